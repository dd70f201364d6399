// RabbitMQ asks an HTTP auth backend who may connect: the addresses, method and answers that the server's own
// backend is built to.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { connect, connectAsync } from 'mqtt';
import type { IClientOptions } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePorts } from '../launch/processes';
import { AUTH_HTTP_PATHS, startRabbitCluster } from '../launch/rabbitmq';
import type { RunningRabbit } from '../launch/rabbitmq';
import { tempFolder } from '../../testing/throwaway-server';

const folder = tempFolder('rabbit-auth');
const asked: { method: string; path: string; fields: Record<string, string> }[] = [];
let backend: Server;
let rabbit: RunningRabbit;

beforeAll(async () => {
  backend = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const fields = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
      const path = request.url ?? '';
      asked.push({ method: request.method ?? '', path, fields });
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
    auth: { kind: 'http', baseUrl: `http://127.0.0.1:${port}` },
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
