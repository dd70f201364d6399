/*
 * Checks what the history screen shows for entries that are seeded, written by a schedule's run or
 * left by a run from the app. Each test makes its own owner and device, and closes the device in
 * `finally`. Entries that arrive while the list is open are brought in by firing the refresher's
 * event, so a test first makes sure that the server has them. The browser runs in Colombo's time
 * zone throughout, which lets the shown times be told apart from UTC.
 */
import type { Page } from '@playwright/test';
import type { Owner } from './owner';
import { addSchedule, addSwitchLog } from '../testing/seed';
import { logsOf, openAppAs, ownerWithDevice, portOf } from './owner';
import { openPort, toggle } from './screens';
import { E2E, expect, test } from './system';

const history = (page: Page) => page.locator('app-history');

async function switchPort(owner: Owner, letter: string, status: boolean): Promise<void> {
  await addSwitchLog(E2E, owner.session, await portOf(owner, letter), status);
}

async function refresh(page: Page): Promise<void> {
  // Fires the event that a pull would cause, with a `complete` that passes on to the real
  // refresher so the app can end the refresh as usual. It returns once the event is sent, not when
  // the list has reloaded, so callers follow it with checks that retry.
  await history(page)
    .locator('ion-refresher')
    .evaluate((refresher: HTMLElement & { complete(): void }) =>
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => refresher.complete() } })),
    );
}

test.use({ timezoneId: 'Asia/Colombo' });

