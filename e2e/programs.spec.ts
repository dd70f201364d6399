/*
 * Takes one program through its whole life: built in the editor, refused, saved, started, skipped
 * and stopped. Small helpers hide the overlays, and each waits for its overlay to leave the page
 * because an open one would catch the next click. The start time is then moved through the API, so
 * the run begins within seconds while the page goes back to the port screen. From there the steps
 * race the program's own clock: each port runs 8 s, and Skip and Stop have to be pressed within
 * that time. The device's state confirms each change, and the logs are read at the end.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import type { Owner } from './owner';
import { api, logsOf, openAppAs, ownersPerTest, portOf } from './owner';
import { alertDialog, home, openPort, portScreen, sheet, turn } from './screens';
import { expect, test } from './system';

const list = (page: Page) => page.locator('app-programs');
const editor = (page: Page) => page.locator('app-program-editor');

/** axe in both colour schemes, and a screenshot of each to look at. */
async function lookAt(page: Page, state: string): Promise<void> {
  // Both schemes are checked because contrast can pass in one and fail in the other. The state
  // goes into the label and the file name, so it has to differ between calls or a screenshot would
  // be overwritten.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectAccessible(page, `${state}, ${colorScheme}`);
    await page.screenshot({ path: `test-results/programs/${state}-${colorScheme}.png`, animations: 'disabled' });
  }
  // null lifts the emulation, so the steps that follow run in the browser's own scheme.
  await page.emulateMedia({ colorScheme: null });
}

/**
 * The select opens as an alert with radio buttons, and the choice counts only after OK. The name
 * is matched exactly, so an option that merely contains the text is not taken.
 */
