// Programs: ports run one after another from one start, each next on only once the previous port's off is done.
import { join } from 'node:path';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { readLetter, writePortsReport } from '../../protocol/device-protocol';
import type { DeviceStateMessage } from '../../protocol/device-protocol';
import { FakeClock } from './fake-clock';
import { eventually } from '../../testing/poll';
import type { Account, OwnedDevice } from '../../testing/seed';
import { call, giveDevice, post, signUp } from '../../testing/seed';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { startThrowawayServer, tempFolder } from '../../testing/throwaway-server';
import { testSecret } from '../../testing/test-secret';

const temp = tempFolder();
const T0 = Date.parse('2031-07-01T08:00:00.000Z');
const SECOND = 1000;

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => temp.remove());

let files = 0;
const newDataFile = () => join(temp.dir, `programs-${++files}.db`);

type Server = ThrowawayServer & { settle(): Promise<void> };

async function start(dataFile: string, clock: FakeClock): Promise<Server> {
  const server = await startThrowawayServer({ dataFile, clock, scheduler: true });
  cleanups.push(() => server.close());
  return Object.assign(server, { settle: () => server.app.runs.whenIdle() });
}

interface Valve {
  heard: string[];
  ports: Record<string, boolean>;
  report(): Promise<void>;
}

/**
 * A device that obeys its letters. One that reports says what its ports are when told (`report`), or after each
 * letter with `autoReport`; one that does not report never says anything.
 */
async function valve(server: Server, id: string, reports: 'held' | 'auto' | 'never'): Promise<Valve> {
  const client: MqttClient = await connectAsync(server.tcpUrl, {
    username: id,
    password: testSecret(id),
    reconnectPeriod: 0,
  });
  cleanups.push(() => client.endAsync(true));
  const device: Valve = {
    heard: [],
    ports: { A: false, C: false, E: false },
    async report() {
      await client.publishAsync(`orvanta/${id}/ports`, writePortsReport(device.ports, {}), { qos: 1 });
    },
  };
  client.on('message', (_topic, payload) => {
    const command = readLetter(payload.toString());
    if (!command) return;
    device.heard.push(payload.toString());
    device.ports[command.port] = command.on;
    if (reports === 'auto') device.report().catch(() => undefined);
  });
  await client.subscribeAsync(`orvanta/${id}`, { qos: 1 });
  if (reports !== 'never') await device.report();
  return device;
}

async function setUp(clock: FakeClock, dataFile = newDataFile()) {
  const server = await start(dataFile, clock);
  const owner = await signUp(server, `programs${files}`);
  const owned: OwnedDevice = await giveDevice(server, owner, `PROG-${files}`, ['A', 'C', 'E']);
  return { server, owner, owned, id: owned.deviceId };
}

function portId(owned: OwnedDevice, letter: string): string {
  const port = owned.ports.find((candidate) => candidate.name === letter);
  if (!port) throw new Error(`no port ${letter}`);
  return port._id;
}

/** A program body: one time at T0 + 10 s unless told otherwise, 10 s on each of the letters given. */
function programBody(owner: Account, owned: OwnedDevice, letters: string[], fields: Record<string, unknown> = {}) {
  return {
    _user: owner.user._id,
    _device: owned.deviceId,
    name: 'Morning',
    steps: letters.map((letter) => ({ _portId: portId(owned, letter), portName: letter, duration: '00:00:10' })),
    date: new Date(T0 + 10 * SECOND).toISOString(),
    _category: '1',
    _categoryName: 'One Time',
    timeZone: 'UTC',
    ...fields,
  };
}

interface ProgramReply {
  program: { _id: string; nextRun: string | null; paused: boolean; steps: unknown[] };
}

async function addProgram(server: Server, owner: Account, owned: OwnedDevice, letters = ['A', 'C', 'E']) {
  const body = programBody(owner, owned, letters);
  return (await call<ProgramReply>(server, '/programs/register', body, owner.token)).program;
}

/**
 * Passes once `check` does. A word heard makes what follows due at once: the due loop's timer, set at no delay,
 * fires as the clock moves on, by nothing here.
 */
function soon(server: Server, clock: FakeClock, check: () => unknown): Promise<void> {
  return eventually(async () => {
    await clock.advance(0, server.settle);
    await check();
  });
}

