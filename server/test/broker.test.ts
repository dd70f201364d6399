import { createServer } from 'node:net';
import { connectAsync } from 'mqtt';
import type { IClientOptions, MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../testing/seed';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { giveDevice, signUp } from '../../testing/seed';
import { startThrowawayServer } from '../../testing/throwaway-server';
import { testSecret } from '../../testing/test-secret';

let server: ThrowawayServer;
let alice: Account;
let bob: Account;
const clients: MqttClient[] = [];
const stops: (() => void)[] = [];

beforeAll(async () => {
  server = await startThrowawayServer();
  alice = await signUp(server, 'alice');
  bob = await signUp(server, 'bob');
  await giveDevice(server, alice, 'ALICE-1', ['A', 'C'], testSecret('alice-device'));
  await giveDevice(server, bob, 'BOB-1', ['A'], testSecret('bob-device'));
});

afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
});

afterAll(async () => {
  await server?.close();
});

type Transport = 'ws' | 'tcp';

function url(transport: Transport): string {
  return transport === 'ws' ? server.wsUrl : server.tcpUrl;
}

async function connect(transport: Transport, options: IClientOptions): Promise<MqttClient> {
  const client = await connectAsync(url(transport), { reconnectPeriod: 0, connectTimeout: 5000, ...options });
  clients.push(client);
  return client;
}

const asApp = (account: Account, transport: Transport = 'ws') =>
  connect(transport, { username: account.user._id, password: account.token });
const asDevice = (id: string, secret: string) => connect('tcp', { username: id, password: secret });

/** Collects what a client receives, to look at after a known later message has arrived. */
function inbox(client: MqttClient) {
  const received: string[] = [];
  const waiters: (() => void)[] = [];
  client.on('message', (topic, payload) => {
    received.push(`${topic} ${payload.toString()}`);
    waiters.splice(0).forEach((wake) => wake());
  });
  return {
    received,
    async until(entry: string): Promise<string[]> {
      while (!received.includes(entry)) await new Promise<void>((resolve) => waiters.push(resolve));
      return received;
    },
  };
}

const closed = (client: MqttClient) =>
  new Promise<void>((resolve) => (client.connected ? client.once('close', () => resolve()) : resolve()));

describe('signing in to the broker', () => {
  it.each<[string, Transport, () => IClientOptions, RegExp]>([
    ['an anonymous app', 'ws', () => ({}), /Not authorized/],
    ['an anonymous device', 'tcp', () => ({}), /Not authorized/],
    [
      'a wrong token',
      'ws',
      () => ({ username: alice.user._id, password: 'not-the-token' }),
      /Bad username or password/,
    ],
    [
      "another user's token",
      'ws',
      () => ({ username: alice.user._id, password: bob.token }),
      /Bad username or password/,
    ],
    ['a wrong device secret', 'tcp', () => ({ username: 'ALICE-1', password: 'guess' }), /Bad username or password/],
    ['a user name without a password', 'tcp', () => ({ username: 'ALICE-1' }), /Not authorized/],
  ])('refuses %s', async (_case, transport, options, message) => {
    await expect(connect(transport, options())).rejects.toThrow(message);
  });

  it.each<Transport>(['ws', 'tcp'])('accepts an app with its _id and token over %s', async (transport) => {
    const client = await asApp(alice, transport);
    expect(client.connected).toBe(true);
  });

  it("refuses a client that takes a connected device's client ID", async () => {
    const device = await connect('tcp', {
      username: 'ALICE-1',
      password: testSecret('alice-device'),
      clientId: 'valve-1',
    });
    await expect(connect('ws', { username: bob.user._id, password: bob.token, clientId: 'valve-1' })).rejects.toThrow(
      /Identifier rejected/,
    );
    expect(device.connected).toBe(true);
  });
});

