// Where a run really ends: at the valve, as the simulated device's own record of its port has it, for runs started
// from the app in headless Chromium while something goes wrong on the way of the off; on one process and on the
// clustered set-up, side by side. The device here is the default simulated one: it reports and times its runs.
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, WebSocketRoute } from 'playwright-core';
import { startCluster } from '../cluster/launch/cluster';
import type { RunningCluster } from '../cluster/launch/cluster';
import { killServer, leaderOf } from '../cluster/test/fault-kit';
import { startDevice } from '../device/src/device';
import type { PortSwitch } from '../device/src/device';
import type { ProvisionedDevice } from '../server/src/settings';
import { startStaticServer } from '../server/src/static-server';
import type { ApiAddress, LogEntry } from '../testing/seed';
import { logsOf } from '../testing/seed';
import { tempFolder } from '../testing/throwaway-server';
import type { BenchRow } from './bench-row';
import { BENCH, launchChromium, launchKillableChromium, startBenchSystem } from './bench-system';
import { benchBuild } from './builds';
import type { Owner, PhoneOptions } from './port-screen';
import { newOwner, openDashboard, openPort, ownerOf, startRun } from './port-screen';
import { BENCH_ENV } from './setups';
import { ratio, sleep } from './stats';
import type { ValveRun } from './valve-record';
import { seconds, serversWriteAgain, until, valveOff, valveRuns } from './valve-record';

const RUN_SECONDS = 20;
const PORT = 'A';
// The valve is off within a second of the run's planned end (N+1 s after the on): the goal of every case.
const GOAL_SLACK_MS = 1000;
// How long past the planned end a case waits for the valve before it calls the port left on.
const LATE_MS = 20_000;
// A second off, a retried end or a late history entry comes within moments of the first.
const SETTLE_MS = 3000;
// A fault "at the off" starts this long before the off is due, so that it covers the app's off and the server's.
const FAULT_LEAD_MS = 1000;
// Half a second apart: the history has 30 s to answer again after a fault.
const HISTORY_TRIES = 60;
const ONE = 'one process';
const KILLED = 'phone killed after the on';
const STALE = 'stale off: a 12 s run offline 3-17 s, a 30 s run from phone 2 at 14.5 s';
const TWO = 'clustered';

/** Taps the toggle and answers when the valve went on, by its own record. */
async function tapOn(phone: Phone, owner: Owner): Promise<number> {
  const before = Date.now();
  await startRun(phone.page, owner);
  const on = valveRuns(owner.device, before, PORT).at(-1)?.on;
  if (on === undefined) throw new Error(`the on letter reached ${owner.device.id} but its valve did not switch on`);
  return on;
}

/**
 * A phone's network as its page sees it. Cut, the browser is offline (requests fail, new connections are refused)
 * and its open broker connections carry nothing either way; back, what was sent meanwhile arrives, as TCP delivers
 * it after an outage. The browser's own offline mode leaves open WebSockets working, so they are routed through here.
 */
class PhoneNetwork {
  private context: BrowserContext | undefined;
  private down = false;
  private readonly held: (() => void)[] = [];

  async attach(context: BrowserContext): Promise<void> {
    this.context = context;
    await context.routeWebSocket(
      () => true,
      (ws) => this.route(ws),
    );
  }

  async cut(): Promise<void> {
    this.down = true;
    await this.context?.setOffline(true);
  }

  async restore(): Promise<void> {
    await this.context?.setOffline(false);
    this.down = false;
    for (const deliver of this.held.splice(0)) deliver();
  }

  private route(ws: WebSocketRoute): void {
    if (this.down) {
      void ws.close({ code: 1006, reason: 'offline' }).catch(() => undefined);
      return;
    }
    const server = ws.connectToServer();
    const pass = (deliver: () => void): void => {
      if (this.down) this.held.push(deliver);
      else deliver();
    };
    ws.onMessage((message) => pass(() => server.send(message)));
    server.onMessage((message) => pass(() => ws.send(message)));
    ws.onClose((code, reason) => pass(() => void server.close({ code, reason }).catch(() => undefined)));
    server.onClose((code, reason) => pass(() => void ws.close({ code, reason }).catch(() => undefined)));
  }
}

interface Phone {
  page: Awaited<ReturnType<typeof openDashboard>>;
  close(): Promise<void>;
}