test('the history lists the switches newest first, in local time, and shows new ones after a refresh', async ({
  page,
  system,
}) => {
  const owner = await ownerWithDevice(system, { deviceName: 'Rose bed valve' });
  try {
    await switchPort(owner, 'A', true);
    await openAppAs(page, owner);
    await page.locator('ion-tab-bar').getByText('History').click();
    await expect(history(page).getByText('Device History')).toBeVisible();
    await expect(
      history(page).getByRole('heading', { name: 'Port A of Rose bed valve switched on from the app' }),
    ).toBeVisible();

    await switchPort(owner, 'A', false);
    await refresh(page);
    const headings = history(page).getByRole('heading', { level: 3 });
    await expect(headings).toHaveText([
      'Port A of Rose bed valve switched off from the app',
      'Port A of Rose bed valve switched on from the app',
    ]);

    // Colombo is UTC+05:30, which no server or UTC formatting would show.
    const now = new Date();
    // The hour is shown without a leading zero, so 09:05 becomes 9:05 and 00:07 becomes 0:07; only
    // a zero followed by another digit is cut.
    const local = new Intl.DateTimeFormat('en-US', {
      timeZone: 'Asia/Colombo',
      hour: 'numeric',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .format(now)
      .replace(/^0(?=\d)/, '');
    const day = new Intl.DateTimeFormat('en-US', {
      timeZone: 'Asia/Colombo',
      month: 'short',
      day: 'numeric',
      year: 'numeric',
    }).format(now);
    await expect(history(page).locator('.day-heading').first()).toContainText(day);
    // `now` is read after the switch, so the entry can only be earlier. Written at 9:05:58 and
    // checked at 9:06:02, it shows 9:05 while `local` is 9:06, and the second value matches.
    expect([local, shiftMinute(local)]).toContain(
      (await history(page).locator('.entry-time').first().textContent())?.trim(),
    );
  } finally {
    await owner.device.close();
  }
});

test('a schedule due in two seconds switches the device on and off, and its runs show after a refresh', async ({
  page,
  system,
}) => {
  const owner = await ownerWithDevice(system, { deviceName: 'Hedge valve' });
  try {
    const port = await portOf(owner, 'E');
    await addSchedule(E2E, owner.session, port, {
      name: 'Dusk',
      date: Date.now() + 2_000,
      duration: '00:00:02',
      timeZone: 'Asia/Colombo',
    });
    await openAppAs(page, owner);
    await page.locator('ion-tab-bar').getByText('History').click();
    await expect(history(page).getByText('No switches recorded yet.')).toBeVisible();

    // The on has to be seen first: the port starts off, so waiting for the off alone would succeed
    // before the schedule had begun.
    await expect.poll(() => owner.device.state().ports['E'], { timeout: 10_000 }).toBe(true);
    await expect.poll(() => owner.device.state().ports['E'], { timeout: 10_000 }).toBe(false);
    // Its end is written once the device says the port is off.
    await expect.poll(async () => (await logsOf(owner))[0]?.ranMs, { timeout: 10_000 }).toBeDefined();
    await refresh(page);
    await expect(history(page).getByRole('heading', { level: 3 })).toHaveText([
      'Port E of Hedge valve switched off by schedule Dusk',
      'Port E of Hedge valve switched on by schedule Dusk',
    ]);
    // A schedule's run has no countdown second.
    await expect(history(page).locator('li.entry').first()).toContainText('Ran 2 s as planned');
    await expect(history(page).getByText(/countdown/)).toHaveCount(0);
    await expect(history(page).getByText('No switches recorded yet.')).toHaveCount(0);
  } finally {
    await owner.device.close();
  }
});

test("a run from the app that lasted what was planned reads so, its countdown's last second included; an overrun does not", async ({
  page,
  system,
}) => {
  test.slow();
  const owner = await ownerWithDevice(system, { deviceName: 'Fern valve' });
  try {
    const portC = await portOf(owner, 'C');
    // Written straight into the database, since a real overrun would take 25 seconds. It is dated
    // a minute back so that the run made below sorts above it.
    await system.server.app.db.logs.add(
      {
        userId: owner.session.user._id,
        deviceId: owner.device.id,
        portId: portC._id,
        portName: 'C',
        status: false,
        description: 'Port C of Fern valve switched off by the server: the app was gone',
        source: 'manual',
        plannedMs: 10_000,
        ranMs: 25_000,
      },
      new Date(Date.now() - 60_000),
    );
    await openAppAs(page, owner, 10);
    await openPort(page, owner, 'A');
    await toggle(page).click();
    await expect.poll(() => owner.device.state().ports['A'], { timeout: 5_000 }).toBe(true);
    await expect.poll(() => owner.device.state().ports['A'], { timeout: 20_000 }).toBe(false);
    // The port going off comes before the entry is complete; the history is opened only once the
    // newest entry has its measured run.
    await expect.poll(async () => (await logsOf(owner))[0]?.ranMs, { timeout: 10_000 }).toBeDefined();

    await page.locator('ion-tab-bar').getByText('History').click();
    const entries = history(page).locator('li.entry');
    await expect(entries.first().getByRole('heading')).toHaveText('Port A of Fern valve switched off from the app');
    // 10 seconds chosen plus the countdown's last second make 11, so a run of 11 is as planned.
    // The seeded 25 seconds exceed the same 11 and must be worded as an overrun.
    await expect(entries.first()).toContainText("Ran 11 s as planned (10 s chosen, and the countdown's last second)");
    const overrun = entries.filter({ hasText: 'Port C of Fern valve' });
    await expect(overrun).toContainText("Ran 25 s of 11 s planned (10 s chosen, and the countdown's last second)");
  } finally {
    await owner.device.close();
  }
});

test('the history shows a page of the newest entries and loads older ones as the user scrolls down', async ({
  page,
  system,
}) => {
  const owner = await ownerWithDevice(system, { deviceName: 'Orchard valve' });
  try {
    // The oldest of 250 entries is the only one on port C.
    await switchPort(owner, 'C', true);
    // Awaited one by one to keep the order: 249 entries on port A after the one on port C make
    // 250, with port C at the very end of the list.
    for (let i = 0; i < 249; i++) await switchPort(owner, 'A', i % 2 === 0);
    await openAppAs(page, owner);
    await page.locator('ion-tab-bar').getByText('History').click();
    const rows = history(page).locator('li.entry');
    const oldest = history(page).getByRole('heading', { name: 'Port C of Orchard valve switched on from the app' });
    await expect(rows).toHaveCount(50);
    await expect(oldest).toHaveCount(0);

    // Scrolling once brings in only part of the rest, so the step is repeated: each try goes to
    // the row that is last by then, until the oldest entry shows.
    await expect(async () => {
      await rows.last().scrollIntoViewIfNeeded();
      await expect(oldest).toBeVisible({ timeout: 1_000 });
    }).toPass({ timeout: 30_000 });
    // The exact total shows that the pages join up with no entry repeated or skipped.
    await expect(rows).toHaveCount(250);
    await expect(history(page).getByRole('heading', { name: /Port C/ })).toHaveCount(1);

    // Pulling down, at the top of the list, starts over from the newest page.
    await switchPort(owner, 'G', true);
    await rows.first().scrollIntoViewIfNeeded();
    await refresh(page);
    await expect(rows.first()).toContainText('Port G of Orchard valve switched on from the app');
    // Back to 50 rows: the refresh replaces the 250 loaded ones and does not put the new entry on
    // top of them.
    await expect(rows).toHaveCount(50);
  } finally {
    await owner.device.close();
  }
});

/** The minute may turn between the switch and this check. */
function shiftMinute(time: string): string {
  const [h, m] = time.split(':').map(Number);
  // Adding a day's 1440 minutes keeps midnight from going negative: 0:00 gives 1439, which is
  // 23:59, and 9:00 gives 539, which is 8:59. The hour stays unpadded, as in `local`.
  const total = (h * 60 + m + 1440 - 1) % 1440;
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}