describe('publishing', () => {
  it("delivers a user's letter to the user's own device", async () => {
    const device = await asDevice('ALICE-1', testSecret('alice-device'));
    await device.subscribeAsync('orvanta/ALICE-1');
    const messages = inbox(device);
    const app = await asApp(alice);
    await app.publishAsync('orvanta/ALICE-1', 'A');
    expect(await messages.until('orvanta/ALICE-1 A')).toEqual(['orvanta/ALICE-1 A']);
  });

  it("does not deliver a user's letter to another user's device, and drops the publisher", async () => {
    const device = await asDevice('BOB-1', testSecret('bob-device'));
    await device.subscribeAsync('orvanta/BOB-1');
    const messages = inbox(device);
    const app = await asApp(alice);
    const gone = closed(app);
    await app.publishAsync('orvanta/BOB-1', 'A');
    await gone;
    // The server's own publish comes after the refused one: once it is in, the refused one would be too.
    await server.app.broker.publish('orvanta/BOB-1', 'marker');
    expect(await messages.until('orvanta/BOB-1 marker')).toEqual(['orvanta/BOB-1 marker']);
  });

  it.each<[string, 'app' | 'device', string, boolean]>([
    ['a run announcement for its own device', 'app', 'orvanta/ALICE-1/run', true],
    ["its own device's state, which only the server tells", 'app', 'orvanta/ALICE-1/state', false],
    ["its own device's ports report, which only the device tells", 'app', 'orvanta/ALICE-1/ports', false],
    ['another topic under its own device', 'app', 'orvanta/ALICE-1/x', false],
    ['its own state', 'device', 'orvanta/ALICE-1/state', false],
    ['a run announcement', 'device', 'orvanta/ALICE-1/run', false],
    ['its own ports report', 'device', 'orvanta/ALICE-1/ports', true],
    ["another device's ports report", 'device', 'orvanta/BOB-1/ports', false],
  ])('%s, published by the %s to %s: allowed %s', async (_case, who, topic, allowed) => {
    const watcher = await asApp(alice);
    await watcher.subscribeAsync('orvanta/ALICE-1/#');
    const messages = inbox(watcher);
    // The server hears whatever the broker let through, under any device.
    const heard: string[] = [];
    stops.push(server.app.broker.onMessage((m) => heard.push(`${m.topic} ${m.payload}`)));
    const client = who === 'app' ? await asApp(alice) : await asDevice('ALICE-1', testSecret('alice-device'));
    const gone = closed(client);
    const sent = `${topic} {"port":"A","seconds":10}`;
    await client.publishAsync(topic, '{"port":"A","seconds":10}');
    if (allowed) {
      await messages.until(sent);
    } else {
      await gone;
      // The server's own publish comes after the refused one: once it is in, the refused one would be too.
      await server.app.broker.publish('orvanta/ALICE-1/x', 'marker');
      expect(await messages.until('orvanta/ALICE-1/x marker')).not.toContain(sent);
      expect(heard).not.toContain(sent);
    }
    expect(client.connected).toBe(allowed);
  });

  it('lets a device publish its presence but not under another device', async () => {
    const watcher = await asApp(alice);
    await watcher.subscribeAsync('orvanta/ALICE-1/#');
    const messages = inbox(watcher);
    const device = await asDevice('ALICE-1', testSecret('alice-device'));
    await device.publishAsync('orvanta/ALICE-1/presence', 'online');
    expect(await messages.until('orvanta/ALICE-1/presence online')).toContain('orvanta/ALICE-1/presence online');

    const bobsDevice = await asDevice('BOB-1', testSecret('bob-device'));
    await bobsDevice.subscribeAsync('orvanta/BOB-1');
    const bobsMessages = inbox(bobsDevice);
    const gone = closed(device);
    await device.publishAsync('orvanta/BOB-1', 'A');
    await gone;
    await server.app.broker.publish('orvanta/BOB-1', 'marker');
    expect(await bobsMessages.until('orvanta/BOB-1 marker')).toEqual(['orvanta/BOB-1 marker']);
  });
});

