/*
 * Drives the account and history screens in a browser and checks that edits made there, or behind
 * the app's back, appear on them. Each test makes its own user, zone and simulated device with
 * ownerWithDevice and closes the device in a finally block, since no clean-up hook is registered
 * here. Starting data goes in through the API or straight into the server's log store, and a
 * screen that may have loaded already is refreshed before it is read. An edit runs in a fixed
 * order: edit picks from the action sheet, a prompt or confirmation may follow, and answer
 * dismisses the result, each waiting for its overlay to go.
 */
import type { Page } from '@playwright/test';
import type { Owner } from './owner';
import { openAppAs, ownerWithDevice, portOf } from './owner';
import { alertDialog, home } from './screens';
import { addSwitchLog, createZone, registerDevice } from '../testing/seed';
import { testSecret } from '../testing/test-secret';
import { E2E, expect, test } from './system';

const account = (page: Page) => page.locator('app-account');
const history = (page: Page) => page.locator('app-history');
const tab = (page: Page, name: string) => page.locator('ion-tab-bar').getByText(name);

async function openAccount(page: Page, owner: Owner): Promise<void> {
  await openAppAs(page, owner);
  await tab(page, 'Account').click();
  await expect(account(page).getByText('Account Details')).toBeVisible();
}

/** Taps the row's edit button and picks Rename or Delete from the action sheet that comes up. */
async function edit(page: Page, name: string, action: 'Rename' | 'Delete'): Promise<void> {
  // The exact match is needed because names overlap: "Edit Garden" is also the start of "Edit
  // Garden valve", and a click on a locator that matches two buttons fails.
  await account(page)
    .getByRole('button', { name: `Edit ${name}`, exact: true })
    .click();
  // The name goes into the pattern as it is, so it must hold no characters special to regular
  // expressions. The anchors keep a sheet for "Garden" apart from one for "Garden valve".
  const sheet = page.getByRole('dialog', { name: new RegExp(`^(Zone|Device) ${name}$`) });
  // Given a list, toHaveText checks the number and order of the buttons as well as their words, so
  // an added or missing action fails here.
  await expect(sheet.getByRole('button')).toHaveText(['Rename', 'Delete', 'Cancel']);
  await sheet.getByRole('button', { name: action, exact: true }).click();
  // The sheet has to be gone before the caller goes on, or it could still cover what is tapped
  // next.
  await expect(sheet).toHaveCount(0);
}

/**
 * Reads and dismisses the dialog that reports a result. It needs an "Ok" button, so a confirmation
 * has to be answered by the test itself first.
 */
async function answer(page: Page, title: string, message: string): Promise<void> {
  const alert = alertDialog(page);
  await expect(alert.getByText(title, { exact: true })).toBeVisible();
  await expect(alert.getByText(message)).toBeVisible();
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/**
 * Dispatches the refresher's event directly instead of dragging, with the complete callback that
 * Ionic's own event carries. It returns once the event is sent, not once the data is in, so follow
 * it with assertions that retry.
 */
async function refresh(screen: ReturnType<typeof history>): Promise<void> {
  await screen
    .locator('ion-refresher')
    .evaluate((refresher: HTMLElement & { complete(): void }) =>
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => refresher.complete() } })),
    );
}

// Sets the browser's zone, which decides the day an entry is grouped under. The test process keeps
// its own zone, so dates expected in a test must name this one.
test.use({ timezoneId: 'Asia/Colombo' });

