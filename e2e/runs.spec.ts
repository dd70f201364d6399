// Runs the system keeps: what one phone starts, a schedule runs or a device does shows on every screen of the owner.
import type { Locator, Page } from '@playwright/test';
import { connectAsync } from 'mqtt';
import type { Owner } from './owner';
import { api, logsOf, openAppAs, ownersPerTest, portOf } from './owner';
import { publishFramesOf, publishesOf } from './mqtt-frames';
import * as rest from '../testing/seed';
import { testSecret } from '../testing/test-secret';
import { home, openPort, portScreen, toggle } from './screens';
import { E2E, expect, test } from './system';

const { newOwner, secondPhone, closeAfter } = ownersPerTest({ deviceName: 'Lawn valve' });

const runTime = (page: Page): Locator => portScreen(page).getByRole('button', { name: 'Run time' });

async function secondsShown(page: Page): Promise<number> {
  const text = (await runTime(page).textContent()) ?? '';
  // Takes the digits in front of " Sec", so "12 Sec" gives 12. Text without them throws with what
  // was read, instead of passing NaN on to the comparisons.
  const match = /(\d+) Sec/.exec(text);
  if (!match) throw new Error(`no seconds in "${text}"`);
  return Number(match[1]);
}

/** Opens the owner's zone and device on the dashboard, so that the port rows show. */
async function showPorts(page: Page, owner: Owner): Promise<void> {
  await home(page).getByText(`Zone - ${owner.zone.name}`).click();
  await home(page).getByText(`Device - ${owner.deviceName}`).click();
  await expect(home(page).getByText('Port - A')).toBeVisible();
}

const portRow = (page: Page, letter: string): Locator =>
  home(page)
    .locator('ion-item')
    .filter({ hasText: `Port - ${letter}` });

/** The bodies of the history entries a page asks the server to record. */
function historyEntriesOf(page: Page): string[] {
  // The caller gets this same array, which goes on filling with every matching request, so it has
  // to be taken before the page acts and read at the end. A request without a body counts as an
  // empty string.
  const bodies: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/scheduleLogs/register')) bodies.push(request.postData() ?? '');
  });
  return bodies;
}

function letterLog(owner: Owner): string[] {
  const letters: string[] = [];
  owner.device.events.on('letter', (event) => letters.push(event.payload));
  return letters;
}

test('a second phone opening the port 8 s into a 20 s run sees it on and locked, with the time actually left', async ({
  page,
  browser,
  system,
}) => {
  test.slow();
  const owner = await newOwner(system);
  const topic = `${E2E.baseTopic}${owner.device.id}`;
  const sent = publishesOf(page);
  const frames = publishFramesOf(page);
  await openAppAs(page, owner, 20);
  await openPort(page, owner, 'A');
  await toggle(page).click();
  await expect.poll(() => owner.device.state().ports['A']).toBe(true);
  const startedAt = Date.now();

  const second = await secondPhone(browser);
  const sentBySecond = publishesOf(second);
  const secondLogs = historyEntriesOf(second);
  await openAppAs(second, owner, 30);
  await second.waitForTimeout(Math.max(0, startedAt + 8_000 - Date.now()));
  await openPort(second, owner, 'A');
  await expect(toggle(second)).toBeChecked();
  await expect(toggle(second)).toBeDisabled();
  await expect(portScreen(second).getByText('Run started elsewhere')).toBeVisible();
  // The screen that started it shows 20 down to 0: the second one shows the same.
  const shownAt = Date.now();
  const shown = await secondsShown(second);
  expect(Math.abs(shown - (20 - Math.floor((shownAt - startedAt) / 1000)))).toBeLessThanOrEqual(1);
  expect(shown).toBeGreaterThanOrEqual(9);
  expect(shown).toBeLessThanOrEqual(13);

  await expect.poll(() => owner.device.state().ports['A'], { timeout: 20_000 }).toBe(false);
  await expect(toggle(second)).not.toBeChecked();
  await expect(toggle(second)).toBeEnabled();
  await expect(runTime(second)).toHaveText(/^\s*30 Sec\s*$/);
  await expect(portScreen(second).getByText('Run started elsewhere')).toHaveCount(0);
  // The run's time, its on and its off came from the phone that started it; the second one sent nothing.
  // Its end is a stop naming the run it announced, which the server turns into the off letter.
  const tag = /"run":"([0-9a-f]+)"/.exec(sent[0] ?? '')?.[1];
  expect(sent).toEqual([
    `${topic}/run {"port":"A","seconds":20,"run":"${tag}"}`,
    `${topic} A`,
    `${topic}/run {"port":"A","stop":"${tag}"}`,
  ]);
  // The announcement and its letter leave in one WebSocket message, which the broker reads in one go.
  expect(frames[0]).toEqual(sent.slice(0, 2));
  expect(sentBySecond).toEqual([]);
  expect(secondLogs).toEqual([]);
});