describe('subscribing', () => {
  /** Whether the broker grants the filter; a refusal (0x80) makes MQTT.js reject. */
  async function granted(client: MqttClient, filter: string): Promise<boolean> {
    try {
      const [grant] = await client.subscribeAsync(filter);
      return grant !== undefined && grant.qos !== 128;
    } catch (error) {
      if (/Subscribe error/.test((error as Error).message)) return false;
      throw error;
    }
  }

  it.each<[string, 'app' | 'device', string, boolean]>([
    ["a user's own device topic", 'app', 'orvanta/ALICE-1', true],
    ["below a user's own device topic", 'app', 'orvanta/ALICE-1/#', true],
    ["another user's device topic", 'app', 'orvanta/BOB-1', false],
    ['every device', 'app', 'orvanta/#', false],
    ['any device by a level wildcard', 'app', 'orvanta/+', false],
    ['everything', 'app', '#', false],
    ['a topic outside the base', 'app', 'other/ALICE-1', false],
    ["its own device's state", 'app', 'orvanta/ALICE-1/state', true],
    ["its own device's ports reports", 'app', 'orvanta/ALICE-1/ports', true],
    ["a device's own topic", 'device', 'orvanta/ALICE-1', true],
    ['its own run announcements', 'device', 'orvanta/ALICE-1/run', true],
    ["another device's run announcements", 'device', 'orvanta/BOB-1/run', false],
    ['its own ports reports', 'device', 'orvanta/ALICE-1/ports', false],
    ['below its own topic, where its state is told', 'device', 'orvanta/ALICE-1/#', false],
    ['its own state', 'device', 'orvanta/ALICE-1/state', false],
    ['another device', 'device', 'orvanta/BOB-1', false],
    ['the broker system topics', 'device', '$SYS/#', false],
  ])('%s, asked by the %s: granted %s', async (_case, who, filter, expected) => {
    const client = who === 'app' ? await asApp(alice) : await asDevice('ALICE-1', testSecret('alice-device'));
    expect(await granted(client, filter)).toBe(expected);
    // A refused subscription keeps the connection.
    expect(client.connected).toBe(true);
  });
});

describe('the server side of the broker', () => {
  it('counts connected clients and publishes to devices itself', async () => {
    // Clients of earlier tests may still be on their way out.
    await vi.waitFor(() => expect(server.brokerClients()).toBe(0));
    const device = await asDevice('ALICE-1', testSecret('alice-device'));
    expect(server.brokerClients()).toBe(1);
    await device.subscribeAsync('orvanta/ALICE-1');
    const messages = inbox(device);
    await server.app.broker.publish('orvanta/ALICE-1', 'C');
    expect(await messages.until('orvanta/ALICE-1 C')).toEqual(['orvanta/ALICE-1 C']);
  });

  it('cuts every client when stopped and takes them again on the same ports when started', async () => {
    const device = await asDevice('ALICE-1', testSecret('alice-device'));
    const gone = closed(device);
    const ports = [server.mqttWsPort, server.mqttTcpPort];
    await server.stopBroker();
    await gone;
    expect(server.brokerClients()).toBe(0);
    await expect(asDevice('ALICE-1', testSecret('alice-device'))).rejects.toThrow();
    await server.startBroker();
    expect([server.mqttWsPort, server.mqttTcpPort]).toEqual(ports);
    const again = await asApp(alice, 'ws');
    expect(again.connected).toBe(true);
  });

  it('closes with the Fastify app alone: clients cut, both broker ports free again', async () => {
    const other = await startThrowawayServer();
    const carol = await signUp(other, 'carol');
    await giveDevice(other, carol, 'CAROL-1', ['A'], testSecret('carol-device'));
    const options = { reconnectPeriod: 0, connectTimeout: 5000 };
    const clientsOfOther = await Promise.all([
      connectAsync(`ws://127.0.0.1:${other.mqttWsPort}/mqtt`, {
        ...options,
        username: carol.user._id,
        password: carol.token,
      }),
      connectAsync(`mqtt://127.0.0.1:${other.mqttTcpPort}`, {
        ...options,
        username: 'CAROL-1',
        password: testSecret('carol-device'),
      }),
    ]);
    const gone = Promise.all(clientsOfOther.map(closed));
    await other.app.close();
    await gone;
    for (const port of [other.mqttWsPort, other.mqttTcpPort]) {
      const probe = createServer();
      await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(port, '127.0.0.1', resolve));
      await new Promise((resolve) => probe.close(resolve));
    }
    await other.close();
  });
});

