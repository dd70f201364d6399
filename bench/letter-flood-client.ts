// One user's letter flood, from a process of its own so that writing it costs the server's process nothing. Raw
// packets on one TCP connection; cut off, it signs in again at once and goes on, as an attacker would.
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { connectPacket, publishPacket } from './raw-mqtt';

export interface FloodOrder {
  port: number;
  username: string;
  password: string;
  topic: string;
  /** Letters, alternately the on and the off letter of `port`. */
  count: number;
  letters: [string, string];
  durationMs: number;
}

export interface FloodResult {
  /** Letters written to an open connection. */
  sent: number;
  /** Times the server cut the connection. */
  cuts: number;
  ms: number;
}

const TICK_MS = 10;

function signedIn(order: FloodOrder): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(order.port, '127.0.0.1', () =>
      socket.write(connectPacket(`flood-${Date.now()}`, order.username, order.password)),
    );
    socket.once('data', (chunk: Buffer) =>
      chunk[0] === 0x20 && chunk[3] === 0 ? resolve(socket) : reject(new Error(`CONNACK ${chunk[3]}`)),
    );
    socket.once('error', reject);
  });
}

async function flood(order: FloodOrder): Promise<FloodResult> {
  const [on, off] = order.letters.map((letter) => publishPacket(order.topic, letter)) as [Buffer, Buffer];
  const perTick = Math.ceil((order.count * TICK_MS) / order.durationMs);
  // Pairs of on and off letters, written a tick's worth at a time.
  const batch = Buffer.concat(Array.from({ length: perTick }, (_, n) => (n % 2 === 0 ? on : off)));
  const result: FloodResult = { sent: 0, cuts: 0, ms: 0 };
  const start = performance.now();
  let socket = await signedIn(order);
  let open = true;
  const watch = (s: Socket) => s.once('close', () => (open = false));
  watch(socket);
  socket.on('error', () => undefined);
  while (result.sent < order.count) {
    if (!open) {
      result.cuts += 1;
      socket = await signedIn(order);
      socket.on('error', () => undefined);
      open = true;
      watch(socket);
    }
    socket.write(batch);
    result.sent += perTick;
    const due = start + (result.sent / perTick) * TICK_MS;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
  }
  result.ms = performance.now() - start;
  socket.destroy();
  return result;
}

process.on('message', (message: { order?: FloodOrder }) => {
  if (!message.order) return;
  flood(message.order).then(
    (result) => process.send?.({ result }),
    (error: unknown) => process.send?.({ error: String(error) }),
  );
});