test('a run started on another phone shows on an open port screen within a second, and so does its end', async ({
  page,
  browser,
  system,
}) => {
  test.slow();
  const owner = await newOwner(system);
  const watching = await secondPhone(browser);
  const sentByWatching = publishesOf(watching);
  const watchingLogs = historyEntriesOf(watching);
  await openAppAs(watching, owner, 30);
  await openPort(watching, owner, 'C');
  await expect(toggle(watching)).toBeEnabled();

  await openAppAs(page, owner, 10);
  await openPort(page, owner, 'C');
  await toggle(page).click();
  // The second is counted from the end of the press on the other phone. The watching screen is
  // already open and is not reloaded, so it has to learn of the run by itself.
  await expect(toggle(watching)).toBeChecked({ timeout: 1_000 });
  await expect(toggle(watching)).toBeDisabled();
  await expect(portScreen(watching).getByText('Run started elsewhere')).toBeVisible();
  expect(await secondsShown(watching)).toBeGreaterThanOrEqual(9);

  await expect.poll(() => owner.device.state().ports['C'], { timeout: 15_000 }).toBe(false);
  await expect(toggle(watching)).not.toBeChecked({ timeout: 1_000 });
  await expect(toggle(watching)).toBeEnabled();
  await expect(runTime(watching)).toHaveText(/^\s*30 Sec\s*$/);
  // The watching phone sent nothing: neither a letter nor a history entry.
  expect(sentByWatching).toEqual([]);
  expect(watchingLogs).toEqual([]);
});

test('a run switched off elsewhere ends on the screen that started it, which then sends no off of its own', async ({
  page,
  system,
}) => {
  test.slow();
  const owner = await newOwner(system);
  const letters = letterLog(owner);
  const sent = publishesOf(page);
  await openAppAs(page, owner, 10);
  await openPort(page, owner, 'E');
  await toggle(page).click();
  await expect.poll(() => owner.device.state().ports['E']).toBe(true);

  // Another app of the owner's sends the off letter.
  const other = await connectAsync(`ws://127.0.0.1:${E2E.mqttWsPort}/mqtt`, {
    username: owner.session.user._id,
    password: owner.session.token,
    reconnectPeriod: 0,
  });
  closeAfter(() => other.endAsync(true));
  await other.publishAsync(`${E2E.baseTopic}${owner.device.id}`, 'F');
  await expect(toggle(page)).not.toBeChecked({ timeout: 2_000 });
  await expect(toggle(page)).toBeEnabled();
  await expect(runTime(page)).toHaveText(/^\s*10 Sec\s*$/);

  // Past the end of the run: the screen's countdown is gone with it.
  await page.waitForTimeout(11_000);
  expect(letters).toEqual(['E', 'F']);
  expect(sent.map((message) => message.split(' ')[1])).toEqual([
    expect.stringMatching(/^\{"port":"E","seconds":10,"run":"[0-9a-f]+"\}$/),
    'E',
  ]);
  expect((await logsOf(owner)).map((log) => log.description)).toEqual([
    // Switched off before its end: the server logs it as stopped early.
    `Port E of ${owner.deviceName} stopped early from the app`,
    `Port E of ${owner.deviceName} switched on from the app`,
  ]);
});

