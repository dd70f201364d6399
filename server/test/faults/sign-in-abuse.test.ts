/*
 * Checks, against a server running inside the test process, that guessed passwords, mass sign-ups
 * and altered or outdated tokens are refused while rightful users still get in. Requests leave
 * from chosen loopback addresses, since the limits depend on the client's address, and the tests
 * use separate ones so that the counts of one do not spoil the next. The passwords and tokens to
 * look for pile up in one shared list along the way. The last test searches the whole debug log
 * for them, so it has to run after the others.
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
const LIMIT = 5;
const WINDOW_MS = 1500;
let server: ThrowawayServer;
// Signed up here from addresses of the test's choosing, not through the shared seeding.
type Account = Session & { password: string };
let victim: Account;
const secrets: string[] = [];

beforeAll(async () => {
  // A limit of 5 and a window of 1.5 s are small enough for a test to go past the limit and then
  // wait out the refusal.
  server = await startThrowawayServer({
    logLevel: 'debug',
    loginRateMax: LIMIT,
    registerRateMax: LIMIT,
    loginRateWindowMs: WINDOW_MS,
    loginBackoffMaxMs: 1000,
    logStream: log.stream,
  });
  // Registered only: a sign-in now would use up part of the allowance the first test counts on.
  const password = 'victim-password-1';
  secrets.push(password);
  const registered = await register('127.0.0.9', 'victim@x.test', password);
  victim = { user: (registered.body as { user: Account['user'] }).user, token: '', password };
});

afterAll(async () => {
  tally.print();
  await server?.close();
});

afterEach(() => {
  // Runs even when the expiry test fails halfway, so its shifted clock cannot reach later tests.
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
  // A reply that is not JSON gets an undefined body, so the comparison in the test fails on it and
  // no parse error is thrown here.
  return { ...reply, body: parseJson(reply.text) };
}

const signIn = (username: string, password: string, from: string) =>
  send('/users/authandicate', { username, password }, from);

const register = (from: string, username: string, password: string) =>
  send('/users/register', { name: 'N', email: username, username, password }, from);

let accounts = 0;

/** A new account, signed up and in from an address of its own. */
async function newAccount(password: string): Promise<Account> {
  const from = `127.0.5.${++accounts}`;
  const username = `account${accounts}@x.test`;
  secrets.push(password);
  const registered = await register(from, username, password);
  expect(registered.body).toMatchObject({ success: true });
  const login = await signIn(username, password, from);
  const { token, user } = login.body as { token: string; user: Account['user'] };
  secrets.push(token);
  return { user, token, password };
}

/** Waits as long as the refusal said to (Retry-After), and a little more. */
const waitOut = (reply: RawReply | undefined) =>
  new Promise((resolve) => setTimeout(resolve, Number(reply?.headers['retry-after'] ?? WINDOW_MS / 1000) * 1000 + 100));

