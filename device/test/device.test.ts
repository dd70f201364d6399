/*
 * Runs simulated devices against one real server and its embedded broker, and checks how they obey
 * letters, connect, report, time their own runs and serve the set-up portal. The server is shared
 * by the whole run, while devices are started per test and closed after it. Letters go out from
 * inside the server and are awaited on the device, so a test can look at the state straight
 * afterwards. Portal tests speak raw HTTP, with headers of their own choosing. The command-line
 * tests need neither and call the option reader directly.
 */
import { once } from 'node:events';
import { get, request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PortsReport, RunLengths } from '../../protocol/device-protocol';
import { readPortsReport } from '../../protocol/device-protocol';
import { runEndsAt } from '../../protocol/run-timing';
import { HUGE_PADDING_BYTES, startDevice } from '../src/device';
import type { DeviceOptions, DeviceState, SimDevice } from '../src/device';
import { readOptions } from '../src/main';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { startThrowawayServer } from '../../testing/throwaway-server';
import { testSecret } from '../../testing/test-secret';

/**
 * Ends in a slash because topics are made by plain joining: `orvanta/` and `SIM-0001` and `/ports`
 * give `orvanta/SIM-0001/ports`.
 */
const BASE = 'orvanta/';
/**
 * One of the portal's default app origins. The devices here are started without a list of their
 * own, so the CORS tests rest on that default.
 */
const APP_ORIGIN = 'http://localhost:8100';
/**
 * Used twice: to provision the server in `beforeAll`, and by `device` to sign in. An ID that is
 * not in here gets the secret `none`.
 */
const SECRETS: Record<string, string> = { 'SIM-0001': testSecret('SIM-0001'), 'SIM-0002': testSecret('SIM-0002') };

interface Reply {
  status: number;
  reason: string;
  headers: IncomingHttpHeaders;
  body: string;
}

// node:http rather than fetch, so the reason phrase is read exactly as sent.
function request(url: string, timeoutMs = 2000, headers: Record<string, string> = {}): Promise<Reply> {
  // Any HTTP status resolves, 4xx and 5xx included; the promise rejects only on a connection error
  // or a timeout.
  return new Promise((resolve, reject) => {
    const req = get(url, { timeout: timeoutMs, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, reason: res.statusMessage ?? '', headers: res.headers, body }),
      );
    });
    // Node's `timeout` event only tells that the socket was idle and leaves the request open.
    // Destroying it with an error raises `error`, which rejects the promise with the "timed out"
    // that the silent-mode test looks for.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

/**
 * Reads the state over HTTP rather than from the object, so a test can compare both views. The
 * portal leaves `/state` out of its record, so calling this does not disturb what `requests()`
 * returns.
 */
async function portalState(device: SimDevice): Promise<DeviceState> {
  return JSON.parse((await request(`${device.portalUrl}/state`)).body) as DeviceState;
}

// The real server's broker, with these devices provisioned: a device gets in only with its ID and secret, and may
// listen only on its own topic.
let server: ThrowawayServer;
/**
 * Devices still to be closed after the current test.
 */
const devices: SimDevice[] = [];
/**
 * Collected over all tests and never emptied, so the password check also searches what earlier
 * devices logged.
 */
const logLines: string[] = [];

/**
 * Starts a device with the suite's defaults and lists it for closing. It does not wait for the
 * broker: a test that sends letters must await `whenConnected()` first. The ID is worked out
 * before the rest so that the secret matches an overridden ID; the overrides are spread last, so
 * they win over each default.
 */
async function device(overrides: Partial<DeviceOptions> = {}): Promise<SimDevice> {
  const id = overrides.id ?? 'SIM-0001';
  const d = await startDevice({
    id,
    secret: SECRETS[id] ?? 'none',
    mqttUrl: server.tcpUrl,
    baseTopic: BASE,
    ports: ['A', 'C', 'E', 'G'],
    portalPort: 0,
    log: (line) => logLines.push(line),
    ...overrides,
  });
  // Reached only when the start succeeded, so a device refused for its options leaves nothing to
  // close.
  devices.push(d);
  return d;
}

