/*
 * Breaks the connections between the app, the server and a device, then checks what the user sees,
 * what the device does and what the server has kept. Every test makes its own owner and brings the
 * app to a known screen before the fault. Tests that close the server or its API restart it in
 * `finally`, and read the stored data only after that. The screens that share one fault are rows
 * of a table, run by a single loop that closes the server while the row's request is in flight.
 * Device ports are read from the simulated device itself, so a switch counts only when it has
 * really arrived there.
 */
import type { Page } from '@playwright/test';
import { readStore } from './app-store';
import type { PortRecord } from '../testing/seed';
import { addSchedule, addSwitchLog, newProfile, signIn } from '../testing/seed';
import type { Owner } from './owner';
import { api, logsOf, openAppAs, ownersPerTest, portOf } from './owner';
import {
  alertDialog,
  field,
  fillSignUp,
  home,
  openPort,
  portScreen,
  pullToRefresh,
  sheet,
  signInThroughScreen,
  toggle,
  turn,
} from './screens';
import type { System } from './system';
import { E2E, expect, test } from './system';

const account = (page: Page) => page.locator('app-account');
const editor = (page: Page) => page.locator('app-schedule');
// A closing alert stays in the page while it fades out: the newest one is the one on screen.
const tab = (page: Page, name: string) => page.locator('ion-tab-bar').getByText(name, { exact: true });

const { newOwner } = ownersPerTest();
// Each test injects one fault; the line below counts them per worker.
const tally = { injected: 0, misbehaved: 0 };
// eslint-disable-next-line no-empty-pattern
test.afterEach(async ({}, testInfo) => {
  tally.injected += 1;
  // Compared with the expected status, not with 'passed', so a test marked as failing that does
  // fail is not counted as misbehaved.
  if (testInfo.status !== testInfo.expectedStatus) tally.misbehaved += 1;
});
// Playwright replaces a worker process after a failed test, so one run can print several of these
// lines, each with counts that started from zero.
test.afterAll(() => {
  console.log(`[faults] browser: ${tally.injected} faults injected, ${tally.misbehaved} misbehaved`);
});
/**
 * Closing the alert is part of the check: the function returns only when no alert is left in the
 * page, so a later lookup cannot pick up this one while it fades. A string must match the whole
 * subtitle, a RegExp only a part of it.
 */
