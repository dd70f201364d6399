import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect as connectTcp } from 'node:net';
import { Aedes } from 'aedes';
import type { AedesOptions } from 'aedes';
import { connectAsync } from 'mqtt';
import type { MqttClient as LibraryClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { MqttService, commandTopic, offPayload, onPayload } from './mqtt-service';
import type { MqttCredentials } from './mqtt-service';
import type { MqttErrorRecord } from '../assets/mqtt/mqtt-client';

afterEach(() => {
  vi.useRealTimers();
});

describe('command rule', () => {
  it.each([
    ['x/', 'D1', 'x/D1'],
    ['x', 'D1', 'xD1'],
    ['', 'D1', 'D1'],
  ])('base topic %j and device %j give the topic %j', (baseTopic, device, topic) => {
    expect(commandTopic(baseTopic, { _device: device })).toBe(topic);
  });

  it.each([
    ['A', 'A', 'B'],
    ['C', 'C', 'D'],
    ['E', 'E', 'F'],
    ['G', 'G', 'H'],
    ['B', 'B', undefined],
    ['a', 'a', undefined],
    ['', '', undefined],
    ['toString', 'toString', undefined],
  ])('port %j is switched on with %j and off with %j', (name, on, off) => {
    expect(onPayload({ name })).toBe(on);
    expect(offPayload(name)).toBe(off);
  });
});

interface Target {
  host: string;
  port: number;
  credentials?: MqttCredentials;
  stop: () => Promise<void>;
}

interface BrokerUnderTest {
  name: string;
  /** Starts or finds the broker; a text instead says why the suite is skipped. */
  start: () => Promise<Target | string>;
}

async function startAedes(options: AedesOptions = {}): Promise<Target & { broker: Aedes }> {
  const broker = await Aedes.createBroker(options);
  const http = createServer();
  const wss = new WebSocketServer({ server: http, path: '/mqtt' });
  wss.on('connection', (socket, request) => broker.handle(createWebSocketStream(socket), request));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    broker,
    host: '127.0.0.1',
    port: (http.address() as AddressInfo).port,
    stop: async () => {
      for (const socket of wss.clients) socket.terminate();
      await new Promise((resolve) => wss.close(resolve));
      await new Promise((resolve) => http.close(resolve));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}

const embedded: BrokerUnderTest = {
  name: 'the embedded broker',
  start: async () => {
    // Like the reference broker, it takes no anonymous clients.
    const credentials = { username: 'user-1', password: 'token-1' };
    const target = await startAedes({
      authenticate: (_client, username, password, done) => {
        const ok = username === credentials.username && password?.toString() === credentials.password;
        done(ok ? null : Object.assign(new Error('Bad user name or password'), { returnCode: 4 as const }), ok);
      },
    });
    return { ...target, credentials };
  },
};

const RABBIT_PORT = 15675;

const rabbit: BrokerUnderTest = {
  name: 'a third-party broker (RabbitMQ Web MQTT)',
  start: async () => {
    const skip = `no third-party broker on 127.0.0.1:${RABBIT_PORT} (start rabbitmq-server with rabbitmq_web_mqtt and web_mqtt.ws_path = /mqtt); skipping its suite`;
    const open = await new Promise<boolean>((resolve) => {
      const socket = connectTcp(RABBIT_PORT, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (!open) return skip;
    const credentials = { username: 'guest', password: 'guest' };
    try {
      const probe = await connectAsync(`ws://127.0.0.1:${RABBIT_PORT}/mqtt`, {
        ...credentials,
        reconnectPeriod: 0,
        connectTimeout: 5000,
      });
      await probe.endAsync(true);
    } catch (error) {
      return `${skip}: ${(error as Error).message}`;
    }
    return { host: '127.0.0.1', port: RABBIT_PORT, credentials, stop: async () => undefined };
  },
};

function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (condition()) resolve();
      else setImmediate(check);
    };
    check();
  });
}

describe.each([embedded, rabbit])('over $name', (brokerUnderTest) => {
  let target: Target | undefined;
  let skipReason = '';
  const services: MqttService[] = [];
  const peers: LibraryClient[] = [];

  beforeAll(async () => {
    const started = await brokerUnderTest.start();
    if (typeof started === 'string') {
      skipReason = started;
      console.warn(started);
    } else {
      target = started;
    }
  });
  afterAll(async () => {
    await target?.stop();
  });
  beforeEach((context) => {
    if (!target) context.skip(skipReason);
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const service of services.splice(0)) service.disconnect();
    for (const peer of peers.splice(0)) await peer.endAsync(true);
  });

  const here = (): Target => {
    if (!target) throw new Error(skipReason);
    return target;
  };
  /** A fresh topic space per test, so tests sharing a broker never hear each other. */
  const space = (): string => `orvanta-test/${randomUUID().slice(0, 8)}`;

  const service = (topics: string[] = []): MqttService => {
    const { host, port, credentials } = here();
    const s = new MqttService(host, String(port), topics, credentials);
    services.push(s);
    return s;
  };

  /** Connects and waits for it; a refused or failed attempt fails the test at once instead of retrying. */
  const connected = async (s: MqttService): Promise<void> => {
    const previous = s.connectedCallback;
    let failed: ((error: MqttErrorRecord) => void) | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        failed = (error) => reject(new Error(`connection failed: ${error.message}`));
        s.client.once('disconnect', failed);
        s.connectedCallback = () => {
          previous?.();
          resolve();
        };
        s.connect();
      });
    } finally {
      if (failed) s.client.unbind('disconnect', failed);
      s.connectedCallback = previous;
    }
  };

  /** A bare MQTT.js client: the device on its topic, or any other party. */
  const peer = async (options: { clientId?: string; subscribe?: string } = {}) => {
    const { host, port, credentials } = here();
    const client = await connectAsync(`ws://${host}:${port}/mqtt`, {
      ...credentials,
      clientId: options.clientId,
      reconnectPeriod: 0,
    });
    peers.push(client);
    const received: [string, string][] = [];
    client.on('message', (topic, body) => received.push([topic, body.toString()]));
    if (options.subscribe) await client.subscribeAsync(options.subscribe);
    return { client, received };
  };

  /** The broker closes the service's connection: a second client takes over its client identifier. */
  const dropFromBroker = async (s: MqttService): Promise<void> => {
    const lost = new Promise<void>((resolve) => s.client.once('disconnect', () => resolve()));
    const intruder = await peer({ clientId: s.client.clientId });
    await lost;
    await intruder.client.endAsync(true);
  };

  it('connects and reports the connection', async () => {
    const s = service();
    const connects = vi.fn();
    s.client.on('connect', connects);
    await connected(s);
    expect(connects).toHaveBeenCalledTimes(1);
    expect(s.client.connected).toBe(true);
  });

  it('after a broker-side drop, tries again 1000 ms later, resubscribes and reports the connection again', async () => {
    const topic = `${space()}/status`;
    const s = service([topic]);
    const calls: string[] = [];
    s.client.on('connecting', () => calls.push('connecting'));
    s.disconnectedCallback = () => calls.push('disconnected');
    s.connectedCallback = () => calls.push('connected');
    await connected(s);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await dropFromBroker(s);
    expect(s.client.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toEqual(['connecting', 'connected', 'disconnected']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['connecting', 'connected', 'disconnected', 'connecting']);
    await until(() => calls.length === 5);
    expect(calls.at(-1)).toBe('connected');
    vi.useRealTimers();

    const heard = new Promise((resolve) => s.client.messages.on(topic, (payload) => resolve(payload)));
    const other = await peer();
    await other.client.publishAsync(topic, 'after the drop');
    expect(await heard).toBe('after the drop');
  });

  it('does not reconnect after disconnect()', async () => {
    const s = service();
    const disconnected = vi.fn();
    s.disconnectedCallback = disconnected;
    await connected(s);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const attempts = vi.fn();
    s.client.on('connecting', attempts);
    s.disconnect();
    expect(disconnected).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(attempts).not.toHaveBeenCalled();
    expect(s.client.connected).toBe(false);
  });

  it('does not reconnect when disconnect() comes while a reconnection is pending', async () => {
    const s = service();
    await connected(s);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await dropFromBroker(s);
    const attempts = vi.fn();
    s.client.on('connecting', attempts);
    s.disconnect();
    await vi.advanceTimersByTimeAsync(10000);
    expect(attempts).not.toHaveBeenCalled();
  });

  it.each([
    ['after disconnect()', (s: MqttService) => Promise.resolve(s.disconnect())],
    ['after a broker-side drop', dropFromBroker],
  ])('raises on a publish %s and never delivers it later', async (_when, goDown) => {
    const topic = `${space()}/D1`;
    const device = await peer({ subscribe: topic });
    const s = service();
    await connected(s);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await goDown(s);
    expect(() => s.publish(topic, 'A', () => undefined)).toThrow('Not connected');
    vi.useRealTimers();
    await connected(s);
    s.publish(topic, 'marker', () => undefined);
    await until(() => device.received.length > 0);
    expect(device.received).toEqual([[topic, 'marker']]);
  });

  describe('letters on the device topic', () => {
    const base = space();
    it.each(
      [`${base}/`, base].flatMap((baseTopic) =>
        ['A', 'C', 'E', 'G', 'Z'].map((name) => ({ baseTopic, name, topic: `${baseTopic}${'SIM-0001'}` })),
      ),
    )('port $name with base topic $baseTopic publishes on $topic', async ({ baseTopic, name, topic }) => {
      const device = await peer({ subscribe: topic });
      const s = service();
      await connected(s);
      const port = { _id: 'p1', name, _device: 'SIM-0001', _user: 'u1' };
      const sent = commandTopic(baseTopic, port);
      s.publish(sent, onPayload(port));
      const off = offPayload(name);
      if (off === undefined) {
        expect(() => s.publish(sent, off)).toThrow(/Invalid payload/);
        s.publish(sent, 'marker');
      } else {
        s.publish(sent, off);
      }
      await until(() => device.received.length === 2);
      const expected = { A: 'B', C: 'D', E: 'F', G: 'H' }[name] ?? 'marker';
      expect(device.received).toEqual([
        [topic, name],
        [topic, expected],
      ]);
    });
  });
});

describe('without credentials', () => {
  it('connects anonymously to a broker that allows it', async () => {
    const logins: [string | undefined, string | undefined][] = [];
    const target = await startAedes({
      authenticate: (_client, username, password, done) => {
        logins.push([username, password?.toString()]);
        done(null, true);
      },
    });
    const s = new MqttService(target.host, target.port, []);
    try {
      await new Promise<void>((resolve) => {
        s.connectedCallback = resolve;
        s.connect();
      });
      expect(logins).toEqual([[undefined, undefined]]);
    } finally {
      s.disconnect();
      await target.stop();
    }
  });
});