test('a renamed device shows its new name on Home and in new history entries', async ({ page, system }) => {
  const owner = await ownerWithDevice(system, { deviceName: 'Garden valve' });
  try {
    const port = await portOf(owner, 'A');
    // Logged before the rename, so this entry is written under the old name.
    await addSwitchLog(E2E, owner.session, port, true);
    await openAccount(page, owner);
    await edit(page, 'Garden valve', 'Rename');
    const prompt = alertDialog(page);
    await expect(prompt.getByText('Rename Device')).toBeVisible();
    await expect(prompt.getByLabel('New name')).toHaveValue('Garden valve');
    await prompt.getByLabel('New name').fill('Rose bed');
    await prompt.getByRole('button', { name: 'Save' }).click();
    await answer(page, 'Rename Device', 'Device renamed.');
    await expect(account(page).getByText('Device : Rose bed')).toBeVisible();

    await tab(page, 'Home').click();
    await home(page).getByText(`Zone - ${owner.zone.name}`).click();
    await expect(home(page).getByText('Device - Rose bed')).toBeVisible();
    // Checked after the new name is visible, because a count of 0 would also hold on a list not
    // yet drawn.
    await expect(home(page).getByText('Device - Garden valve')).toHaveCount(0);

    // The port record was read before the rename, so the new name in this entry cannot come from
    // the test's own copy.
    await addSwitchLog(E2E, owner.session, port, false);
    await tab(page, 'History').click();
    await refresh(history(page));
    const entries = history(page).locator('li.entry');
    // Newest comes first: the switch-off carries the new name, while the older switch-on below
    // keeps the name it was written with.
    await expect(entries.first()).toContainText('Port A of Rose bed switched off from the app');
    await expect(entries.first()).toContainText('Port A · Rose bed');
    await expect(entries.nth(1)).toContainText('Port A of Garden valve switched on from the app');
  } finally {
    await owner.device.close();
  }
});

test('a zone is deleted after a confirmation once empty; one with devices says to delete them first', async ({
  page,
  system,
}) => {
  const owner = await ownerWithDevice(system, { zoneName: 'Garden' });
  try {
    await createZone(E2E, owner.session, 'Old shed');
    await openAccount(page, owner);

    // With a device inside, the refusal comes at once, with no confirmation between the sheet and
    // the message.
    await edit(page, 'Garden', 'Delete');
    await answer(page, 'Delete Zone', 'Garden holds a device: move or delete its devices first.');
    await expect(account(page).getByText('Zone : Garden')).toBeVisible();

    await edit(page, 'Old shed', 'Delete');
    const confirm = alertDialog(page);
    await expect(
      confirm.getByText('Delete the zone Old shed? It holds no devices, so nothing else changes.'),
    ).toBeVisible();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await answer(page, 'Delete Zone', 'Zone deleted.');
    await expect(account(page).getByText('Zone : Old shed')).toHaveCount(0);

    // Deleting the device empties Garden, so the same Delete that was refused above now leads to a
    // confirmation and succeeds.
    await edit(page, owner.deviceName, 'Delete');
    await expect(alertDialog(page).getByText(/its history stays/)).toBeVisible();
    await alertDialog(page).getByRole('button', { name: 'Delete' }).click();
    await answer(page, 'Delete Device', 'Device deleted.');
    await expect(account(page).getByText(`Device : ${owner.deviceName}`)).toHaveCount(0);
    await edit(page, 'Garden', 'Delete');
    await alertDialog(page).getByRole('button', { name: 'Delete' }).click();
    await answer(page, 'Delete Zone', 'Zone deleted.');
    await expect(account(page).getByText('Zone : Garden')).toHaveCount(0);
  } finally {
    // Deleting the device in the app does not end the simulator, which still has to be closed.
    await owner.device.close();
  }
});

test('the account screen shows zones added elsewhere after a pull', async ({ page, system }) => {
  const owner = await ownerWithDevice(system);
  try {
    await openAccount(page, owner);
    // Added after the account screen has opened, so the zone has to come from the refresh and not
    // from the first load.
    await createZone(E2E, owner.session, 'Added on the other phone');
    await refresh(account(page));
    await expect(account(page).getByText('Zone : Added on the other phone')).toBeVisible();
  } finally {
    await owner.device.close();
  }
});

