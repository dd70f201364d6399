import { isIP } from 'node:net';
import { parseBrokerUrls, urlList } from '../../protocol/broker-urls';
import { PORT_LETTERS, isDeviceId } from '../../protocol/device-protocol';
import { MIN_DEVICE_SECRET_BITS, secretBits } from './auth/secret-strength';
import { isUserIdShape } from './db/ids';

export interface ProvisionedDevice {
  id: string;
  /** Port letters, e.g. ['A', 'C', 'E', 'G']. */
  ports: readonly string[];
  secret: string;
}

export interface SettingValues {
  host: string;
  /** 0 asks for any free port. */
  port: number;
  /** Path of the SQLite file, or ':memory:'. */
  dataFile: string;
  /** Non-empty (`postgres://user:password@host:port/database`): PostgreSQL in place of the SQLite file. */
  databaseUrl: string;
  corsOrigins: readonly string[];
  /** scrypt cost of password hashes; tests lower it. */
  scryptN: number;
  tokenTtlDays: number;
  /** Wrong passwords for one user name from one address per login window. */
  loginRateMax: number;
  /** Wrong passwords from one address per login window, whatever the names; never below `loginRateMax`. */
  loginAddressRateMax: number;
  loginRateWindowMs: number;
  /** Registrations per client address per login window. */
  registerRateMax: number;
  /** The longest wait a user name's back-off after repeated wrong passwords asks for. */
  loginBackoffMaxMs: number;
  /** Refused device registrations per user and per client address per login window. */
  claimRateMax: number;
  /** Longest time a REST request may take to arrive whole, body included. */
  requestTimeoutMs: number;
  /** Longest time a REST request's headers may take to arrive. */
  headersTimeoutMs: number;
  /** Open REST connections, in all and per client address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  baseTopic: string;
  mqttWsPort: number;
  mqttTcpPort: number;
  /** Non-empty: use this external broker instead of the embedded one. */
  mqttUrl: string;
  /** Connections the embedded broker holds at once, over both listeners; more are cut at once. */
  mqttMaxConnections: number;
  /** Of those, from any one client address. */
  mqttMaxConnectionsPerAddress: number;
  /** How often the broker closes the sessions whose token expired or was revoked, in milliseconds. */
  mqttSessionCheckMs: number;
  /**
   * Letters and run announcements one user may send at once over the embedded broker, and then each second; past
   * that they are dropped unheard (or the connection closed), and a client that keeps on is cut off.
   */
  mqttLetterBurst: number;
  mqttLettersPerSecond: number;
  /** Sign-ins one device may make at once on the embedded broker, and then each minute; more are refused a moment. */
  mqttDeviceSignInBurst: number;
  mqttDeviceSignInsPerMinute: number;
  /**
   * How long the broker's answers on a token's validity and a device's ownership are kept, in milliseconds: a
   * revoked token or a released device is refused at most this long after.
   */
  accessCacheMs: number;
  /** The port of the HTTP auth backend that an external broker (RabbitMQ) asks; null: none. */
  authBackendPort: number | null;
  /** Where the auth backend listens: only the broker asks it, so loopback unless the broker runs elsewhere. */
  authBackendHost: string;
  /** The one virtual host the auth backend lets MQTT clients use. */
  authBackendVhost: string;
  /**
   * The external broker's management API (http://user:password@host:port), through which the connections of a
   * device's former owner are closed; empty: none, and a former owner's open subscriptions go on at that broker.
   */
  mqttManagementUrl: string;
  /** The server's password at an external broker (user name orvanta@server), at least 32 characters; or empty. */
  mqttServerPassword: string;
  /** Key of the device secrets' digests (at least 32 characters); empty: a random key kept beside the data file. */
  deviceSecretKey: string;
  devices: readonly ProvisionedDevice[];
  logLevel: string;
  /** Carry schedules out; tests that only store schedules turn it off. */
  scheduler: boolean;
  // What one account may keep, so that no user can fill the disk or make the lists too long to serve.
  maxZonesPerUser: number;
  maxDevicesPerUser: number;
  maxSchedulesPerUser: number;
  maxSchedulesPerPort: number;
  /** The largest schedule record, as the JSON the server keeps, in bytes. */
  maxScheduleBytes: number;
  /** History entries one account keeps, the newest; older ones are deleted. */
  historyMaxEntries: number;
  /** Days a history entry is kept. */
  historyMaxDays: number;
  /** History entries an account may post per window (POST /scheduleLogs/register); the server's own do not count. */
  logRateMax: number;
  logRateWindowMs: number;
  /** The size, in MiB, past which the SQLite WAL is copied into the data file and truncated. */
  walLimitMb: number;
  /**
   * Addresses and CIDR ranges of the proxies in front (HAProxy): from them, and only from them, a request's client is
   * read from X-Forwarded-For. Empty: every peer is the client.
   */
  trustedProxies: readonly string[];
  /**
   * How long a stopping process keeps serving while reporting itself not ready, so that the front door marks it
   * down before it closes, in milliseconds.
   */
  drainMs: number;
  /** The Prometheus metrics' own port (0: any free one); null: none. Never the API's, never behind the front door. */
  metricsPort: number | null;
  /** Where the metrics listen: loopback unless the scraper runs elsewhere. */
  metricsHost: string;
}

