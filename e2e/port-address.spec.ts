// The port screen never pretends: its address opens the same port however it is reached, a command the broker does
// not take is turned back, and a device given up elsewhere is shown as such.
import type { Page } from '@playwright/test';
import { addSchedule } from '../testing/seed';
import type { Owner } from './owner';
import { api, logsOf, openAppAs, ownersPerTest, portOf } from './owner';
import { alertDialog, home, openPort, portScreen, toggle } from './screens';
import { E2E, expect, test } from './system';

const { newOwner } = ownersPerTest();

const editor = (page: Page) => page.locator('app-schedule');
/**
 * Matches a sheet while it carries show-modal, so a count of 0 means closed even if the element
 * stays in the page.
 */
const sheet = (page: Page) => page.locator('ion-modal.picker-sheet.show-modal');
/**
 * The last two parts are the device's ID and the port's letter, for example
 * /tabs/home/port/SIM-0A1B2C/C.
 */
const addressOf = (owner: Owner, letter: string) => `${E2E.appUrl}/tabs/home/port/${owner.device.id}/${letter}`;

/** The letters the owner's device receives from now on. */
function lettersOf(owner: Owner): string[] {
  const letters: string[] = [];
  // The returned array starts empty and fills as letters arrive, so call this before the tap to be
  // observed. It listens to the device object held now; one put in its place by restartDevice
  // would not be heard.
  owner.device.events.on('letter', (event) => letters.push(event.payload));
  return letters;
}

/** The port screen of this port, as it shows once it has its port: title, name, its schedules, a working toggle. */
async function expectPortScreen(page: Page, owner: Owner, letter: string, schedule?: string): Promise<void> {
  const screen = portScreen(page);
  await expect(screen.locator('ion-title')).toHaveText(`Port ${letter} · ${owner.deviceName}`);
  // Expects the name to equal the letter, which holds as long as the test has not renamed the
  // port.
  await expect(screen.getByRole('textbox', { name: 'Port Name' })).toHaveValue(letter);
  if (schedule !== undefined) await expect(screen.getByText(`Name : ${schedule}`)).toBeVisible();
  await expect(toggle(page)).toBeEnabled();
  // The address is read once, without retrying, so it comes after the assertions that wait for the
  // screen to settle.
  expect(page.url()).toBe(addressOf(owner, letter));
}

async function seedSchedule(owner: Owner, letter: string, name: string): Promise<void> {
  // The start is in UTC: 01:30 is 07:00 in Asia/Colombo, five and a half hours ahead. The letter
  // must be one of the device's ports, or portOf throws. Tests call this before opening the port
  // screen, so the schedule is there when the screen loads.
  await addSchedule(E2E, owner.session, await portOf(owner, letter), {
    name,
    date: '2030-01-01T01:30:00.000Z',
    duration: '00:05:00',
    category: '2',
    timeZone: 'Asia/Colombo',
  });
}

