// Screens and gestures the browser specs share: found by what a user sees.
import type { Locator, Page } from '@playwright/test';
import type { Owner } from './owner';
import { expect } from './system';

export const home = (page: Page): Locator => page.locator('app-dashboard');
export const portScreen = (page: Page): Locator => page.locator('app-portconfig').last();
export const toggle = (page: Page): Locator => portScreen(page).getByRole('switch', { name: 'Port Control' });
// A closing alert stays in the page while it fades out: the newest one is the one on screen.
export const alertDialog = (page: Page): Locator => page.getByRole('alertdialog').last();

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
