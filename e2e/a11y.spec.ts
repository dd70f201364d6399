// Every screen and state checked by axe-core in light and dark, and the app driven by keyboard alone.
import type { Locator, Page } from '@playwright/test';
import { expectAccessible, settle } from './axe';
import { addSchedule, addSwitchLog } from '../testing/seed';
import { openAppAs, ownersPerTest, portOf } from './owner';
import { alertDialog, home, openPort, portScreen, toggle } from './screens';
import { E2E, expect, test } from './system';

const { newOwner } = ownersPerTest();

/**
 * Keyed by the page, so each test reads back the errors of its own page. The afterEach hook of the
 * axe-core groups takes the list from here and expects it to be empty.
 */
const consoleErrors = new WeakMap<Page, string[]>();
// The listeners go on before a test body runs, so messages from the app's first load are caught as
// well. The map and both listeners share one array, so whatever is pushed later shows up when the
// list is read.
test.beforeEach(({ page }) => {
  const errors: string[] = [];
  consoleErrors.set(page, errors);
  page.on('console', (message) => {
    // Chromium logs every refused or failed request to the API (a 401 for the start-up check without a token, a
    // server that is down); the app handles those, and they say nothing about the page.
    const apiFailure =
      message.text().startsWith('Failed to load resource') && message.location().url.startsWith(E2E.apiUrl);
    // Both halves of the filter have to match before an error is dropped: a failed resource
    // outside the API's address is still kept, and so is an error the app logs about the API in
    // its own words. Warnings are of another type and are not collected.
    if (message.type() === 'error' && !apiFailure) errors.push(message.text());
  });
  // An uncaught exception arrives as its own page event and not as a console message, so it needs
  // a second listener.
  page.on('pageerror', (error) => errors.push(error.message));
});

const editor = (page: Page) => page.locator('app-schedule');
const account = (page: Page) => page.locator('app-account');
/**
 * Matches the picker only while it carries the show-modal class, so a count of 0 means no picker
 * is showing, whether or not a closed one stays in the DOM.
 */
const sheet = (page: Page) => page.locator('ion-modal.picker-sheet.show-modal');
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

