// A schedule's on to a device that reports: believed once the device says the port is on, sent again when a device
// that was away at the start is back within the run's window, and recorded as not run when it never reached the valve.
import { join } from 'node:path';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { readLetter, writePortsReport } from '../../protocol/device-protocol';
import { FakeClock } from './fake-clock';
import { eventually } from '../../testing/poll';
import type { Account } from '../../testing/seed';
import { addSchedule, giveDevice, post, signUp } from '../../testing/seed';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { startThrowawayServer, tempFolder } from '../../testing/throwaway-server';
import { testSecret } from '../../testing/test-secret';

const temp = tempFolder();
const T0 = Date.parse('2031-07-01T08:00:00.000Z');
const SECOND = 1000;
// Schedule Lawn on port A: due at 10 s for 20 s, so its planned end is at 30 s.
const DUE = T0 + 10 * SECOND;
const PLANNED_END = T0 + 30 * SECOND;

/**
 * Undone newest first, so that the clients close before the server they are connected to.
 * splice(0) empties the list as it is read, so the next test starts with none.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => temp.remove());

/**
 * Numbers each test's database file, user and device, so that no history or run of an earlier test
 * is found by a later one.
 */
let files = 0;
/**
 * settle resolves once the server's runs are idle. The tests hand it to every clock step, since
 * what falls due is worked off asynchronously.
 */
type Server = ThrowawayServer & { settle(): Promise<void> };

interface Entry {
  description: string;
  date: string;
  status: boolean;
  ranMs?: number;
  plannedMs?: number;
}

/** A device on a clean session that reports its ports on every connect and after every letter, as firmware does. */
function valve(server: ThrowawayServer, id: string, unheardOn = false) {
  const heard: string[] = [];
  // Kept outside connect, so a device that comes back reports the state its last letter left it
  // in, not a fresh one.
  const ports: Record<string, boolean> = { A: false, C: false };
  let client: MqttClient | undefined;
  const report = (c: MqttClient) => c.publishAsync(`orvanta/${id}/ports`, writePortsReport(ports, {}), { qos: 1 });
  return {
    /** Letters and announcements (as "run <seconds>") heard, in order. */
    heard,
    // With reconnectPeriod 0 a device that left stays away until the test connects it again. The
    // handler is set before the subscription, so no letter slips past it, and the report goes
    // last, so an on sent in answer to it finds the device subscribed.
    async connect(): Promise<void> {
      const c = await connectAsync(server.tcpUrl, { username: id, password: testSecret(id), reconnectPeriod: 0 });
      client = c;
      cleanups.push(() => c.endAsync(true));
      c.on('message', (topic, payload) => {
        const text = payload.toString();
        if (topic.endsWith('/run')) {
          heard.push(`run ${(JSON.parse(text) as { seconds: number }).seconds}`);
          return;
        }
        // A letter names a port and a state in one: 'A' sets port A on and 'B' sets it off. Text
        // that is no letter is neither noted nor answered.
        const command = readLetter(text);
        if (!command) return;
        heard.push(text);
        // Set before the check below, so the port is on even when the device does not say so. Its
        // report after the off is then a true one.
        ports[command.port] = command.on;
        // Its word on the on lost on the way (heard by no process, as while they hand over).
        if (unheardOn && command.on) return;
        // A report may fail because the test is closing the connection. Without the catch that
        // would be an unhandled rejection and fail the run.
        report(c).catch(() => undefined);
      });
      await c.subscribeAsync([`orvanta/${id}`, `orvanta/${id}/run`], { qos: 1 });
      await report(c);
    },
    // Waits until the broker counts no client at all, so that a clock step after it finds the
    // device truly away. This works only while the device is the broker's sole client.
    async leave(): Promise<void> {
      await client?.endAsync(true);
      client = undefined;
      await eventually(() => expect(server.brokerClients()).toBe(0));
    },
  };
}

