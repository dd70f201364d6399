import { execFileSync, fork } from 'node:child_process';
import { join } from 'node:path';
import type { BenchRow } from './bench-row';
import type { FleetOrder, FleetReport } from './device-fleet-client';
import type { Setup } from './setups';
import { BASE_TOPIC, onEach } from './setups';
import { fixed, ratio, sleep } from './stats';

// Each client process holds one socket per device within its 20,000 open files; two of them offer about as many
// devices as two broker nodes, each under the same limit, can hold.
const CLIENT_PROCESSES = 2;
const PER_PROCESS = 18_000;
const DEVICES = CLIENT_PROCESSES * PER_PROCESS;
const IN_FLIGHT = 250;
const HOLD_MS = 15_000;
const STATUS_EVERY_MS = 200;
const SECRET = 'bench fleet device secret';
// The one process's default cap, MQTT_MAX_CONNECTIONS, keeps a quarter of its open files for REST connections
// (MAX_CONNECTIONS 5,000). Capacity against capacity: here, where REST needs few, the broker gets every open file but
// this reserve (REST, the data file, the listeners), as each RabbitMQ node gives its own nearly all of its files.
const DEFAULT_CAP = 15_000;
const RESERVE = 1_000;
const REST_CAP = 500;

interface Fleet {
  report(): Promise<FleetReport>;
  close(): Promise<void>;
}

/** Connects `order`'s devices from a process of their own and keeps them connected until `close`. */
async function fleetFromChild(order: FleetOrder): Promise<Fleet> {
  const child = fork(join(__dirname, 'device-fleet-client.ts'), [], { execArgv: ['--import', 'tsx'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = (): Promise<FleetReport> =>
    new Promise((resolve, reject) => {
      const onExit = (code: number | null): void => reject(new Error(`the devices' process exited with ${code}`));
      child.once('exit', onExit);
      child.once('message', (message: { report?: FleetReport; error?: string }) => {
        child.off('exit', onExit);
        if (message.report) resolve(message.report);
        else reject(new Error(message.error));
      });
    });
  const connected = next();
  child.send({ order });
  await connected;
  return {
    report() {
      const answer = next();
      child.send({ report: true });
      return answer;
    },
    async close() {
      child.send({ close: true });
      await exited;
    },
  };
}

/** Asks /status every STATUS_EVERY_MS (each with a second to answer) until `stop`; counts the answers. */
function watchRest(apiUrl: string): { stop(): Promise<{ asked: number; answered: number }> } {
  let asking = true;
  let asked = 0;
  let answered = 0;
  const loop = (async () => {
    while (asking) {
      asked += 1;
      try {
        if ((await fetch(`${apiUrl}/status`, { signal: AbortSignal.timeout(1000) })).ok) answered += 1;
      } catch {
        // Counted as unanswered.
      }
      await sleep(STATUS_EVERY_MS);
    }
  })();
  return {
    async stop() {
      asking = false;
      await loop;
      return { asked, answered };
    },
  };
}

interface Held {
  offered: number;
  connected: number;
  perBroker: number[];
  stayed: number;
  connectSeconds: number;
  rest: { asked: number; answered: number };
}

async function holdFleet(setup: Setup): Promise<Held> {
  const ids = Array.from({ length: DEVICES }, (_, n) => ({ id: `FLEET-${n}`, ports: ['A', 'C'], secret: SECRET }));
  await setup.provision(ids);
  const rest = watchRest(setup.apiUrl);
  const fleets: Fleet[] = [];
  try {
    const started = Date.now();
    fleets.push(
      ...(await Promise.all(
        Array.from({ length: CLIENT_PROCESSES }, (_, p) =>
          fleetFromChild({
            ports: setup.deviceBrokers.map((broker) => broker.port),
            baseTopic: BASE_TOPIC,
            prefix: 'FLEET-',
            from: p * PER_PROCESS,
            count: PER_PROCESS,
            secret: SECRET,
            inFlight: IN_FLIGHT,
          }),
        ),
      )),
    );
    const connectSeconds = (Date.now() - started) / 1000;
    await sleep(HOLD_MS);
    const reports = await Promise.all(fleets.map((fleet) => fleet.report()));
    const perBroker = setup.deviceBrokers.map((_, b) => reports.reduce((sum, r) => sum + (r.accepted[b] ?? 0), 0));
    const connected = perBroker.reduce((sum, n) => sum + n, 0);
    const stayed = connected - reports.reduce((sum, r) => sum + r.dropped, 0);
    const held = { offered: DEVICES, connected, perBroker, stayed, connectSeconds, rest: await rest.stop() };
    console.error(
      `  ${setup.label}: ${connected} of ${DEVICES} connected (${perBroker.join(' + ')}) in ${fixed(connectSeconds, 1)} s, ` +
        `${stayed} still after ${HOLD_MS / 1000} s; /status answered ${held.rest.answered} of ${held.rest.asked}`,
    );
    return held;
  } finally {
    await rest.stop();
    await Promise.all(fleets.map((fleet) => fleet.close()));
  }
}

/**
 * Device connections held: 36,000 devices offered to one process's embedded broker, its cap raised to what its open
 * files allow, and to a two-node RabbitMQ cluster, each device given both nodes' addresses (half of them node 2
 * first, as a fleet is spread) and moving to the next when one refuses. How many connect and stay connected, and
 * whether REST answers meanwhile.
 */
export async function run(): Promise<BenchRow[]> {
  // The limit the servers' processes start with, as the child processes inherit it.
  const openFiles = Number(execFileSync('sh', ['-c', 'ulimit -n']).toString().trim());
  const cap = Number.isInteger(openFiles) ? openFiles - RESERVE : DEVICES;
  const { one, two } = await onEach('orvanta-bench-fleet', {}, holdFleet, {
    MQTT_MAX_CONNECTIONS: String(cap),
    MAX_CONNECTIONS: String(REST_CAP),
  });
  const against = `2 RabbitMQ nodes vs 1 process, broker cap ${cap} (default ${DEFAULT_CAP})`;
  const share = (held: Held): number => (100 * held.rest.answered) / Math.max(1, held.rest.asked);
  return [
    {
      figure: `devices connected and subscribed, of ${DEVICES} offered: ${against}`,
      value: String(two.connected),
      baseline: String(one.connected),
      ratio: ratio(two.connected, one.connected),
    },
    {
      figure: `of them still connected ${HOLD_MS / 1000} s later: ${against}`,
      value: String(two.stayed),
      baseline: String(one.stayed),
      ratio: ratio(two.stayed, one.stayed),
    },
    {
      figure: `seconds until every device had its answer (${IN_FLIGHT * CLIENT_PROCESSES} at once): ${against}`,
      value: fixed(two.connectSeconds, 1),
      baseline: fixed(one.connectSeconds, 1),
      ratio: ratio(two.connectSeconds, one.connectSeconds),
    },
    {
      figure: `GET /status answered within 1 s meanwhile (%, every ${STATUS_EVERY_MS} ms): ${against}`,
      value: fixed(share(two), 1),
      baseline: fixed(share(one), 1),
      ratio: ratio(share(two), share(one)),
    },
  ];
}
