import type { Server, Socket } from 'node:net';
import { addressKey } from './auth/rate-limit';

/**
 * Closes a new connection at once while its client address holds `max` open already, so that one client cannot
 * take every connection (and with them the process's open files) from the others. Returns the count of open
 * connections per address, for checks.
 */
export function capConnectionsPerAddress(server: Server, max: number): () => ReadonlyMap<string, number> {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  return () => open;
}

/**
 * How often Node looks for requests past their time-outs: by default every 30 s, which lets a trickled header
 * outlast a time-out of 10 s by up to 30 s.
 */
export function timeoutCheckMs(headersTimeoutMs: number): number {
  return Math.min(1000, Math.ceil(headersTimeoutMs / 4));
}
