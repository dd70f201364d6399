import { join } from 'node:path';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { DeviceStateMessage } from '../../protocol/device-protocol';
import { FakeClock } from './fake-clock';
import { eventually } from '../../testing/poll';
import type { Account, OwnedDevice } from '../../testing/seed';
import { giveDevice, post, signUp } from '../../testing/seed';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { startThrowawayServer, tempFolder } from '../../testing/throwaway-server';
import { testSecret } from '../../testing/test-secret';

const temp = tempFolder();
const T0 = Date.parse('2031-05-01T08:00:00.000Z');
const SECOND = 1000;

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => temp.remove());

let files = 0;
const newDataFile = () => join(temp.dir, `runs-${++files}.db`);

type Server = ThrowawayServer & { settle(): Promise<void> };

async function start(dataFile: string, clock: FakeClock): Promise<Server> {
  const server = await startThrowawayServer({ dataFile, clock });
  cleanups.push(() => server.close());
  return Object.assign(server, { settle: () => server.app.runs.whenIdle() });
}

async function mqttClient(server: ThrowawayServer, username: string, password: string): Promise<MqttClient> {
  const client = await connectAsync(`mqtt://127.0.0.1:${server.mqttTcpPort}`, {
    username,
    password,
    reconnectPeriod: 0,
  });
  cleanups.push(() => client.endAsync(true));
  return client;
}

/** A device collecting the letters on its topic. */
async function device(server: ThrowawayServer, id: string): Promise<{ letters: string[]; client: MqttClient }> {
  const client = await mqttClient(server, id, testSecret(id));
  const letters: string[] = [];
  client.on('message', (_topic, payload) => letters.push(payload.toString()));
  await client.subscribeAsync(`orvanta/${id}`);
  return { letters, client };
}

/** An app on the broker, as the port screen is: it announces a run, then sends the on letter. */
async function app(server: ThrowawayServer, account: Account) {
  const client = await mqttClient(server, account.user._id, account.token);
  const states: DeviceStateMessage[] = [];
  client.on('message', (topic, payload) => {
    if (topic.endsWith('/state')) states.push(JSON.parse(payload.toString()) as DeviceStateMessage);
  });
  return {
    client,
    states,
    async watch(deviceId: string) {
      await client.subscribeAsync(`orvanta/${deviceId}/state`);
    },
    async startRun(deviceId: string, port: string, seconds: number | undefined, run?: string) {
      if (seconds !== undefined) {
        await client.publishAsync(`orvanta/${deviceId}/run`, JSON.stringify({ port, seconds, run }));
      }
      await client.publishAsync(`orvanta/${deviceId}`, port);
    },
    async stop(deviceId: string, port: string, run: string) {
      await client.publishAsync(`orvanta/${deviceId}/run`, JSON.stringify({ port, stop: run }));
    },
    async send(deviceId: string, letter: string) {
      await client.publishAsync(`orvanta/${deviceId}`, letter);
    },
  };
}

async function history(server: ThrowawayServer, account: Account): Promise<string[]> {
  const reply = await post(server, '/scheduleLogs/getList', account.user, account.token);
  return (reply.body.logs as { description: string }[]).map((log) => log.description).reverse();
}

async function stateOf(server: ThrowawayServer, account: Account, deviceId: string): Promise<DeviceStateMessage> {
  const reply = await post(server, '/devices/state', { _user: account.user._id, _id: deviceId }, account.token);
  expect(reply.status).toBe(200);
  return reply.body.devices[0] as DeviceStateMessage;
}

async function setUp(clock: FakeClock, dataFile = newDataFile()) {
  const server = await start(dataFile, clock);
  const owner = await signUp(server, `owner${files}`);
  const valve: OwnedDevice = await giveDevice(server, owner, `RUN-${files}`, ['A', 'C']);
  return { server, owner, valve, id: valve.deviceId };
}

