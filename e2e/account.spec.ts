/*
 * Checks the app's account tab from end to end: what it shows of the profile, how zones and
 * devices are added and released, how sign-out clears the phone, and how Wi-Fi details are handed
 * to a device. A test usually seeds an account through the server's API, opens the app with that
 * session, and then works through the dialogs as a user would. Outcomes are read in several
 * places: on the screen, in the app's store, from the server, and in the device's own record of
 * requests. The Wi-Fi tests share an owner and a request count, which openWizard sets and
 * afterEach partly resets.
 */
import type { Page } from '@playwright/test';
import { readStore } from './app-store';
import type { Owner } from './owner';
import { openAppAs, ownerWithDevice } from './owner';
import { alertDialog, signInThroughScreen } from './screens';
import type { Session } from '../testing/seed';
import { createZone, registerDevice, signUp } from '../testing/seed';
import { E2E, expect, test } from './system';

const account = (page: Page) => page.locator('app-account');

/** A signed-up user with nothing registered yet, shaped like an owner so the app can open as them. */
async function newcomer(): Promise<{ session: Session; password: string }> {
  // The country goes in with an HTML entity, while the profile test expects the field to show a
  // plain "&". The address matters too, because that test compares it word for word.
  const session = await signUp(E2E, { address: '12 Temple Road, Kandy', country: 'Trinidad &amp; Tobago' });
  return { session, password: session.profile.password };
}

async function openAccount(page: Page, session: Session): Promise<void> {
  // The cast hides that the session is the sole member present. Anything else read from this
  // Owner, such as its device or zone, would be undefined.
  await openAppAs(page, { session } as Owner);
  await page.locator('ion-tab-bar').getByText('Account').click();
  // Waiting for this text means callers can start clicking at once, without racing the tab change.
  await expect(account(page).getByText('Account Details')).toBeVisible();
}

/** Holds the app's requests to `path` until the returned function is called, so that what shows meanwhile is seen. */
async function holdRequests(page: Page, path: string): Promise<() => Promise<void>> {
  // The no-op only satisfies the compiler. A promise runs its executor at once, so by the time the
  // function returns, release is already the real resolver.
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const pattern = `**/api${path}`;
  await page.route(pattern, async (route) => {
    await released;
    await route.continue();
  });
  // Release comes first, so that requests already waiting go on to the server; removing the route
  // then lets later ones through directly. If a test never calls this, the held requests stay
  // held.
  return async () => {
    release();
    await page.unroute(pattern);
  };
}

