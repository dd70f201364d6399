// The whole system on the browser tests' own ports, run inside the test process, and seeding
// through the real REST API. The app in dist/e2e was built for exactly these addresses.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { startDevice } from '../device/src/device';
import type { PortalMode, SimDevice } from '../device/src/device';
import { startStaticServer } from '../scripts/static-server';
import type { StaticServer } from '../scripts/static-server';
import { startServer } from '../server/src/server';
import type { RunningServer } from '../server/src/server';
import { loadSettings } from '../server/src/settings';
import type { ServerSettings } from '../server/src/settings';

export const E2E = {
  appPort: 18100,
  appUrl: 'http://localhost:18100',
  httpPort: 18080,
  apiUrl: 'http://localhost:18080/api',
  mqttWsPort: 19001,
  mqttTcpPort: 11883,
  portalPort: 18090,
  baseTopic: 'orvanta/',
  deviceId: 'SIM-0001',
  devicePorts: ['A', 'C', 'E', 'G'],
} as const;

export interface System {
  readonly server: RunningServer;
  readonly device: SimDevice;
  readonly app: StaticServer;
  readonly settings: ServerSettings;
  /** Stops the server and starts it again on the same data file, as a crash and restart would. */
  restartServer(): Promise<RunningServer>;
  /** Replaces the simulated device by a fresh one (ports off, nothing saved), same ID and secret. */
  restartDevice(portalMode?: PortalMode): Promise<SimDevice>;
  stop(): Promise<void>;
}

export async function startSystem(): Promise<System> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-e2e-'));
  // Nothing from the caller's environment: these tests must not touch a running `npm start`.
  const settings = loadSettings(
    {},
    {
      host: '127.0.0.1',
      port: E2E.httpPort,
      mqttWsPort: E2E.mqttWsPort,
      mqttTcpPort: E2E.mqttTcpPort,
      dataFile: join(dir, 'orvanta.db'),
      baseTopic: E2E.baseTopic,
      corsOrigins: [E2E.appUrl],
      scryptN: 1024,
      loginRateMax: 1_000_000,
      registerRateMax: 1_000_000,
      claimRateMax: 1_000_000,
      logLevel: 'warn',
    },
  );
  const secret = randomBytes(24).toString('base64url');
  const stopping: (() => Promise<void>)[] = [];

  async function bootServer(): Promise<RunningServer> {
    const running = await startServer(settings);
    await running.provisionDevice(E2E.deviceId, [...E2E.devicePorts], secret);
    return running;
  }
  const bootDevice = (portalMode: PortalMode = 'normal'): Promise<SimDevice> =>
    startDevice({
      id: E2E.deviceId,
      secret,
      mqttUrl: `mqtt://127.0.0.1:${E2E.mqttTcpPort}`,
      baseTopic: E2E.baseTopic,
      ports: [...E2E.devicePorts],
      portalPort: E2E.portalPort,
      appOrigins: [E2E.appUrl, `http://127.0.0.1:${E2E.appPort}`],
      portalMode,
    });

  let server: RunningServer;
  let device: SimDevice;
  let app: StaticServer;
  try {
    server = await bootServer();
    stopping.push(() => server.close());
    device = await bootDevice();
    stopping.push(() => device.close());
    app = await startStaticServer(join(__dirname, '..', 'dist', 'e2e'), E2E.appPort);
    stopping.push(() => app.close());
    await device.whenConnected();
  } catch (error) {
    for (const stop of stopping.reverse()) await stop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  return {
    get server() {
      return server;
    },
    get device() {
      return device;
    },
    get app() {
      return app;
    },
    settings,
    async restartServer() {
      await server.close();
      server = await bootServer();
      return server;
    },
    async restartDevice(portalMode) {
      await device.close();
      device = await bootDevice(portalMode);
      await device.whenConnected();
      return device;
    },
    async stop() {
      // Each piece is stopped even when another fails, so the fixed ports are free for the next worker.
      const results = await Promise.allSettled([app.close(), device.close(), server.close()]);
      rmSync(dir, { recursive: true, force: true });
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
    },
  };
}

/** `test` with the system running for the whole worker, started before the first test. */
export const test = base.extend<object, { system: System }>({
  system: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const system = await startSystem();
      await use(system);
      await system.stop();
    },
    { scope: 'worker', auto: true, timeout: 60_000 },
  ],
});
export { expect } from '@playwright/test';

// --- Seeding through the REST API ---

export interface NewUser {
  name: string;
  email: string;
  username: string;
  password: string;
  address: string;
  country: string;
}

export interface Session {
  token: string;
  user: { _id: string; username: string } & Record<string, unknown>;
}

export interface ZoneRecord {
  _id: string;
  name: string;
  devices: unknown[];
}

/** A user no earlier test has used; the user name is an e-mail address, as the app requires. */
export function newUser(overrides: Partial<NewUser> = {}): NewUser {
  const tag = randomBytes(4).toString('hex');
  return {
    name: `Test User ${tag}`,
    email: `user-${tag}@example.test`,
    username: `user-${tag}@example.test`,
    password: `pass-${tag}-word`,
    address: '1 Test Street',
    country: 'Germany',
    ...overrides,
  };
}

async function api<T>(path: string, body: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers['Authorization'] = token;
  const res = await fetch(`${E2E.apiUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`POST ${path} answered ${res.status} ${res.statusText}: ${text}`);
  return JSON.parse(text) as T;
}

function refused(path: string, reply: { success?: boolean; err?: string }): Error {
  return new Error(`POST ${path} refused: ${reply.err ?? JSON.stringify(reply)}`);
}

export async function signUp(user: NewUser = newUser()): Promise<NewUser> {
  const reply = await api<{ success: boolean; err?: string }>('/users/register', user);
  if (!reply.success) throw refused('/users/register', reply);
  return user;
}

export async function signIn(username: string, password: string): Promise<Session> {
  const reply = await api<{ success: boolean; err?: string } & Partial<Session>>('/users/authandicate', {
    username,
    password,
  });
  if (!reply.success || reply.token === undefined || reply.user === undefined) {
    throw refused('/users/authandicate', reply);
  }
  return { token: reply.token, user: reply.user };
}

/** Creates the zone and returns its record. */
export async function createZone(session: Session, name: string): Promise<ZoneRecord> {
  const reply = await api<{ success: boolean; err?: string; zone?: ZoneRecord }>(
    '/zones/register',
    { name, _user: session.user._id },
    session.token,
  );
  if (!reply.success || reply.zone === undefined) throw refused('/zones/register', reply);
  return reply.zone;
}

export async function registerDevice(
  session: Session,
  zone: ZoneRecord,
  device: { id?: string; name?: string } = {},
): Promise<void> {
  const body = {
    _id: device.id ?? E2E.deviceId,
    name: device.name ?? 'Garden valve',
    _zone: zone._id,
    _user: session.user._id,
  };
  const reply = await api<{ success: boolean; err?: string }>('/devices/register', body, session.token);
  if (!reply.success) throw refused('/devices/register', reply);
}