async function closeAlert(page: Page, button: string): Promise<void> {
  await alertDialog(page).getByRole('button', { name: button }).click();
  // Waits until the alert has gone. Otherwise the next click could land on the outgoing alert, or
  // the next wait could find it in place of the new one.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/**
 * Types into each field as a user does (an empty value is typed and cleared again) and waits until the form shows
 * each field's message, and only those.
 */
async function showFieldMessages(form: Locator, fields: [name: string, value: string, message: string][]) {
  for (const [name, value] of fields) {
    // Names match by substring and without regard to case unless exact is set: on the sign-up form
    // "Name" would also find "Username", and Playwright refuses to fill a locator that matches two
    // elements.
    const input = form.getByRole('textbox', { name, exact: true });
    // For ['Password', '', ...] this types "x" and the next line clears it, so the field has
    // really been edited by the time its "required" message is expected.
    await input.fill(value || 'x');
    if (!value) await input.fill('');
  }
  // Given an array, toHaveText wants the same number of elements in the same order. The fields
  // must therefore be listed in the order their messages stand in the form, and one message too
  // many fails the check.
  await expect(form.getByRole('alert')).toHaveText(fields.map(([, , message]) => message));
}

// The whole group is registered once per scheme, so its four tests become eight. "as const" keeps
// the two values as literal types, which the colorScheme option requires.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`axe-core, ${colorScheme}`, () => {
    test.use({ colorScheme });

    test('signed out: the start-up alert, login, its failure message, and sign-up', async ({ page, system }) => {
      // The server has to be down before the page loads, since it is the start-up check that
      // raises this alert.
      await system.server.close();
      try {
        await page.goto(E2E.appUrl);
        await expect(alertDialog(page).getByText('Server not Connected')).toBeVisible();
        await expectAccessible(page, 'start-up alert');
      } finally {
        // Runs even when the check above throws, so the server is not left closed. It also has to
        // come before Retry is pressed, because login is expected to appear after that.
        await system.restartServer();
      }
      await closeAlert(page, 'Retry');
      await expect(page.getByRole('button', { name: 'Login to Orvanta' })).toBeVisible();
      await expectAccessible(page, 'login');
      await showFieldMessages(page.locator('app-login'), [
        ['Username', 'not an address', 'Your username must be a valid email address.'],
        ['Password', '', 'Password is required.'],
      ]);
      await expectAccessible(page, 'login, its field messages');

      // The address is well formed this time, unlike "not an address" above, so the attempt gets
      // past the field checks and ends in the login failure alert.
      await page.getByRole('textbox', { name: 'Username' }).fill('nobody@example.test');
      await page.getByRole('textbox', { name: 'Password' }).fill('not the password');
      await page.getByRole('button', { name: 'Login to Orvanta' }).click();
      await expect(alertDialog(page).getByText('Login Fail', { exact: true })).toBeVisible();
      await expectAccessible(page, 'login failure');
      await closeAlert(page, 'Retry');

      await page.getByRole('button', { name: 'SIGN UP.!' }).click();
      await expect(page.getByRole('button', { name: 'Register' })).toBeVisible();
      await expectAccessible(page, 'sign-up');
      await showFieldMessages(page.locator('app-signup'), [
        ['Name', '', 'Name is required.'],
        ['Email', 'not an address', 'Your email must be a valid email address.'],
        ['Address', '', 'Address is required.'],
        ['Username', 'nobody', 'Your username must be a valid email address.'],
        ['Password', 'short', 'Password must be at least 8 characters long.'],
      ]);
      await expectAccessible(page, 'sign-up, its field messages');
      await page.locator('app-signup ion-item', { hasText: 'Country' }).click();
      await expect(page.getByText('Select your Country', { exact: true })).toBeVisible();
      await expectAccessible(page, 'country list');
    });

    test('home with the tree open, the port idle, running and with its run time open', async ({ page, system }) => {
      const owner = await newOwner(system);
      // The 60 passed here is the run time the port's button is expected to show below, as "Run
      // time 60 Sec"; change the two together.
      await openAppAs(page, owner, 60);
      await home(page).getByText(`Zone - ${owner.zone.name}`).click();
      await home(page).getByText(`Device - ${owner.deviceName}`).click();
      await expect(home(page).getByText('Port - A')).toBeVisible();
      await expectAccessible(page, 'home, tree open');

      await home(page).getByText('Port - A').click();
      await expect(toggle(page)).toBeVisible();
      await expectAccessible(page, 'port idle');
      await portScreen(page).getByRole('button', { name: 'Run time 60 Sec' }).click();
      await expect(portScreen(page).getByRole('slider')).toBeVisible();
      await expectAccessible(page, 'port, run time open');
      await expect(toggle(page)).toBeEnabled();
      await toggle(page).click();
      // A locked toggle and a Stop button mark a run in progress. Both are awaited so that axe
      // judges the running state and not the idle screen once more.
      await expect(toggle(page)).toBeDisabled();
      await expect(portScreen(page).getByRole('button', { name: 'Stop' })).toBeVisible();
      await expectAccessible(page, 'port running');
    });

    test('the schedule editor, its kind list and each picker', async ({ page, system }) => {
      const owner = await newOwner(system);
      const port = await portOf(owner, 'A');
      // Added before the app is opened, so the schedule is already there when the port is first
      // shown.
      await addSchedule(E2E, owner.session, port, {
        name: 'Morning',
        date: '2030-01-01T06:30:00.000Z',
        duration: '00:00:30',
        category: '2',
      });
      await openAppAs(page, owner);
      await openPort(page, owner, 'A');
      await expect(portScreen(page).getByText('Name : Morning')).toBeVisible();
      await expectAccessible(page, 'port with a schedule');
      await portScreen(page).getByRole('button', { name: 'Delete schedule Morning' }).click();
      await expect(alertDialog(page).getByText('Delete Morning?')).toBeVisible();
      await expectAccessible(page, 'delete confirmation');
      // Cancel leaves the schedule in place; the dialog is opened only to be checked.
      await closeAlert(page, 'Cancel');

      await portScreen(page).getByText('Shedules').click();
      await expect(editor(page).getByText('New Shedule')).toBeVisible();
      await expectAccessible(page, 'schedule editor');
      await editor(page).locator('ion-select[label="Type"]').click();
      await expect(alertDialog(page).getByRole('radio', { name: 'Weekly' })).toBeVisible();
      await expectAccessible(page, 'kind list');
      await closeAlert(page, 'Cancel');

      for (const [row, picker] of [
        ['Start Date', 'date picker'],
        ['Start Time', 'time picker'],
        ['Duration [H : Min : Sec]', 'duration picker'],
      ]) {
        await editor(page).getByRole('button', { name: row }).click();
        await expect(sheet(page).getByRole('button', { name: 'Done' })).toBeVisible();
        await expectAccessible(page, picker);
        await sheet(page).getByRole('button', { name: 'Cancel' }).click();
        // Each row's picker has a Done button, so the old sheet must be gone before the next one
        // opens, or the wait for Done could be met by the sheet that is closing.
        await expect(sheet(page)).toHaveCount(0);
      }
      // The wheels as they first stand: a run of no time, refused by its field.
      await editor(page).getByRole('button', { name: 'Duration [H : Min : Sec]' }).click();
      await sheet(page).getByRole('button', { name: 'Done' }).click();
      await expect(sheet(page)).toHaveCount(0);
      await expect(editor(page).getByRole('alert')).toBeVisible();
      await expectAccessible(page, 'schedule editor refusing a duration');
    });

    test('history with entries, the account open, and each account alert', async ({ page, system }) => {
      const owner = await newOwner(system);
      const port = await portOf(owner, 'A');
      // The entries are written one after the other, on first and then off; the heading awaited
      // below belongs to the second.
      for (const status of [true, false]) await addSwitchLog(E2E, owner.session, port, status);
      await openAppAs(page, owner);
      await page.locator('ion-tab-bar').getByText('History').click();
      await expect(
        page.getByRole('heading', { name: `Port A of ${owner.deviceName} switched off from the app` }),
      ).toBeVisible();
      await expectAccessible(page, 'history');

      await page.locator('ion-tab-bar').getByText('Account').click();
      await account(page).getByText('Account Details').click();
      await expect(account(page).getByLabel('Username', { exact: true })).toBeVisible();
      await expectAccessible(page, 'account open');

      // Each entry holds the row to press, the text that proves its alert is open, and the name a
      // failed check is reported under. The tuple type keeps three strings apiece when the loop
      // unpacks them.
      const alerts: [string, string, string][] = [
        ['Zones', 'Ceate Zone', 'zone prompt'],
        ['Devices', 'Select Zone', 'zone choice'],
        ['Wifi connect', 'Wifi Connect', 'Wi-Fi alert'],
        ['Sign out', 'Sign out of Orvanta on this phone?', 'sign-out question'],
      ];
      for (const [row, header, state] of alerts) {
        await account(page).getByText(row, { exact: true }).click();
        await expect(alertDialog(page).getByText(header, { exact: true })).toBeVisible();
        await expectAccessible(page, state);
        // Cancelling each alert, the sign-out question included, keeps the owner signed in and the
        // Account screen free for the next row.
        await closeAlert(page, 'Cancel');
      }
      await account(page)
        .getByRole('button', { name: `Edit ${owner.deviceName}`, exact: true })
        .click();
      // Hides the outer helper of the same name for the rest of this test: this sheet is a dialog
      // found by its accessible name, not the picker modal.
      const sheet = page.getByRole('dialog', { name: `Device ${owner.deviceName}` });
      await expect(sheet.getByRole('button', { name: 'Rename' })).toBeVisible();
      await expectAccessible(page, 'edit action sheet');
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      await expect(sheet).toHaveCount(0);

      // The same row as in the loop, this time followed through: choosing a zone and pressing OK
      // leads to a second alert, the device prompt.
      await account(page).getByText('Devices', { exact: true }).click();
      await alertDialog(page).getByRole('radio', { name: owner.zone.name }).click();
      await alertDialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(alertDialog(page).getByText('Ceate New Device')).toBeVisible();
      await expectAccessible(page, 'device prompt');
      // Nothing has been typed into the prompt, so Save brings up the message about incomplete
      // fields.
      await alertDialog(page).getByRole('button', { name: 'Save' }).click();
      await expect(alertDialog(page).getByText('Please complete all the fields')).toBeVisible();
      await expectAccessible(page, 'message alert');
      await closeAlert(page, 'Retry');
    });

    // Applies to the four tests of this group. Comparing with an empty array, rather than checking
    // a length, makes a failure print the messages themselves.
    test.afterEach(({ page }) => {
      expect(consoleErrors.get(page) ?? []).toEqual([]);
    });
  });
}