/**
 * Undo steps for listeners put on the shared server, which would otherwise go on hearing the
 * devices of later tests.
 */
const stops: (() => void)[] = [];

/**
 * One message on the ports topic. `report` and `ran` are undefined when the payload does not read
 * as a ports report, so a malformed report still counts as heard and fails the comparison.
 */
interface HeardReport {
  report: PortsReport | undefined;
  ran: RunLengths | undefined;
  qos: number;
}

/** What the broker takes from a device on its ports topic, from now on: start it before the device. */
function reportsOf(id: string): HeardReport[] {
  // The caller gets this same array and it goes on growing, so tests poll it instead of reading it
  // once.
  const heard: HeardReport[] = [];
  const listener = (packet: { topic: string; payload: Buffer | string; qos: number }, client: unknown) => {
    // aedes passes no client for what the broker or the server publishes itself; those messages
    // are not the device's word.
    if (client && packet.topic === `${BASE}${id}/ports`) {
      const reading = readPortsReport(packet.payload.toString());
      heard.push({ report: reading?.ports, ran: reading?.ran, qos: packet.qos });
    }
  };
  const aedes = server.app.broker.aedes;
  if (aedes === null) throw new Error('the device tests need the embedded broker');
  aedes.on('publish', listener);
  stops.push(() => aedes.off('publish', listener));
  return heard;
}

const allOff = { A: false, C: false, E: false, G: false };

/** Resolves with the port the device's own timer switches off next. */
async function timerOff(d: SimDevice, timeoutMs = 10_000): Promise<string> {
  // The event is not kept for late listeners: call this before the port goes off. The signal turns
  // a timer that never fires into a rejection instead of a hang.
  const [port] = await once(d.events, 'timerOff', { signal: AbortSignal.timeout(timeoutMs) });
  return port as string;
}

/** Publishes from inside the server, as a schedule run does. */
const publish = (topic: string, payload: string) => server.app.broker.publish(topic, payload);

/** Publishes each payload and waits until the device has received it. */
async function send(d: SimDevice, payloads: string[]): Promise<void> {
  // One letter at a time, so the order is fixed and each receipt belongs to its own payload.
  // Letters the device ignores are waited for as well, which makes "nothing changed" a real
  // finding and not a check made too soon.
  for (const payload of payloads) {
    // Asked for before publishing: the letter could otherwise arrive before anyone waits for it.
    const received = d.nextLetter();
    await publish(d.topic, payload);
    expect((await received).payload).toBe(payload);
  }
}

beforeAll(async () => {
  // Both devices are provisioned with all four ports, even though some tests start one with fewer;
  // which letters are obeyed is then up to the device's own list.
  server = await startThrowawayServer({
    dataFile: ':memory:',
    baseTopic: BASE,
    devices: Object.entries(SECRETS).map(([id, secret]) => ({ id, ports: ['A', 'C', 'E', 'G'], secret })),
  });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no device is carried into the next test.
  // The silent-mode test has closed its device by then, so `close()` has to bear a second call.
  await Promise.all(devices.splice(0).map((d) => d.close()));
  for (const stop of stops.splice(0)) stop();
});
afterAll(async () => {
  await server.close();
});

