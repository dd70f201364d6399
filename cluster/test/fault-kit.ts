// What the fault tests share: a cluster of a test file's own (for tests that kill parts of it), owners, apps and
// devices reached from outside, and a look into PostgreSQL for who holds what.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connectAsync } from 'mqtt';
import type { IClientOptions, MqttClient } from 'mqtt';
import { startDevice } from '../../device/src/device';
import type { DeviceOptions, SimDevice } from '../../device/src/device';
import { startCluster } from '../launch/cluster';
import type { ClusterServer, RunningCluster } from '../launch/cluster';
import { psql } from '../launch/postgres';
import { createZone, registerDevice, runAllAtOnce, signUp } from '../../testing/seed';
import type { Account, ApiAddress, PortRecord } from '../../testing/seed';
import { tempFolder } from '../../testing/throwaway-server';
import type { ClusterDevice } from './global-setup';

/** The servers' own limits, with quick password hashes. */
export const REAL_LIMITS_ENV = { SCRYPT_N: '1024', LOG_LEVEL: 'warn' };

export const SERVER_ENV = {
  ...REAL_LIMITS_ENV,
  // Every test client comes from loopback: the limits must not make one test's clients refuse another's.
  LOGIN_RATE_MAX: '1000000',
  REGISTER_RATE_MAX: '1000000',
  CLAIM_RATE_MAX: '1000000',
  MAX_CONNECTIONS_PER_ADDRESS: '10000',
};

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function newDevices(count: number): ClusterDevice[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `SIM-F${index}${randomBytes(3).toString('hex').toUpperCase()}`,
    secret: randomBytes(24).toString('base64url'),
    ports: ['A', 'C'],
  }));
}

export interface OwnCluster {
  cluster: RunningCluster;
  devices: ClusterDevice[];
  stop(): Promise<void>;
}

/** A cluster for one test file, whose RabbitMQ nodes are named apart from any other cluster on this machine. */
export async function ownCluster(
  label: string,
  servers: number,
  devices: ClusterDevice[],
  onServerLine?: (server: string, line: string) => void,
  serverEnv: Record<string, string> = SERVER_ENV,
): Promise<OwnCluster> {
  const folder = tempFolder(`cluster-${label}`);
  const cluster = await startCluster({
    dir: folder.dir,
    front: { rest: 0, mqttWs: 0, mqttTcp: 0 },
    servers,
    devices,
    brokerPrefix: `orvanta-${label}-${randomBytes(3).toString('hex')}`,
    durable: false,
    serverEnv,
    onServerLine,
  }).catch((error: unknown) => {
    folder.remove();
    throw error;
  });
  return {
    cluster,
    devices,
    async stop() {
      await cluster.stop();
      folder.remove();
    },
  };
}

/** Sends `signal` to the server's whole process group (tsx and the node it runs). */
export function signalServer(server: ClusterServer, signal: NodeJS.Signals): void {
  const pid = server.child.process.pid;
  if (pid !== undefined) process.kill(-pid, signal);
}

export async function killServer(server: ClusterServer): Promise<void> {
  signalServer(server, 'SIGKILL');
  await server.child.exited;
}

export interface Owner extends Account {
  ports: PortRecord[];
}

/** An owner of the device, signed up and registered through `at`. */
export async function owner(at: ApiAddress, of: ClusterDevice): Promise<Owner> {
  const session = await signUp(at);
  const zone = await createZone(at, session, 'Garden');
  const device = await registerDevice(at, session, zone._id, of.id);
  // Written for runs that overlap on one device (an app's beside a schedule's): side by side, as with the setting off.
  await runAllAtOnce(at, session, of.id);
  return { ...session, ports: device.ports };
}

export function portNamed(of: Owner, letter: string): PortRecord {
  const port = of.ports.find((p) => p.name === letter);
  if (!port) throw new Error(`the device has no port ${letter}`);
  return port;
}

/** An app's broker connection: user name = user ID, password = token. */
export function app(url: string, session: Account, options: IClientOptions = {}): Promise<MqttClient> {
  return connectAsync(url, {
    reconnectPeriod: 0,
    connectTimeout: 10_000,
    username: session.user._id,
    password: session.token,
    ...options,
  });
}

export interface HeardLetter {
  payload: string;
  at: number;
}

export interface ListeningDevice {
  sim: SimDevice;
  heard: HeardLetter[];
  /** Resolves with the first letter `payload` heard at index `from` or later. */
  waitFor(payload: string, timeoutMs: number, from?: number): Promise<HeardLetter>;
}

export async function listeningDevice(
  of: ClusterDevice,
  mqttUrl: string,
  firmware: Pick<DeviceOptions, 'timesRuns' | 'reports'> = {},
): Promise<ListeningDevice> {
  const sim = await startDevice({ ...of, mqttUrl, baseTopic: 'orvanta/', portalPort: 0, ...firmware });
  const heard: HeardLetter[] = [];
  sim.events.on('letter', (letter) => heard.push({ payload: letter.payload, at: Date.now() }));
  await sim.whenConnected(15_000);
  return {
    sim,
    heard,
    async waitFor(payload, timeoutMs, from = 0) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = heard.slice(from).find((letter) => letter.payload === payload);
        if (found) return found;
        if (Date.now() > deadline) {
          throw new Error(`no "${payload}" at the device within ${timeoutMs} ms; heard ${JSON.stringify(heard)}`);
        }
        await sleep(50);
      }
    },
  };
}

/** One number from SQL. */
export async function sqlCount(url: string, sql: string, database?: string): Promise<number> {
  return Number((await psql(url, sql, database)).trim());
}

/** The pgrp of a process, from /proc. */
function groupOf(pid: number): number | undefined {
  try {
    // The command name may hold spaces; what follows its closing parenthesis does not.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  } catch {
    return undefined;
  }
}

/**
 * The server holding the letters' leadership: PostgreSQL names the client port of the session that holds the
 * advisory lock, and the socket on that port belongs to one server's process group.
 */
export async function leaderOf(cluster: RunningCluster): Promise<ClusterServer | undefined> {
  const url = cluster.postgres?.url ?? '';
  const ports = (
    await psql(
      url,
      `SELECT a.client_port FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
        WHERE l.locktype = 'advisory' AND l.granted;`,
    )
  )
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  for (const port of ports) {
    const out = execFileSync('ss', ['-tnpH', 'state', 'established', `( sport = :${port} )`], { encoding: 'utf8' });
    for (const match of out.matchAll(/pid=(\d+)/g)) {
      const group = groupOf(Number(match[1]));
      const server = cluster.servers.find((s) => s.child.process.pid === group && !s.child.hasExited());
      if (server) return server;
    }
  }
  return undefined;
}