test('the history is grouped by day, says how long runs ran, and filters by device and port', async ({
  page,
  system,
}) => {
  const owner = await ownerWithDevice(system, { deviceName: 'Lawn valve' });
  // This device is known to the server but has no simulator running, so there is nothing to close
  // for it. Its single port, A, is the one read from ports[0] below.
  const otherId = await system.server.provisionDevice(undefined, ['A'], testSecret('second-device'));
  const hedge = await registerDevice(E2E, owner.session, owner.zone._id, otherId, 'Hedge valve');
  try {
    const lawnA = await portOf(owner, 'A');
    const lawnC = await portOf(owner, 'C');
    const logs = system.server.app.db.logs;
    const base = { userId: owner.session.user._id, deviceId: owner.device.id, status: false };
    // Asia/Colombo has no daylight saving, so 24 hours back is the same clock time on the previous
    // calendar day there.
    const yesterday = new Date(Date.now() - 24 * 3600_000);
    // Written to the store directly, because the entry needs a past date and chosen run times. The
    // second argument dates it; the next entry leaves that out and counts as today's.
    await logs.add(
      {
        ...base,
        portId: lawnA._id,
        portName: 'A',
        description: 'Port A of Lawn valve switched off by schedule Dawn',
        source: 'schedule',
        scheduleName: 'Dawn',
        plannedMs: 600_000,
        ranMs: 600_000,
      },
      yesterday,
    );
    // Stopped early: 45,000 of 120,000 ms must read "Ran 45 s of 2 min chosen". The schedule's
    // entry has 600,000 ms for both values and must read "Ran 10 min as planned".
    await logs.add({
      ...base,
      portId: lawnC._id,
      portName: 'C',
      description: 'Port C of Lawn valve switched off from the app',
      source: 'manual',
      plannedMs: 120_000,
      ranMs: 45_000,
    });
    const hedgeA = hedge.ports[0];
    if (!hedgeA) throw new Error('the second device has no port');
    // A little later than the entry above, so that the order is certain.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await addSwitchLog(E2E, owner.session, hedgeA, true);

    await openAppAs(page, owner);
    await tab(page, 'History').click();
    const days = history(page).locator('section.day');
    // Three entries make two groups: the two added just now under today, and the schedule's under
    // the day before.
    await expect(days).toHaveCount(2);
    const today = days.first();
    await expect(today.getByRole('heading', { level: 3 })).toHaveText([
      'Port A of Hedge valve switched on from the app',
      'Port C of Lawn valve switched off from the app',
    ]);
    await expect(today.locator('li.entry').nth(1)).toContainText('Ran 45 s of 2 min chosen');
    await expect(today.locator('li.entry').nth(1)).toContainText('Started from the app');
    const before = days.nth(1);
    await expect(before.locator('.day-heading')).toHaveText(
      new Intl.DateTimeFormat('en-US', {
        timeZone: 'Asia/Colombo',
        month: 'short',
        day: 'numeric',
        year: 'numeric',
      }).format(yesterday),
    );
    await expect(before).toContainText('Started by the schedule Dawn');
    await expect(before).toContainText('Ran 10 min as planned');

    await history(page).locator('ion-select').first().click();
    await page.getByRole('radio', { name: 'Lawn valve' }).click();
    // Hedge valve's entry is gone, and the list still runs across both days, newest first.
    await expect(history(page).getByRole('heading', { level: 3 })).toHaveText([
      'Port C of Lawn valve switched off from the app',
      'Port A of Lawn valve switched off by schedule Dawn',
    ]);
    // Added on top of the device filter. Hedge valve has a port A entry too, so a single result
    // shows that both filters apply together.
    await history(page).locator('ion-select').nth(1).click();
    await page.getByRole('radio', { name: 'Port A' }).click();
    await expect(history(page).getByRole('heading', { level: 3 })).toHaveText([
      'Port A of Lawn valve switched off by schedule Dawn',
    ]);
  } finally {
    await owner.device.close();
  }
});
