// The two set-ups that the scale benchmarks compare: one server process on SQLite with its embedded broker, and two
// server processes on PostgreSQL behind HAProxy with a two-node RabbitMQ cluster. Both run the server as a child
// process started the same way, so that neither shares the benchmark's event loop.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Repositories } from '../server/src/db';
import { openStore } from '../server/src/db';
import { deviceSecretDigest } from '../server/src/auth/crypto';
import { startCluster } from '../cluster/launch/cluster';
import { freePorts, portOpen, spawnChild, waitFor } from '../cluster/launch/processes';
import type { BrokerAddress } from '../protocol/broker-urls';
import { parseBrokerUrls } from '../protocol/broker-urls';

const root = join(__dirname, '..');

export const BASE_TOPIC = 'orvanta/';

/** Limits meant for one person's phone, lifted: every load client here comes from loopback. */
export const BENCH_ENV: Record<string, string> = {
  LOG_LEVEL: 'warn',
  // A figure about hashing is http-load's; here sign-ups only seed.
  SCRYPT_N: '1024',
  LOGIN_RATE_MAX: '1000000',
  REGISTER_RATE_MAX: '1000000',
  CLAIM_RATE_MAX: '1000000',
  MAX_CONNECTIONS_PER_ADDRESS: '1000',
  MQTT_MAX_CONNECTIONS_PER_ADDRESS: '100000',
  BASE_TOPIC,
};

export interface Setup {
  /** What the figure says it is. */
  readonly label: string;
  /** Where the app's requests go: the server, or HAProxy in front of the servers. */
  readonly apiUrl: string;
  /** The brokers a device is given, in its list's order. */
  readonly deviceBrokers: readonly BrokerAddress[];
  /** Each server process's Prometheus metrics; none with METRICS_PORT off. */
  readonly metricsUrls: readonly string[];
  /** The shared database, opened by the benchmark itself (close it with the set-up). */
  store(): Promise<Repositories>;
  /** Makes new devices the servers accept, straight into the database. */
  provision(devices: readonly { id: string; ports: readonly string[]; secret: string }[]): Promise<void>;
  stop(): Promise<void>;
}

/** Whether a GET of `url` answers 2xx within a second. */
export async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

function storeOpener(settings: { dataFile: string; databaseUrl: string }, deviceKey: Buffer) {
  const opened: Repositories[] = [];
  const store = async (): Promise<Repositories> => {
    const repos = await openStore(settings);
    opened.push(repos);
    return repos;
  };
  // New devices only, many rows a statement as the server's provision() inserts them: thousands of devices one
  // statement at a time took longer on PostgreSQL than what was measured with them.
  const provision: Setup['provision'] = async (devices) => {
    const repos = await openStore(settings);
    const digests = new Map<string, string>();
    const digestOf = (secret: string): string => {
      const known = digests.get(secret) ?? deviceSecretDigest(secret, deviceKey);
      digests.set(secret, known);
      return known;
    };
    const at = new Date().toISOString();
    try {
      await repos.inTransaction(async () => {
        for (let from = 0; from < devices.length; from += 1_000) {
          const lot = devices.slice(from, from + 1_000);
          await repos.sql.run(
            `INSERT INTO devices (id, letters, secret_hash, provisioned_at) VALUES ${lot.map(() => '(?, ?, ?, ?)').join(', ')}`,
            lot.flatMap((device) => [device.id, device.ports.join(''), digestOf(device.secret), at]),
          );
        }
      });
    } finally {
      await repos.close();
    }
  };
  const closeAll = async (): Promise<void> => {
    await Promise.allSettled(opened.splice(0).map((repos) => repos.close()));
  };
  return { store, provision, closeAll };
}