/** A phone on the port screen of the owner's port A, its broker connection up. */
async function phoneOf(browser: Browser, owner: Owner, options: PhoneOptions = {}): Promise<Phone> {
  const page = await openDashboard(browser, owner, false, { seconds: RUN_SECONDS, ...options });
  try {
    await openPort(page);
  } catch (error) {
    await page.context().close();
    throw error;
  }
  return { page, close: () => page.context().close() };
}

interface Outcome {
  setup: string;
  name: string;
  /** Why the case could not be measured. */
  failed?: string;
  /** The run the figure is about, and when it went on and off at the valve. */
  seconds: number;
  on: number;
  off: PortSwitch | undefined;
  /** Runs the case started from the app. */
  started: number;
  /** Every run the valve had in the case. */
  valve: ValveRun[];
  entries: LogEntry[];
  leftOn: string[];
}

/** What the case left once the system has had time to settle: the valve's runs, the history, the ports still on. */
async function conclude(
  at: ApiAddress,
  owner: Owner,
  since: number,
  figure: Pick<Outcome, 'setup' | 'name' | 'seconds' | 'on' | 'off' | 'started'>,
): Promise<Outcome> {
  await sleep(SETTLE_MS);
  let entries: LogEntry[] | undefined;
  // After a fault the history may not answer at once: a process on its way out behind the front door, or servers
  // whose database client waits out its back-off before it connects again.
  for (let tries = 0; entries === undefined; tries++) {
    entries = await logsOf(at, owner.account).catch((error: unknown) => {
      if (tries >= HISTORY_TRIES) throw error;
      return undefined;
    });
    if (entries === undefined) await sleep(500);
  }
  const ports = owner.device.state().ports;
  return {
    ...figure,
    valve: valveRuns(owner.device, since, PORT),
    entries: entries.reverse(),
    leftOn: Object.keys(ports).filter((port) => ports[port] === true),
  };
}

/** One run of RUN_SECONDS from `phone`, with `fault` done from its on; measured once the fault is over. */
async function oneRun(
  at: ApiAddress,
  setup: string,
  name: string,
  owner: Owner,
  phone: Phone,
  fault: (on: number) => Promise<void>,
): Promise<Outcome> {
  const since = Date.now();
  const on = await tapOn(phone, owner);
  const over = fault(on);
  const off = await valveOff(owner.device, on, on + (RUN_SECONDS + 1) * 1000 + LATE_MS, PORT);
  await over;
  return conclude(at, owner, since, { setup, name, seconds: RUN_SECONDS, on, off, started: 1 });
}

function rowsOf(outcome: Outcome): BenchRow[] {
  const { seconds: n, on, off, valve, entries } = outcome;
  const figure = `at the valve, ${outcome.setup}, ${outcome.name}`;
  if (outcome.failed !== undefined) return [{ figure, value: 'not measured', baseline: outcome.failed, ratio: '-' }];
  const planned = (n + 1) * 1000;
  const ranList = (lengths: number[]): string =>
    lengths.length === 0 ? 'none' : lengths.map((ms) => `${seconds(ms)} s`).join(' + ');
  const carried = entries.flatMap((entry) => (entry.ranMs === undefined ? [] : [entry.ranMs]));
  const atValve = valve.flatMap((run) => (run.off === undefined ? [] : [run.off.at - run.on]));
  return [
    {
      figure: `${figure}: ${n} s run, on -> off at the device (s; who switched it)`,
      value: off === undefined ? `still on after ${seconds(planned + LATE_MS)}` : `${seconds(off.at - on)} ${off.by}`,
      baseline: `${seconds(planned)}, <= ${seconds(planned + GOAL_SLACK_MS)} (goal)`,
      ratio: off === undefined ? '-' : ratio(off.at - on, planned),
    },
    {
      figure: `${figure}: history entries, and the lengths they carry`,
      value: `${entries.length}, ran ${ranList(carried)}`,
      baseline: `${outcome.started * 2}, ran ${ranList(atValve)} (goal: the valve's)`,
      ratio: '-',
    },
    {
      figure: `${figure}: ports of the device left on at the end`,
      value: outcome.leftOn.length === 0 ? 'none' : outcome.leftOn.join(' '),
      baseline: 'none (goal)',
      ratio: '-',
    },
  ];
}

/** A case that threw is a row saying so, and the others are still measured; each is printed as it ends. */
async function attempt(setup: string, name: string, measure: () => Promise<Outcome>): Promise<Outcome> {
  let outcome: Outcome;
  try {
    outcome = await measure();
  } catch (error) {
    console.error(`  ${setup}, ${name}: not measured`, error);
    const failed = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
    outcome = {
      setup,
      name,
      failed,
      seconds: RUN_SECONDS,
      on: 0,
      off: undefined,
      started: 0,
      valve: [],
      entries: [],
      leftOn: [],
    };
  }
  const values = rowsOf(outcome).map((row) => row.value);
  console.error(`  ${setup}, ${name}: ${values.join(' | ')}`);
  for (const entry of outcome.entries) console.error(`    history: ${entry.description}`);
  return outcome;
}

