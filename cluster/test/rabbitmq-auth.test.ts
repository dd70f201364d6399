// RabbitMQ asks an HTTP auth backend who may connect: the addresses, method and answers that the server's own
// backend is built to. The servers' own identity is the nodes' alone, as in the cluster: it is never asked about.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { connect, connectAsync } from 'mqtt';
import type { IClientOptions, MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePorts } from '../launch/processes';
import { AUTH_HTTP_PATHS, startRabbitCluster } from '../launch/rabbitmq';
import type { RunningRabbit } from '../launch/rabbitmq';
import { serverBrokerUser } from '../launch/server-identity';
import { SERVER_USERNAME } from '../../server/src/broker/authority';
import { tempFolder } from '../../testing/throwaway-server';

const folder = tempFolder('rabbit-auth');
const asked: { method: string; path: string; fields: Record<string, string> }[] = [];
let backend: Server;
let rabbit: RunningRabbit;
// Drops every question unanswered, as a backend out of reach.
let backendDown = false;
const serverPassword = randomBytes(32).toString('base64url');

beforeAll(async () => {
  backend = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const fields = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
      const path = request.url ?? '';
      asked.push({ method: request.method ?? '', path, fields });
      if (backendDown) {
        request.socket.destroy();
        return;
      }
      const allowed =
        path !== AUTH_HTTP_PATHS.user || (fields['username'] === 'SIM-OK' && fields['password'] === 'pw-ok');
      response.end(allowed ? 'allow' : 'deny');
    });
  });
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  const address = backend.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const [amqp = 0, dist = 0, mqtt = 0, ws = 0] = await freePorts(4);
  rabbit = await startRabbitCluster({
    dir: folder.dir,
    nodes: [{ amqp, dist, mqtt, ws }],
    auth: {
      kind: 'http',
      baseUrl: `http://127.0.0.1:${port}`,
      knownUser: serverBrokerUser('orvanta/', serverPassword),
    },
    prefix: `orvanta-auth-${process.pid}`,
  });
}, 60_000);

afterAll(async () => {
  await rabbit?.stop();
  await new Promise((resolve) => backend?.close(resolve));
  folder.remove();
});

/** How a connection attempt ends: RabbitMQ refuses with a CONNACK over TCP, and may just close a WebSocket. */
function attempt(url: string, options: IClientOptions): Promise<'connected' | 'refused'> {
  return new Promise((resolve) => {
    const client = connect(url, { ...options, reconnectPeriod: 0, connectTimeout: 5000 });
    const end = (how: 'connected' | 'refused'): void => {
      client.end(true);
      resolve(how);
    };
    client.once('connect', () => end('connected'));
    client.once('error', () => end('refused'));
    client.once('close', () => end('refused'));
  });
}

describe('RabbitMQ with the HTTP auth backend', () => {
  it('lets in whom the backend allows, asking with a POST to its user path', async () => {
    const node = rabbit.nodes[0];
    const client = await connectAsync(node?.mqttUrl ?? '', {
      username: 'SIM-OK',
      password: 'pw-ok',
      reconnectPeriod: 0,
    });
    await client.subscribeAsync('orvanta/SIM-OK');
    await client.endAsync();
    expect(asked).toContainEqual(
      expect.objectContaining({
        method: 'POST',
        path: AUTH_HTTP_PATHS.user,
        fields: expect.objectContaining({ username: 'SIM-OK' }),
      }),
    );
    // Subscribing asks about the topic too, by its AMQP routing key.
    expect(asked.some((entry) => entry.path === AUTH_HTTP_PATHS.topic)).toBe(true);
  });

  it.each([
    ['a wrong password over TCP', 'mqttUrl', { username: 'SIM-OK', password: 'wrong' }],
    ['a wrong password over WebSocket', 'wsUrl', { username: 'SIM-OK', password: 'wrong' }],
    ['no credentials at all', 'mqttUrl', {}],
  ] as const)('refuses %s', async (_what, listener, credentials) => {
    expect(await attempt(rabbit.nodes[0]?.[listener] ?? '', credentials)).toBe('refused');
  });

  it('still lets in the allowed after refusing', async () => {
    expect(await attempt(rabbit.nodes[0]?.wsUrl ?? '', { username: 'SIM-OK', password: 'pw-ok' })).toBe('connected');
  });
});

