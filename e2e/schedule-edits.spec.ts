// What owners expect of a port screen: a run they can stop from any phone, schedules they can change and pause.
import type { Locator, Page } from '@playwright/test';
import { addSchedule } from '../testing/seed';
import type { Owner } from './owner';
import { api, logsOf, openAppAs, ownersPerTest, portOf } from './owner';
import { openPort, portScreen, sheet, toggle, turn } from './screens';
import { E2E, expect, test } from './system';

const { newOwner, secondPhone } = ownersPerTest();

const editor = (page: Page): Locator => page.locator('app-schedule');

/** The letters the owner's device received, from now on. */
function lettersOf(owner: Owner): string[] {
  const letters: string[] = [];
  owner.device.events.on('letter', (event) => letters.push(event.payload));
  return letters;
}

test('a run is stopped early from a second phone: the device goes off at once, one entry says so', async ({
  system,
  page,
  browser,
}) => {
  const owner = await newOwner(system);
  await openAppAs(page, owner, 60);
  await openPort(page, owner, 'A');
  const screen = portScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Port A · Garden valve');
  const switchBox = await toggle(page).boundingBox();
  expect(switchBox?.width).toBeGreaterThanOrEqual(44);
  expect(switchBox?.height).toBeGreaterThanOrEqual(44);
  await toggle(page).click();
  await expect.poll(() => owner.device.state().ports['A']).toBe(true);
  await expect(screen.getByText(/\d+ s left of 60 s/)).toBeVisible();
  await expect(screen.locator('ion-progress-bar')).toBeVisible();

  const other = await secondPhone(browser);
  await openAppAs(other, owner);
  await openPort(other, owner, 'A');
  const stop = portScreen(other).getByRole('button', { name: 'Stop' });
  await expect(stop).toBeVisible();
  const stopBox = await stop.boundingBox();
  // Layout may land a hair under a whole pixel (43.99999): a touch target is judged in whole pixels.
  expect(Math.round(stopBox?.height ?? 0)).toBeGreaterThanOrEqual(44);
  const stoppedAt = Date.now();
  await stop.click();
  await expect.poll(() => owner.device.state().ports['A'], { timeout: 3_000 }).toBe(false);
  expect(Date.now() - stoppedAt).toBeLessThan(3_000);
  // The first phone's run ends too: its toggle is off and free again.
  await expect(toggle(page)).not.toBeChecked();
  await expect(toggle(page)).toBeEnabled();
  await expect(screen.getByRole('button', { name: 'Stop' })).toHaveCount(0);

  await expect
    .poll(async () => (await logsOf(owner)).map((entry) => entry.description))
    .toContain('Port A of Garden valve stopped early from the app');
  // Nothing more comes of the first phone's countdown.
  await page.waitForTimeout(1_500);
  const ends = (await logsOf(owner)).filter((entry) => entry.status === false);
  expect(ends.map((entry) => entry.description)).toEqual(['Port A of Garden valve stopped early from the app']);
});

// A start and a stored start three minutes after it, each with a moment to spare.
const CLOSE_TO_MIDNIGHT_MS = 5 * 60_000;

/** The next whole minute at least 20 s away, on the phone's clock (the browser runs in the test's zone). */
function nextMinute(): Date {
  // Adding 20 s, dropping the seconds and going one minute on gives a time more than 20 s and at
  // most 80 s away. At 10:00:30 that is 10:01:00; at 10:00:45 the sum is 10:01:05, so it becomes
  // 10:02:00.
  const at = new Date(Date.now() + 20_000);
  at.setSeconds(0, 0);
  at.setMinutes(at.getMinutes() + 1);
  return at;
}