/**
 * The stale off: phone 1 starts a 12 s run and loses its network at 3 s; phone 2 starts a 30 s run on the same
 * port at 14.5 s; phone 1's network comes back at 17 s. The figure is the second run's end at the valve.
 */
async function staleOff(at: ApiAddress, browser: Browser, owner: Owner): Promise<Outcome> {
  const network = new PhoneNetwork();
  const first = await phoneOf(browser, owner, { seconds: 12, prepare: (context) => network.attach(context) });
  try {
    const since = Date.now();
    const firstOn = await tapOn(first, owner);
    await until(firstOn, 3000);
    await network.cut();
    const second = await phoneOf(browser, owner, { seconds: 30 });
    try {
      await until(firstOn, 14_500);
      const on = await tapOn(second, owner);
      await until(firstOn, 17_000);
      await network.restore();
      const off = await valveOff(owner.device, on, on + 31_000 + LATE_MS, PORT);
      return await conclude(at, owner, since, { setup: ONE, name: STALE, seconds: 30, on, off, started: 2 });
    } finally {
      await second.close();
    }
  } finally {
    await first.close();
  }
}

/** The cases on `npm start`'s kind of system, side by side: each with an owner, a device and a phone of its own. */
async function onOneProcess(browserDir: string): Promise<Outcome[]> {
  const system = await startBenchSystem(browserDir);
  const browser = await launchChromium();
  const owners: Owner[] = [];
  const owner = async (label: string): Promise<Owner> => {
    const made = await newOwner(system, `valve ${label}`);
    owners.push(made);
    return made;
  };
  const withPhone =
    (name: string, fault: (on: number, owner: Owner) => Promise<void>, options: PhoneOptions = {}) =>
    async (): Promise<Outcome> => {
      const of = await owner(name);
      const phone = await phoneOf(browser, of, options);
      try {
        return await oneRun(system, ONE, name, of, phone, (on) => fault(on, of));
      } finally {
        await phone.close();
      }
    };
  const killed = async (): Promise<Outcome> => {
    const of = await owner(KILLED);
    const { browser: own, kill } = await launchKillableChromium();
    try {
      const phone = await phoneOf(own, of);
      return await oneRun(system, ONE, KILLED, of, phone, async () => kill());
    } finally {
      await own.close().catch(() => undefined);
    }
  };
  const network = new PhoneNetwork();
  const offline = 'phone offline from 3 s to 25 s';
  const cut = "device's broker connection cut 5-15 s";
  const cases: [string, () => Promise<Outcome>][] = [
    ['no fault', withPhone('no fault', async () => undefined)],
    [KILLED, killed],
    [
      offline,
      withPhone(
        offline,
        async (on) => {
          await until(on, 3000);
          await network.cut();
          await until(on, 25_000);
          await network.restore();
        },
        { prepare: (context) => network.attach(context) },
      ),
    ],
    [
      cut,
      withPhone(cut, async (on, of) => {
        await until(on, 5000);
        await of.device.disconnectMqtt();
        await until(on, 15_000);
        of.device.reconnectMqtt();
      }),
    ],
    [STALE, async () => staleOff(system, browser, await owner('stale off'))],
  ];
  try {
    return await Promise.all(cases.map(([name, measure]) => attempt(ONE, name, measure)));
  } finally {
    await browser.close();
    await Promise.allSettled(owners.map((of) => of.device.close()));
    await system.stop();
  }
}

interface ClusterCase {
  name: string;
  /** Done from the run's on; `due` is when its off is due (N+1 s after the on). */
  fault(cluster: RunningCluster, due: number): Promise<void>;
}

/** A fault that lasts `ms` from a moment before the off is due; each step's time is printed beside the figures. */
function outage(what: string, stop: () => Promise<void>, ms: number, start: () => Promise<void>) {
  return async (due: number): Promise<void> => {
    await until(due, -FAULT_LEAD_MS);
    const stopping = Date.now();
    await stop();
    const stopped = Date.now();
    await sleep(ms);
    const starting = Date.now();
    await start();
    console.error(
      `  ${what}: stopped in ${seconds(stopped - stopping)} s, started again in ${seconds(Date.now() - starting)} s`,
    );
  };
}