async function choose(page: Page, select: string, option: string): Promise<void> {
  await editor(page).locator(`ion-select[label="${select}"]`).click();
  await alertDialog(page).getByRole('radio', { name: option, exact: true }).click();
  await alertDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/**
 * The button's name includes the step's place and present duration, so finding it already checks
 * both. Both wheels are turned, as the starting value may have minutes as well as seconds.
 */
async function stepDuration(page: Page, name: string, minutes: string, seconds: string): Promise<void> {
  await editor(page).getByRole('button', { name }).click();
  await turn(page, 'Minutes', minutes);
  await turn(page, 'Seconds', seconds);
  await sheet(page).getByRole('button', { name: 'Done' }).click();
  await expect(sheet(page)).toHaveCount(0);
}

/**
 * The fields of a listed program that the test reads or sends back. A duration is text in the form
 * 00:00:08.
 */
interface Listed {
  _id: string;
  name: string;
  steps: { _portId: string; portName: string; duration: string }[];
  timeZone: string;
}

const { newOwner } = ownersPerTest({ deviceName: 'Garden valve' });

test('a program made in the editor runs its ports one after another, shown on the port screen and Home, with Skip and Stop', async ({
  page,
  system,
}) => {
  const owner: Owner = await newOwner(system);
  // The port ids are fetched up front to compare with the saved steps, and port A's record also
  // supplies the device id for the API calls.
  const [a, c] = [await portOf(owner, 'A'), await portOf(owner, 'C')];
  await openAppAs(page, owner);
  await openPort(page, owner, 'A');
  await portScreen(page).getByText('Programs').click();
  await expect(list(page).getByText('No programs for this device.')).toBeVisible();
  await list(page).getByRole('button', { name: 'Add program' }).click();
  await expect(editor(page).getByText('New Program · Garden valve')).toBeVisible();

  const screen = editor(page);
  await screen.getByRole('textbox', { name: 'Name' }).fill('Morning');
  await choose(page, 'Add Port', 'Port C');
  await choose(page, 'Add Port', 'Port A');
  await choose(page, 'Add Port', 'Port E');
  // Labels count from the present list, so the order of edits matters: C, A, E loses E as 3 of 3,
  // A is then 2 of 2, and moving it up gives A, C.
  await screen.getByRole('button', { name: 'Remove port E, 3 of 3' }).click();
  await screen.getByRole('button', { name: 'Move port A, 2 of 2, up' }).click();
  await expect(screen.locator('.step ion-label')).toHaveText(['1. Port A', '2. Port C']);
  // A new step starts at five minutes; 8 s keeps the run short but leaves time to look at each
  // step.
  await stepDuration(page, 'Duration of port A, 1 of 2: 00:05:00', '00', '08');
  await stepDuration(page, 'Duration of port C, 2 of 2: 00:05:00', '00', '08');
  await choose(page, 'Type', 'One Time');
  await screen.getByText('Start Time').click();
  // Accepting the sheet unchanged keeps the time it proposes, which is what leads to the refusal
  // below.
  await sheet(page).getByRole('button', { name: 'Done' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await lookAt(page, 'editor');

  // This minute has begun already: the server refuses the one-time start, and the editor stays to be fixed.
  await screen.getByRole('button', { name: 'Add New Program' }).click();
  await expect(alertDialog(page)).toContainText('The start of this one-time program has already passed');
  await alertDialog(page).getByRole('button').first().click();
  // The same start time is accepted for a daily program, since it comes round again tomorrow.
  await choose(page, 'Type', 'Daily');
  await screen.getByRole('button', { name: 'Add New Program' }).click();
  // The editor closes only when the save succeeds; after the refusal it was still open.
  await expect(editor(page)).toHaveCount(0);
  const row = list(page).locator('.program');
  await expect(row).toContainText('Morning');
  await expect(row).toContainText('Ports : A 00:00:08 → C 00:00:08');
  await expect(row).toContainText(/Runs : Every day at \d+:\d\d [AP]M/);
  await expect(row).toContainText('Next : ');
  await lookAt(page, 'list');

  // Started a few seconds ahead, once, through the API: the editor's start is on the minute.
  const { programs } = await api<{ programs: Listed[] }>(owner, '/programs/getListByDevice', { _device: a._device });
  const [saved] = programs;
  expect(saved.steps).toEqual([
    { _portId: a._id, portName: 'A', duration: '00:00:08' },
    { _portId: c._id, portName: 'C', duration: '00:00:08' },
  ]);
  // The update sends the name, steps and time zone back as they were saved and changes when the
  // program runs. Three seconds ahead leaves time to return to the port screen before port A's 8 s
  // begin.
  await api(owner, '/programs/update', {
    _id: saved._id,
    _user: owner.session.user._id,
    _device: a._device,
    name: saved.name,
    steps: saved.steps,
    date: new Date(Date.now() + 3_000).toISOString(),
    _category: '1',
    timeZone: saved.timeZone,
  });
  await list(page).locator('ion-back-button').click();
  await expect(list(page)).toHaveCount(0);

  const line = portScreen(page).locator('app-program-line');
  await expect(line).toContainText(/Program Morning: port A, 1 of 2, \d s left/, { timeout: 10_000 });
  await expect.poll(() => owner.device.state().ports['A']).toBe(true);
  // The step holds the port as a schedule's run would, locked, and named for its program.
  await expect(portScreen(page).getByRole('switch', { name: 'Port Control' })).toBeChecked();
  await expect(portScreen(page).getByText('Run of program Morning')).toBeVisible();
  await lookAt(page, 'running');

  await line.getByRole('button', { name: 'Skip' }).click();
  await expect(line).toContainText(/Program Morning: port C, 2 of 2, \d s left/);
  // Both ports are compared in one reading, so the skip has to turn A off as well as C on.
  await expect.poll(() => owner.device.state().ports).toMatchObject({ A: false, C: true });

  await portScreen(page).locator('ion-back-button').click();
  const homeLine = home(page).locator('app-program-line');
  await expect(homeLine).toContainText(/Program Morning: port C, 2 of 2, \d s left/);
  await lookAt(page, 'home-running');
  // Stopped from Home, although the program was last handled on the port screen: both lines
  // control the same run.
  await homeLine.getByRole('button', { name: 'Stop' }).click();
  await expect(homeLine).toHaveCount(0);
  await expect.poll(() => owner.device.state().ports['C']).toBe(false);

  const described = (await logsOf(owner)).map((log) => log.description);
  // Order and further entries are left open, because only these three have to be present.
  expect(described).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^Port A .*switched on by program Morning \(1 of 2\)/),
      expect.stringMatching(/^Port C .*switched on by program Morning \(2 of 2\)/),
      expect.stringMatching(/program Morning ended from the app/),
    ]),
  );
});
