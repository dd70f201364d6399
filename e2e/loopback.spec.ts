// A machine whose only network is loopback (a laptop on a plane running the whole system): Chromium says offline
// there, while the server and the broker answer.
import type { Page } from '@playwright/test';
import { openAppAs, ownersPerTest } from './owner';
import { home, openPort, portScreen, pullToRefresh, signInThroughScreen, toggle } from './screens';
import { E2E, expect, test } from './system';

const { newOwner } = ownersPerTest();

/** The page reads navigator.onLine as false from its start, whatever the network does. */
async function browserSaysOffline(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
  });
}

const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'You are offline' });

test('with the browser saying offline, a reply proves the network: sign-in, Home and the port toggle work', async ({
  page,
  system,
}) => {
  const owner = await newOwner(system);
  await browserSaysOffline(page);
  await page.goto(E2E.appUrl);
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  await signInThroughScreen(page, owner.user.username, owner.user.password);
  await expect(home(page).getByText(`Zone - ${owner.zone.name}`)).toBeVisible();
  await expect(banner(page)).toHaveCount(0);

  await openPort(page, owner, 'A');
  await expect(portScreen(page).getByText('Offline: the port can be switched once the network is back.')).toHaveCount(
    0,
  );
  await expect(toggle(page)).toBeEnabled();
  await toggle(page).click();
  await expect.poll(() => owner.device.state().ports['A']).toBe(true);
  await portScreen(page).getByRole('button', { name: 'Stop' }).click();
  await expect.poll(() => owner.device.state().ports['A']).toBe(false);
});

for (const [browser, forced] of [
  ['the browser reports the loss', false],
  ['the browser said offline all along', true],
] as const) {
  test(`a lost network still shows the strip, and a reply after its return takes it away: ${browser}`, async ({
    page,
    context,
    system,
  }) => {
    const owner = await newOwner(system);
    if (forced) await browserSaysOffline(page);
    await openAppAs(page, owner);
    await expect(home(page).getByText(`Zone - ${owner.zone.name}`)).toBeVisible();
    await expect(banner(page)).toHaveCount(0);

    await context.setOffline(true);
    // Without the browser's word, the first request that finds no network tells.
    if (forced) await pullToRefresh(page, home(page));
    await expect(banner(page)).toBeVisible();
    // A strip of its own colour, not body text (the offline browser test's axe run checks its contrast in both schemes).
    await expect(banner(page)).not.toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');

    await context.setOffline(false);
    if (forced) await pullToRefresh(page, home(page));
    await expect(banner(page)).toHaveCount(0);
  });
}
