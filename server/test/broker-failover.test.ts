import { once } from 'node:events';
import { createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { Aedes } from 'aedes';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrokerUrlError, parseBrokerUrls } from '../../protocol/broker-urls';
import type { DeviceStateMessage } from '../../protocol/device-protocol';
import { startDevice } from '../../device/src/device';
import { withoutCredentials } from '../../device/src/device';
import { createExternalBroker } from '../src/broker/external';
import { BROKER_READY_GRACE_MS } from '../src/routes/status';
import { loadSettings } from '../src/settings';
import { giveDevice, post, signUp } from '../../testing/seed';
import { startThrowawayServer } from '../../testing/throwaway-server';

/** A broker of a cluster, as far as a client can tell: a plain Aedes on a loopback port that can go down. */
async function clusterNode(refusals = 0) {
  let refused = 0;
  const aedes = await Aedes.createBroker({
    // As a broker whose auth backend cannot be reached yet answers: bad user name or password.
    authenticate: (_client, _username, _password, done) => {
      if (refused >= refusals) return done(null, true);
      refused += 1;
      done(Object.assign(new Error('refused'), { returnCode: 4 as const }), false);
    },
  });
  const sockets = new Set<Socket>();
  const tcp = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    aedes.handle(socket);
  });
  tcp.listen(0, '127.0.0.1');
  await once(tcp, 'listening');
  const url = `mqtt://127.0.0.1:${(tcp.address() as AddressInfo).port}`;
  const subscribed = new Set<string>();
  aedes.on('subscribe', (subscriptions) => subscriptions.forEach((s) => subscribed.add(s.topic)));
  let down = false;
  return {
    url,
    subscribed,
    async stop() {
      if (down) return;
      down = true;
      tcp.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function nodes() {
  const first = await clusterNode();
  const second = await clusterNode();
  cleanups.push(first.stop, second.stop);
  return [first, second] as const;
}

async function peer(url: string): Promise<MqttClient> {
  const client = await connectAsync(url, { reconnectPeriod: 0 });
  cleanups.push(() => client.endAsync(true));
  return client;
}

describe('a list of broker URLs', () => {
  it('is read in order, with the path and credentials the URLs share', () => {
    expect(parseBrokerUrls('ws://u:p@a:15675/mqtt, ws://u:p@[::1]:15676/mqtt')).toEqual({
      servers: [
        { protocol: 'ws', host: 'a', port: 15675 },
        { protocol: 'ws', host: '::1', port: 15676 },
      ],
      path: '/mqtt',
      username: 'u',
      password: 'p',
    });
    expect(parseBrokerUrls('mqtt://a').servers).toEqual([{ protocol: 'mqtt', host: 'a', port: 1883 }]);
  });

  it.each([
    ['mqtt://a,http://b', /broker URL 2 must start with mqtt/],
    ['mqtt://a,not a url', /broker URL 2 is not a URL/],
    ['ws://a/mqtt,ws://b/ws', /broker URL 2 differs from the first/],
    ['mqtt://u:one@a,mqtt://u:two@b', /broker URL 2 differs from the first/],
    [',', /no broker URL/],
  ])('refuses %s, naming the entry and not its text', (text, message) => {
    expect(() => parseBrokerUrls(text)).toThrow(BrokerUrlError);
    expect(() => parseBrokerUrls(text)).toThrow(message);
    expect(() => loadSettings({ MQTT_URL: text })).toThrow(/MQTT_URL/);
  });

  it('is shown without credentials', () => {
    expect(withoutCredentials('mqtt://d:secret@a:1,mqtt://d:secret@b:2')).toBe('mqtt://a:1,mqtt://b:2');
  });

  it('may not carry credentials beside the server’s own password', () => {
    const password = 'p'.repeat(40);
    expect(() => loadSettings({ MQTT_URL: 'mqtt://u:p@a', MQTT_SERVER_PASSWORD: password })).toThrow(/no credentials/);
    expect(loadSettings({ MQTT_URL: 'mqtt://a', MQTT_SERVER_PASSWORD: password }).mqttServerPassword).toBe(password);
  });
});

describe('when a broker of the list goes', () => {
  it('the server moves to the next, subscribes there again, and keeps hearing and publishing', async () => {
    const [first, second] = await nodes();
    const server = await startThrowawayServer({ mqttUrl: `${first.url},${second.url}` });
    cleanups.push(() => server.close());
    const owner = await signUp(server, 'failover-owner');
    await giveDevice(server, owner, 'FAIL-1', ['A']);
    const stateOf = async () =>
      (await post(server, '/devices/state', { _id: 'FAIL-1' }, owner.token)).body.devices[0] as DeviceStateMessage;

    await vi.waitFor(() => expect(first.subscribed).toContain('orvanta/+'), { timeout: 5000 });
    const before = await peer(first.url);
    await before.publishAsync('orvanta/FAIL-1/presence', 'online');
    await vi.waitFor(async () => expect((await stateOf()).online).toBe(true));

    await first.stop();
    await vi.waitFor(
      () =>
        expect([...second.subscribed].sort()).toEqual([
          'orvanta/+',
          'orvanta/+/ports',
          'orvanta/+/presence',
          'orvanta/+/run',
        ]),
      { timeout: 5000 },
    );
    const after = await peer(second.url);
    const heard: string[] = [];
    after.on('message', (topic, payload) => heard.push(`${topic} ${payload.toString()}`));
    await after.subscribeAsync('orvanta/FAIL-1/state');
    // Heard through the new broker: a letter switches the port in the server's state, which it publishes there.
    await after.publishAsync('orvanta/FAIL-1', 'A');
    await vi.waitFor(async () => expect((await stateOf()).ports).toMatchObject([{ name: 'A', on: true }]));
    await vi.waitFor(() => expect(heard.some((entry) => entry.startsWith('orvanta/FAIL-1/state '))).toBe(true));
    await after.publishAsync('orvanta/FAIL-1/presence', 'offline');
    await vi.waitFor(async () => expect((await stateOf()).online).toBe(false));
  });

  it('stays ready through a short loss of its broker, and is not once the loss lasts', async () => {
    const node = await clusterNode();
    cleanups.push(node.stop);
    const server = await startThrowawayServer({ mqttUrl: node.url });
    cleanups.push(() => server.close());
    const ready = async () => (await fetch(`${server.apiUrl}/ready`)).status;
    await vi.waitFor(async () => expect(await ready()).toBe(200), { timeout: 5000 });
    const lastSeen = Date.now();
    expect(await ready()).toBe(200);
    await node.stop();
    await vi.waitFor(() => expect(server.app.broker.connected()).toBe(false));
    expect(await ready()).toBe(200);
    await vi.waitFor(async () => expect(await ready()).toBe(503), { timeout: BROKER_READY_GRACE_MS + 3000 });
    expect(Date.now() - lastSeen).toBeGreaterThanOrEqual(BROKER_READY_GRACE_MS);
  });

  it('the server tries again after a broker refused its sign-in, and subscribes once let in', async () => {
    const node = await clusterNode(2);
    cleanups.push(node.stop);
    const server = await startThrowawayServer({ mqttUrl: node.url });
    cleanups.push(() => server.close());
    await vi.waitFor(() => expect(node.subscribed).toContain('orvanta/+'), { timeout: 10_000 });
  });

  it.each([
    ['the broker going is a loss, said once', true, 1],
    ['the server closing its own connection is none', false, 0],
  ])('%s', async (_what, brokerGoes, said) => {
    const node = await clusterNode();
    cleanups.push(node.stop);
    const warnings: string[] = [];
    const log = {
      warn: (...args: unknown[]) => warnings.push(String(args.at(-1))),
      info: () => undefined,
      error: () => undefined,
      debug: () => undefined,
    } as unknown as FastifyBaseLogger;
    const broker = createExternalBroker({ urls: node.url, baseTopic: 'orvanta/', log });
    await vi.waitFor(() => expect(broker.connected()).toBe(true), { timeout: 5000 });
    if (brokerGoes) {
      await node.stop();
      await vi.waitFor(() => expect(broker.connected()).toBe(false));
    }
    await broker.close();
    expect(warnings.filter((line) => line.startsWith('lost the external broker'))).toHaveLength(said);
  });

  it('the simulated device moves to the next and listens there', async () => {
    const [first, second] = await nodes();
    const device = await startDevice({
      id: 'FAIL-DEV',
      secret: 'unused-by-these-brokers',
      ports: ['A'],
      baseTopic: 'orvanta/',
      mqttUrl: `${first.url},${second.url}`,
      portalPort: 0,
    });
    cleanups.push(() => device.close());
    await device.whenConnected();
    expect(first.subscribed).toContain('orvanta/FAIL-DEV');

    const lost = once(device.events, 'mqttDisconnect');
    await first.stop();
    await lost;
    await device.whenConnected(5000);
    const sender = await peer(second.url);
    await sender.publishAsync('orvanta/FAIL-DEV', 'A');
    await vi.waitFor(() => expect(device.state().ports).toEqual({ A: true }));
  });
});