describe('a run an app started', () => {
  it('is switched off by the server at N+1 s when the app is gone, logged once', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, id } = await setUp(clock);
    const valve = await device(server, id);
    const phone = await app(server, owner);
    await phone.startRun(id, 'A', 20);
    await eventually(() => expect(valve.letters).toEqual(['A']));
    await eventually(async () => expect((await stateOf(server, owner, id)).ports[0]?.on).toBe(true));
    // The phone dies right after its on letter.
    await phone.client.endAsync(true);
    await eventually(() => expect(server.brokerClients()).toBe(1));

    await clock.advance(20 * SECOND, server.settle);
    expect(valve.letters).toEqual(['A']);
    await clock.advance(1 * SECOND, server.settle);
    await eventually(() => expect(valve.letters).toEqual(['A', 'B']));
    expect(await history(server, owner)).toEqual([
      `Port A of Valve ${id} switched off by the server: the app was gone`,
    ]);
    expect((await stateOf(server, owner, id)).ports[0]).toMatchObject({ name: 'A', on: false, until: null });
  });

  it.each([
    ['its letter first, then its history entry', ['letter', 'entry']],
    ['its history entry first, then its letter', ['entry', 'letter']],
  ] as const)('ends when the app sends its own off (%s): one entry, and no second off', async (_case, order) => {
    const clock = new FakeClock(T0);
    const { server, owner, valve: owned, id } = await setUp(clock);
    const valve = await device(server, id);
    const phone = await app(server, owner);
    await phone.startRun(id, 'A', 10);
    await eventually(() => expect(valve.letters).toEqual(['A']));
    await clock.advance(10 * SECOND, server.settle);
    const portA = owned.ports.find((port) => port.name === 'A');
    const entries: string[] = [];
    for (const step of order) {
      if (step === 'letter') {
        await phone.send(id, 'B');
        await eventually(() => expect(valve.letters).toEqual(['A', 'B']));
        await eventually(async () => expect((await stateOf(server, owner, id)).ports[0]?.on).toBe(false));
      } else {
        const reply = await post(server, '/scheduleLogs/register', { ...portA, status: false }, owner.token);
        expect(reply.body.success).toBe(true);
        entries.push(reply.body.log._id);
      }
    }
    await clock.advance(5 * SECOND, server.settle);
    expect(valve.letters).toEqual(['A', 'B']);
    expect(await history(server, owner)).toEqual([`Port A of Valve ${id} switched off from the app`]);
    // A second report of the same end adds nothing either.
    const again = await post(server, '/scheduleLogs/register', { ...portA, status: false }, owner.token);
    expect(again.body.log._id).toBe(entries[0]);
    expect(await history(server, owner)).toHaveLength(1);
  });

  it('waits a moment for an app still connected at N+1 s, and then sends the off itself', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, valve: owned, id } = await setUp(clock);
    const valve = await device(server, id);
    const phone = await app(server, owner);
    await phone.startRun(id, 'A', 10);
    await phone.startRun(id, 'C', 10);
    await eventually(() => expect(valve.letters).toEqual(['A', 'C']));
    await clock.advance(11 * SECOND, server.settle);
    // The app is late by a few milliseconds: its off for A, and its entry, are the end; the server sends none.
    await phone.send(id, 'B');
    const portA = owned.ports.find((port) => port.name === 'A');
    await post(server, '/scheduleLogs/register', { ...portA, status: false }, owner.token);
    await eventually(() => expect(valve.letters).toEqual(['A', 'C', 'B']));
    // C's app never sends: the server does, once the moment has passed.
    await clock.advance(300, server.settle);
    await eventually(() => expect(valve.letters).toEqual(['A', 'C', 'B', 'D']));
    await clock.advance(5 * SECOND, server.settle);
    expect(valve.letters).toEqual(['A', 'C', 'B', 'D']);
    expect(await history(server, owner)).toEqual([
      `Port A of Valve ${id} switched off from the app`,
      `Port C of Valve ${id} switched off by the server: the app was gone`,
    ]);
  });

  it('waits a moment, as for the app that started it, for a phone opened again that took the run back', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, id } = await setUp(clock);
    const valve = await device(server, id);
    const first = await app(server, owner);
    await first.startRun(id, 'A', 10, 'mine');
    await eventually(() => expect(valve.letters).toEqual(['A']));
    // The page is reloaded: its first connection goes, a new one takes the run back by its tag.
    await first.client.endAsync(true);
    const reloaded = await app(server, owner);
    await reloaded.client.publishAsync(`orvanta/${id}/run`, JSON.stringify({ port: 'A', resume: 'mine' }), { qos: 1 });
    await server.settle();

    await clock.advance(11 * SECOND, server.settle);
    expect(valve.letters).toEqual(['A']);
    await reloaded.stop(id, 'A', 'mine');
    await eventually(() => expect(valve.letters).toEqual(['A', 'B']));
    await clock.advance(5 * SECOND, server.settle);
    expect(valve.letters).toEqual(['A', 'B']);
    expect(await history(server, owner)).toEqual([`Port A of Valve ${id} switched off from the app`]);
  });

  it('gets the longest run the app offers when the app does not say how long', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, id } = await setUp(clock);
    const valve = await device(server, id);
    const phone = await app(server, owner);
    await phone.startRun(id, 'C', undefined);
    await eventually(() => expect(valve.letters).toEqual(['C']));
    await phone.client.endAsync(true);
    await eventually(() => expect(server.brokerClients()).toBe(1));
    await clock.advance(240 * SECOND, server.settle);
    expect(valve.letters).toEqual(['C']);
    await clock.advance(1 * SECOND, server.settle);
    await eventually(() => expect(valve.letters).toEqual(['C', 'D']));
  });

  it('tells the owner the state and the device presence as they change, and answers them when asked', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, id } = await setUp(clock);
    const phone = await app(server, owner);
    await phone.watch(id);
    const valve = await device(server, id);
    await eventually(() => expect(phone.states.at(-1)).toMatchObject({ device: id, online: true }));
    // Every port of the device, never switched: off, and never reported by this device, which only obeys letters.
    const offC = { name: 'C', on: false, since: 0, until: null, by: null, reported: null, run: null };
    expect(await stateOf(server, owner, id)).toEqual({
      device: id,
      online: true,
      onlineSince: T0,
      now: T0,
      ports: [{ ...offC, name: 'A' }, offC],
      // A device registered now runs one port at a time, at its whole budget, unpaused.
      pausedUntil: null,
      oneAtATime: true,
      budget: 100,
    });

    await phone.startRun(id, 'A', 20);
    const on = {
      name: 'A',
      on: true,
      since: T0,
      until: T0 + 21 * SECOND,
      by: { kind: 'manual', user: owner.user._id },
      reported: null,
      // Announced without a tag: stopped by the one the server made up.
      run: expect.stringMatching(/^r\d+$/),
    };
    await eventually(() => expect(phone.states.at(-1)?.ports).toEqual([on, offC]));
    // A second phone opening the port 8 s in sees it on, and how long it has left.
    await clock.advance(8 * SECOND, server.settle);
    const later = await stateOf(server, owner, id);
    expect(later.ports).toEqual([on, offC]);
    expect((on.until - later.now) / SECOND).toBe(13);

    await valve.client.endAsync(true);
    await eventually(() => expect(phone.states.at(-1)).toMatchObject({ online: false, onlineSince: T0 + 8 * SECOND }));
  });
});

