// Every sign-in and sign-up limit as one table: who tries what from which address, one after the other or all at
// once, and what each attempt must get. Each case has users and addresses of its own.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ThrowawayServer } from '../../../testing/throwaway-server';
import { startThrowawayServer } from '../../../testing/throwaway-server';
import type { RawReply } from './support';
import { Tally, logCollector, parseJson, rawRequest, secretsIn } from './support';

// Five, so that the back-off can double four times before an address's own count is full.
const LIMIT = 5;
// What one address may fail across user names: well above what one name may.
const ADDRESS_LIMIT = 4 * LIMIT;
const BACKOFF_MAX_MS = 4_000;
// Far longer than a case, so that only a case's own waits end a window.
const WINDOW_MS = 60 * 60 * 1000;
const APP_ORIGIN = 'http://localhost:18100';
const log = logCollector();
const tally = new Tally();
const secrets: string[] = [];
let server: ThrowawayServer;

beforeAll(async () => {
  server = await startThrowawayServer({
    logLevel: 'debug',
    logStream: log.stream,
    loginRateMax: LIMIT,
    loginAddressRateMax: ADDRESS_LIMIT,
    registerRateMax: LIMIT,
    loginRateWindowMs: WINDOW_MS,
    loginBackoffMaxMs: BACKOFF_MAX_MS,
    corsOrigins: [APP_ORIGIN],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  tally.print();
  await server?.close();
});

type User = 'ann' | 'ben' | 'cleo';
const HOUSEHOLD: readonly User[] = ['ann', 'ben', 'cleo'];

/**
 * One request from address `from` of the case's own: a sign-in (by a user of the case, or by a name nobody has), or
 * a sign-up.
 */
type Attempt =
  | { kind: 'sign-in'; who: User | 'stranger'; right: boolean; from: number; spelling?: number }
  | { kind: 'sign-up'; from: number };

const ok = (who: User, from = 1, spelling = 0): Attempt => ({ kind: 'sign-in', who, right: true, from, spelling });
const bad = (who: User | 'stranger', from = 1, spelling = 0): Attempt => ({
  kind: 'sign-in',
  who,
  right: false,
  from,
  spelling,
});
const signUp = (from = 1): Attempt => ({ kind: 'sign-up', from });
const times = (n: number, attempt: (i: number) => Attempt): Attempt[] =>
  Array.from({ length: n }, (_, i) => attempt(i));

/** A user name as people type it: any case, spaces around. */
const SPELLINGS: ((name: string) => string)[] = [
  (name) => name,
  (name) => name.toUpperCase(),
  (name) => ` ${name.replace(/@.*/, (domain) => domain.toUpperCase())} `,
  (name) => name.charAt(0).toUpperCase() + name.slice(1),
];

/** Heard: a 200 with the answer the attempt deserves. Refused: a 429, optionally with this Retry-After. */
type Outcome = 'heard' | 'refused' | { refusedFor: number };

type Step =
  /** Sent one after the other, each with its outcome. */
  | { send: Attempt[]; expect: Outcome[] }
  /** Sent all at once: how many are heard (the rest refused), and whether each address is heard at least once. */
  | { burst: Attempt[]; heard: number | { atMost: number }; fromEveryAddress?: true }
  /** The clock moves on: by the last refusal's Retry-After, past the window, or by so many milliseconds. */
  | { wait: 'retry-after' | 'window' | number };

const heard = (n: number): Outcome[] => Array<Outcome>(n).fill('heard');

const CASES: [string, Step[]][] = [
  [
    'successes never use up the allowance, and a failure after them is still heard',
    [{ send: [...times(3 * LIMIT, () => ok('ann')), bad('ann')], expect: heard(3 * LIMIT + 1) }],
  ],
  [
    'failures do, and at the limit the right password waits too',
    [{ send: [...times(LIMIT, () => bad('ann')), ok('ann')], expect: [...heard(LIMIT), 'refused'] }],
  ],
  [
    'successes between failures leave the count of failures as it was',
    [
      {
        send: [ok('ann'), ...times(2 * LIMIT, (i) => (i % 2 ? ok('ann') : bad('ann')))],
        expect: [...heard(2 * LIMIT), 'refused'],
      },
    ],
  ],
  [
    'a household signing in from one address is never locked out',
    [{ send: times(3 * LIMIT, (i) => ok(HOUSEHOLD[i % 3] ?? 'ann')), expect: heard(3 * LIMIT) }],
  ],
  [
    "one member's failures at one address hold back that member's name, with its wait, and no one else there",
    [
      {
        send: [...times(LIMIT, () => bad('ann')), ok('ann'), ok('ben'), bad('cleo'), ok('cleo'), ok('ann', 2)],
        expect: [...heard(LIMIT), { refusedFor: WINDOW_MS / 1000 }, 'heard', 'heard', 'heard', 'heard'],
      },
    ],
  ],
  [
    "failures for several members' names, none at the limit, hold back none of them",
    [
      {
        send: [...times(3 * (LIMIT - 1), (i) => bad(HOUSEHOLD[i % 3] ?? 'ann')), ...HOUSEHOLD.map((who) => ok(who))],
        expect: heard(3 * LIMIT),
      },
    ],
  ],
  [
    'past the limit a user name backs off for the addresses that failed it, not for the owner elsewhere, until the window ends',
    [
      { send: times(LIMIT, (i) => bad('ann', i + 1)), expect: heard(LIMIT) },
      { send: [ok('ann', 1, 1), ok('ann', LIMIT + 1)], expect: ['refused', 'heard'] },
      { wait: 'window' },
      { send: [ok('ann', 1)], expect: ['heard'] },
    ],
  ],
  [
    'an address stops at its own, higher ceiling, whatever the user names, and the next address is heard',
    [
      { send: times(ADDRESS_LIMIT, () => bad('stranger')), expect: heard(ADDRESS_LIMIT) },
      { send: [ok('ben', 1), ok('ben', 2)], expect: ['refused', 'heard'] },
    ],
  ],
  [
    "a burst from one address at many user names gets the address's ceiling, and the next address is heard",
    [
      { burst: times(3 * ADDRESS_LIMIT, () => bad('stranger')), heard: ADDRESS_LIMIT },
      { send: [ok('ann', 2)], expect: ['heard'] },
    ],
  ],
  [
    'many addresses guessing one user name, however written, are each heard once, then back off; the owner gets in',
    [
      { burst: times(30, (i) => bad('ann', i + 1, i)), heard: 30 },
      { burst: times(30, (i) => bad('ann', i + 1)), heard: 0 },
      { send: [ok('ann', 31)], expect: ['heard'] },
      { wait: 'retry-after' },
      { send: [ok('ann', 1)], expect: ['heard'] },
    ],
  ],
  [
    'guesses from many addresses sent at once are limited, and the owner gets in from a clean address',
    [
      // Ten addresses, six guesses each, all at once: the first LIMIT are heard from anywhere, then each address
      // that has not failed yet is heard once.
      { burst: times(60, (i) => bad('ann', (i % 10) + 1)), heard: { atMost: LIMIT + 9 }, fromEveryAddress: true },
      { send: [ok('ann', 11), bad('ann', 1)], expect: ['heard', 'refused'] },
    ],
  ],
  [
    'the back-off doubles with each further failure up to its cap, and the owner gets in meanwhile',
    [
      { send: times(LIMIT, (i) => bad('ann', i + 1)), expect: heard(LIMIT) },
      ...[1, 2, 4, BACKOFF_MAX_MS / 1000].flatMap((seconds): Step[] => [
        { send: [bad('ann', 1)], expect: [{ refusedFor: seconds }] },
        { wait: 'retry-after' },
        { send: [bad('ann', 1)], expect: ['heard'] },
      ]),
      { send: [ok('ann', 99)], expect: ['heard'] },
      { wait: BACKOFF_MAX_MS },
      { send: [ok('ann', 2)], expect: ['heard'] },
    ],
  ],
  [
    'sign-ups from one address stop at the limit',
    [{ send: times(LIMIT + 1, () => signUp()), expect: [...heard(LIMIT), 'refused'] }],
  ],
  [
    'a burst of sign-ups from one address gets the limit, and the address may sign up again later',
    [
      { burst: times(30, () => signUp()), heard: LIMIT },
      { wait: 'retry-after' },
      { send: [signUp()], expect: ['heard'] },
    ],
  ],
];

type Sent = RawReply & { body: unknown; attempt: Attempt };

let cases = 0;

describe('sign-in and sign-up limits', () => {
  const attemptsIn = (steps: Step[]) =>
    steps.reduce((sum, step) => sum + ('send' in step ? step.send.length : 'burst' in step ? step.burst.length : 0), 0);

  it.each(CASES)('%s', (_case, steps) =>
    tally.check('sign-in limits', 'sign-in and sign-up attempts', attemptsIn(steps), async () => {
      const n = ++cases;
      // Frozen, so that only the case's waits move it.
      vi.useFakeTimers({ toFake: ['Date'] });
      const address = (from: number) => `127.0.${100 + n}.${from}`;
      const username = (who: string) => `${who}.${n}@limits.test`;
      const password = (who: string) => `${who}-password-${n}`;
      const ids = new Map<string, string>();
      let newNames = 0;

      const attempts = steps.flatMap((step) => ('wait' in step ? [] : 'send' in step ? step.send : step.burst));
      const named = [
        ...new Set(attempts.flatMap((a) => (a.kind === 'sign-in' && a.who !== 'stranger' ? [a.who] : []))),
      ];
      for (const [i, who] of named.entries()) {
        secrets.push(password(who));
        // Each from an address of its own: only the case's attempts are counted.
        const registered = await send('/users/register', account(username(who), password(who)), address(200 + i));
        expect(registered.body).toMatchObject({ success: true });
        ids.set(who, (registered.body as { user: { _id: string } }).user._id);
      }

      const attempt = async (a: Attempt): Promise<Sent> => {
        if (a.kind === 'sign-up') {
          const name = `newcomer.${++newNames}.${n}@limits.test`;
          return {
            ...(await send('/users/register', account(name, 'newcomer-password'), address(a.from))),
            attempt: a,
          };
        }
        const name = a.who === 'stranger' ? `stranger.${++newNames}.${n}@limits.test` : username(a.who);
        const spell = SPELLINGS[(a.spelling ?? 0) % SPELLINGS.length] ?? ((text: string) => text);
        const given = a.right && a.who !== 'stranger' ? password(a.who) : 'not-the-password';
        const reply = await send('/users/authandicate', { username: spell(name), password: given }, address(a.from));
        return { ...reply, attempt: a };
      };

      /** What a 200 must say to this attempt. */
      const expectHeard = (sent: Sent) => {
        expect(sent.status).toBe(200);
        const { attempt: a, body } = sent;
        if (a.kind === 'sign-up') expect(body).toMatchObject({ success: true });
        else if (a.kind === 'sign-in' && a.right && a.who !== 'stranger') {
          expect(body).toMatchObject({ success: true, token: expect.any(String), user: { _id: ids.get(a.who) } });
          secrets.push((body as { token: string }).token);
        } else expect(body).toEqual({ success: false, err: 'Wrong user name or password.' });
      };
      /** The waits the current step's refusals asked for; the last step with any sets `lastWait`. */
      let waits: number[] = [];
      let lastWait = 0;
      /** What a 429 must say: the wait, in words and in Retry-After, to an app on another origin too. */
      const expectRefused = (sent: Sent, seconds?: number) => {
        expect(sent.status).toBe(429);
        const what = sent.attempt.kind === 'sign-up' ? 'sign-ups from this address' : 'sign-in attempts';
        const wait = Number(sent.headers['retry-after']);
        expect(wait).toBeGreaterThanOrEqual(1);
        if (seconds !== undefined) expect(wait).toBe(seconds);
        const inWords = wait < 60 ? `${wait} seconds?` : `${Math.ceil(wait / 60)} minutes?`;
        expect(sent.body).toEqual({
          success: false,
          err: expect.stringMatching(new RegExp(`^Too many ${what}: try again in ${inWords}$`)),
        });
        expect(String(sent.headers['access-control-expose-headers']).toLowerCase()).toContain('retry-after');
        waits.push(wait);
      };
      /** Heard sign-ins leave one token each, heard sign-ups one account each, and refusals nothing. */
      const expectWrites = async (before: Record<string, number>, replies: Sent[]) => {
        const made = (kind: Attempt['kind']) =>
          replies.filter(
            (r) => r.attempt.kind === kind && (r.body as { success?: unknown } | undefined)?.success === true,
          ).length;
        const after = await server.app.db.tableCounts();
        expect({ tokens: after.tokens - before.tokens, users: after.users - before.users }).toEqual({
          tokens: made('sign-in'),
          users: made('sign-up'),
        });
      };

      for (const step of steps) {
        if ('wait' in step) {
          const ms = step.wait === 'window' ? WINDOW_MS + 1 : step.wait === 'retry-after' ? lastWait * 1000 : step.wait;
          vi.setSystemTime(Date.now() + ms);
          continue;
        }
        waits = [];
        const before = await server.app.db.tableCounts();
        if ('send' in step) {
          const replies: Sent[] = [];
          for (const a of step.send) replies.push(await attempt(a));
          replies.forEach((sent, i) => {
            const outcome = step.expect[i];
            if (outcome === 'heard') expectHeard(sent);
            else expectRefused(sent, typeof outcome === 'object' ? outcome.refusedFor : undefined);
          });
          expect(replies).toHaveLength(step.expect.length);
          await expectWrites(before, replies);
        } else {
          const replies = await Promise.all(step.burst.map(attempt));
          const answered = replies.filter((sent) => sent.status === 200);
          answered.forEach(expectHeard);
          replies.filter((sent) => sent.status !== 200).forEach((sent) => expectRefused(sent));
          if (typeof step.heard === 'number') expect(answered).toHaveLength(step.heard);
          else expect(answered.length).toBeLessThanOrEqual(step.heard.atMost);
          if (step.fromEveryAddress) {
            expect(new Set(answered.map((sent) => sent.attempt.from))).toEqual(new Set(step.burst.map((a) => a.from)));
          }
          await expectWrites(before, replies);
        }
        if (waits.length > 0) lastWait = Math.max(...waits);
      }
    }),
  );

  it('left no password or token in the log', () => {
    const found = secretsIn(log.text(), secrets);
    tally.add('secrets in the log', 'log lines searched', log.lines(), found.length);
    expect(found).toEqual([]);
  });
});

function account(username: string, password: string) {
  return { name: 'N', email: username.trim(), username, password };
}

/** Every request comes from the loopback address the case chose, as distinct clients would, from the app's origin. */
async function send(path: string, body: unknown, from: string): Promise<RawReply & { body: unknown }> {
  const reply = await rawRequest(
    `${server.apiUrl}${path}`,
    'POST',
    { 'content-type': 'application/json', origin: APP_ORIGIN },
    Buffer.from(JSON.stringify(body)),
    from,
  );
  return { ...reply, body: parseJson(reply.text) };
}
