/*
 * Checks the topic and letter helpers on their own, then drives `MqttService` over real WebSocket
 * connections. The same suite runs against the reference server's embedded broker and against a
 * RabbitMQ, each behind the `BrokerUnderTest` interface, which either starts a target or gives a
 * reason to skip. `useBroker` ties one such target to a describe block and hands its tests helpers
 * that create services, devices and forced drops, all cleaned up after each test. The last block
 * starts a bare Aedes broker to see what a service without credentials sends.
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import type { AedesOptions } from 'aedes';
import { connectAsync } from 'mqtt';
import type { MqttClient as LibraryClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { eventually } from '../../testing/poll';
import { RABBITMQ, brokerMissing, portAnswers } from '../../testing/rabbitmq';
import { createZone, registerDevice, signUp } from '../../testing/seed';
import { startThrowawayServer } from '../../testing/throwaway-server';
import { testSecret } from '../../testing/test-secret';
import { MqttService, commandTopic, offPayload, onPayload } from './mqtt-service';
import type { MqttCredentials } from './mqtt-service';
import type { MqttErrorRecord } from '../assets/mqtt/mqtt-client';

// Covers a test that fails while the clock is faked: the next one would otherwise wait on timers
// that never fire.
afterEach(() => {
  vi.useRealTimers();
});

describe('command rule', () => {
  // The two parts are joined as they are, with no separator added: `x` and `D1` give `xD1`.
  it.each([
    ['x/', 'D1', 'x/D1'],
    ['x', 'D1', 'xD1'],
    ['', 'D1', 'D1'],
  ])('base topic %j and device %j give the topic %j', (baseTopic, device, topic) => {
    expect(commandTopic(baseTopic, { _device: device })).toBe(topic);
  });

  // The on payload is the name itself, while only A, C, E and G have an off. B is an off letter
  // but no port with one, case counts, and `toString` shows that a name every object inherits
  // finds no letter.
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

/** A device that the app's user owns, and what it signs in to the broker with. */
interface DeviceAccess {
  id: string;
  credentials?: MqttCredentials;
}

/**
 * What a started broker offers the suite; the tests use nothing else of it, so they run unchanged
 * on either one.
 */
interface Target {
  host: string;
  port: number;
  /** What the app signs in with. */
  credentials?: MqttCredentials;
  /**
   * Gives a different device on each call, so that no test hears another's letters.
   */
  newDevice: () => Promise<DeviceAccess>;
  stop: () => Promise<void>;
}

interface BrokerUnderTest {
  /**
   * Fills `$name` in the title of the suite.
   */
  name: string;
  /** Starts or finds the broker; a text instead says why its suite is skipped (never on CI, where it fails). */
  start: (baseTopic: string) => Promise<Target | string>;
}