test.describe('the address names the device and the port', () => {
  test('a reload opens the same port, and its toggle switches it', async ({ page, system }) => {
    const owner = await newOwner(system);
    await seedSchedule(owner, 'C', 'Dusk');
    await openAppAs(page, owner, 10);
    await openPort(page, owner, 'C');
    await expectPortScreen(page, owner, 'C', 'Dusk');

    // A reload drops what the app held in memory, so the port has to be found again from the
    // address and what is stored.
    await page.reload();
    await expectPortScreen(page, owner, 'C', 'Dusk');
    const letters = lettersOf(owner);
    await toggle(page).click();
    await expect.poll(() => owner.device.state().ports['C']).toBe(true);
    // Comparing the whole list also catches a command sent twice or to another port, which the
    // port's state alone would not show.
    expect(letters).toEqual(['C']);
    await portScreen(page).getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => owner.device.state().ports['C']).toBe(false);
  });

  test('Back after a schedule was saved and the screen left opens that port again', async ({ page, system }) => {
    const owner = await newOwner(system);
    await openAppAs(page, owner);
    await openPort(page, owner, 'C');
    await portScreen(page).getByText('Shedules').click();
    const form = editor(page);
    await form.getByRole('textbox', { name: 'Name' }).fill('Evening');
    await form.locator('ion-select[label="Type"]').click();
    await page.locator('ion-alert').getByRole('radio', { name: 'Daily', exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The start time as its wheels first stand, and a run of one minute.
    await form.getByText('Start Time').click();
    // Any value text will do here: it shows that the wheels have been set up, so Done has a time
    // to take.
    await expect(sheet(page).getByRole('slider').first()).toHaveAttribute('aria-valuetext', /./);
    await sheet(page).getByRole('button', { name: 'Done' }).click();
    // Both pickers match the same locator, so the first has to be closed before the second is
    // opened and read.
    await expect(sheet(page)).toHaveCount(0);
    await form.getByText('Duration').click();
    const minutes = sheet(page).getByRole('slider', { name: 'Minutes' });
    // The wheel needs a value before the key press, or the step could be lost; one step up from 00
    // then gives 01.
    await expect(minutes).toHaveAttribute('aria-valuetext', /./);
    await minutes.press('ArrowUp');
    await expect(minutes).toHaveAttribute('aria-valuetext', '01');
    await sheet(page).getByRole('button', { name: 'Done' }).click();
    await form.getByRole('button', { name: 'Add New Schedule' }).click();
    await expect(editor(page)).toHaveCount(0);
    await expectPortScreen(page, owner, 'C', 'Evening');

    await portScreen(page).locator('ion-back-button').click();
    // The port screen has to be gone from the page, or the check after Back could pass on the one
    // left behind.
    await expect(page.locator('app-portconfig')).toHaveCount(0);
    await expect(home(page).getByText(`Zone - ${owner.zone.name}`)).toBeVisible();
    // This is the browser's Back, not the app's button. It has to land on the port screen, not on
    // the editor that closed when the schedule was saved.
    await page.goBack();
    await expectPortScreen(page, owner, 'C', 'Evening');
  });

  test('a link to a known port opens it; one to a device or port the user does not have leads Home', async ({
    page,
    system,
  }) => {
    const owner = await newOwner(system);
    await seedSchedule(owner, 'E', 'Dawn');
    // Home stores the user's tree, from which a link is opened.
    await openAppAs(page, owner);
    // Loads the app afresh at the port's address, so no earlier tap through Home has picked the
    // port.
    await page.goto(addressOf(owner, 'E'));
    await expectPortScreen(page, owner, 'E', 'Dawn');

    // Another user's device is as unknown as one that does not exist.
    const other = await newOwner(system);
    // The last pair is the owner's own device with a letter it lacks: by default its ports are A,
    // C, E and G.
    for (const [device, letter] of [
      [other.device.id, 'A'],
      ['SIM-FFFFFF', 'A'],
      [owner.device.id, 'B'],
    ]) {
      await page.goto(`${E2E.appUrl}/tabs/home/port/${device}/${letter}`);
      await expect(home(page).getByText(`Zone - ${owner.zone.name}`)).toBeVisible();
      // Home being visible is not enough: the refused address must also be replaced, or a reload
      // would try it again.
      expect(page.url()).toBe(`${E2E.appUrl}/tabs/home`);
      await expect(page.locator('app-portconfig')).toHaveCount(0);
    }
  });
});

test.describe("the schedule editor's address names the port and the schedule", () => {
  test('a reload opens the same editor: a new schedule for that port, or the schedule being changed', async ({
    page,
    system,
  }) => {
    const owner = await newOwner(system);
    await seedSchedule(owner, 'C', 'Dusk');
    await openAppAs(page, owner);
    await openPort(page, owner, 'C');
    await portScreen(page).getByText('Shedules').click();
    await expect(editor(page).getByText('New Shedule')).toBeVisible();
    // A new schedule's address ends at /schedule; for an existing one, a further part names the
    // schedule.
    expect(page.url()).toBe(`${addressOf(owner, 'C')}/schedule`);
    await page.reload();
    await expect(editor(page).getByText('New Shedule')).toBeVisible();
    // The app was just loaded on the editor's address, so Back must find the port screen without
    // having come from it.
    await editor(page).locator('ion-back-button').click();
    await expectPortScreen(page, owner, 'C', 'Dusk');

    await portScreen(page).getByRole('button', { name: 'Edit schedule Dusk' }).click();
    await expect(editor(page).getByText('Edit Shedule')).toBeVisible();
    expect(page.url()).toMatch(new RegExp(`^${addressOf(owner, 'C')}/schedule/[^/]+$`));
    // Kept so that its last part can be swapped for an unknown schedule below, leaving device and
    // port valid.
    const address = page.url();
    await page.reload();
    await expect(editor(page).getByText('Edit Shedule')).toBeVisible();
    await expect(editor(page).locator('ion-input[label="Name"] input')).toHaveValue('Dusk');
    // A schedule the port does not have leads back to the port screen.
    await page.goto(address.replace(/[^/]+$/, 'no-such-schedule'));
    await expectPortScreen(page, owner, 'C', 'Dusk');
  });
});

test.describe('a device given up elsewhere', () => {
  test('a tap after its release is refused: "Not sent", the toggle back off, then the screen says so and locks', async ({
    page,
    system,
  }) => {
    const owner = await newOwner(system);
    await openAppAs(page, owner, 10);
    await openPort(page, owner, 'A');
    // Waited for before the release, so that the tap below meets a refusal and not a screen that
    // is still locked.
    await expect(toggle(page)).toBeEnabled();
    const letters = lettersOf(owner);
    // From another phone.
    await api(owner, '/devices/release', { _id: owner.device.id, _user: owner.session.user._id });
    // The broker keeps what it knows of an ownership for a second.
    await page.waitForTimeout(1_500);

    // The 1.5 s wait outlasts the second for which the broker remembers the owner; an earlier tap
    // could still be accepted.
    await toggle(page).click();
    const alert = alertDialog(page);
    await expect(alert.locator('.alert-title')).toHaveText('Not sent');
    await expect(alert.locator('.alert-sub-title')).toHaveText(
      'The command could not be sent: the device service did not confirm it.',
    );
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // A refused command must not leave the toggle showing a port that is on.
    await expect(toggle(page)).not.toBeChecked();
    await expect(portScreen(page).getByText('This device is no longer registered to you.')).toBeVisible();
    await expect(toggle(page)).toBeDisabled();
    // No countdown may remain, since no run began.
    await expect(portScreen(page).getByText(/s left of/)).toHaveCount(0);
    // Checked last, when a letter sent by the tap has had time to arrive. The device, its port
    // state and the log must all show that nothing was switched.
    expect(letters).not.toContain('A');
    expect(owner.device.state().ports['A']).toBe(false);
    expect(await logsOf(owner)).toEqual([]);
  });

  test('a port screen opened again on a device deleted meanwhile says so and locks', async ({ page, system }) => {
    const owner = await newOwner(system);
    await openAppAs(page, owner);
    await openPort(page, owner, 'G');
    // Deleted through the API while the port screen is open, so the app itself takes no part in
    // the deletion.
    await api(owner, '/devices/delete', { _id: owner.device.id, _user: owner.session.user._id });
    // The stored tree still holds the device: the screen opens, and the server tells it the device is gone.
    await page.reload();
    await expect(portScreen(page).getByText('This device is no longer registered to you.')).toBeVisible();
    await expect(toggle(page)).toBeDisabled();
    // The lock must be explained by the lost device alone, not also by a missing connection.
    // Checked once the right message is up, as a count of 0 would hold on an empty screen too.
    await expect(portScreen(page).getByText('Not connected to the device service')).toHaveCount(0);
  });
});
