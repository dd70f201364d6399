// Taking access away in the cluster: a token signed out, a device released. The servers' auth backend answers
// from a cache that lives ACCESS_CACHE_MS (1 s by default), and RabbitMQ's own cache in front of it as long.
//
// RabbitMQ asks about a token only when a client connects: a connection open when its token is revoked stays
// open until it reconnects. What these tests hold to is what a connection made afterwards meets, under the
// client ID it had before, as a reconnecting app has (RabbitMQ's cache keys hold the client ID).
import { connect } from 'mqtt';
import type { IClientOptions, MqttClient } from 'mqtt';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { call, signUp } from '../../testing/seed';
import type { Account } from '../../testing/seed';
import type { ListeningDevice } from './fault-kit';
import { app, listeningDevice, owner, sleep } from './fault-kit';

const cluster = inject('cluster');
const front = { apiUrl: cluster.apiUrl };
// Both caches' lives (the defaults), one behind the other, with room for a busy machine.
const CACHE_LIFE_MS = 1000 + 1000 + 1000;

const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close().catch(() => undefined);
});

/** RabbitMQ refuses with a CONNACK, or just closes a WebSocket. */
function attempt(session: Account, clientId?: string): Promise<'connected' | 'refused'> {
  const options: IClientOptions = {
    ...(clientId === undefined ? {} : { clientId }),
    reconnectPeriod: 0,
    connectTimeout: 5000,
    username: session.user._id,
    password: session.token,
  };
  return new Promise((resolve) => {
    const client = connect(cluster.wsUrl, options);
    const end = (how: 'connected' | 'refused'): void => {
      client.end(true);
      resolve(how);
    };
    client.once('connect', () => end('connected'));
    client.once('error', () => end('refused'));
    client.once('close', () => end('refused'));
  });
}

/** RabbitMQ 3.10 closes the connection on a refused subscription, where other brokers answer 0x80. */
function subscription(client: MqttClient, topic: string): Promise<'granted' | 'refused'> {
  return Promise.race([
    client.subscribeAsync(topic).then(
      (granted) => (granted.some((grant) => grant.qos === 128) ? 'refused' : 'granted'),
      () => 'refused' as const,
    ),
    new Promise<'refused'>((resolve) => client.once('close', () => resolve('refused'))),
  ]);
}

async function opened(session: Account, clientId?: string): Promise<MqttClient> {
  const client = await app(cluster.wsUrl, session, clientId === undefined ? {} : { clientId });
  closing.push(() => client.endAsync(true));
  return client;
}

async function deviceOf(index: number): Promise<ListeningDevice> {
  const of = cluster.devices[index];
  if (!of) throw new Error('the global setup provisioned too few devices');
  const device = await listeningDevice(of, cluster.deviceBrokerUrls);
  closing.push(() => device.sim.close());
  return device;
}

describe('access taken away in the cluster', () => {
  it('refuses a new connection with a token signed out', async () => {
    const session = await signUp(front);
    // Let in first, so that any cache along the way holds the yes.
    const clientId = `app-${session.user._id}`;
    expect(await attempt(session, clientId)).toBe('connected');
    await call(front, '/users/logout', {}, session.token);
    await sleep(CACHE_LIFE_MS);
    expect(await attempt(session, clientId)).toBe('refused');
    expect(await attempt(session)).toBe('refused');
  });

  it("lets a released device's former owner neither subscribe nor publish after reconnecting", async () => {
    const of = cluster.devices[5];
    if (!of) throw new Error('the global setup provisioned too few devices');
    const session = await owner(front, of);
    const device = await deviceOf(5);
    const clientId = `app-${session.user._id}`;
    const before = await opened(session, clientId);
    expect(await subscription(before, `orvanta/${of.id}/state`)).toBe('granted');
    await before.publishAsync(`orvanta/${of.id}`, 'A');
    await device.waitFor('A', 10_000);
    await before.endAsync();

    await call(front, '/devices/release', { _id: of.id, _user: session.user._id }, session.token);
    await sleep(CACHE_LIFE_MS);
    expect(await subscription(await opened(session, clientId), `orvanta/${of.id}/state`)).toBe('refused');
    const from = device.heard.length;
    const after = await opened(session, clientId);
    await after.publishAsync(`orvanta/${of.id}`, 'C').catch(() => undefined);
    await sleep(1500);
    expect(device.heard.slice(from).map((letter) => letter.payload)).not.toContain('C');
  });

  it("ends a released device's delivery to its former owner's open connection", async () => {
    const of = cluster.devices[6];
    if (!of) throw new Error('the global setup provisioned too few devices');
    const topic = `orvanta/${of.id}`;
    const session = await owner(front, of);
    const former = await opened(session);
    const heard: string[] = [];
    former.on('message', (at, payload) => heard.push(`${at} ${payload.toString()}`));
    expect(await subscription(former, topic)).toBe('granted');
    expect(await subscription(former, `${topic}/state`)).toBe('granted');
    await former.publishAsync(topic, 'A');
    await vi.waitFor(() => expect(heard).toContain(`${topic} A`), { timeout: 10_000 });

    await call(front, '/devices/release', { _id: of.id, _user: session.user._id }, session.token);
    await sleep(1000);
    const from = heard.length;
    const next = await owner(front, of);
    const nextApp = await opened(next);
    const heardByNext: string[] = [];
    nextApp.on('message', (at, payload) => heardByNext.push(`${at} ${payload.toString()}`));
    expect(await subscription(nextApp, `${topic}/state`)).toBe('granted');
    await nextApp.publishAsync(topic, 'A');
    await nextApp.publishAsync(topic, 'B');
    await vi.waitFor(
      () => expect(heardByNext.filter((entry) => entry.includes('"on":false')).length).toBeGreaterThanOrEqual(1),
      { timeout: 10_000 },
    );
    expect(heard.slice(from)).toEqual([]);
  });
});