async function startAedes(
  options: AedesOptions = {},
): Promise<{ host: string; port: number; stop: () => Promise<void> }> {
  const broker = await Aedes.createBroker(options);
  const http = createServer();
  const wss = new WebSocketServer({ server: http, path: '/mqtt' });
  // Aedes speaks MQTT over a duplex stream, so each WebSocket is wrapped as one before it is
  // handed over.
  wss.on('connection', (socket, request) => broker.handle(createWebSocketStream(socket), request));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    host: '127.0.0.1',
    port: (http.address() as AddressInfo).port,
    stop: async () => {
      // Closing the WebSocket server leaves its clients connected, and the HTTP server's close
      // waits for open connections, so the sockets are cut first.
      for (const socket of wss.clients) socket.terminate();
      await new Promise((resolve) => wss.close(resolve));
      await new Promise((resolve) => http.close(resolve));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}

/** The reference server with its embedded broker, a signed-up user and a zone; devices are provisioned on demand. */
const embedded: BrokerUnderTest = {
  name: 'the embedded broker of the reference server',
  start: async (baseTopic) => {
    // The server has to use the block's base topic, or its devices and the service would be on
    // different topics.
    const server = await startThrowawayServer({ baseTopic });
    const owner = await signUp(server, 'tester');
    const zone = await createZone(server, owner, 'Garden');
    // Counts within one started server: the first device is SIM-0001, the second SIM-0002, and the
    // next server begins again at 1.
    let devices = 0;
    return {
      host: '127.0.0.1',
      port: server.mqttWsPort,
      credentials: { username: owner.user._id, password: owner.token },
      newDevice: async () => {
        const id = `SIM-${String(++devices).padStart(4, '0')}`;
        const secret = testSecret(id);
        server.provisionDevice(id, ['A', 'C', 'E', 'G'], secret);
        // Provisioning gives the device its ports and secret; this call then puts it in the
        // owner's zone, as a device of the user the service signs in as.
        await registerDevice(server, owner, zone._id, id);
        return { id, credentials: { username: id, password: secret } };
      },
      stop: () => server.close(),
    };
  },
};

const rabbit: BrokerUnderTest = {
  name: 'a third-party broker (RabbitMQ Web MQTT)',
  // Takes no base topic: this broker is found running and not configured here.
  start: async () => {
    const port = RABBITMQ.webMqttPort;
    const missing = `no RabbitMQ Web MQTT on 127.0.0.1:${port} (rabbitmq-server with rabbitmq_web_mqtt and web_mqtt.ws_path = /mqtt), so the suite against a third-party broker cannot run`;
    if (!(await portAnswers(port))) return brokerMissing(missing);
    const credentials = { username: 'guest', password: 'guest' };
    try {
      // An answering port shows only that something listens there. The probe also proves that it
      // speaks MQTT on this path and accepts the login.
      const probe = await connectAsync(`ws://127.0.0.1:${port}/mqtt`, {
        ...credentials,
        reconnectPeriod: 0,
        connectTimeout: 5000,
      });
      await probe.endAsync(true);
    } catch (error) {
      return brokerMissing(`${missing}: ${(error as Error).message}`);
    }
    return {
      host: '127.0.0.1',
      port,
      credentials,
      // Anyone may use any topic there: a fresh device ID keeps the runs and tests apart.
      newDevice: async () => ({ id: `SIM-${randomUUID().slice(0, 8)}`, credentials }),
      // Nothing to stop, since the suite did not start this broker.
      stop: async () => undefined,
    };
  },
};

/** One broker for a block of tests, with the services and clients that the tests make on it. */
function useBroker(brokerUnderTest: BrokerUnderTest, baseTopic: string) {
  // Stays undefined when the broker is missing; the hooks and `here` below all go by that.
  let target: Target | undefined;
  let skipReason = '';
  const services: MqttService[] = [];
  const peers: LibraryClient[] = [];

  // Call `useBroker` directly in a describe callback: its hooks attach to that block, and each
  // call starts a target of its own.
  beforeAll(async () => {
    const started = await brokerUnderTest.start(baseTopic);
    if (typeof started === 'string') {
      skipReason = started;
    } else {
      target = started;
    }
  });
  afterAll(async () => {
    await target?.stop();
  });
  beforeEach((context) => {
    // Whether a broker is there is known only after `beforeAll`, when the tests are already
    // collected, so each is skipped as it begins.
    if (!target) context.skip(skipReason);
  });
  afterEach(async () => {
    // Real timers come back before the closing calls, which may wait on them.
    vi.useRealTimers();
    // A service left connected would try again a second after every loss, also once its broker has
    // stopped.
    for (const s of services.splice(0)) s.disconnect();
    for (const peer of peers.splice(0)) await peer.endAsync(true);
  });

  // Throws when a helper is used before the broker has started, for instance in a describe body.
  const here = (): Target => {
    if (!target) throw new Error(skipReason);
    return target;
  };

  const service = (topics: string[] = []): MqttService => {
    const { host, port, credentials } = here();
    // The port goes in as text here and as a number in the last block, so both forms are
    // exercised.
    const s = new MqttService(host, String(port), topics, credentials);
    services.push(s);
    return s;
  };

  /** Connects and waits for it; a refused or failed attempt fails the test at once instead of retrying. */
  const connected = async (s: MqttService): Promise<void> => {
    // The test's own callback is kept, still called on this connection, and put back at the end,
    // so tests can set callbacks before or after they connect.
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
      // After a success the failure handler is still bound and would take in the next drop, so it
      // is removed.
      if (failed) s.client.unbind('disconnect', failed);
      s.connectedCallback = previous;
    }
  };

  /** A bare MQTT.js client: the device on its topic, or another client of the app's user. */
  const peer = async (options: { credentials?: MqttCredentials; clientId?: string; subscribe?: string }) => {
    const { host, port } = here();
    const client = await connectAsync(`ws://${host}:${port}/mqtt`, {
      ...options.credentials,
      clientId: options.clientId,
      reconnectPeriod: 0,
    });
    peers.push(client);
    const received: [string, string][] = [];
    // Attached before the subscription, so that a message sent right upon the grant is not missed.
    client.on('message', (topic, body) => received.push([topic, body.toString()]));
    if (options.subscribe) {
      const [grant] = await client.subscribeAsync(options.subscribe);
      // 128 is the MQTT code for a refused subscription. Without this check the test would only
      // wait for letters that cannot come.
      if (!grant || grant.qos === 128) throw new Error(`the broker refused the subscription to ${options.subscribe}`);
    }
    return { client, received };
  };

  /** A device of the app's user, connected and listening on its command topic. */
  const device = async () => {
    const access = await here().newDevice();
    // Built by hand and not with `commandTopic`, so that a mistake in that function shows as a
    // letter the device never gets.
    const topic = `${baseTopic}${access.id}`;
    return { ...access, topic, ...(await peer({ credentials: access.credentials, subscribe: topic })) };
  };

  /** The broker closes the service's connection: another client of the same user takes over its client ID. */
  const dropFromBroker = async (s: MqttService): Promise<void> => {
    // Bound before the intruder connects, because the drop may come before its own connection is
    // reported.
    const lost = new Promise<void>((resolve) => s.client.once('disconnect', () => resolve()));
    // MQTT obliges a broker to close the existing connection when another client signs in with the
    // same client ID. The intruder does not reconnect by itself, so the two do not go on ousting
    // each other.
    const intruder = await peer({ credentials: here().credentials, clientId: s.client.clientId });
    await lost;
    await intruder.client.endAsync(true);
  };

  return { service, connected, peer, device, dropFromBroker };
}

