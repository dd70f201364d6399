// The clustered set-up under the faults an operator meets, one after the other on one cluster: each fault starts a
// second before an app's 20 s run is due to end and lasts while a schedule's start falls due. Measured at the valve
// (the simulated device's own record), in the history, at the front door's REST (a steady authenticated GET) and
// in what was acknowledged meanwhile (writes read back after).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startCluster } from '../cluster/launch/cluster';
import type { ClusterServer, RunningCluster } from '../cluster/launch/cluster';
import { portOpen, spawnChild, waitFor } from '../cluster/launch/processes';
import type { Child } from '../cluster/launch/processes';
import { app, killServer, leaderOf, newDevices, owner, portNamed } from '../cluster/test/fault-kit';
import type { Owner } from '../cluster/test/fault-kit';
import type { ClusterDevice } from '../cluster/test/global-setup';
import { startDevice } from '../device/src/device';
import type { PortSwitch, SimDevice } from '../device/src/device';
import { commandTopic, sideTopic, writeRunAnnouncement } from '../protocol/device-protocol';
import { runEndsAt } from '../protocol/run-timing';
import { describeRun } from '../server/src/runs/history';
import { newRunTag } from '../src/shared/run-tag';
import type { Account, ApiAddress, LogEntry } from '../testing/seed';
import { addSchedule, addSwitchLog, logsOf, signUp, zoneDetails } from '../testing/seed';
import { tempFolder } from '../testing/throwaway-server';
import type { BenchRow } from './bench-row';
import { BASE_TOPIC, BENCH_ENV, answers } from './setups';
import { sleep } from './stats';
import type { ValveRun } from './valve-record';
import { seconds, serversWriteAgain, until, valveOff, valveRuns } from './valve-record';

const root = join(__dirname, '..');

const RUN_SECONDS = 20;
const APP_PORT = 'A';
const SCHEDULE_PORT = 'C';
const SCHEDULE = 'Faultbench';
const SCHEDULE_SECONDS = 5;
// The fault starts this long before the app's run is due to end, and the schedule's start falls due this long into it.
const FAULT_LEAD_MS = 1000;
const DUE_INTO_FAULT_MS = 2000;
// Goals: the off and the due start within 2 s of their time, 10 s where the database's primary is lost; REST failing
// for no longer than the outage and 2 s.
const GOAL_MS = 2000;
const PRIMARY_LOSS_GOAL_MS = 10_000;
const HAPROXY_DOWN_MS = 5000;
const BROKER_NODE_DOWN_MS = 10_000;
const POSTGRES_DOWN_MS = 10_000;
// How long past its time a case waits for the valve before it calls a switch missing.
const LATE_MS = 30_000;
const PROBE_EVERY_MS = 100;
const WRITE_EVERY_MS = 250;
// A request unanswered this long counts as failed: a hang is a failure too.
const REQUEST_TIMEOUT_MS = 2000;
// The probe goes on until REST has answered this long without a failure, once the fault is over.
const QUIET_MS = 3000;
const TRAFFIC_LIMIT_MS = 90_000;
// The probe and the writes start this long before the fault.
const TRAFFIC_LEAD_MS = 1000;
const HISTORY_WAIT_MS = 30_000;
// A second end, or a late entry, comes within moments of the first.
const SETTLE_MS = 2000;

// --- the front door's REST, as a client sees it through a fault ---

type Outcome = { ok: true; body: unknown } | { ok: false; kind: string };

