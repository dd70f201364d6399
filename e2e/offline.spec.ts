// The installed app: its service worker opens it without a network and offers a new version.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { addSwitchLog } from '../testing/seed';
import { expectAccessible } from './axe';
import type { Owner } from './owner';
import { openAppAs, ownersPerTest, portOf } from './owner';
import { alertDialog, home, portScreen, toggle } from './screens';
import { E2E, expect, test } from './system';

test.use({ serviceWorkers: 'allow' });

const dist = join(__dirname, '..', 'dist', 'e2e');

const { newOwner } = ownersPerTest();

/** Waits until the service worker controls the page and holds every file of the app's version in its caches. */
async function appCached(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return 'not controlled';
          const manifest = (await (await fetch('/ngsw.json?ngsw-cache-bust=' + Math.random())).json()) as {
            assetGroups: { urls: string[] }[];
          };
          const cached = new Set<string>();
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
          }
          const missing = manifest.assetGroups.flatMap((group) => group.urls).filter((url) => !cached.has(url));
          return missing.length === 0 ? 'cached' : `missing ${missing.join(', ')}`;
        }),
      { timeout: 30_000 },
    )
    .toBe('cached');
}

/** Opens the app once with a network, as the owner, and lets the service worker take over. */
async function installApp(page: Page, owner: Owner): Promise<void> {
  await openAppAs(page, owner);
  await expect(home(page).getByText(`Zone - ${owner.zone.name}`)).toBeVisible();
  // Reloaded, the page is the service worker's, which caches the app's files.
  await page.reload();
  await expect(home(page).getByText(`Zone - ${owner.zone.name}`)).toBeVisible();
  await appCached(page);
}

/** The offline strip and reasons, checked by axe-core in both colour schemes. */
async function expectAccessibleInBoth(page: Page, state: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectAccessible(page, `${state}, ${colorScheme}`);
  }
  await page.emulateMedia({ colorScheme: null });
}

/**
 * This Chromium, in a page loaded while its context is offline, refuses the page's requests but reads navigator.onLine
 * as true, and sends no online event when the network returns. The page is told what a phone's browser tells it:
 * offline from its start, and the online event with the network's return (`e2eBackOnline`).
 */
async function reportOfflineOnLoad(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let online = false;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
    Object.assign(window, {
      e2eBackOnline: () => {
        online = true;
        window.dispatchEvent(new Event('online'));
      },
    });
  });
}

const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'You are offline' });
const offlineReason = 'Offline: the port can be switched once the network is back.';

test('offline, a reload opens the app on what it stored; back online it works again without a reload', async ({
  page,
  context,
  system,
}) => {
  test.slow();
  const owner = await newOwner(system);
  await addSwitchLog(E2E, owner.session, await portOf(owner, 'A'), true);
  await installApp(page, owner);
  // History and profile are stored as they are shown.
  await page.locator('ion-tab-bar').getByText('History').click();
  await expect(
    page.getByRole('heading', { name: `Port A of ${owner.deviceName} switched on from the app` }),
  ).toBeVisible();
  await page.locator('ion-tab-bar').getByText('Home').click();

  const letters: string[] = [];
  owner.device.events.on('letter', (event) => letters.push(event.payload));
  await context.setOffline(true);
  await reportOfflineOnLoad(page);
  await page.reload();
  await expect(banner(page)).toBeVisible();
  await expectAccessibleInBoth(page, 'home offline');
  await home(page).getByText(`Zone - ${owner.zone.name}`).click();
  await home(page).getByText(`Device - ${owner.deviceName}`).click();
  // The port screen's code comes from the cache too.
  await home(page).getByText('Port - A').click();
  await expect(portScreen(page).getByText(offlineReason)).toBeVisible();
  await expect(toggle(page)).toBeDisabled();
  await expectAccessibleInBoth(page, 'port offline');
  await toggle(page).click({ force: true });
  await page.keyboard.press('Space');
  await expect(toggle(page)).not.toBeChecked();

  await page.locator('ion-tab-bar').getByText('History').click();
  await expect(
    page.getByRole('heading', { name: `Port A of ${owner.deviceName} switched on from the app` }),
  ).toBeVisible();
  await page.locator('ion-tab-bar').getByText('Account').click();
  await page.locator('app-account').getByText('Account Details').click();
  await expect(page.locator('app-account').getByLabel('Username', { exact: true })).toHaveValue(owner.user.username);
  expect(letters).toEqual([]);

  await context.setOffline(false);
  await page.evaluate('window.e2eBackOnline()');
  await expect(banner(page)).toHaveCount(0);
  await page.locator('ion-tab-bar').getByText('Home').click();
  await expect(portScreen(page).getByText(offlineReason)).toHaveCount(0);
  // The port screen's broker connection comes back by itself, and the toggle switches the port again.
  await expect(toggle(page)).toBeEnabled({ timeout: 15_000 });
  // Its schedule list, which could not load offline, loads again too.
  await expect(portScreen(page).getByText('Could not load the schedules.')).toHaveCount(0, { timeout: 10_000 });
  await toggle(page).click();
  await expect.poll(() => owner.device.state().ports['A']).toBe(true);
  expect(letters).toEqual(['A']);
});

test('a new version on the server is offered, and "Reload" opens it', async ({ page, system }) => {
  test.slow();
  const owner = await newOwner(system);
  await installApp(page, owner);

  // A new build: one file changed, and the version manifest that lists its hash.
  const indexFile = join(dist, 'index.html');
  const manifestFile = join(dist, 'ngsw.json');
  const [index, manifest] = [readFileSync(indexFile, 'utf8'), readFileSync(manifestFile, 'utf8')];
  const newIndex = index.replace('</body>', '<!-- next version --></body>');
  const newManifest = JSON.parse(manifest) as { hashTable: Record<string, string> };
  newManifest.hashTable['/index.html'] = createHash('sha1').update(newIndex).digest('hex');
  try {
    writeFileSync(indexFile, newIndex);
    writeFileSync(manifestFile, JSON.stringify(newManifest));
    // The service worker looks for a new version whenever the app is opened.
    await page.reload();
    const prompt = alertDialog(page);
    await expect(prompt.getByText('A new version of Orvanta is ready. Reload to use it.')).toBeVisible({
      timeout: 20_000,
    });
    const reloaded = page.waitForEvent('load');
    await prompt.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await expect(home(page).getByText(`Zone - ${owner.zone.name}`)).toBeVisible();
    expect(await page.content()).toContain('<!-- next version -->');
  } finally {
    writeFileSync(indexFile, index);
    writeFileSync(manifestFile, manifest);
  }
});
