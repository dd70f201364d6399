import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Injector } from '@angular/core';
import { connectAsync } from 'mqtt';
import type { MqttClient as LibraryClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/src/server';
import type { RunningServer } from '../../server/src/server';
import { loadSettings } from '../../server/src/settings';
import type { Port, User } from '../models';
import type { AppSettings } from '../settings/app-settings';
import { APP_SETTINGS } from '../settings/app-settings';
import { LocalStore, MemoryBackend, STORE_BACKEND } from '../store/local-store';
import type { CommandChannel } from './command-channel';
import { CommandChannelFactory } from './command-channel';

const DEVICE = 'SIM-0042';
const APP: AppSettings = {
  api_base_url: '',
  fixed_api_url: '',
  mqtt_server: '127.0.0.1',
  mqtt_port: 0,
  baseTopic: 'orvanta/',
};

let server: RunningServer;
let dir: string;
let owner: { token: string; user: User };
let device: LibraryClient;
const letters: string[] = [];
const channels: CommandChannel[] = [];

async function api<T>(path: string, body: object, token = ''): Promise<T> {
  const reply = await fetch(server.apiUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as T;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvanta-channel-'));
  server = await startServer(
    loadSettings(
      {},
      { port: 0, mqttWsPort: 0, mqttTcpPort: 0, dataFile: join(dir, 'data.db'), scryptN: 1024, logLevel: 'silent' },
    ),
  );
  const account = { name: 'C', email: 'c@garden.lk', username: 'c@garden.lk', password: 'channel-pass' };
  await api('/users/register', account);
  owner = await api('/users/authandicate', account);
  const { zone } = await api<{ zone: { _id: string } }>(
    '/zones/register',
    { name: 'Z', _user: owner.user._id },
    owner.token,
  );
  server.provisionDevice(DEVICE, ['A', 'C'], 'device secret');
  await api('/devices/register', { _id: DEVICE, name: 'V', _zone: zone._id, _user: owner.user._id }, owner.token);
  device = await connectAsync(`ws://127.0.0.1:${server.mqttWsPort}/mqtt`, {
    username: DEVICE,
    password: 'device secret',
    reconnectPeriod: 0,
  });
  await device.subscribeAsync(`orvanta/${DEVICE}`);
  device.on('message', (_topic, body) => letters.push(body.toString()));
});

afterEach(() => {
  for (const channel of channels.splice(0)) channel.disconnect();
  letters.splice(0);
});

afterAll(async () => {
  await device.endAsync(true);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The factory as the app injects it, over a store holding what a sign-in leaves there. */
async function open(port: Pick<Port, '_device' | 'name'>, stored: { user?: User; token?: string }) {
  const backend = new MemoryBackend();
  const injector = Injector.create({
    providers: [
      { provide: APP_SETTINGS, useValue: { ...APP, mqtt_port: server.mqttWsPort } },
      { provide: STORE_BACKEND, useValue: backend },
      { provide: LocalStore, deps: [] },
      { provide: CommandChannelFactory, deps: [] },
    ],
  });
  const store = injector.get(LocalStore);
  if (stored.user) store.set('user', stored.user);
  if (stored.token) store.set('token', stored.token);
  const channel = await injector.get(CommandChannelFactory).open(port);
  channels.push(channel);
  const first = new Promise<'up' | 'down'>((resolve) => {
    channel.connectedCallback = () => resolve('up');
    channel.disconnectedCallback = () => resolve('down');
  });
  channel.connect();
  return { channel, first: await first };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('CommandChannelFactory', () => {
  it("opens a channel signed in as the stored user, whose letters reach the port's device", async () => {
    const { channel, first } = await open({ _device: DEVICE, name: 'C' }, owner);
    expect(first).toBe('up');
    expect(channel.topic).toBe(`orvanta/${DEVICE}`);
    channel.publishOn();
    channel.publishOff();
    await until(() => letters.length === 2);
    expect(letters).toEqual(['C', 'D']);
  });

  it.each([
    ['no token', { user: { _id: 'x' } }],
    ['no user', { token: 'x' }],
  ])('with %s stored, is refused by the broker and raises on publish', async (_name, stored) => {
    const { channel, first } = await open({ _device: DEVICE, name: 'A' }, stored);
    expect(first).toBe('down');
    expect(() => channel.publishOn()).toThrow();
    expect(() => channel.publishOff()).toThrow();
  });

  it('switches a port outside the letter table on, and raises on its off', async () => {
    const { channel } = await open({ _device: DEVICE, name: 'X' }, owner);
    expect(channel.canSwitchOff).toBe(false);
    channel.publishOn();
    expect(() => channel.publishOff()).toThrow();
    await until(() => letters.length === 1);
    expect(letters).toEqual(['X']);
  });
});
