import { once } from 'node:events';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimDevice } from '../../../device/src/device';
import type { Account } from '../../../testing/seed';
import type { ThrowawayServer } from '../../../testing/throwaway-server';
import { get, giveDevice, signUp } from '../../../testing/seed';
import { startSimDevice, startThrowawayServer } from '../../../testing/throwaway-server';
import { testSecret } from '../../../testing/test-secret';
import { RawMqttClient, Tally, logCollector, mqttPacket, secretsIn } from './support';

const log = logCollector();
const tally = new Tally();
const DEVICE_SECRET = testSecret('abuse-device');
let server: ThrowawayServer;
let alice: Account;
let device: SimDevice;
let app: MqttClient;

beforeAll(async () => {
  // The floods below come from one address; the cap per address has its own test (broker-hardening).
  server = await startThrowawayServer({
    logLevel: 'debug',
    logStream: log.stream,
    mqttMaxConnectionsPerAddress: 2000,
  });
  alice = await signUp(server, 'victim');
  await giveDevice(server, alice, 'ABUSE-1', ['A', 'C'], DEVICE_SECRET);
  device = await startSimDevice(server, { id: 'ABUSE-1', secret: DEVICE_SECRET, ports: ['A', 'C'] });
  // Connected before the abuse, and expected to stay connected through it.
  app = await connectAsync(wsUrl(), { username: alice.user._id, password: alice.token, reconnectPeriod: 0 });
});

afterAll(async () => {
  tally.print();
  await app?.endAsync(true);
  await device?.close();
  await server?.close();
});

const wsUrl = () => server.wsUrl;
const tcpUrl = () => server.tcpUrl;

/** The app connected before the abuse switches the device on and off, and a newcomer can still sign in. */
async function othersStillWork(): Promise<void> {
  expect(app.connected).toBe(true);
  const on = device.nextLetter();
  await app.publishAsync('orvanta/ABUSE-1', 'A');
  expect(await on).toEqual({ payload: 'A', applied: true });
  const off = device.nextLetter();
  await app.publishAsync('orvanta/ABUSE-1', 'B');
  expect(await off).toEqual({ payload: 'B', applied: true });
  const newcomer = await connectAsync(tcpUrl(), {
    username: alice.user._id,
    password: alice.token,
    reconnectPeriod: 0,
  });
  await newcomer.endAsync();
  expect((await get(server, '/status')).status).toBe(200);
}

/** The next thing the device hears, after anything sent before: a refused message would come first. */
async function nextHeardAfterMarker(): Promise<string> {
  const next = device.nextLetter();
  await server.app.broker.publish('orvanta/ABUSE-1', 'marker');
  return (await next).payload;
}

const abuse = (tried: number, run: () => Promise<void>) =>
  tally.check('MQTT abuse', 'abusive packets and connections sent', tried, run);

async function signedIn(username: string, password: string): Promise<RawMqttClient> {
  const client = await RawMqttClient.open(server.mqttTcpPort);
  client.send(mqttPacket.connect(`raw-${Math.random().toString(36).slice(2)}`, username, password));
  expect(await client.connack()).toBe(0);
  return client;
}

