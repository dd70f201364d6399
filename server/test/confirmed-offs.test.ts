// Offs to a device that reports its ports: believed once the device says the port is off, sent again until it does,
// and recorded with how long the valve was really open.
import { join } from 'node:path';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CONFIRMATION_GRACE_MS, readLetter, writePortsReport } from '../../protocol/device-protocol';
import { FakeClock } from './fake-clock';
import { eventually } from '../../testing/poll';
import type { Account, OwnedDevice } from '../../testing/seed';
import { addSchedule, giveDevice, post, signUp } from '../../testing/seed';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { startThrowawayServer, tempFolder } from '../../testing/throwaway-server';
import { testSecret } from '../../testing/test-secret';

const temp = tempFolder();
const T0 = Date.parse('2031-07-01T08:00:00.000Z');
const SECOND = 1000;
const UNCONFIRMED = ' (not confirmed by the device)';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => temp.remove());

let files = 0;
const newDataFile = () => join(temp.dir, `confirmed-${++files}.db`);

type Server = ThrowawayServer & { settle(): Promise<void> };

async function start(dataFile: string, clock: FakeClock): Promise<Server> {
  const server = await startThrowawayServer({ dataFile, clock, scheduler: true });
  cleanups.push(() => server.close());
  return Object.assign(server, { settle: () => server.app.runs.whenIdle() });
}

async function mqttClient(server: ThrowawayServer, username: string, password: string): Promise<MqttClient> {
  const client = await connectAsync(server.tcpUrl, { username, password, reconnectPeriod: 0 });
  cleanups.push(() => client.endAsync(true));
  return client;
}

interface ValveOptions {
  /** Offs it hears and does not obey, the first ones. */
  deafToOffs?: number;
  /** The length of every run it reports once the port is off; none when absent. */
  ranMs?: number;
  /** Reports only on connect and when told (`report`), not after each letter. */
  holdReports?: boolean;
  ports?: Record<string, boolean>;
}

interface Valve {
  client: MqttClient;
  ports: Record<string, boolean>;
  /** Every letter it heard, those it did not obey too. */
  heard: string[];
  report(): Promise<void>;
}

/** A device that obeys its letters (but for the first offs it is deaf to) and reports its ports at QoS 1. */
async function device(server: ThrowawayServer, id: string, options: ValveOptions = {}): Promise<Valve> {
  const { deafToOffs = 0, ranMs, holdReports = false } = options;
  const client = await mqttClient(server, id, testSecret(id));
  const ran: Record<string, number> = {};
  const valve: Valve = {
    client,
    ports: { A: false, C: false, ...options.ports },
    heard: [],
    async report() {
      await client.publishAsync(`orvanta/${id}/ports`, writePortsReport(valve.ports, ran), { qos: 1 });
    },
  };
  let deaf = deafToOffs;
  client.on('message', (_topic, payload) => {
    const command = readLetter(payload.toString());
    if (!command) return;
    valve.heard.push(payload.toString());
    if (!command.on && deaf > 0) {
      deaf--;
      return;
    }
    valve.ports[command.port] = command.on;
    if (command.on) delete ran[command.port];
    else if (ranMs !== undefined) ran[command.port] = ranMs;
    // Unawaited, as a device sends it: one cut off by the test's end is no fault.
    if (!holdReports) valve.report().catch(() => undefined);
  });
  await client.subscribeAsync(`orvanta/${id}`, { qos: 1 });
  await valve.report();
  return valve;
}

/** The owner's app: it starts a run as the port screen does, and may be gone before its end. */
async function phone(server: ThrowawayServer, owner: Account, id: string) {
  const client = await mqttClient(server, owner.user._id, owner.token);
  return {
    client,
    async startRun(port: string, seconds: number, run?: string) {
      await client.publishAsync(`orvanta/${id}/run`, JSON.stringify({ port, seconds, run }));
      await client.publishAsync(`orvanta/${id}`, port);
    },
  };
}

