/*
 * Puts servers under more records and simultaneous requests than they should accept or feel, and
 * checks the caps, the paging, the ordering and the response times. One server with deliberately
 * small quotas is shared by the quota and history tests, while the zone tree and the mass start
 * each run a server of their own. The quota table drives a single test body: a case prepares an
 * account, the body fires its requests together, and the count is then read straight from the
 * database. The query plan tests need no server and explain the statements on an in-memory SQLite
 * database.
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { connectAsync } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../../src/db/database';
import { DEVICE_TREE_SQL } from '../../src/db/devices';
import { HISTORY_PAGE_SQL } from '../../src/db/logs';
import { DUE_SQL } from '../../src/db/schedules';
import { ZONES_OF_USER_SQL } from '../../src/db/zones';
import { FakeClock } from '../fake-clock';
import type { Account, OwnedDevice } from '../../../testing/seed';
import { get, giveDevice, post, runAllAtOnce, signUp } from '../../../testing/seed';
import type { ThrowawayServer } from '../../../testing/throwaway-server';
import { startThrowawayServer, tempFolder, testEngine } from '../../../testing/throwaway-server';
import { testSecret } from '../../../testing/test-secret';
import { Tally } from './support';

/**
 * Holds the database files of the servers started below, so it has to outlive them.
 */
const temp = tempFolder();
const tally = new Tally();
afterAll(() => {
  tally.print();
  temp.remove();
});

/**
 * Small numbers let a handful of requests reach each limit. The limit per port lies below the one
 * per user, so a single port runs into its own limit first. The error texts in QUOTAS repeat these
 * numbers and have to change with them.
 */
const LIMITS = { maxZonesPerUser: 3, maxDevicesPerUser: 3, maxSchedulesPerUser: 5, maxSchedulesPerPort: 3 };
let server: ThrowawayServer;
/**
 * Incremented before each use, so that no two tests provision the same device ID on the shared
 * server.
 */
let devices = 0;

beforeAll(async () => {
  server = await startThrowawayServer({ dataFile: join(temp.dir, 'quotas.db'), ...LIMITS });
});
// If the start failed, `server` is still undefined; the `?.` keeps this hook from adding a second
// error to the first.
afterAll(() => server?.close());

/** A daily schedule as the app sends it, on one of the account's ports. */
function schedule(account: Account, port: OwnedDevice['ports'][number], extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it replaces defaults as well as adding fields: `{ name: 'S2' }`
  // overrides 'Morning', and an unknown key such as `notes` is sent along as it is.
  return {
    name: 'Morning',
    date: '2030-01-01T06:00:00.000Z',
    duration: '00:00:10',
    _user: account.user._id,
    _device: port._device,
    _port: port.name,
    _portId: port._id,
    _category: '2',
    _categoryName: 'Run Daily',
    timeZone: 'UTC',
    ...extra,
  };
}

/**
 * Preparation is split from sending: whatever must happen in sequence is awaited in `prepare`, and
 * the function it returns does nothing but send one request. That lets the test start all requests
 * together.
 */
interface QuotaCase {
  limit: number;
  /**
   * The exact text expected in every refusal.
   */
  err: string;
  /** Readies the account; returns what adds the i-th record. */
  prepare(account: Account): Promise<(i: number) => Promise<unknown>>;
  /**
   * Counts in the database and not from the replies, so a record that was saved although its
   * request was refused would show.
   */
  stored(account: Account): Promise<number>;
}

