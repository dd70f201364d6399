// One port at a time: a manual run or a schedule's start that falls while another run holds the device waits its
// turn, and starts, for its whole length, once the running one's off went out (and a device that reports said so).
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceStateMessage } from '../../protocol/device-protocol';
import { FakeClock } from './fake-clock';
import { eventually } from '../../testing/poll';
import type { Account, OwnedDevice } from '../../testing/seed';
import { addSchedule, call, giveDevice, logsOf, post, runAllAtOnce, signUp } from '../../testing/seed';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { startThrowawayServer } from '../../testing/throwaway-server';
import { testSecret } from '../../testing/test-secret';

/**
 * The fake clock starts here, and the times the tests expect are offsets from it, such as T0 + 32
 * s for the end of a second run.
 */
const T0 = Date.parse('2031-05-01T08:00:00.000Z');
const SECOND = 1000;

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test does not repeat these. Newest
  // first, so that the MQTT clients end before the server they are connected to closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let devices = 0;

interface Setup {
  server: ThrowawayServer;
  clock: FakeClock;
  owner: Account;
  valve: OwnedDevice;
  id: string;
  /** The letters the device heard on its command topic. */
  letters: string[];
  device: MqttClient;
  /**
   * Waits until the server's runs are idle. Handed to the clock as it advances, so that what the
   * moved time sets off is finished before the test looks at the result.
   */
  settle(): Promise<void>;
  portId(letter: string): string;
}

/**
 * Gives a test its own server, clock, account, valve and device connection, so runs and waits of
 * one test cannot hold up another's. A port's name is its on letter and the letter after it
 * switches it off: A on and B off, C on and D off.
 */
async function setUp(): Promise<Setup> {
  const clock = new FakeClock(T0);
  const server = await startThrowawayServer({ scheduler: true, clock });
  cleanups.push(() => server.close());
  const owner = await signUp(server);
  const id = `QUEUE-${++devices}`;
  const valve = await giveDevice(server, owner, id, ['A', 'C', 'E']);
  // A reconnectPeriod of 0 turns off the client's automatic reconnecting, so a lost connection is
  // not quietly mended in the middle of a test.
  const device = await connectAsync(server.tcpUrl, { username: id, password: testSecret(id), reconnectPeriod: 0 });
  cleanups.push(() => device.endAsync(true));
  const letters: string[] = [];
  device.on('message', (_topic, payload) => letters.push(payload.toString()));
  // Awaited before the set-up returns: a letter sent before the subscription stands would be
  // missing from the list the tests compare.
  await device.subscribeAsync(`orvanta/${id}`);
  const portId = (letter: string) => {
    const port = valve.ports.find((candidate) => candidate.name === letter);
    if (!port) throw new Error(`no port ${letter}`);
    return port._id;
  };
  return { server, clock, owner, valve, id, letters, device, settle: () => server.app.runs.whenIdle(), portId };
}

/**
 * A refused run is answered with status 200 as well, with success false and err, so callers have
 * to read the body. Place 0 means started now, 1 means first in line. The optional run is an id by
 * which a later stop can name this run.
 */
async function queue(s: Setup, letter: string, seconds: number, run?: string) {
  const reply = await post(s.server, '/runs/queue', { _portId: s.portId(letter), seconds, run }, s.owner.token);
  expect(reply.status).toBe(200);
  return reply.body as { success: boolean; place?: number; started?: boolean; err?: string };
}

async function stateOf(s: Setup): Promise<DeviceStateMessage> {
  const reply = await call<{ devices: DeviceStateMessage[] }>(s.server, '/devices/state', { _id: s.id }, s.owner.token);
  const state = reply.devices[0];
  if (!state) throw new Error('no state');
  return state;
}

/** Each port's wait, as the state tells it (undefined for one that does not wait). */
async function waits(s: Setup) {
  return Object.fromEntries((await stateOf(s)).ports.map((port) => [port.name, port.waiting]));
}

/**
 * The logs come newest first; reversed, they read in the order things happened.
 */
async function history(s: Setup): Promise<string[]> {
  return (await logsOf(s.server, s.owner)).map((log) => log.description).reverse();
}

/** The device's word on its ports, as a device that reports sends it. */
async function report(s: Setup, ports: Record<string, boolean>): Promise<void> {
  await s.device.publishAsync(`orvanta/${s.id}/ports`, JSON.stringify(ports));
}