/** Presses Tab until the element has the focus, across shadow roots; fails after `max` presses. */
async function tabTo(page: Page, target: Locator, max = 30): Promise<void> {
  // Tab is pressed before the first look, so a target that already has the focus is left and must
  // be reached again. With a max of 8, the eighth press is still checked and then the error is
  // thrown.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await hasFocus(target)) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    let active = document.activeElement;
    // For focus inside a shadow root, document.activeElement names only the host. The loop steps
    // down through nested roots to the element that really has it.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    // The second half accepts a component whose inner control is focused, as when the locator
    // finds a host and the focus is on the button in its shadow root. contains does not look into
    // roots nested deeper than that one.
    return active === element || (active !== null && element.shadowRoot?.contains(active) === true);
  });
}

test('keyboard only: sign in, open a port, start a run, open History and Account, sign out', async ({
  page,
  system,
}) => {
  // Triples the test's timeout, as the whole journey is walked press by press.
  test.slow();
  const owner = await newOwner(system);
  await page.goto(E2E.appUrl);
  const username = page.getByRole('textbox', { name: 'Username' });
  await expect(username).toBeVisible();
  await settle(page);
  // The first Tab after start-up lands on the first field.
  await page.keyboard.press('Tab');
  // Keystrokes go to whatever has the focus, so the field is confirmed before anything is typed.
  await expect(username).toBeFocused();
  await page.keyboard.type(owner.user.username);
  await page.keyboard.press('Tab');
  await expect(page.getByRole('textbox', { name: 'Password' })).toBeFocused();
  await page.keyboard.type(owner.user.password);
  await tabTo(page, page.getByRole('button', { name: 'Login to Orvanta' }));
  await page.keyboard.press('Enter');

  const zone = home(page).getByRole('button', { name: `Zone - ${owner.zone.name}` });
  // tabTo does not wait for its target to appear; without this wait its presses could run out
  // while home is still loading.
  await expect(zone).toBeVisible();
  await tabTo(page, zone);
  await page.keyboard.press('Enter');
  // The device row is looked for only once the zone reports itself open. Enter opens the zone and
  // Space the device, so both keys are tried on the tree.
  await expect(zone).toHaveAttribute('aria-expanded', 'true');
  const device = home(page).getByRole('button', { name: `Device - ${owner.deviceName}` });
  await tabTo(page, device);
  await page.keyboard.press('Space');
  await expect(device).toHaveAttribute('aria-expanded', 'true');
  await tabTo(page, home(page).getByRole('button', { name: 'Port - A' }));
  await page.keyboard.press('Enter');

  await expect(toggle(page)).toBeVisible();
  await tabTo(page, toggle(page));
  await page.keyboard.press('Space');
  // Reads the state of the owner's device rather than the screen, so it proves that the key press
  // switched the port itself.
  await expect.poll(() => owner.device.state().ports['A']).toBe(true);
  // Locked for the run, and still holding the focus.
  await expect(toggle(page)).toBeDisabled();
  await expect(toggle(page)).toBeChecked();
  // hasFocus looks once and does not retry. The pause gives a late loss of focus time to happen;
  // checked at once, the toggle could pass and drop the focus a moment later.
  await page.waitForTimeout(500);
  expect(await hasFocus(toggle(page))).toBe(true);
  await expect(portScreen(page).getByRole('status')).toHaveText('Port A is on for 30 seconds.');

  await tabTo(page, tab(page, 'History'));
  // The check moves the mouse but not the focus, so the Enter that follows still lands on this
  // tab.
  await expectAccessible(page, 'a tab with the keyboard focus');
  await page.keyboard.press('Enter');
  await expect(page.locator('app-history').getByText('Device History')).toBeVisible();
  await expect(
    page.getByRole('heading', { name: `Port A of ${owner.deviceName} switched on from the app` }),
  ).toBeVisible();

  await tabTo(page, tab(page, 'Account'));
  await page.keyboard.press('Enter');
  const signOut = account(page).getByRole('button', { name: 'Sign out' });
  await expect(signOut).toBeVisible();
  await tabTo(page, signOut);
  await page.keyboard.press('Enter');
  // The question takes the focus; its last button, "Sign out", is a Tab or two away.
  const confirm = alertDialog(page).getByRole('button', { name: 'Sign out' });
  await expect(confirm).toBeVisible();
  // Focus moves into the question once it has come in: Tab before that would still walk the screen behind it.
  await settle(page);
  // A limit of 8 instead of 30 makes the test fail early if the focus is not within a few presses
  // of the answer.
  await tabTo(page, confirm, 8);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Login to Orvanta' })).toBeVisible();
});