async function history(server: Server, owner: Account): Promise<string[]> {
  const reply = await post(server, '/scheduleLogs/getList', owner.user, owner.token);
  return (reply.body.logs as { description: string }[]).map((entry) => entry.description).reverse();
}

/** The program the device's state tells, as the app asks for it. */
async function programState(server: Server, owner: Account, id: string): Promise<DeviceStateMessage['program']> {
  const reply = await call<{ devices: DeviceStateMessage[] }>(server, '/devices/state', { _id: id }, owner.token);
  return reply.devices[0]?.program;
}

const on = (id: string, letter: string, step: number) =>
  `Port ${letter} of Valve ${id} switched on by program Morning (${step} of 3)`;
const off = (id: string, letter: string, step: number) =>
  `Port ${letter} of Valve ${id} switched off by program Morning (${step} of 3)`;

describe('a program', () => {
  it.each([
    ['only after its word, for a device that reports', 'held' as const],
    ['once the off is sent, for a device that does not report', 'never' as const],
  ])('runs its ports in order, each next on after the previous off: %s', async (_case, reports) => {
    const clock = new FakeClock(T0);
    const { server, owner, owned, id } = await setUp(clock);
    const device = await valve(server, id, reports);
    const program = await addProgram(server, owner, owned);
    expect(program.nextRun).toBe(new Date(T0 + 10 * SECOND).toISOString());

    const steps = [
      ['A', 'B'],
      ['C', 'D'],
      ['E', 'F'],
    ];
    const heard: string[] = [];
    let at = T0 + 10 * SECOND;
    await clock.advanceTo(at, server.settle);
    for (const [index, [letter = '', offLetter = '']] of steps.entries()) {
      heard.push(letter);
      await soon(server, clock, () => expect(device.heard).toEqual(heard));
      if (reports === 'held') await device.report();
      const step = { id: program._id, name: 'Morning', port: letter, step: index + 1, steps: 3 };
      expect(await programState(server, owner, id)).toEqual({ ...step, endsAt: at + 10 * SECOND });
      at += 10 * SECOND;
      await clock.advanceTo(at, server.settle);
      heard.push(offLetter);
      await eventually(() => expect(device.heard.slice(0, heard.length)).toEqual(heard));
      if (reports === 'held') {
        // The next port waits for the device to say this one is off.
        at += SECOND / 2;
        await clock.advanceTo(at, server.settle);
        expect(device.heard).toEqual(heard);
        await device.report();
      }
    }
    await soon(server, clock, async () => expect(await programState(server, owner, id)).toBeUndefined());
    await eventually(async () =>
      expect(await history(server, owner)).toEqual([
        on(id, 'A', 1),
        off(id, 'A', 1),
        on(id, 'C', 2),
        off(id, 'C', 2),
        on(id, 'E', 3),
        off(id, 'E', 3),
      ]),
    );
    const logs = (await post(server, '/scheduleLogs/getList', owner.user, owner.token)).body.logs as object[];
    expect(logs[0]).toMatchObject({ programName: 'Morning', startedBy: 'program', portName: 'E' });
  });
});

describe('a program whose port the device does not say is off', () => {
  it('opens no further port, and ends', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, owned, id } = await setUp(clock);
    const device = await valve(server, id, 'held');
    await addProgram(server, owner, owned);
    await clock.advanceTo(T0 + 10 * SECOND, server.settle);
    await soon(server, clock, () => expect(device.heard).toEqual(['A']));
    await device.report();
    await clock.advanceTo(T0 + 20 * SECOND, server.settle);
    await eventually(() => expect(device.heard).toEqual(['A', 'B']));

    // Silent past its grace: the off goes out again, and the next port stays shut.
    await clock.advanceTo(T0 + 24 * SECOND, server.settle);
    await soon(server, clock, async () => expect(await programState(server, owner, id)).toBeUndefined());
    expect(device.heard).toEqual(['A', 'B', 'B']);
    expect(await history(server, owner)).toEqual([
      on(id, 'A', 1),
      `${off(id, 'A', 1)} (not confirmed by the device)`,
      `Port A of Valve ${id} did not confirm its off: program Morning ended`,
    ]);
  });
});