async function expectMessage(page: Page, title: string, message: string | RegExp, button: string): Promise<void> {
  const alert = alertDialog(page);
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-sub-title')).toHaveText(message);
  await alert.getByRole('button', { name: button }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/** Nothing modal is left: no loading overlay, no alert. */
async function expectNothingUp(page: Page): Promise<void> {
  // A count of zero asks for removal from the page, not just for being hidden, and is retried, so
  // an overlay that is still fading out gets time to go.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/**
 * Stops the server once the screen's request to `path` has left, then lets the request go on to the closed port:
 * the network to the server is gone while the screen waits.
 */
async function dropServerDuring(page: Page, system: System, path: string): Promise<{ dropped: Promise<void> }> {
  // Only the first POST closes the server. A later one, such as a retry, takes the plain branch
  // below and meets whatever state the server is in by then.
  let fired = false;
  let done: () => void = () => undefined;
  // A promise runs its executor at once, so `done` is already the real resolver when the route
  // below is installed.
  const dropped = new Promise<void>((resolve) => (done = resolve));
  await page.route(`${E2E.apiUrl}${path}`, async (route) => {
    // A CORS preflight goes through: the request itself is the one in flight when the server goes.
    if (fired || route.request().method() !== 'POST') {
      // `continue` rejects when the page or the request has gone in the meantime; that must not
      // fail the test from inside a route handler.
      await route.continue().catch(() => undefined);
      return;
    }
    // Set before the first await: closing takes time, and a second POST arriving meanwhile would
    // otherwise close the server again.
    fired = true;
    // The close is awaited while the request is still held back. Let go earlier, the request could
    // still be answered and there would be no fault to test.
    await system.server.close();
    await route.continue().catch(() => undefined);
    done();
  });
  // Wrapped, so that awaiting the set-up does not wait for the drop.
  return { dropped };
}

/** Closes only the REST listener; the broker, which need not live with the API, stays up. */
async function stopApiOnly(system: System): Promise<void> {
  const http = system.server.app.server;
  // `close` refuses new connections but calls back only when the open ones have ended. A browser's
  // kept-alive connection could hold that up for long, so all of them are cut straight afterwards;
  // refusing first means that no new one slips in between.
  await new Promise<void>((resolve) => {
    http.close(() => resolve());
    http.closeAllConnections();
  });
}

/**
 * Signs in afresh, so the account and its password are checked along with the data. The schedule
 * and the logs are compared as whole lists: a lost entry fails, and so does a duplicate. `logs`
 * must be given newest first, the order in which `logsOf` is compared throughout.
 */
async function everythingAcknowledgedIsThere(owner: Owner, port: PortRecord, scheduleId: string, logs: string[]) {
  const session = await signIn(E2E, owner.user.username, owner.user.password);
  expect(session.user._id).toBe(owner.session.user._id);
  const [zone] = await api<{ _id: string; devices: { name: string }[] }[]>(
    owner,
    '/zones/getUserZoneDetails',
    owner.session.user,
  );
  expect(zone).toMatchObject({ _id: owner.zone._id, devices: [{ name: owner.deviceName }] });
  const schedules = await api<{ _id: string }[]>(owner, '/schedules/getScheduleListByUserIdWithPortId', {
    _user: owner.session.user._id,
    _port: port._id,
  });
  expect(schedules.map((schedule) => schedule._id)).toEqual([scheduleId]);
  expect((await logsOf(owner)).map((log) => log.description)).toEqual(logs);
}

/**
 * The date lies years ahead, so the schedule does not start during the test and add log entries of
 * its own. The returned id is what `everythingAcknowledgedIsThere` later expects as the port's
 * only schedule.
 */
async function scheduleBefore(owner: Owner, port: PortRecord): Promise<string> {
  const schedule = await addSchedule(E2E, owner.session, port, {
    name: 'Kept',
    date: '2031-01-01T06:00:00.000Z',
    duration: '00:01:00',
    category: '2',
  });
  return schedule._id;
}

test.describe('the server restarted during a run', () => {
  test('down through the end of the run: the off reaches the device once both are back, and all acknowledged data is there', async ({
    page,
    system,
  }) => {
    // Triples the time limit: the run, the restart and the polls below can together outlast the
    // normal one.
    test.slow();
    const owner = await newOwner(system);
    const port = await portOf(owner, 'A');
    const scheduleId = await scheduleBefore(owner, port);
    const letters: string[] = [];
    // Listening starts before the first switch, so `letters` holds the whole exchange for port A:
    // 'A' for the on, later 'B' for the off.
    owner.device.events.on('letter', (event) => letters.push(event.payload));
    // The 10 is the chosen run in seconds; the countdown's last second makes it about 11, which
    // the 15-second waits below leave room for.
    await openAppAs(page, owner, 10);
    await openPort(page, owner, 'A');
    await toggle(page).click();
    await expect.poll(() => owner.device.state().ports['A']).toBe(true);
    const on = `Port A of ${owner.deviceName} switched on from the app`;
    // The on must be in the log before the server closes. Without this wait its request could be
    // cut off too, and the final list would lack an entry that was never acknowledged.
    await expect.poll(async () => (await logsOf(owner)).map((log) => log.description)).toEqual([on]);

    await system.server.close();
    // The device is slower to come back than the app: the app's off goes out while the device is still away.
    await owner.device.disconnectMqtt();
    try {
      // The run ends while the broker is gone with the server: the off cannot leave yet, and the device's own timer
      // switches the port off.
      await expect(toggle(page)).not.toBeChecked({ timeout: 15_000 });
      await expect.poll(() => owner.device.state().ports['A']).toBe(false);
      // The port being off is not enough, as a letter from the app would look the same; the
      // device's own record shows that its timer did it.
      expect(owner.device.portRecord().at(-1)).toMatchObject({ port: 'A', on: false, by: 'timer' });
      await expectNothingUp(page);
    } finally {
      // Runs even when a check above fails, so the server does not stay down for whatever comes
      // next.
      await system.restartServer();
    }
    // The run's end is logged once, after the restart: by the server, which keeps the run and finds it overdue at
    // start-up, or by the app, whichever comes first; nothing was logged for the attempt that failed.
    await expect
      .poll(async () => (await logsOf(owner)).map((log) => log.description))
      .toEqual([
        expect.stringMatching(/^Port A of .* switched off (from the app|by the server: the app was gone)/),
        on,
      ]);
    // Either wording is allowed, so the one actually written is kept for the exact comparison at
    // the end. With no entry the empty string makes that comparison fail.
    const off = (await logsOf(owner))[0]?.description ?? '';
    // The device returns only after the log has been checked, which shows that the entry for the
    // run's end did not wait for the device.
    owner.device.reconnectMqtt();
    // The owed off still comes, though the port is already off.
    await expect.poll(() => letters, { timeout: 10_000 }).toEqual(['A', 'B']);
    expect(owner.device.state().ports['A']).toBe(false);
    await expectNothingUp(page);
    // The same two entries are expected after the late 'B' has arrived: delivering the owed off
    // must not log a second end.
    await everythingAcknowledgedIsThere(owner, port, scheduleId, [off, on]);
  });

  test('the API down at the end of the run: the off reaches the device, its log fails unseen, the server records the end', async ({
    page,
    system,
  }) => {
    test.slow();
    const owner = await newOwner(system);
    const port = await portOf(owner, 'C');
    const scheduleId = await scheduleBefore(owner, port);
    await openAppAs(page, owner, 10);
    await openPort(page, owner, 'C');
    // Collects the body of each log request that fails on the network. Listening starts before the
    // toggle, so a failure of the on's entry would show up here as well.
    const failedLogs: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.url().endsWith('/scheduleLogs/register')) failedLogs.push(request.postData() ?? '');
    });
    await toggle(page).click();
    await expect.poll(() => owner.device.state().ports['C']).toBe(true);
    const on = `Port C of ${owner.deviceName} switched on from the app`;
    await expect.poll(async () => (await logsOf(owner)).map((log) => log.description)).toEqual([on]);

    // Unlike a full server close, this leaves the broker running, so the off letter still has a
    // way to the device while its log request has none.
    await stopApiOnly(system);
    try {
      await expect.poll(() => owner.device.state().ports['C'], { timeout: 15_000 }).toBe(false);
      await expect(toggle(page)).not.toBeChecked();
      // Polled, because the log request may fail a little after the port goes off. Exactly one
      // `false` means that the off was tried once and that the on did not fail.
      await expect.poll(() => failedLogs.map((body) => JSON.parse(body).status)).toEqual([false]);
      await expectNothingUp(page);
    } finally {
      await system.restartServer();
    }
    // The app's entry for the off failed, but the server saw its off letter end the run and recorded that, once.
    const off = `Port C of ${owner.deviceName} switched off from the app`;
    await everythingAcknowledgedIsThere(owner, port, scheduleId, [off, on]);
    // Ionic keeps earlier pages in the document with their own back buttons, so the visible one
    // has to be picked.
    await page.locator('ion-back-button').filter({ visible: true }).click();
    await tab(page, 'History').click();
    await expect(page.locator('app-history').getByRole('heading', { level: 3 })).toHaveText([off, on]);
  });
});