test("a schedule's run shows live on an open port screen and on the dashboard, and so does its end", async ({
  page,
  browser,
  system,
}) => {
  test.slow();
  const owner = await newOwner(system);
  const port = await portOf(owner, 'G');
  await openAppAs(page, owner);
  await openPort(page, owner, 'G');
  const dashboard = await secondPhone(browser);
  await openAppAs(dashboard, owner);
  await showPorts(dashboard, owner);
  await expect(portRow(dashboard, 'G')).not.toContainText('On');

  // The start is reckoned here, after both screens are open, so their loading does not use up the
  // 2 s. No phone takes part in starting this run.
  await api(owner, '/schedules/register', {
    name: 'Dusk',
    date: new Date(Date.now() + 2_000).toISOString(),
    duration: '00:00:06',
    _user: owner.session.user._id,
    _device: port._device,
    _port: 'G',
    _portId: port._id,
    _category: '1',
    _categoryName: 'Run On Date',
  });
  await expect.poll(() => owner.device.state().ports['G'], { timeout: 10_000 }).toBe(true);
  await expect(toggle(page)).toBeChecked({ timeout: 1_000 });
  await expect(toggle(page)).toBeDisabled();
  await expect(portScreen(page).getByText('Run of schedule Dusk')).toBeVisible();
  expect(await secondsShown(page)).toBeGreaterThanOrEqual(4);
  // This pattern and the next do not overlap: 4 to 6 has to turn into 1 to 3, so a row that showed
  // the time once and then stood still would fail.
  await expect(portRow(dashboard, 'G')).toContainText(/On · [4-6] s/, { timeout: 1_000 });
  // The time left counts down while the dashboard is open.
  await expect(portRow(dashboard, 'G')).toContainText(/On · [1-3] s/, { timeout: 4_000 });
  await expect(portRow(dashboard, 'A')).not.toContainText('On');

  await expect.poll(() => owner.device.state().ports['G'], { timeout: 10_000 }).toBe(false);
  await expect(toggle(page)).not.toBeChecked({ timeout: 1_000 });
  await expect(toggle(page)).toBeEnabled();
  await expect(portRow(dashboard, 'G')).not.toContainText('On', { timeout: 1_000 });
});

test('the dashboard shows a device that leaves the broker as "Offline", and not once it is back', async ({
  page,
  system,
}) => {
  const owner = await newOwner(system);
  await openAppAs(page, owner);
  await showPorts(page, owner);
  const deviceRow = home(page)
    .locator('ion-item')
    .filter({ hasText: `Device - ${owner.deviceName}` });
  await expect(deviceRow).not.toContainText('Offline');

  // The connection alone is dropped first, and the same device takes it up again. The second half
  // closes the device itself and needs restartDevice.
  await owner.device.disconnectMqtt();
  await expect(deviceRow).toContainText('Offline');
  owner.device.reconnectMqtt();
  await owner.device.whenConnected();
  await expect(deviceRow).not.toContainText('Offline');

  // Stopped and started again, as a power cycle: offline while it is down, online once it is up.
  await owner.device.close();
  await expect(deviceRow).toContainText('Offline');
  await owner.restartDevice();
  await expect(deviceRow).not.toContainText('Offline');
});

