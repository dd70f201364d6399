// The devices of the reconnect storm, in a process of their own: each connection is a socket here and another in the
// server, and one process holds about 20,000 open files.
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { deviceGreeting } from './raw-mqtt';

export interface StormOrder {
  port: number;
  baseTopic: string;
  /** Device IDs are `${prefix}${n}` for n from 0 to count - 1, all with one secret. */
  prefix: string;
  count: number;
  secret: string;
  /** Connections still waiting for their CONNACK at once, at most: more overflow the listen backlog. */
  inFlight: number;
}

export interface StormResult {
  accepted: number;
  refused: number;
  /** From the first connection begun to the last CONNACK, and to the last SUBACK. */
  connectedMs: number;
  subscribedMs: number;
}

async function storm(order: StormOrder, sockets: Socket[]): Promise<StormResult> {
  const result: StormResult = { accepted: 0, refused: 0, connectedMs: 0, subscribedMs: 0 };
  const start = performance.now();
  let next = 0;
  const one = (n: number) =>
    new Promise<void>((resolve) => {
      const id = `${order.prefix}${n}`;
      const socket = connect(order.port, '127.0.0.1');
      sockets.push(socket);
      let received = Buffer.alloc(0);
      let connected = false;
      let done = false;
      const finish = (accepted: boolean) => {
        if (done) return;
        done = true;
        if (accepted) result.accepted += 1;
        else result.refused += 1;
        resolve();
      };
      socket.on('connect', () => socket.write(deviceGreeting(id, order.secret, `${order.baseTopic}${id}`)));
      socket.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        if (!connected && received.length >= 4) {
          connected = true;
          result.connectedMs = performance.now() - start;
          if (received[0] !== 0x20 || received[3] !== 0) finish(false);
        }
        // CONNACK (4 bytes), then SUBACK (5 bytes).
        if (connected && received.length >= 9 && received[4] === 0x90) {
          result.subscribedMs = performance.now() - start;
          finish(received[8] !== 0x80);
        }
      });
      socket.on('error', () => undefined);
      socket.on('close', () => finish(false));
    });
  const worker = async () => {
    while (next < order.count) await one(next++);
  };
  await Promise.all(Array.from({ length: Math.min(order.inFlight, order.count) }, worker));
  return result;
}

const sockets: Socket[] = [];
process.on('message', (message: { order?: StormOrder; close?: true }) => {
  if (message.order) {
    storm(message.order, sockets).then(
      (result) => process.send?.({ result }),
      (error: unknown) => process.send?.({ error: String(error) }),
    );
  }
  if (message.close) {
    for (const socket of sockets) socket.destroy();
    process.exit(0);
  }
});