describe('a running program ended early', () => {
  it.each([
    ['skip', 'switched off: program Morning moved to the next port', ['A', 'B', 'C']],
    ['stop', 'stopped: program Morning ended from the app', ['A', 'B']],
  ])('%s switches its port off now', async (path, words, letters) => {
    const clock = new FakeClock(T0);
    const { server, owner, owned, id } = await setUp(clock);
    const device = await valve(server, id, 'auto');
    await addProgram(server, owner, owned);
    const body = { _device: id };
    // Nothing runs yet: a refusal the app shows.
    expect((await post(server, `/programs/${path}`, body, owner.token)).body).toEqual({
      success: false,
      err: 'No program is running on this device.',
    });
    await clock.advanceTo(T0 + 12 * SECOND, server.settle);
    await soon(server, clock, () => expect(device.heard).toEqual(['A']));

    // The owner's app hears each change of it on the device's state topic.
    const app = await connectAsync(server.tcpUrl, {
      username: owner.user._id,
      password: owner.token,
      reconnectPeriod: 0,
    });
    cleanups.push(() => app.endAsync(true));
    const told: DeviceStateMessage[] = [];
    app.on('message', (_topic, payload) => told.push(JSON.parse(payload.toString()) as DeviceStateMessage));
    await app.subscribeAsync(`orvanta/${id}/state`);

    await call(server, `/programs/${path}`, body, owner.token);
    await soon(server, clock, () => expect(device.heard).toEqual(letters));
    await eventually(() =>
      expect(told.at(-1)?.program).toEqual(
        path === 'stop' ? undefined : expect.objectContaining({ port: 'C', step: 2 }),
      ),
    );
    if (path === 'stop') {
      // Nothing more, however long it is left.
      await clock.advance(60 * SECOND, server.settle);
      expect(device.heard).toEqual(letters);
      expect(await programState(server, owner, id)).toBeUndefined();
    } else {
      // The next port has its whole time from the skip on, and the one after follows it as ever.
      await clock.advanceTo(T0 + 22 * SECOND, server.settle);
      await soon(server, clock, () => expect(device.heard).toEqual([...letters, 'D', 'E']));
      expect(await programState(server, owner, id)).toMatchObject({ port: 'E', step: 3, endsAt: T0 + 32 * SECOND });
    }
    const entries = await history(server, owner);
    expect(entries.slice(0, 2)).toEqual([on(id, 'A', 1), `Port A of Valve ${id} ${words}`]);
    // The end entry of the step is its run's end: the device's word gave it its length.
    const logs = (await post(server, '/scheduleLogs/getList', owner.user, owner.token)).body.logs as object[];
    expect(logs.at(-2)).toMatchObject({ programName: 'Morning', plannedMs: 10 * SECOND, status: false });
  });

  it('deleted while it runs: its port goes off and no further port opens', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, owned, id } = await setUp(clock);
    const device = await valve(server, id, 'never');
    const program = await addProgram(server, owner, owned);
    await clock.advanceTo(T0 + 15 * SECOND, server.settle);
    await eventually(() => expect(device.heard).toEqual(['A']));

    await call(server, '/programs/delete', { _id: program._id }, owner.token);
    await eventually(() => expect(device.heard).toEqual(['A', 'B']));
    await clock.advance(60 * SECOND, server.settle);
    expect(device.heard).toEqual(['A', 'B']);
    expect(await programState(server, owner, id)).toBeUndefined();
    expect(await history(server, owner)).toEqual([
      on(id, 'A', 1),
      `Port A of Valve ${id} stopped: program Morning was deleted`,
    ]);
    const listed = await call<{ programs: unknown[] }>(
      server,
      '/programs/getListByDevice',
      { _device: id },
      owner.token,
    );
    expect(listed.programs).toEqual([]);
    expect((await server.app.db.tableCounts()).runs).toBe(0);
  });
});

