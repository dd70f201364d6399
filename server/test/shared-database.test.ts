// Two servers on one PostgreSQL database, each with its own pool and its own kept sessions and trees, as two
// processes behind the front door are: what one of them changed is what the other answers with next.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Repositories } from '../src/db';
import { openStore } from '../src/db';
import type { TestDatabase } from '../../testing/postgres';
import { createTestDatabase, testDeviceKey } from '../../testing/postgres';
import type { Account, OwnedDevice } from '../../testing/seed';
import { call, get, giveDevice, post, signUp } from '../../testing/seed';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { startThrowawayServer, testEngine } from '../../testing/throwaway-server';

describe.runIf(testEngine === 'postgres')('two servers on one database', () => {
  let database: TestDatabase;
  let first: ThrowawayServer;
  let second: ThrowawayServer;
  let outside: Repositories;
  beforeAll(async () => {
    database = await createTestDatabase();
    const shared = { databaseUrl: database.url, deviceSecretKey: testDeviceKey('shared') };
    first = await startThrowawayServer(shared);
    second = await startThrowawayServer(shared);
    outside = await openStore({ dataFile: '', databaseUrl: database.url });
  }, 60_000);

  afterAll(async () => {
    await outside?.close();
    await first?.close();
    await second?.close();
    await database?.drop();
  });

  const tree = (at: ThrowawayServer, account: Account) =>
    post(at, '/zones/getUserZoneDetails', account.user, account.token);

  let devices = 0;
  /** An account with a device, whose session and tree the second server has read twice, so that it keeps them. */
  async function knownToSecond(): Promise<{ account: Account; owned: OwnedDevice }> {
    const account = await signUp(first);
    const owned = await giveDevice(first, account, `SHARED-${++devices}`);
    for (let i = 0; i < 2; i++) {
      expect((await tree(second, account)).body[0].devices[0]._id).toBe(owned.deviceId);
      expect((await get(second, '/users/profile', account.token)).status).toBe(200);
    }
    return { account, owned };
  }

  it.each<[string, (account: Account, owned: OwnedDevice) => Promise<unknown>]>([
    ['signed out on the first server', (account) => post(first, '/users/logout', {}, account.token)],
    [
      'whose sessions were ended outside any server',
      (account) => outside.sql.run('DELETE FROM tokens WHERE user_id = ?', [account.user._id]),
    ],
    [
      'whose token was made to lapse outside any server',
      (account) =>
        outside.sql.run("UPDATE tokens SET expires_at = '2000-01-01T00:00:00.000Z' WHERE user_id = ?", [
          account.user._id,
        ]),
    ],
  ])('refuses the next request of an account %s', async (_label, revoke) => {
    const { account, owned } = await knownToSecond();
    await revoke(account, owned);
    expect((await tree(second, account)).status).toBe(401);
    expect((await get(second, '/users/profile', account.token)).body).toMatchObject({ auth: false });
  });

  it('answers the next tree with what the first server wrote: a share ended, a rename, a release, a new zone', async () => {
    const { account, owned } = await knownToSecond();
    const names = async () => (await tree(second, account)).body.map((zone: { name: string }) => zone.name);

    const { account: guest } = await knownToSecond();
    const { share } = await call<{ share: { _id: string } }>(
      first,
      '/shares/invite',
      { _zone: owned.zoneId, userName: guest.user.username, role: 'viewer' },
      account.token,
    );
    await call(first, '/shares/answer', { _id: share._id, accept: true }, guest.token);
    expect((await tree(second, guest)).body).toHaveLength(2);
    expect((await tree(second, guest)).body).toHaveLength(2);
    await call(first, '/shares/revoke', { _id: share._id }, account.token);
    expect((await tree(second, guest)).body).toHaveLength(1);

    await post(first, '/zones/rename', { _id: owned.zoneId, name: 'Renamed' }, account.token);
    expect(await names()).toEqual(['Renamed']);

    await post(first, '/devices/release', { _id: owned.deviceId }, account.token);
    expect((await tree(second, account)).body[0].devices).toEqual([]);

    await post(first, '/zones/register', { name: 'Added', _user: account.user._id }, account.token);
    expect(await names()).toEqual(['Renamed', 'Added']);
  });

  it('keeps both servers answering when their requests come together, each tree as current as its request', async () => {
    const { account, owned } = await knownToSecond();
    const burst = (count: number) =>
      Promise.all(Array.from({ length: count }, (_, n) => tree(n % 2 === 0 ? first : second, account)));
    expect((await burst(40)).map((reply) => reply.status)).toEqual(Array(40).fill(200));

    await post(first, '/zones/rename', { _id: owned.zoneId, name: 'After the burst' }, account.token);
    const after = await burst(40);
    expect(new Set(after.map((reply) => reply.body[0].name))).toEqual(new Set(['After the burst']));
  });
});

describe.runIf(testEngine === 'postgres')('the write stamp on PostgreSQL', () => {
  let database: TestDatabase;
  let repos: Repositories;
  let writer: Repositories;
  beforeAll(async () => {
    database = await createTestDatabase();
    repos = await openStore({ dataFile: '', databaseUrl: database.url });
    writer = await openStore({ dataFile: '', databaseUrl: database.url });
  });
  afterAll(async () => {
    await repos?.close();
    await writer?.close();
    await database?.drop();
  });

  it('is shared by the calls of one turn, and never by a call made after its read went out', async () => {
    const first = repos.writeStamp();
    expect(repos.writeStamp()).toBe(first);
    await new Promise(setImmediate);
    const later = repos.writeStamp();
    expect(later).not.toBe(first);
    await Promise.all([first, later]);
  });

  it('moves with a commit on another connection', async () => {
    const before = await repos.writeStamp();
    await writer.sql.run("INSERT INTO rate_windows (key, count, last_at, reset_at) VALUES ('k', 1, 0, 0)");
    expect(await repos.writeStamp()).not.toBe(before);
  });
});