const QUOTAS: Record<string, QuotaCase> = {
  zones: {
    limit: LIMITS.maxZonesPerUser,
    err: 'You have reached the limit of 3 zones per account.',
    // Zones need no setup, so this goes straight to the sender; it is async to fit the interface.
    prepare: async (account) => (i) =>
      post(server, '/zones/register', { name: `Zone ${i}`, _user: account.user._id }, account.token),
    stored: async (account) => await server.app.db.zones.countByUser(account.user._id),
  },
  devices: {
    limit: LIMITS.maxDevicesPerUser,
    err: 'You have reached the limit of 3 devices per account.',
    async prepare(account) {
      const zone = await post(server, '/zones/register', { name: 'Shed', _user: account.user._id }, account.token);
      // Kept in a constant because the returned function runs later and must build the same IDs as
      // the loop below, even if the counter has moved on by then.
      const first = ++devices;
      // One device for each request: the limit of 3 plus the 5 sent beyond it. A higher device
      // limit needs a higher number here, or the last requests would name devices that were not
      // provisioned.
      for (let i = 0; i < 8; i++) await server.provisionDevice(`QUOTA-${first}-${i}`, ['A'], testSecret('quota'));
      return (i) =>
        post(
          server,
          '/devices/register',
          { _id: `QUOTA-${first}-${i}`, name: `Valve ${i}`, _zone: zone.body.zone._id, _user: account.user._id },
          account.token,
        );
    },
    stored: async (account) => (await server.app.db.devices.listByUser(account.user._id)).length,
  },
  'schedules on one port': {
    limit: LIMITS.maxSchedulesPerPort,
    err: 'Port A has reached the limit of 3 schedules: delete one before adding another.',
    async prepare(account) {
      // With a single port, all eight requests compete for the same three places, and the account
      // stays below its own limit of 5.
      const [port] = (await giveDevice(server, account, `QUOTA-P-${++devices}`, ['A'])).ports;
      if (!port) throw new Error('no port');
      return (i) => post(server, '/schedules/register', schedule(account, port, { name: `S${i}` }), account.token);
    },
    // The count for the whole user serves here, because all schedules of this account are on the
    // one port.
    stored: async (account) => (await server.app.db.schedules.countFor(account.user._id, '')).user,
  },
  'schedules of one user': {
    limit: LIMITS.maxSchedulesPerUser,
    err: 'You have reached the limit of 5 schedules per account: delete one before adding another.',
    async prepare(account) {
      // Two per port at most: only the limit per user is reached.
      const { ports } = await giveDevice(server, account, `QUOTA-U-${++devices}`, ['A', 'C', 'E', 'G']);
      return (i) => {
        // Ten requests are spread over four ports: 0, 4 and 8 go to the first, 1, 5 and 9 to the
        // second, two each to the others. No port is asked for a fourth schedule, so refusals come
        // from the limit of 5 per account.
        const port = ports[i % ports.length];
        if (!port) throw new Error('no port');
        return post(server, '/schedules/register', schedule(account, port, { name: `S${i}` }), account.token);
      };
    },
    stored: async (account) => (await server.app.db.schedules.countFor(account.user._id, '')).user,
  },
};

describe('quotas per account', () => {
  // The table's keys fill the %s in the test name.
  it.each(Object.entries(QUOTAS))(
    'stores %s up to the limit, also when requests come at once, and refuses the rest in words',
    async (what, quota) => {
      await tally.check('quotas', 'requests past a limit sent at once', quota.limit + 5, async () => {
        const account = await signUp(server);
        const add = await quota.prepare(account);
        // All requests are started before any reply is awaited. A server that counted the records
        // first and inserted later, with other requests in between, would let several through on
        // the same count. For zones, 8 are sent, 3 must succeed and 5 must be refused.
        const replies = (await Promise.all(Array.from({ length: quota.limit + 5 }, (_, i) => add(i)))) as {
          status: number;
          body: { success: boolean; err?: string };
        }[];
        expect(replies.filter((reply) => reply.body.success).length, what).toBe(quota.limit);
        for (const reply of replies.filter((r) => !r.body.success)) {
          // A quota refusal arrives with status 200; the app learns of it from `success` and `err`
          // in the body.
          expect(reply).toMatchObject({ status: 200, body: { success: false, err: quota.err } });
        }
        expect(await quota.stored(account)).toBe(quota.limit);
      });
    },
  );

  it('refuses a schedule record larger than the limit in words and stores nothing, but takes a long app record', async () => {
    const account = await signUp(server);
    const [port] = (await giveDevice(server, account, `QUOTA-S-${++devices}`, ['A'])).ports;
    if (!port) throw new Error('no port');
    // Compared as a difference, since the quota tests leave schedules of other accounts in the
    // same table.
    const before = (await server.app.db.tableCounts()).schedules;
    // Unknown fields are kept with the record, so they count.
    const big = await post(
      server,
      '/schedules/register',
      schedule(account, port, { notes: 'x'.repeat(5000) }),
      account.token,
    );
    // The byte count is matched as digits because it depends on the generated IDs; the 5,000
    // characters of `notes` alone exceed 4,096.
    expect(big.body).toEqual({
      success: false,
      err: expect.stringMatching(/^This schedule takes \d+ bytes, more than the 4096 a schedule may take/),
    });
    expect((await server.app.db.tableCounts()).schedules).toBe(before);

    // Two fields of 200 characters are long for an app but leave the record well below 4,096
    // bytes, so the limit must not touch it.
    const long = schedule(account, port, { name: 'n'.repeat(200), _categoryName: 'c'.repeat(200) });
    expect((await post(server, '/schedules/register', long, account.token)).body.success).toBe(true);
  });
});