/** One request through the front door, never thrown on: a failure is its status, or what became of the connection. */
async function request(url: string, token: string, body?: unknown): Promise<Outcome> {
  try {
    const reply = await fetch(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await reply.text();
    if (!reply.ok) return { ok: false, kind: String(reply.status) };
    return { ok: true, body: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, kind: (error as Error).name === 'TimeoutError' ? 'no answer' : 'no connection' };
  }
}

interface Failure {
  at: number;
  kind: string;
}

/** Calls `step` every `everyMs` (one at a time) until stopped. */
class Steady {
  private stopping = false;
  private readonly running: Promise<void>;

  constructor(everyMs: number, step: () => Promise<void>) {
    this.running = (async () => {
      while (!this.stopping) {
        const began = Date.now();
        await step();
        await sleep(Math.max(0, everyMs - (Date.now() - began)));
      }
    })();
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await this.running;
  }
}

/** The steady probe and the steady writes of one case, from before its fault until REST is quiet again. */
class Traffic {
  readonly failures: Failure[] = [];
  /** The zones whose creation was acknowledged, by ID. */
  readonly acknowledged: string[] = [];
  writesFailed = 0;
  private readonly loops: Steady[];

  constructor(at: ApiAddress, prober: Account, writer: Account) {
    let written = 0;
    this.loops = [
      new Steady(PROBE_EVERY_MS, async () => {
        const began = Date.now();
        const outcome = await request(`${at.apiUrl}/users/profile`, prober.token);
        if (!outcome.ok) this.failures.push({ at: began, kind: outcome.kind });
      }),
      new Steady(WRITE_EVERY_MS, async () => {
        const body = { name: `written ${++written}`, _user: writer.user._id };
        const outcome = await request(`${at.apiUrl}/zones/register`, writer.token, body);
        const reply = outcome.ok ? (outcome.body as { success?: unknown; zone?: { _id?: unknown } }) : undefined;
        const id = reply?.success === true ? reply.zone?._id : undefined;
        if (typeof id === 'string') this.acknowledged.push(id);
        else this.writesFailed++;
      }),
    ];
  }

  /** Stops once REST has gone QUIET_MS without a failure, from `notBefore` on (or at the limit). */
  async stopWhenQuiet(notBefore: number): Promise<void> {
    const limit = Date.now() + TRAFFIC_LIMIT_MS;
    for (;;) {
      const quietSince = Math.max(notBefore, this.failures.at(-1)?.at ?? 0);
      if (Date.now() - quietSince >= QUIET_MS || Date.now() > limit) break;
      await sleep(100);
    }
    await this.stop();
  }

  async stop(): Promise<void> {
    await Promise.all(this.loops.map((loop) => loop.stop()));
  }
}

/** The acknowledged writes that cannot be read back. */
async function lostWrites(at: ApiAddress, writer: Account, acknowledged: readonly string[]): Promise<string[]> {
  const zones = await untilAnswered(() => zoneDetails(at, writer));
  const present = new Set(zones.map((zone) => zone._id));
  return acknowledged.filter((id) => !present.has(id));
}

/** After a fault REST may take a while to answer again: tried for HISTORY_WAIT_MS. */
async function untilAnswered<T>(read: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + HISTORY_WAIT_MS;
  for (;;) {
    try {
      return await read();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await sleep(500);
    }
  }
}

// --- the server processes, replaced as the launcher would ---

/**
 * What a server process was started with, read back from the process itself: its replacement gets the same
 * settings (generated secrets among them) without the benchmark keeping a copy of its own.
 */
function settingsOf(server: ClusterServer): NodeJS.ProcessEnv {
  const pid = server.child.process.pid;
  if (pid === undefined || server.child.hasExited()) throw new Error(`${server.name} is not running`);
  const env: NodeJS.ProcessEnv = {};
  for (const entry of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    const equals = entry.indexOf('=');
    if (equals > 0) env[entry.slice(0, equals)] = entry.slice(equals + 1);
  }
  return env;
}

/** A server process that the launcher may know how to start again. */
type Restartable = ClusterServer & { start?: () => Promise<void> };

/** The live server processes: the cluster's, and those started here in place of one. */
class Servers {
  live: ClusterServer[];
  private readonly ours: Child[] = [];

  constructor(
    private readonly cluster: RunningCluster,
    private readonly onLine: (server: string, line: string) => void,
  ) {
    this.live = [...cluster.servers];
  }

  leader(): Promise<ClusterServer | undefined> {
    return leaderOf({ ...this.cluster, servers: this.live });
  }

  /**
   * Ends `server` (SIGTERM, or SIGKILL) and starts it again on the same ports and settings; resolves once the new
   * process answers. The launcher's own start is used where it has one.
   */
  async replace(server: ClusterServer, signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    const restartable: Restartable = server;
    if (restartable.start !== undefined) {
      if (signal === 'SIGKILL') await killServer(server);
      else await server.stop();
      await restartable.start();
      return;
    }
    const env = settingsOf(server);
    const { spawnfile, spawnargs } = server.child.process;
    if (signal === 'SIGKILL') await killServer(server);
    else await server.stop();
    const child = spawnChild(server.name, spawnfile, spawnargs.slice(1), {
      cwd: root,
      env,
      onLine: (line) => this.onLine(server.name, line),
    });
    this.ours.push(child);
    const replacement: ClusterServer = { ...server, child, stop: () => child.stop(15_000) };
    this.live = this.live.map((s) => (s === server ? replacement : s));
    await waitFor(
      `${server.name} again`,
      async () => (await answers(`http://127.0.0.1:${server.port}/api/status`)) && portOpen(server.authPort),
      child,
      60_000,
    );
  }

  async stop(): Promise<void> {
    await Promise.allSettled(this.ours.map((child) => child.stop(15_000)));
  }
}

// --- the faults ---

interface Bench {
  cluster: RunningCluster;
  dir: string;
  servers: Servers;
}

interface Fault {
  name: string;
  /** How late the off and the due start may be. */
  goalMs: number;
  /** Why this cluster cannot have the fault; undefined when it can. */
  unavailable?(bench: Bench): string | undefined;
  /** Does the fault and waits until it is over; answers how long the outage it makes was meant to last. */
  run(bench: Bench): Promise<number>;
}

/** A broker node that can be started again, where the launcher can. */
type StartableNode = RunningCluster['rabbit']['nodes'][number] & { start?: () => Promise<void> };

/** HAProxy's process, where the launcher lets it be reached. */
type ReachableHaproxy = RunningCluster['haproxy'] & { current?: () => Child };

const timed = async (what: string, step: () => Promise<void>): Promise<void> => {
  const from = Date.now();
  await step();
  console.error(`    ${what} in ${seconds(Date.now() - from)} s`);
};

const FAULTS: Fault[] = [
  {
    name: 'the server process that follows the letters killed (SIGKILL)',
    goalMs: GOAL_MS,
    async run({ servers }) {
      const leader = await servers.leader();
      if (leader === undefined) throw new Error('no server process follows the letters');
      await timed(`${leader.name} killed and started again`, () => servers.replace(leader, 'SIGKILL'));
      return 0;
    },
  },
  {
    name: `HAProxy killed, started again after ${HAPROXY_DOWN_MS / 1000} s`,
    goalMs: GOAL_MS,
    async run({ cluster }) {
      const haproxy: ReachableHaproxy = cluster.haproxy;
      const from = Date.now();
      // Without a handle on its process, a stop: HAProxy's SIGTERM is its hard stop, every connection cut at once.
      const current = haproxy.current?.();
      if (current === undefined) await haproxy.stop();
      else await current.stop(0, 'SIGKILL');
      await sleep(HAPROXY_DOWN_MS);
      if (current === undefined || current.hasExited()) await timed('HAProxy started again', () => haproxy.start());
      return Date.now() - from;
    },
  },
  {
    name: `the first RabbitMQ node stopped, started again after ${BROKER_NODE_DOWN_MS / 1000} s`,
    goalMs: GOAL_MS,
    async run({ cluster }) {
      // The node every device and server lists first.
      const node: StartableNode | undefined = cluster.rabbit.nodes[0];
      if (node === undefined) throw new Error('the cluster has no RabbitMQ node');
      await timed('the node stopped', () => node.stop());
      await sleep(BROKER_NODE_DOWN_MS);
      const start = node.start;
      if (start === undefined) console.error('    the node cannot be started again here: it stays down');
      else await timed('the node started again', () => start());
      return 0;
    },
  },
  {
    name: 'the PostgreSQL primary killed, the standby promoted',
    goalMs: PRIMARY_LOSS_GOAL_MS,
    async run({ cluster, servers }) {
      await timed('the primary killed', async () => {
        await cluster.postgres.killPrimary();
      });
      await serversWriteAgain(servers.live);
      return PRIMARY_LOSS_GOAL_MS;
    },
  },
  {
    name: `PostgreSQL stopped ${POSTGRES_DOWN_MS / 1000} s`,
    goalMs: GOAL_MS,
    async run(bench) {
      const { cluster, servers } = bench;
      const from = Date.now();
      // Every node and the monitor: no primary at all for the while.
      await timed('PostgreSQL stopped', () => cluster.postgres.stop());
      await sleep(POSTGRES_DOWN_MS);
      await timed('PostgreSQL started again', () => cluster.postgres.start());
      const outage = Date.now() - from;
      await serversWriteAgain(servers.live);
      return outage;
    },
  },
  {
    name: 'a rolling restart of every server process (SIGTERM, replaced, ready, next)',
    goalMs: GOAL_MS,
    async run({ servers }) {
      for (const server of [...servers.live]) {
        await timed(`${server.name} replaced`, () => servers.replace(server, 'SIGTERM'));
      }
      return 0;
    },
  },
];

// --- one case ---

interface Measured {
  fault: Fault;
  /** Why it was not measured. */
  skipped?: string;
  failed?: string;
  appOn?: number;
  appOff?: PortSwitch;
  scheduleDue?: number;
  scheduleRuns: ValveRun[];
  appRuns: ValveRun[];
  expected: string[];
  entries: LogEntry[];
  failures: Failure[];
  faultFrom: number;
  outageMs: number;
  acknowledged: number;
  /** The device's broker connection going down and up again, from the fault on. */
  links: DeviceLink[];
  lost: string[];
}

interface DeviceLink {
  at: number;
  up: boolean;
}

/** The app's run: its announcement with its tag and its on letter through the front door, as the app sends them. */
async function startAppRun(cluster: RunningCluster, of: Owner, device: SimDevice): Promise<number> {
  const since = Date.now();
  const phone = await app(cluster.wsUrl, of);
  try {
    const announcement = writeRunAnnouncement({ port: APP_PORT, seconds: RUN_SECONDS, run: newRunTag() });
    await phone.publishAsync(sideTopic(BASE_TOPIC, device.id, 'run'), announcement, { qos: 1 });
    await phone.publishAsync(commandTopic(BASE_TOPIC, device.id), APP_PORT, { qos: 1 });
    await addSwitchLog(cluster, of, portNamed(of, APP_PORT), true);
  } finally {
    // The phone is put away: the server's off ends the run.
    await phone.endAsync();
  }
  const deadline = Date.now() + 10_000;
  for (;;) {
    const on = valveRuns(device, since, APP_PORT)[0]?.on;
    if (on !== undefined) return on;
    if (Date.now() > deadline) throw new Error(`the valve of ${device.id} did not switch on for the app's run`);
    await sleep(20);
  }
}

/** The history once its expected entries are in (or the wait is over), and a moment more for any extra one. */
async function settledHistory(at: ApiAddress, of: Owner, expected: number): Promise<LogEntry[]> {
  const deadline = Date.now() + HISTORY_WAIT_MS;
  while ((await untilAnswered(() => logsOf(at, of))).length < expected && Date.now() < deadline) await sleep(500);
  await sleep(SETTLE_MS);
  return (await untilAnswered(() => logsOf(at, of))).reverse();
}

async function measure(bench: Bench, fault: Fault, of: ClusterDevice): Promise<Measured> {
  const { cluster } = bench;
  const device = await startDevice({
    ...of,
    mqttUrl: cluster.deviceBrokerUrls,
    baseTopic: BASE_TOPIC,
    portalPort: 0,
  });
  const links: DeviceLink[] = [];
  device.events.on('mqttDisconnect', () => links.push({ at: Date.now(), up: false }));
  device.events.on('mqttConnect', () => links.push({ at: Date.now(), up: true }));
  try {
    await device.whenConnected(30_000);
    const session = await owner(cluster, of);
    const [prober, writer] = await Promise.all([signUp(cluster), signUp(cluster)]);
    const since = Date.now();
    const appOn = await startAppRun(cluster, session, device);
    const offDue = runEndsAt(appOn, RUN_SECONDS);
    const scheduleDue = offDue - FAULT_LEAD_MS + DUE_INTO_FAULT_MS;
    await addSchedule(cluster, session, portNamed(session, SCHEDULE_PORT), {
      name: SCHEDULE,
      date: scheduleDue,
      duration: `00:00:${String(SCHEDULE_SECONDS).padStart(2, '0')}`,
    });
    await until(offDue, -FAULT_LEAD_MS - TRAFFIC_LEAD_MS);
    const traffic = new Traffic(cluster, prober, writer);
    await until(offDue, -FAULT_LEAD_MS);
    const faultFrom = Date.now();
    let outageMs: number;
    try {
      outageMs = await fault.run(bench);
    } catch (error) {
      await traffic.stop();
      throw error;
    }
    const over = Date.now();
    const appOff = await valveOff(device, appOn, offDue + LATE_MS, APP_PORT);
    const scheduleOn = await waitForRun(device, since, scheduleDue + LATE_MS);
    if (scheduleOn !== undefined) {
      await valveOff(device, scheduleOn, scheduleOn + SCHEDULE_SECONDS * 1000 + LATE_MS, SCHEDULE_PORT);
    }
    await traffic.stopWhenQuiet(over);
    const name = `Valve ${of.id}`;
    // A schedule's run that never reached the valve is told as such; one that reached it late may say so, and is
    // compared without the lateness (the row shows the lateness at the valve).
    const expected = [
      describeRun.switched(APP_PORT, name, true),
      describeRun.manualEnded(APP_PORT, name),
      ...(scheduleOn === undefined
        ? [describeRun.didNotRun(SCHEDULE, SCHEDULE_PORT, name)]
        : [describeRun.started(SCHEDULE, SCHEDULE_PORT, name), describeRun.ended(SCHEDULE, SCHEDULE_PORT, name)]),
    ];
    const entries = await settledHistory(cluster, session, expected.length);
    return {
      fault,
      appOn,
      appOff,
      scheduleDue,
      appRuns: valveRuns(device, since, APP_PORT),
      scheduleRuns: valveRuns(device, since, SCHEDULE_PORT),
      expected,
      entries,
      failures: traffic.failures,
      faultFrom,
      outageMs,
      acknowledged: traffic.acknowledged.length,
      links: links.filter((link) => link.at >= faultFrom),
      lost: await lostWrites(cluster, writer, traffic.acknowledged),
    };
  } finally {
    await device.close();
  }
}

/** When the schedule's run went on at the valve, once it has. */
async function waitForRun(device: SimDevice, since: number, deadline: number): Promise<number | undefined> {
  for (;;) {
    const on = valveRuns(device, since, SCHEDULE_PORT)[0]?.on;
    if (on !== undefined || Date.now() > deadline) return on;
    await sleep(20);
  }
}

// --- rows ---

const LATE_START = / \(\d+ s late: the device was offline\)$/;

/** What is in one list and not the other, each entry counted. */
function difference(expected: readonly string[], got: readonly string[]): { missing: string[]; extra: string[] } {
  const left = [...got];
  const missing: string[] = [];
  for (const entry of expected) {
    const index = left.indexOf(entry);
    if (index === -1) missing.push(entry);
    else left.splice(index, 1);
  }
  return { missing, extra: left };
}

/** "503 x20, no connection x3": the failures' kinds, most frequent first. */
function kindsOf(failures: readonly Failure[]): string {
  const counts = new Map<string, number>();
  for (const { kind } of failures) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, count]) => `${kind} x${count}`)
    .join(', ');
}

