// What one client's flood costs everyone else: a user sending 100,000 letters in 2 s on their own device, and a device
// that reconnects 500 times as fast as it can. Measured on the server as it is, beside the same with the pace in
// question turned off (or, for the others' latencies, beside no flood at all).
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { startServer } from '../server/src/server';
import type { RunningServer } from '../server/src/server';
import { loadSettings } from '../server/src/settings';
import type { SettingsOverrides } from '../server/src/settings';
import type { Account } from '../testing/seed';
import { call, giveDevice, signUp } from '../testing/seed';
import { testSecret } from '../testing/test-secret';
import type { BenchRow } from './bench-row';
import type { FloodOrder, FloodResult } from './letter-flood-client';
import { deviceGreeting } from './raw-mqtt';
import { fixed, percentile, ratio, sleep } from './stats';

/**
 * Nothing here hands this to the server's settings, so it has to equal their default base topic:
 * with another prefix the letters and subscriptions below would miss the devices' topics.
 */
const BASE_TOPIC = 'orvanta/';
const FLOOD_LETTERS = 100_000;
/**
 * Both the length asked of the flood, 100,000 letters in 2000 ms or 50 a millisecond, and the
 * length of each measuring window, so that the quiet and the flooded figures cover equal times.
 */
const FLOOD_MS = 2000;
const BYSTANDERS = 40;
// Longer than the least time between two states of a device, so that no state of theirs waits for its turn.
const BYSTANDER_PAUSE_MS = 300;
const STATE_POLLERS = 5;
const RECONNECTS = 500;

/**
 * Each call gets a fresh server and an empty data file, so no run inherits rows or WAL from the
 * one before. The overrides are spread last and win over the settings above them; the ports of 0
 * let the system pick free ones, read back from the running server.
 */