declare const validated: unique symbol;

/** Settings that passed validation. Only `loadSettings` makes them, so no server starts on unchecked ones. */
export type ServerSettings = Readonly<SettingValues> & { readonly [validated]: true };

/** Values given in code; they pass the same checks as the environment's. */
export type SettingsOverrides = Partial<SettingValues>;

export const DEFAULT_CORS_ORIGINS: readonly string[] = Object.freeze([
  'http://localhost:8100',
  'http://127.0.0.1:8100',
  'capacitor://localhost',
  'http://localhost',
]);

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class SettingsError extends Error {}

/** The letters as given, if they are some of PORT_LETTERS, each once. */
export function checkPortLetters(letters: readonly string[]): string[] {
  if (letters.length === 0 || letters.some((letter) => !PORT_LETTERS.includes(letter))) {
    throw new SettingsError(`port letters must be some of ${PORT_LETTERS.join(', ')}`);
  }
  if (new Set(letters).size !== letters.length) throw new SettingsError('port letters must not repeat');
  return [...letters];
}

export function parsePortLetters(letters: string): string[] {
  return checkPortLetters([...letters.trim().toUpperCase()]);
}

export function validateDeviceId(id: string): string {
  if (!isDeviceId(id)) {
    throw new SettingsError('a device ID is 1 to 64 letters, digits, ".", "_" or "-"');
  }
  // The broker tells users from devices by the shape of the name they sign in with.
  if (isUserIdShape(id)) {
    throw new SettingsError('a device ID must not be 24 lower-case hex digits, the shape of a user ID');
  }
  return id;
}

/** Says how far short a weak secret falls, never what it is. Secrets stored before the check keep working. */
export function validateDeviceSecret(secret: string): string {
  if (secret === '' || secret.length > 256) throw new SettingsError('a device secret has 1 to 256 characters');
  const bits = Math.floor(secretBits(secret));
  if (bits < MIN_DEVICE_SECRET_BITS) {
    throw new SettingsError(
      `a device secret needs at least ${MIN_DEVICE_SECRET_BITS} random bits, and this one holds about ${bits}: ` +
        'use 16 random bytes or more, as 32 hex digits or 22 base64url characters (openssl rand -hex 16)',
    );
  }
  return secret;
}