describe('letters on the command topic', () => {
  const off = { A: false, C: false, E: false, G: false };
  it.each<[string, string[], Record<string, boolean>]>([
    ['A switches port A on', ['A'], { ...off, A: true }],
    ['B switches port A off again', ['A', 'B'], off],
    ['C switches port C on', ['C'], { ...off, C: true }],
    ['D switches port C off', ['C', 'E', 'D'], { ...off, E: true }],
    ['E switches port E on', ['E'], { ...off, E: true }],
    ['F switches port E off', ['E', 'F'], off],
    ['G switches port G on', ['G'], { ...off, G: true }],
    ['H switches port G off', ['A', 'G', 'H'], { ...off, A: true }],
    ['an off letter for a port already off changes nothing', ['B'], off],
    ['an unknown letter is ignored', ['A', 'X'], { ...off, A: true }],
    ['a lower-case letter is ignored', ['a', 'c'], off],
    ['two letters in one message are ignored', ['AC'], off],
    ['a letter with white space is ignored', [' A', 'A\n'], off],
    ['an empty message is ignored', [''], off],
  ])('%s', async (_name, payloads, expected) => {
    const d = await device();
    await d.whenConnected();
    await send(d, payloads);
    expect(d.state().ports).toEqual(expected);
    expect((await portalState(d)).ports).toEqual(expected);
  });

  it('ignores the letters of ports it does not have', async () => {
    const d = await device({ ports: ['A', 'C'] });
    await d.whenConnected();
    // `applied` tells obeyed letters from ignored ones. E and G are valid letters, but this device
    // has only A and C, so just the last one counts.
    const seen: boolean[] = [];
    d.events.on('letter', (e) => seen.push(e.applied));
    await send(d, ['E', 'G', 'C']);
    expect(seen).toEqual([false, false, true]);
    expect(await portalState(d)).toMatchObject({ id: 'SIM-0001', ports: { A: false, C: true }, mqttConnected: true });
  });

  it("obeys only its own topic, not another device's or a subtopic", async () => {
    const one = await device();
    const two = await device({ id: 'SIM-0002' });
    await Promise.all([one.whenConnected(), two.whenConnected()]);
    // The two letters that must not be obeyed go first. Once E has arrived, a wrongly subscribed A
    // or C would have upset the check in `send` or would show as a port that is on.
    await publish(`${BASE}SIM-0002`, 'A');
    await publish(`${BASE}SIM-0001/x`, 'C');
    await send(one, ['E']);
    expect(one.state().ports).toEqual({ A: false, C: false, E: true, G: false });
  });
});

describe('broker connection', () => {
  it('is refused with a wrong secret and obeys nothing', async () => {
    const d = await device({ secret: 'wrong' });
    // The listener is added after the start has resolved, so the test relies on the start not
    // waiting for the broker's answer.
    const [error] = await new Promise<[Error]>((resolve) => d.events.once('mqttError', (e) => resolve([e])));
    expect(error.message).toMatch(/bad user ?name or password|not authori[sz]ed/i);
    expect(d.state().mqttConnected).toBe(false);
  });

  it('signs in as itself when the broker URL carries other credentials', async () => {
    // The ID and secret from the options must win over the user name and password written into the
    // URL.
    const url = new URL(server.tcpUrl);
    url.username = 'orvanta-server';
    url.password = 'server-password';
    const d = await device({ mqttUrl: url.toString() });
    await d.whenConnected();
    await send(d, ['A']);
    expect(d.state().ports['A']).toBe(true);
  });

  it('connects again after a broker outage and subscribes anew', async () => {
    const d = await device();
    await d.whenConnected();
    // Listens before the broker stops, as the event may come while `stopBroker()` is still being
    // awaited.
    const lost = new Promise<void>((resolve) => d.events.once('mqttDisconnect', () => resolve()));
    await server.stopBroker();
    await lost;
    expect(d.state().mqttConnected).toBe(false);
    await server.startBroker();
    // Clean sessions: without a fresh subscription this letter would never arrive.
    await d.whenConnected();
    await send(d, ['G']);
    expect(d.state()).toMatchObject({ mqttConnected: true, ports: { G: true } });
  });

  it('stays away after disconnectMqtt until reconnectMqtt', async () => {
    const d = await device();
    await d.whenConnected();
    await d.disconnectMqtt();
    expect(d.state().mqttConnected).toBe(false);
    // Nobody is subscribed at this moment. Had the broker queued or retained the letter, A would
    // be on after the reconnect and the last check would fail.
    await publish(d.topic, 'A');
    d.reconnectMqtt();
    await d.whenConnected();
    await send(d, ['C']);
    expect(d.state().ports).toEqual({ A: false, C: true, E: false, G: false });
  });

  // Each start must fail on its own option. B is a letter but no port: it is the off letter of
  // port A. A longest run of 0 is below the least of 1 second, and 1.5 is no whole number.
  it.each([
    ['an ID with a wildcard', { id: 'SIM-+' }, /device ID/],
    ['an ID with a level separator', { id: 'a/b' }, /device ID/],
    ['a port that does not exist', { ports: ['B'] }, /port "B"/],
    ['a port twice', { ports: ['A', 'A'] }, /only once/],
    ['no ports', { ports: [] }, /at least one port/],
    ['a longest run of no seconds', { maxRunSeconds: 0 }, /maxRunSeconds/],
    ['a longest run in fractions', { maxRunSeconds: 1.5 }, /maxRunSeconds/],
  ])('refuses to start with %s', async (_name, overrides, message) => {
    await expect(device(overrides)).rejects.toThrow(message);
  });
});