/** RabbitMQ 3.10 answers a refused publish or subscription by closing the connection. */
async function refused(client: MqttClient, act: (client: MqttClient) => Promise<unknown>): Promise<boolean> {
  const closed = new Promise<true>((resolve) => client.once('close', () => resolve(true)));
  void act(client).catch(() => undefined);
  return Promise.race([closed, new Promise<false>((resolve) => setTimeout(() => resolve(false), 1500))]);
}

const asServer = (clientId = `orvanta-server-1-${randomBytes(3).toString('hex')}`) =>
  connectAsync(rabbit.nodes[0]?.mqttUrl ?? '', {
    username: SERVER_USERNAME,
    password: serverPassword,
    clientId,
    reconnectPeriod: 0,
  });

describe("RabbitMQ with the servers' identity in its own database", () => {
  it('lets the server subscribe, publish and hear its letters while the backend cannot answer, never asking it', async () => {
    backendDown = true;
    try {
      const server = await asServer();
      await server.subscribeAsync(['orvanta/+', 'orvanta/+/run', 'orvanta/+/presence'], { qos: 1 });
      const heard = new Promise<string>((resolve) => server.once('message', (topic) => resolve(topic)));
      await server.publishAsync('orvanta/SIM-1', 'B', { qos: 1 });
      expect(await heard).toBe('orvanta/SIM-1');
      expect(await refused(server, (client) => client.publishAsync('orvanta/SIM-1/state', '{}', { qos: 1 }))).toBe(
        false,
      );
      await server.endAsync();
    } finally {
      backendDown = false;
    }
    expect(asked.filter((entry) => entry.fields['username'] === SERVER_USERNAME)).toEqual([]);
  });

  it.each([
    ["publish a device's presence", (c: MqttClient) => c.publishAsync('orvanta/SIM-1/presence', 'online', { qos: 1 })],
    ['publish below a side topic', (c: MqttClient) => c.publishAsync('orvanta/SIM-1/state/x', '{}', { qos: 1 })],
    ['publish outside the base topic', (c: MqttClient) => c.publishAsync('other/SIM-1', 'B', { qos: 1 })],
    [
      "publish to a dotted ID that reads as a device's presence",
      (c: MqttClient) => c.publishAsync('orvanta/SIM.presence', 'B'),
    ],
    ['subscribe to everything', (c: MqttClient) => c.subscribeAsync('orvanta/#')],
    ["subscribe to a device's state", (c: MqttClient) => c.subscribeAsync('orvanta/SIM-1/state')],
  ])('refuses the server to %s', async (_what, act) => {
    expect(await refused(await asServer(), act)).toBe(true);
  });

  it("keeps the server's queues its own: another client ID's subscriptions are refused", async () => {
    expect(await refused(await asServer('someone-else'), (c) => c.subscribeAsync('orvanta/+'))).toBe(true);
  });

  it.each([
    ['guest, whom the nodes do not create', { username: 'guest', password: 'guest' }],
    ["the server's name with a wrong password", { username: SERVER_USERNAME, password: 'wrong' }],
  ])('refuses %s, asking the backend', async (_what, credentials) => {
    const before = asked.length;
    expect(await attempt(rabbit.nodes[0]?.mqttUrl ?? '', credentials)).toBe('refused');
    expect(asked.slice(before)).toContainEqual(
      expect.objectContaining({
        path: AUTH_HTTP_PATHS.user,
        fields: expect.objectContaining({ username: credentials.username }),
      }),
    );
  });
});