function rowsOf(measured: Measured): BenchRow[] {
  const { fault } = measured;
  const figure = `cluster faults, ${fault.name}`;
  const reason = measured.skipped ?? measured.failed;
  if (reason !== undefined) {
    return [{ figure, value: measured.skipped ? 'not available' : 'not measured', baseline: reason, ratio: '-' }];
  }
  const goal = `<= ${seconds(fault.goalMs)} (goal)`;
  const late = (at: number | undefined, due: number | undefined): string =>
    at === undefined || due === undefined ? 'missing' : seconds(at - due);
  const { appOn, appOff, scheduleDue } = measured;
  const offDue = appOn === undefined ? undefined : runEndsAt(appOn, RUN_SECONDS);
  const scheduleOn = measured.scheduleRuns[0]?.on;
  const { missing, extra } = difference(
    measured.expected,
    measured.entries.map((entry) => entry.description.replace(LATE_START, '')),
  );
  const wording =
    missing.length + extra.length === 0
      ? `${measured.entries.length} as expected`
      : `${measured.entries.length}: missing ${missing.length}, unexpected ${extra.length}`;
  const { failures, faultFrom } = measured;
  const first = failures[0]?.at;
  const last = failures.at(-1)?.at;
  const window =
    first === undefined || last === undefined
      ? 'none'
      : `${seconds(last - first + PROBE_EVERY_MS)} s (+${seconds(first - faultFrom)} to +${seconds(last - faultFrom)}): ${failures.length}, ${kindsOf(failures)}`;
  return [
    {
      figure: `${figure}: the app's ${RUN_SECONDS} s run, off at the valve late by (s; who switched it)`,
      value: appOff === undefined ? `still on after ${seconds(LATE_MS)}` : `${late(appOff.at, offDue)} ${appOff.by}`,
      baseline: goal,
      ratio: '-',
    },
    {
      figure: `${figure}: the schedule's start due during it, on at the valve late by (s)`,
      value: late(scheduleOn, scheduleDue),
      baseline: goal,
      ratio: '-',
    },
    {
      figure: `${figure}: runs at the valve (app's + schedule's), history entries in the right words`,
      value: `${measured.appRuns.length} + ${measured.scheduleRuns.length}; ${wording}`,
      baseline: `1 + 1; ${measured.expected.length} as expected (goal)`,
      ratio: '-',
    },
    {
      figure: `${figure}: REST failing through the front door (window; from the fault's start; count, kinds)`,
      value: window,
      baseline: `<= ${seconds(measured.outageMs + GOAL_MS)} s (goal)`,
      ratio: '-',
    },
    {
      figure: `${figure}: writes acknowledged meanwhile and not read back after`,
      value: `${measured.lost.length} of ${measured.acknowledged}`,
      baseline: '0 (goal)',
      ratio: '-',
    },
  ];
}

