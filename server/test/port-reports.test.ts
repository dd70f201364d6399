// What devices report of their ports, kept beside what the system switched and told to the owner's apps.
import { join } from 'node:path';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { DeviceStateMessage, PortStateMessage } from '../../protocol/device-protocol';
import {
  CONFIRMATION_GRACE_MS,
  MAX_PORTS_REPORT_BYTES,
  portConfirmed,
  readLetter,
  writePortsReport,
} from '../../protocol/device-protocol';
import { APP_OFF_GRACE_MS } from '../../protocol/run-timing';
import { FakeClock } from './fake-clock';
import { logCollector } from './faults/support';
import { eventually } from '../../testing/poll';
import type { Account } from '../../testing/seed';
import { giveDevice, post, signUp } from '../../testing/seed';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { startThrowawayServer, tempFolder } from '../../testing/throwaway-server';
import { testSecret } from '../../testing/test-secret';

const temp = tempFolder();
/**
 * The fake clock starts here and moves only when a test advances it, so expected times can be
 * written as exact offsets from T0.
 */
const T0 = Date.parse('2031-06-01T08:00:00.000Z');
const SECOND = 1000;

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Runs in reverse order, so clients are closed before the server they were opened on. splice
  // empties the list at the same time, which keeps one test's cleanups out of the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => temp.remove());

/**
 * Counts data files and also numbers the owner and device in setUp. The first file is
 * reports-1.db, with owner reports1 and device REP-1.
 */
let files = 0;
const newDataFile = () => join(temp.dir, `reports-${++files}.db`);

type Server = ThrowawayServer & { settle(): Promise<void>; log: ReturnType<typeof logCollector> };

async function start(dataFile: string, clock: FakeClock): Promise<Server> {
  const log = logCollector();
  const server = await startThrowawayServer({ dataFile, clock, logLevel: 'warn', logStream: log.stream });
  // Registered as soon as the server is up, so it is closed even when the test fails later. A test
  // that closes the server itself causes a second close here.
  cleanups.push(() => server.close());
  // settle waits until the server's runs are idle. Tests hand it to clock.advance so that work set
  // off by the moved clock can finish.
  return Object.assign(server, { settle: () => server.app.runs.whenIdle(), log });
}

async function mqttClient(server: ThrowawayServer, username: string, password: string): Promise<MqttClient> {
  const client = await connectAsync(server.tcpUrl, { username, password, reconnectPeriod: 0 });
  cleanups.push(() => client.endAsync(true));
  return client;
}

interface Valve {
  client: MqttClient;
  /**
   * The simulated valve's real position by port letter. Only an obeyed letter changes it; a
   * payload passed to report does not, so a test can report something that isn't so.
   */
  ports: Record<string, boolean>;
  /** Every letter it heard, the ones it did not obey too. */
  heard: string[];
  /** Publishes a ports report as this device: its ports as they are, or the payload given. */
  report(payload?: string): Promise<void>;
}

/**
 * A device signed in with its own secret that obeys its letters, but for the first `deafToOffs` offs. It reports its
 * ports on connect and after each change, as a device that reports does, unless `reports` is false (firmware that
 * only obeys letters).
 */
async function device(
  server: ThrowawayServer,
  id: string,
  { reports = true, deafToOffs = 0 }: { reports?: boolean; deafToOffs?: number } = {},
): Promise<Valve> {
  const client = await mqttClient(server, id, testSecret(id));
  const valve: Valve = {
    client,
    ports: { A: false, C: false },
    heard: [],
    // The default payload is built at the time of the call, so it shows the ports as they are
    // then. QoS 1 makes the promise wait for the broker's acknowledgement.
    async report(payload = writePortsReport(valve.ports)) {
      await client.publishAsync(`orvanta/${id}/ports`, payload, { qos: 1 });
    },
  };
  let offsToMiss = deafToOffs;
  client.on('message', (_topic, payload) => {
    // A letter names both a port and a direction: A turns port A on and B turns the same port off.
    const command = readLetter(payload.toString());
    if (!command) return;
    // Noted before the deafness check, so an off that the valve ignores still counts as heard.
    valve.heard.push(payload.toString());
    // A missed off returns early, so the port stays on and no report is sent. With deafToOffs 2,
    // the first two offs are lost and the third is obeyed.
    if (!command.on && offsToMiss > 0) {
      offsToMiss--;
      return;
    }
    valve.ports[command.port] = command.on;
    if (reports) void valve.report();
  });
  // The message listener is in place before subscribing, so no letter can arrive unheard. The
  // first report follows the subscription.
  await client.subscribeAsync(`orvanta/${id}`);
  if (reports) await valve.report();
  return valve;
}