/** One case on the cluster: a device, an owner and a phone of its own, and one run with the fault. */
async function clusterRun(
  cluster: RunningCluster,
  browser: Browser,
  of: ProvisionedDevice,
  { name, fault }: ClusterCase,
): Promise<Outcome> {
  const device = await startDevice({
    ...of,
    ports: [...of.ports],
    mqttUrl: cluster.deviceBrokerUrls,
    baseTopic: BENCH.baseTopic,
    portalPort: 0,
  });
  try {
    await device.whenConnected(30_000);
    const owner = await ownerOf(cluster, device, `valve ${name}`);
    const phone = await phoneOf(browser, owner);
    try {
      return await oneRun(cluster, TWO, name, owner, phone, (on) => fault(cluster, on + (RUN_SECONDS + 1) * 1000));
    } finally {
      await phone.close();
    }
  } finally {
    await device.close();
  }
}

/** The clustered set-up: one case after the other, since each fault reaches every run. The last two leave it smaller. */
async function onCluster(browserDir: string): Promise<Outcome[]> {
  const folder = tempFolder('bench-valve');
  const haproxyDown = (ms: number): ClusterCase => ({
    name: `HAProxy down ${ms / 1000} s at the off`,
    fault: (cluster, due) =>
      outage(
        'HAProxy',
        () => cluster.haproxy.stop(),
        ms,
        () => cluster.haproxy.start(),
      )(due),
  });
  const cases: ClusterCase[] = [
    haproxyDown(3000),
    haproxyDown(10_000),
    {
      name: 'PostgreSQL down 10 s at the off',
      fault: (cluster, due) =>
        outage(
          'PostgreSQL',
          () => cluster.postgres.stop(),
          10_000,
          async () => {
            await cluster.postgres.start();
            await serversWriteAgain(cluster.servers);
          },
        )(due),
    },
    {
      // The node every device lists first, and that the servers connect to first.
      name: 'a RabbitMQ node stopped at the off',
      async fault(cluster, due) {
        const node = cluster.rabbit.nodes[0];
        if (node === undefined) throw new Error('the cluster has no RabbitMQ node');
        await until(due, -FAULT_LEAD_MS);
        await node.stop();
      },
    },
    {
      name: 'the server process that follows the letters killed at the off',
      async fault(cluster, due) {
        const leader = await leaderOf(cluster);
        if (leader === undefined) throw new Error('no server process follows the letters');
        await until(due, -FAULT_LEAD_MS);
        await killServer(leader);
      },
    },
  ];
  const provisioned: ProvisionedDevice[] = cases.map((_, index) => ({
    id: `VALVE-${index}${randomBytes(3).toString('hex').toUpperCase()}`,
    ports: ['A', 'C'],
    secret: randomBytes(24).toString('base64url'),
  }));
  let shown = 0;
  const cluster = await startCluster({
    dir: folder.dir,
    // The bench build's own addresses, on the front door.
    front: { rest: BENCH.httpPort, mqttWs: BENCH.mqttWsPort, mqttTcp: 0 },
    devices: provisioned,
    brokerPrefix: `orvanta-valve-${randomBytes(3).toString('hex')}`,
    durable: false,
    serverEnv: { ...BENCH_ENV, CORS_ORIGINS: BENCH.appUrl },
    // Errors explain a figure; the faults bring many, so the first few.
    onServerLine: (server, line) => {
      if (/"level":(50|60)/.test(line) && shown++ < 20) console.error(`  ${server}: ${line.slice(0, 300)}`);
    },
  }).catch((error: unknown) => {
    folder.remove();
    throw error;
  });
  const app = await startStaticServer(browserDir, BENCH.appPort, { gzip: true });
  const browser = await launchChromium();
  try {
    const outcomes: Outcome[] = [];
    for (const [index, which] of cases.entries()) {
      const of = provisioned[index];
      if (of === undefined) throw new Error('a device too few');
      outcomes.push(await attempt(TWO, which.name, () => clusterRun(cluster, browser, of, which)));
    }
    return outcomes;
  } finally {
    await browser.close();
    await app.close();
    await cluster.stop();
    folder.remove();
  }
}

export async function run(): Promise<BenchRow[]> {
  const build = await benchBuild();
  // One after the other: both serve the bench build on its own ports.
  const one = await onOneProcess(build.browserDir);
  const two = await onCluster(build.browserDir);
  return [...one, ...two].flatMap(rowsOf);
}
