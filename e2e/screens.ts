// Screens and gestures the browser specs share: found by what a user sees.
import type { Locator, Page } from '@playwright/test';
import type { Profile } from '../testing/seed';
import type { Owner } from './owner';
import { expect } from './system';

export const home = (page: Page): Locator => page.locator('app-dashboard');
export const portScreen = (page: Page): Locator => page.locator('app-portconfig').last();
export const toggle = (page: Page): Locator => portScreen(page).getByRole('switch', { name: 'Port Control' });
// A closing alert stays in the page while it fades out: the newest one is the one on screen.
export const alertDialog = (page: Page): Locator => page.getByRole('alertdialog').last();

// Screens navigated away from stay in the page while they slide out: the visible field is the one on screen.
export const field = (page: Page, placeholder: string): Locator =>
  page.getByPlaceholder(placeholder, { exact: true }).locator('input').filter({ visible: true });

export async function signInThroughScreen(page: Page, username: string, password: string): Promise<void> {
  await field(page, 'Username').fill(username);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Login to Orvanta' }).click();
}

/** Fills the sign-up form as a user types it; the country stays the one the screen offers first. */
export async function fillSignUp(page: Page, user: Omit<Profile, 'country'>): Promise<void> {
  // Within the sign-up screen: the login screen it came from is still visible while it slides in.
  const signUp = page.locator('app-signup');
  for (const [placeholder, value] of [
    ['Name', user.name],
    ['Email', user.email],
    ['Address', user.address],
    ['Username', user.username],
    ['Password', user.password],
  ]) {
    await signUp.getByPlaceholder(placeholder, { exact: true }).locator('input').fill(value);
  }
}

/** From Home, opens the owner's zone, device and the port with this letter. */
export async function openPort(page: Page, owner: Owner, letter: string): Promise<void> {
  await home(page).getByText(`Zone - ${owner.zone.name}`).click();
  await home(page).getByText(`Device - ${owner.deviceName}`).click();
  await home(page).getByText(`Port - ${letter}`).click();
  await expect(portScreen(page).getByText('Port Control')).toBeVisible();
}

/** Drags the screen's content down, as a thumb pulls to refresh. */
export async function pullToRefresh(page: Page, screen: Locator): Promise<void> {
  const box = await screen.locator('ion-content').boundingBox();
  if (!box) throw new Error('no content to pull');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let y = box.y + 20; y < box.y + 400; y += 20) await page.mouse.move(x, y);
  await page.mouse.up();
}

/** The picker sheet of the schedule editor's time and duration rows, while it is open. */
export const sheet = (page: Page): Locator => page.locator('ion-modal.picker-sheet.show-modal');

/** Turns the picker wheel named `name` to the option shown as `text`, with the keys a keyboard user presses. */
export async function turn(page: Page, name: string, text: string): Promise<void> {
  const wheel = sheet(page).getByRole('slider', { name });
  // The options are the column's own children, slotted into the wheel.
  const column = sheet(page)
    .locator('ion-picker-column')
    .filter({ has: page.getByRole('slider', { name }) });
  // The sheet's wheels fill in after it opens.
  await expect(wheel).toHaveAttribute('aria-valuetext', /./);
  const options = (await column.locator('ion-picker-column-option').allTextContents()).map((t) => t.trim());
  const target = options.indexOf(text);
  expect(target).toBeGreaterThanOrEqual(0);
  await wheel.focus();
  let current = options.indexOf((await wheel.getAttribute('aria-valuetext')) ?? '');
  expect(current).toBeGreaterThanOrEqual(0);
  // On a phone the keys turn the wheel as a finger drags it: ArrowUp brings the next option.
  while (current !== target) {
    const next = current < target;
    const from = options[current];
    current += next ? 1 : -1;
    // A wheel redrawn for a new year drops a key pressed while it redraws: pressed again, the key takes.
    await expect(async () => {
      if ((await wheel.getAttribute('aria-valuetext')) === from) await wheel.press(next ? 'ArrowUp' : 'ArrowDown');
      await expect(wheel).toHaveAttribute('aria-valuetext', options[current], { timeout: 1_000 });
    }).toPass();
  }
  await expect(wheel).toHaveAttribute('aria-valuetext', text);
}