describe('the history in pages', () => {
  // Set up once and then only read by the paging tests, so these can run in any order. The 250
  // entries must remain the account's whole history.
  let account: Account;
  /** Every entry's ID, newest first, as the history must list them. */
  let newestFirst: string[];

  beforeAll(async () => {
    account = await signUp(server);
    const { db } = server.app;
    const t0 = Date.parse('2030-05-01T08:00:00.000Z');
    // Three entries per millisecond, so that pages also end between entries of the same time.
    const added = await db.inTransaction(async () => {
      const logs = [];
      // Entries 0 to 2 share the first millisecond, 3 to 5 the next, and 249 stands alone at t0 +
      // 83. In pages of 25 the second page ends at entry 200, while 199 and 198 have the same time
      // and belong on the third. A cursor made of the time alone would skip or repeat them.
      for (let i = 0; i < 250; i++) {
        logs.push(
          await db.logs.add(
            {
              userId: account.user._id,
              deviceId: 'PAGE-1',
              portId: 'p',
              portName: 'A',
              status: i % 2 === 0,
              description: `entry ${i}`,
              source: 'manual',
            },
            new Date(t0 + Math.floor(i / 3)),
          ),
        );
      }
      return logs;
    });
    // Reversing the order of insertion also fixes the order within one millisecond: the entry
    // added later comes first.
    newestFirst = added.map((log) => log._id).reverse();
  });

  // Asks as the account with the 250 entries; the paging fields in `body` are added to the user's
  // own.
  const list = (body: Record<string, unknown>) =>
    post(server, '/scheduleLogs/getList', { ...account.user, ...body }, account.token);

  it.each([25, 100, 200])('walks the whole history newest first, each entry once, in pages of %i', async (limit) => {
    const seen: string[] = [];
    let before: string | undefined;
    // Pages of 25 need ten rounds. The cap ends the walk if a cursor kept coming back, and the
    // comparison after the loop would then fail.
    for (let page = 0; page < 20; page++) {
      const reply = await list({ limit, ...(before === undefined ? {} : { before }) });
      expect(reply.status).toBe(200);
      // Each page must be full except the last: 100, 100 and 50 for a limit of 100. If a full last
      // page still carries a cursor, the page after it has to be empty.
      expect(reply.body.logs.length).toBe(Math.min(limit, 250 - seen.length));
      seen.push(...reply.body.logs.map((log: { _id: string }) => log._id));
      before = reply.body.next;
      // A reply without `next` marks the end of the history.
      if (before === undefined) break;
    }
    // Comparing the whole list in order catches a missing, a doubled and a misplaced entry alike.
    expect(seen).toEqual(newestFirst);
  });

  it('answers a request without paging fields with the newest 200 and the cursor of the rest', async () => {
    const first = await post(server, '/scheduleLogs/getList', account.user, account.token);
    expect(first.body.logs.map((log: { _id: string }) => log._id)).toEqual(newestFirst.slice(0, 200));
    // The cursor is sent without a limit, so the remaining 50 entries come under the default page
    // size.
    const rest = await list({ before: first.body.next });
    expect(rest.body.logs.map((log: { _id: string }) => log._id)).toEqual(newestFirst.slice(200));
    expect(rest.body).not.toHaveProperty('next');
  });

  // Limits of 25, 100 and 200 are accepted above; these rows sit just outside the range or have
  // the wrong type. Text is not converted to a number, and a cursor must have the right content as
  // well as decode.
  it.each([
    ['a limit of 0', { limit: 0 }],
    ['a limit over 200', { limit: 201 }],
    ['a limit that is not whole', { limit: 2.5 }],
    ['a limit as text', { limit: '10' }],
    ['a cursor that is no cursor', { before: 'not a cursor' }],
    ['a cursor of another form', { before: Buffer.from('{"at":1}').toString('base64url') }],
    ['an empty cursor', { before: '' }],
  ])('refuses %s with a 400 and a reason', async (_case, body) => {
    const reply = await list(body);
    // Unlike a full quota, a malformed request gets an HTTP error status.
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, err: expect.any(String) });
  });

  it(
    'keeps the reply for 100,000 entries to one page, and another user is served meanwhile',
    async () => {
      // A separate account, so that these entries stay out of the 250 the paging tests count on.
      const heavy = await signUp(server);
      const { db } = server.app;
      // One transaction around the loop spares a commit for each of the 100,000 entries.
      await db.inTransaction(async () => {
        for (let i = 0; i < 100_000; i++) {
          await db.logs.add(
            {
              userId: heavy.user._id,
              deviceId: 'HEAVY-1',
              portId: 'p',
              portName: 'A',
              status: i % 2 === 0,
              description: `Port A of Heavy valve switched ${i % 2 === 0 ? 'on' : 'off by the app'}`,
              source: 'manual',
              deviceName: 'Heavy valve',
            },
            new Date(Date.parse('2030-01-01T00:00:00.000Z') + i * 1000),
          );
        }
      });
      await tally.check('bounded replies', 'history requests for a user with 100,000 entries', 10, async () => {
        // The ten requests are started here but not awaited, so they are in progress while the
        // other user's request is timed.
        const heavyLists = Array.from({ length: 10 }, () =>
          post(server, '/scheduleLogs/getList', heavy.user, heavy.token),
        );
        const started = performance.now();
        // `list` asks as the other account, the one with 250 entries.
        const others = await list({ limit: 10 });
        const otherMs = performance.now() - started;
        // Awaited after the time was taken, so `otherMs` covers the other user's request alone.
        const replies = await Promise.all(heavyLists);
        for (const reply of replies) {
          expect(reply.body.logs.length).toBe(200);
          expect(reply.body.next).toEqual(expect.any(String));
        }
        expect(others.body.logs.length).toBe(10);
        // Ten replies of 100,000 entries each held the server for seconds.
        expect(otherMs).toBeLessThan(1500);
      });
      // A round trip per entry stored: PostgreSQL's take longer than SQLite's calls in the process.
    },
    testEngine === 'postgres' ? 120_000 : undefined,
  );
});