/** The owner's app, collecting the state messages of the device. */
async function phone(server: ThrowawayServer, owner: Account, id: string) {
  // The app signs in with the user's id as its name and the account token as its password.
  const client = await mqttClient(server, owner.user._id, owner.token);
  const states: DeviceStateMessage[] = [];
  client.on('message', (_topic, payload) => states.push(JSON.parse(payload.toString()) as DeviceStateMessage));
  await client.subscribeAsync(`orvanta/${id}/state`);
  return {
    states,
    /** What each state told of the port, in order: on as switched, and as reported. */
    told: (letter: string) =>
      states.map((state) => {
        // A state that lacks the port gives undefined instead of a pair, which then fails the
        // comparison with an expected pair.
        const port = state.ports.find((p) => p.name === letter);
        return port && [port.on, port.reported];
      }),
    // Sends the length of the run first, then the on letter that starts it.
    async startRun(port: string, seconds: number) {
      await client.publishAsync(`orvanta/${id}/run`, JSON.stringify({ port, seconds }));
      await client.publishAsync(`orvanta/${id}`, port);
    },
    send: (letter: string) => client.publishAsync(`orvanta/${id}`, letter),
  };
}

async function stateOf(server: ThrowawayServer, owner: Account, id: string): Promise<DeviceStateMessage> {
  // Asks for the one device by id, so the first entry of the reply is the one wanted.
  const reply = await post(server, '/devices/state', { _user: owner.user._id, _id: id }, owner.token);
  expect(reply.status).toBe(200);
  return reply.body.devices[0] as DeviceStateMessage;
}

function portOf(state: DeviceStateMessage | undefined, letter: string): PortStateMessage {
  const port = state?.ports.find((p) => p.name === letter);
  // Throwing gives a readable failure where a missing port would otherwise surface as undefined
  // further on. It also covers a phone that has not yet received any state.
  if (!port) throw new Error(`no port ${letter} in ${JSON.stringify(state)}`);
  return port;
}

/**
 * The default data file is created before the body runs, so files already has the new number when
 * the names are built. A caller passing its own file must have just taken it from newDataFile, or
 * the names could clash.
 */
async function setUp(clock: FakeClock, dataFile = newDataFile()) {
  const server = await start(dataFile, clock);
  const owner = await signUp(server, `reports${files}`);
  const id = `REP-${files}`;
  await giveDevice(server, owner, id, ['A', 'C']);
  return { server, owner, id };
}

