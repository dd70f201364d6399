/*
 * Checks what counts towards the sign-in limit of one address: failures do, while successes
 * neither add to the count nor clear it. Each row of the table lists sign-ins and the status
 * expected for each, and the test plays them in order from one address. A wrong password is
 * answered with status 200 and success false; 429 means the limit was reached and even the right
 * password has to wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ThrowawayServer } from '../../../testing/throwaway-server';
import { startThrowawayServer } from '../../../testing/throwaway-server';
import type { RawReply } from './support';
import { parseJson, rawRequest } from './support';

const LIMIT = 3;
const APP_ORIGIN = 'http://localhost:18100';
let server: ThrowawayServer;

beforeAll(async () => {
  // A window far longer than the test, so no count runs out in the middle of a case.
  server = await startThrowawayServer({
    loginRateMax: LIMIT,
    loginRateWindowMs: 60 * 60 * 1000,
    corsOrigins: [APP_ORIGIN],
  });
});

afterAll(async () => {
  await server?.close();
});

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

/** "ann ok" signs in as ann with her password, "ann bad" with a wrong one; each case has users of its own. */
type Attempt = `${'ann' | 'ben' | 'cleo'} ${'ok' | 'bad'}`;

/**
 * Numbers the cases, giving each an address and user names of its own. The window lasts an hour,
 * so failures would otherwise carry over into the next case.
 */
let cases = 0;

describe('sign-in attempts counted against the limit', () => {
  // With LIMIT at 3, the third failure is still heard and the attempt after it gets 429. In the
  // third row the failures are attempts 1, 3 and 6, so the right password at attempt 7 is refused.
  it.each<[string, Attempt[], number[]]>([
    ['successes never use up the allowance', Array<Attempt>(LIMIT * 3).fill('ann ok'), Array(LIMIT * 3).fill(200)],
    [
      'failures do, and at the limit the right password waits too',
      ['ann bad', 'ann bad', 'ann bad', 'ann ok'],
      [200, 200, 200, 429],
    ],
    [
      'successes between failures leave the count of failures as it was',
      ['ann bad', 'ann ok', 'ann bad', 'ann ok', 'ann ok', 'ann bad', 'ann ok'],
      [200, 200, 200, 200, 200, 200, 429],
    ],
    [
      'a household signing in from one address is never locked out',
      ['ann ok', 'ben ok', 'cleo ok', 'ann ok', 'ben ok', 'cleo ok', 'ann ok'],
      Array(7).fill(200),
    ],
    [
      "one member's failures at one address stop that address, for the others too",
      ['ann bad', 'ben bad', 'cleo ok', 'cleo bad', 'ann ok'],
      [200, 200, 200, 200, 429],
    ],
  ])('%s', async (_case, attempts, statuses) => {
    const n = ++cases;
    const from = `127.0.7.${n}`;
    const password = (who: string) => `${who}-password-${n}`;
    const username = (who: string) => `${who}.${n}@count.test`;
    // The Set registers each person once, however often they sign in.
    for (const who of new Set(attempts.map((attempt) => attempt.split(' ')[0] ?? ''))) {
      const registered = await send(
        '/users/register',
        { name: who, email: username(who), username: username(who), password: password(who) },
        // Signed up from elsewhere: only the sign-ins are counted here.
        '127.0.8.1',
      );
      expect(registered.body).toMatchObject({ success: true });
    }

    const replies: (RawReply & { body: unknown })[] = [];
    // Sent one at a time, because each expected status depends on the failures counted before it.
    for (const attempt of attempts) {
      const [who = '', outcome] = attempt.split(' ');
      const given = outcome === 'ok' ? password(who) : 'not-the-password';
      replies.push(await send('/users/authandicate', { username: username(who), password: given }, from));
    }

    expect(replies.map((reply) => reply.status)).toEqual(statuses);
    replies.forEach((reply, i) => {
      if (reply.status === 429) {
        expect(reply.body).toEqual({
          success: false,
          err: expect.stringMatching(/^Too many sign-in attempts: try again in \d+ minutes?$/),
        });
        expect(Number(reply.headers['retry-after'])).toBeGreaterThanOrEqual(1);
        // The app runs on another origin: the browser hands it the wait only when the server says so.
        expect(String(reply.headers['access-control-expose-headers']).toLowerCase()).toContain('retry-after');
      } else {
        // Replies were pushed in the order of the attempts, so the index pairs them: 'ann bad'
        // needs success false despite its status of 200.
        expect(reply.body).toMatchObject({ success: attempts[i]?.endsWith(' ok') });
      }
    });
  });
});
