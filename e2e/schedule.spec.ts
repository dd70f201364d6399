/*
 * Drives the schedule editor and a port screen's list of schedules in the browser, and compares
 * what the screen shows with what the server's API returns. A test makes its own owner, takes one
 * port by letter, opens the app as that owner and goes through Home and the port screen. Fields
 * with fixed choices are answered in alerts, times and durations on picker wheels in a sheet, and
 * both must have left the page before the next step. Because the owner is new to the test, the
 * list read from the server can be compared whole, down to an empty one. The last two tests reach
 * refusals that the editor's own fields would not provoke, by altering the request or the page's
 * clock.
 */
import type { Page } from '@playwright/test';
import type { PortRecord } from '../testing/seed';
import { addSchedule } from '../testing/seed';
import type { Owner } from './owner';
import { api, openAppAs, ownersPerTest, portOf } from './owner';
import { home, openPort, portScreen, sheet, turn } from './screens';
import { E2E, expect, test } from './system';

// Colombo is UTC+05:30 with no daylight saving: a start built or sent in the wrong zone is off by hours.
test.use({ timezoneId: 'Asia/Colombo' });

/**
 * Indexed by the zero-based month of a Date. These are the short names the rows and the list show;
 * the month wheel is turned by the long name, which is formatted separately.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const editor = (page: Page) => page.locator('app-schedule');
/**
 * Matches an alert that is still fading out too, so a step that closes one waits for a count of
 * zero before another is opened. With two in the page, a click through this locator could be
 * ambiguous.
 */
const alert = (page: Page) => page.locator('ion-alert');

/**
 * Asks the server directly with the owner's session, so a check on what was stored does not lean
 * on what the app chose to display.
 */
function schedulesOf(owner: Owner, port: PortRecord): Promise<Record<string, unknown>[]> {
  return api(owner, '/schedules/getScheduleListByUserIdWithPortId', {
    _user: owner.session.user._id,
    _port: port._id,
  });
}

/**
 * Must start on Home, because `openPort` clicks its way from there. Returns once the editor's
 * heading is visible, so the caller can fill fields at once.
 */
async function openEditor(page: Page, owner: Owner, letter: string): Promise<void> {
  await openPort(page, owner, letter);
  await portScreen(page).getByText('Shedules').click();
  await expect(editor(page).getByText('New Shedule')).toBeVisible();
}

/**
 * Picking the radio does not finish the choice: OK does. The wait at the end keeps the closing
 * alert from being mistaken for that of the next select.
 */
async function choose(page: Page, select: string, option: string): Promise<void> {
  await editor(page).locator(`ion-select[label="${select}"]`).click();
  await alert(page).getByRole('radio', { name: option, exact: true }).click();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(alert(page)).toHaveCount(0);
}

const { newOwner } = ownersPerTest({ deviceName: 'Rose bed valve' });