/**
 * One row of the table below. The loop calls `open`, then `act` with the fault armed, then
 * `failurePath` while the server is down, and `nothingWritten` last, after the restart. `path`
 * must be the one `act` posts to; otherwise the drop never happens and the test waits until its
 * time limit.
 */
interface Screen {
  name: string;
  path: string;
  /** Opens the screen and sets up everything up to the request that will fail. */
  open(page: Page, owner: Owner): Promise<void>;
  /** Sends the request. */
  act(page: Page, owner: Owner): Promise<void>;
  /** The screen's own failure path, seen through to its end. */
  failurePath(page: Page, owner: Owner): Promise<void>;
  /** With the server back: what the failed request would have written is not there. */
  nothingWritten?(owner: Owner): Promise<void>;
}

/**
 * Carries the generated profile from the sign-up row's `act` to its `nothingWritten`, which is
 * handed only the owner.
 */
let signUpTried: { username: string; password: string } | undefined;

const SCREENS: Screen[] = [
  {
    name: 'the dashboard refresh stays silent and keeps the tree',
    path: '/zones/getUserZoneDetails',
    // Waits for the zone to be shown, so the first load is over before the loop arms the fault.
    // That load uses the same path and would otherwise set it off too early.
    async open(page, owner) {
      await openAppAs(page, owner);
      await expect(home(page).getByText(`Zone - ${owner.zone.name}`)).toBeVisible();
    },
    act: (page) => pullToRefresh(page, home(page)),
    // The refresher losing its class shows that the app has finished with the failed request; only
    // then does a zone still on screen prove that the tree was kept. The silence itself is checked
    // by the loop, which expects no overlay afterwards.
    async failurePath(page, owner) {
      await expect(home(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/, { timeout: 5000 });
      await expect(home(page).getByText(`Zone - ${owner.zone.name}`)).toBeVisible();
    },
  },
  {
    name: 'the history refresh stays silent and keeps the list',
    path: '/scheduleLogs/getList',
    // One entry is seeded before the app opens, so there is a list that the failed refresh could
    // lose.
    async open(page, owner) {
      await addSwitchLog(E2E, owner.session, await portOf(owner, 'E'), true);
      await openAppAs(page, owner);
      await tab(page, 'History').click();
      await expect(page.locator('app-history').getByRole('heading', { level: 3 })).toHaveCount(1);
    },
    act: (page) => pullToRefresh(page, page.locator('app-history')),
    async failurePath(page, owner) {
      const history = page.locator('app-history');
      await expect(history.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/, { timeout: 5000 });
      await expect(history.getByRole('heading', { level: 3 })).toHaveText([
        `Port E of ${owner.deviceName} switched on from the app`,
      ]);
    },
  },
  {
    name: 'a zone registration says "Connection Fail"',
    path: '/zones/register',
    async open(page, owner) {
      await openAppAs(page, owner);
      await expect(home(page).getByText(`Zone - ${owner.zone.name}`)).toBeVisible();
      await tab(page, 'Account').click();
      await expect(account(page).getByText(`Zone : ${owner.zone.name}`)).toBeVisible();
    },
    async act(page) {
      await account(page).getByText('Zones', { exact: true }).click();
      await alertDialog(page).getByPlaceholder('Zone Name').fill('Shed');
      await alertDialog(page).getByRole('button', { name: 'Save' }).click();
    },
    async failurePath(page, owner) {
      await expectMessage(page, 'Connection Fail', 'Please check your internet connection', 'Retry');
      // An array of texts also fixes the number of rows, so a 'Zone : Shed' added before the
      // server agreed would fail here.
      await expect(account(page).getByText(/^Zone : /)).toHaveText([`Zone : ${owner.zone.name}`]);
    },
    async nothingWritten(owner) {
      const zones = await api<{ name: string }[]>(owner, '/zones/getZoneListByUserId', owner.session.user);
      expect(zones.map((zone) => zone.name)).toEqual([owner.zone.name]);
    },
  },
  {
    name: 'a device registration says "Connection Fail"',
    path: '/devices/register',
    async open(page, owner) {
      await openAppAs(page, owner);
      await expect(home(page).getByText(`Zone - ${owner.zone.name}`)).toBeVisible();
      await tab(page, 'Account').click();
      await expect(account(page).getByText(`Device : ${owner.deviceName}`)).toBeVisible();
    },
    async act(page, owner) {
      await account(page).getByText('Devices', { exact: true }).click();
      await alertDialog(page).getByRole('radio', { name: owner.zone.name }).click();
      await alertDialog(page).getByRole('button', { name: 'OK' }).click();
      // The zone choice and the device form are two alerts in a row. Waiting for the form's text
      // keeps the fills below from going to the first alert while it closes.
      await expect(alertDialog(page).getByText('Ceate New Device')).toBeVisible();
      await alertDialog(page).getByPlaceholder('Device ID').fill('SIM-NEVER');
      await alertDialog(page).getByPlaceholder('Device Name').fill('Pump');
      await alertDialog(page).getByRole('button', { name: 'Save' }).click();
    },
    async failurePath(page, owner) {
      await expectMessage(page, 'Connection Fail', 'Please check your internet connection', 'Retry');
      await expect(account(page).getByText(/^Device : /)).toHaveText([`Device : ${owner.deviceName}`]);
    },
    // The screen could hide a device that was stored all the same, so the server is asked: the
    // owner's first device must be its only one.
    async nothingWritten(owner) {
      const devices = await api<{ name: string }[]>(owner, '/devices/getDeviceListByUserId', owner.session.user);
      expect(devices.map((device) => device.name)).toEqual([owner.deviceName]);
    },
  },
  {
    name: 'a schedule save says "Connection Error" and unlocks the button',
    path: '/schedules/register',
    async open(page, owner) {
      await openAppAs(page, owner);
      await openPort(page, owner, 'G');
      await portScreen(page).getByText('Shedules').click();
      const screen = editor(page);
      await expect(screen.getByText('New Shedule')).toBeVisible();
      await screen.getByRole('textbox', { name: 'Name' }).fill('Evening');
      await screen.locator('ion-select[label="Type"]').click();
      await page.locator('ion-alert').getByRole('radio', { name: 'Daily', exact: true }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      // Wheels confirmed as they stand pick the values they show.
      for (const [row, shown] of [
        ['Start Time', /^\s*\d{1,2}:\d{2} (AM|PM)\s*$/],
        ['Duration', /^\s*\d{2}:\d{2}:\d{2}\s*$/],
      ] as const) {
        await screen.getByText(row).click();
        // The wheels are ready once they report a value; pressing Done before that could confirm a
        // time that was not there yet.
        await expect(sheet(page).getByRole('slider').first()).toHaveAttribute('aria-valuetext', /./);
        // A duration of no time is refused before anything is sent.
        if (row === 'Duration') await turn(page, 'Seconds', '05');
        await sheet(page).getByRole('button', { name: 'Done' }).click();
        // The first sheet must be gone before the next row opens its own, or `sheet(page)` could
        // find the closing one.
        await expect(sheet(page)).toHaveCount(0);
        // Shows that the choice has reached the form: a start such as 6:05 PM, a duration such as
        // 00:00:05.
        await expect(screen.getByText(shown)).toBeVisible();
      }
    },
    act: (page) => editor(page).getByRole('button', { name: 'Add New Schedule' }).click(),
    async failurePath(page) {
      await expectMessage(page, 'Connection Error', 'Please check your internet connection', 'Retry');
      // A button left disabled would trap the user after the message, with no way to send the
      // filled form again.
      await expect(editor(page).getByRole('button', { name: 'Add New Schedule' })).toBeEnabled();
      await expect(page.locator('app-portconfig')).toHaveCount(1);
    },
    // Asks for port G, the port whose editor `open` used; this owner has no other schedule there,
    // so the list must be empty.
    async nothingWritten(owner) {
      const schedules = await api<unknown[]>(owner, '/schedules/getScheduleListByUserIdWithPortId', {
        _user: owner.session.user._id,
        _port: (await portOf(owner, 'G'))._id,
      });
      expect(schedules).toEqual([]);
    },
  },
  {
    name: 'a sign-in says "Connection Error" and stores nothing',
    path: '/users/authandicate',
    // Starts without `openAppAs`, so nobody is signed in. The owner's account does exist on the
    // server, which leaves the lost network as the reason for the failure.
    async open(page) {
      await page.goto(E2E.appUrl);
      await expect(page.getByRole('button', { name: 'Login to Orvanta' })).toBeVisible();
    },
    async act(page, owner) {
      await signInThroughScreen(page, owner.user.username, owner.user.password);
    },
    // No token in the store means that the app does not take the failed attempt for a session; the
    // kept username lets the user try again without typing it anew.
    async failurePath(page, owner) {
      await expectMessage(page, 'Connection Error', 'Check your internet connection', 'Retry');
      expect(await readStore(page)).not.toHaveProperty('token');
      await expect(field(page, 'Username')).toHaveValue(owner.user.username);
    },
  },
  {
    name: 'a sign-up says "Connection Error" with what failed, and keeps the form',
    path: '/users/register',
    async open(page) {
      await page.goto(`${E2E.appUrl}/signup`);
      await expect(page.getByRole('button', { name: 'Register' })).toBeVisible();
    },
    async act(page) {
      // A new profile instead of the owner's, since the owner is already registered and signing in
      // as that user would work whatever happened here.
      const user = newProfile();
      signUpTried = user;
      await fillSignUp(page, user);
      await page.getByRole('button', { name: 'Register' }).click();
    },
    async failurePath(page) {
      await expectMessage(page, 'Connection Error', /network unreachable/, 'Retry');
      await expect(field(page, 'Name')).not.toHaveValue('');
      await expect(page.locator('app-signup')).toHaveCount(1);
    },
    // The server is back, so a rejected sign-in with the tried name and password shows that no
    // account was made. If `act` never ran, there is nothing to check, and the test fails.
    async nothingWritten() {
      const tried = signUpTried;
      if (!tried) throw new Error('no sign-up was tried');
      await expect(signIn(E2E, tried.username, tried.password)).rejects.toThrow(/refused/);
    },
  },
];

test.describe('the network to the server dropped while a screen waits', () => {
  for (const screen of SCREENS) {
    test(screen.name, async ({ page, system }) => {
      const owner = await newOwner(system);
      await screen.open(page, owner);
      // Armed after `open`, so requests made while the screen is being set up reach the server
      // normally.
      const { dropped } = await dropServerDuring(page, system, screen.path);
      try {
        await screen.act(page, owner);
        // The failure path is judged only once the server is closed and the request let go;
        // otherwise a screen that has not changed yet could pass for one that stayed silent.
        await dropped;
        await screen.failurePath(page, owner);
        await expectNothingUp(page);
      } finally {
        // The route goes before the server returns, and errors from a handler still running are
        // ignored, as the request it held may be gone.
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        await system.restartServer();
      }
      await screen.nothingWritten?.(owner);
    });
  }
});

test('a device that drops off the broker and comes back obeys the next letter from the app', async ({
  page,
  system,
}) => {
  const owner = await newOwner(system);
  await openAppAs(page, owner, 10);
  await openPort(page, owner, 'E');
  await owner.device.disconnectMqtt();
  expect(owner.device.state().mqttConnected).toBe(false);
  // The device knows at once that it has left, but the broker finds out for itself, so its view is
  // polled separately.
  await expect.poll(() => system.server.app.broker.deviceListening(owner.device.id)).toBe(false);

  owner.device.reconnectMqtt();
  await owner.device.whenConnected();
  // The toggle waits until the broker sees the device listening again; a letter sent before that
  // could find no receiver and the test would fail for the wrong reason.
  await expect.poll(() => system.server.app.broker.deviceListening(owner.device.id)).toBe(true);
  await toggle(page).click();
  await expect.poll(() => owner.device.state().ports['E']).toBe(true);
  await expect.poll(async () => (await logsOf(owner)).length).toBe(1);
});

test('a page shown again after the end of its run was missed sends the off at once', async ({ page, system }) => {
  const owner = await newOwner(system);
  // The clock has to be replaced before the app loads, so that the app's timers are created on it
  // and can be held still below.
  await page.clock.install();
  await openAppAs(page, owner, 10);
  await openPort(page, owner, 'G');
  await toggle(page).click();
  await expect.poll(() => owner.device.state().ports['G']).toBe(true);
  // In the background a phone stops the page's timers; the clock goes on. Here no timer fires at all
  // afterwards, so only the page being shown again can end the run.
  await page.clock.pauseAt(Date.now() + 200);
  // Moves the page's time 15 seconds on without firing timers. The run takes about 11, so it is
  // now overdue and the page has had no chance to notice.
  await page.clock.setSystemTime(Date.now() + 15_000);
  // A real second, outside the page's clock: an off that some other path had sent would reach the
  // device in that time and fail the next check.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  expect(owner.device.state().ports['G']).toBe(true);
  // Headless Chromium never hides a page; the event is the one a phone sends when the app is shown again.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // Three seconds is far less than the length of a run, so a run merely started again would not
  // pass as an off sent at once.
  await expect.poll(() => owner.device.state().ports['G'], { timeout: 3_000 }).toBe(false);
  // The view is redrawn on the page's clock.
  await page.clock.resume();
  await expect(toggle(page)).not.toBeChecked();
  await expect.poll(async () => (await logsOf(owner)).length).toBe(2);
});

test.describe('a device portal that misbehaves', () => {
  const notConnected = 'Device not connected to wifi, Please connect your device with devices wifi';
  // The mode belongs to the system's device and not to a test's owner, so it is put back for the
  // tests that follow.
  test.afterEach(({ system }) => system.device.setPortalMode('normal'));

  // Fills in the wizard and returns while its loading message is up. The caller must set the
  // portal mode first, as the requests start with Save. The result is the number of requests the
  // device had seen before: with 4 earlier ones, `slice(4)` leaves just this wizard's.
  async function handOver(page: Page, system: System): Promise<number> {
    const owner = await newOwner(system);
    await openAppAs(page, owner);
    await tab(page, 'Account').click();
    const before = system.device.requests().length;
    await account(page).getByRole('button', { name: 'Wifi connect' }).click();
    const wizard = alertDialog(page);
    await wizard.getByPlaceholder('Wifi Name').fill('Home');
    await wizard.getByPlaceholder('Wifi Password').fill('home-password');
    await wizard.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('connecting to wifi...')).toBeVisible();
    return before;
  }

  test('one that never answers: the wizard gives up after its time-out with the "not connected" message', async ({
    page,
    system,
  }) => {
    test.slow();
    system.device.setPortalMode('silent');
    const before = await handOver(page, system);
    // The long wait covers the wizard's own time-out, during which the loading overlay is expected
    // to stay; only after the message must it be gone.
    await expect(alertDialog(page).locator('.alert-sub-title')).toHaveText(notConnected, { timeout: 25_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectMessage(page, 'Wifi Connect', notConnected, 'Ok');
    // The first request hung; none followed it.
    expect(
      system.device
        .requests()
        .slice(before)
        .map((request) => request.path),
    ).toEqual(['/']);
  });

  test('one that answers with megabytes: the wizard still ends with its message', async ({ page, system }) => {
    system.device.setPortalMode('huge');
    const before = await handOver(page, system);
    await expectMessage(page, 'Wifi Connect', 'Device connected to wifi', 'Ok');
    await expectNothingUp(page);
    expect(
      system.device
        .requests()
        .slice(before)
        .map((request) => request.path),
    ).toEqual(['/', '/wifi', '/wifisave']);
    // The network name from the form has arrived at the device, so the huge answers did not just
    // end the wizard but let it finish its work.
    expect(system.device.state().ssid).toBe('Home');
  });
});
