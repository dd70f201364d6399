// RabbitMQ's MQTT and Web MQTT listeners behind HAProxy's send-proxy-v2: the broker, and the auth backend it asks,
// see the client's own address, not HAProxy's. The client connects from 127.0.0.2, HAProxy from 127.0.0.1.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { MqttClient, connect, connectAsync } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePorts, portOpen, spawnChild, waitFor } from '../launch/processes';
import type { Child } from '../launch/processes';
import { AUTH_HTTP_PATHS, startRabbitCluster } from '../launch/rabbitmq';
import type { RunningRabbit } from '../launch/rabbitmq';
import { tempFolder } from '../../testing/throwaway-server';

const folder = tempFolder('rabbit-proxy');
let rabbit: RunningRabbit;
let haproxy: Child;
let backend: Server;
/**
 * Both stay 0 until the set-up has picked the ports; the connect helpers read them at call time,
 * so they must not run before it.
 */
const front = { tcp: 0, ws: 0 };
/** The address RabbitMQ gave the auth backend for each user's vhost check. */
const addressOf = new Map<string, string>();

beforeAll(async () => {
  const [amqp = 0, dist = 0, mqtt = 0, ws = 0, tcpFront = 0, wsFront = 0] = await freePorts(6);
  Object.assign(front, { tcp: tcpFront, ws: wsFront });
  // Says "allow" to every question, whoever asks, so a client that fails to connect here was not
  // turned away over its name or password.
  backend = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const fields = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      const ip = fields.get('ip');
      // Only the vhost question is noted, under the user name it carries. One without an `ip`
      // field leaves no entry, and the lookup in the test then gives undefined and fails.
      if (request.url === AUTH_HTTP_PATHS.vhost && ip !== null) addressOf.set(fields.get('username') ?? '', ip);
      response.end('allow');
    });
  });
  // Port 0 lets the system choose. The backend has to be listening before the broker starts, since
  // the broker's settings need the chosen port.
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  const address = backend.address();
  const backendPort = typeof address === 'object' && address !== null ? address.port : 0;
  rabbit = await startRabbitCluster({
    dir: join(folder.dir, 'rabbitmq'),
    nodes: [{ amqp, dist, mqtt, ws }],
    auth: { kind: 'http', baseUrl: `http://127.0.0.1:${backendPort}` },
    prefix: `orvanta-proxy-${process.pid}`,
    proxyProtocol: true,
  });
  const config = join(folder.dir, 'haproxy.cfg');
  // Name, the port HAProxy listens on, the broker port behind it: a client of `tcpFront` ends up
  // at `mqtt`, one of `wsFront` at `ws`.
  const fronts = [
    ['tcp', tcpFront, mqtt],
    ['ws', wsFront, ws],
  ] as const;
  writeFileSync(
    config,
    [
      'defaults',
      '  mode tcp',
      '  timeout connect 2s',
      '  timeout client 30s',
      '  timeout server 30s',
      ...fronts.flatMap(([name, port, backend]) => [
        `frontend ${name}`,
        `  bind 127.0.0.1:${port}`,
        `  default_backend ${name}`,
        `backend ${name}`,
        `  server ${name}-1 127.0.0.1:${backend} send-proxy-v2`,
      ]),
      '',
    ].join('\n'),
  );
  // With `-db` HAProxy stays in the foreground, so the child held here is the proxy itself and
  // stopping it ends it.
  haproxy = spawnChild('HAProxy', '/usr/sbin/haproxy', ['-db', '-f', config]);
  await waitFor('HAProxy', async () => (await portOpen(tcpFront)) && portOpen(wsFront), haproxy, 10_000);
}, 90_000);

afterAll(async () => {
  // The proxy goes first, then the broker, then the backend it asks; the folder goes last, as the
  // broker's directory and HAProxy's config lie in it.
  await haproxy?.stop();
  await rabbit?.stop();
  await new Promise((resolve) => backend?.close(resolve));
  folder.remove();
});

const fromSecondLoopback = {
  tcp: (username: string) =>
    new Promise<MqttClient>((resolve, reject) => {
      // The client is built on a socket opened here, so that its source address can be set to
      // 127.0.0.2.
      const client = new MqttClient(
        () => createConnection({ host: '127.0.0.1', port: front.tcp, localAddress: '127.0.0.2' }),
        { username, password: 'pw', reconnectPeriod: 0, connectTimeout: 5000, protocolVersion: 4 },
      );
      client.once('connect', () => resolve(client));
      client.once('error', reject);
      // With no reconnecting, a close before the CONNACK is final. After a connect the promise is
      // settled, and the close at the test's end changes nothing.
      client.once('close', () => reject(new Error('closed before CONNACK')));
    }),
  ws: (username: string) =>
    connectAsync(`ws://127.0.0.1:${front.ws}/mqtt`, {
      username,
      password: 'pw',
      reconnectPeriod: 0,
      connectTimeout: 5000,
      wsOptions: { localAddress: '127.0.0.2' },
    }),
};

describe('RabbitMQ behind send-proxy-v2', () => {
  // Each listener has a user name of its own, so the address noted for `proxied-tcp` cannot pass
  // for that of `proxied-ws`.
  it.each(['tcp', 'ws'] as const)('sees an MQTT client over %s at its own address', async (listener) => {
    const username = `proxied-${listener}`;
    const client = await fromSecondLoopback[listener](username);
    try {
      // HAProxy's own connection would show as 127.0.0.1. No wait is needed: the broker asks about
      // the vhost before it accepts the client.
      expect(addressOf.get(username)).toBe('127.0.0.2');
    } finally {
      await client.endAsync(true);
    }
  });

  it('drops a client that connects without the header', async () => {
    const outcome = await new Promise<string>((resolve) => {
      // Straight to the node's MQTT port, past HAProxy, so the first bytes the listener gets are
      // MQTT and not a PROXY header.
      const client = connect(rabbit.nodes[0]?.mqttUrl ?? '', {
        username: 'direct',
        password: 'pw',
        reconnectPeriod: 0,
        connectTimeout: 5000,
      });
      // The first event decides: ending the client brings a close as well, but a second resolve
      // has no effect.
      const end = (how: string): void => {
        client.end(true);
        resolve(how);
      };
      client.once('connect', () => end('connected'));
      client.once('error', () => end('dropped'));
      client.once('close', () => end('dropped'));
    });
    expect(outcome).toBe('dropped');
  });
});
