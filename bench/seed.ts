// Seeding through the server's own REST API, as the app and the browser tests do.
import { randomBytes } from 'node:crypto';

export interface Account {
  username: string;
  password: string;
  token: string;
  /** The user record as the server sends it; the app stores it whole and posts it back. */
  user: { _id: string } & Record<string, unknown>;
}

export interface PortRecord {
  _id: string;
  name: string;
  _device: string;
}

export async function post<T = Record<string, unknown>>(
  apiUrl: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers['authorization'] = token;
  const reply = await fetch(`${apiUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`POST ${path} answered ${reply.status}: ${text}`);
  const json = JSON.parse(text) as T;
  if (typeof json === 'object' && json !== null && (json as { success?: unknown }).success === false) {
    throw new Error(`POST ${path} refused: ${text}`);
  }
  return json;
}

/** A new user, signed in. */
export async function newAccount(apiUrl: string, label: string): Promise<Account> {
  const tag = randomBytes(4).toString('hex');
  const username = `${label}-${tag}@example.test`;
  const password = `bench-${tag}-password`;
  await post(apiUrl, '/users/register', { name: `Bench ${label}`, email: username, username, password });
  const login = await post<{ token: string; user: Account['user'] }>(apiUrl, '/users/authandicate', {
    username,
    password,
  });
  return { username, password, token: login.token, user: login.user };
}

export async function createZone(apiUrl: string, account: Account, name: string): Promise<string> {
  const reply = await post<{ zone: { _id: string } }>(
    apiUrl,
    '/zones/register',
    { name, _user: account.user._id },
    account.token,
  );
  return reply.zone._id;
}

/** Registers a provisioned device to the account; returns its ports. */
export async function registerDevice(
  apiUrl: string,
  account: Account,
  zoneId: string,
  id: string,
  name: string,
): Promise<PortRecord[]> {
  const reply = await post<{ device: { ports: PortRecord[] } }>(
    apiUrl,
    '/devices/register',
    { _id: id, name, _zone: zoneId, _user: account.user._id },
    account.token,
  );
  return reply.device.ports;
}

/** One manual switch in the history, as the port screen records it. */
export async function addSwitchLog(apiUrl: string, account: Account, port: PortRecord, status: boolean): Promise<void> {
  await post(apiUrl, '/scheduleLogs/register', { ...port, status }, account.token);
}