async function expectMessage(page: Page, title: string, message: string, button: string): Promise<void> {
  const alert = alertDialog(page);
  await expect(alert.getByText(title, { exact: true })).toBeVisible();
  // An empty message skips this check, for alerts that have a title alone.
  if (message) await expect(alert.getByText(message, { exact: true })).toBeVisible();
  await alert.getByRole('button', { name: button }).click();
  // Waiting for the alert to go keeps the next dialog a test opens from being confused with this
  // one.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/**
 * Returns right after Save and says nothing about the outcome. The caller checks what follows,
 * whether that is a progress text, a success or a refusal.
 */
async function promptZone(page: Page, name: string): Promise<void> {
  await account(page).getByText('Zones', { exact: true }).click();
  const prompt = alertDialog(page);
  await expect(prompt.getByText('Ceate Zone')).toBeVisible();
  await expect(prompt.getByText('Enter a name for new Zone')).toBeVisible();
  await prompt.getByPlaceholder('Zone Name').fill(name);
  await prompt.getByRole('button', { name: 'Save' }).click();
}

/**
 * Goes through two dialogs in a row: the first picks the zone, the second takes the ID and the
 * name. As with promptZone, the result is left to the caller.
 */
async function promptDevice(page: Page, zoneName: string, id: string, name: string): Promise<void> {
  await account(page).getByText('Devices', { exact: true }).click();
  const chooser = alertDialog(page);
  await expect(chooser.getByText('Select Zone')).toBeVisible();
  await chooser.getByRole('radio', { name: zoneName }).click();
  await chooser.getByRole('button', { name: 'OK' }).click();
  // This is the same locator as the chooser's. The check for the new title on the next line is
  // what waits until the second dialog has taken over.
  const prompt = alertDialog(page);
  await expect(prompt.getByText('Ceate New Device')).toBeVisible();
  await prompt.getByPlaceholder('Device ID').fill(id);
  await prompt.getByPlaceholder('Device Name').fill(name);
  await prompt.getByRole('button', { name: 'Save' }).click();
}

test.describe('account screen', () => {
  test('shows the profile: name, e-mail, address, country and user name', async ({ page }) => {
    const { session } = await newcomer();
    await openAccount(page, session);
    await account(page).getByText('Account Details').click();
    // The match must be exact: by default a label matches on any part of it, ignoring case, so
    // 'Name' would also find 'Username'.
    const value = (label: string) => account(page).getByLabel(label, { exact: true });
    await expect(value('Name')).toHaveValue(String(session.user['name']));
    await expect(value('Email')).toHaveValue(String(session.user['email']));
    await expect(account(page).locator('ion-textarea[label="Address"] textarea')).toHaveValue('12 Temple Road, Kandy');
    await expect(value('Country')).toHaveValue('Trinidad & Tobago');
    await expect(value('Username')).toHaveValue(session.user.username);
    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // popup that opens at once.
    const opened = page.waitForEvent('popup');
    await account(page).getByText('More').click();
    const portal = await opened;
    await portal.waitForLoadState();
    expect(portal.url()).toBe(`http://localhost:${E2E.httpPort}/login`);
  });

  // Home is opened first and seen empty, so that its later change can be told from a first load.
  // The registration request is held back, because otherwise the progress text could vanish before
  // it is looked for.
  test('registers a zone with progress shown: listed here, stored as the server has it, and on Home at once', async ({
    page,
  }) => {
    const { session } = await newcomer();
    await openAppAs(page, { session } as Owner);
    const home = page.locator('app-dashboard');
    await expect(home.getByText(/^No zones yet/)).toBeVisible();
    await page.locator('ion-tab-bar').getByText('Account').click();
    const release = await holdRequests(page, '/zones/register');
    await promptZone(page, 'Orchard');
    await expect(page.getByText('Adding zone...', { exact: true })).toBeVisible();
    await release();
    await expectMessage(page, 'Zone Added', 'New Zone Created.!', 'Ok');
    await expect(page.getByText('Adding zone...', { exact: true })).toHaveCount(0);
    await expect(account(page).getByText('Zone : Orchard')).toBeVisible();
    // Comparing with a list of one entry also rules out a second copy of the zone, as might come
    // from adding it locally and loading it again.
    expect((await readStore(page))['zone']).toEqual([
      expect.objectContaining({ name: 'Orchard', state: false, devices: [] }),
    ]);

    // No pull needed.
    await page.locator('ion-tab-bar').getByText('Home').click();
    await expect(home.getByText('Zone - Orchard')).toBeVisible();
    await expect(home.getByText(/^No zones yet/)).toHaveCount(0);
  });

  test.describe('refusals', () => {
    test('an empty zone name asks for one', async ({ page }) => {
      const { session } = await newcomer();
      await openAccount(page, session);
      await promptZone(page, '');
      await expectMessage(page, 'Zone', 'Please fill the zone name', 'Ok');
    });

    // The names differ only in case, 'Orchard' against 'orchard', so this also shows that the
    // server treats them as the same name.
    test('a zone name already taken shows the server\'s reason under "Zone adding fail "', async ({ page }) => {
      const { session } = await newcomer();
      await createZone(E2E, session, 'Orchard');
      await openAccount(page, session);
      await promptZone(page, 'orchard');
      const alert = alertDialog(page);
      await expect(alert.locator('.alert-title')).toHaveText('Zone adding fail ');
      // The wording is the server's own, so the test asks only that there is some.
      await expect(alert.locator('.alert-sub-title')).not.toBeEmpty();
      await alert.getByRole('button', { name: 'Retry' }).click();
    });

    test('with no zones the zone chooser offers nothing, and OK says to select a zone', async ({ page }) => {
      const { session } = await newcomer();
      await openAccount(page, session);
      await account(page).getByText('Devices', { exact: true }).click();
      await expect(alertDialog(page).getByRole('radio')).toHaveCount(0);
      // A count of zero would hold with no dialog open as well; this click is what shows that the
      // chooser did come up.
      await alertDialog(page).getByRole('button', { name: 'OK' }).click();
      await expectMessage(page, 'Zone Select', 'Select a zone', 'Retry');
    });

    // Both attempts use the same unknown ID. With a name the server's refusal shows; without one
    // the message about incomplete fields shows instead. The device list must still be empty after
    // both.
    test('an unknown device ID is refused, and an empty field asks for both', async ({ page }) => {
      const { session } = await newcomer();
      await createZone(E2E, session, 'Orchard');
      await openAccount(page, session);
      await promptDevice(page, 'Orchard', 'NOT-A-DEVICE', 'Pump');
      await expectMessage(page, 'Adding New Device', 'Device not registered or invalid device ID!', 'Retry');
      await promptDevice(page, 'Orchard', 'NOT-A-DEVICE', '');
      await expectMessage(page, 'Device', 'Please complete all the fields', 'Retry');
      await expect(account(page).getByText(/^Device : /)).toHaveCount(0);
    });
  });

  test('registers the provisioned SIM-0001 with progress shown and a message, and shows it here and on Home', async ({
    page,
  }) => {
    const { session } = await newcomer();
    await createZone(E2E, session, 'Orchard');
    await openAccount(page, session);
    // Held from here so that the progress text can be seen; released before the success message is
    // expected, since that needs the server's answer.
    const release = await holdRequests(page, '/devices/register');
    await promptDevice(page, 'Orchard', E2E.deviceId, 'Orchard pump');
    await expect(page.getByText('Adding device...', { exact: true })).toBeVisible();
    await release();
    await expectMessage(page, 'Device Added', 'New Device Registered.!', 'Ok');
    await expect(page.getByText('Adding device...', { exact: true })).toHaveCount(0);
    await expect(account(page).getByText('Device : Orchard pump')).toBeVisible();
    const [zone] = (await readStore(page))['zone'] as { devices: { _id: string }[] }[];
    // The stored device must carry the ID typed into the prompt, and there must be exactly one.
    expect(zone.devices.map((device) => device._id)).toEqual([E2E.deviceId]);

    await page.locator('ion-tab-bar').getByText('Home').click();
    const home = page.locator('app-dashboard');
    await home.getByText('Zone - Orchard').click();
    await expect(home.getByText('Device - Orchard pump')).toBeVisible();
  });

  // Cancel is tried first and must leave the row in place; only the second round confirms. The
  // release is then checked in the list, in the store, and by registering the same device ID for a
  // second account.
  test('releases a device after a confirmation: off the list, and free for another account', async ({
    page,
    system,
  }) => {
    const { session } = await newcomer();
    const zone = await createZone(E2E, session, 'Orchard');
    const id = await system.server.provisionDevice(undefined, ['A', 'C'], 'released-device-secret');
    await registerDevice(E2E, session, zone._id, id, 'Pump house');
    await openAccount(page, session);
    const row = account(page).getByText('Device : Pump house');
    await expect(row).toBeVisible();

    await account(page).getByRole('button', { name: 'Release Pump house' }).click();
    const confirm = alertDialog(page);
    await expect(confirm.getByText('Release Device')).toBeVisible();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(row).toBeVisible();

    await account(page).getByRole('button', { name: 'Release Pump house' }).click();
    // The search stays inside the dialog. Page-wide, 'Release' would also match the row's button,
    // 'Release Pump house'.
    await alertDialog(page).getByRole('button', { name: 'Release' }).click();
    await expect(row).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    const [stored] = (await readStore(page))['zone'] as { devices: unknown[] }[];
    expect(stored.devices).toEqual([]);
    const buyer = await signUp(E2E);
    // There is no expect here: the step fails the test if the registration rejects, as it should
    // while the device still belongs to the first account.
    await registerDevice(E2E, buyer, (await createZone(E2E, buyer, 'Yard'))._id, id, 'Bought pump');
  });

  test('signs out: the token is revoked, the user forgotten, and the next user never sees their zones', async ({
    page,
  }) => {
    const { session } = await newcomer();
    await createZone(E2E, session, 'Orchard');
    await openAccount(page, session);
    await expect(account(page).getByText('Zone : Orchard')).toBeVisible();
    await account(page).getByText('Sign out').click();
    const asked = alertDialog(page);
    await expect(asked.getByText('Sign out of Orvanta on this phone?')).toBeVisible();
    await asked.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(account(page).getByText('Zone : Orchard')).toBeVisible();
    // After Cancel the store must still hold the very token the session began with.
    expect((await readStore(page))['token']).toBe(session.token);

    await account(page).getByText('Sign out').click();
    await alertDialog(page).getByRole('button', { name: 'Sign out' }).click();
    const login = page.locator('app-login');
    await expect(login.getByRole('button', { name: 'Login to Orvanta' })).toBeVisible();
    // Compares the complete list of keys, so any other value left behind, such as the token or the
    // zones, fails the test.
    expect(Object.keys(await readStore(page))).toEqual(['timeLeft']);
    // Sent straight to the server with the old token. A 401 shows that the token itself no longer
    // works, not merely that the phone has dropped it.
    const profile = await fetch(`${E2E.apiUrl}/users/profile`, { headers: { Authorization: session.token } });
    expect(profile.status).toBe(401);

    // The next user's Home shows nothing of the last one's while their own tree is on its way.
    const next = await signUp(E2E);
    // Same hold as in holdRequests, written out here for the full API address. It has to be in
    // place before the sign-in, which leads to the request for the zones.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route(`${E2E.apiUrl}/zones/getUserZoneDetails`, async (route) => {
      await held;
      await route.continue();
    });
    await signInThroughScreen(page, next.profile.username, next.profile.password);
    const home = page.locator('app-dashboard');
    // The tab bar shows that the sign-in is through, so the next check looks at Home while the
    // zone request is still held.
    await expect(page.locator('ion-tab-bar').getByText('Home')).toBeVisible();
    await expect(home.getByText('Zone - Orchard')).toHaveCount(0);
    answer();
    await page.locator('ion-tab-bar').getByText('Account').click();
    await expect(account(page).getByText('Account Details')).toBeVisible();
    await expect(account(page).getByText('Zone : Orchard')).toHaveCount(0);
  });
});