describe('one port at a time', () => {
  // A manual run lasts its seconds plus one. A is asked for at T0 with 20 s and goes off at T0 +
  // 21 s; C starts at that moment with 10 s and goes off at T0 + 32 s.
  it('starts a manual run at once on a free device, and one asked for meanwhile once the first is off', async () => {
    const s = await setUp();
    expect(await queue(s, 'A', 20)).toEqual({ success: true, place: 0, started: true });
    await eventually(() => expect(s.letters).toEqual(['A']));
    expect(await queue(s, 'C', 10)).toEqual({ success: true, place: 1, started: false });
    expect(await waits(s)).toEqual({ A: undefined, C: { place: 1, kind: 'manual' }, E: undefined });

    // A runs as the app's countdown would: 20 s and its last second.
    await s.clock.advance(20 * SECOND, s.settle);
    expect(s.letters).toEqual(['A']);
    await s.clock.advance(1 * SECOND, s.settle);
    await eventually(() => expect(s.letters).toEqual(['A', 'B', 'C']));
    // C started at 21 s, so its end is 21 + 10 + 1 = 32 s. Counted from when it was asked for, it
    // would have been 11 s.
    expect((await stateOf(s)).ports.find((port) => port.name === 'C')).toMatchObject({
      on: true,
      until: T0 + 32 * SECOND,
    });
    // For its whole length, from its own start.
    await s.clock.advance(10 * SECOND, s.settle);
    expect(s.letters).toEqual(['A', 'B', 'C']);
    await s.clock.advance(1 * SECOND, s.settle);
    await eventually(() => expect(s.letters).toEqual(['A', 'B', 'C', 'D']));

    const name = `Valve ${s.id}`;
    expect(await history(s)).toEqual([
      `Port A of ${name} switched on from the app`,
      `Port A of ${name} switched off by the server: its run ended`,
      `Port C of ${name} switched on from the app (waited 21 s)`,
      `Port C of ${name} switched off by the server: its run ended`,
    ]);
    // Index 0 is the newest entry, C's off. The planned length is the 10 s asked for, without the
    // extra second.
    expect((await logsOf(s.server, s.owner))[0]).toMatchObject({ plannedMs: 10_000, source: 'manual' });
  });

  it('waits for a reporting device to say the port is off, and no longer than its grace', async () => {
    const s = await setUp();
    // This first report, sent before any run, lets the server know that the device reports its
    // ports. Without it the off letter alone would free the device, as in the test above.
    await report(s, { A: false, C: false, E: false });
    // Publishing resolves without waiting for the server to act on the message, so the state is
    // polled until the report shows in it.
    await eventually(async () => expect((await stateOf(s)).ports[0]?.reported).toBe(false));
    await queue(s, 'A', 5);
    await eventually(() => expect(s.letters).toEqual(['A']));
    await report(s, { A: true, C: false, E: false });
    expect(await queue(s, 'C', 5)).toMatchObject({ place: 1 });

    await s.clock.advance(6 * SECOND, s.settle);
    await eventually(() => expect(s.letters).toEqual(['A', 'B']));
    // The off went out, but the valve has not said it closed: C still waits.
    await s.clock.advance(1 * SECOND, s.settle);
    expect(s.letters).toEqual(['A', 'B']);
    await report(s, { A: false, C: false, E: false });
    // The report has to be taken in before the clock is nudged below, or the nudge would find the
    // device still held by A.
    await eventually(async () => expect((await stateOf(s)).ports[0]?.reported).toBe(false));
    // (The run clock stands still here: moving it by nothing fires what the report set off at once.)
    await s.clock.advance(0, s.settle);
    await eventually(() => expect(s.letters).toEqual(['A', 'B', 'C']));

    await report(s, { A: false, C: true, E: false });
    expect(await queue(s, 'E', 5)).toMatchObject({ place: 1 });
    // C started at T0 + 7 s, so its 5 s and the extra second end at T0 + 13 s, where the clock now
    // arrives.
    await s.clock.advance(6 * SECOND, s.settle);
    await eventually(() => expect(s.letters).toEqual(['A', 'B', 'C', 'D']));
    // No word on C's off: past the grace the device is not waited for any longer.
    await s.clock.advance(2 * SECOND, s.settle);
    expect(s.letters).toEqual(['A', 'B', 'C', 'D']);
    await s.clock.advance(1 * SECOND, s.settle);
    // Three seconds after the unanswered off, D goes out a second time and E starts behind it. At
    // two seconds neither had happened.
    await eventually(() => expect(s.letters).toEqual(['A', 'B', 'C', 'D', 'D', 'E']));
  });

  it('lets a schedule due meanwhile wait in turn, and moves the next up only when the running one is stopped', async () => {
    const s = await setUp();
    const phone = await connectAsync(s.server.wsUrl, {
      username: s.owner.user._id,
      password: s.owner.token,
      reconnectPeriod: 0,
    });
    cleanups.push(() => phone.endAsync(true));
    const [, portC] = s.valve.ports;
    if (!portC) throw new Error('no port C');
    // The run gets the id 'long' so that the stop further down can name it. Its 60 s reach well
    // past the schedule's start at 10 s.
    await queue(s, 'A', 60, 'long');
    await addSchedule(s.server, s.owner, portC, { name: 'Lawn', date: T0 + 10 * SECOND, duration: '00:00:30' });
    await s.clock.advance(10 * SECOND, s.settle);
    // Lawn fell due before E was asked for, so it stands first in line and E second: the line is
    // shared by schedules and manual runs.
    expect(await queue(s, 'E', 5)).toMatchObject({ place: 2, started: false });
    expect(await waits(s)).toEqual({
      A: undefined,
      C: { place: 1, kind: 'schedule', name: 'Lawn' },
      E: { place: 2, kind: 'manual' },
    });
    await s.clock.advance(5 * SECOND, s.settle);
    expect(s.letters).toEqual(['A']);

    // The app's stop of the running one: the schedule starts, for its whole 30 s; E moves up.
    await phone.publishAsync(`orvanta/${s.id}/run`, JSON.stringify({ port: 'A', stop: 'long' }));
    await eventually(() => expect(s.letters).toEqual(['A', 'B']));
    // The stop came in over MQTT and not through the clock, so an advance by nothing is needed to
    // fire the start that it set off.
    await s.clock.advance(0, s.settle);
    await eventually(() => expect(s.letters).toEqual(['A', 'B', 'C']));
    expect((await waits(s))['E']).toEqual({ place: 1, kind: 'manual' });
    // Lawn starts at T0 + 15 s, 5 s after it was due, and ends at T0 + 45 s. A schedule's run has
    // no extra second, so 29 s leave it on and the thirtieth ends it.
    await s.clock.advance(29 * SECOND, s.settle);
    expect(s.letters).toEqual(['A', 'B', 'C']);
    await s.clock.advance(1 * SECOND, s.settle);
    await eventually(() => expect(s.letters).toEqual(['A', 'B', 'C', 'D', 'E']));

    const name = `Valve ${s.id}`;
    // (The app's stop is dated on the wall clock, the rest on the server's run clock: their order here is not kept.)
    expect(await history(s)).toEqual(
      expect.arrayContaining([
        `Port A of ${name} switched on from the app`,
        `Port A of ${name} stopped early from the app`,
        `Port C of ${name} switched on by schedule Lawn (waited 5 s)`,
        `Port C of ${name} switched off by schedule Lawn`,
      ]),
    );
  });

  it('takes a waiting manual run off, and refuses a second wait on one port', async () => {
    const s = await setUp();
    await queue(s, 'A', 5);
    expect(await queue(s, 'C', 5)).toMatchObject({ place: 1 });
    // The second request is refused and does not replace the first: the 5 s run keeps its place
    // and its length.
    expect(await queue(s, 'C', 8)).toEqual({ success: false, err: 'Port C is waiting for its turn already.' });
    const unqueue = () => post(s.server, '/runs/unqueue', { _portId: s.portId('C') }, s.owner.token);
    expect((await unqueue()).body).toEqual({ success: true });
    expect((await waits(s))['C']).toBeUndefined();
    expect((await unqueue()).body).toEqual({ success: false, err: 'No run waits on port C.' });

    // A ends at 6 s, which is when C would have started had it still been waiting. The further 10
    // s show that it does not start later either.
    await s.clock.advance(10 * SECOND, s.settle);
    await eventually(() => expect(s.letters).toEqual(['A', 'B']));
    await s.clock.advance(10 * SECOND, s.settle);
    expect(s.letters).toEqual(['A', 'B']);
  });

  it('runs everything at once with the setting off, and starts what waits when it is switched off', async () => {
    const s = await setUp();
    await runAllAtOnce(s.server, s.owner, s.id);
    expect(await queue(s, 'A', 30)).toMatchObject({ place: 0, started: true });
    expect(await queue(s, 'C', 30)).toMatchObject({ place: 0, started: true });
    await eventually(() => expect(s.letters).toEqual(['A', 'C']));

    // Turned on while A and C are both running. Neither is stopped, but a new run now has to wait
    // for them.
    await call(s.server, '/devices/settings', { _id: s.id, oneAtATime: true }, s.owner.token);
    expect(await queue(s, 'E', 30)).toMatchObject({ place: 1, started: false });
    expect((await stateOf(s)).oneAtATime).toBe(true);
    await runAllAtOnce(s.server, s.owner, s.id);
    // No time passes here, so A and C are still on when E starts: it is the changed setting that
    // lets it go, not the end of a run.
    await s.clock.advance(0, s.settle);
    await eventually(() => expect(s.letters).toEqual(['A', 'C', 'E']));
    expect((await stateOf(s)).oneAtATime).toBe(false);
  });
});
