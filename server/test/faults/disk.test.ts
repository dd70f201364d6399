// One account must not fill the disk: its history is cut back to a count and an age, it may post entries only so
// fast, and the SQLite WAL stays bounded under steady writes and shrinks once they end.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account, OwnedDevice } from '../../../testing/seed';
import { giveDevice, post, signUp } from '../../../testing/seed';
import type { ThrowawayServer } from '../../../testing/throwaway-server';
import { startThrowawayServer, tempFolder, testEngine } from '../../../testing/throwaway-server';

const DAY = 86_400_000;

/**
 * Adds the entry through the server's own database layer instead of the REST path, so that a test
 * can choose its date.
 */
function entry(server: ThrowawayServer, account: Account, description: string, at: number) {
  return server.app.db.logs.add(
    {
      userId: account.user._id,
      deviceId: 'DISK-1',
      portId: 'p',
      portName: 'A',
      status: true,
      description,
      source: 'manual',
    },
    new Date(at),
  );
}

async function descriptionsOf(server: ThrowawayServer, account: Account): Promise<string[]> {
  // Asks for up to 100 entries, far more than the 5 that the limits here leave, so the page shows
  // all that remains, newest first.
  const page = await server.app.db.logs.page(account.user._id, 100);
  return page.logs.map((log) => log.description);
}

describe('the history of each account', () => {
  let server: ThrowawayServer;
  beforeAll(async () => {
    server = await startThrowawayServer({ historyMaxEntries: 5, historyMaxDays: 30 });
  });
  afterAll(() => server?.close());

  it('keeps the newest entries up to the count and none older than the age, and no other account loses any', async () => {
    const [busy, old, quiet] = [await signUp(server), await signUp(server), await signUp(server)];
    const now = Date.now();
    // Old entries were added long ago, before the others.
    await entry(server, old, 'old 1', now - 40 * DAY);
    await entry(server, old, 'old 2', now - 31 * DAY);
    await entry(server, old, 'old 3', now - 29 * DAY);
    await entry(server, quiet, 'quiet 1', now - 2 * DAY);
    // Dated out of the order they are added in: the newest by date stay.
    for (const hours of [9, 2, 7, 1, 8, 3, 6, 5]) await entry(server, busy, `busy ${hours}`, now - hours * 3_600_000);

    // Five go in all: of the busy account's eight entries the three oldest, at 7, 8 and 9 hours,
    // and of the old account's three the two dated 40 and 31 days back. The entry of 29 days is
    // within the age and stays.
    expect(await server.app.retention.prune()).toBe(5);
    expect(await descriptionsOf(server, busy)).toEqual(['busy 1', 'busy 2', 'busy 3', 'busy 5', 'busy 6']);
    expect(await descriptionsOf(server, old)).toEqual(['old 3']);
    expect(await descriptionsOf(server, quiet)).toEqual(['quiet 1']);
    // Nothing is left past the limits, so a second pass deletes nothing.
    expect(await server.app.retention.prune()).toBe(0);
  });

  it('cuts back in batches an account that is far over its count', async () => {
    const heavy = await signUp(server);
    const start = Date.now() - DAY;
    // One transaction around all the inserts saves a commit for each of the 1,234 entries.
    await server.app.db.inTransaction(async () => {
      // The dates are a millisecond apart, so it is certain which five are the newest.
      for (let i = 0; i < 1_234; i++) await entry(server, heavy, `heavy ${i}`, start + i);
    });
    // 1,234 entries less the 5 that may stay. All are about a day old, so the count alone decides,
    // and the accounts of the test before are already within their limits.
    expect(await server.app.retention.prune()).toBe(1_229);
    expect(await descriptionsOf(server, heavy)).toEqual([
      'heavy 1233',
      'heavy 1232',
      'heavy 1231',
      'heavy 1230',
      'heavy 1229',
    ]);
  });
});

describe('the rate of history entries an account posts', () => {
  const LIMIT = 3;
  let server: ThrowawayServer;
  let owner: Account;
  let device: OwnedDevice;
  beforeAll(async () => {
    // The window is a minute, long enough for the allowed posts and the one too many to fall into
    // it together.
    server = await startThrowawayServer({ logRateMax: LIMIT, logRateWindowMs: 60_000 });
    owner = await signUp(server);
    device = await giveDevice(server, owner, 'RATE-1');
  });
  afterAll(() => server?.close());

  it('answers 429 with Retry-After past the limit, stores nothing of it, and holds no other account back', async () => {
    const port = device.ports[0];
    const register = (account: Account, owned: OwnedDevice['ports'][number] | undefined) =>
      post(server, '/scheduleLogs/register', { ...owned, status: true }, account.token);
    for (let i = 0; i < LIMIT; i++) expect((await register(owner, port)).status).toBe(200);
    // Counted after the accepted posts, so that the comparison below covers the refused one alone.
    const before = await server.app.db.tableCounts();
    const over = await register(owner, port);
    expect(over.status).toBe(429);
    expect(over.body).toEqual({ success: false, err: expect.stringMatching(/^Too many history entries/) });
    // Retry-After is in seconds, so it must ask for at least one and for no more than the whole
    // 60-second window.
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(Number(over.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect(await server.app.db.tableCounts()).toEqual(before);

    // Signs up a second account while the first is still at its limit, to show that the limit is
    // kept for each account.
    const other = await signUp(server);
    const theirs = await giveDevice(server, other, 'RATE-2');
    expect((await register(other, theirs.ports[0])).status).toBe(200);
  });
});

describe.skipIf(testEngine !== 'sqlite')('the WAL under steady writes', () => {
  const folder = tempFolder();
  afterAll(() => folder.remove());

  it('is truncated past its limit while the writes go on, and to nothing once they end', async () => {
    // The same size as the 1 MB limit given to the server below, in bytes, for the assertion on
    // the largest file seen.
    const limit = 1024 * 1024;
    const dataFile = join(folder.dir, 'wal.db');
    // The history limit lies far above the 50,000 entries the loop may write, so the history is
    // not cut back by count during the test.
    const server = await startThrowawayServer({ dataFile, walLimitMb: 1, historyMaxEntries: 1_000_000 });
    // A missing WAL file counts as 0 bytes instead of throwing, since SQLite may not have created
    // it yet or may have removed it.
    const walBytes = () => statSync(`${dataFile}-wal`, { throwIfNoEntry: false })?.size ?? 0;
    try {
      const account = await signUp(server);
      let largest = 0;
      let shrank = false;
      // Each entry its own commit, as requests make them: some 20 KB of WAL each, far past the limit in all.
      for (let i = 0; i < 50_000 && !shrank; i++) {
        await entry(server, account, `entry ${i}`, Date.now());
        // Looks at the file every 20 entries, which at some 20 KB each is about 400 KB of WAL
        // between two looks.
        if (i % 20 === 0) {
          const size = walBytes();
          // Compared with the largest size so far before that is updated. SQLite reuses a WAL file
          // from its start without making it smaller, so a smaller file means that it was
          // truncated. The loop then stops.
          shrank = size < largest;
          largest = Math.max(largest, size);
        }
      }
      expect(largest).toBeGreaterThan(limit);
      expect(shrank).toBe(true);
      // Polled, because the final truncation comes some time after the last write.
      await expect.poll(walBytes, { timeout: 5_000, interval: 100 }).toBe(0);
    } finally {
      // Runs even when an assertion fails, so that the database is closed before afterAll removes
      // its folder.
      await server.close();
    }
  });
});
