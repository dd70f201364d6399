import { describe, expect, it } from 'vitest';
import { deviceOfTopic } from '../src/broker/access';
import { loadSettings } from '../src/settings';

describe('loadSettings', () => {
  it('has the embedded defaults', () => {
    expect(loadSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataFile: 'data/orvanta.db',
      corsOrigins: ['http://localhost:8100', 'http://127.0.0.1:8100', 'capacitor://localhost', 'http://localhost'],
      scryptN: 131072,
      tokenTtlDays: 30,
      loginRateMax: 10,
      loginRateWindowMs: 15 * 60 * 1000,
      registerRateMax: 20,
      baseTopic: 'orvanta/',
      mqttWsPort: 9001,
      mqttTcpPort: 1883,
      mqttUrl: '',
      devices: [],
      logLevel: 'info',
      scheduler: true,
    });
  });

  it('reads the environment, and overrides win over it', () => {
    const settings = loadSettings(
      {
        PORT: '0',
        CORS_ORIGINS: 'http://a.test, http://b.test',
        DEVICES: 'SIM-0001:ACEG:s3cret; SIM-0002:a:with:colons',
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
        { id: 'SIM-0001', ports: ['A', 'C', 'E', 'G'], secret: 's3cret' },
        { id: 'SIM-0002', ports: ['A'], secret: 'with:colons' },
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
  ])('refuses %s=%s', (name, value, message) => {
    const load = () => loadSettings({ [name]: value });
    expect(load).toThrow(message);
    // An error about DEVICES never repeats the secret.
    expect(load).not.toThrow(/hush-hush/);
  });
});

describe('deviceOfTopic', () => {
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
