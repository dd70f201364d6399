import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { connectAsync } from 'mqtt';
import type { IClientOptions, MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevice } from '../../device/src/device';
import { brokerMissing, portAnswers } from '../../testing/rabbitmq';
import type { Account } from '../../testing/seed';
import { call, createZone, giveDevice, post, registerDevice, signUp } from '../../testing/seed';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { startThrowawayServer, tempFolder } from '../../testing/throwaway-server';
import { testSecret } from '../../testing/test-secret';

// A RabbitMQ node of this test's own (its own name, ports and data folder), whose every check goes to the server's
// HTTP auth backend; the server itself is a client of it with its own broker identity.
const run = promisify(execFile);
const NODE = `orvanta-authtest-${process.pid}@localhost`;
const SERVER_PASSWORD = randomBytes(32).toString('base64url');
// The node's one user of its own: the server closes a former owner's connections through the management API as it.
const MANAGER = 'orvanta-manager';
const MANAGER_PASSWORD = randomBytes(16).toString('hex');
const ACCESS_CACHE_MS = 200;

function rabbitInstalled(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v rabbitmq-server && command -v rabbitmqctl'], { stdio: 'ignore' });
    // The package's scripts run the node as the rabbitmq user, which only root may switch to.
    return process.getuid?.() === 0;
  } catch {
    return false;
  }
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const temp = tempFolder('rabbit');
const clients: MqttClient[] = [];
let env: NodeJS.ProcessEnv = {};
let mqttPort = 0;
let server: ThrowawayServer | undefined;
let alice: Account;
let bob: Account;
let skipped = '';

beforeAll(async () => {
  if (!rabbitInstalled()) {
    skipped = brokerMissing(
      'rabbitmq-server is not installed, or this is not root (its scripts switch to the rabbitmq user), so no RabbitMQ node of its own can ask the auth backend',
    );
    return;
  }
  mqttPort = await freePort();
  const [amqpPort, distPort, managementPort] = [await freePort(), await freePort(), await freePort()];
  server = await startThrowawayServer({
    authBackendPort: 0,
    mqttServerPassword: SERVER_PASSWORD,
    mqttUrl: `mqtt://127.0.0.1:${mqttPort}`,
    mqttManagementUrl: `http://${MANAGER}:${MANAGER_PASSWORD}@127.0.0.1:${managementPort}`,
    accessCacheMs: ACCESS_CACHE_MS,
    loginRateMax: 10,
  });
  alice = await signUp(server, 'rabbit-alice');
  bob = await signUp(server, 'rabbit-bob');
  await giveDevice(server, alice, 'RABBIT-A', ['A'], testSecret('rabbit-a'));
  await giveDevice(server, bob, 'RABBIT-B', ['A'], testSecret('rabbit-b'));

  const backend = `http://127.0.0.1:${server.app.authBackend?.port}/auth`;
  writeFileSync(
    join(temp.dir, 'rabbitmq.conf'),
    [
      `listeners.tcp.default = 127.0.0.1:${amqpPort}`,
      `mqtt.listeners.tcp.default = 127.0.0.1:${mqttPort}`,
      'mqtt.allow_anonymous = false',
      `management.tcp.ip = 127.0.0.1`,
      `management.tcp.port = ${managementPort}`,
      // Its own users first (the manager alone), then the server's backend for everyone else.
      'auth_backends.1 = internal',
      'auth_backends.2 = http',
      'auth_http.http_method = post',
      ...['user', 'vhost', 'resource', 'topic'].map((check) => `auth_http.${check}_path = ${backend}/${check}`),
      'log.console = false',
      'log.file.level = warning',
      '',
    ].join('\n'),
  );
  writeFileSync(join(temp.dir, 'enabled_plugins'), '[rabbitmq_mqtt,rabbitmq_auth_backend_http,rabbitmq_management].\n');
  chmodSync(temp.dir, 0o755);
  await run('chown', ['-R', 'rabbitmq:rabbitmq', temp.dir]);
  env = {
    ...process.env,
    RABBITMQ_NODENAME: NODE,
    RABBITMQ_NODE_PORT: String(amqpPort),
    RABBITMQ_DIST_PORT: String(distPort),
    RABBITMQ_MNESIA_BASE: join(temp.dir, 'mnesia'),
    RABBITMQ_LOG_BASE: join(temp.dir, 'log'),
    RABBITMQ_CONFIG_FILE: join(temp.dir, 'rabbitmq.conf'),
    RABBITMQ_ENABLED_PLUGINS_FILE: join(temp.dir, 'enabled_plugins'),
    RABBITMQ_PID_FILE: join(temp.dir, 'node.pid'),
    // Node-to-node traffic stays on loopback too.
    RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS: '-kernel inet_dist_use_interface {127,0,0,1}',
    ERL_EPMD_ADDRESS: '127.0.0.1',
  };
  await run('rabbitmq-server', ['-detached'], { env });
  await vi.waitFor(
    async () => {
      if (!(await portAnswers(mqttPort)))
        throw new Error(`RabbitMQ's MQTT listener on ${mqttPort} does not answer yet`);
    },
    { timeout: 90_000, interval: 500 },
  );
  const ctl = (...args: string[]) => run('rabbitmqctl', ['-n', NODE, ...args], { env, timeout: 60_000 });
  await ctl('delete_user', 'guest');
  await ctl('add_user', MANAGER, MANAGER_PASSWORD);
  await ctl('set_user_tags', MANAGER, 'administrator');
}, 120_000);