interface Entry {
  description: string;
  date: string;
  ranMs?: number;
  plannedMs?: number;
}

/** The owner's history, oldest first. */
async function history(server: ThrowawayServer, owner: Account): Promise<Entry[]> {
  const reply = await post(server, '/scheduleLogs/getList', owner.user, owner.token);
  return (reply.body.logs as Entry[]).reverse();
}

async function runRows(server: ThrowawayServer): Promise<number> {
  return (await server.app.db.tableCounts()).runs;
}

async function setUp(clock: FakeClock, dataFile = newDataFile()) {
  const server = await start(dataFile, clock);
  const owner = await signUp(server, `confirm${files}`);
  const owned: OwnedDevice = await giveDevice(server, owner, `CONF-${files}`, ['A', 'C']);
  return { server, owner, owned, id: owned.deviceId };
}

/** A 20 s run started from an app that is gone right after its on letter: the server's off is due at 21 s. */
async function runWithAppGone(server: Server, owner: Account, id: string, valve: Valve, tag?: string): Promise<void> {
  const app = await phone(server, owner, id);
  await app.startRun('A', 20, tag);
  await eventually(() => expect(valve.ports['A']).toBe(true));
  await app.client.endAsync(true);
  await eventually(() => expect(server.brokerClients()).toBe(1));
}

/**
 * Moves the clock to the 21 s run's end with the server's off held on its way to the broker; `release` lets it go,
 * and `ending` resolves once the clock has moved and the run keeping is idle.
 */
async function offHeldAtItsEnd(server: Server, clock: FakeClock) {
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let reached = false;
  const publish = server.app.broker.publish.bind(server.app.broker);
  server.app.broker.publish = async (topic, payload) => {
    if (payload.toString() === 'B') {
      reached = true;
      await held;
    }
    return publish(topic, payload);
  };
  const ending = clock.advance(21 * SECOND, server.settle);
  await eventually(() => expect(reached).toBe(true));
  return { release, ending };
}

/** Moves to the start of schedule Lawn, due at 10 s, and on once the device has said the port is on. */
async function lawnStarted(server: Server, clock: FakeClock, owner: Account): Promise<void> {
  await clock.advance(10 * SECOND, server.settle);
  await eventually(async () => expect(await history(server, owner)).toHaveLength(1));
}

const goneText = (id: string) => `Port A of Valve ${id} switched off by the server: the app was gone`;

describe("an off to a device that reports, recorded at the device's word", () => {
  it.each([
    ["with the valve's own length when the device tells it", 21_004, 21_004],
    ['with the time to its word when the device does not', undefined, 22 * SECOND],
  ])('%s', async (_case, ranMs, recorded) => {
    const clock = new FakeClock(T0);
    const { server, owner, id } = await setUp(clock);
    const valve = await device(server, id, { ranMs, holdReports: true });
    await runWithAppGone(server, owner, id, valve);

    await clock.advance(21 * SECOND, server.settle);
    await eventually(() => expect(valve.heard).toEqual(['A', 'B']));
    // Obeyed, but not said yet: the end is not recorded.
    await clock.advance(1 * SECOND, server.settle);
    expect(await history(server, owner)).toEqual([]);
    expect(await runRows(server)).toBe(1);

    await valve.report();
    await eventually(async () => expect(await history(server, owner)).toHaveLength(1));
    expect(await history(server, owner)).toEqual([
      expect.objectContaining({
        description: goneText(id),
        date: new Date(T0 + 22 * SECOND).toISOString(),
        plannedMs: 20 * SECOND,
        ranMs: recorded,
      }),
    ]);
    expect(await runRows(server)).toBe(0);
    // Confirmed, nothing is checked or sent again.
    await clock.advance(2 * 60 * SECOND, server.settle);
    expect(valve.heard).toEqual(['A', 'B']);
  });

  it("takes the word that the device's own timer ended the run, heard just before the off, as its confirmation", async () => {
    const clock = new FakeClock(T0);
    const { server, owner, id } = await setUp(clock);
    const valve = await device(server, id, { ranMs: 20_950 });
    await runWithAppGone(server, owner, id, valve);
    await clock.advance(20_950, server.settle);
    valve.ports['A'] = false;
    await valve.client.publishAsync(`orvanta/${id}/ports`, writePortsReport(valve.ports, { A: 20_950 }), { qos: 1 });
    await eventually(async () => {
      const reply = await post(server, '/devices/state', { _user: owner.user._id, _id: id }, owner.token);
      expect(reply.body.devices[0].ports[0].reported).toBe(false);
    });

    await clock.advance(50, server.settle);
    await eventually(() => expect(valve.heard).toEqual(['A', 'B']));
    expect(await history(server, owner)).toEqual([
      expect.objectContaining({ description: goneText(id), date: new Date(T0 + 20_950).toISOString(), ranMs: 20_950 }),
    ]);
    expect(await runRows(server)).toBe(0);
    await clock.advance(30 * SECOND, server.settle);
    expect(valve.heard).toEqual(['A', 'B']);
  });
});