describe('with an external broker (MQTT_URL)', () => {
  it('opens no listeners and publishes through the other broker as its client', async () => {
    // The other broker is a second server's; its rules let a device publish under its own topic.
    await server.provisionDevice('EXT-1', ['A'], testSecret('ext'));
    const external = await startThrowawayServer({
      mqttUrl: `mqtt://EXT-1:${testSecret('ext')}@127.0.0.1:${server.mqttTcpPort}`,
    });
    try {
      expect([external.mqttWsPort, external.mqttTcpPort, external.brokerClients()]).toEqual([0, 0, 0]);
      const listener = await asDevice('EXT-1', testSecret('ext'));
      await listener.subscribeAsync('orvanta/EXT-1');
      const messages = inbox(listener);
      await vi.waitFor(() => external.app.broker.publish('orvanta/EXT-1', 'A'));
      expect(await messages.until('orvanta/EXT-1 A')).toContain('orvanta/EXT-1 A');
    } finally {
      await external.close();
    }
  });
});

describe('guessing device secrets', () => {
  it('is stopped after the sign-in limit, while stale app tokens lock no one out', async () => {
    const guarded = await startThrowawayServer({ loginRateMax: 2 });
    try {
      const account = await signUp(guarded, 'guarded');
      await guarded.provisionDevice('GUARD-1', ['A'], testSecret('guard'));
      const tcp = guarded.tcpUrl;
      const attempt = (username: string, password: string) =>
        connectAsync(tcp, { username, password, reconnectPeriod: 0 }).then((client) => client.endAsync(true));
      for (let n = 0; n < 5; n++) {
        await expect(attempt(account.user._id, 'stale-token')).rejects.toThrow(/Bad username or password/);
      }
      await expect(attempt('GUARD-1', 'guess-1')).rejects.toThrow(/Bad username or password/);
      await expect(attempt('GUARD-1', 'guess-2')).rejects.toThrow(/Bad username or password/);
      await expect(attempt('GUARD-1', testSecret('guard'))).rejects.toThrow(/Not authorized/);
      await attempt(account.user._id, account.token);
    } finally {
      await guarded.close();
    }
  });

  it("holds back the guessed device, not the others at its address, until the address's own ceiling", async () => {
    const guarded = await startThrowawayServer({ loginRateMax: 2, loginAddressRateMax: 4 });
    try {
      for (const id of ['HOME-1', 'HOME-2', 'HOME-3']) await guarded.provisionDevice(id, ['A'], testSecret(id));
      const attempt = (username: string, password: string) =>
        connectAsync(guarded.tcpUrl, { username, password, reconnectPeriod: 0 }).then((client) =>
          client.endAsync(true),
        );
      const wrong = /Bad username or password/;
      await expect(attempt('HOME-1', 'guess-1')).rejects.toThrow(wrong);
      await expect(attempt('HOME-1', 'guess-2')).rejects.toThrow(wrong);
      await expect(attempt('HOME-1', testSecret('HOME-1'))).rejects.toThrow(/Not authorized/);
      // Another device set up right at the same address signs in; its success counts for nothing.
      await attempt('HOME-2', testSecret('HOME-2'));
      await expect(attempt('HOME-2', 'guess-1')).rejects.toThrow(wrong);
      await expect(attempt('HOME-2', 'guess-2')).rejects.toThrow(wrong);
      // Four failures from the address in all: it is held back whatever the device.
      await expect(attempt('HOME-3', testSecret('HOME-3'))).rejects.toThrow(/Not authorized/);
    } finally {
      await guarded.close();
    }
  });
});