/** A device that has reported before, away now, and schedule Lawn on its port A. */
async function setUp(clock: FakeClock, unheardOn = false) {
  const dataFile = join(temp.dir, `ons-${++files}.db`);
  const started = await startThrowawayServer({ dataFile, clock, scheduler: true });
  cleanups.push(() => started.close());
  // Object.assign adds settle to the started server itself, so the cleanup above closes the very
  // object the tests use.
  const server: Server = Object.assign(started, { settle: () => started.app.runs.whenIdle() });
  const owner = await signUp(server, `ons${files}`);
  const owned = await giveDevice(server, owner, `ONS-${files}`, ['A', 'C']);
  const portA = owned.ports.find((port) => port.name === 'A');
  if (!portA) throw new Error('no port A');
  await addSchedule(server, owner, portA, { name: 'Lawn', date: DUE, duration: '00:00:20' });
  const device = valve(server, owned.deviceId, unheardOn);
  await device.connect();
  // The tests need a device the server already knows to report. The strict false is reached only
  // once the server has taken in the report that port A is off, and port A is expected first in
  // the list.
  await eventually(async () => {
    const reply = await post(server, '/devices/state', { _user: owner.user._id, _id: owned.deviceId }, owner.token);
    expect(reply.body.devices[0].ports[0].reported).toBe(false);
  });
  return { server, owner, device, name: `Port A of Valve ${owned.deviceId}` };
}

/**
 * The list comes newest first. It is reversed so that the expectations read in the order of time,
 * the on before the off.
 */
async function history(server: ThrowawayServer, owner: Account): Promise<Entry[]> {
  const reply = await post(server, '/scheduleLogs/getList', owner.user, owner.token);
  return (reply.body.logs as Entry[]).reverse();
}

/**
 * Counts the stored runs: 1 while Lawn's run is still open, 0 once it has ended and been recorded
 * one way or the other.
 */
const runRows = async (server: ThrowawayServer) => (await server.app.db.tableCounts()).runs;

