import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BuildOptions } from '../src/app';
import type { UserRecord } from '../src/db/records';
import { startServer } from '../src/server';
import type { RunningServer } from '../src/server';
import { loadSettings } from '../src/settings';
import type { ServerSettings, SettingsOverrides } from '../src/settings';

export interface TestServer extends RunningServer {
  settings: ServerSettings;
}

/** A fresh temporary folder per suite; the data file lives in it. */
export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function testSettings(dataFile: string, overrides: SettingsOverrides = {}): ServerSettings {
  return loadSettings(
    {},
    {
      port: 0,
      mqttWsPort: 0,
      mqttTcpPort: 0,
      dataFile,
      scryptN: 1024,
      logLevel: 'silent',
      loginRateMax: 1000,
      registerRateMax: 1000,
      claimRateMax: 1000,
      // Stored schedules must not fire on the real clock in the middle of an unrelated test.
      scheduler: false,
      ...overrides,
    },
  );
}

export async function startTestServer(settings: ServerSettings, options: BuildOptions = {}): Promise<TestServer> {
  return Object.assign(await startServer(settings, options), { settings });
}

/** A server in process, or one in another process known only by its address. */
export type ApiAddress = Pick<RunningServer, 'apiUrl'>;

export interface Reply {
  status: number;
  // Replies are JSON of varying shapes; tests pick the fields they check.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

export async function post(server: ApiAddress, path: string, body: unknown, token?: string): Promise<Reply> {
  return send(server, 'POST', path, typeof body === 'string' ? body : JSON.stringify(body), token);
}

export async function get(server: ApiAddress, path: string, token?: string): Promise<Reply> {
  return send(server, 'GET', path, undefined, token);
}

export async function send(
  server: ApiAddress,
  method: string,
  path: string,
  body: string | undefined,
  token?: string,
  contentType = 'application/json',
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = contentType;
  // The app sends the raw token, no scheme word.
  if (token !== undefined) headers['authorization'] = token;
  const response = await fetch(`${server.apiUrl}${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: the test sees the text
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

export interface Account {
  user: UserRecord;
  token: string;
  password: string;
}

let counter = 0;

/** Signs up and signs in through the API, as the app does. */
export async function signUp(server: RunningServer, name = `user${++counter}`): Promise<Account> {
  const username = `${name}@example.test`;
  const password = `pw-${name}-long`;
  const registered = await post(server, '/users/register', {
    name,
    email: username,
    username,
    password,
    address: `${name} street 1`,
    country: 'Iceland',
  });
  if (registered.body?.success !== true) throw new Error(`sign-up failed: ${JSON.stringify(registered.body)}`);
  const login = await post(server, '/users/authandicate', { username, password });
  if (login.body?.success !== true) throw new Error(`sign-in failed: ${JSON.stringify(login.body)}`);
  return { user: login.body.user, token: login.body.token, password };
}

export interface OwnedDevice {
  zoneId: string;
  deviceId: string;
  ports: { _id: string; name: string; _device: string; _user: string }[];
}

/** Provisions a device and registers it, in a new zone, for the account. */
export async function giveDevice(
  server: RunningServer,
  account: Account,
  deviceId: string,
  letters = ['A', 'C'],
  secret = `secret-of-${deviceId}`,
): Promise<OwnedDevice> {
  server.provisionDevice(deviceId, letters, secret);
  const zone = await post(
    server,
    '/zones/register',
    { name: `Zone of ${deviceId}`, _user: account.user._id },
    account.token,
  );
  const device = await post(
    server,
    '/devices/register',
    { _id: deviceId, name: `Valve ${deviceId}`, _zone: zone.body.zone._id, _user: account.user._id },
    account.token,
  );
  if (device.body?.success !== true) throw new Error(`device registration failed: ${JSON.stringify(device.body)}`);
  return { zoneId: zone.body.zone._id, deviceId, ports: device.body.device.ports };
}
