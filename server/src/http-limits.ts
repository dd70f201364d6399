import { BlockList, isIP } from 'node:net';
import type { Server, Socket } from 'node:net';
import { addressKey } from './auth/rate-limit';

/** Whether a peer's address is one of `entries` (addresses and CIDR ranges, checked by the settings). */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    // A listener on "::" sees IPv4 peers as IPv4-mapped IPv6 addresses.
    const plain = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Closes a new connection at once while its client address holds `max` open already, so that one client cannot
 * take every connection (and with them the process's open files) from the others. Returns the count of open
 * connections per address, for checks. A trusted proxy's connections carry many clients: the proxy caps each of
 * them itself, and only the total holds here.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  trusted: (address: string) => boolean = () => false,
): () => ReadonlyMap<string, number> {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    if (trusted(socket.remoteAddress ?? '')) return;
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