describe.each([embedded, rabbit])('over $name', (brokerUnderTest) => {
  describe('the connection', () => {
    const { service, connected, device, dropFromBroker } = useBroker(brokerUnderTest, 'orvanta/');

    it('connects and reports the connection', async () => {
      const s = service();
      const connects = vi.fn();
      s.client.on('connect', connects);
      await connected(s);
      expect(connects).toHaveBeenCalledTimes(1);
      expect(s.client.connected).toBe(true);
    });

    it('after a broker-side drop, tries again 1000 ms later, resubscribes and reports the connection again', async () => {
      const d = await device();
      const s = service([d.topic]);
      const calls: string[] = [];
      s.client.on('connecting', () => calls.push('connecting'));
      s.disconnectedCallback = () => calls.push('disconnected');
      s.connectedCallback = () => calls.push('connected');
      await connected(s);

      // Faked only once connected and before the drop, so that the retry is scheduled on the fake
      // clock. Just these two functions are replaced; the sockets go on working in real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await dropFromBroker(s);
      expect(s.client.connected).toBe(false);
      // At 999 ms nothing has been tried; the one millisecond more below makes 1000 and starts the
      // attempt.
      await vi.advanceTimersByTimeAsync(999);
      expect(calls).toEqual(['connecting', 'connected', 'disconnected']);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toEqual(['connecting', 'connected', 'disconnected', 'connecting']);
      await eventually(() => calls.length === 5);
      expect(calls.at(-1)).toBe('connected');
      // The pauses in the loop below need a clock that runs.
      vi.useRealTimers();

      // The device reports on its own topic; only a renewed subscription lets the service hear it. That
      // subscription is unconfirmed, and a broker may take a moment to apply it: report until it is heard.
      let heard: unknown;
      s.client.messages.on(d.topic, (payload) => (heard = payload));
      // Sixty tries 50 ms apart give the subscription about three seconds to take effect.
      for (let tries = 0; heard === undefined && tries < 60; tries++) {
        await d.client.publishAsync(d.topic, 'after the drop');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(heard).toBe('after the drop');
    });

    it('does not reconnect after disconnect()', async () => {
      const s = service();
      const disconnected = vi.fn();
      s.disconnectedCallback = disconnected;
      await connected(s);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const attempts = vi.fn();
      // Bound after the first connection, so any call counted is a reconnection.
      s.client.on('connecting', attempts);
      s.disconnect();
      expect(disconnected).toHaveBeenCalledTimes(1);
      // Ten times the retry delay, so that a retry still scheduled would have fired.
      await vi.advanceTimersByTimeAsync(10000);
      expect(attempts).not.toHaveBeenCalled();
      expect(s.client.connected).toBe(false);
    });

    it('does not reconnect when disconnect() comes while a reconnection is pending', async () => {
      const s = service();
      await connected(s);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The drop happens on the fake clock, which holds the retry pending until `disconnect()` has
      // to cancel it.
      await dropFromBroker(s);
      const attempts = vi.fn();
      s.client.on('connecting', attempts);
      s.disconnect();
      await vi.advanceTimersByTimeAsync(10000);
      expect(attempts).not.toHaveBeenCalled();
    });

    // Each row brings the way the connection goes down. `disconnect()` is wrapped in a promise so
    // that both can be awaited alike.
    it.each([
      ['after disconnect()', (s: MqttService) => Promise.resolve(s.disconnect())],
      ['after a broker-side drop', dropFromBroker],
    ])('raises on a publish %s and never delivers it later', async (_when, goDown) => {
      const d = await device();
      const s = service();
      await connected(s);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await goDown(s);
      expect(() => s.publish(d.topic, 'A', () => undefined)).toThrow('Not connected');
      vi.useRealTimers();
      // Connects explicitly, because a retry scheduled on the fake clock does not fire in real
      // time.
      await connected(s);
      // Had the refused A been queued, it would go out on this connection and stand before the C.
      s.publish(d.topic, 'C', () => undefined);
      await eventually(() => d.received.length > 0);
      expect(d.received).toEqual([[d.topic, 'C']]);
    });
  });

  describe.each(['orvanta/', 'orvanta'])('letters with the base topic %j', (baseTopic) => {
    const { service, connected, device } = useBroker(brokerUnderTest, baseTopic);

    it.each([
      ['A', 'B'],
      ['C', 'D'],
      ['E', 'F'],
      ['G', 'H'],
      ['Z', undefined],
    ])('port %s is switched on and off on the device topic', async (name, off) => {
      const d = await device();
      const s = service();
      await connected(s);
      const port = { _id: 'p1', name, _device: d.id, _user: 'u1' };
      const topic = commandTopic(baseTopic, port);
      s.publish(topic, onPayload(port));
      expect(offPayload(name)).toBe(off);
      if (off === undefined) {
        expect(() => s.publish(topic, offPayload(name))).toThrow(/Invalid payload/);
        // The marker takes the place of the off, so every row ends with two messages; a letter
        // wrongly sent for the missing off would show up before it.
        s.publish(topic, 'marker');
      } else {
        s.publish(topic, offPayload(name));
      }
      await eventually(() => d.received.length === 2);
      // The device listens on the literal base topic + its ID, so a stray separator would miss it.
      expect(d.received).toEqual([
        [d.topic, name],
        [d.topic, off ?? 'marker'],
      ]);
    });
  });
});

describe('without credentials', () => {
  it('connects anonymously to a broker that allows it', async () => {
    const logins: [string | undefined, string | undefined][] = [];
    const target = await startAedes({
      // Accepts everyone and notes what was sent; the password arrives as bytes and is turned into
      // text for the comparison.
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
      // Exactly one sign-in, with both fields absent and not merely empty.
      expect(logins).toEqual([[undefined, undefined]]);
    } finally {
      // Disconnected before the broker stops, since the service would take the cut as a loss and
      // try again.
      s.disconnect();
      await target.stop();
    }
  });
});
