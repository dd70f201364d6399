import { describe, expect, it } from 'vitest';
import { deviceOfTopic } from '../src/broker/access';
import { loadSettings, validateDeviceSecret } from '../src/settings';
import type { SettingsOverrides } from '../src/settings';

// 16 random bytes as hex: the least a device secret may hold.
const GOOD = '5f0c3a9e71d24b8806ae1f93c7d2e4b5';

describe('loadSettings', () => {
  it('with nothing set, serves `npm start`: loopback, the addresses the app is built for, the embedded broker', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      mqttWsPort: 9001,
      mqttTcpPort: 1883,
      baseTopic: 'orvanta/',
      mqttUrl: '',
      databaseUrl: '',
      authBackendPort: null,
      authBackendHost: '127.0.0.1',
      scheduler: true,
      // Every process can be scraped, on a port of its own.
      metricsPort: 9464,
      metricsHost: '127.0.0.1',
    });
    // The app as `npm start` serves it, and as the phone's shell loads it.
    expect(settings.corsOrigins).toEqual(expect.arrayContaining(['http://localhost:8100', 'capacitor://localhost']));
    // Passwords are hashed at the cost OWASP names for scrypt.
    expect(settings.scryptN).toBe(2 ** 17);
  });

  it.each<[string, NodeJS.ProcessEnv, SettingsOverrides]>([
    ['a blank variable as unset', { PORT: '   ' }, { port: loadSettings({}).port }],
    ['a value with spaces around it', { PORT: ' 8081 ', LOG_LEVEL: ' debug ' }, { port: 8081, logLevel: 'debug' }],
    ['"OFF" as off', { SCHEDULER: 'OFF' }, { scheduler: false }],
    ['"yes" as on', { SCHEDULER: 'yes' }, { scheduler: true }],
    ['"0" as off', { SCHEDULER: '0' }, { scheduler: false }],
    ['"off" as no auth backend', { AUTH_BACKEND_PORT: 'off' }, { authBackendPort: null }],
    ['"0" as an auth backend on any free port', { AUTH_BACKEND_PORT: '0' }, { authBackendPort: 0 }],
    ['"off" as no metrics listener', { METRICS_PORT: 'off' }, { metricsPort: null }],
    [
      'an auth backend kept on loopback when REST listens everywhere',
      { HOST: '0.0.0.0', AUTH_BACKEND_PORT: '0' },
      { host: '0.0.0.0', authBackendHost: '127.0.0.1' },
    ],
    ['an address as failing far more often than a name', {}, { loginRateMax: 10, loginAddressRateMax: 100 }],
    [
      'an address ceiling left unset as no lower than a raised name limit',
      { LOGIN_RATE_MAX: '500' },
      { loginRateMax: 500, loginAddressRateMax: 500 },
    ],
    ['no trusted proxy, and a drain of two seconds, by default', {}, { trustedProxies: [], drainMs: 2000 }],
    [
      'trusted proxies as addresses and ranges of either family',
      { TRUSTED_PROXIES: ' 127.0.0.1, 127.20.0.0/16,,::1, ::1/128 ' },
      { trustedProxies: ['127.0.0.1', '127.20.0.0/16', '::1', '::1/128'] },
    ],
  ])('reads %s', (_case, env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it('keeps the default origins when CORS_ORIGINS lists none', () => {
    expect(loadSettings({ CORS_ORIGINS: ' , ' }).corsOrigins).toEqual(loadSettings({}).corsOrigins);
  });

  it('reads the environment, and overrides win over it', () => {
    const settings = loadSettings(
      {
        PORT: '0',
        CORS_ORIGINS: 'http://a.test, http://b.test',
        DEVICES: `SIM-0001:ACEG:${GOOD}; SIM-0002:a:with:colons:${GOOD}`,
        MQTT_URL: 'mqtt://127.0.0.1:1884',
        SCRYPT_N: '1024',
      },
      { dataFile: ':memory:' },
    );
    expect(settings).toMatchObject({
      port: 0,
      corsOrigins: ['http://a.test', 'http://b.test'],
      mqttUrl: 'mqtt://127.0.0.1:1884',
      scryptN: 1024,
      dataFile: ':memory:',
      devices: [
        { id: 'SIM-0001', ports: ['A', 'C', 'E', 'G'], secret: GOOD },
        { id: 'SIM-0002', ports: ['A'], secret: `with:colons:${GOOD}` },
      ],
    });
  });

  it.each([
    ['PORT', 'eighty', /PORT must be a whole number/],
    ['MQTT_WS_PORT', '70000', /MQTT_WS_PORT/],
    ['SCRYPT_N', '1000', /power of two/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL/],
    ['SCHEDULER', 'sometimes', /SCHEDULER must be on or off/],
    ['BASE_TOPIC', 'orvanta/#', /wildcards/],
    ['DEVICES', 'SIM-1:ACEG', /entry 1 is not ID:LETTERS:SECRET/],
    ['DEVICES', 'SIM 1:A:hush-hush', /entry 1: a device ID/],
    ['DEVICES', 'SIM-1:AB:hush-hush', /entry 1: port letters/],
    [
      'DEVICES',
      `SIM-1:A:${GOOD};SIM-2:A:hush-hush`,
      /^DEVICES entry 2: a device secret needs at least 128 random bits/,
    ],
    ['DEVICE_SECRET_KEY', 'hush-hush', /DEVICE_SECRET_KEY must be at least 32 characters/],
    [
      'TRUSTED_PROXIES',
      '127.0.0.1, haproxy.local',
      /TRUSTED_PROXIES must list addresses or CIDR ranges: "haproxy.local"/,
    ],
    ['TRUSTED_PROXIES', '127.0.0.0/33', /"127.0.0.0\/33" is neither/],
    ['TRUSTED_PROXIES', '::1/129', /"::1\/129" is neither/],
    ['TRUSTED_PROXIES', '127.0.0.0/8/8', /"127.0.0.0\/8\/8" is neither/],
    ['DRAIN_MS', '-1', /DRAIN_MS must be a whole number from 0/],
  ])('refuses %s=%s', (name, value, message) => {
    const load = () => loadSettings({ [name]: value });
    expect(load).toThrow(message);
    // An error about DEVICES or the device key never repeats the secret.
    expect(load).not.toThrow(/hush-hush/);
  });

  it.each<[SettingsOverrides, RegExp]>([
    [{ port: 70000 }, /^port must be a whole number from 0 to 65535$/],
    [{ mqttTcpPort: 1.5 }, /^mqttTcpPort must be a whole number/],
    [{ scryptN: 1000 }, /^scryptN must be a power of two$/],
    [{ loginRateMax: 0 }, /^loginRateMax must be a whole number from 1/],
    [{ logLevel: 'loud' }, /^logLevel must be one of/],
    [{ baseTopic: 'orvanta/+/' }, /^baseTopic must not contain MQTT wildcards/],
    [{ host: '' }, /^host must not be empty$/],
    [{ corsOrigins: ['http://a.test', ''] }, /^corsOrigins must be a list of origins$/],
    [{ devices: [{ id: 'SIM 1', ports: ['A'], secret: 'hush-hush' }] }, /^devices entry 1: a device ID/],
    [{ devices: [{ id: 'SIM-1', ports: ['A', 'B'], secret: 'hush-hush' }] }, /^devices entry 1: port letters/],
    [{ devices: [{ id: 'SIM-1', ports: ['A'], secret: '' }] }, /^devices entry 1 has no secret$/],
    [{ devices: [{ id: 'SIM-1', ports: ['A'], secret: 'hush-hush' }] }, /^devices entry 1: a device secret needs/],
    [{ scheduler: 'yes' as unknown as boolean }, /^scheduler must be on or off$/],
    [{ prot: 0 } as SettingsOverrides, /^prot is not a setting$/],
    [{ headersTimeoutMs: 40_000 }, /^HEADERS_TIMEOUT_MS \(headersTimeoutMs\) must not exceed REQUEST_TIMEOUT_MS/],
    [
      { loginRateMax: 20, loginAddressRateMax: 10 },
      /^LOGIN_ADDRESS_RATE_MAX \(loginAddressRateMax\) must not be below LOGIN_RATE_MAX/,
    ],
  ])('checks values given in code as it checks the environment: %j', (overrides, message) => {
    const load = () => loadSettings({ PORT: '8081' }, overrides);
    expect(load).toThrow(message);
    expect(load).not.toThrow(/hush-hush/);
  });

  const SECRET_KEY = 'k'.repeat(32);
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    [
      'a database shared by several processes without one device key',
      { DATABASE_URL: 'postgres://u:hush-hush@127.0.0.1/o', DEVICE_SECRET_KEY: '' },
      /^DEVICE_SECRET_KEY must be set when DATABASE_URL is/,
    ],
    [
      'a broker URL with credentials beside the server’s own broker password',
      { MQTT_URL: 'mqtt://u:hush-hush@127.0.0.1:1884', MQTT_SERVER_PASSWORD: 'p'.repeat(32) },
      /^MQTT_URL must carry no credentials when MQTT_SERVER_PASSWORD/,
    ],
    [
      'a database URL that is not PostgreSQL’s',
      { DATABASE_URL: 'mysql://u:hush-hush@h/o' },
      /^DATABASE_URL must be a postgres:\/\/ URL$/,
    ],
    ['a short broker password', { MQTT_SERVER_PASSWORD: 'hush-hush' }, /^MQTT_SERVER_PASSWORD must be at least 32/],
    [
      'a sign-in window under a second',
      { LOGIN_RATE_WINDOW_MS: '999' },
      /^LOGIN_RATE_WINDOW_MS must be a whole number from 1000/,
    ],
    [
      'an auth backend port that is neither a port nor off',
      { AUTH_BACKEND_PORT: 'maybe' },
      /^AUTH_BACKEND_PORT .*, or off$/,
    ],
  ])('refuses %s, repeating no secret', (_case, env, message) => {
    const load = () => loadSettings({ DEVICE_SECRET_KEY: SECRET_KEY, ...env });
    expect(load).toThrow(message);
    expect(load).not.toThrow(/hush-hush/);
  });

  it('takes a database URL with the device key every process shares', () => {
    const url = 'postgres://u:p@127.0.0.1:5432/o';
    expect(loadSettings({ DATABASE_URL: url, DEVICE_SECRET_KEY: SECRET_KEY })).toMatchObject({
      databaseUrl: url,
      deviceSecretKey: SECRET_KEY,
    });
  });

  it('lets an override stand in for a bad variable, and ignores overrides left undefined', () => {
    // "eighty" is refused when it stands alone, as the table above shows. The override 0 also
    // proves that a falsy value still counts as given.
    expect(loadSettings({ PORT: 'eighty' }, { port: 0 }).port).toBe(0);
    expect(loadSettings({ PORT: '8081' }, { port: undefined }).port).toBe(8081);
  });

  it('gives settings that no one can change after the check', () => {
    const origins = ['http://a.test'];
    const settings = loadSettings({}, { corsOrigins: origins, devices: [{ id: 'S-1', ports: ['A'], secret: GOOD }] });
    origins.push('http://late.test');
    expect(settings.corsOrigins).toEqual(['http://a.test']);
    expect(() => (settings as { port: number }).port++).toThrow(TypeError);
    expect(() => (settings.corsOrigins as string[]).push('http://b.test')).toThrow(TypeError);
    expect(() => ((settings.devices[0]?.ports ?? []) as string[]).push('C')).toThrow(TypeError);
  });
});

