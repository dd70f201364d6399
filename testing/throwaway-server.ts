// The real server for tests and benchmarks, started in this process: loopback only, a temp data file of its own,
// a cheap hash, and free ports unless the caller fixes them. Node only: the app's unit tests reach it through the
// addresses their global setup hands over.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevice } from '../device/src/device';
import type { DeviceOptions, SimDevice } from '../device/src/device';
import type { BuildOptions } from '../server/src/app';
import { startServer } from '../server/src/server';
import type { RunningServer } from '../server/src/server';
import { loadSettings } from '../server/src/settings';
import type { ServerSettings } from '../server/src/settings';
import type { TestDatabase } from './postgres';
import { createTestDatabase, testDeviceKey } from './postgres';

/** The engine the server suites run on: PostgreSQL with TEST_ENGINE=postgres (on TEST_PG_URL's cluster), else SQLite. */
export const testEngine: 'sqlite' | 'postgres' = process.env['TEST_ENGINE'] === 'postgres' ? 'postgres' : 'sqlite';

export interface TempFolder {
  dir: string;
  remove(): void;
}

export function tempFolder(label = 'test'): TempFolder {
  const dir = mkdtempSync(join(tmpdir(), `orvanta-${label}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Settings that differ from the throwaway defaults, and how the server is built (clock, log stream). */
export interface ThrowawayOptions extends Partial<ServerSettings>, BuildOptions {}

export interface ThrowawayServer extends RunningServer {
  readonly settings: ServerSettings;
  /** Where devices connect: the embedded broker over TCP. */
  readonly tcpUrl: string;
  /** Where the app connects: the embedded broker over WebSocket. */
  readonly wsUrl: string;
}

const THROWAWAY: Partial<ServerSettings> = {
  host: '127.0.0.1',
  port: 0,
  mqttWsPort: 0,
  mqttTcpPort: 0,
  // The default cost makes every sign-up and provisioning take a tenth of a second; a figure of hashing sets it back.
  scryptN: 1024,
  logLevel: 'silent',
  loginRateMax: 1_000_000,
  registerRateMax: 1_000_000,
  claimRateMax: 1_000_000,
  logRateMax: 1_000_000,
  // Every test client comes from loopback.
  maxConnectionsPerAddress: 10_000,
  mqttMaxConnectionsPerAddress: 10_000,
  // Suites connect the same devices and send letters far faster than a person or a device in service would.
  mqttLetterBurst: 1_000_000,
  mqttDeviceSignInBurst: 1_000_000,
  // Stored schedules must not fire on the real clock in the middle of an unrelated test.
  scheduler: false,
  // A test that reads the metrics asks for a port of its own.
  metricsPort: null,
};

/**
 * A server with a fresh database in a temp folder that its `close()` removes. A `dataFile` given by the caller
 * (':memory:', or a file that outlives the server, for a restart) is left alone.
 */
export async function startThrowawayServer(options: ThrowawayOptions = {}): Promise<ThrowawayServer> {
  const { clock, logStream, ...overrides } = options;
  const folder = overrides.dataFile === undefined ? tempFolder('server') : undefined;
  const dataFile = overrides.dataFile ?? join(folder?.dir ?? '', 'orvanta.db');
  // On PostgreSQL a data file the caller names stands for a database that outlives the server, as the file would.
  const lasting = overrides.dataFile !== undefined && overrides.dataFile !== ':memory:';
  let database: TestDatabase | undefined;
  if (testEngine === 'postgres' && overrides.databaseUrl === undefined) {
    database = await createTestDatabase(lasting ? dataFile : undefined);
  }
  const onPostgres = database
    ? { databaseUrl: database.url, deviceSecretKey: overrides.deviceSecretKey ?? testDeviceKey(dataFile) }
    : {};
  // Nothing from the environment: a test must not pick up the settings of a running `npm start`.
  const settings = loadSettings({}, { ...THROWAWAY, dataFile, ...overrides, ...onPostgres });
  const dropDatabase = async () => {
    if (database && !lasting) await database.drop();
  };
  const running = await startServer(settings, { clock, logStream }).catch(async (error: unknown) => {
    folder?.remove();
    await dropDatabase();
    throw error;
  });
  const brokerHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const closeServer = running.close.bind(running);
  return Object.assign(running, {
    settings,
    tcpUrl: `mqtt://${brokerHost}:${running.mqttTcpPort}`,
    wsUrl: `ws://${brokerHost}:${running.mqttWsPort}/mqtt`,
    async close() {
      await closeServer();
      folder?.remove();
      await dropDatabase();
    },
  });
}

/**
 * Provisions a device on the server (a fresh ID and secret unless given) and starts a simulated one against its
 * broker, connected when this resolves.
 */
export async function startSimDevice(
  server: ThrowawayServer,
  options: Partial<DeviceOptions> = {},
): Promise<SimDevice> {
  const id = options.id ?? `SIM-${randomBytes(3).toString('hex').toUpperCase()}`;
  const ports = options.ports ?? ['A', 'C', 'E', 'G'];
  const secret = options.secret ?? randomBytes(24).toString('base64url');
  await server.provisionDevice(id, ports, secret);
  const device = await startDevice({
    mqttUrl: server.tcpUrl,
    baseTopic: server.settings.baseTopic,
    portalPort: 0,
    ...options,
    id,
    ports,
    secret,
  });
  try {
    await device.whenConnected();
  } catch (error) {
    await device.close();
    throw error;
  }
  return device;
}