describe('the zone tree', () => {
  it('puts each device under its zone and each port under its device, in order', async () => {
    // The shared server allows three devices per account and this test registers twelve for one
    // owner, so it starts a server without those limits.
    const tree = await startThrowawayServer({ dataFile: join(temp.dir, 'tree.db') });
    try {
      const owner = await signUp(tree);
      const ids: string[] = [];
      // The names are not in alphabetical order, so a tree sorted by name would put East first and
      // fail.
      for (const name of ['North', 'South', 'East']) {
        ids.push((await post(tree, '/zones/register', { name, _user: owner.user._id }, owner.token)).body.zone._id);
      }
      const expected = ids.map((id) => ({
        _id: id,
        devices: [] as { _id: string; ports: string[] }[],
      }));
      // Registered across the zones in turn, so that no zone's devices come in one run.
      for (let i = 0; i < 12; i++) {
        // Within a zone the devices must come in the order they were registered. The second zone
        // gets 1, 4, 7 and 10; sorted as text, TREE-10 would come before TREE-4.
        const id = `TREE-${i}`;
        // Provisioned as G, A, C and expected back as A, C, G: the ports must come sorted by name.
        await tree.provisionDevice(id, ['G', 'A', 'C'], testSecret('tree'));
        const zone = ids[i % 3] ?? '';
        await post(tree, '/devices/register', { _id: id, name: id, _zone: zone, _user: owner.user._id }, owner.token);
        expected[i % 3]?.devices.push({ _id: id, ports: ['A', 'C', 'G'] });
      }
      const reply = await post(tree, '/zones/getUserZoneDetails', owner.user, owner.token);
      // Reduces the reply to IDs and port names, so other fields may change freely, and checks on
      // the way that each child names the parent it is listed under.
      const shape = (
        reply.body as {
          _id: string;
          devices: {
            _id: string;
            _zone: string;
            ports: { name: string; _device: string }[];
          }[];
        }[]
      ).map((zone) => ({
        _id: zone._id,
        devices: zone.devices.map((device) => {
          expect(device._zone).toBe(zone._id);
          for (const port of device.ports) expect(port._device).toBe(device._id);
          return {
            _id: device._id,
            ports: device.ports.map((port) => port.name),
          };
        }),
      }));
      expect(shape).toEqual(expected);
    } finally {
      // In `finally`, so a failed expectation does not leave this server running.
      await tree.close();
    }
  });
});