/** "ID:LETTERS:SECRET;..." — the secret is everything after the second colon. */
export function parseDevices(raw: string): ProvisionedDevice[] {
  return raw
    .split(';')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry, index) => {
      const first = entry.indexOf(':');
      const second = first < 0 ? -1 : entry.indexOf(':', first + 1);
      // The entry is not echoed back: it holds a secret.
      if (second < 0) throw new SettingsError(`DEVICES entry ${index + 1} is not ID:LETTERS:SECRET`);
      const secret = entry.slice(second + 1);
      if (secret === '') throw new SettingsError(`DEVICES entry ${index + 1} has no secret`);
      try {
        return {
          id: validateDeviceId(entry.slice(0, first)),
          ports: parsePortLetters(entry.slice(first + 1, second)),
          secret: validateDeviceSecret(secret),
        };
      } catch (error) {
        throw new SettingsError(`DEVICES entry ${index + 1}: ${(error as Error).message}`);
      }
    });
}

/** Whether an entry is an IP address, or one followed by a prefix length its family allows ("10.0.0.0/8"). */
export function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** How one setting is read from its variable, its default, and what a valid value is. */
interface Rule<T> {
  env: string;
  fallback: T;
  /** The variable's trimmed, non-empty text, as a value for `problem` to judge; the text itself by default. */
  read?: (text: string) => unknown;
  /** What is wrong with a value, said after the setting's name ("must be …"); undefined when it is valid. */
  problem: (value: unknown) => string | undefined;
}

const whole = (min: number, max: number) => (value: unknown) =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max
    ? undefined
    : `must be a whole number from ${min} to ${max}`;

const integer = (env: string, fallback: number, min: number, max: number): Rule<number> => ({
  env,
  fallback,
  read: Number,
  problem: whole(min, max),
});

const nonEmpty = (value: unknown) => (typeof value === 'string' && value !== '' ? undefined : 'must not be empty');

const ON = ['on', 'true', '1', 'yes'];
const OFF = ['off', 'false', '0', 'no'];

/** A port, 0 for any free one, or off (null); "0" is a port here, not an off. */
const portOrOff = (env: string, fallback: number | null): Rule<number | null> => ({
  env,
  fallback,
  read: (text) => (OFF.includes(text.toLowerCase()) && text !== '0' ? null : Number(text)),
  problem: (value) => (value === null ? undefined : whole(0, 65535)(value)?.replace(/$/, ', or off')),
});

/** Says which entry is wrong, never what it holds: an entry carries a secret. */
function devicesProblem(value: unknown): string | undefined {
  if (!Array.isArray(value)) return 'must be a list of devices';
  for (const [index, device] of (value as unknown[]).entries()) {
    const entry = `entry ${index + 1}`;
    const { id, ports, secret } = (device ?? {}) as Record<string, unknown>;
    if (typeof id !== 'string' || !Array.isArray(ports) || typeof secret !== 'string') {
      return `${entry} is not { id, ports, secret }`;
    }
    if (secret === '') return `${entry} has no secret`;
    try {
      validateDeviceId(id);
      checkPortLetters(ports as unknown[] as string[]);
      validateDeviceSecret(secret);
    } catch (error) {
      return `${entry}: ${(error as Error).message}`;
    }
  }
  return undefined;
}

