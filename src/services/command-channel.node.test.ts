/*
 * Runs `CommandChannelFactory` and its channels against the reference server and its embedded
 * broker, started in this process on loopback. The set-up registers an owner, a zone and one
 * device, then connects two plain MQTT.js clients: the device, whose incoming payloads fill
 * `letters`, and the owner's listener, whose topics and payloads fill `heard`. `open` builds a
 * fresh injector and store for each channel, connects it and reports whether it first came up or
 * went down. The tests share the server, the device and both arrays, so the clean-up after each
 * one must finish before the next begins.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOCUMENT, Injector } from '@angular/core';
import { connectAsync } from 'mqtt';
import type { MqttClient as LibraryClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/src/server';
import { eventually } from '../../testing/poll';
import { testSecret } from '../../testing/test-secret';
import type { RunningServer } from '../../server/src/server';
import { loadSettings } from '../../server/src/settings';
import type { DeviceState, Port, User } from '../models';
import { NetworkStatus } from '../offline/network-status';
import type { AppSettings } from '../settings/app-settings';
import { APP_SETTINGS } from '../settings/app-settings';
import { LocalStore, MemoryBackend, STORE_BACKEND } from '../store/local-store';
import type { CommandChannel } from './command-channel';
import { CommandChannelFactory } from './command-channel';

const DEVICE = 'SIM-0042';
/**
 * The factory reads only the broker's host and port and the base topic from these. The port here
 * is a placeholder: the server's real one is known only once it listens, and `open` puts it in.
 */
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
/** The owner's own client, hearing the letters and the run announcements in the order the broker passes them. */
let listener: LibraryClient;
/**
 * What the device receives on its command topic. It does not subscribe the run topic, so
 * announcements and stops never show up here.
 */
const letters: string[] = [];
/**
 * Entries read "topic payload", so that one comparison covers both what was sent and the order
 * across the two topics.
 */
const heard: string[] = [];
const channels: CommandChannel[] = [];

/**
 * Posts JSON with the bare token as the authorization header. The status is not checked: a refused
 * call returns its error body typed as `T`, and shows only when a later step misses a field.
 */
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
  // Port 0 lets the system pick free ports, and the small scrypt cost keeps password hashing
  // quick.
  server = await startServer(
    loadSettings(
      {},
      {
        port: 0,
        mqttWsPort: 0,
        mqttTcpPort: 0,
        dataFile: join(dir, 'data.db'),
        scryptN: 1024,
        logLevel: 'silent',
        // A release is heard by the broker's next check.
        accessCacheMs: 0,
        // Beside a running `npm start`, whose metrics hold the default port.
        metricsPort: null,
      },
    ),
  );
  // One object serves both calls below: the sign-in is sent the registration's fields again,
  // username and password among them.
  const account = { name: 'C', email: 'c@garden.lk', username: 'c@garden.lk', password: 'channel-pass' };
  await api('/users/register', account);
  owner = await api('/users/authandicate', account);
  const { zone } = await api<{ zone: { _id: string } }>(
    '/zones/register',
    { name: 'Z', _user: owner.user._id },
    owner.token,
  );
  server.provisionDevice(DEVICE, ['A', 'C'], testSecret('device'));
  await api('/devices/register', { _id: DEVICE, name: 'V', _zone: zone._id, _user: owner.user._id }, owner.token);
  device = await connectAsync(`ws://127.0.0.1:${server.mqttWsPort}/mqtt`, {
    username: DEVICE,
    password: testSecret('device'),
    reconnectPeriod: 0,
  });
  // The handler is attached after the subscription is granted; nothing is lost by that, since no
  // test has published yet.
  await device.subscribeAsync(`orvanta/${DEVICE}`);
  device.on('message', (_topic, body) => letters.push(body.toString()));
  // Signs in with the user's `_id` and token, the same pair `storedBrokerCredentials` gives a
  // channel.
  listener = await connectAsync(`ws://127.0.0.1:${server.mqttWsPort}/mqtt`, {
    username: owner.user._id,
    password: owner.token,
    reconnectPeriod: 0,
  });
  await listener.subscribeAsync([`orvanta/${DEVICE}`, `orvanta/${DEVICE}/run`]);
  listener.on('message', (topic, body) => heard.push(`${topic} ${body.toString()}`));
});

afterEach(async () => {
  // Channels close first, because an open one reconnects after a loss and would live on into later
  // tests. `splice(0)` hands them over and empties the list in one step.
  for (const channel of channels.splice(0)) channel.disconnect();
  // Every test starts with its ports off and nothing heard; the owner's offs end the server's runs too.
  await new Promise((resolve) => setTimeout(resolve, 50));
  letters.splice(0);
  heard.splice(0);
  await listener.publishAsync(`orvanta/${DEVICE}`, 'B');
  await listener.publishAsync(`orvanta/${DEVICE}`, 'D');
  // Both offs must have reached both clients before the arrays are emptied, or a late B or D would
  // count as the next test's letter.
  await eventually(() => letters.length === 2 && heard.length === 2);
  letters.splice(0);
  heard.splice(0);
});