/** Dummy values for a statement's parameters, positional or named. */
function dummies(sql: string): unknown[] {
  const named = [...new Set([...sql.matchAll(/@(\w+)/g)].map((match) => match[1] ?? ''))];
  if (named.length > 0) return [Object.fromEntries(named.map((name) => [name, 1]))];
  // Without named parameters, one value is made per question mark: `a = ? AND b = ?` gives 1 and
  // 1. The values only satisfy the binding, as EXPLAIN QUERY PLAN does not run the statement.
  return Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 1);
}

describe('query plans', () => {
  // Opened directly as SQLite whatever engine the servers use, because the plan texts checked
  // below are SQLite's.
  const db = openSqlite(':memory:');
  afterAll(() => db.close());

  // 'in order' means that the index has to deliver the rows already sorted; 'due rows only'
  // accepts a sort after the search.
  it.each<[string, 'in order' | 'due rows only', string]>([
    ['the zones of the tree', 'in order', ZONES_OF_USER_SQL],
    ['the devices of the tree', 'in order', DEVICE_TREE_SQL.devices],
    ['the ports of the tree', 'in order', DEVICE_TREE_SQL.ports],
    ['the first page of the history', 'in order', HISTORY_PAGE_SQL.first],
    ['a later page of the history', 'in order', HISTORY_PAGE_SQL.after],
    ['the users with starts due', 'due rows only', DUE_SQL.users],
    ['the starts due of one user', 'in order', DUE_SQL.ofUser],
  ])('reads %s from an index (%s)', (_what, kind, sql) => {
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...dummies(sql))
      .map((row) => (row as { detail: string }).detail);
    // Passed as the message of the expectations, so a failure prints the whole plan.
    const steps = plan.join(' | ');
    // SEARCH reads a range of an index; SCAN the whole table or index.
    const scans = plan.filter((step) => step.startsWith('SCAN'));
    const searches = plan.filter((step) => step.startsWith('SEARCH'));
    // SQLite reports a temporary B-tree when it has to sort or group rows itself. For a history
    // page that would mean reading all matching entries before returning the first.
    const sorts = plan.filter((step) => step.includes('TEMP B-TREE'));
    expect(scans, steps).toEqual([]);
    // Without this, a plan whose steps had neither prefix would pass the check for scans.
    expect(searches.length, steps).toBeGreaterThan(0);
    // The users with starts due are grouped after the search, over the due rows alone.
    if (kind === 'in order') expect(sorts, steps).toEqual([]);
  });
});

/**
 * Asks for /status again 20 ms after each answer until `longestSilence` is called, which gives the longest time
 * between two answers. The server shares this process: while it is busy no request even leaves, so the answer
 * times alone would hide it.
 */