test.describe('Wi-Fi hand-over', () => {
  // Stays undefined if set-up fails before an owner exists, which is why afterEach closes the
  // device with optional chaining.
  let owner: Owner | undefined;
  let before = 0;
  /** Portal requests since the wizard was opened. */
  const requestsSince = (system: { device: { requests(): unknown[] } }) => system.device.requests().slice(before);
  test.afterEach(async ({ system }) => {
    await owner?.device.close();
    owner = undefined;
    // Puts the portal back to normal, so that a mode chosen by one test does not carry over into
    // the next.
    system.device.setPortalMode('normal');
  });

  // Opens the wizard and leaves it waiting for input. It also sets owner and before, on which the
  // clean-up and the request checks rely, so call it before reading either.
  async function openWizard(page: Page, system: Parameters<typeof ownerWithDevice>[0]) {
    owner = await ownerWithDevice(system);
    await openAccount(page, owner.session);
    // Taken just before the click. If the portal has logged 4 requests by then, slice(4) later
    // yields only those that came after.
    before = system.device.requests().length;
    await account(page).getByRole('button', { name: 'Wifi connect' }).click();
    const wizard = alertDialog(page);
    await expect(wizard.getByText('Enter wifi details')).toBeVisible();
    return wizard;
  }

  const notConnected = 'Device not connected to wifi, Please connect your device with devices wifi';

  test('a network name with "&" and a space reaches the device intact', async ({ page, system }) => {
    const wizard = await openWizard(page, system);
    // Unescaped, the "&" would end the value in a query string and the device would get a shorter
    // name. The password holds "&", "=", "@" and a space for the same strain on the encoding.
    await wizard.getByPlaceholder('Wifi Name').fill('Home & Garden 5G');
    await wizard.getByPlaceholder('Wifi Password').fill('p@ss w&rd=1');
    await wizard.getByRole('button', { name: 'Save' }).click();
    await expectMessage(page, 'Wifi Connect', 'Device connected to wifi', 'Ok');
    expect(system.device.state().ssid).toBe('Home & Garden 5G');
    // Order and number both count: a repeated or additional request would fail this as surely as a
    // missing one.
    expect(
      system.device
        .requests()
        .slice(before)
        .map((request) => request.path),
    ).toEqual(['/', '/wifi', '/wifisave']);
  });

  test.describe('failures end with the "not connected" message', () => {
    // The pairs give the portal's mode and how many requests it should see. With 'refuse' the
    // wizard stops after the first; with 'odd-reason' all three are made and the outcome is still
    // the failure message.
    for (const [mode, requests] of [
      ['refuse', 1],
      ['odd-reason', 3],
    ] as const) {
      test(`a portal in mode ${mode} gets ${requests} request(s)`, async ({ page, system }) => {
        // Set before the wizard opens, so that its very first request already meets the faulty
        // portal.
        system.device.setPortalMode(mode);
        const wizard = await openWizard(page, system);
        await wizard.getByPlaceholder('Wifi Name').fill('Home');
        await wizard.getByPlaceholder('Wifi Password').fill('password');
        await wizard.getByRole('button', { name: 'Save' }).click();
        await expectMessage(page, 'Wifi Connect', notConnected, 'Ok');
        // Counted after the final message is closed, when the wizard has ended its attempt.
        expect(requestsSince(system)).toHaveLength(requests);
        await expect(page.getByText('connecting to wifi...')).toHaveCount(0);
      });
    }
  });

  test('an empty password sends nothing and asks for the details', async ({ page, system }) => {
    const wizard = await openWizard(page, system);
    await wizard.getByPlaceholder('Wifi Name').fill('Home');
    await wizard.getByRole('button', { name: 'Save' }).click();
    // The match is exact and so heeds case: this title starts with a small "w", unlike the one
    // shown after an attempt to connect.
    await expectMessage(page, 'wifi Connect', 'Please fill the wifi details', 'Retry');
    expect(requestsSince(system)).toEqual([]);
  });
});
