/*
 * Tries to get past sign-up and token checks and expects refusals from the HTTP API and the MQTT
 * broker alike. All tests share one server that logs at debug level into a collector. Requests go
 * out from varied loopback addresses, so they look like separate clients. Each new account adds
 * its password and token to a shared list, and the last test searches the whole log for them, so
 * it has to stay at the end.
 */
import { connectAsync } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Session } from '../../../testing/seed';
import { get, post } from '../../../testing/seed';
import type { ThrowawayServer } from '../../../testing/throwaway-server';
import { startThrowawayServer } from '../../../testing/throwaway-server';
import type { RawReply } from './support';
import { Tally, logCollector, parseJson, rawRequest, secretsIn } from './support';

const log = logCollector();
const tally = new Tally();
let server: ThrowawayServer;
// Signed up here from addresses of the test's choosing, not through the shared seeding.
type Account = Session & { password: string };
/**
 * Filled by `newAccount`; an account made in another way is not covered by the search at the end.
 */
const secrets: string[] = [];

// The limits on sign-ins and sign-ups have their own table (sign-in-limits.test.ts); here they stay out of the way.
beforeAll(async () => {
  // The debug level brings the most detailed lines into the search for secrets.
  server = await startThrowawayServer({ logLevel: 'debug', logStream: log.stream });
});

afterAll(async () => {
  tally.print();
  await server?.close();
});

afterEach(() => {
  // Puts the real clock back even if the test of the expired token failed halfway.
  vi.useRealTimers();
});

/** Every request comes from a loopback address of its own choosing, as distinct clients would. */
async function send(path: string, body: unknown, from: string): Promise<RawReply & { body: unknown }> {
  const reply = await rawRequest(
    `${server.apiUrl}${path}`,
    'POST',
    { 'content-type': 'application/json' },
    Buffer.from(JSON.stringify(body)),
    from,
  );
  // The parsed body replaces the raw one; status and the other fields of the reply stay.
  return { ...reply, body: parseJson(reply.text) };
}

const signIn = (username: string, password: string, from: string) =>
  send('/users/authandicate', { username, password }, from);

const register = (from: string, username: string, password: string) =>
  send('/users/register', { name: 'N', email: username, username, password }, from);

let accounts = 0;

/** A new account, signed up and in from an address of its own. */
async function newAccount(password: string): Promise<Account> {
  // The counter becomes the last part of an IPv4 address, so it must stay below 256.
  const from = `127.0.5.${++accounts}`;
  const username = `account${accounts}@x.test`;
  // Listed before it is first sent, so the search also covers a sign-up that fails.
  secrets.push(password);
  const registered = await register(from, username, password);
  expect(registered.body).toMatchObject({ success: true });
  const login = await signIn(username, password, from);
  const { token, user } = login.body as { token: string; user: Account['user'] };
  secrets.push(token);
  return { user, token, password };
}

describe('registering many accounts', () => {
  it('of one user name at once from many addresses: exactly one account is made', () =>
    tally.check('brute force', 'sign-in and sign-up attempts', 20, async () => {
      // Taken first, because other tests may have left accounts in the table.
      const usersBefore = (await server.app.db.tableCounts()).users;
      // Odd requests send TWIN and even ones twin, so the name must count as taken whatever its
      // case. Sent together, they also catch a server that looks the name up first and inserts
      // later.
      const burst = await Promise.all(
        Array.from({ length: 20 }, (_, n) =>
          send(
            '/users/register',
            {
              name: 'T',
              email: 't@x.test',
              username: n % 2 ? 'TWIN@x.test' : 'twin@x.test',
              password: 'twin-password',
            },
            `127.0.4.${n + 1}`,
          ),
        ),
      );
      const bodies = burst.map((reply) => reply.body as { success: boolean; err?: string });
      expect(bodies.filter((body) => body.success)).toHaveLength(1);
      // The 19 others must all get this exact refusal, not a server error from a failed insert.
      expect(bodies.filter((body) => !body.success)).toEqual(
        Array(19).fill({ success: false, err: 'This user name is already taken.' }),
      );
      // The replies could agree and the table still hold two rows, so the rows are counted as
      // well.
      expect((await server.app.db.tableCounts()).users).toBe(usersBefore + 1);
    }));
});