afterAll(async () => {
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
  await server?.close();
  if (env['RABBITMQ_NODENAME']) {
    await run('rabbitmqctl', ['-n', NODE, 'stop'], { env, timeout: 60_000 }).catch(() => {
      // Stopped by its own process ID when the control tool cannot reach it.
      const pid = Number(readFileSync(join(temp.dir, 'node.pid'), 'utf8').trim());
      if (pid > 0) process.kill(pid, 'SIGTERM');
    });
  }
  temp.remove();
}, 90_000);

async function client(options: IClientOptions): Promise<MqttClient> {
  const connected = await connectAsync(`mqtt://127.0.0.1:${mqttPort}`, {
    reconnectPeriod: 0,
    connectTimeout: 10_000,
    clientId: `rabbit-test-${randomBytes(4).toString('hex')}`,
    ...options,
  });
  clients.push(connected);
  return connected;
}

const asApp = (account: Account) => client({ username: account.user._id, password: account.token });

function inbox(receiver: MqttClient): string[] {
  const heard: string[] = [];
  receiver.on('message', (topic, payload) => heard.push(`${topic} ${payload.toString()}`));
  return heard;
}

const closed = (connection: MqttClient) =>
  new Promise<void>((resolve) => (connection.connected ? connection.once('close', () => resolve()) : resolve()));

