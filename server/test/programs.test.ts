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

async function programState(server: Server, id: string): Promise<DeviceStateMessage['program']> {
  return (await server.app.runs.deviceState(id)).program;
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
      expect(await programState(server, id)).toEqual({ ...step, endsAt: at + 10 * SECOND });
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
    await soon(server, clock, async () => expect(await programState(server, id)).toBeUndefined());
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