async function withServer<T>(
  overrides: SettingsOverrides,
  use: (server: RunningServer, dataFile: string) => Promise<T>,
) {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-floods-'));
  const dataFile = join(dir, 'bench.db');
  const server = await startServer(
    loadSettings(
      {},
      {
        host: '127.0.0.1',
        port: 0,
        mqttWsPort: 0,
        mqttTcpPort: 0,
        metricsPort: null,
        dataFile,
        scryptN: 1024,
        registerRateMax: 1_000_000,
        loginRateMax: 1_000_000,
        mqttMaxConnectionsPerAddress: 20_000,
        logLevel: 'silent',
        scheduler: false,
        ...overrides,
      },
    ),
  );
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and close
    // the server under the measurement.
    return await use(server, dataFile);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The next message on `client` that `match` accepts, and when it came. */
function next(client: MqttClient, match: (topic: string, payload: string) => boolean): Promise<number> {
  // Listen before sending: a message that came earlier is not replayed. There is no time limit, so
  // the promise stays pending for as long as nothing matches. The time is taken inside the
  // listener, and a caller that awaits it late still gets the moment of arrival.
  return new Promise((resolve) => {
    const listener = (topic: string, payload: Buffer) => {
      if (!match(topic, payload.toString())) return;
      // Taken off at the first match, so that listeners do not pile up on a client that goes
      // through here once per letter.
      client.off('message', listener);
      resolve(performance.now());
    };
    client.on('message', listener);
  });
}

interface Bystander {
  account: Account;
  deviceId: string;
  app: MqttClient;
  device: MqttClient;
}

/**
 * Signs up a user with one device and opens both ends: the app over WebSocket with the user's ID
 * and token, the device over TCP with its own ID and secret. Both go into `clients`, which the
 * caller has to end. The subscriptions are awaited, so the first letter's state and echo cannot be
 * missed.
 */
async function bystander(server: RunningServer, n: number, clients: MqttClient[]): Promise<Bystander> {
  const account = await signUp(server);
  const { deviceId, secret } = await giveDevice(server, account, `CALM-${n}`, ['A']);
  const url = (port: number, ws: boolean) => (ws ? `ws://127.0.0.1:${port}/mqtt` : `mqtt://127.0.0.1:${port}`);
  // A `reconnectPeriod` of 0 turns off the client's own reconnecting, so a lost connection is not
  // quietly replaced in the middle of a measurement.
  const app = await connectAsync(url(server.mqttWsPort, true), {
    username: account.user._id,
    password: account.token,
    reconnectPeriod: 0,
  });
  const device = await connectAsync(url(server.mqttTcpPort, false), {
    username: deviceId,
    password: secret,
    reconnectPeriod: 0,
  });
  clients.push(app, device);
  await device.subscribeAsync(`${BASE_TOPIC}${deviceId}`);
  await app.subscribeAsync(`${BASE_TOPIC}${deviceId}/state`);
  return { account, deviceId, app, device };
}

interface Latencies {
  /** From a letter sent to the state that shows it. */
  state: number[];
  /** From an off letter sent to the device hearing it. */
  off: number[];
  /** POST /api/devices/state, whole. */
  rest: number[];
}

/** The bystanders switch their own ports on and off, and ask for their states, until `untilMs`. */
async function measureBystanders(server: RunningServer, bystanders: Bystander[], untilMs: number): Promise<Latencies> {
  const out: Latencies = { state: [], off: [], rest: [] };
  const cycle = async ({ app, device, deviceId }: Bystander, index: number) => {
    const topic = `${BASE_TOPIC}${deviceId}`;
    // Spreads the starts over one pause: with 40 bystanders they are 7.5 ms apart, the last at
    // 292.5 ms, instead of 40 letters at the same instant.
    await sleep((index * BYSTANDER_PAUSE_MS) / bystanders.length);
    // The deadline is checked only before a pair of letters, so a pair once begun is finished past
    // it. A pair lasts at least two pauses, 600 ms; in a window of 2000 ms a bystander starts at
    // most four, near 0, 600, 1200 and 1800 ms, which gives eight state samples and four off
    // samples.
    while (performance.now() < untilMs) {
      for (const [letter, on] of [
        ['A', true],
        ['B', false],
      ] as const) {
        // Both waits are set up before the letter goes out, as the answers may arrive before the
        // publish itself is acknowledged. The match is on the raw text, so it needs `on` to follow
        // `name` directly in the state's JSON.
        const state = next(app, (_t, payload) => payload.includes(`"name":"A","on":${on}`));
        const heard = next(device, (t, payload) => t === topic && payload === letter);
        const sent = performance.now();
        await app.publishAsync(topic, letter, { qos: 1 });
        out.state.push((await state) - sent);
        // Awaited for the on letter too, though only the off letter is recorded: the next letter
        // must not go out while this one is still on its way.
        const at = await heard;
        if (!on) out.off.push(at - sent);
        await sleep(BYSTANDER_PAUSE_MS);
      }
    }
  };
  // One request at a time per poller, 10 ms after the last answer: slower answers therefore also
  // mean fewer samples, not more requests in parallel.
  const poll = async ({ account, deviceId }: Bystander) => {
    while (performance.now() < untilMs) {
      const sent = performance.now();
      await call(server, '/devices/state', { _user: account.user._id, _id: deviceId }, account.token);
      out.rest.push(performance.now() - sent);
      await sleep(10);
    }
  };
  // The first five bystanders do both jobs at once, polling the very device whose port they are
  // switching. The first failure in any of them rejects the whole measurement.
  await Promise.all([...bystanders.map(cycle), ...bystanders.slice(0, STATE_POLLERS).map(poll)]);
  return out;
}

/**
 * The server and the bystanders' clients are started from this process; sending the flood from
 * here as well would add the sender's own work to the latencies being measured.
 */
async function floodFromChild(order: FloodOrder): Promise<FloodResult> {
  const child = fork(join(__dirname, 'letter-flood-client.ts'), [], { execArgv: ['--import', 'tsx'] });
  try {
    return await new Promise<FloodResult>((resolve, reject) => {
      child.once('message', (message: { result?: FloodResult; error?: string }) =>
        message.result ? resolve(message.result) : reject(new Error(message.error)),
      );
      // Covers a child that dies before answering, which would otherwise leave the promise
      // pending. After an answer this rejection has no effect, so the kill below does not turn a
      // result into an error.
      child.once('exit', (code) => reject(new Error(`the flood's client exited with ${code}`)));
      child.send({ order });
    });
  } finally {
    child.kill();
  }
}

async function historyRows(server: RunningServer, deviceId: string): Promise<number> {
  const row = await server.app.db.sql.get<{ n: number | string }>(
    'SELECT COUNT(*) AS n FROM schedule_logs WHERE device_id = ?',
    [deviceId],
  );
  return Number(row?.n ?? 0);
}

/**
 * The file's size, not the bytes written: SQLite can overwrite a WAL from its start after a
 * checkpoint, and such writes do not make it grow. No WAL file counts as 0.
 */
function walBytes(dataFile: string): number {
  try {
    return statSync(`${dataFile}-wal`).size;
  } catch {
    return 0;
  }
}

interface FloodFigures {
  quiet: Latencies;
  during: Latencies;
  flood: FloodResult;
  rows: number;
  walGrowth: number;
}

/**
 * The same bystanders are measured twice on one server, first alone and then beside the flood, so
 * that the two sets of latencies differ by the flood and not by the setup.
 */
async function letterFlood(overrides: SettingsOverrides): Promise<FloodFigures> {
  return withServer(overrides, async (server, dataFile) => {
    const clients: MqttClient[] = [];
    try {
      const flooder = await signUp(server);
      await giveDevice(server, flooder, 'FLOOD-1', ['A']);
      const bystanders: Bystander[] = [];
      for (let n = 0; n < BYSTANDERS; n++) bystanders.push(await bystander(server, n, clients));
      const quiet = await measureBystanders(server, bystanders, performance.now() + FLOOD_MS);
      // Read after the quiet window, so the growth leaves out its writes; those the bystanders
      // cause during the flood are in it, with the pace on or off alike.
      const walBefore = walBytes(dataFile);
      // Deliberately not awaited yet: the child floods while the next line measures, and its
      // result is collected afterwards.
      const flooding = floodFromChild({
        port: server.mqttTcpPort,
        username: flooder.user._id,
        password: flooder.token,
        topic: `${BASE_TOPIC}FLOOD-1`,
        count: FLOOD_LETTERS,
        letters: ['A', 'B'],
        durationMs: FLOOD_MS,
      });
      const during = await measureBystanders(server, bystanders, performance.now() + FLOOD_MS);
      const flood = await flooding;
      await server.app.runs.whenIdle();
      return {
        quiet,
        during,
        flood,
        rows: await historyRows(server, 'FLOOD-1'),
        walGrowth: walBytes(dataFile) - walBefore,
      };
    } finally {
      // Forced, so that closing does not wait for letters still unacknowledged, and done before
      // `withServer` closes the server.
      await Promise.all(clients.map((client) => client.endAsync(true)));
    }
  });
}

/** One device reconnecting as fast as it can: its owner's app counts the states it hears. */
async function reconnectStorm(overrides: SettingsOverrides) {
  return withServer(overrides, async (server, dataFile) => {
    const owner = await signUp(server);
    const secret = testSecret('bench flapping device');
    const { deviceId } = await giveDevice(server, owner, 'FLAPPY-1', ['A'], secret);
    const app = await connectAsync(`ws://127.0.0.1:${server.mqttWsPort}/mqtt`, {
      username: owner.user._id,
      password: owner.token,
      reconnectPeriod: 0,
    });
    let states = 0;
    // Counts from the subscription until the app is ended, so the states that arrive in the wait
    // after the storm are included.
    app.on('message', () => (states += 1));
    await app.subscribeAsync(`${BASE_TOPIC}${deviceId}/state`);
    await sleep(500);
    const walBefore = walBytes(dataFile);
    const greeting = deviceGreeting(deviceId, secret, `${BASE_TOPIC}${deviceId}`);
    let admitted = 0;
    const start = performance.now();
    for (let n = 0; n < RECONNECTS; n++) {
      // The connections go strictly one after another, each begun once the one before has closed.
      // That also keeps the sum right: `+=` reads `admitted` before the await, and nothing else
      // changes it meanwhile.
      admitted += await new Promise<number>((resolve) => {
        const socket = connect(server.mqttTcpPort, '127.0.0.1', () => socket.write(greeting));
        let received = Buffer.alloc(0);
        socket.on('data', (chunk: Buffer) => {
          // TCP may split or join the answers, so they are gathered before being judged. Byte 3 is
          // the CONNACK's return code: four bytes ending in 0 mean wait, nine mean the SUBACK is
          // here too. A refusal closes with four bytes and counts 0, an admission with nine and
          // counts 1.
          received = Buffer.concat([received, chunk]);
          // Refused at its CONNACK, or in once its SUBACK came.
          if (received.length >= 4 && received[3] !== 0) socket.destroy();
          else if (received.length >= 9) socket.destroy();
        });
        // Without a listener a socket error would end the process. `close` follows it and settles
        // the attempt, as 0 if the nine bytes had not come.
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(received.length >= 9 ? 1 : 0));
      });
    }
    const stormMs = performance.now() - start;
    // The last state goes out at the end of its gap; the writes of the comings and goings land meanwhile.
    await sleep(1000);
    await server.app.runs.whenIdle();
    const walGrowth = walBytes(dataFile) - walBefore;
    await app.endAsync(true);
    return { states, admitted, stormMs, walGrowth };
  });
}