test('saves a schedule with every field, built in local time, lists it back on its port screen, and opens fresh next time', async ({
  page,
  system,
}) => {
  const owner = await newOwner(system);
  const port = await portOf(owner, 'A');
  await openAppAs(page, owner);
  await openEditor(page, owner, 'A');
  const screen = editor(page);
  await expect(screen.getByRole('button', { name: 'Add New Schedule' })).toBeEnabled();

  await screen.getByRole('textbox', { name: 'Name' }).fill('Morning roses');
  // A week day is picked and then abandoned for Monthly on purpose. Its select must disappear, and
  // the comparison of the whole stored record further down would fail if the week day had still
  // been sent.
  await choose(page, 'Type', 'Weekly');
  await choose(page, 'Week Day', 'Wednesday');
  await choose(page, 'Type', 'Monthly');
  await expect(screen.locator('ion-select[label="Week Day"]')).toHaveCount(0);
  // Done by hand rather than with `choose`, because the number of days on offer has to be counted
  // while the alert is open.
  await screen.locator('ion-select[label="Month Day"]').click();
  await expect(alert(page).getByRole('radio')).toHaveCount(30);
  await alert(page).getByRole('radio', { name: '17', exact: true }).click();
  await alert(page).getByRole('button', { name: 'OK' }).click();

  // Three weeks from today on the phone's calendar, most often in another month, turned to with the keys.
  const civil = new Date(Date.now() + 330 * 60_000);
  // `civil` carries Colombo's wall clock in its UTC fields: 20:00 UTC on the 9th plus 330 minutes
  // reads as 01:30 on the 10th. Adding days this way rolls over the end of a month by itself, so
  // January 20 plus 21 becomes February 10.
  civil.setUTCDate(civil.getUTCDate() + 21);
  // `month` counts from zero: it indexes MONTHS as it is, but needs one added in the ISO strings
  // compared below.
  const [year, month, day] = [civil.getUTCFullYear(), civil.getUTCMonth(), civil.getUTCDate()];
  const two = (n: number) => String(n).padStart(2, '0');
  // The pattern covers the option's whole text apart from spaces around it. A plain text filter
  // for day 2 would also take 12 and 20.
  const wheelOption = (name: string, text: string) =>
    sheet(page)
      .locator('ion-picker-column')
      .filter({ has: page.getByRole('slider', { name }) })
      .locator('ion-picker-column-option')
      .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
  // The shift to Colombo is already in `civil`, so it is formatted as UTC. Another zone would
  // shift it again and could name the neighbouring month near midnight.
  const monthName = new Intl.DateTimeFormat('en-US', { month: 'long', timeZone: 'UTC' }).format(civil);
  await screen.getByText('Start Date').click();
  // Year, then month, then day: which months can be chosen depends on the year, and which days on
  // the month, so the wheels are turned from the widest to the narrowest.
  await turn(page, 'Select a year', String(year));
  // A new year enables its months a moment later: in this year, none before today's month can be chosen.
  await expect(wheelOption('Select a month', monthName)).toHaveJSProperty('disabled', false);
  await turn(page, 'Select a month', monthName);
  // The days are enabled after the month settles, just as the months are after the year.
  await expect(wheelOption('Select a day', String(day))).toHaveJSProperty('disabled', false);
  await turn(page, 'Select a day', String(day));
  await sheet(page).getByRole('button', { name: 'Done' }).click();
  await expect(sheet(page)).toHaveCount(0);
  // The editor's row pads the day to two digits, as in "Mar 05 2031", while the list on the port
  // screen shows "Mar 5, 2031". Hence `two(day)` here and the bare `day` there.
  await expect(screen.getByText(`${MONTHS[month]} ${two(day)} ${year}`)).toBeVisible();

  await screen.getByText('Start Time').click();
  // An afternoon time makes the day period count: 1:45 PM is 13:45, and losing the PM would store
  // a start twelve hours early.
  await turn(page, 'Select an hour', '1');
  await turn(page, 'Select a minute', '45');
  await turn(page, 'Select a day period', 'PM');
  await sheet(page).getByRole('button', { name: 'Done' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(screen.getByText('1:45 PM')).toBeVisible();

  await screen.getByText('Duration').click();
  // Comparing with an array checks the number and order of the options as well as their text, so a
  // fourth hour would fail here.
  await expect(
    sheet(page)
      .locator('ion-picker-column')
      .filter({ has: page.getByRole('slider', { name: 'Hours' }) })
      .locator('ion-picker-column-option'),
  ).toHaveText(['00', '01', '02']);
  // The hours wheel is left at 00, which is why the row reads 00:20:30 afterwards.
  await turn(page, 'Minutes', '20');
  await turn(page, 'Seconds', '30');
  await sheet(page).getByRole('button', { name: 'Done' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(screen.getByText('00:20:30')).toBeVisible();

  await screen.getByRole('button', { name: 'Add New Schedule' }).click();
  // Back on the port screen that opened the editor, which is gone.
  await expect(editor(page)).toHaveCount(0);
  // `portScreen` takes the last match and would hide a duplicate. Counting the element itself
  // shows that saving went back to the existing port screen instead of stacking a second one.
  await expect(page.locator('app-portconfig')).toHaveCount(1);
  const listed = portScreen(page);
  await expect(listed).toBeVisible();
  await expect(listed.getByText('Name : Morning roses')).toBeVisible();
  await expect(listed.getByText(`Start At : ${MONTHS[month]} ${day}, ${year} 1:45 PM`)).toBeVisible();
  await expect(listed.getByText('Duration : 00:20:30')).toBeVisible();
  await expect(listed.getByText('Schedule : Every month on day 17 at 1:45 PM')).toBeVisible();
  // The first run is the first 17th from the start on.
  const first = new Date(Date.UTC(year, month, 17));
  // A start on the 20th has missed that month's 17th, so the first run is in the next month; a
  // start on the 17th runs that same day. In December the month becomes 12, which Date turns into
  // January of the next year.
  if (day > 17) first.setUTCMonth(month + 1);
  const [firstYear, firstMonth] = [first.getUTCFullYear(), first.getUTCMonth()];
  await expect(listed.getByText(`Next : ${MONTHS[firstMonth]} 17, ${firstYear} 1:45 PM`)).toBeVisible();

  // Taking the rest of the list apart shows that one press of the button stored exactly one
  // schedule.
  const [stored, ...more] = await schedulesOf(owner, port);
  expect(more).toEqual([]);
  // The whole record is compared, so an unexpected extra field fails as surely as a wrong value.
  // The two fields that the test cannot predict are held to being strings.
  expect(stored).toEqual({
    name: 'Morning roses',
    // 13:45 in Colombo is 08:15 UTC, on the same day, on the minute.
    date: `${year}-${two(month + 1)}-${two(day)}T08:15:00.000Z`,
    duration: '00:20:30',
    _user: owner.session.user._id,
    _device: port._device,
    _port: 'A',
    _portId: port._id,
    _category: '4',
    _categoryName: 'Run per Month At Day 17',
    dayOfMonth: '17',
    timeZone: 'Asia/Colombo',
    paused: false,
    skipNext: false,
    nextRun: `${firstYear}-${two(firstMonth + 1)}-17T08:15:00.000Z`,
    done: false,
    _id: expect.any(String),
    createdAt: expect.any(String),
  });

  // The next visit opens a fresh editor, whose back leads to this port screen, and its back to Home.
  await listed.getByText('Shedules').click();
  await expect(editor(page).getByText('New Shedule')).toBeVisible();
  // Name and button are the places where the previous visit could show through: a name left filled
  // in, or a button still disabled from the save.
  await expect(editor(page).getByRole('textbox', { name: 'Name' })).toHaveValue('');
  await expect(editor(page).getByRole('button', { name: 'Add New Schedule' })).toBeEnabled();
  await editor(page).locator('ion-back-button').click();
  await expect(editor(page)).toHaveCount(0);
  await expect(portScreen(page).getByText('Name : Morning roses')).toBeVisible();
  await portScreen(page).locator('ion-back-button').click();
  await expect(page.locator('app-portconfig')).toHaveCount(0);
  await expect(home(page).getByText(`Zone - ${owner.zone.name}`)).toBeVisible();
});

test('says "Incomplete Data" for a missing field, saves nothing and can be pressed again', async ({ page, system }) => {
  const owner = await newOwner(system);
  const port = await portOf(owner, 'C');
  await openAppAs(page, owner);
  await openEditor(page, owner, 'C');
  // Start Time and Duration stay unpicked. The tests below that pick both, without touching the
  // date row, get past this check, so those two are what is missing here.
  await editor(page).getByRole('textbox', { name: 'Name' }).fill('Evening');
  await choose(page, 'Type', 'Daily');
  const save = editor(page).getByRole('button', { name: 'Add New Schedule' });
  await save.click();
  await expect(alert(page).getByText('Incomplete Data')).toBeVisible();
  await expect(alert(page).getByText('Please complete all data fields')).toBeVisible();
  await alert(page).getByRole('button', { name: 'Retry' }).click();
  await expect(alert(page)).toHaveCount(0);
  await expect(save).toBeEnabled();
  // The message alone would not prove that no request went out, so the server's list is read as
  // well.
  expect(await schedulesOf(owner, port)).toEqual([]);
  await expect(page.locator('app-portconfig')).toHaveCount(1);

  // Wheels confirmed as they first stand pick the time they show, now.
  await editor(page).getByText('Start Time').click();
  // Waits until the hour wheel has some value, because the wheels fill in after the sheet opens
  // and Done should confirm a filled wheel.
  await expect(sheet(page).getByRole('slider', { name: 'Select an hour' })).toHaveAttribute('aria-valuetext', /./);
  await sheet(page).getByRole('button', { name: 'Done' }).click();
  await expect(sheet(page)).toHaveCount(0);
  // The clock moves on while the test runs, so the shape of a time is checked, not a particular
  // one.
  await expect(editor(page).getByText(/^\s*\d{1,2}:\d{2} (AM|PM)\s*$/)).toBeVisible();
});

test('deletes a schedule after its confirmation, and says so when the server is out of reach', async ({
  page,
  system,
}) => {
  const owner = await newOwner(system);
  const port = await portOf(owner, 'E');
  // Seeded one after the other, since the list is expected to show Dawn before Dusk.
  for (const name of ['Dawn', 'Dusk']) {
    await addSchedule(E2E, owner.session, port, {
      name,
      date: '2030-01-01T01:30:00.000Z',
      duration: '00:05:00',
      category: '2',
      timeZone: 'Asia/Colombo',
    });
  }
  await openAppAs(page, owner);
  await openPort(page, owner, 'E');
  const screen = portScreen(page);
  await expect(screen.getByText(/^Name : /)).toHaveText(['Name : Dawn', 'Name : Dusk']);

  await screen.getByRole('button', { name: 'Delete schedule Dusk' }).click();
  await expect(alert(page).getByText('Delete schedule')).toBeVisible();
  await expect(alert(page).getByText('Delete Dusk?')).toBeVisible();
  // Cancelling must leave both schedules on the server, not just on the screen.
  await alert(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(alert(page)).toHaveCount(0);
  expect(await schedulesOf(owner, port)).toHaveLength(2);

  await screen.getByRole('button', { name: 'Delete schedule Dusk' }).click();
  await alert(page).getByRole('button', { name: 'Delete' }).click();
  await expect(screen.getByText(/^Name : /)).toHaveText(['Name : Dawn']);
  expect((await schedulesOf(owner, port)).map((s) => s['name'])).toEqual(['Dawn']);

  // The app is already loaded and its list drawn, so the deletion is the step that meets the
  // closed server.
  await system.server.close();
  try {
    await screen.getByRole('button', { name: 'Delete schedule Dawn' }).click();
    await alert(page).getByRole('button', { name: 'Delete' }).click();
    await expect(alert(page).getByText('Connection Error')).toBeVisible();
    await expect(alert(page).getByText('Please check your internet connection')).toBeVisible();
    await alert(page).getByRole('button', { name: 'Retry' }).click();
    // A row taken away before the server had agreed would show up here: Dawn must still be listed
    // after the failed deletion.
    await expect(screen.getByText(/^Name : /)).toHaveText(['Name : Dawn']);
  } finally {
    // In `finally`, so the server comes back even when an expectation above fails. The read after
    // it needs a running server too, and shows that Dawn outlived the restart.
    await system.restartServer();
  }
  expect((await schedulesOf(owner, port)).map((s) => s['name'])).toEqual(['Dawn']);
});

test('refuses a duration of no time by its field and on save, and saves once it is longer', async ({
  page,
  system,
}) => {
  const owner = await newOwner(system);
  const port = await portOf(owner, 'G');
  await openAppAs(page, owner);
  await openEditor(page, owner, 'G');
  const screen = editor(page);
  await screen.getByRole('textbox', { name: 'Name' }).fill('Blink');
  await choose(page, 'Type', 'Daily');
  // Wheels confirmed as they first stand: a start now, a run of 00:00:00.
  for (const row of ['Start Time', 'Duration']) {
    await screen.getByText(row).click();
    await expect(sheet(page).getByRole('slider').first()).toHaveAttribute('aria-valuetext', /./);
    await sheet(page).getByRole('button', { name: 'Done' }).click();
    await expect(sheet(page)).toHaveCount(0);
  }
  await expect(screen.getByText('00:00:00')).toBeVisible();
  const why = 'A schedule must run for at least one second: choose a longer duration.';
  // This is the message inside the editor, found by its ARIA role, and it appears before any
  // attempt to save. The `alert` helper finds the pop-up instead, which is checked after the
  // button is pressed.
  await expect(screen.getByRole('alert')).toHaveText(why);
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // Finished transitions: a label's colour fades for 150 ms after the scheme changes.
    await page.screenshot({ path: `/tmp/schedule/no-time-${colorScheme}.png`, animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });

  const save = screen.getByRole('button', { name: 'Add New Schedule' });
  await save.click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Schedule not saved');
  await expect(alert(page).locator('.alert-sub-title')).toHaveText(why);
  await alert(page).getByRole('button', { name: 'Ok' }).click();
  await expect(alert(page)).toHaveCount(0);
  await expect(save).toBeEnabled();
  expect(await schedulesOf(owner, port)).toEqual([]);

  // Anchored and case-sensitive because the refusal on the screen ends in "a longer duration": the
  // plain text 'Duration' would match that sentence as well as the row.
  await screen.getByText(/^Duration/).click();
  await turn(page, 'Seconds', '05');
  await sheet(page).getByRole('button', { name: 'Done' }).click();
  await expect(sheet(page)).toHaveCount(0);
  // The message must go as soon as the duration is long enough, without waiting for another save.
  await expect(screen.getByRole('alert')).toHaveCount(0);
  await save.click();
  await expect(portScreen(page).getByText('Duration : 00:00:05')).toBeVisible();
  expect((await schedulesOf(owner, port)).map((s) => s['duration'])).toEqual(['00:00:05']);
});

test.describe('a schedule that could never end', () => {
  /** Name, kind, the start time as its wheels first stand, and a duration of five seconds. */
  async function fillEditor(page: Page, kind: string): Promise<void> {
    const screen = editor(page);
    await screen.getByRole('textbox', { name: 'Name' }).fill('Forever');
    await choose(page, 'Type', kind);
    for (const row of ['Start Time', 'Duration']) {
      await screen.getByText(row).click();
      await expect(sheet(page).getByRole('slider').first()).toHaveAttribute('aria-valuetext', /./);
      // Start Time is confirmed untouched, which makes the start the page's own "now". Five
      // seconds satisfies the editor's minimum of one, so the save gets as far as the server.
      if (row === 'Duration') await turn(page, 'Seconds', '05');
      await sheet(page).getByRole('button', { name: 'Done' }).click();
      await expect(sheet(page)).toHaveCount(0);
    }
  }

  // The editor has to survive the refusal: still open with its name filled in, its button usable
  // again, over the same single port screen, and with nothing stored. `why` is a pattern, so it
  // need match just part of the server's sentence.
  async function expectRefusal(page: Page, owner: Owner, port: PortRecord, why: RegExp): Promise<void> {
    const save = editor(page).getByRole('button', { name: 'Add New Schedule' });
    await save.click();
    await expect(alert(page).locator('.alert-title')).toHaveText('Schedule not saved');
    await expect(alert(page).locator('.alert-sub-title')).toHaveText(why);
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(save).toBeEnabled();
    await expect(page.locator('app-portconfig')).toHaveCount(1);
    await expect(editor(page).getByRole('textbox', { name: 'Name' })).toHaveValue('Forever');
    expect(await schedulesOf(owner, port)).toEqual([]);
  }

  test('a daily one of 24:00:00 is refused by the server, and the editor says why', async ({ page, system }) => {
    const owner = await newOwner(system);
    const port = await portOf(owner, 'A');
    await openAppAs(page, owner);
    await openEditor(page, owner, 'A');
    await fillEditor(page, 'Daily');
    // The editor's wheels stop at two hours; what is under test is the server's refusal and the editor's answer.
    await page.route('**/api/schedules/register', async (route) => {
      const body = route.request().postDataJSON() as Record<string, unknown> | null;
      // A request without a JSON body, or with another method such as a preflight, passes through
      // unchanged.
      if (route.request().method() !== 'POST' || body === null) return route.continue();
      // Replaces the duration and keeps the other fields as the editor sent them. A daily run of
      // 24:00:00 lasts exactly until the next one starts, so the port would not get a moment off.
      return route.continue({ postData: JSON.stringify({ ...body, duration: '24:00:00' }) });
    });
    await expectRefusal(page, owner, port, /every day must run for less than a day/);
  });

  test('a one-time one whose start has passed is refused by the server, and the editor says why', async ({
    page,
    system,
  }) => {
    const owner = await newOwner(system);
    const port = await portOf(owner, 'C');
    // The phone's clock two hours back: "now" on its wheels is a start that has passed.
    await page.clock.install({ time: Date.now() - 2 * 3_600_000 });
    // Opened after the clock is set, so the app reads the earlier time from its start. The server
    // keeps real time, and a run of five seconds that began two hours ago is over for it.
    await openAppAs(page, owner);
    await openEditor(page, owner, 'C');
    await fillEditor(page, 'One Time');
    await expectRefusal(page, owner, port, /already passed/);
  });
});
