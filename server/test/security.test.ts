/*
 * Checks from the outside that secrets stay out of the data file and the log, that repeated
 * sign-ins and sign-ups are held back, and that tokens expire. Each group starts one server with
 * the settings it needs and shares it among its tests, so counters and accounts carry over from
 * one test to the next. The rate tests therefore use separate client addresses. Where time must
 * pass, just `Date` is faked, which leaves real timers to the network code.
 */
import { existsSync, readFileSync } from 'node:fs';
import { connectAsync } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { get, giveDevice, post, signUp } from '../../testing/seed';
import { startThrowawayServer, testEngine } from '../../testing/throwaway-server';
import { logCollector } from './faults/support';

afterEach(() => {
  // Runs after a failed test too, so a shifted date does not reach the next one.
  vi.useRealTimers();
});

describe('secrets at rest and in the log', () => {
  const log = logCollector();
  let server: ThrowawayServer;

  beforeAll(async () => {
    // At debug level the detailed lines are collected and searched as well.
    server = await startThrowawayServer({ logLevel: 'debug', logStream: log.stream });
  });
  afterAll(async () => {
    // If the start failed, `server` is still undefined; the `?.` keeps this hook from adding a
    // second error on top of the real one.
    await server?.close();
  });

  it.skipIf(testEngine !== 'sqlite')(
    'keeps passwords, tokens and device secrets out of the data file and the log',
    async () => {
      // The steps up to the refused client send each kind of secret through the server: a
      // password, a token over HTTP and MQTT, a device secret, and wrong ones in both places.
      const account = await signUp(server, 'wary');
      await get(server, '/users/profile', account.token);
      await post(server, '/users/authandicate', { username: 'wary@example.test', password: 'Wrong-Password-123' });
      await giveDevice(server, account, 'WARY-1', ['A'], 'Device-Secret-XYZ');
      const app = await connectAsync(server.wsUrl, {
        username: account.user._id,
        password: account.token,
        reconnectPeriod: 0,
      });
      await app.endAsync();
      await expect(
        connectAsync(server.tcpUrl, {
          username: 'WARY-1',
          password: 'Guessed-Secret-456',
          reconnectPeriod: 0,
        }),
      ).rejects.toThrow();
      // The server may write this line after the client has seen its refusal, hence the wait. It
      // also proves that the collector is receiving, as the searches below would pass on an empty
      // log.
      await vi.waitFor(() => expect(log.text()).toContain('broker refused a client'));

      const { dataFile } = server.settings;
      // SQLite can hold recent writes in the `-wal` file before they reach the main one, so both
      // are read. Latin-1 turns each byte into one character, which keeps plain text findable
      // among binary data.
      const stored = [dataFile, `${dataFile}-wal`]
        .filter((file) => existsSync(file))
        .map((file) => readFileSync(file).toString('latin1'))
        .join('');
      // A value known to be stored must be found first, or the absences below would prove nothing.
      expect(stored).toContain('wary@example.test');
      for (const secret of [
        account.profile.password,
        account.token,
        'Wrong-Password-123',
        'Device-Secret-XYZ',
        'Guessed-Secret-456',
      ]) {
        expect(stored).not.toContain(secret);
        expect(log.text()).not.toContain(secret);
      }
    },
  );
});

describe('rate limits', () => {
  let server: ThrowawayServer;
  const windowMs = 60_000;

  beforeAll(async () => {
    server = await startThrowawayServer({ loginRateMax: 3, loginRateWindowMs: windowMs, registerRateMax: 2 });
    for (const name of ['target', 'other']) {
      await server.app.inject({
        method: 'POST',
        url: '/api/users/register',
        remoteAddress: `127.9.9.${name.length}`,
        payload: { name, email: `${name}@x.test`, username: `${name}@x.test`, password: `${name}-password` },
      });
    }
  });
  afterAll(async () => {
    await server?.close();
  });

  const signIn = (username: string, password: string, address: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/users/authandicate',
      remoteAddress: address,
      payload: { username, password },
    });

  it('backs a user name off after the limit for the addresses that failed it, not for the owner elsewhere', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Three addresses fail once each, so the user name reaches its limit of 3 while no address
    // does. A wrong password still answers 200, so the status alone does not mean success.
    for (const n of [1, 2, 3])
      expect((await signIn('target@x.test', 'wrong', `127.0.0.${10 + n}`)).statusCode).toBe(200);
    // The right password is refused as well, and the capitals show that the name is counted
    // without regard to case.
    const refused = await signIn('TARGET@x.test', 'target-password', '127.0.0.11');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ success: false, err: expect.stringMatching(/Too many/) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await signIn('TARGET@x.test', 'target-password', '127.0.0.4')).json().success).toBe(true);
    // One millisecond past the window, the same address gets in again.
    vi.setSystemTime(Date.now() + windowMs + 1);
    expect((await signIn('target@x.test', 'target-password', '127.0.0.11')).json().success).toBe(true);
  });

  it('stops sign-ins from one address after the limit, whatever the user name', async () => {
    // Three different names from one address: here the address reaches the limit and no name does,
    // so the fourth attempt is refused even with a correct password.
    for (const n of [1, 2, 3]) expect((await signIn(`guess${n}@x.test`, 'wrong', '127.1.1.1')).statusCode).toBe(200);
    expect((await signIn('other@x.test', 'other-password', '127.1.1.1')).statusCode).toBe(429);
    expect((await signIn('other@x.test', 'other-password', '127.1.1.2')).statusCode).toBe(200);
  });

  it('limits sign-ups per address', async () => {
    const register = (n: number) =>
      server.app.inject({
        method: 'POST',
        url: '/api/users/register',
        remoteAddress: '127.2.2.2',
        payload: { name: 'n', email: 'e@x.test', username: `many${n}@x.test`, password: 'many-password' },
      });
    expect((await register(1)).json().success).toBe(true);
    expect((await register(2)).json().success).toBe(true);
    // Counted between the second and third sign-up, to show that the refused one stored no user.
    const before = (await server.app.db.tableCounts()).users;
    expect((await register(3)).statusCode).toBe(429);
    expect((await server.app.db.tableCounts()).users).toBe(before);
  });
});

describe('tokens', () => {
  let server: ThrowawayServer;

  beforeAll(async () => {
    server = await startThrowawayServer({ tokenTtlDays: 30 });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('expire after the configured number of days, for the API and the broker', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const account = await signUp(server, 'mortal');
    vi.setSystemTime(Date.now() + 29 * 86_400_000);
    expect((await get(server, '/users/profile', account.token)).status).toBe(200);
    // The two jumps add up: 29 days is inside the 30-day life, and 31 days is past it.
    vi.setSystemTime(Date.now() + 2 * 86_400_000);
    expect((await get(server, '/users/profile', account.token)).status).toBe(401);
    // The broker checks the token's age for itself at connect, so it has to refuse the same token
    // that the API just did.
    await expect(
      connectAsync(server.wsUrl, {
        username: account.user._id,
        password: account.token,
        reconnectPeriod: 0,
      }),
    ).rejects.toThrow(/Bad username or password/);
  });
});