describe("an app's stop", () => {
  it('switches its run off: the server sends the off, and the entry names the app', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, id } = await setUp(clock);
    const valve = await device(server, id);
    const phone = await app(server, owner);
    await phone.startRun(id, 'A', 20, 'run-1');
    await eventually(async () => expect((await stateOf(server, owner, id)).ports[0]).toMatchObject({ run: 'run-1' }));
    await clock.advance(5 * SECOND, server.settle);

    await phone.stop(id, 'A', 'run-1');
    await eventually(() => expect(valve.letters).toEqual(['A', 'B']));
    await eventually(async () =>
      expect((await stateOf(server, owner, id)).ports[0]).toMatchObject({ on: false, run: null }),
    );
    expect(await history(server, owner)).toEqual([`Port A of Valve ${id} stopped early from the app`]);
    // Nothing is left to end.
    await clock.advance(30 * SECOND, server.settle);
    expect(valve.letters).toEqual(['A', 'B']);
  });

  it('held back until after its run ended changes nothing: the run started since ends at its own end', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, valve: owned, id } = await setUp(clock);
    const valve = await device(server, id);
    const first = await app(server, owner);
    const second = await app(server, owner);
    await first.startRun(id, 'A', 12, 'first');
    await eventually(() => expect(valve.letters).toEqual(['A']));
    await first.client.endAsync(true);
    await clock.advance(13 * SECOND, server.settle);
    await eventually(() => expect(valve.letters).toEqual(['A', 'B']));
    await second.startRun(id, 'A', 30, 'second');
    await eventually(() => expect(valve.letters).toEqual(['A', 'B', 'A']));

    // The first phone is back: its stop, and its entry, come late.
    const late = await app(server, owner);
    await late.stop(id, 'A', 'first');
    const portA = owned.ports.find((port) => port.name === 'A');
    const reply = await post(server, '/scheduleLogs/register', { ...portA, status: false, run: 'first' }, owner.token);
    expect(reply.body).toMatchObject({
      success: true,
      log: { description: expect.stringContaining('the app was gone') },
    });
    await server.app.runs.whenIdle();
    expect((await stateOf(server, owner, id)).ports[0]).toMatchObject({ on: true, run: 'second' });
    expect(valve.letters).toEqual(['A', 'B', 'A']);

    // The second phone is still there: its own end gets the app's moment first.
    await clock.advance(31 * SECOND, server.settle);
    expect(valve.letters).toEqual(['A', 'B', 'A']);
    await clock.advance(1 * SECOND, server.settle);
    await eventually(() => expect(valve.letters).toEqual(['A', 'B', 'A', 'B']));
    expect(await history(server, owner)).toEqual([
      `Port A of Valve ${id} switched off by the server: the app was gone`,
      `Port A of Valve ${id} switched off by the server: the app was gone`,
    ]);
  });

  it('refuses an entry naming something that is no run tag', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, valve: owned } = await setUp(clock);
    const portA = owned.ports.find((port) => port.name === 'A');
    const reply = await post(server, '/scheduleLogs/register', { ...portA, status: false, run: 'a b' }, owner.token);
    expect(reply.status).toBe(400);
    expect(await history(server, owner)).toEqual([]);
  });
});