test('a schedule is changed in its editor, and runs at its new time', async ({ system, page }) => {
  test.setTimeout(150_000 + CLOSE_TO_MIDNIGHT_MS);
  // The editor changes the time of the stored day: the new start and the stored one must fall on one day.
  const midnight = new Date();
  midnight.setHours(24, 0, 0, 0);
  const toMidnight = midnight.getTime() - Date.now();
  if (toMidnight < CLOSE_TO_MIDNIGHT_MS) await page.waitForTimeout(toMidnight + 1_000);
  const owner = await newOwner(system);
  const port = await portOf(owner, 'A');
  const target = nextMinute();
  const stored = new Date(target.getTime() + 3 * 60_000);
  await addSchedule(E2E, owner.session, port, { name: 'Morning', date: stored.getTime(), duration: '00:00:03' });
  const letters = lettersOf(owner);
  await openAppAs(page, owner);
  await openPort(page, owner, 'A');
  await portScreen(page).getByRole('button', { name: 'Edit schedule Morning' }).click();
  await expect(editor(page).getByText('Edit Shedule')).toBeVisible();
  await expect(editor(page).locator('ion-input[label="Name"] input')).toHaveValue('Morning');
  await expect(editor(page).getByText('00:00:03')).toBeVisible();

  await editor(page).locator('ion-input[label="Name"] input').fill('Evening');
  await editor(page).getByText('Start Time').click();
  const hours = target.getHours();
  await turn(page, 'Select an hour', String(hours % 12 === 0 ? 12 : hours % 12));
  await turn(page, 'Select a minute', String(target.getMinutes()).padStart(2, '0'));
  await turn(page, 'Select a day period', hours < 12 ? 'AM' : 'PM');
  await sheet(page).getByRole('button', { name: 'Done' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await editor(page).getByRole('button', { name: 'Save Schedule' }).click();

  // Back on the one port screen it came from, which shows the change.
  await expect(page.locator('app-schedule')).toHaveCount(0);
  await expect(page.locator('app-portconfig')).toHaveCount(1);
  const listed = portScreen(page);
  await expect(listed.getByText('Name : Evening')).toBeVisible();
  await expect(listed.getByText('Name : Morning')).toHaveCount(0);
  const schedules = await api<Record<string, unknown>[]>(owner, '/schedules/getScheduleListByUserIdWithPortId', {
    _user: owner.session.user._id,
    _port: port._id,
  });
  expect(schedules).toHaveLength(1);
  expect(schedules[0]?.['date']).toBe(target.toISOString());

  await expect.poll(() => owner.device.state().ports['A'], { timeout: 100_000 }).toBe(true);
  expect(Math.abs(Date.now() - target.getTime())).toBeLessThan(5_000);
  await expect.poll(() => letters, { timeout: 10_000 }).toEqual(['A', 'B']);
  const entries = (await logsOf(owner)).map((entry) => entry.description);
  expect(entries).toContain('Port A of Garden valve switched on by schedule Evening');
  expect(entries.some((text) => text.includes('Morning'))).toBe(false);
});

test('a paused schedule is kept but does not run; weekly ones name their day', async ({ system, page }) => {
  const owner = await newOwner(system);
  const port = await portOf(owner, 'A');
  const startAt = Date.now() + 12_000;
  await addSchedule(E2E, owner.session, port, { name: 'Soon', date: startAt, duration: '00:00:03' });
  // A Tuesday at 7:30 in the morning, on the phone's clock.
  const tuesday = new Date();
  // Days to the next Tuesday, from 1 to 7 and never 0. Sunday gives 9 % 7 = 2 and Wednesday gives
  // 6; on a Tuesday 7 % 7 is 0, which becomes 7, so the start is in the future whatever the hour.
  tuesday.setDate(tuesday.getDate() + ((9 - tuesday.getDay()) % 7 || 7));
  tuesday.setHours(7, 30, 0, 0);
  await addSchedule(E2E, owner.session, port, {
    name: 'Weekly',
    date: tuesday.getTime(),
    duration: '00:10:00',
    category: '3',
    dayOfWeek: '2',
  });
  const letters = lettersOf(owner);
  await openAppAs(page, owner);
  await openPort(page, owner, 'A');
  const screen = portScreen(page);
  await expect(screen.getByText('Schedule : Every Tuesday at 7:30 AM')).toBeVisible();

  const runs = screen.getByRole('switch', { name: 'Run schedule Soon' });
  await expect(runs).toBeChecked();
  await runs.click();
  await expect(screen.getByText('Paused: kept, but it does not run')).toBeVisible();
  await expect(runs).not.toBeChecked();
  // Guards the test itself: if the pause came after the start, the silence checked below would
  // prove nothing. It also keeps the coming wait longer than 4 s.
  expect(Date.now()).toBeLessThan(startAt);

  // Waits until 4 s past the start. The run would have lasted 3 s, so both its on and its off
  // letter would have arrived by then.
  await page.waitForTimeout(startAt - Date.now() + 4_000);
  expect(letters).toEqual([]);
  expect(owner.device.state().ports['A']).toBe(false);
  expect((await logsOf(owner)).filter((entry) => entry.description.includes('Soon'))).toEqual([]);
  // Kept, and paused, as the server holds it.
  const schedules = await api<Record<string, unknown>[]>(owner, '/schedules/getScheduleListByUserIdWithPortId', {
    _user: owner.session.user._id,
    _port: port._id,
  });
  expect(schedules.map((schedule) => [schedule['name'], schedule['paused']])).toEqual([
    ['Soon', true],
    ['Weekly', false],
  ]);
});

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** "Jan 15, 2027 6:23 PM" on the phone's clock (the browser runs in the test's zone). */
const shown = (at: Date): string =>
  `${MONTHS[at.getMonth()]} ${at.getDate()}, ${at.getFullYear()} ${at.getHours() % 12 || 12}:${String(at.getMinutes()).padStart(2, '0')} ${at.getHours() < 12 ? 'AM' : 'PM'}`;

test('each row says what will happen: the next run of a repeating one, and done once a one-time one has run', async ({
  system,
  page,
}) => {
  const owner = await newOwner(system);
  const port = await portOf(owner, 'C');
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // From tomorrow at 6:23 PM, on day 28 of the month: the first run is the next 28th.
  const from = new Date();
  from.setDate(from.getDate() + 1);
  from.setHours(18, 23, 0, 0);
  const monthly = new Date(from.getTime());
  if (monthly.getDate() > 28) monthly.setMonth(monthly.getMonth() + 1, 28);
  else monthly.setDate(28);
  const weekly = new Date(from.getTime());
  weekly.setDate(weekly.getDate() + ((5 - weekly.getDay() + 7) % 7));
  const startAt = Date.now() + 8_000;
  await addSchedule(E2E, owner.session, port, { name: 'Once', date: startAt, duration: '00:00:02', timeZone });
  await addSchedule(E2E, owner.session, port, {
    name: 'Roses',
    date: from.getTime(),
    duration: '00:10:00',
    category: '4',
    dayOfMonth: '28',
    timeZone,
  });
  await addSchedule(E2E, owner.session, port, {
    name: 'Hedge',
    date: from.getTime(),
    duration: '00:05:00',
    category: '3',
    dayOfWeek: '5',
    timeZone,
  });
  await openAppAs(page, owner);
  await openPort(page, owner, 'C');
  const screen = portScreen(page);
  const row = (name: string) => screen.locator('ion-item.schedule').filter({ hasText: `Name : ${name}` });

  await expect(row('Roses').getByText('Schedule : Every month on day 28 at 6:23 PM')).toBeVisible();
  await expect(row('Roses').getByText(`Next : ${shown(monthly)}`)).toBeVisible();
  await expect(row('Hedge').getByText('Schedule : Every Friday at 6:23 PM')).toBeVisible();
  await expect(row('Hedge').getByText(`Next : ${shown(weekly)}`)).toBeVisible();
  // A one-time row shows its own start, and can be paused until it runs.
  await expect(row('Once').getByText(`Start At : ${shown(new Date(startAt))}`)).toBeVisible();
  await expect(row('Once').getByText(/^Next :/)).toHaveCount(0);
  await expect(screen.getByRole('switch', { name: 'Run schedule Once' })).toBeChecked();
  expect(Date.now()).toBeLessThan(startAt);

  // Its run ends while the screen is open: the row says it is done, with nothing left to pause.
  await expect.poll(() => owner.device.state().ports['C'], { timeout: 15_000 }).toBe(true);
  await expect(row('Once').getByText('Done: nothing left to run')).toBeVisible({ timeout: 15_000 });
  expect(owner.device.state().ports['C']).toBe(false);
  await expect(screen.getByRole('switch', { name: 'Run schedule Once' })).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Delete schedule Once' })).toBeVisible();
  await expect(screen.getByRole('switch', { name: 'Run schedule Roses' })).toBeChecked();
  await expect(row('Roses').getByText('Done: nothing left to run')).toHaveCount(0);

  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await screen.locator('ion-item.schedule').last().scrollIntoViewIfNeeded();
    // Finished transitions: a label's colour fades for 150 ms after the scheme changes.
    await page.screenshot({ path: `/tmp/schedule/rows-${colorScheme}.png`, animations: 'disabled' });
  }
});