describe("the app's entry of an off the server sent, heard while the device's word is awaited", () => {
  it.each([
    ['before the word comes', 1 * SECOND, `Port A of Valve {id} switched off by the server: the app was gone`],
    [
      'after the off was marked as not confirmed',
      CONFIRMATION_GRACE_MS + SECOND,
      `Port A of Valve {id} switched off by the server: the app was gone`,
    ],
  ])("%s: one entry records the end, with the valve's length", async (_case, wordAfter, text) => {
    const clock = new FakeClock(T0);
    const { server, owner, owned, id } = await setUp(clock);
    const valve = await device(server, id, { ranMs: 21_000, holdReports: true });
    // The app announces its run by tag, and is gone from the broker (its grace unknown), but its entry still comes.
    const app = await phone(server, owner, id);
    await app.client.publishAsync(`orvanta/${id}/run`, JSON.stringify({ port: 'A', seconds: 20, run: 'late-1' }));
    await app.client.publishAsync(`orvanta/${id}`, 'A');
    await eventually(() => expect(valve.ports['A']).toBe(true));
    await app.client.endAsync(true);
    await eventually(() => expect(server.brokerClients()).toBe(1));
    await clock.advance(21 * SECOND, server.settle);
    await eventually(() => expect(valve.heard).toEqual(['A', 'B']));

    const portA = owned.ports.find((port) => port.name === 'A');
    const reply = await post(server, '/scheduleLogs/register', { ...portA, status: false, run: 'late-1' }, owner.token);
    expect(reply.body.success).toBe(true);
    await clock.advance(wordAfter, server.settle);
    await valve.report();
    await eventually(async () => expect(await runRows(server)).toBe(0));
    expect(await history(server, owner)).toEqual([
      expect.objectContaining({ description: text.replace('{id}', id), ranMs: 21_000 }),
    ]);
  });
});

describe("the app's entry of an off, heard while the server's own off of that run is on its way", () => {
  it("is the one entry of the end, and gets the valve's length once the device confirms it", async () => {
    const clock = new FakeClock(T0);
    const { server, owner, owned, id } = await setUp(clock);
    const valve = await device(server, id, { ranMs: 21_000, holdReports: true });
    await runWithAppGone(server, owner, id, valve, 'race-1');
    const { release, ending } = await offHeldAtItsEnd(server, clock);

    const portA = owned.ports.find((port) => port.name === 'A');
    const reply = await post(server, '/scheduleLogs/register', { ...portA, status: false, run: 'race-1' }, owner.token);
    expect(reply.body.success).toBe(true);
    release();
    await ending;
    await eventually(() => expect(valve.heard).toEqual(['A', 'B']));
    await valve.report();
    await eventually(async () => expect(await runRows(server)).toBe(0));
    expect(await history(server, owner)).toEqual([
      expect.objectContaining({ description: `Port A of Valve ${id} switched off from the app`, ranMs: 21_000 }),
    ]);
  });
});