describe('ports report', () => {
  it('tells every port on each connect, once subscribed, and after each letter it obeys, at QoS 1', async () => {
    // Set before the device starts, or the report of the first connect could be missed.
    const heard = reportsOf('SIM-0001');
    const d = await device();
    await d.whenConnected();
    await expect.poll(() => heard.length).toBe(1);
    // The repeated off is answered too; the letter of no port is not.
    await send(d, ['A', 'B', 'B', 'X', 'C']);
    // One report from the connect and one each for A, B, B and C make five; X gets none. The
    // reconnect then adds the sixth, in which C is still on because a lost connection leaves the
    // ports as they are.
    await expect.poll(() => heard.length).toBe(5);
    await d.disconnectMqtt();
    d.reconnectMqtt();
    await d.whenConnected();
    await expect.poll(() => heard.length).toBe(6);
    expect(heard.map((h) => h.report)).toEqual([
      allOff,
      { ...allOff, A: true },
      allOff,
      allOff,
      { ...allOff, C: true },
      { ...allOff, C: true },
    ]);
    expect(heard.every((h) => h.qos === 1)).toBe(true);
  });

  it("tells how long each port off last ran, from the device's own record, and nothing of a port on", async () => {
    const heard = reportsOf('SIM-0001');
    const d = await device();
    await d.whenConnected();
    await send(d, ['A', 'C']);
    await sleep(50);
    await send(d, ['B', 'A']);
    await sleep(20);
    await send(d, ['B']);
    // One report on connecting and five for the letters A, C, B, A, B.
    await expect.poll(() => heard.length).toBe(6);
    // The record reads A on, C on, A off, A on, A off; the gap skips C. A missing entry would turn
    // the difference into NaN, which fails the comparisons below.
    const [firstOn, , firstOff, secondOn, secondOff] = d.portRecord();
    const first = (firstOff?.at ?? NaN) - (firstOn?.at ?? NaN);
    const second = (secondOff?.at ?? NaN) - (secondOn?.at ?? NaN);
    expect(first).toBeGreaterThanOrEqual(50);
    // Nothing before any run; then the last run of A once it is off; C, on, has none.
    expect(heard.map((h) => h.ran)).toEqual([{}, {}, {}, { A: first }, {}, { A: second }]);
  });

  it('lists only the ports the device has', async () => {
    const heard = reportsOf('SIM-0002');
    const d = await device({ id: 'SIM-0002', ports: ['A', 'G'] });
    await d.whenConnected();
    await send(d, ['G']);
    await expect
      .poll(() => heard.map((h) => h.report))
      .toEqual([
        { A: false, G: false },
        { A: false, G: true },
      ]);
  });

  it('is never sent by a device that does not report, which obeys as before', async () => {
    // Must stay empty to the end. The "offline" message marks the point after which no earlier
    // report can still be on its way.
    const heard = reportsOf('SIM-0001');
    const d = await device({ reports: false });
    await d.whenConnected();
    await send(d, ['A']);
    // Its "offline" goes out on the same connection after anything it published before.
    const offline = new Promise<void>((resolve) => {
      stops.push(
        server.app.broker.onMessage((m) => {
          if (m.topic === `${d.topic}/presence` && m.payload === 'offline') resolve();
        }),
      );
    });
    await d.disconnectMqtt();
    await offline;
    expect(heard).toEqual([]);
    expect(d.state().ports['A']).toBe(true);
  });
});

