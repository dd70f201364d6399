// Behind a proxy every connection comes from the proxy: the client is the one it names in X-Forwarded-For, and only
// a proxy in the trusted list may name one. Loopback's other addresses (127.0.0.2, …) stand for other machines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp } from '../../testing/seed';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { startThrowawayServer } from '../../testing/throwaway-server';
import { holdConnection, parseJson, rawRequest } from './faults/support';

const PROXY = '127.0.0.1';
/**
 * Wrong passwords a client may send before its tries are refused. At 3, the first three tries
 * still get the plain "wrong password" answer and the fourth is refused.
 */
const LIMIT = 3;
let server: ThrowawayServer;

beforeAll(async () => {
  // One server runs for all the cases. The one-hour window far outlasts them, so no failure ages
  // out between a case's tries.
  server = await startThrowawayServer({
    trustedProxies: [PROXY, '127.20.0.0/16'],
    loginRateMax: LIMIT,
    loginRateWindowMs: 60 * 60 * 1000,
    maxConnectionsPerAddress: 2,
  });
});
afterAll(async () => {
  // `server` is still unset when the start failed; the `?.` keeps a second error from covering
  // that one.
  await server?.close();
});

/** A sign-in sent from `peer`, naming `forwardedFor` as the client when given. */
async function signInFrom(peer: string, username: string, password: string, forwardedFor?: string) {
  const reply = await rawRequest(
    `${server.apiUrl}/users/authandicate`,
    'POST',
    { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    Buffer.from(JSON.stringify({ username, password })),
    peer,
  );
  const body = parseJson(reply.text) as { success?: boolean };
  // The status decides before the body, so a refusal by the limit is never taken for a wrong
  // password.
  return reply.status === 429 ? 'refused' : body.success ? 'signed in' : 'wrong password';
}

describe('the client address of a request', () => {
  it.each<[string, { peer: string; forwardedFor?: string }, { peer: string; forwardedFor?: string }, string]>([
    [
      'a trusted proxy names two clients: one failing does not hold the other back',
      { peer: PROXY, forwardedFor: '127.0.0.2' },
      { peer: PROXY, forwardedFor: '127.0.0.3' },
      'signed in',
    ],
    [
      'a trusted proxy names the same client again: refused',
      { peer: PROXY, forwardedFor: '127.0.0.2' },
      { peer: PROXY, forwardedFor: '127.0.0.2' },
      'refused',
    ],
    [
      'a client that is no proxy names another address for its next try: still refused',
      { peer: '127.0.0.4', forwardedFor: '192.0.2.10' },
      { peer: '127.0.0.4', forwardedFor: '192.0.2.11' },
      'refused',
    ],
    [
      'a client that is no proxy names the proxy-given address of someone else: that one is not held back',
      { peer: '127.0.0.5', forwardedFor: '127.0.0.6' },
      { peer: PROXY, forwardedFor: '127.0.0.6' },
      'signed in',
    ],
    [
      'a client behind a trusted proxy adds a forged hop of its own: the proxy-given one counts',
      { peer: PROXY, forwardedFor: '192.0.2.20, 127.0.0.7' },
      { peer: PROXY, forwardedFor: '192.0.2.21, 127.0.0.7' },
      'refused',
    ],
  ])('%s', async (_case, failing, next, outcome) => {
    const account = await signUp(server);
    const { username, password } = account.profile;
    for (let i = 0; i < LIMIT; i++) {
      expect(await signInFrom(failing.peer, username, 'Wrong-Password-1', failing.forwardedFor)).toBe('wrong password');
    }
    // The password is right this time, so only the limit can turn the try away.
    expect(await signInFrom(next.peer, username, password, next.forwardedFor)).toBe(outcome);
  });
});

describe('the open connections of an address', () => {
  it("caps a client's own, but not a trusted proxy's, which carry many clients", async () => {
    const port = Number(new URL(server.apiUrl).port);
    // Three is one over `maxConnectionsPerAddress`, so a capped address must lose exactly one.
    const hold = (from: string) => Array.from({ length: 3 }, () => holdConnection(port, from));
    const client = hold('127.0.0.8');
    const proxy = hold(PROXY);
    const opened = [...client, ...proxy];
    // Whatever the cap cuts goes within moments; what it keeps stays open.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Node reports `open` only while a socket can both read and write, so one the server has ended
    // no longer counts.
    const open = (held: typeof client) => held.filter((h) => h.socket.readyState === 'open');
    expect(open(client)).toHaveLength(2);
    expect(open(proxy)).toHaveLength(3);
    for (const held of opened) held.socket.destroy();
  });
});
