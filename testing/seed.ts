// Seeding and probing through the server's own REST API, as the app does. Plain fetch and no Node modules: the
// app's unit tests load it in their browser-like environment too.
import type { NewAccount } from '../src/services/auth-service';
import { testSecret } from './test-secret';

/** A server in process, or one elsewhere known only by its address (`{ apiUrl }`). */
export interface ApiAddress {
  readonly apiUrl: string;
}

export interface Reply {
  status: number;
  // Replies are JSON of varying shapes; tests pick the fields they check.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

/** Any request, as given; the reply is parsed as JSON when it is JSON, and never thrown on. */
export async function send(
  at: ApiAddress,
  method: string,
  path: string,
  body?: string,
  token?: string,
  contentType = 'application/json',
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = contentType;
  // The app sends the raw token, no scheme word.
  if (token !== undefined) headers['authorization'] = token;
  const response = await fetch(`${at.apiUrl}${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: the test sees the text
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/** A POST of `body` as JSON (a string goes as it is, for malformed bodies). */
export function post(at: ApiAddress, path: string, body: unknown, token?: string): Promise<Reply> {
  return send(at, 'POST', path, typeof body === 'string' ? body : JSON.stringify(body), token);
}

export function get(at: ApiAddress, path: string, token?: string): Promise<Reply> {
  return send(at, 'GET', path, undefined, token);
}

/** A POST that must work: anything but a 2xx, or a refusal (`success: false`), throws with what the server said. */
export async function call<T = Record<string, unknown>>(
  at: ApiAddress,
  path: string,
  body: unknown,
  token?: string,
): Promise<T> {
  const reply = await post(at, path, body, token);
  const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
  if (reply.status < 200 || reply.status > 299) throw new Error(`POST ${path} answered ${reply.status}: ${text}`);
  if (typeof reply.body !== 'object' || reply.body === null) throw new Error(`POST ${path} answered no JSON: ${text}`);
  if (reply.body.success === false) throw new Error(`POST ${path} refused: ${reply.body.err ?? text}`);
  return reply.body as T;
}

// --- Accounts ---

/** The sign-up form, as the app sends it. */
export type Profile = NewAccount;

/** The user record as the server sends it; the app stores it whole and posts it back. */
export type StoredUser = { _id: string; username: string } & Record<string, unknown>;

export interface Session {
  token: string;
  user: StoredUser;
}

export interface Account extends Session {
  profile: Profile;
}

function randomTag(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(4));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A sign-up form. A label gives the user name `label@example.test`, for a test that signs in by hand; without one,
 * a user no earlier test has used. The user name is an e-mail address, as the app requires.
 */
export function newProfile(fields: string | Partial<Profile> = {}): Profile {
  const label = typeof fields === 'string' ? fields : `user-${randomTag()}`;
  return {
    name: label,
    email: `${label}@example.test`,
    username: `${label}@example.test`,
    password: `pw-${label}-long`,
    address: `${label} street 1`,
    country: 'Iceland',
    ...(typeof fields === 'string' ? {} : fields),
  };
}

/** Signs up only, as a test of the sign-in screen needs. */
export async function register(at: ApiAddress, fields: string | Partial<Profile> = {}): Promise<Profile> {
  const profile = newProfile(fields);
  await call(at, '/users/register', profile);
  return profile;
}

export async function signIn(at: ApiAddress, username: string, password: string): Promise<Session> {
  const reply = await call<Partial<Session>>(at, '/users/authandicate', { username, password });
  if (reply.token === undefined || reply.user === undefined) {
    throw new Error(`POST /users/authandicate gave no token: ${JSON.stringify(reply)}`);
  }
  return { token: reply.token, user: reply.user };
}

/** Signs up and signs in, as the app does. */
export async function signUp(at: ApiAddress, fields: string | Partial<Profile> = {}): Promise<Account> {
  const profile = await register(at, fields);
  return { ...(await signIn(at, profile.username, profile.password)), profile };
}

// --- Zones, devices, schedules, history ---

export interface PortRecord {
  _id: string;
  name: string;
  _device: string;
  _user: string;
}

export interface DeviceRecord {
  _id: string;
  name: string;
  ports: PortRecord[];
}

export interface ZoneRecord {
  _id: string;
  name: string;
  devices: DeviceRecord[];
}

export async function createZone(at: ApiAddress, session: Session, name: string): Promise<ZoneRecord> {
  const reply = await call<{ zone: ZoneRecord }>(
    at,
    '/zones/register',
    { name, _user: session.user._id },
    session.token,
  );
  return reply.zone;
}

/** Registers a provisioned device to the session's user, in the zone. */
export async function registerDevice(
  at: ApiAddress,
  session: Session,
  zoneId: string,
  id: string,
  name = `Valve ${id}`,
): Promise<DeviceRecord> {
  const body = { _id: id, name, _zone: zoneId, _user: session.user._id };
  return (await call<{ device: DeviceRecord }>(at, '/devices/register', body, session.token)).device;
}

/** A server in this process, which can provision devices. */
export interface Provisioner extends ApiAddress {
  provisionDevice(id: string, ports: string[], secret: string): void;
}

export interface OwnedDevice {
  zoneId: string;
  deviceId: string;
  secret: string;
  ports: PortRecord[];
}

/** Provisions a device and registers it to the session's user in a new zone. */
export async function giveDevice(
  server: Provisioner,
  session: Session,
  deviceId: string,
  letters = ['A', 'C'],
  secret = testSecret(deviceId),
  names: { zone?: string; device?: string } = {},
): Promise<OwnedDevice> {
  server.provisionDevice(deviceId, letters, secret);
  const zone = await createZone(server, session, names.zone ?? `Zone of ${deviceId}`);
  const device = await registerDevice(server, session, zone._id, deviceId, names.device);
  return { zoneId: zone._id, deviceId, secret, ports: device.ports };
}

/** The user's zones with their devices and ports, as the dashboard reads them. */
export function zoneDetails(at: ApiAddress, session: Session): Promise<ZoneRecord[]> {
  return call<ZoneRecord[]>(at, '/zones/getUserZoneDetails', session.user, session.token);
}

const CATEGORY_NAMES: Record<string, string> = {
  '1': 'Run On Date',
  '2': 'Run Daily',
  '3': 'Run per Week',
  '4': 'Run per Month',
};

export interface ScheduleFields {
  name: string;
  /** The first start: an ISO text, or milliseconds since 1970. */
  date: string | number;
  duration: string;
  /** '1' once (the default), '2' daily, '3' weekly, '4' monthly. */
  category?: string;
  categoryName?: string;
  dayOfWeek?: string;
  dayOfMonth?: string;
  timeZone?: string;
}

export interface ScheduleRecord {
  _id: string;
  name: string;
}

/** Stores a schedule for the port, as the schedule editor does. */
export async function addSchedule(
  at: ApiAddress,
  session: Session,
  port: PortRecord,
  fields: ScheduleFields,
): Promise<ScheduleRecord> {
  const { name, date, duration, category = '1', categoryName, ...days } = fields;
  const body = {
    name,
    date: typeof date === 'number' ? new Date(date).toISOString() : date,
    duration,
    _user: session.user._id,
    _device: port._device,
    _port: port.name,
    _portId: port._id,
    _category: category,
    _categoryName: categoryName ?? CATEGORY_NAMES[category] ?? 'Run',
    ...days,
  };
  return (await call<{ schedule: ScheduleRecord }>(at, '/schedules/register', body, session.token)).schedule;
}

/** One manual switch in the history, as the port screen records it. */
export async function addSwitchLog(at: ApiAddress, session: Session, port: PortRecord, status: boolean): Promise<void> {
  await call(at, '/scheduleLogs/register', { ...port, status }, session.token);
}

export interface LogEntry {
  date: string;
  description: string;
  status?: boolean;
  source?: string;
  /** How long the run that the entry ends kept its port on, as the server knows it. */
  ranMs?: number;
}

/** The user's history, newest first, as the server answers. */
export async function logsOf(at: ApiAddress, session: Session): Promise<LogEntry[]> {
  return (await call<{ logs: LogEntry[] }>(at, '/scheduleLogs/getList', session.user, session.token)).logs;
}

/**
 * Lets the device run everything at once, as devices registered before one port at a time existed do: runs that
 * overlap then run side by side instead of waiting their turn.
 */
export async function runAllAtOnce(at: ApiAddress, session: Session, deviceId: string): Promise<void> {
  await call(at, '/devices/settings', { _id: deviceId, oneAtATime: false }, session.token);
}
