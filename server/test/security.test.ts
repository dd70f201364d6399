import { existsSync, readFileSync } from 'node:fs';
import { connectAsync } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { get, giveDevice, post, signUp } from '../../testing/seed';
import { startThrowawayServer, testEngine } from '../../testing/throwaway-server';
import { testSecret } from '../../testing/test-secret';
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
      const account = await signUp(server, 'wary');
      await get(server, '/users/profile', account.token);
      await post(server, '/users/authandicate', { username: 'wary@example.test', password: 'Wrong-Password-123' });
      await giveDevice(server, account, 'WARY-1', ['A'], testSecret('Device-XYZ'));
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
      await vi.waitFor(() => expect(log.text()).toContain('broker refused a client'));

      const { dataFile } = server.settings;
      const stored = [dataFile, `${dataFile}-wal`]
        .filter((file) => existsSync(file))
        .map((file) => readFileSync(file).toString('latin1'))
        .join('');
      expect(stored).toContain('wary@example.test');
      for (const secret of [
        account.profile.password,
        account.token,
        'Wrong-Password-123',
        testSecret('Device-XYZ'),
        'Guessed-Secret-456',
      ]) {
        expect(stored).not.toContain(secret);
        expect(log.text()).not.toContain(secret);
      }
    },
  );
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