const RULES: { [K in keyof SettingValues]: Rule<SettingValues[K]> } = {
  host: { env: 'HOST', fallback: '127.0.0.1', problem: nonEmpty },
  port: integer('PORT', 8080, 0, 65535),
  dataFile: { env: 'DATA_FILE', fallback: 'data/orvanta.db', problem: nonEmpty },
  databaseUrl: {
    env: 'DATABASE_URL',
    fallback: '',
    // Says what is wrong without repeating the URL, which holds a password.
    problem: (value) =>
      typeof value === 'string' && (value === '' || /^postgres(ql)?:\/\/[^\s]+$/.test(value))
        ? undefined
        : 'must be a postgres:// URL',
  },
  corsOrigins: {
    env: 'CORS_ORIGINS',
    fallback: DEFAULT_CORS_ORIGINS,
    read: (text) => {
      const origins = text
        .split(',')
        .map((origin) => origin.trim())
        .filter((origin) => origin !== '');
      return origins.length > 0 ? origins : DEFAULT_CORS_ORIGINS;
    },
    problem: (value) =>
      Array.isArray(value) && value.every((origin) => nonEmpty(origin) === undefined)
        ? undefined
        : 'must be a list of origins',
  },
  scryptN: {
    env: 'SCRYPT_N',
    fallback: 131072,
    read: Number,
    problem: (value) => {
      const outside = whole(2, 2 ** 24)(value);
      if (outside !== undefined) return outside;
      const n = value as number;
      return (n & (n - 1)) === 0 ? undefined : 'must be a power of two';
    },
  },
  tokenTtlDays: integer('TOKEN_TTL_DAYS', 30, 1, 3650),
  loginRateMax: integer('LOGIN_RATE_MAX', 10, 1, 1_000_000),
  // Unset, it is raised to LOGIN_RATE_MAX where that is higher (below).
  loginAddressRateMax: integer('LOGIN_ADDRESS_RATE_MAX', 100, 1, 1_000_000),
  loginRateWindowMs: integer('LOGIN_RATE_WINDOW_MS', 15 * 60 * 1000, 1000, 24 * 60 * 60 * 1000),
  registerRateMax: integer('REGISTER_RATE_MAX', 20, 1, 1_000_000),
  loginBackoffMaxMs: integer('LOGIN_BACKOFF_MAX_MS', 60_000, 1000, 60 * 60 * 1000),
  claimRateMax: integer('CLAIM_RATE_MAX', 10, 1, 1_000_000),
  requestTimeoutMs: integer('REQUEST_TIMEOUT_MS', 30_000, 1000, 10 * 60 * 1000),
  headersTimeoutMs: integer('HEADERS_TIMEOUT_MS', 10_000, 500, 10 * 60 * 1000),
  // Below the process's open-file limit (about 20,000 here), which the broker's connections share.
  maxConnections: integer('MAX_CONNECTIONS', 5000, 1, 1_000_000),
  maxConnectionsPerAddress: integer('MAX_CONNECTIONS_PER_ADDRESS', 100, 1, 1_000_000),
  baseTopic: {
    env: 'BASE_TOPIC',
    fallback: 'orvanta/',
    problem: (value) => {
      if (typeof value !== 'string') return 'must be a topic prefix';
      return /[+#]/.test(value) ? 'must not contain MQTT wildcards (+ or #)' : undefined;
    },
  },
  mqttWsPort: integer('MQTT_WS_PORT', 9001, 0, 65535),
  mqttTcpPort: integer('MQTT_TCP_PORT', 1883, 0, 65535),
  mqttUrl: {
    env: 'MQTT_URL',
    fallback: '',
    problem: (value) => {
      if (typeof value !== 'string') return 'must be a broker URL, or a comma-separated list of them, or empty';
      if (value === '') return undefined;
      try {
        parseBrokerUrls(value);
        return undefined;
      } catch (error) {
        return `is wrong: ${(error as Error).message}`;
      }
    },
  },
  // A process here holds about 20,000 open files: the rest stays for the REST port and the data file.
  mqttMaxConnections: integer('MQTT_MAX_CONNECTIONS', 15_000, 1, 1_000_000),
  mqttMaxConnectionsPerAddress: integer('MQTT_MAX_CONNECTIONS_PER_ADDRESS', 200, 1, 1_000_000),
  mqttSessionCheckMs: integer('MQTT_SESSION_CHECK_MS', 5000, 100, 3_600_000),
  // A tap sends a run announcement and a letter; a person tapping as fast as the screen lets stays well below.
  mqttLetterBurst: integer('MQTT_LETTER_BURST', 40, 1, 1_000_000),
  mqttLettersPerSecond: integer('MQTT_LETTERS_PER_SECOND', 20, 1, 1_000_000),
  // A device back after a broker restart or a network fault signs in once; one that flaps would flood its owner.
  mqttDeviceSignInBurst: integer('MQTT_DEVICE_SIGN_IN_BURST', 10, 1, 1_000_000),
  mqttDeviceSignInsPerMinute: integer('MQTT_DEVICE_SIGN_INS_PER_MINUTE', 6, 1, 1_000_000),
  accessCacheMs: integer('ACCESS_CACHE_MS', 1000, 0, 60_000),
  authBackendPort: portOrOff('AUTH_BACKEND_PORT', null),
  authBackendHost: { env: 'AUTH_BACKEND_HOST', fallback: '127.0.0.1', problem: nonEmpty },
  authBackendVhost: { env: 'AUTH_BACKEND_VHOST', fallback: '/', problem: nonEmpty },
  // The value is never echoed: it carries a password.
  mqttManagementUrl: {
    env: 'MQTT_MANAGEMENT_URL',
    fallback: '',
    problem: (value) => {
      const problem = 'must be http(s) URLs, comma-separated, or empty';
      if (typeof value !== 'string') return problem;
      try {
        const bad = urlList(value).some((url) => !['http:', 'https:'].includes(new URL(url).protocol));
        return bad ? problem : undefined;
      } catch {
        return problem;
      }
    },
  },
  // The value is never echoed: it is a secret.
  mqttServerPassword: {
    env: 'MQTT_SERVER_PASSWORD',
    fallback: '',
    problem: (value) =>
      typeof value === 'string' && (value === '' || value.length >= 32)
        ? undefined
        : 'must be at least 32 characters, or empty',
  },
  // The value is never echoed: it is a secret.
  deviceSecretKey: {
    env: 'DEVICE_SECRET_KEY',
    fallback: '',
    problem: (value) =>
      typeof value === 'string' && (value === '' || value.length >= 32)
        ? undefined
        : 'must be at least 32 characters, or empty',
  },
  devices: { env: 'DEVICES', fallback: [], read: parseDevices, problem: devicesProblem },
  logLevel: {
    env: 'LOG_LEVEL',
    fallback: 'info',
    problem: (value) =>
      typeof value === 'string' && LOG_LEVELS.includes(value) ? undefined : `must be one of ${LOG_LEVELS.join(', ')}`,
  },
  scheduler: {
    env: 'SCHEDULER',
    fallback: true,
    read: (text) => (ON.includes(text.toLowerCase()) ? true : OFF.includes(text.toLowerCase()) ? false : text),
    problem: (value) => (typeof value === 'boolean' ? undefined : 'must be on or off'),
  },
  maxZonesPerUser: integer('MAX_ZONES_PER_USER', 100, 1, 1_000_000),
  maxDevicesPerUser: integer('MAX_DEVICES_PER_USER', 200, 1, 1_000_000),
  maxSchedulesPerUser: integer('MAX_SCHEDULES_PER_USER', 500, 1, 1_000_000),
  maxSchedulesPerPort: integer('MAX_SCHEDULES_PER_PORT', 50, 1, 1_000_000),
  // The app's records take well under 1 KiB; the request body limit is 64 KiB.
  maxScheduleBytes: integer('MAX_SCHEDULE_BYTES', 4096, 512, 64 * 1024),
  // A year of a few runs a day on every port of a few devices.
  historyMaxEntries: integer('HISTORY_MAX_ENTRIES', 10_000, 1, 10_000_000),
  historyMaxDays: integer('HISTORY_MAX_DAYS', 365, 1, 36_500),
  // The app posts one entry a switch: two a second for a whole minute is no person tapping.
  logRateMax: integer('LOG_RATE_MAX', 120, 1, 1_000_000_000),
  logRateWindowMs: integer('LOG_RATE_WINDOW_MS', 60_000, 1000, 24 * 60 * 60 * 1000),
  walLimitMb: integer('WAL_LIMIT_MB', 16, 1, 4096),
  trustedProxies: {
    env: 'TRUSTED_PROXIES',
    fallback: [],
    read: (text) =>
      text
        .split(',')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== ''),
    problem: (value) => {
      if (!Array.isArray(value)) return 'must be a comma-separated list of addresses or CIDR ranges';
      const wrong = (value as unknown[]).find((entry) => typeof entry !== 'string' || !isAddressOrRange(entry));
      return wrong === undefined ? undefined : `must list addresses or CIDR ranges: "${String(wrong)}" is neither`;
    },
  },
  // Two failed checks 400 ms apart mark a process down at the front door; twice that leaves room on a busy machine.
  drainMs: integer('DRAIN_MS', 2000, 0, 60_000),
  // The port Prometheus exporters commonly take: on by default, so that every process can be scraped.
  metricsPort: portOrOff('METRICS_PORT', 9464),
  metricsHost: { env: 'METRICS_HOST', fallback: '127.0.0.1', problem: nonEmpty },
};

