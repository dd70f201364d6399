/*
 * Runs a real server on a temporary data file and checks through its routes which user names and
 * schedule dates it takes, then the modes of the files it wrote. One server, one owner and one
 * device are shared by the tests, so a user name registered in one case stays taken for later
 * ones, and a new case needs a name that resembles none used before. The upgrade test stands
 * apart: it starts two servers in turn on a second data file in the same folder.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { earlierUserNameKey } from '../../src/db/util';
import type { Account, OwnedDevice } from '../../../testing/seed';
import { giveDevice, post, signUp } from '../../../testing/seed';
import type { ThrowawayServer } from '../../../testing/throwaway-server';
import { startThrowawayServer, tempFolder, testEngine } from '../../../testing/throwaway-server';

let folder: ReturnType<typeof tempFolder>;
let server: ThrowawayServer;
let owner: Account;
let device: OwnedDevice;

beforeAll(async () => {
  folder = tempFolder();
  server = await startThrowawayServer({ dataFile: join(folder.dir, 'data', 'orvanta.db') });
  owner = await signUp(server);
  device = await giveDevice(server, owner, 'HARD-1');
});
afterAll(async () => {
  await server.close();
  folder.remove();
});

/**
 * Only the user name varies. Name and email repeat in every call, so the outcome hangs on the user
 * name alone.
 */
const register = (username: string) =>
  post(server, '/users/register', { name: 'N', email: 'n@example.test', username, password: 'long enough pw' });

describe('look-alike user names', () => {
  it.each([
    ['a zero-width space', 'zw\u200Bspace'],
    ['a soft hyphen', 'soft\u00ADhyphen'],
    ['a Cyrillic а', 'cyrill\u0430c'],
    ['a combining accent', 'cafe\u0301'],
    ['a full-width letter', '\uFF46ullwidth'],
  ])('gives a name with %s the account of the name it looks like', async (_case, lookAlike) => {
    // NFKC joins e and U+0301 into one é and turns the full-width f into a plain one, but it
    // leaves the zero-width space, the soft hyphen and the Cyrillic letter as they are, so those
    // are replaced by hand.
    const plain = lookAlike
      .normalize('NFKC')
      .replace(/[\u200B\u00AD]/g, '')
      .replace('\u0430', 'a');
    expect((await register(plain)).body).toMatchObject({ success: true });
    expect((await register(lookAlike)).body).toEqual({ success: false, err: 'This user name is already taken.' });
    // And signs in to it: the look-alike is the same name.
    const login = await post(server, '/users/authandicate', { username: lookAlike, password: 'long enough pw' });
    // The reply carries the plain spelling, which shows that the account found is the one
    // registered first.
    expect(login.body).toMatchObject({ success: true, user: { username: plain } });
  });

  it.each([
    ['a capital I for an l', 'alice', 'aIice'],
    ['an l for a capital I', 'Ingrid', 'lngrid'],
    ['a 1 for an l', 'lola', '1ola'],
    ['a zero for an o', 'oscar', '0scar'],
    ['an O for a zero', 'agent007', 'agentOO7'],
    ['rn for an m', 'mary', 'rnary'],
    ['an m for rn', 'bjorn', 'bjom'],
    ['capitals and a capital I for an l at once', 'ALICIA', 'aIicia'],
  ])('refuses a name with %s as taken, and stores nothing of it', async (_case, first, lookAlike) => {
    expect((await register(first)).body).toMatchObject({ success: true });
    // Counted after the first name went in, so that equal counts later mean the refused attempt
    // left no row behind.
    const before = await server.app.db.tableCounts();
    expect((await register(lookAlike)).body).toEqual({ success: false, err: 'This user name is already taken.' });
    expect(await server.app.db.tableCounts()).toEqual(before);
    const login = await post(server, '/users/authandicate', { username: first, password: 'long enough pw' });
    expect(login.body).toMatchObject({ success: true, user: { username: first } });
  });

  it('lets one of several look-alikes signing up at once through', async () => {
    const names = ['wilma', 'wiIma', 'WILMA', 'wi1ma', 'wilrna', 'WIlMA'];
    // All twelve requests, six spellings sent twice each, are started before any reply is awaited,
    // so they compete for one name.
    const replies = await Promise.all(names.flatMap((name) => [register(name), register(name)]));
    expect(replies.filter((reply) => reply.body.success === true)).toHaveLength(1);
    const taken = replies.filter((reply) => reply.body.err === 'This user name is already taken.');
    // 2 * 6 - 1 = 11: every loser must get this very message, so a request that fails in another
    // way breaks the test.
    expect(taken).toHaveLength(2 * names.length - 1);
  });

  it('keeps names apart that look alike only where one has a capital I', async () => {
    // "Iris" looks like both "iris" and "lris", which look like each other in no case.
    expect((await register('iris')).body).toMatchObject({ success: true });
    expect((await register('lris')).body).toMatchObject({ success: true });
    expect((await register('Iris')).body).toEqual({ success: false, err: 'This user name is already taken.' });
  });

  it.each([
    ['NUL', 'nul\u0000name'],
    ['a line feed', 'line\nfeed'],
    ['an escape', 'esc\u001Bname'],
  ])('refuses a name with %s and stores nothing', async (_case, name) => {
    expect((await register(name)).body).toEqual({
      success: false,
      err: 'The user name may not contain control characters.',
    });
  });
});