describe('sign-in brute force', () => {
  it('hears each of many addresses guessing one user name once, then backs them off, and lets the owner in', () =>
    tally.check('brute force', 'sign-in and sign-up attempts', 62, async () => {
      const tokensBefore = (await server.app.db.tableCounts()).tokens;
      // A spread-out attacker: every guess from another address, the name written in other ways.
      const spellings = ['victim@x.test', 'VICTIM@x.test', ' victim@X.TEST ', 'Victim@x.test'];
      const guessAll = (round: number) =>
        Promise.all(
          Array.from({ length: 30 }, (_, n) =>
            signIn(spellings[n % spellings.length] ?? '', `guess-${round}-${n}`, `127.0.1.${n + 1}`),
          ),
        );
      // The whole round is awaited before the next, because the refusals there rely on these
      // failures being counted already. All 30 are heard, though that is past LIMIT, as none of
      // these addresses has failed before.
      const first = await guessAll(1);
      expect(first.map((reply) => reply.body)).toEqual(
        Array(30).fill({ success: false, err: 'Wrong user name or password.' }),
      );
      // Past the limit the name backs off: an address that failed for it waits before it is heard again.
      const second = await guessAll(2);
      expect(second.map((reply) => reply.status)).toEqual(Array(30).fill(429));
      for (const reply of second) {
        expect(reply.body).toEqual({ success: false, err: expect.stringMatching(/^Too many sign-in attempts/) });
        expect(Number(reply.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      }
      expect((await server.app.db.tableCounts()).tokens).toBe(tokensBefore);

      // The owner is not locked out: an address with no failures for the name gets in.
      const owner = await signIn('victim@x.test', victim.password, '127.0.1.200');
      expect(owner.body).toMatchObject({ success: true, user: { _id: victim.user._id } });
      secrets.push((owner.body as { token: string }).token);
      await waitOut(second[0]);
      const later = await signIn('victim@x.test', victim.password, '127.0.1.1');
      expect(later.body).toMatchObject({ success: true, user: { _id: victim.user._id } });
      secrets.push((later.body as { token: string }).token);
    }));

  it('stops a burst from one address at many user names, and not the next address', () =>
    tally.check('brute force', 'sign-in and sign-up attempts', 21, async () => {
      const burst = await Promise.all(
        Array.from({ length: 20 }, (_, n) => signIn(`nobody${n}@x.test`, 'whatever-1', '127.0.2.1')),
      );
      // The limit is exact even for requests sent together: 5 of the 20 are heard and 15 refused,
      // although no user name comes twice.
      expect(burst.filter((reply) => reply.status === 429)).toHaveLength(20 - LIMIT);
      const elsewhere = await signIn('victim@x.test', victim.password, '127.0.2.2');
      expect(elsewhere.body).toMatchObject({ success: true });
      secrets.push((elsewhere.body as { token: string }).token);
    }));
});

describe('registering many accounts', () => {
  it('from one address: a burst gets the limit, writes no more, and the address may register again later', () =>
    tally.check('brute force', 'sign-in and sign-up attempts', 31, async () => {
      const usersBefore = (await server.app.db.tableCounts()).users;
      const burst = await Promise.all(
        Array.from({ length: 30 }, (_, n) =>
          send(
            '/users/register',
            { name: 'M', email: 'm@x.test', username: `many${n}@x.test`, password: 'many-password' },
            '127.0.3.1',
          ),
        ),
      );
      // Of 30 sign-ups 5 succeed, 25 get 429 and the table grows by 5, so a refused request writes
      // no row. The shared email is no obstacle, as the user names differ.
      expect(burst.filter((reply) => (reply.body as { success?: boolean }).success === true)).toHaveLength(LIMIT);
      const refused = burst.filter((reply) => reply.status === 429);
      expect(refused).toHaveLength(30 - LIMIT);
      expect(refused[0]?.body).toEqual({ success: false, err: expect.stringMatching(/^Too many sign-ups/) });
      expect((await server.app.db.tableCounts()).users).toBe(usersBefore + LIMIT);

      await waitOut(refused[0]);
      const later = await register('127.0.3.1', 'later@x.test', 'many-password');
      expect(later.body).toMatchObject({ success: true });
    }));

  it('of one user name at once from many addresses: exactly one account is made', () =>
    tally.check('brute force', 'sign-in and sign-up attempts', 20, async () => {
      const usersBefore = (await server.app.db.tableCounts()).users;
      // One request per address keeps the sign-up limit from answering first, so the 19 refusals
      // are about the name. Odd indexes send it with TWIN in capitals, so the name has to be
      // matched without regard to case even between simultaneous requests.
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
      expect(bodies.filter((body) => !body.success)).toEqual(
        Array(19).fill({ success: false, err: 'This user name is already taken.' }),
      );
      expect((await server.app.db.tableCounts()).users).toBe(usersBefore + 1);
    }));
});

describe('tokens that must be refused', () => {
  // A function, because the server is not set until beforeAll runs, which is after this describe
  // body.
  const wsUrl = () => server.wsUrl;

  // Tries one token on a REST read, a REST write and an MQTT sign-in over WebSocket. With
  // reconnectPeriod 0 the client does not try again after the refusal.
  async function refusedEverywhere(userId: string, token: string): Promise<void> {
    const profile = await get(server, '/users/profile', token);
    expect(profile.status).toBe(401);
    expect(profile.body).toMatchObject({ success: false, auth: false });
    const zones = await post(server, '/zones/register', { name: 'Z', _user: userId }, token);
    expect(zones.status).toBe(401);
    await expect(connectAsync(wsUrl(), { username: userId, password: token, reconnectPeriod: 0 })).rejects.toThrow(
      /Bad username or password|Not authorized/,
    );
  }

  // Digits and signs have no case and stay as they are: 'aB3' becomes 'Ab3'.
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
      // A change that happens to do nothing, such as lower-casing a token without capitals, fails
      // here and is not mistaken for a changed token that got in.
      expect(changed).not.toBe(account.token);
      await refusedEverywhere(account.user._id, changed);
      // The token as issued still works: only the changed form was refused.
      expect((await get(server, '/users/profile', account.token)).status).toBe(200);
    }),
  );

  it('an expired token is refused by the API and the broker', () =>
    tally.check('tokens', 'refused token forms tried', 1, async () => {
      const account = await newAccount('mortal-password');
      // The account is made first, under the real time. Only Date is faked, since faked timers
      // could stall the HTTP and MQTT exchanges that follow. The server sees the new time because
      // it shares this process.
      vi.useFakeTimers({ toFake: ['Date'] });
      // One second past the token's lifetime, a day being 86,400,000 ms: a lifetime of 2 days
      // would move the clock by 172,801,000 ms.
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
          // In PostgreSQL the replica role stops the triggers that enforce foreign keys. LOCAL
          // ends with the transaction, so nothing has to be reset.
          await sql.exec('SET LOCAL session_replication_role = replica');
          expect(await sql.run('DELETE FROM users WHERE id = ?', [account.user._id])).toBe(1);
        });
      }
      // Without the leftover row the refusals below would show no more than an unknown token being
      // turned away. Number() covers a driver that returns the count as a string.
      const left = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?', [
        account.user._id,
      ]);
      expect(Number(left?.n)).toBe(1);
      await refusedEverywhere(account.user._id, account.token);
    }));
});

it('left no password or token in the log', () => {
  const found = secretsIn(log.text(), secrets);
  // Added before the expectation, so a leak still shows in the printed summary. The found entries
  // are short labels, so a failure does not print a whole secret.
  tally.add('secrets in the log', 'log lines searched', log.lines(), found.length);
  expect(found).toEqual([]);
});