describe('a program across a restart', () => {
  it.each([
    [
      'goes on with its next port while within its time',
      25,
      `Port C of Valve {id} switched on by program Morning (2 of 3)`,
      'C',
    ],
    [
      'ends once its time is over',
      200,
      `Port C of Valve {id} not switched on by program Morning (2 of 3): the program's time had passed`,
      undefined,
    ],
  ])('%s', async (_case, backAt, words, running) => {
    const clock = new FakeClock(T0);
    const dataFile = newDataFile();
    const first = await setUp(clock, dataFile);
    const { owner, owned, id } = first;
    await addProgram(first.server, owner, owned);
    await clock.advanceTo(T0 + 15 * SECOND, first.server.settle);
    expect(await programState(first.server, owner, id)).toMatchObject({ port: 'A', step: 1 });
    await first.server.close();

    // Down past the first port's end: its off is late, and what follows depends on how late.
    clock.set(T0 + backAt * SECOND);
    const server = await start(dataFile, clock);
    await soon(server, clock, async () =>
      expect(await history(server, owner)).toEqual([
        on(id, 'A', 1),
        `${off(id, 'A', 1)} (late: the server was down)`,
        words.replace('{id}', id),
      ]),
    );
    expect((await programState(server, owner, id))?.port).toBe(running);
  });
});

describe('storing a program', () => {
  it('keeps its ports in order, a port more than once, and lists, changes, pauses and resumes it', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, owned, id } = await setUp(clock);
    const daily = programBody(owner, owned, ['A', 'C', 'A'], { _category: '2', _categoryName: 'Daily', extra: 7 });
    const { program } = await call<ProgramReply>(server, '/programs/register', daily, owner.token);
    expect(program).toMatchObject({
      _user: owner.user._id,
      _device: id,
      name: 'Morning',
      steps: ['A', 'C', 'A'].map((letter) => ({
        _portId: portId(owned, letter),
        portName: letter,
        duration: '00:00:10',
      })),
      _category: '2',
      _categoryName: 'Daily',
      timeZone: 'UTC',
      paused: false,
      nextRun: new Date(T0 + 10 * SECOND).toISOString(),
      extra: 7,
    });

    const changed = { ...daily, _id: program._id, name: 'Evening', steps: daily.steps.slice(1) };
    const updated = await call<ProgramReply>(server, '/programs/update', changed, owner.token);
    expect(updated.program).toMatchObject({ name: 'Evening', steps: daily.steps.slice(1) });
    const paused = await call<ProgramReply>(server, '/programs/pause', { _id: program._id, paused: true }, owner.token);
    expect(paused.program).toMatchObject({ paused: true, nextRun: null });
    // Paused past its start: it does not run.
    await clock.advanceTo(T0 + 20 * SECOND, server.settle);
    expect(await programState(server, owner, id)).toBeUndefined();
    const resumed = await call<ProgramReply>(
      server,
      '/programs/pause',
      { _id: program._id, paused: false },
      owner.token,
    );
    expect(resumed.program).toMatchObject({ paused: false, nextRun: new Date(T0 + 86_410 * SECOND).toISOString() });
    const listed = await call<{ programs: unknown[] }>(
      server,
      '/programs/getListByDevice',
      { _device: id },
      owner.token,
    );
    expect(listed.programs).toEqual([expect.objectContaining({ _id: program._id, name: 'Evening', paused: false })]);

    // Another account can neither change, pause nor delete it.
    const stranger = await signUp(server, `intruder${files}`);
    const theirs = { ...changed, _user: stranger.user._id };
    for (const [path, body] of [
      ['/programs/update', theirs],
      ['/programs/pause', { _id: program._id, paused: true }],
      ['/programs/delete', { _id: program._id }],
    ] as const) {
      expect([path, (await post(server, path, body, stranger.token)).status]).toEqual([path, 403]);
    }
    const after = await call<{ programs: unknown[] }>(
      server,
      '/programs/getListByDevice',
      { _device: id },
      owner.token,
    );
    expect(after.programs).toEqual(listed.programs);
  });

  it('refuses what could never run as written, storing nothing', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, owned } = await setUp(clock);
    const other = await giveDevice(server, owner, `PROG-OTHER-${files}`, ['A']);
    const stranger = await signUp(server, `stranger${files}`);
    const step = (letter: string, duration: string) => ({ _portId: portId(owned, letter), duration });
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['no port', { steps: [] }, 200, 'A program needs at least one port: add a port to run.'],
      [
        '17 ports',
        { steps: Array.from({ length: 17 }, () => step('A', '00:00:10')) },
        200,
        'A program runs at most 16 ports: remove some.',
      ],
      [
        'a port of another device',
        { steps: [{ _portId: portId(other, 'A'), duration: '00:00:10' }] },
        200,
        'Port 1 of the program is not a port of this device.',
      ],
      [
        'a port of no time',
        { steps: [step('A', '00:00:10'), step('C', '00:00:00')] },
        200,
        'Port C (2 of 2) must run for at least one second: choose a longer duration.',
      ],
      [
        'a daily port as long as a day',
        { _category: '2', steps: [step('A', '24:00:00')] },
        200,
        'Port A (1 of 1) must run for less than a day in a program that runs every day.',
      ],
      [
        'daily ports as long as a day together',
        { _category: '2', steps: [step('A', '12:00:00'), step('C', '12:00:00')] },
        200,
        'The ports of a program that runs every day must together run for less than a day, or it would still run at its next start.',
      ],
      [
        'a one-time start already passed',
        { date: new Date(T0 - SECOND).toISOString() },
        200,
        'The start of this one-time program has already passed: choose a later date or time.',
      ],
      ['no name', { name: '  ' }, 200, 'A program needs a name.'],
      ['a duration not HH:mm:ss', { steps: [step('A', '0:10')] }, 400, ''],
      [
        'a letter not its port’s',
        { steps: [{ ...step('A', '00:00:10'), portName: 'C' }] },
        400,
        'steps[0].portName must be the letter of port ' + portId(owned, 'A'),
      ],
      [
        'an unknown time zone',
        { timeZone: 'Mars/Olympus' },
        400,
        'timeZone must be an IANA time zone such as Europe/Berlin',
      ],
    ];
    for (const [label, fields, status, err] of cases) {
      const reply = await post(server, '/programs/register', programBody(owner, owned, ['A'], fields), owner.token);
      expect([label, reply.status, reply.body.success]).toEqual([label, status, false]);
      if (err !== '') expect([label, reply.body.err]).toEqual([label, err]);
    }
    // Another account's device is no device of theirs, for every path that names one.
    for (const path of ['/programs/register', '/programs/getListByDevice', '/programs/stop', '/programs/skip']) {
      const body = { ...programBody(stranger, owned, ['A']) };
      expect([path, (await post(server, path, body, stranger.token)).status]).toEqual([path, 404]);
    }
    expect((await server.app.db.tableCounts()).programs).toBe(0);
  });
});