describe('device secrets', () => {
  // The same random bytes in each form: 16 of them pass, fewer do not.
  it.each([
    ['32 hex digits', GOOD, true],
    ['32 upper-case hex digits', GOOD.toUpperCase(), true],
    ['31 hex digits', GOOD.slice(1), false],
    ['22 base64url characters', 'Xww6nnHSS4gGrh-Tx9LktQ', true],
    ['20 base64url characters', 'Xww6nnHSS4gGrh-Tx9Lk', false],
    ['base64 with its padding', 'Xww6nnHSS4gGrh+Tx9LktQ==', true],
    ['base64 of 14 bytes, whose padding adds nothing', 'Xww6nnHSS4gGrh+Tx9I=', false],
    ['26 base32 characters', 'L4GDVHTR2JFYQBVOD6J4PQXEWU', true],
    ['39 decimal digits', '340282366920938463463374607431768211455', true],
    ['38 decimal digits', '34028236692093846346337460743176821145', false],
    ['a word with a number', 'bob-secret', false],
    ['two lower-case words', 'open sesame', false],
    ['20 printable characters of every kind', 'k#8Vq!2m$Lp9&Zr@4Xw%', true],
  ])('%s, %s: accepted %s', (_case, secret, accepted) => {
    const check = () => validateDeviceSecret(secret);
    if (accepted) expect(check()).toBe(secret);
    else expect(check).toThrow(/^a device secret needs at least 128 random bits, and this one holds about \d+: /);
  });
});

describe('deviceOfTopic', () => {
  // The base is a plain prefix and need not end in a slash: "x" and "xD1" give "D1". A wildcard in
  // the device's place gives undefined, since such a filter names no single device, while one
  // further down, as in "orvanta/SIM-1/#", does no harm.
  it.each([
    ['orvanta/', 'orvanta/SIM-1', 'SIM-1'],
    ['orvanta/', 'orvanta/SIM-1/state', 'SIM-1'],
    ['orvanta/', 'orvanta/SIM-1/#', 'SIM-1'],
    ['orvanta/', 'orvanta/#', undefined],
    ['orvanta/', 'orvanta/+/state', undefined],
    ['orvanta/', 'orvanta/', undefined],
    ['orvanta/', 'orvantaSIM-1', undefined],
    ['x', 'xD1', 'D1'],
    ['x', 'x+', undefined],
  ])('with base %s, %s belongs to %s', (base, topic, device) => {
    expect(deviceOfTopic(base, topic)).toBe(device);
  });
});