// The data file lies in `dir`, so the directory goes only after the server has closed.
afterAll(async () => {
  await listener.endAsync(true);
  await device.endAsync(true);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The factory as the app injects it, over a store holding what a sign-in leaves there. */
async function open(port: Pick<Port, '_device' | 'name'>, stored: { user?: User; token?: string }) {
  // A new backend for each channel keeps one test's stored sign-in out of the next.
  const backend = new MemoryBackend();
  const injector = Injector.create({
    providers: [
      { provide: APP_SETTINGS, useValue: { ...APP, mqtt_port: server.mqttWsPort } },
      { provide: STORE_BACKEND, useValue: backend },
      { provide: LocalStore, deps: [] },
      { provide: CommandChannelFactory, deps: [] },
      { provide: NetworkStatus, deps: [] },
      // A browser that says offline, as Chromium does when the only network is loopback.
      {
        provide: DOCUMENT,
        useValue: { defaultView: Object.assign(new EventTarget(), { navigator: { onLine: false } }) },
      },
    ],
  });
  const store = injector.get(LocalStore);
  // The sign-in has to be stored before `open`, which reads the user and token once and builds the
  // connection with them.
  if (stored.user) store.set('user', stored.user);
  if (stored.token) store.set('token', stored.token);
  const channel = await injector.get(CommandChannelFactory).open(port);
  // Listed before it connects, so that the clean-up closes it even when the test fails while
  // waiting.
  channels.push(channel);
  // Only the first callback settles this; later ups and downs change nothing. Both are set before
  // `connect`, so neither outcome can be missed.
  const first = new Promise<'up' | 'down'>((resolve) => {
    channel.connectedCallback = () => resolve('up');
    channel.disconnectedCallback = () => resolve('down');
  });
  channel.connect();
  return { channel, first: await first, network: injector.get(NetworkStatus) };
}

/**
 * Returns a live array: it goes on filling while the test runs, so a test can poll it.
 */
function statesOf(channel: CommandChannel): DeviceState[] {
  const states: DeviceState[] = [];
  channel.onState((state) => states.push(state));
  return states;
}

describe('CommandChannelFactory', () => {
  it('opens a channel signed in as the stored user: a run is announced just before its letter, and the off follows', async () => {
    const { channel, first, network } = await open({ _device: DEVICE, name: 'C' }, owner);
    expect(first).toBe('up');
    // The broker's answer proves a network the browser denied.
    expect(network.online()).toBe(true);
    expect(channel.topic).toBe(`orvanta/${DEVICE}`);
    // Each settles once the broker has taken it.
    await Promise.all([channel.startRun(20), channel.publishOff()]);
    // The device gets the two letters; the listener hears those and the announcement, which makes
    // three.
    await eventually(() => letters.length === 2 && heard.length === 3);
    expect(letters).toEqual(['C', 'D']);
    expect(heard).toEqual([
      `orvanta/${DEVICE}/run {"port":"C","seconds":20}`,
      `orvanta/${DEVICE} C`,
      `orvanta/${DEVICE} D`,
    ]);
  });

  it('names the run: its announcement carries the tag, and its stop goes to the server, which switches it off', async () => {
    const { channel } = await open({ _device: DEVICE, name: 'C' }, owner);
    const states = statesOf(channel);
    await channel.startRun(20, 'tag-1');
    // The server must hold the run under its tag before a stop can match it, so the test waits for
    // a state that shows `tag-1`.
    await eventually(() => states.some((s) => s.ports.some((port) => port.run === 'tag-1')));
    // A stop naming another run is stale: nothing goes to the device.
    await channel.publishOff('tag-0');
    await channel.publishOff('tag-1');
    // With a tag the channel publishes only to the run topic, so the D comes from the server.
    await eventually(() => letters.length === 2);
    expect(letters).toEqual(['C', 'D']);
    expect(heard).toEqual([
      `orvanta/${DEVICE}/run {"port":"C","seconds":20,"run":"tag-1"}`,
      `orvanta/${DEVICE} C`,
      `orvanta/${DEVICE}/run {"port":"C","stop":"tag-0"}`,
      `orvanta/${DEVICE}/run {"port":"C","stop":"tag-1"}`,
      `orvanta/${DEVICE} D`,
    ]);
  });

  it("hears its device's state as the server tells it, with the run's end, and drops anything else", async () => {
    const { channel } = await open({ _device: DEVICE, name: 'A' }, owner);
    const states = statesOf(channel);
    const state = `orvanta/${DEVICE}/state`;
    // Each payload fails differently: the first does not parse, the second lacks `online` and
    // `now`, null and the list are no records, and the bytes are not valid UTF-8.
    for (const payload of ['not json', '{"device":"' + DEVICE + '"}', 'null', '[]', new Uint8Array([0xff, 0xfe])]) {
      await server.app.broker.publish(state, typeof payload === 'string' ? payload : Buffer.from(payload));
    }
    // Another device's state, even on this topic, is not this one's.
    await server.app.broker.publish(
      state,
      JSON.stringify({ device: 'SIM-9', online: true, onlineSince: 1, now: 2, ports: [] }),
    );
    await channel.startRun(12);
    await eventually(() => states.some((s) => s.ports.some((port) => port.name === 'A' && port.on)));
    const [on] = states.filter((s) => s.ports.some((port) => port.name === 'A' && port.on));
    const port = on.ports.find((p) => p.name === 'A');
    expect(on).toMatchObject({ device: DEVICE, online: true });
    expect(port).toMatchObject({ on: true, by: { kind: 'manual', user: owner.user._id } });
    // The app's countdown shows 12 down to 0 and ends a second after 0: so does the server's run.
    expect((port?.until ?? 0) - on.now).toBeGreaterThan(12_500);
    // In milliseconds: a 12-second run ends 13000 after its start, so a state sent 40 later shows
    // 12960. The lower bound of 12500 rules out an end at 12 seconds flat.
    expect((port?.until ?? 0) - on.now).toBeLessThanOrEqual(13_000);
    // The SIM-9 state is well formed and would decode; only the comparison of device IDs in
    // `onState` keeps it out.
    expect(states.every((s) => s.device === DEVICE)).toBe(true);
  });

  it.each([
    ['no token', { user: { _id: 'x' } }],
    ['no user', { token: 'x' }],
  ])('with %s stored, is refused by the broker and raises on publish, sending nothing', async (_name, stored) => {
    const { channel, first, network } = await open({ _device: DEVICE, name: 'A' }, stored);
    expect(first).toBe('down');
    // Only a connection the broker accepts calls `replied()`, so a refused one leaves the
    // browser's word standing.
    expect(network.online()).toBe(false);
    expect(channel.connected).toBe(false);
    // The error is thrown at the call and not through the promise, hence the wrapping function and
    // no `await`.
    expect(() => channel.startRun(10)).toThrow();
    expect(() => channel.publishOff()).toThrow();
  });

  // 0 is below the minimum, 241 above `MAX_RUN_SECONDS`, and 2.5 and NaN are not integers.
  it.each([0, 241, 2.5, Number.NaN])('refuses a run of %s seconds and sends nothing', async (seconds) => {
    const { channel } = await open({ _device: DEVICE, name: 'A' }, owner);
    expect(() => channel.startRun(seconds)).toThrow(RangeError);
    // The off serves as a marker: had the refused run sent its A, that letter would have arrived
    // ahead of this B.
    await channel.publishOff();
    await eventually(() => letters.length === 1);
    expect(letters).toEqual(['B']);
  });

  // Uses a device of its own, since releasing the shared one would break the tests that follow.
  it('fails a run whose device was released meanwhile: the broker refuses it, and the channel comes back up', async () => {
    const other = 'SIM-0043';
    await server.provisionDevice(other, ['A'], testSecret('other'));
    const { zone } = await api<{ zone: { _id: string } }>(
      '/zones/register',
      { name: 'Y', _user: owner.user._id },
      owner.token,
    );
    await api('/devices/register', { _id: other, name: 'W', _zone: zone._id, _user: owner.user._id }, owner.token);
    const { channel } = await open({ _device: other, name: 'A' }, owner);
    // This run goes through, which shows that the later refusal comes from the release and not
    // from the set-up.
    await channel.startRun(10);
    await api('/devices/release', { _id: other, _user: owner.user._id }, owner.token);
    // Set before the refused run, so that the reconnection cannot slip by unheard.
    const back = new Promise<void>((resolve) => (channel.connectedCallback = resolve));
    await expect(channel.startRun(10)).rejects.toThrow(/closed before the broker confirmed/);
    await back;
    expect(channel.connected).toBe(true);
  });

  // The on letter is the port's name as it stands, so X still reaches the device. Its off letter
  // is undefined, which the publish refuses as a payload.
  it('switches a port outside the letter table on, and raises on its off', async () => {
    const { channel } = await open({ _device: DEVICE, name: 'X' }, owner);
    expect(channel.canSwitchOff).toBe(false);
    await channel.startRun(10);
    expect(() => channel.publishOff()).toThrow();
    await eventually(() => letters.length === 1);
    expect(letters).toEqual(['X']);
  });
});