function statusWatch(target: ThrowawayServer): { longestSilence(): Promise<number> } {
  let longest = 0;
  let asking = true;
  // Runs in the background from the moment of the call. An error in it reaches the test through
  // the await in `longestSilence`.
  const loop = (async () => {
    // Starting from the call makes the wait for the very first answer count too.
    let last = performance.now();
    while (asking) {
      const reply = await get(target, '/status');
      if (reply.status !== 200) throw new Error(`/status answered ${reply.status}`);
      const now = performance.now();
      // The gap runs from answer to answer and so includes the pause of 20 ms: an idle server
      // shows a little more than that, not zero.
      longest = Math.max(longest, now - last);
      last = now;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    async longestSilence() {
      asking = false;
      // The request in progress is awaited and still counted. Once the loop has ended, a further
      // call returns the same figure at once.
      await loop;
      return longest;
    },
  };
}

describe('one user’s 20,000 starts due in the same minute', () => {
  it('hold up neither another user’s run nor the API', async () => {
    // The server's clock stands one minute before the common start, so nothing falls due while the
    // schedules are being set up.
    const T0 = Date.parse('2030-06-01T05:59:00.000Z');
    const at = T0 + 60_000;
    const clock = new FakeClock(T0);
    const busy = await startThrowawayServer({
      dataFile: join(temp.dir, 'starts.db'),
      scheduler: true,
      maxSchedulesPerUser: 20_000,
      clock,
    });
    try {
      const heavy = await signUp(busy, 'heavy-scheduler');
      const other = await signUp(busy, 'other-scheduler');
      // 400 ports of 50 schedules each: the limit per port stands, that per user was raised.
      const field = await post(busy, '/zones/register', { name: 'Field', _user: heavy.user._id }, heavy.token);
      const ports: OwnedDevice['ports'] = [];
      // 100 devices with four ports each make the 400 ports over which the schedules are dealt.
      for (let d = 0; d < 100; d++) {
        await busy.provisionDevice(`MASS-${d}`, ['A', 'C', 'E', 'G'], testSecret('mass'));
        const reply = await post(
          busy,
          '/devices/register',
          { _id: `MASS-${d}`, name: `Valve ${d}`, _zone: field.body.zone._id, _user: heavy.user._id },
          heavy.token,
        );
        ports.push(...reply.body.device.ports);
        // All of them start at once, as on devices that run everything at once: that is the load.
        await runAllAtOnce(busy, heavy, `MASS-${d}`);
      }
      const { db, runs } = busy.app;
      // Straight into the database: 20,000 requests would make the test slow, not the fault clearer.
      await db.inTransaction(async () => {
        for (let i = 0; i < 20_000; i++) {
          // Schedules 0, 400, 800 and so on land on the first port, which gives each port exactly
          // 50.
          const port = ports[i % ports.length];
          if (!port) throw new Error('no port');
          const { _id } = await db.schedules.create({
            userId: heavy.user._id,
            portId: port._id,
            deviceId: port._device,
            portName: port.name,
            name: `Mass ${i}`,
            category: '1',
            startAt: new Date(at).toISOString(),
            duration: '00:10:00',
            dayOfWeek: null,
            dayOfMonth: null,
            timeZone: null,
            record: {},
          });
          // The insert bypasses the request route, so the scheduling side is told of each new
          // schedule here.
          await runs.scheduleSaved(_id);
        }
      });
      const [tap] = (await giveDevice(busy, other, 'OTHER-1', ['A'])).ports;
      if (!tap) throw new Error('no port');
      // The other user's single start goes through the API and falls on the same instant; `date`
      // and `_category` replace the daily defaults.
      const registered = await post(
        busy,
        '/schedules/register',
        { ...schedule(other, tap), date: new Date(at).toISOString(), _category: '1' },
        other.token,
      );
      expect(registered.body.success).toBe(true);

      const tapDevice = await connectAsync(`mqtt://127.0.0.1:${busy.mqttTcpPort}`, {
        username: 'OTHER-1',
        password: testSecret('OTHER-1'),
        reconnectPeriod: 0,
      });
      // The handler is attached before the subscription, so the letter cannot slip past it. It
      // keeps the real time of the first 'A' and ignores other payloads.
      const heard = new Promise<number>((resolve) =>
        tapDevice.on('message', (_topic, payload) => {
          if (payload.toString() === 'A') resolve(performance.now());
        }),
      );
      await tapDevice.subscribeAsync('orvanta/OTHER-1');
      // Started after the setup, so the slow inserts do not count as silence.
      const api = statusWatch(busy);
      try {
        await tally.check('bounded starts', 'starts due at once, of one user and of another', 20_001, async () => {
          // Real time, while the server's schedule follows the fake clock: the lag is what the
          // work itself takes.
          const due = performance.now();
          // Not awaited yet, because the other user's letter must be timed while the 20,000 starts
          // are being worked through.
          const passing = clock.advanceTo(at, () => runs.whenIdle());
          const lag = (await heard) - due;
          await passing;
          // Before, the other run waited for all 20,000 (about 5 s here), and so did every request.
          expect(lag).toBeLessThan(1500);
          expect(await api.longestSilence()).toBeLessThan(1500);
          // The 20,000 starts of the one user and the one of the other: being quick must not mean
          // that some were dropped.
          expect((await db.tableCounts()).runs).toBe(20_001);
        });
      } finally {
        // Stops the watch also when an expectation failed earlier; otherwise it would go on asking
        // a server that is being closed.
        await api.longestSilence();
        await tapDevice.endAsync(true);
      }
    } finally {
      await busy.close();
    }
  }, 120_000);
});