describe('RabbitMQ asking the server’s auth backend', () => {
  it('lets the owner’s app switch its device, and the server keep and tell its state to the owner only', async (context) => {
    if (skipped) context.skip();
    const device = await client({ username: 'RABBIT-A', password: testSecret('rabbit-a') });
    const letters = inbox(device);
    expect(await device.subscribeAsync('orvanta/RABBIT-A')).toMatchObject([{ qos: 0 }]);
    const app = await asApp(alice);
    const states = inbox(app);
    expect(await app.subscribeAsync('orvanta/RABBIT-A/state')).toMatchObject([{ qos: 0 }]);
    // The server's subscriptions may still be on their way after the node came up: send until a state comes.
    await vi.waitFor(
      async () => {
        await app.publishAsync('orvanta/RABBIT-A', 'A');
        expect(states.some((entry) => entry.startsWith('orvanta/RABBIT-A/state '))).toBe(true);
      },
      { timeout: 15_000, interval: 500 },
    );
    expect(letters).toContain('orvanta/RABBIT-A A');

    // RabbitMQ 3.10 answers a refused subscription by closing the connection.
    const stranger = await asApp(bob);
    await expect(stranger.subscribeAsync('orvanta/RABBIT-A/state')).rejects.toThrow(/closed/i);
  }, 30_000);

  it('cuts off another user who writes to the device, and the device hears nothing of it', async (context) => {
    if (skipped) context.skip();
    const device = await client({ username: 'RABBIT-A', password: testSecret('rabbit-a') });
    const letters = inbox(device);
    await device.subscribeAsync('orvanta/RABBIT-A');
    const stranger = await asApp(bob);
    const gone = closed(stranger);
    stranger.publish('orvanta/RABBIT-A', 'C');
    await gone;
    // A letter from the owner after it marks the end of what could have arrived.
    const app = await asApp(alice);
    await app.publishAsync('orvanta/RABBIT-A', 'B');
    await vi.waitFor(() => expect(letters).toContain('orvanta/RABBIT-A B'));
    expect(letters).not.toContain('orvanta/RABBIT-A C');
  }, 30_000);

  it.for<[string, () => IClientOptions]>([
    ['an anonymous client', () => ({})],
    ['an app with a wrong token', () => ({ username: alice.user._id, password: 'not-the-token' })],
    ['a device ID with its owner’s token', () => ({ username: 'RABBIT-A', password: alice.token })],
  ])('refuses %s', async ([, options], context) => {
    if (skipped) context.skip();
    await expect(client(options())).rejects.toThrow(/Not authorized|Bad username or password|refused/i);
  });

  it('lets a device subscribe to its own topics only, and publish to its own topics only', async (context) => {
    if (skipped) context.skip();
    const signIn = () => client({ username: 'RABBIT-A', password: testSecret('rabbit-a') });
    for (const filter of ['orvanta/RABBIT-B', 'orvanta/RABBIT-A/state', 'orvanta/RABBIT-B/run']) {
      await expect((await signIn()).subscribeAsync(filter)).rejects.toThrow(/closed/i);
    }
    const device = await signIn();
    await device.publishAsync('orvanta/RABBIT-A/presence', 'online');
    await device.publishAsync('orvanta/RABBIT-A/ports', '{"A":false}');
    expect(device.connected).toBe(true);
    const gone = closed(device);
    device.publish('orvanta/RABBIT-B', 'A');
    await gone;
  }, 30_000);

  it('lets the simulated device hear its runs and report its ports to its owner only', async (context) => {
    if (skipped) context.skip();
    const app = await asApp(alice);
    const reports = inbox(app);
    await app.subscribeAsync('orvanta/RABBIT-A/ports');
    const device = await startDevice({
      id: 'RABBIT-A',
      secret: testSecret('rabbit-a'),
      mqttUrl: `mqtt://127.0.0.1:${mqttPort}`,
      baseTopic: 'orvanta/',
      ports: ['A'],
      portalPort: 0,
    });
    try {
      await device.whenConnected(15_000);
      await vi.waitFor(() => expect(reports).toContain('orvanta/RABBIT-A/ports {"A":false}'));
      await app.publishAsync('orvanta/RABBIT-A/run', '{"port":"A","seconds":5}');
      await app.publishAsync('orvanta/RABBIT-A', 'A');
      await vi.waitFor(() => expect(reports).toContain('orvanta/RABBIT-A/ports {"A":true}'));
      // It heard the announcement: its own timer holds the run's end.
      expect(device.state().endsAt['A']).not.toBeNull();
      await app.publishAsync('orvanta/RABBIT-A', 'B');
      await vi.waitFor(() => expect(device.state().ports).toEqual({ A: false }));

      const stranger = await asApp(bob);
      await expect(stranger.subscribeAsync('orvanta/RABBIT-A/ports')).rejects.toThrow(/closed/i);
    } finally {
      await device.close();
    }
  }, 30_000);

  it('closes the former owner’s connections on a release, so that none of the next owner’s messages reach them', async (context) => {
    if (skipped) context.skip();
    const at = server;
    if (!at) throw new Error('no server');
    const carol = await signUp(at, 'rabbit-carol');
    const dave = await signUp(at, 'rabbit-dave');
    await giveDevice(at, carol, 'RABBIT-H', ['A'], testSecret('rabbit-h'));
    const topic = 'orvanta/RABBIT-H';
    const former = await asApp(carol);
    const heardByFormer = inbox(former);
    await former.subscribeAsync([topic, `${topic}/state`]);
    await former.publishAsync(topic, 'A');
    await vi.waitFor(() => expect(heardByFormer).toContain(`${topic} A`));

    const gone = await post(at, '/devices/release', { _id: 'RABBIT-H', _user: carol.user._id }, carol.token);
    expect(gone.body).toMatchObject({ success: true });
    await new Promise((resolve) => setTimeout(resolve, ACCESS_CACHE_MS + 50));
    const before = heardByFormer.length;

    const zone = await createZone(at, dave, 'Dave’s zone');
    await registerDevice(at, dave, zone._id, 'RABBIT-H');
    const next = await asApp(dave);
    const heardByNext = inbox(next);
    await next.subscribeAsync([topic, `${topic}/state`]);
    await next.publishAsync(topic, 'A');
    await next.publishAsync(topic, 'B');
    await vi.waitFor(
      () => {
        expect(heardByNext.filter((entry) => entry.startsWith(`${topic} `))).toEqual([`${topic} A`, `${topic} B`]);
        expect(heardByNext.filter((entry) => entry.startsWith(`${topic}/state `)).length).toBeGreaterThanOrEqual(2);
      },
      { timeout: 10_000 },
    );
    expect(heardByFormer.slice(before)).toEqual([]);
    // Back on a new connection, the former owner is refused the device's topics.
    await expect((await asApp(carol)).subscribeAsync(`${topic}/state`)).rejects.toThrow(/closed/i);
  }, 30_000);

  it('closes a viewer’s connections when the zone’s share is revoked, and refuses the state topic after', async (context) => {
    if (skipped) context.skip();
    const at = server;
    if (!at) throw new Error('no server');
    const erin = await signUp(at, 'rabbit-erin');
    const frank = await signUp(at, 'rabbit-frank');
    const owned = await giveDevice(at, erin, 'RABBIT-S', ['A'], testSecret('rabbit-s'));
    const invited = await call<{ share: { _id: string } }>(
      at,
      '/shares/invite',
      { _zone: owned.zoneId, userName: frank.user.username, role: 'viewer' },
      erin.token,
    );
    await call(at, '/shares/answer', { _id: invited.share._id, accept: true }, frank.token);
    const topic = 'orvanta/RABBIT-S';
    const viewing = await asApp(frank);
    expect(await viewing.subscribeAsync(`${topic}/state`)).toMatchObject([{ qos: 0 }]);

    const gone = closed(viewing);
    await call(at, '/shares/revoke', { _id: invited.share._id }, erin.token);
    await gone;
    await new Promise((resolve) => setTimeout(resolve, ACCESS_CACHE_MS + 50));
    await expect((await asApp(frank)).subscribeAsync(`${topic}/state`)).rejects.toThrow(/closed/i);
  }, 30_000);

  // Last: before the mend, the guesses below kept RABBIT-A out for the window.
  it('lets a device in with its secret after 30 wrong ones, as RabbitMQ names no address to hold back', async (context) => {
    if (skipped) context.skip();
    for (let n = 0; n < 30; n++) {
      await expect(client({ username: 'RABBIT-A', password: `wrong-${n}` })).rejects.toThrow(
        /Not authorized|Bad username or password/i,
      );
    }
    expect((await client({ username: 'RABBIT-A', password: testSecret('rabbit-a') })).connected).toBe(true);
  }, 60_000);
});