test('with the broker unreachable the toggle is disabled and says why, no false ON is shown, and it comes back', async ({
  page,
  system,
}) => {
  const owner = await newOwner(system);
  await openAppAs(page, owner, 10);
  await openPort(page, owner, 'A');
  await expect(toggle(page)).toBeEnabled();
  await system.server.stopBroker();
  // The finally block starts the broker even when a check in between throws, so the system is not
  // left without one for the teardown.
  try {
    await expect(toggle(page)).toBeDisabled();
    await expect(portScreen(page).getByText('Not connected to the device service')).toBeVisible();
    // A forced click skips Playwright's wait for an enabled element, so the disabled toggle really
    // is pressed. Whether the click itself succeeds does not matter, hence the swallowed error;
    // the state afterwards does.
    await toggle(page)
      .click({ force: true, timeout: 2_000 })
      .catch(() => undefined);
    await expect(toggle(page)).not.toBeChecked();
    await expect(runTime(page)).toHaveText(/^\s*10 Sec\s*$/);
  } finally {
    await system.server.startBroker();
  }
  await owner.device.whenConnected(10_000);
  await expect(toggle(page)).toBeEnabled({ timeout: 10_000 });
  await expect(portScreen(page).getByText('Not connected to the device service')).toHaveCount(0);
  // An MQTT client can hold messages published while offline and send them once it reconnects. The
  // port still off and the empty history, read after the connection is back, show that the forced
  // press left nothing waiting.
  expect(owner.device.state().ports['A']).toBe(false);
  expect(await logsOf(owner)).toEqual([]);
});

test('a port the device keeps on against an off shows on, "Not confirmed by the device", until the device obeys', async ({
  page,
  browser,
  system,
}) => {
  const owner = await newOwner(system);
  // A device of the owner's that reports its port, and lets the off pass while it says on: a raw client as that
  // device, beside the simulated one.
  const stuck = { ...owner, deviceName: 'Stuck valve' };
  const id = `STUCK-${owner.device.id}`;
  const secret = testSecret(id);
  await system.server.provisionDevice(id, ['A'], secret);
  await rest.registerDevice(E2E, owner.session, owner.zone._id, id, stuck.deviceName);
  const device = await connectAsync(`mqtt://127.0.0.1:${E2E.mqttTcpPort}`, {
    username: id,
    password: secret,
    reconnectPeriod: 0,
  });
  closeAfter(() => device.endAsync(true));
  const report = (on: boolean) => device.publishAsync(`${E2E.baseTopic}${id}/ports`, JSON.stringify({ A: on }));
  device.on('message', (_topic, payload) => {
    if (payload.toString() === 'A') void report(true);
  });
  await device.subscribeAsync(`${E2E.baseTopic}${id}`);
  await report(false);

  await openAppAs(page, owner, 30);
  await openPort(page, stuck, 'A');
  await expect(toggle(page)).toBeEnabled();
  await toggle(page).click();
  await expect(toggle(page)).toBeDisabled();
  const dashboard = await secondPhone(browser);
  await openAppAs(dashboard, owner);
  await home(dashboard).getByText(`Zone - ${owner.zone.name}`).click();
  await home(dashboard).getByText(`Device - ${stuck.deviceName}`).click();
  const row = home(dashboard).locator('ion-item').filter({ hasText: 'Port - A' });
  await expect(row).toContainText('On ·');
  await expect(row).not.toContainText('Not confirmed by the device');

  await portScreen(page).getByRole('button', { name: 'Stop' }).click();
  await expect(toggle(page)).not.toBeChecked();
  // Once the device has had its moment to confirm the off and still says on, both phones show it on.
  await expect(toggle(page)).toBeChecked({ timeout: 6_000 });
  await expect(toggle(page)).toBeEnabled();
  await expect(portScreen(page).getByText('Not confirmed by the device')).toBeVisible();
  await expect(portScreen(page).getByRole('status')).toHaveText('The device has not confirmed the state of port A.');
  await expect(row.getByText('Not confirmed by the device')).toBeVisible();
  await expect(row).toContainText('On');
  await expect(home(dashboard).getByRole('status')).toHaveText(
    `${stuck.deviceName} has not confirmed the state of port A.`,
  );

  // The valve closes after all: both phones show it off, and say no more.
  await report(false);
  await expect(toggle(page)).not.toBeChecked();
  await expect(portScreen(page).getByText('Not confirmed by the device')).toBeHidden();
  await expect(row).not.toContainText('On');
  await expect(row.getByText('Not confirmed by the device')).toBeHidden();
});