describe('a device that reports its ports', () => {
  it('has each report kept beside what the system switched, told to the owner whenever it changes what is known', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, id } = await setUp(clock);
    const app = await phone(server, owner, id);
    const valve = await device(server, id);
    // Port C was never switched. Its reported value turns false only once the connect report has
    // arrived, as it stays null for a device that has not reported.
    await eventually(async () => expect(portOf(await stateOf(server, owner, id), 'C').reported).toBe(false));

    await app.startRun('A', 20);
    await eventually(() => expect(app.told('A').at(-1)).toEqual([true, true]));
    // Said again, a report changes nothing and tells nothing; the next change is told.
    await valve.report('{"C":true}');
    // The pair is what the system switched, then what the device reported. C was never switched
    // on, so the two may disagree, and the report must not alter the first.
    await eventually(() => expect(app.told('C').at(-1)).toEqual([false, true]));
    const told = app.states.length;
    await valve.report('{"C":true}');
    await valve.report('{"C":false}');
    await eventually(() => expect(app.told('C').at(-1)).toEqual([false, false]));
    // Two reports were sent after the count was taken, but only the second changed anything, so
    // exactly one more state is expected.
    expect(app.states).toHaveLength(told + 1);

    // The server's off, after the moment it gives the app still connected.
    await clock.advance(22 * SECOND, server.settle);
    await eventually(() => expect(app.told('A').at(-1)).toEqual([false, false]));
    const state = await stateOf(server, owner, id);
    // C keeps since at T0 although its reported value went on and off again: a report does not
    // count as a switch.
    expect(state.ports).toEqual([
      {
        name: 'A',
        on: false,
        since: T0 + 21 * SECOND + APP_OFF_GRACE_MS,
        until: null,
        by: null,
        reported: false,
        run: null,
      },
      { name: 'C', on: false, since: T0, until: null, by: null, reported: false, run: null },
    ]);
    expect(portConfirmed(portOf(state, 'A'), state.now)).toBe(true);
  });

  it('shows an off the device did not obey as not confirmed once its grace is over, and confirmed when it obeys', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, id } = await setUp(clock);
    const app = await phone(server, owner, id);
    // Deaf to the app's off and to the server's when the grace is over.
    const valve = await device(server, id, { deafToOffs: 2 });
    await app.startRun('A', 60);
    await eventually(() => expect(app.told('A').at(-1)).toEqual([true, true]));

    // Five seconds into a run of 60, so the off comes from the app and not from the end of the
    // run.
    await clock.advance(5 * SECOND, server.settle);
    await app.send('B');
    await eventually(() => expect(app.told('A').at(-1)).toEqual([false, true]));
    const offAt = T0 + 5 * SECOND;
    // Told the moment the off left: the device's word on it cannot have come yet.
    expect(portConfirmed(portOf(app.states.at(-1), 'A'), offAt)).toBeNull();
    const told = app.states.length;
    // Stops one millisecond short of the end of the grace, where nothing may be told yet. The next
    // step of one millisecond lands exactly on it, which pins the boundary.
    await clock.advance(CONFIRMATION_GRACE_MS - 1, server.settle);
    expect(app.states).toHaveLength(told);
    // Nothing else happens then: the state is told again for the grace that ran out.
    await clock.advance(1, server.settle);
    await eventually(() => expect(app.states).toHaveLength(told + 1));
    const unconfirmed = app.states.at(-1);
    // Null above meant too early to say; false now means the time is up and the report still
    // disagrees. The fallback to 0 is never used, because portOf throws first if there is no
    // state.
    expect(portConfirmed(portOf(unconfirmed, 'A'), unconfirmed?.now ?? 0)).toBe(false);
    // The server sent the off again then; the device still did not obey.
    await eventually(() => expect(valve.heard).toEqual(['A', 'B', 'B']));
    expect(valve.ports['A']).toBe(true);

    // A second off is one the device obeys.
    await app.send('B');
    await eventually(() => expect(app.told('A').at(-1)).toEqual([false, false]));
    const confirmed = await stateOf(server, owner, id);
    expect(portConfirmed(portOf(confirmed, 'A'), confirmed.now)).toBe(true);
  });

  it('keeps its last report across a server restart, until the device reports again on its reconnect', async () => {
    const clock = new FakeClock(T0);
    // Taken here and not left to setUp, because the second server has to open the same file.
    const dataFile = newDataFile();
    const first = await setUp(clock, dataFile);
    const { owner, id } = first;
    const valve = await device(first.server, id);
    // The valve claims A is on while its own ports still say off. That makes the stored report
    // differ from the one a fresh device sends after the restart.
    await valve.report('{"A":true,"C":false}');
    await eventually(async () => expect(portOf(await stateOf(first.server, owner, id), 'A').reported).toBe(true));
    await valve.client.endAsync(true);
    await first.server.close();

    const server = await start(dataFile, clock);
    // No device has connected to this server yet, so these values can only have been read from the
    // data file.
    expect((await stateOf(server, owner, id)).ports.map((port) => port.reported)).toEqual([true, false]);
    // A new simulated device starts with both ports off and reports that on connecting, which must
    // replace the stored true for A.
    await device(server, id);
    await eventually(async () =>
      expect((await stateOf(server, owner, id)).ports.map((port) => port.reported)).toEqual([false, false]),
    );
  });
});

