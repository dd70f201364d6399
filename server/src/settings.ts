import { PORT_LETTERS, isDeviceId } from '../../protocol/device-protocol';

export interface ProvisionedDevice {
  id: string;
  /** Port letters, e.g. ['A', 'C', 'E', 'G']. */
  ports: string[];
  secret: string;
}

export interface ServerSettings {
  host: string;
  /** 0 asks for any free port. */
  port: number;
  /** Path of the SQLite file, or ':memory:'. */
  dataFile: string;
  corsOrigins: string[];
  /** scrypt cost of password and device-secret hashes; tests lower it. */
  scryptN: number;
  tokenTtlDays: number;
  loginRateMax: number;
  loginRateWindowMs: number;
  /** Registrations per client address per login window. */
  registerRateMax: number;
  baseTopic: string;
  mqttWsPort: number;
  mqttTcpPort: number;
  /** Non-empty: use this external broker instead of the embedded one. */
  mqttUrl: string;
  devices: ProvisionedDevice[];
  logLevel: string;
  /** Carry schedules out; tests that only store schedules turn it off. */
  scheduler: boolean;
}

const DEFAULT_CORS_ORIGINS = [
  'http://localhost:8100',
  'http://127.0.0.1:8100',
  'capacitor://localhost',
  'http://localhost',
];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class SettingsError extends Error {}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = text(env, name, fallback ? 'on' : 'off').toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(value)) return true;
  if (['off', 'false', '0', 'no'].includes(value)) return false;
  throw new SettingsError(`${name} must be on or off`);
}

/** The letters as given, once each and all of them ports: a port that could not be switched off is refused. */
export function checkPortLetters(ports: string[]): string[] {
  if (ports.length === 0 || ports.some((letter) => !PORT_LETTERS.includes(letter))) {
    throw new SettingsError(`port letters must be some of ${PORT_LETTERS.join(', ')}`);
  }
  if (new Set(ports).size !== ports.length) throw new SettingsError('port letters must not repeat');
  return ports;
}

export function parsePortLetters(letters: string): string[] {
  return checkPortLetters([...letters.trim().toUpperCase()]);
}

export function validateDeviceId(id: string): string {
  if (!isDeviceId(id)) {
    throw new SettingsError('a device ID is 1 to 64 letters, digits, ".", "_" or "-"');
  }
  return id;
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
          secret,
        };
      } catch (error) {
        throw new SettingsError(`DEVICES entry ${index + 1}: ${(error as Error).message}`);
      }
    });
}

export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerSettings> = {},
): ServerSettings {
  const scryptN = integer(env, 'SCRYPT_N', 131072, 2, 2 ** 24);
  if ((scryptN & (scryptN - 1)) !== 0) throw new SettingsError('SCRYPT_N must be a power of two');
  const logLevel = text(env, 'LOG_LEVEL', 'info');
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const baseTopic = text(env, 'BASE_TOPIC', 'orvanta/');
  if (/[+#]/.test(baseTopic)) throw new SettingsError('BASE_TOPIC must not contain MQTT wildcards (+ or #)');
  const corsOrigins = text(env, 'CORS_ORIGINS', '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataFile: text(env, 'DATA_FILE', 'data/orvanta.db'),
    corsOrigins: corsOrigins.length > 0 ? corsOrigins : DEFAULT_CORS_ORIGINS,
    scryptN,
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    loginRateMax: integer(env, 'LOGIN_RATE_MAX', 10, 1, 1_000_000),
    loginRateWindowMs: integer(env, 'LOGIN_RATE_WINDOW_MS', 15 * 60 * 1000, 1000, 24 * 60 * 60 * 1000),
    registerRateMax: integer(env, 'REGISTER_RATE_MAX', 20, 1, 1_000_000),
    baseTopic,
    mqttWsPort: integer(env, 'MQTT_WS_PORT', 9001, 0, 65535),
    mqttTcpPort: integer(env, 'MQTT_TCP_PORT', 1883, 0, 65535),
    mqttUrl: text(env, 'MQTT_URL', ''),
    devices: parseDevices(env['DEVICES'] ?? ''),
    logLevel,
    scheduler: onOff(env, 'SCHEDULER', true),
    ...overrides,
  };
}