describe("the device's word heard while the server's off is on its way", () => {
  it.each([
    // Its own timer ended the run that moment, and it says so with the valve's length.
    ['a new word', { A: 21_000 }],
    // It never said the port was on (that word was lost), and says again what it said on connecting.
    ['the word it said before', {}],
  ])(
    "confirms that off once it waits for it, %s: the end is recorded once, with the valve's length",
    async (_case, ran) => {
      const clock = new FakeClock(T0);
      const { server, owner, id } = await setUp(clock);
      const valve = await device(server, id, { ranMs: 21_000, holdReports: true });
      await runWithAppGone(server, owner, id, valve);
      const { release, ending } = await offHeldAtItsEnd(server, clock);
      valve.ports['A'] = false;
      await valve.client.publishAsync(`orvanta/${id}/ports`, writePortsReport(valve.ports, ran), { qos: 1 });
      // Heard before the off's wait is written.
      await eventually(async () =>
        expect((await server.app.db.portStates.ofPort(id, 'A'))?.heardAt).toBe(T0 + 21 * SECOND),
      );
      release();
      await ending;
      await eventually(async () => expect(await runRows(server)).toBe(0));
      expect(await history(server, owner)).toEqual([
        expect.objectContaining({ description: goneText(id), ranMs: 21_000 }),
      ]);
    },
  );
});