describe('tokens that must be refused', () => {
  // A function, because `server` is not set yet when the body of `describe` runs.
  const wsUrl = () => server.wsUrl;

  // Tries the token on a read, on a write and on the broker, so a check missing at one of them
  // would show.
  async function refusedEverywhere(userId: string, token: string): Promise<void> {
    const profile = await get(server, '/users/profile', token);
    expect(profile.status).toBe(401);
    expect(profile.body).toMatchObject({ success: false, auth: false });
    const zones = await post(server, '/zones/register', { name: 'Z', _user: userId }, token);
    expect(zones.status).toBe(401);
    // With reconnecting off, the first refusal rejects the promise. Both texts are accepted, as
    // MQTT has a separate code for each.
    await expect(connectAsync(wsUrl(), { username: userId, password: token, reconnectPeriod: 0 })).rejects.toThrow(
      /Bad username or password|Not authorized/,
    );
  }

  // Digits and signs stay as they are: aB3 becomes Ab3.
  const swapCase = (text: string) =>
    [...text].map((c) => (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase())).join('');

  it.each<[string, (token: string) => string]>([
    ['with the scheme word "Bearer "', (token) => `Bearer ${token}`],
    ['with "bearer " in lower case', (token) => `bearer ${token}`],
    ['with another scheme word', (token) => `Token ${token}`],
    ['in upper case', (token) => token.toUpperCase()],
    ['in lower case', (token) => token.toLowerCase()],
    ['with every letter in the other case', swapCase],
    ['cut short by one character', (token) => token.slice(0, -1)],
    ['with a character added', (token) => `${token}x`],
  ])('a token %s is refused by the API and the broker', (_case, change) =>
    tally.check('tokens', 'refused token forms tried', 1, async () => {
      const account = await newAccount('shape-password');
      const changed = change(account.token);
      // Guards against a change without effect: a token already in lower case would pass through
      // `toLowerCase` untouched and rightly be accepted.
      expect(changed).not.toBe(account.token);
      await refusedEverywhere(account.user._id, changed);
      // The token as issued still works: only the changed form was refused.
      expect((await get(server, '/users/profile', account.token)).status).toBe(200);
    }),
  );

  it('an expired token is refused by the API and the broker', () =>
    tally.check('tokens', 'refused token forms tried', 1, async () => {
      const account = await newAccount('mortal-password');
      // Only Date is faked; timers keep running, so requests and connections still work.
      vi.useFakeTimers({ toFake: ['Date'] });
      // The server shares this process and sees the moved date. One second past the full lifetime
      // puts the token just beyond its end.
      vi.setSystemTime(Date.now() + (server.settings.tokenTtlDays * 86_400_000 + 1000));
      await refusedEverywhere(account.user._id, account.token);
    }));

  // Accounts cannot be deleted through the API; the closest is a token whose user row is gone.
  it('a token whose account row is gone is refused by the API and the broker', () =>
    tally.check('tokens', 'refused token forms tried', 1, async () => {
      const account = await newAccount('gone-password');
      const { sql } = server.app.db;
      // Foreign keys off, so the token row stays behind, as after a deletion that missed it.
      if (sql.engine === 'sqlite') {
        await sql.exec('PRAGMA foreign_keys = OFF');
        expect(await sql.run('DELETE FROM users WHERE id = ?', [account.user._id])).toBe(1);
        await sql.exec('PRAGMA foreign_keys = ON');
      } else {
        await sql.transaction(async () => {
          // SET LOCAL lasts until the transaction ends, so nothing has to be set back. The replica
          // role keeps the foreign key triggers from firing.
          await sql.exec('SET LOCAL session_replication_role = replica');
          expect(await sql.run('DELETE FROM users WHERE id = ?', [account.user._id])).toBe(1);
        });
      }
      const left = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?', [
        account.user._id,
      ]);
      // Proves that the token row is still there; without it the refusal would merely show an
      // unknown token. The conversion covers a driver that returns PostgreSQL's 64-bit count as
      // text.
      expect(Number(left?.n)).toBe(1);
      await refusedEverywhere(account.user._id, account.token);
    }));
});

it('left no password or token in the log', () => {
  const found = secretsIn(log.text(), secrets);
  tally.add('secrets in the log', 'log lines searched', log.lines(), found.length);
  // Compared with an empty list, so a failure shows what was found.
  expect(found).toEqual([]);
});
