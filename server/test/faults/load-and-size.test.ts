import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account, OwnedDevice, TestServer } from '../helpers';
import { giveDevice, post, signUp, startTestServer, tempDir, testSettings } from '../helpers';
import { Tally } from './support';

const temp = tempDir();
const tally = new Tally();
afterAll(() => {
  tally.print();
  temp.remove();
});

const LIMITS = { maxZonesPerUser: 3, maxDevicesPerUser: 3, maxSchedulesPerUser: 5, maxSchedulesPerPort: 3 };
let server: TestServer;
let devices = 0;

beforeAll(async () => {
  server = await startTestServer(testSettings(join(temp.dir, 'quotas.db'), LIMITS));
});
afterAll(() => server?.close());

/** A daily schedule as the app sends it, on one of the account's ports. */
function schedule(account: Account, port: OwnedDevice['ports'][number], extra: Record<string, unknown> = {}) {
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

interface QuotaCase {
  limit: number;
  err: string;
  /** Readies the account; returns what adds the i-th record. */
  prepare(account: Account): Promise<(i: number) => Promise<unknown>>;
  stored(account: Account): number;
}

const QUOTAS: Record<string, QuotaCase> = {
  zones: {
    limit: LIMITS.maxZonesPerUser,
    err: 'You have reached the limit of 3 zones per account.',
    prepare: async (account) => (i) =>
      post(server, '/zones/register', { name: `Zone ${i}`, _user: account.user._id }, account.token),
    stored: (account) => server.app.db.zones.countByUser(account.user._id),
  },
  devices: {
    limit: LIMITS.maxDevicesPerUser,
    err: 'You have reached the limit of 3 devices per account.',
    async prepare(account) {
      const zone = await post(server, '/zones/register', { name: 'Shed', _user: account.user._id }, account.token);
      const first = ++devices;
      for (let i = 0; i < 8; i++) server.provisionDevice(`QUOTA-${first}-${i}`, ['A'], 'quota-secret');
      return (i) =>
        post(
          server,
          '/devices/register',
          { _id: `QUOTA-${first}-${i}`, name: `Valve ${i}`, _zone: zone.body.zone._id, _user: account.user._id },
          account.token,
        );
    },
    stored: (account) => server.app.db.devices.listByUser(account.user._id).length,
  },
  'schedules on one port': {
    limit: LIMITS.maxSchedulesPerPort,
    err: 'Port A has reached the limit of 3 schedules: delete one before adding another.',
    async prepare(account) {
      const [port] = (await giveDevice(server, account, `QUOTA-P-${++devices}`, ['A'])).ports;
      if (!port) throw new Error('no port');
      return (i) => post(server, '/schedules/register', schedule(account, port, { name: `S${i}` }), account.token);
    },
    stored: (account) => server.app.db.schedules.countFor(account.user._id, '').user,
  },
  'schedules of one user': {
    limit: LIMITS.maxSchedulesPerUser,
    err: 'You have reached the limit of 5 schedules per account: delete one before adding another.',
    async prepare(account) {
      // Two per port at most: only the limit per user is reached.
      const { ports } = await giveDevice(server, account, `QUOTA-U-${++devices}`, ['A', 'C', 'E', 'G']);
      return (i) => {
        const port = ports[i % ports.length];
        if (!port) throw new Error('no port');
        return post(server, '/schedules/register', schedule(account, port, { name: `S${i}` }), account.token);
      };
    },
    stored: (account) => server.app.db.schedules.countFor(account.user._id, '').user,
  },
};

describe('quotas per account', () => {
  it.each(Object.entries(QUOTAS))(
    'stores %s up to the limit, also when requests come at once, and refuses the rest in words',
    async (what, quota) => {
      await tally.check('quotas', 'requests past a limit sent at once', quota.limit + 5, async () => {
        const account = await signUp(server);
        const add = await quota.prepare(account);
        const replies = (await Promise.all(Array.from({ length: quota.limit + 5 }, (_, i) => add(i)))) as {
          status: number;
          body: { success: boolean; err?: string };
        }[];
        expect(replies.filter((reply) => reply.body.success).length, what).toBe(quota.limit);
        for (const reply of replies.filter((r) => !r.body.success)) {
          expect(reply).toMatchObject({ status: 200, body: { success: false, err: quota.err } });
        }
        expect(quota.stored(account)).toBe(quota.limit);
      });
    },
  );

  it('refuses a schedule record larger than the limit in words and stores nothing, but takes a long app record', async () => {
    const account = await signUp(server);
    const [port] = (await giveDevice(server, account, `QUOTA-S-${++devices}`, ['A'])).ports;
    if (!port) throw new Error('no port');
    const before = server.app.db.tableCounts().schedules;
    // Unknown fields are kept with the record, so they count.
    const big = await post(
      server,
      '/schedules/register',
      schedule(account, port, { notes: 'x'.repeat(5000) }),
      account.token,
    );
    expect(big.body).toEqual({
      success: false,
      err: expect.stringMatching(/^This schedule takes \d+ bytes, more than the 4096 a schedule may take/),
    });
    expect(server.app.db.tableCounts().schedules).toBe(before);

    const long = schedule(account, port, { name: 'n'.repeat(200), _categoryName: 'c'.repeat(200) });
    expect((await post(server, '/schedules/register', long, account.token)).body.success).toBe(true);
  });
});