/** A copy that nothing can change, so a value stays as it was checked. */
function frozen<T>(value: T): T {
  if (Array.isArray(value)) return Object.freeze(value.map(frozen)) as T;
  if (typeof value !== 'object' || value === null) return value;
  return Object.freeze(Object.fromEntries(Object.entries(value).map(([key, item]) => [key, frozen(item)]))) as T;
}

/**
 * The settings from the environment, where `overrides` (values given in code) win. Every value, wherever it
 * came from, meets the same rules; an error names the variable, or the field of the override.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: SettingsOverrides = {}): ServerSettings {
  const given: Record<string, unknown> = overrides;
  const unknown = Object.keys(given).find((key) => !Object.hasOwn(RULES, key));
  if (unknown !== undefined) throw new SettingsError(`${unknown} is not a setting`);
  const settings: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(RULES) as [string, Rule<unknown>][]) {
    const text = env[rule.env]?.trim() ?? '';
    const inCode = given[key] !== undefined;
    const value = inCode ? given[key] : text === '' ? rule.fallback : rule.read ? rule.read(text) : text;
    const problem = rule.problem(value);
    if (problem !== undefined) throw new SettingsError(`${inCode ? key : rule.env} ${problem}`);
    settings[key] = frozen(value);
  }
  // Processes sharing a database must key the device secrets alike; a key file beside no data file would differ.
  if (settings['databaseUrl'] !== '' && settings['deviceSecretKey'] === '') {
    throw new SettingsError('DEVICE_SECRET_KEY must be set when DATABASE_URL is: every server process needs the same');
  }
  if (settings['mqttServerPassword'] !== '' && settings['mqttUrl'] !== '') {
    const list = parseBrokerUrls(settings['mqttUrl'] as string);
    if (list.username !== undefined || list.password !== undefined) {
      throw new SettingsError('MQTT_URL must carry no credentials when MQTT_SERVER_PASSWORD gives the server its own');
    }
  }
  // An address may always fail as often as one name from it may; raising the one alone raises the other with it.
  const addressMax = settings['loginAddressRateMax'] as number;
  const nameMax = settings['loginRateMax'] as number;
  if (addressMax < nameMax) {
    const given = overrides.loginAddressRateMax !== undefined || (env['LOGIN_ADDRESS_RATE_MAX']?.trim() ?? '') !== '';
    if (given) {
      throw new SettingsError(
        'LOGIN_ADDRESS_RATE_MAX (loginAddressRateMax) must not be below LOGIN_RATE_MAX (loginRateMax)',
      );
    }
    settings['loginAddressRateMax'] = nameMax;
  }
  // Node would let a request outlast its own limit while its headers still trickle in.
  if ((settings['headersTimeoutMs'] as number) > (settings['requestTimeoutMs'] as number)) {
    throw new SettingsError(
      'HEADERS_TIMEOUT_MS (headersTimeoutMs) must not exceed REQUEST_TIMEOUT_MS (requestTimeoutMs)',
    );
  }
  return Object.freeze(settings) as ServerSettings;
}