/** `npm start`'s server alone: SQLite, the embedded broker, the scheduler. */
export async function startOneProcess(env: Record<string, string> = {}): Promise<Setup> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-one-'));
  const [port = 0, wsPort = 0, tcpPort = 0, metricsPort = 0] = await freePorts(4);
  const dataFile = join(dir, 'orvanta.db');
  const deviceSecretKey = randomBytes(32).toString('base64url');
  const child = spawnChild('server', join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      PATH: process.env['PATH'],
      HOME: process.env['HOME'],
      LANG: process.env['LANG'] ?? 'C.UTF-8',
      HOST: '127.0.0.1',
      PORT: String(port),
      MQTT_WS_PORT: String(wsPort),
      MQTT_TCP_PORT: String(tcpPort),
      DATA_FILE: dataFile,
      DEVICE_SECRET_KEY: deviceSecretKey,
      METRICS_PORT: String(metricsPort),
      ...BENCH_ENV,
      ...env,
    },
    logFile: join(dir, 'server.log'),
  });
  const { store, provision, closeAll } = storeOpener(
    { dataFile, databaseUrl: '' },
    Buffer.from(deviceSecretKey, 'utf8'),
  );
  const stop = async (): Promise<void> => {
    await closeAll();
    await child.stop(15_000);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitFor(
      'the server',
      async () => (await answers(`http://127.0.0.1:${port}/api/status`)) && portOpen(tcpPort),
      child,
      60_000,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    label: 'one process (SQLite, embedded broker)',
    apiUrl: `http://127.0.0.1:${port}/api`,
    deviceBrokers: [{ protocol: 'mqtt', host: '127.0.0.1', port: tcpPort }],
    metricsUrls: env['METRICS_PORT'] === 'off' ? [] : [`http://127.0.0.1:${metricsPort}/metrics`],
    store,
    provision,
    stop,
  };
}

/** `servers` server processes on PostgreSQL behind HAProxy, the brokers a two-node RabbitMQ cluster. */
export async function startProcesses(
  servers: number,
  brokerPrefix: string,
  env: Record<string, string> = {},
): Promise<Setup> {
  const dir = mkdtempSync(join(tmpdir(), `orvanta-bench-${servers}-`));
  // Errors all; warnings, which may come by the thousand, the first few.
  let warnings = 0;
  let cluster;
  try {
    cluster = await startCluster({
      dir,
      front: { rest: 0, mqttWs: 0, mqttTcp: 0 },
      servers,
      brokerNodes: 2,
      brokerPrefix,
      durable: false,
      serverEnv: { ...BENCH_ENV, ...env },
      // A figure that looks wrong is explained by the servers' errors and warnings, which carry no secrets.
      onServerLine: (server, line) => {
        if (/"level":(50|60)/.test(line) || (/"level":40/.test(line) && warnings++ < 20)) {
          console.error(`  ${server}: ${line.slice(0, 400)}`);
        }
      },
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const running = cluster;
  const { postgres } = running;
  const stopCluster = async (): Promise<void> => {
    await running.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  const secrets = JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')) as { deviceSecretKey: string };
  const { store, provision, closeAll } = storeOpener(
    { dataFile: '', databaseUrl: postgres.url },
    Buffer.from(secrets.deviceSecretKey, 'utf8'),
  );
  return {
    label: `${servers} process${servers === 1 ? '' : 'es'} (PostgreSQL, HAProxy, 2 RabbitMQ nodes)`,
    apiUrl: running.apiUrl,
    deviceBrokers: parseBrokerUrls(running.deviceBrokerUrls).servers,
    metricsUrls:
      env['METRICS_PORT'] === 'off'
        ? []
        : running.servers.map((server) => `http://127.0.0.1:${server.metricsPort}/metrics`),
    store,
    provision,
    async stop() {
      await closeAll();
      await stopCluster();
    },
  };
}

/** Runs `use` on each set-up in turn, one at a time so that they never compete for the machine; `oneEnv` adds to `env` for the one process. */
export async function onEach<T>(
  brokerPrefix: string,
  env: Record<string, string>,
  use: (setup: Setup) => Promise<T>,
  oneEnv: Record<string, string> = {},
): Promise<{ one: T; two: T }> {
  const { one, clustered } = await onScale(brokerPrefix, env, [2], use, oneEnv);
  const [two] = clustered;
  if (two === undefined) throw new Error('no clustered figure');
  return { one, two };
}

/**
 * Runs `use` on one SQLite process, then on `counts` processes on PostgreSQL each (in that order), one set-up at a
 * time; `clustered` holds the figures in the order of `counts`.
 */
export async function onScale<T>(
  brokerPrefix: string,
  env: Record<string, string>,
  counts: number[],
  use: (setup: Setup, servers: number) => Promise<T>,
  oneEnv: Record<string, string> = {},
): Promise<{ one: T; clustered: T[] }> {
  const measure = async (start: () => Promise<Setup>, servers: number): Promise<T> => {
    const setup = await start();
    try {
      console.error(`  ${setup.label}: up`);
      return await use(setup, servers);
    } finally {
      await setup.stop();
    }
  };
  const one = await measure(() => startOneProcess({ ...env, ...oneEnv }), 1);
  const clustered: T[] = [];
  for (const servers of counts)
    clustered.push(await measure(() => startProcesses(servers, brokerPrefix, env), servers));
  return { one, clustered };
}