describe('its own run timer', () => {
  // Does not wait for the device. The letter sent next follows on the same connection, so the
  // announcement has been taken in by the time that letter arms the timer.
  const announce = (d: SimDevice, port: string, seconds: number) =>
    publish(`${d.topic}/run`, JSON.stringify({ port, seconds }));

  it('switches the port off at N+1 s with the broker gone, and the connect report tells it', async () => {
    const heard = reportsOf('SIM-0001');
    const d = await device();
    await d.whenConnected();
    await announce(d, 'A', 1);
    await send(d, ['A']);
    const [on] = d.portRecord();
    expect(on).toMatchObject({ port: 'A', on: true, by: 'letter' });
    // Counted from the time the device recorded for the letter, not from the time of sending, so
    // delays on the way do not matter.
    const endsAt = runEndsAt(on?.at ?? NaN, 1);
    expect((await portalState(d)).endsAt).toEqual({ A: endsAt, C: null, E: null, G: null });

    const lost = once(d.events, 'mqttDisconnect');
    await server.stopBroker();
    await lost;
    // The broker is shared: it has to come back even if a check in here fails, or the later tests
    // could not connect.
    try {
      expect(await timerOff(d)).toBe('A');
      expect(d.state()).toMatchObject({ mqttConnected: false, ports: allOff, endsAt: { A: null } });
      const off = d.portRecord()[1];
      expect(off).toMatchObject({ port: 'A', on: false, by: 'timer' });
      // Never before the end, and well within the second after it.
      expect(off?.at).toBeGreaterThanOrEqual(endsAt);
      // The upper bound shows that the device's own timer did it, without waiting for the
      // connection to return.
      expect(off?.at).toBeLessThan(endsAt + 1000);
    } finally {
      await server.startBroker();
    }
    await d.whenConnected();
    // The timer's own report had nowhere to go; the one on reconnecting says the port is off.
    await expect.poll(() => heard.map((h) => h.report)).toEqual([allOff, { ...allOff, A: true }, allOff]);
    // With how long the valve was open, by the device's own clock.
    const [, timedOff] = d.portRecord();
    // The third report is the one sent on reconnecting, so the length of the run has outlived the
    // outage.
    expect(heard[2]?.ran).toEqual({ A: (timedOff?.at ?? NaN) - (on?.at ?? NaN) });

    // The server's off, late: harmless, and still answered.
    await send(d, ['B']);
    await expect.poll(() => heard.length).toBe(4);
    expect(heard[3]?.report).toEqual(allOff);
    // Setting a port to the state it already has is not recorded, so the late off adds a report
    // but no third entry.
    expect(d.portRecord()).toHaveLength(2);
  });

  it("arms a schedule's announced run past the app's longest", async () => {
    const d = await device();
    await d.whenConnected();
    await publish(`${d.topic}/run`, JSON.stringify({ port: 'E', seconds: 5400, schedule: true }));
    await send(d, ['E']);
    const [on] = d.portRecord();
    expect((await portalState(d)).endsAt['E']).toBe(runEndsAt(on?.at ?? NaN, 5400));
    // Disarms the timer of the 90-minute run.
    await send(d, ['F']);
  });

  it('gives an unannounced on letter its longest run', async () => {
    const d = await device({ maxRunSeconds: 1 });
    await d.whenConnected();
    // No announcement came first, so the run falls back to `maxRunSeconds`, here one second.
    await send(d, ['C']);
    expect(await timerOff(d)).toBe('C');
    const [on, off] = d.portRecord();
    expect(off?.at).toBeGreaterThanOrEqual(runEndsAt(on?.at ?? NaN, 1));
    expect(d.state().ports['C']).toBe(false);
  });

  it('counts an announcement for one on letter only: the next one gets the longest run', async () => {
    const d = await device({ maxRunSeconds: 5 });
    await d.whenConnected();
    await announce(d, 'E', 1);
    // The first E uses up the announced second, F disarms the timer, and the second E finds no
    // announcement left and gets the five seconds of `maxRunSeconds`. Its entry is the third in
    // the record, after the on and the off.
    await send(d, ['E', 'F', 'E']);
    const [, , again] = d.portRecord();
    expect(again).toMatchObject({ port: 'E', on: true });
    expect(d.state().endsAt['E']).toBe(runEndsAt(again?.at ?? NaN, 5));
  });

  it('is cancelled by an off letter', async () => {
    const d = await device({ maxRunSeconds: 1 });
    await d.whenConnected();
    await send(d, ['A', 'B']);
    expect(d.state().endsAt['A']).toBeNull();
    // Outlasts the end of a one-second run, so a timer that was still armed would have added a
    // third entry marked `timer`.
    await sleep(2500);
    expect(d.portRecord().map((s) => s.by)).toEqual(['letter', 'letter']);
  });

  it('is armed again by a second on letter, from that letter', async () => {
    const d = await device();
    await d.whenConnected();
    await announce(d, 'G', 1);
    await send(d, ['G']);
    const first = d.state().endsAt['G'] ?? NaN;
    await sleep(1000);
    // Taken from the test's clock because the second on letter leaves no entry: the port is on
    // already. For the same reason the off is entry 1 of the record and not 2. The time is read
    // before sending, so it is never later than the letter's own.
    const secondSent = Date.now();
    await announce(d, 'G', 2);
    await send(d, ['G']);
    expect(d.state().endsAt['G']).toBeGreaterThan(first);
    expect(await timerOff(d)).toBe('G');
    const [, off] = d.portRecord();
    expect(off?.at).toBeGreaterThanOrEqual(runEndsAt(secondSent, 2));
  });

  it('keeps the later end when a short run is started over a long one', async () => {
    const d = await device();
    await d.whenConnected();
    await publish(`${d.topic}/run`, JSON.stringify({ port: 'C', seconds: 5400, schedule: true }));
    await send(d, ['C']);
    const long = d.state().endsAt['C'];
    await announce(d, 'C', 1);
    await send(d, ['C']);
    // The second letter does replace the timer, but with the later of both ends: the new
    // one-second end loses to the 5400-second one, and the value stays exactly the same.
    expect(d.state().endsAt['C']).toBe(long);
    await send(d, ['D']);
  });

  it('is not kept by a device that only obeys letters', async () => {
    const d = await device({ timesRuns: false, maxRunSeconds: 1 });
    await d.whenConnected();
    await announce(d, 'A', 1);
    await send(d, ['A']);
    // Waits past the end a one-second run would have had; the port must still be on, with the
    // letter as its only entry.
    await sleep(2500);
    expect(d.state()).toMatchObject({ ports: { A: true }, endsAt: { A: null } });
    expect(d.portRecord()).toHaveLength(1);
  });
});