describe('oversized packets', () => {
  const MiB = 1024 * 1024;

  it.each([
    ['an app over WebSocket', 'ws'],
    ['a device over TCP', 'tcp'],
  ] as const)(
    '%s that publishes 1 MiB is cut off, the payload reaches no one, and the others keep working',
    (_case, transport) =>
      abuse(1, async () => {
        const sender = await connectAsync(transport === 'ws' ? wsUrl() : tcpUrl(), {
          ...(transport === 'ws'
            ? { username: alice.user._id, password: alice.token }
            : { username: 'ABUSE-1', password: DEVICE_SECRET }),
          reconnectPeriod: 0,
        });
        const gone = new Promise<void>((resolve) => sender.once('close', () => resolve()));
        sender.publish('orvanta/ABUSE-1', Buffer.alloc(MiB, 'A'));
        await gone;
        expect(await nextHeardAfterMarker()).toBe('marker');
        await othersStillWork();
        await sender.endAsync(true);
      }),
  );

  /** Sends the header of a 200 MiB CONNECT, then 64 KiB of it at a time, until the broker hangs up. */
  async function announceHugePacket(transport: 'tcp' | 'ws'): Promise<number> {
    const header = mqttPacket.announce(0x10, 200 * MiB);
    const chunk = Buffer.alloc(64 * 1024);
    let sent = 0;
    if (transport === 'tcp') {
      const client = await RawMqttClient.open(server.mqttTcpPort);
      client.send(header);
      while (!client.isClosed && sent < 100) {
        client.send(chunk);
        sent += 1;
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Still open after 6 MiB: the broker is buffering the packet.
      client.close();
      await client.closed;
      return sent;
    }
    // Each WebSocket message is below the frame limit: only the packet's own length gives it away.
    const socket = new WebSocket(wsUrl(), 'mqtt');
    await once(socket, 'open');
    const closed = once(socket, 'close');
    socket.send(header);
    while (socket.readyState === WebSocket.OPEN && sent < 100) {
      socket.send(chunk);
      sent += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    socket.terminate();
    await closed;
    return sent;
  }

  it.each(['tcp', 'ws'] as const)(
    'a client that announces a 200 MiB packet over %s before signing in is cut off long before sending it',
    (transport) =>
      abuse(1, async () => {
        expect(await announceHugePacket(transport)).toBeLessThan(100);
        await othersStillWork();
      }),
  );
});

describe('invalid topics and wildcards in a publish', () => {
  it.each<[string, string | Buffer]>([
    ['a level wildcard', 'orvanta/+'],
    ['a multi-level wildcard', 'orvanta/#'],
    ['a wildcard below the own device', 'orvanta/ABUSE-1/+'],
    ['a bare #', '#'],
    ['an empty topic', ''],
    ['a NUL in the device ID', 'orvanta/ABUSE-1\u0000'],
    ['invalid UTF-8', Buffer.from([0x6f, 0x72, 0x76, 0x2f, 0xff, 0xfe])],
    ['the broker system topics', '$SYS/broker/clients'],
    ['200 levels', `orvanta/ABUSE-1/${'a/'.repeat(200)}x`],
    ['a 65,535-byte topic', `orvanta/${'x'.repeat(65_527)}`],
  ])('%s: the publisher is dropped, nothing reaches the device, the others keep working', (_case, topic) =>
    abuse(1, async () => {
      const client = await signedIn(alice.user._id, alice.token);
      client.send(mqttPacket.publish(topic, 'A'));
      await client.closed;
      expect(await nextHeardAfterMarker()).toBe('marker');
      expect(device.state().ports).toEqual({ A: false, C: false });
      await othersStillWork();
    }),
  );

  it.each<[string, string | Buffer]>([
    ['a # that is not last', 'orvanta/#/ABUSE-1'],
    ['a + inside a level', 'orvanta/ABUSE+'],
    ['an empty filter', ''],
    ['invalid UTF-8', Buffer.from([0x6f, 0x2f, 0xc3, 0x28])],
  ])('subscribing to %s is refused or drops the subscriber, and the broker carries on', (_case, filter) =>
    abuse(1, async () => {
      const client = await signedIn(alice.user._id, alice.token);
      client.send(mqttPacket.subscribe(1, filter));
      const grant = await client.suback();
      if (grant === undefined) expect(client.isClosed).toBe(true);
      else expect(grant).toBe(0x80);
      client.close();
      await othersStillWork();
    }),
  );
});

describe('a flood of connections from one client', () => {
  it('300 sign-ins with one client ID, each pushing off the last, end with one connection and a working broker', () =>
    abuse(300, async () => {
      const before = server.brokerClients();
      const clients = await Promise.all(
        Array.from({ length: 300 }, async () => {
          const client = await RawMqttClient.open(server.mqttTcpPort);
          client.send(mqttPacket.connect('flood', alice.user._id, alice.token));
          return client;
        }),
      );
      await Promise.all(clients.map((client) => client.connack()));
      await expect
        .poll(() => clients.filter((client) => !client.isClosed).length, { timeout: 10_000 })
        .toBeLessThanOrEqual(1);
      await othersStillWork();
      for (const client of clients) client.close();
      await expect.poll(() => server.brokerClients()).toBe(before);
    }));

  it('500 connections that never sign in and 200 wrong sign-ins leave the broker working', () =>
    abuse(700, async () => {
      const idle = await Promise.all(Array.from({ length: 500 }, () => RawMqttClient.open(server.mqttTcpPort)));
      const wrong = await Promise.all(
        Array.from({ length: 200 }, async (_, n) => {
          const client = await RawMqttClient.open(server.mqttTcpPort);
          client.send(mqttPacket.connect(`wrong-${n}`, alice.user._id, `not-the-token-${n}`));
          return client;
        }),
      );
      const codes = await Promise.all(wrong.map((client) => client.connack()));
      expect(new Set(codes)).toEqual(new Set([4]));
      await othersStillWork();
      for (const client of [...idle, ...wrong]) client.close();
    }));
});

it('left no token or device secret in the log', () => {
  const found = secretsIn(log.text(), [alice.token, alice.profile.password, DEVICE_SECRET]);
  tally.add('secrets in the log', 'log lines searched', log.lines(), found.length);
  expect(found).toEqual([]);
});