describe('an off letter that reaches no device', () => {
  it('is owed to the device and handed over when it is back, also after a restart; a later on cancels it', async () => {
    const clock = new FakeClock(T0);
    const dataFile = newDataFile();
    const first = await setUp(clock, dataFile);
    const { owner, id } = first;
    let valve = await device(first.server, id);
    const phone = await app(first.server, owner);
    await phone.startRun(id, 'A', 10);
    await phone.startRun(id, 'C', 10);
    await eventually(() => expect(valve.letters).toEqual(['A', 'C']));
    await phone.client.endAsync(true);
    await valve.client.endAsync(true);
    await eventually(() => expect(first.server.app.broker.deviceListening(id)).toBe(false));
    await clock.advance(11 * SECOND, first.server.settle);
    await first.server.close();

    // The server comes back; the device comes back later, and then gets its offs.
    const server = await start(dataFile, clock);
    await clock.advance(5 * SECOND, server.settle);
    const back = await app(server, owner);
    // An on letter for C after its off makes the owed off of C stale; A's stays owed.
    await back.startRun(id, 'C', 100);
    await eventually(async () => expect((await server.app.db.tableCounts()).runs).toBe(2));
    valve = await device(server, id);
    await eventually(() => expect(valve.letters).toEqual(['B']));
    await server.settle();
    // Both ended at the same instant, so in no order of their own.
    expect((await history(server, owner)).sort()).toEqual([
      `Port A of Valve ${id} switched off by the server: the app was gone`,
      `Port C of Valve ${id} switched off by the server: the app was gone`,
    ]);
  });
});

describe('schedules that could never end', () => {
  it.each([
    ['a daily one of a day', '2', '24:00:00', 60, /every day must run for less than a day/],
    ['a daily one of more than a day', '2', '30:00:00', 60, /every day must run for less than a day/],
    ['a one-time one whose start has passed', '1', '00:00:10', -1, /already passed/],
    ['a one-time one starting now', '1', '00:00:10', 0, /already passed/],
    // On and off at once: no water, and a history saying it ran.
    ['a one-time one of no time', '1', '00:00:00', 60, /at least one second/],
    ['a daily one of no time', '2', '00:00:00', 60, /at least one second/],
  ])('refuses %s, storing nothing', async (_case, category, duration, startInSeconds, err) => {
    const clock = new FakeClock(T0);
    const { server, owner, valve } = await setUp(clock);
    const port = valve.ports[0];
    const reply = await post(
      server,
      '/schedules/register',
      {
        name: 'Never',
        date: new Date(T0 + startInSeconds * SECOND).toISOString(),
        duration,
        _user: owner.user._id,
        _device: port?._device,
        _port: port?.name,
        _portId: port?._id,
        _category: category,
        _categoryName: 'x',
      },
      owner.token,
    );
    expect(reply.body).toEqual({ success: false, err: expect.stringMatching(err) });
    expect((await server.app.db.tableCounts()).schedules).toBe(0);
  });
});