describe('a program on a device that runs one port at a time', () => {
  it('waits for the run before it, holds the device to its last step, and runs its steps at the budget', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, owned, id } = await setUp(clock);
    const device = await valve(server, id, 'never');
    await call(server, '/devices/settings', { _id: id, budget: 50 }, owner.token);
    const queue = (letter: string, seconds: number) =>
      call<{ place: number }>(server, '/runs/queue', { _portId: portId(owned, letter), seconds }, owner.token);
    expect(await queue('A', 20)).toMatchObject({ place: 0 });
    await addProgram(server, owner, owned);
    await clock.advance(10 * SECOND, server.settle);
    expect((await post(server, '/devices/state', { _id: id }, owner.token)).body.devices[0].ports[0].waiting).toEqual({
      place: 1,
      kind: 'program',
      name: 'Morning',
    });
    // Behind the program, which holds the device from its first step's on to its last step's off.
    expect(await queue('E', 5)).toMatchObject({ place: 2 });

    await clock.advance(11 * SECOND, server.settle);
    await soon(server, clock, () => expect(device.heard).toEqual(['A', 'B', 'A']));
    // 10 s steps at 50 %: 5 s each.
    for (const [at, heard] of [
      [5, ['B', 'C']],
      [10, ['B', 'C', 'D', 'E']],
      [15, ['B', 'C', 'D', 'E', 'F', 'E']],
    ] as const) {
      await clock.advanceTo(T0 + (21 + at) * SECOND, server.settle);
      await soon(server, clock, () => expect(device.heard.slice(3)).toEqual(heard));
    }
    expect(await history(server, owner)).toContain(`${on(id, 'A', 1)} (waited 11 s)`);
  });

  it('does not start while its device is paused, and says so', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, owned, id } = await setUp(clock);
    const device = await valve(server, id, 'never');
    await addProgram(server, owner, owned);
    await call(
      server,
      '/devices/pause',
      { _id: id, until: new Date(T0 + 24 * 3600 * SECOND).toISOString() },
      owner.token,
    );
    await clock.advance(20 * SECOND, server.settle);
    expect(device.heard).toEqual([]);
    expect(await history(server, owner)).toEqual([
      `Port A of Valve ${id} skipped program Morning: paused until Wednesday 08:00`,
    ]);
  });
});