describe('command line and environment', () => {
  const env = { DEVICE_SECRET: 'from-env' };

  it('takes the longest run, the timer and the reports from flags, else the environment', () => {
    expect(readOptions([], env)).toMatchObject({ maxRunSeconds: 240, timesRuns: true, reports: true });
    // The same environment serves the next two checks: alone it replaces the defaults, and below
    // the flags override all three of its values.
    const fromEnv = { ...env, DEVICE_MAX_RUN_SECONDS: '60', DEVICE_TIMER: 'off', DEVICE_REPORTS: 'off' };
    expect(readOptions([], fromEnv)).toMatchObject({ maxRunSeconds: 60, timesRuns: false, reports: false });
    const flags = ['--max-run-seconds', '30', '--timer', 'on', '--reports', 'on'];
    expect(readOptions(flags, fromEnv)).toMatchObject({ maxRunSeconds: 30, timesRuns: true, reports: true });
  });

  // The message names the environment variable even when the bad value came from a flag. Only `on`
  // and `off` are accepted for the switches, so `yes` and `false` are both refused.
  it.each([
    [['--max-run-seconds', '0'], {}, /DEVICE_MAX_RUN_SECONDS/],
    [['--max-run-seconds', '1.5'], {}, /DEVICE_MAX_RUN_SECONDS/],
    [[], { DEVICE_MAX_RUN_SECONDS: '360001' }, /DEVICE_MAX_RUN_SECONDS/],
    [['--timer', 'yes'], {}, /DEVICE_TIMER must be on or off/],
    [[], { DEVICE_REPORTS: 'false' }, /DEVICE_REPORTS must be on or off/],
  ])('refuses %j %j', (argv, extra, message) => {
    expect(() => readOptions(argv, { ...env, ...extra })).toThrow(message);
  });
});