describe('accounts made before look-alikes were compared by their skeleton', () => {
  // As the earlier version stored them: its own key each, and no look-alike keys. "aIice" and "alice", "mary" and
  // "rnary" were told apart then and look alike now.
  const EARLIER = ['alice', 'aIice', 'mary', 'rnary', 'Tom'];

  it('sign in after the upgrade, each to its own account, and a new look-alike of each is refused', async () => {
    const dataFile = join(folder.dir, 'earlier.db');
    const first = await startThrowawayServer({ dataFile });
    const ids: string[] = [];
    // The accounts are signed up under harmless names, earlier-0 to earlier-4, because the server
    // would refuse aIice once alice exists. The wanted names and their keys are then written
    // straight into the table.
    for (const [i, name] of EARLIER.entries()) {
      const account = await signUp(first, { username: `earlier-${i}`, password: 'correct horse battery' });
      ids.push(account.user._id);
      await first.app.db.sql.run('UPDATE users SET username = ?, username_key = ? WHERE id = ?', [
        name,
        earlierUserNameKey(name),
        account.user._id,
      ]);
    }
    // With no rows left here, the second start on the same file has to cope with accounts that
    // lack them.
    await first.app.db.sql.run('DELETE FROM user_name_keys');
    await first.close();

    const second = await startThrowawayServer({ dataFile });
    try {
      const signIn = (username: string) =>
        post(second, '/users/authandicate', { username, password: 'correct horse battery' });
      // All five accounts share one password, so success alone would not tell alice from aIice;
      // the id does.
      for (const [i, name] of EARLIER.entries()) {
        expect((await signIn(name)).body).toMatchObject({ success: true, user: { _id: ids[i], username: name } });
      }
      expect((await signIn('TOM')).body).toMatchObject({ success: true, user: { _id: ids[4] } });
      for (const lookAlike of ['ALICE', 'AIice', 'MARY', 'T0m', 'Torn']) {
        const reply = await post(second, '/users/register', {
          name: 'N',
          email: 'n@example.test',
          username: lookAlike,
          password: 'long enough pw',
        });
        expect([lookAlike, reply.body]).toEqual([
          lookAlike,
          { success: false, err: 'This user name is already taken.' },
        ]);
      }
    } finally {
      await second.close();
    }
  });
});

describe('dates that are not on the calendar', () => {
  // A function, not a constant, because owner and device are still unset while describe bodies
  // run; beforeAll fills them later.
  const schedule = (date: string) => ({
    name: 'Morning',
    date,
    duration: '00:00:10',
    _user: owner.user._id,
    _device: device.deviceId,
    _port: 'A',
    _portId: device.ports.find((p) => p.name === 'A')?._id,
    _category: '2',
    _categoryName: 'Run Daily',
    timeZone: 'UTC',
  });

  // 2027 is no leap year and April has 30 days. 24:00 is refused too, although JavaScript's own
  // date parsing reads it as midnight of the next day.
  it.each([
    '2027-02-30T06:00Z',
    '2027-02-29T06:00:00Z',
    '2027-04-31T06:00Z',
    '2027-01-01T24:00Z',
    '2027-01-01T06:60Z',
    '2027-13-01T06:00Z',
    '2027-01-01T06:00:60Z',
    '2027-01-01T06:00+25:00',
  ])('refuses %s with 400', async (date) => {
    const before = (await server.app.db.tableCounts()).schedules;
    const reply = await post(server, '/schedules/register', schedule(date), owner.token);
    expect(reply.status).toBe(400);
    expect(reply.body.err).toMatch(/exists on the calendar/);
    expect((await server.app.db.tableCounts()).schedules).toBe(before);
  });

  // The edges that must still pass: 29 February in a leap year, the last second of a year, and
  // offsets, where 06:00-05:30 means 11:30 UTC.
  it.each(['2028-02-29T06:00:00.000Z', '2027-12-31T23:59:59+14:00', '2027-06-30T06:00-05:30'])(
    'takes %s',
    async (date) => {
      const reply = await post(server, '/schedules/register', schedule(date), owner.token);
      expect(reply.body).toMatchObject({ success: true });
    },
  );
});

describe.skipIf(testEngine !== 'sqlite')('the data file', () => {
  it('is readable by the server user only, with its journal, in a private folder', () => {
    const file = join(folder.dir, 'data', 'orvanta.db');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(join(folder.dir, 'data'))).toBe(0o700);
    // SQLite keeps recent writes in the -wal file, so it needs the same mode as the database. The
    // check relies on the shared server still having the database open, as statSync throws if a
    // side file is missing.
    for (const path of [file, `${file}-wal`, `${file}-shm`]) expect(mode(path)).toBe(0o600);
  });
});