function unmeasured(fault: Fault, why: Pick<Measured, 'skipped' | 'failed'>): Measured {
  return {
    fault,
    ...why,
    appRuns: [],
    scheduleRuns: [],
    expected: [],
    entries: [],
    failures: [],
    faultFrom: 0,
    outageMs: 0,
    acknowledged: 0,
    links: [],
    lost: [],
  };
}

/** A case that threw is a row saying so, and the next is still measured; each is printed as it ends. */
async function attempt(bench: Bench, fault: Fault, of: ClusterDevice): Promise<Measured> {
  const skipped = fault.unavailable?.(bench);
  let measured: Measured;
  if (skipped !== undefined) measured = unmeasured(fault, { skipped });
  else {
    console.error(`  ${fault.name} ...`);
    try {
      measured = await measure(bench, fault, of);
    } catch (error) {
      console.error(`  ${fault.name}: not measured`, error);
      measured = unmeasured(fault, { failed: (error instanceof Error ? error.message : String(error)).split('\n')[0] });
    }
  }
  console.error(
    `  ${fault.name}: ${rowsOf(measured)
      .map((row) => row.value)
      .join(' | ')}`,
  );
  const { missing, extra } = difference(
    measured.expected,
    measured.entries.map((entry) => entry.description.replace(LATE_START, '')),
  );
  const links = measured.links.map((link) => `${link.up ? 'up' : 'down'} +${seconds(link.at - measured.faultFrom)}`);
  if (links.length > 0) console.error(`    the device's broker connection: ${links.join(', ')}`);
  for (const entry of missing) console.error(`    history lacks: ${entry}`);
  for (const entry of extra) console.error(`    history also has: ${entry}`);
  return measured;
}

