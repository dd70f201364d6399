// An IPv6 client holds a whole /64 and may use any address of it: every count kept per address must count the /64
// as one. Loopback has ::1 only, so the addresses are handed in where the server reads a client's address.
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import type { Client } from 'aedes';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrokerAuthority } from '../../src/broker/authority';
import { Pace } from '../../src/broker/pace';
import { BrokerGate } from '../../src/broker/gate';
import { ConnectionCounter } from '../../src/broker/listeners';
import type { ThrowawayServer } from '../../../testing/throwaway-server';
import { startThrowawayServer } from '../../../testing/throwaway-server';

const CAP = 3;
/** Twelve addresses of one /64, written as clients' addresses come. */
const ONE_PREFIX = Array.from({ length: 12 }, (_, i) => `2001:db8:7:1:${(i * 4099).toString(16)}::${i + 1}`);
const OTHER_PREFIX = '2001:db8:7:2::1';

/** A socket as the counter sees it: its address, and a close that comes when it is cut. */
function fakeSocket(remoteAddress: string): Socket & { cut: boolean } {
  const socket = Object.assign(new EventEmitter(), {
    remoteAddress,
    cut: false,
    destroy() {
      socket.cut = true;
      socket.emit('close');
      return socket;
    },
  });
  return socket as unknown as Socket & { cut: boolean };
}

describe('the broker counts an IPv6 client per /64', () => {
  it('cuts TCP and WebSocket connections from one /64 past the cap of an address, and hears another /64', () => {
    const refused: string[] = [];
    const counter = new ConnectionCounter({ max: 1000, perAddress: CAP, onRefused: (key) => refused.push(key) });
    const sockets = ONE_PREFIX.map(fakeSocket);
    const admitted = sockets.map((socket) => counter.admit(socket));
    expect(admitted).toEqual([...Array<boolean>(CAP).fill(true), ...Array<boolean>(12 - CAP).fill(false)]);
    expect(new Set(refused)).toEqual(new Set(['2001:db8:7:1::/64']));
    expect(counter.admit(fakeSocket(OTHER_PREFIX))).toBe(true);
    // A place given back is taken again from anywhere in the /64.
    sockets[0]?.emit('close');
    expect(counter.admit(fakeSocket(ONE_PREFIX[11] ?? ''))).toBe(true);
  });

  it('counts failed device sign-ins of every address of a /64 under one key, IPv4 per address', async () => {
    const seen: (string | undefined)[] = [];
    const authority = {
      identify: async (_name: string, _password: string, address: string | undefined) => {
        seen.push(address);
        return 'refused';
      },
    } as unknown as BrokerAuthority;
    const log = { warn: () => undefined, error: () => undefined } as unknown as FastifyBaseLogger;
    const gate = new BrokerGate({
      authority,
      log,
      clients: {},
      sessionCheckMs: 60_000,
      letterPace: new Pace(1000, 1),
      deviceSignInPace: new Pace(1000, 1),
    });
    try {
      const from = [...ONE_PREFIX.slice(0, 3), OTHER_PREFIX, '127.0.0.2', '::ffff:127.0.0.3'];
      for (const address of from) {
        const client = { id: 'c', clean: true, conn: { remoteAddress: address } } as unknown as Client;
        await new Promise((done) => gate.authenticate(client, 'SIM-0002', Buffer.from('wrong'), done));
      }
      expect(seen).toEqual([
        '2001:db8:7:1::/64',
        '2001:db8:7:1::/64',
        '2001:db8:7:1::/64',
        '2001:db8:7:2::/64',
        '127.0.0.2',
        '127.0.0.3',
      ]);
    } finally {
      gate.close();
    }
  });
});

describe('sign-ups from one /64', () => {
  let server: ThrowawayServer;
  beforeAll(async () => {
    server = await startThrowawayServer({ registerRateMax: CAP });
  });
  afterAll(() => server?.close());

  it('stop at the cap of one address, and another /64 is heard', async () => {
    const signUp = (i: number, remoteAddress: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/users/register',
        remoteAddress,
        payload: { name: 'N', email: 'n@example.test', username: `prefix-${i}`, password: 'long enough pw' },
      });
    const statuses: number[] = [];
    for (const [i, address] of ONE_PREFIX.entries()) statuses.push((await signUp(i, address)).statusCode);
    expect(statuses).toEqual([...Array<number>(CAP).fill(200), ...Array<number>(12 - CAP).fill(429)]);
    expect((await signUp(99, OTHER_PREFIX)).statusCode).toBe(200);
    expect((await server.app.db.tableCounts()).users).toBe(CAP + 1);
  });
});