describe('set-up portal', () => {
  // The names hold characters with a meaning in a URL, letters outside ASCII and outer spaces. For
  // example, `a+b=c?d#e` travels as `a%2Bb%3Dc%3Fd%23e` and must come back unchanged; `  spaced  `
  // must not be trimmed.
  it.each([
    ['Home & Garden', 'p&ss w+rd'],
    ['Café 2.4 GHz', 'pässwörd'],
    ['a+b=c?d#e', '100% sure'],
    ['  spaced  ', ''],
  ])('saves the network name %j intact and never keeps the password', async (ssid, password) => {
    const d = await device();
    const reply = await request(
      `${d.portalUrl}/wifisave?s=${encodeURIComponent(ssid)}&p=${encodeURIComponent(password)}`,
    );
    expect(reply).toMatchObject({ status: 200, reason: 'OK' });
    expect(d.state().ssid).toBe(ssid);
    expect((await portalState(d)).ssid).toBe(ssid);
    // Parameter names only, in the order sent, and one entry although `/state` was fetched too.
    expect(d.requests()).toEqual([{ method: 'GET', path: '/wifisave', query: ['s', 'p'] }]);
    // Every string contains the empty one, so the search would fail for the case without a
    // password.
    if (password !== '') {
      const everything = [reply.body, JSON.stringify(d.state()), JSON.stringify(d.requests()), ...logLines].join('\n');
      expect(everything).not.toContain(password);
      // A logged or stored raw URL would hold the password in its encoded form, which the check
      // above would miss.
      expect(everything).not.toContain(encodeURIComponent(password));
    }
  });

  it.each([
    ['no network name', '/wifisave?p=secret'],
    ['an empty network name', '/wifisave?s=&p=secret'],
  ])('answers 400 to %s and keeps the saved one', async (_name, path) => {
    const d = await device();
    await request(`${d.portalUrl}/wifisave?s=Old`);
    const reply = await request(`${d.portalUrl}${path}`);
    expect(reply.status).toBe(400);
    expect(reply.body).not.toContain('secret');
    expect(d.state().ssid).toBe('Old');
  });

  it.each([
    ['/', 200, /text\/html/],
    ['/wifi', 200, /text\/html/],
    ['/state', 200, /application\/json/],
    ['/nothing', 404, /text\/plain/],
  ])('answers %s with %i and CORS for the app', async (path, status, type) => {
    const d = await device();
    const reply = await request(`${d.portalUrl}${path}`, 2000, { Origin: APP_ORIGIN });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(type);
    expect(reply.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
  });

  // The three cases take different paths: a foreign Origin, no Origin but a cross-site
  // `Sec-Fetch-Site`, and an Origin that begins with the app's. The last fails because origins are
  // compared whole, not by prefix.
  it.each([
    ['another site fetching', { Origin: 'http://attacker.test', 'Sec-Fetch-Site': 'cross-site' }],
    ['another site with no Origin (an image or a form)', { 'Sec-Fetch-Site': 'cross-site' }],
    ['an origin that only looks like the app', { Origin: `${APP_ORIGIN}.attacker.test` }],
  ])('refuses %s and saves nothing', async (_case, headers) => {
    const d = await device();
    const reply = await request(`${d.portalUrl}/wifisave?s=Evil&p=x`, 2000, headers);
    expect(reply.status).toBe(403);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(d.state().ssid).toBeNull();
  });

  // Only the host name counts, so port 8090 passes though the portal listens on another.
  // `LocalHost` is compared in lower case, while `evil.localhost.example` is neither `localhost`
  // nor an address nor a given name.
  it.each([
    ['a rebound name', 'rebind.example:8090', 421],
    ['a rebound name without a port', 'rebind.example', 421],
    ['a name ending like localhost', 'evil.localhost.example', 421],
    ['its address', '127.0.0.1:8090', 200],
    ['localhost', 'LocalHost:8090', 200],
    ['an IPv6 address', '[::1]:8090', 200],
    ['a name it is given', 'garden-valve.local', 200],
  ])('answers a request for %s only if it names the portal', async (_case, host, status) => {
    const d = await device({ portalHostNames: ['garden-valve.local'] });
    for (const path of ['/state', '/wifisave?s=Evil&p=x']) {
      // With `same-origin` and no Origin the request passes the cross-site check, which leaves the
      // Host header alone to decide. `/state` is tried as well, since that check comes before any
      // path is looked at.
      const reply = await request(`${d.portalUrl}${path}`, 2000, { Host: host, 'Sec-Fetch-Site': 'same-origin' });
      expect(reply.status).toBe(status);
    }
    expect(d.state().ssid).toBe(status === 200 ? 'Evil' : null);
  });

  it('answers a preflight only for the app', async () => {
    const d = await device();
    const preflight = (origin: string) =>
      new Promise<Reply>((resolve, reject) => {
        const req = httpRequest(
          `${d.portalUrl}/wifisave`,
          { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Private-Network': 'true' } },
          (res) => {
            // The `end` event comes only once the body is consumed, even an empty one.
            res.resume();
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, reason: res.statusMessage ?? '', headers: res.headers, body: '' }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      });
    const ok = await preflight(APP_ORIGIN);
    expect(ok.status).toBe(204);
    expect(ok.headers['access-control-allow-private-network']).toBe('true');
    const other = await preflight('http://attacker.test');
    // The origin check comes before the OPTIONS branch, so a foreign page gets the plain refusal
    // and none of the preflight headers.
    expect(other.status).toBe(403);
    expect(other.headers['access-control-allow-private-network']).toBeUndefined();
  });

  it('refuses every portal request in refuse mode, with CORS, and saves nothing', async () => {
    const d = await device({ portalMode: 'refuse' });
    for (const path of ['/', '/wifi', '/wifisave?s=Home&p=x']) {
      const reply = await request(`${d.portalUrl}${path}`, 2000, { Origin: APP_ORIGIN });
      expect(reply.status).toBe(503);
      expect(reply.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    }
    expect(d.state().ssid).toBeNull();
    // Requests are recorded before the mode is looked at, so refused ones are listed too.
    expect(d.requests().map((r) => r.path)).toEqual(['/', '/wifi', '/wifisave']);
  });

  it('never answers in silent mode, and still closes', async () => {
    const d = await device({ portalMode: 'silent' });
    await expect(request(`${d.portalUrl}/`, 300)).rejects.toThrow(/timed out/);
    const hanging = request(`${d.portalUrl}/wifi`, 10000);
    // Waits until the second request has reached the portal while it is still silent; switched
    // earlier, the mode could let that request be answered.
    await expect.poll(() => d.requests().length).toBe(2);
    // The mode is read as each request is handled: new requests are answered from here on, while
    // the hanging one stays open until `close()` cuts its connection.
    d.setPortalMode('normal');
    expect((await request(`${d.portalUrl}/wifi`)).status).toBe(200);
    await d.close();
    await expect(hanging).rejects.toThrow();
  });

  it('answers each portal page in huge mode as usual, followed by megabytes of padding', async () => {
    const d = await device({ portalMode: 'huge' });
    const reply = await request(`${d.portalUrl}/wifisave?s=Home&p=x`, 10000);
    expect(reply).toMatchObject({ status: 200, reason: 'OK' });
    expect(reply.body).toContain('Saved. Joining Home.');
    // The padding alone is `HUGE_PADDING_BYTES` of spaces, one character each, and the page before
    // it makes the body longer still.
    expect(reply.body.length).toBeGreaterThan(HUGE_PADDING_BYTES);
    expect(d.state().ssid).toBe('Home');
    // The state is not a portal page, so it gets no padding.
    expect((await request(`${d.portalUrl}/state`)).body.length).toBeLessThan(1000);
  });

  it('answers /wifisave with the reason phrase "Saved" in odd-reason mode', async () => {
    const d = await device();
    d.setPortalMode('odd-reason');
    // The mode changes the reason phrase of a successful save and leaves the other pages at "OK".
    expect(await request(`${d.portalUrl}/`)).toMatchObject({ status: 200, reason: 'OK' });
    expect(await request(`${d.portalUrl}/wifisave?s=Home&p=x`)).toMatchObject({ status: 200, reason: 'Saved' });
  });
});
