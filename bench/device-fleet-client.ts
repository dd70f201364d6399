// Devices of the connections benchmark, in a process of their own (each socket is an open file here): each connects
// to the first broker of its list and, when that one refuses or fails, to the next in turn, as a device does.
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { deviceGreeting } from './raw-mqtt';

export interface FleetOrder {
  /** Loopback ports of the brokers, in list order; device n's list starts at entry n % length. */
  ports: number[];
  baseTopic: string;
  /** Device IDs are `${prefix}${n}` for n from `from` to `from + count - 1`, all with one secret. */
  prefix: string;
  from: number;
  count: number;
  secret: string;
  /** Connections still waiting for their answers at once, at most. */
  inFlight: number;
}

export interface FleetReport {
  /** Connected and subscribed, per broker of `ports`. */
  accepted: number[];
  /** Refused or failed by every broker of the list. */
  refused: number;
  /** Of the accepted ones, closed since. */
  dropped: number;
  connectedMs: number;
}

const ANSWER_TIMEOUT_MS = 10_000;
const sockets: Socket[] = [];
const report: FleetReport = { accepted: [], refused: 0, dropped: 0, connectedMs: 0 };

/** Resolves true once CONNACK and SUBACK both accept, false on a refusal or a failed connection. */
function attempt(port: number, id: string, order: FleetOrder): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    let settled = false;
    let held = false;
    const settle = (accepted: boolean): void => {
      if (settled) return;
      settled = true;
      held = accepted;
      socket.setTimeout(0);
      if (accepted) sockets.push(socket);
      else socket.destroy();
      resolve(accepted);
    };
    // A broker that takes the connection but never answers counts as a refusal: the device tries the next.
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => settle(false));
    socket.on('connect', () => socket.write(deviceGreeting(id, order.secret, `${order.baseTopic}${id}`)));
    socket.on('data', (chunk: Buffer) => {
      if (settled) return;
      received = Buffer.concat([received, chunk]);
      if (received.length >= 4 && (received[0] !== 0x20 || received[3] !== 0)) settle(false);
      // CONNACK (4 bytes), then SUBACK (5 bytes).
      else if (received.length >= 9) settle(received[4] === 0x90 && received[8] !== 0x80);
    });
    socket.on('error', () => settle(false));
    socket.on('close', () => {
      if (held) report.dropped += 1;
      settle(false);
    });
  });
}

async function fleet(order: FleetOrder): Promise<void> {
  report.accepted = order.ports.map(() => 0);
  const start = Date.now();
  let next = order.from;
  const one = async (n: number): Promise<void> => {
    for (let k = 0; k < order.ports.length; k++) {
      const which = (n + k) % order.ports.length;
      if (await attempt(order.ports[which] ?? 0, `${order.prefix}${n}`, order)) {
        report.accepted[which] = (report.accepted[which] ?? 0) + 1;
        return;
      }
    }
    report.refused += 1;
  };
  const worker = async (): Promise<void> => {
    while (next < order.from + order.count) await one(next++);
  };
  await Promise.all(Array.from({ length: Math.min(order.inFlight, order.count) }, worker));
  report.connectedMs = Date.now() - start;
}

process.on('message', (message: { order?: FleetOrder; report?: true; close?: true }) => {
  if (message.order) {
    fleet(message.order).then(
      () => process.send?.({ report }),
      (error: unknown) => process.send?.({ error: String(error) }),
    );
  }
  if (message.report) process.send?.({ report });
  if (message.close) {
    for (const socket of sockets) socket.destroy();
    process.exit(0);
  }
});