const kib = (bytes: number) => fixed(bytes / 1024, 0);

/**
 * The four runs follow one another, so none loads the machine during another. Each baseline run
 * raises a single burst to 1,000,000, more than the 100,000 letters or 500 sign-ins it meets.
 */
export async function run(): Promise<BenchRow[]> {
  const paced = await letterFlood({});
  console.error(
    `  flood, paced: ${paced.flood.sent} letters in ${fixed(paced.flood.ms, 0)} ms, cut off ${paced.flood.cuts} times, ${paced.rows} history entries, WAL +${kib(paced.walGrowth)} KiB`,
  );
  const unpaced = await letterFlood({ mqttLetterBurst: 1_000_000 });
  console.error(
    `  flood, pace off: ${unpaced.flood.sent} letters in ${fixed(unpaced.flood.ms, 0)} ms, ${unpaced.rows} history entries, WAL +${kib(unpaced.walGrowth)} KiB`,
  );
  const storm = await reconnectStorm({});
  console.error(
    `  reconnect storm: ${storm.admitted} of ${RECONNECTS} admitted in ${fixed(storm.stormMs, 0)} ms, ${storm.states} states, WAL +${kib(storm.walGrowth)} KiB`,
  );
  const stormUnpaced = await reconnectStorm({ mqttDeviceSignInBurst: 1_000_000 });
  console.error(
    `  reconnect storm, sign-in pace off: ${stormUnpaced.admitted} admitted in ${fixed(stormUnpaced.stormMs, 0)} ms, ${stormUnpaced.states} states, WAL +${kib(stormUnpaced.walGrowth)} KiB`,
  );

  const flood = `while one user floods ${FLOOD_LETTERS} A/B letters in ${FLOOD_MS / 1000} s on their own device (baseline: no flood)`;
  const row = (figure: string, value: number, baseline: number, digits = 1): BenchRow => ({
    figure,
    value: fixed(value, digits),
    baseline: fixed(baseline, digits),
    ratio: ratio(value, baseline),
  });
  // The latency rows compare the two windows of the paced run alone; the run with the pace off
  // supplies only the baselines for history entries and WAL growth.
  const { quiet, during } = paced;
  return [
    row(
      `another user's state after their letter, p50 ms, ${flood}`,
      percentile(during.state, 50),
      percentile(quiet.state, 50),
    ),
    row(
      `another user's state after their letter, p99 ms, ${flood}`,
      percentile(during.state, 99),
      percentile(quiet.state, 99),
    ),
    row(
      `another user's off letter at their device, p99 ms, ${flood}`,
      percentile(during.off, 99),
      percentile(quiet.off, 99),
    ),
    row(`their POST /api/devices/state, p50 ms, ${flood}`, percentile(during.rest, 50), percentile(quiet.rest, 50)),
    row(`their POST /api/devices/state, p99 ms, ${flood}`, percentile(during.rest, 99), percentile(quiet.rest, 99)),
    row(
      `history entries the flood of ${FLOOD_LETTERS} letters wrote (baseline: letter pace off)`,
      paced.rows,
      unpaced.rows,
      0,
    ),
    row(
      `WAL growth during that flood, KiB (baseline: letter pace off)`,
      paced.walGrowth / 1024,
      unpaced.walGrowth / 1024,
      0,
    ),
    row(
      `state messages to the owner of a device reconnecting ${RECONNECTS} times at once (baseline: sign-in pace off, states still spaced)`,
      storm.states,
      stormUnpaced.states,
      0,
    ),
    row(
      `WAL growth during that reconnect storm, KiB (baseline: sign-in pace off)`,
      storm.walGrowth / 1024,
      stormUnpaced.walGrowth / 1024,
      0,
    ),
  ];
}