describe('a device that never reports', () => {
  it('has its ports reported as null through a run, and nothing told but the switches', async () => {
    const clock = new FakeClock(T0);
    const { server, owner, id } = await setUp(clock);
    const app = await phone(server, owner, id);
    const valve = await device(server, id, { reports: false });
    await app.startRun('A', 10);
    await eventually(() => expect(valve.ports['A']).toBe(true));
    // The switch itself is told as usual; null says that nothing is known from the device, which
    // is different from a report of off.
    await eventually(() => expect(app.told('A').at(-1)).toEqual([true, null]));
    await clock.advance(12 * SECOND, server.settle);
    await eventually(() => expect(valve.ports['A']).toBe(false));
    await eventually(() => expect(app.told('A').at(-1)).toEqual([false, null]));
    const told = app.states.length;
    // For a device that reports, the state is told again when an off stays unconfirmed past its
    // grace. Here there is no report to wait for, so even twice the grace must bring no message.
    await clock.advance(CONFIRMATION_GRACE_MS * 2, server.settle);
    // Its going away is told; nothing was told between.
    await valve.client.endAsync(true);
    await eventually(() => expect(app.states.at(-1)?.online).toBe(false));
    // The one added state is the device going offline. Waiting for it first means a message sent
    // earlier would have been counted too.
    expect(app.states).toHaveLength(told + 1);
    const state = await stateOf(server, owner, id);
    expect(state.ports.map((port) => [port.name, port.reported, portConfirmed(port, state.now)])).toEqual([
      ['A', null, null],
      ['C', null, null],
    ]);
  });
});

describe('a bad ports report', () => {
  // Each row gives the case, the fault expected in the log, and how to send the bad report. The
  // oversized one is valid JSON padded with spaces to ten bytes over the limit, so only its size
  // is wrong. The unknown port comes along with a valid A, which must not be taken over either.
  it.each<[string, string | undefined, (valve: Valve, server: Server, id: string) => Promise<unknown>]>([
    ['malformed', 'malformed', (valve) => valve.report('{"A":tru')],
    ['oversized', 'oversized', (valve) => valve.report(`{"A":true${' '.repeat(MAX_PORTS_REPORT_BYTES)}}`)],
    ['naming a port the device does not have', 'unknown port', (valve) => valve.report('{"A":true,"E":true}')],
    [
      'from another identity than the device (the server itself)',
      'another identity',
      (_valve, server, id) => server.app.broker.publish(`orvanta/${id}/ports`, '{"A":true}'),
    ],
    [
      'from another device, which the broker refuses',
      undefined,
      async (_valve, server, id) => {
        await server.provisionDevice(`${id}-OTHER`, ['A'], testSecret('other'));
        // Cut off by the refusal: a fresh connection for each try.
        const other = await mqttClient(server, `${id}-OTHER`, testSecret('other'));
        // Sent at QoS 0, so the promise does not wait for an answer from the broker and the
        // refusal does not show up here.
        await other.publishAsync(`orvanta/${id}/ports`, '{"A":true}');
      },
    ],
  ])('%s is ignored, logged once, and changes nothing', async (_case, fault, sendBad) => {
    const clock = new FakeClock(T0);
    const { server, owner, id } = await setUp(clock);
    const app = await phone(server, owner, id);
    // This valve sends no reports of its own, so a value for A other than null could only come
    // from a bad one.
    const valve = await device(server, id, { reports: false });
    for (let i = 0; i < 3; i++) await sendBad(valve, server, id);
    // Reports are followed in turn: once this one is told, the bad ones were judged.
    await valve.report('{"C":true}');
    await eventually(() => expect(app.told('C').at(-1)).toEqual([false, true]));
    // The empty default covers a state without port A: reported is then undefined, not null, and
    // the check fails.
    expect(app.told('A').every(([, reported] = []) => reported === null)).toBe(true);
    expect(portOf(await stateOf(server, owner, id), 'A').reported).toBeNull();
    const logged = server.log
      .text()
      .split('\n')
      .filter((line) => line.includes('ignored a ports report'));
    // A report the broker refuses never reaches the code that judges reports, so that case must
    // leave no such line.
    if (fault === undefined) expect(logged).toEqual([]);
    else {
      // Three bad reports were sent but one line is expected: repeats of the same fault must not
      // fill the log.
      expect(logged).toHaveLength(1);
      expect(JSON.parse(logged[0] ?? '')).toMatchObject({ deviceId: id, fault });
    }
  });
});