describe("a schedule's on to a device that reports", () => {
  it('is recorded as today once the device confirms it at the start, and sent once', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, device, name } = await setUp(clock);
    await clock.advance(10 * SECOND, server.settle);
    // The announcement comes before the on and carries the whole 20 s, as the start is on time.
    await eventually(() => expect(device.heard).toEqual(['run 20', 'A']));
    // The on is in the history before the clock moves again, so it was recorded on the device's
    // word at the start and not at the end of the run.
    await eventually(async () => expect(await history(server, owner)).toHaveLength(1));
    await clock.advance(20 * SECOND, server.settle);
    await eventually(async () => expect(await runRows(server)).toBe(0));

    expect(device.heard).toEqual(['run 20', 'A', 'B']);
    expect(await history(server, owner)).toEqual([
      expect.objectContaining({
        description: `${name} switched on by schedule Lawn`,
        date: new Date(DUE).toISOString(),
      }),
      expect.objectContaining({ description: `${name} switched off by schedule Lawn`, plannedMs: 20 * SECOND }),
    ]);
  });

  // Here the device obeys the on but sends no report after it. As it never left, the run still
  // gets its off at 30 s and both entries, with no second on in between.
  it('ends as planned when the device stayed connected throughout but its word on the on was not heard', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, device, name } = await setUp(clock, true);
    await clock.advance(10 * SECOND, server.settle);
    await eventually(() => expect(device.heard).toEqual(['run 20', 'A']));
    await clock.advance(20 * SECOND, server.settle);
    await eventually(async () => expect(await runRows(server)).toBe(0));

    expect(device.heard).toEqual(['run 20', 'A', 'B']);
    expect((await history(server, owner)).map((entry) => entry.description)).toEqual([
      `${name} switched on by schedule Lawn`,
      `${name} switched off by schedule Lawn`,
    ]);
  });

  it("is recorded as started when an app stops it before the device's word on the on is heard", async () => {
    const clock = new FakeClock(T0);
    const { server, owner, device, name } = await setUp(clock, true);
    await clock.advance(10 * SECOND, server.settle);
    await eventually(() => expect(device.heard).toEqual(['run 20', 'A']));
    // Now at 15 s, halfway through the run, with the on still unconfirmed.
    await clock.advance(5 * SECOND, server.settle);
    const app = await connectAsync(server.tcpUrl, {
      username: owner.user._id,
      password: owner.token,
      reconnectPeriod: 0,
    });
    cleanups.push(() => app.endAsync(true));
    // The device id is the last word of the name, "Port A of Valve <id>", and its topic is built
    // from it. The app publishes the off there itself, signed in with the owner's id and token.
    await app.publishAsync(`orvanta/${name.split(' ').at(-1) ?? ''}`, 'B', { qos: 1 });
    // Two entries are due although the device never confirmed: the stop proves the run had
    // started, so the on is recorded along with it.
    await eventually(async () => expect(await history(server, owner)).toHaveLength(2));

    // The app's entry is dated by the wall clock, not the test's: compared without order.
    const entries = await history(server, owner);
    expect(entries).toHaveLength(2);
    expect(entries).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          description: `${name} switched on by schedule Lawn`,
          date: new Date(DUE).toISOString(),
        }),
        expect.objectContaining({
          description: `${name} stopped early from the app during schedule Lawn`,
          status: false,
        }),
      ]),
    );
  });

  it('reaches a device that was away at the start and is back within the window, for the time left', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, device, name } = await setUp(clock);
    await device.leave();
    await clock.advance(10 * SECOND, server.settle);
    // Sent to nobody: no start is recorded as made.
    expect(await history(server, owner)).toEqual([]);

    // The clock is now at 18 s: 8 s after the start was due and 12 s before the planned end. Hence
    // "run 12" and "8 s late" below.
    await clock.advance(8 * SECOND, server.settle);
    await device.connect();
    // Its presence and its report on connecting both say it is back: the on goes out once.
    await eventually(() => expect(device.heard).toEqual(['run 12', 'A']));
    await eventually(async () =>
      expect(await history(server, owner)).toEqual([
        expect.objectContaining({
          description: `${name} switched on by schedule Lawn (8 s late: the device was offline)`,
          date: new Date(DUE + 8 * SECOND).toISOString(),
          status: true,
        }),
      ]),
    );

    // The planned end stays.
    await clock.advanceTo(PLANNED_END - 1, server.settle);
    // One millisecond before 30 s there is no off yet. A late on does not get its full 20 s back,
    // which would put the end at 38 s.
    expect(device.heard).toEqual(['run 12', 'A']);
    await clock.advanceTo(PLANNED_END, server.settle);
    await eventually(() => expect(device.heard).toEqual(['run 12', 'A', 'B']));
    await eventually(async () =>
      expect((await history(server, owner)).map((entry) => entry.description)).toEqual([
        `${name} switched on by schedule Lawn (8 s late: the device was offline)`,
        `${name} switched off by schedule Lawn`,
      ]),
    );
    expect(await runRows(server)).toBe(0);
  });

  // The device is back at 40 s, at 29.5 s or not at all. In each case too little of the run is
  // left for an on, so the outcome must be the same.
  it.each([
    ['after the window', PLANNED_END + 10 * SECOND],
    ['with less than a second left', PLANNED_END - 500],
    ['never', undefined],
  ])('is recorded as not run, with no off, for a device back %s', async (_case, backAt) => {
    const clock = new FakeClock(T0);
    const { server, owner, device, name } = await setUp(clock);
    await device.leave();
    // Back with 500 ms left, the device is connected and has reported, yet gets no on. The run
    // stays open until its planned end and is only then recorded as not run.
    if (backAt !== undefined && backAt < PLANNED_END) {
      await clock.advanceTo(backAt, server.settle);
      await device.connect();
      await eventually(async () => expect(await runRows(server)).toBe(1));
    }
    await clock.advanceTo(PLANNED_END, server.settle);
    // Back at 40 s, when the run is already closed: the report on connecting must not bring it to
    // life again.
    if (backAt !== undefined && backAt > PLANNED_END) {
      await clock.advanceTo(backAt, server.settle);
      await device.connect();
    }
    // Another minute gives a stray on or off time to show up before the checks.
    await clock.advance(60 * SECOND, server.settle);

    // Empty means no announcement, no on and no off either: a port that was never switched on
    // needs no off.
    expect(device.heard).toEqual([]);
    expect(await history(server, owner)).toEqual([
      expect.objectContaining({
        description: `${name} did not run schedule Lawn: the device was offline`,
        date: new Date(PLANNED_END).toISOString(),
        status: false,
        plannedMs: 20 * SECOND,
        ranMs: 0,
      }),
    ]);
    expect(await runRows(server)).toBe(0);
    // Port A is shown as off too, so a start that reached nobody leaves no trace in the state an
    // app reads.
    const state = await post(server, '/devices/state', { _user: owner.user._id }, owner.token);
    expect(state.body.devices[0].ports[0]).toMatchObject({ name: 'A', on: false });
  });
});