export async function run(): Promise<BenchRow[]> {
  const folder = tempFolder('bench-faults');
  const devices = newDevices(FAULTS.length);
  let shown = 0;
  // Errors explain a figure; the faults bring many, so the first few.
  const onServerLine = (server: string, line: string): void => {
    if (/"level":(50|60)/.test(line) && shown++ < 20) console.error(`    ${server}: ${line.slice(0, 300)}`);
  };
  const cluster = await startCluster({
    dir: folder.dir,
    front: { rest: 0, mqttWs: 0, mqttTcp: 0 },
    devices,
    brokerPrefix: `orvanta-faultbench-${randomBytes(3).toString('hex')}`,
    // Every write of a case makes a zone of one user.
    serverEnv: { ...BENCH_ENV, MAX_ZONES_PER_USER: '1000000' },
    onServerLine,
  }).catch((error: unknown) => {
    folder.remove();
    throw error;
  });
  const bench: Bench = { cluster, dir: folder.dir, servers: new Servers(cluster, onServerLine) };
  try {
    const measured: Measured[] = [];
    for (const [index, fault] of FAULTS.entries()) {
      const of = devices[index];
      if (of === undefined) throw new Error('a device too few');
      measured.push(await attempt(bench, fault, of));
    }
    return measured.flatMap(rowsOf);
  } finally {
    await bench.servers.stop();
    await cluster.stop();
    folder.remove();
  }
}