describe('an off the device does not confirm', () => {
  it('is recorded marked once its grace is over, sent again at growing pauses, and amended when confirmed', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, id } = await setUp(clock);
    const valve = await device(server, id, { deafToOffs: 3, ranMs: 21_004 });
    await runWithAppGone(server, owner, id, valve);
    await clock.advance(21 * SECOND, server.settle);
    await eventually(() => expect(valve.heard).toEqual(['A', 'B']));

    await clock.advance(CONFIRMATION_GRACE_MS - 1, server.settle);
    expect(await history(server, owner)).toEqual([]);
    await clock.advance(1, server.settle);
    await eventually(() => expect(valve.heard).toEqual(['A', 'B', 'B']));
    // As the server saw it: off at 21 s.
    expect(await history(server, owner)).toEqual([
      expect.objectContaining({ description: goneText(id) + UNCONFIRMED, ranMs: 21 * SECOND }),
    ]);

    // Pauses of 3 s, then 6 s.
    await clock.advance(3 * SECOND, server.settle);
    await eventually(() => expect(valve.heard).toHaveLength(4));
    await clock.advance(6 * SECOND - 1, server.settle);
    expect(valve.heard).toHaveLength(4);
    await clock.advance(1, server.settle);
    await eventually(() => expect(valve.heard).toEqual(['A', 'B', 'B', 'B', 'B']));
    await eventually(async () =>
      expect(await history(server, owner)).toEqual([
        expect.objectContaining({ description: goneText(id), ranMs: 21_004 }),
      ]),
    );
    expect(await runRows(server)).toBe(0);
    await clock.advance(2 * 60 * SECOND, server.settle);
    expect(valve.heard).toHaveLength(5);
  });

  it.each([
    ['within its grace: its end is recorded as the server saw it', 1 * SECOND, ''],
    ['after its grace: its marked end stays as it is', CONFIRMATION_GRACE_MS + SECOND, UNCONFIRMED],
  ])('is dropped by a new run on the port %s', async (_case, later, mark) => {
    const clock = new FakeClock(T0);
    const { server, owner, id } = await setUp(clock);
    const valve = await device(server, id, { deafToOffs: 100 });
    await runWithAppGone(server, owner, id, valve);
    await clock.advance(21 * SECOND, server.settle);
    await eventually(() => expect(valve.heard.filter((letter) => letter === 'B').length).toBeGreaterThan(0));
    await clock.advance(later, server.settle);
    const offsBefore = valve.heard.length;

    const again = await phone(server, owner, id);
    await again.startRun('A', 200);
    await eventually(() => expect(valve.heard).toHaveLength(offsBefore + 1));
    await clock.advance(60 * SECOND, server.settle);
    expect(valve.heard.slice(offsBefore)).toEqual(['A']);
    expect((await history(server, owner)).map((entry) => entry.description)).toEqual([goneText(id) + mark]);
    // The new run's own, and nothing else.
    expect(await runRows(server)).toBe(1);
  });

  it('is sent again after a restart, and its end recorded once the device confirms it', async () => {
    const clock = new FakeClock(T0);
    const dataFile = newDataFile();
    const first = await setUp(clock, dataFile);
    const { owner, owned, id } = first;
    const portA = owned.ports.find((port) => port.name === 'A');
    if (!portA) throw new Error('no port A');
    await addSchedule(first.server, owner, portA, { name: 'Lawn', date: T0 + 10 * SECOND, duration: '00:00:20' });
    const valve = await device(first.server, id, { deafToOffs: 1, ranMs: 19_990 });
    await lawnStarted(first.server, clock, owner);
    await clock.advance(20 * SECOND, first.server.settle);
    await eventually(() => expect(valve.heard).toEqual(['A', 'B']));
    await valve.client.endAsync(true);
    await first.server.close();

    // Down past its grace: the check due meanwhile runs at start-up, and the off goes out once the device is back.
    clock.set(T0 + 40 * SECOND);
    const server = await start(dataFile, clock);
    await server.settle();
    const back = await device(server, id, { ranMs: 19_990, ports: { A: true } });
    await eventually(() => expect(back.heard).toEqual(['B']));
    await eventually(async () =>
      expect(await history(server, owner)).toEqual([
        expect.objectContaining({ description: `Port A of Valve ${id} switched on by schedule Lawn` }),
        expect.objectContaining({ description: `Port A of Valve ${id} switched off by schedule Lawn`, ranMs: 19_990 }),
      ]),
    );
    expect(await runRows(server)).toBe(0);
  });

  // An end kept by an earlier version carries that version's words: they get the mark and lose it as they are.
  it.each([
    ['awaited', 30 * SECOND, 0],
    ['marked already', 34 * SECOND, 1],
  ])('keeps the words of an end stored in an older wording, %s when the server stopped', async (_case, at, marked) => {
    const clock = new FakeClock(T0);
    const dataFile = newDataFile();
    const first = await setUp(clock, dataFile);
    const { owner, owned, id } = first;
    const portA = owned.ports.find((port) => port.name === 'A');
    if (!portA) throw new Error('no port A');
    await addSchedule(first.server, owner, portA, { name: 'Lawn', date: T0 + 10 * SECOND, duration: '00:00:20' });
    const valve = await device(first.server, id, { deafToOffs: 100 });
    await lawnStarted(first.server, clock, owner);
    await clock.advance(at - 10 * SECOND, first.server.settle);
    await eventually(() => expect(valve.heard.slice(0, 2)).toEqual(['A', 'B']));
    const older = `Schedule Lawn ended Port A of Valve ${id}`;
    expect(await first.server.app.db.sql.run('UPDATE runs SET end_text = ?', [older])).toBe(1);
    const entries = 'UPDATE schedule_logs SET description = ? WHERE status = 0';
    expect(await first.server.app.db.sql.run(entries, [older + UNCONFIRMED])).toBe(marked);
    await valve.client.endAsync(true);
    await first.server.close();

    clock.set(T0 + 40 * SECOND);
    const server = await start(dataFile, clock);
    await server.settle();
    // After the start's own entry.
    const offEntry = async () => (await history(server, owner)).slice(1);
    expect(await offEntry()).toEqual([expect.objectContaining({ description: older + UNCONFIRMED })]);
    await device(server, id, { ranMs: 19_990, ports: { A: true } });
    await eventually(async () =>
      expect(await offEntry()).toEqual([expect.objectContaining({ description: older, ranMs: 19_990 })]),
    );
    expect(await runRows(server)).toBe(0);
  });
});
