// The database's primary dies under a running cluster: the standby takes over, the servers find it by themselves,
// no acknowledged write is lost, and the old primary comes back as the standby. Then a backup of the running
// database, restored elsewhere, serves a signed-in user. On a cluster of this file's own, since it kills parts of it.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dumpDatabase, psql, restoreDatabase } from '../launch/postgres';
import { createTestDatabase, testDeviceKey } from '../../testing/postgres';
import { createZone, newProfile, post, signIn, signUp, zoneDetails } from '../../testing/seed';
import type { Profile } from '../../testing/seed';
import { startThrowawayServer, tempFolder } from '../../testing/throwaway-server';
import type { OwnCluster } from './fault-kit';
import { ownCluster, sleep } from './fault-kit';

let own: OwnCluster;

beforeAll(async () => {
  const started = Date.now();
  own = await ownCluster('pgfail', 2, []);
  console.log(`cluster with a database primary and standby up in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}, 240_000);

afterAll(async () => {
  await own?.stop();
});

const api = () => ({ apiUrl: own.cluster.apiUrl });

describe('the database primary dies', () => {
  it('hands over to the standby: REST takes writes again, none acknowledged is lost, the old primary follows', async () => {
    const pg = own.cluster.postgres;
    const before = await pg.primary();
    expect(before).toBeDefined();

    // Two lanes of sign-ups through the front door, one after the other in each, until told to stop.
    const acknowledged: { profile: Profile; sent: number; at: number }[] = [];
    let firstRefusal = Infinity;
    let writing = true;
    const writer = async (): Promise<void> => {
      while (writing) {
        const profile = newProfile();
        const sent = Date.now();
        const reply = await post(api(), '/users/register', profile).catch(() => undefined);
        if (reply !== undefined && reply.status < 300 && reply.body?.success !== false) {
          acknowledged.push({ profile, sent, at: Date.now() });
        } else {
          firstRefusal = Math.min(firstRefusal, Date.now());
          await sleep(50);
        }
      }
    };
    const writers = [writer(), writer()];
    await sleep(1000);
    expect(acknowledged.length).toBeGreaterThan(0);

    const killedAt = Date.now();
    const killed = await pg.killPrimary();
    expect(killed.name).toBe(before?.name);
    // Writes go through again once the standby is promoted; a few more after that show they keep going.
    await expect
      .poll(() => acknowledged.filter((ack) => ack.at > killedAt + 500).length, { timeout: 60_000, interval: 100 })
      .toBeGreaterThan(10);
    writing = false;
    await Promise.all(writers);
    // The first sign-up asked for after a refusal came back, and acknowledged.
    const back = acknowledged.find((ack) => ack.sent >= firstRefusal);
    console.log(`sign-ups accepted again ${((back?.at ?? 0) - killedAt) / 1000} s after the primary was killed`);

    const now = await pg.primary();
    expect(now?.name).not.toBe(killed.name);
    const lost: string[] = [];
    for (const { profile } of acknowledged) {
      await signIn(api(), profile.username, profile.password).catch(() => lost.push(profile.username));
    }
    expect(lost).toEqual([]);

    const restartedAt = Date.now();
    await killed.start();
    await expect
      .poll(async () => (await pg.states()).map((node) => `${node.name}:${node.reported}/${node.goal}`).sort(), {
        timeout: 60_000,
        interval: 200,
      })
      .toEqual([`${killed.name}:secondary/secondary`, `${now?.name}:primary/primary`].sort());
    console.log(`the old primary followed as standby ${(Date.now() - restartedAt) / 1000} s after its start`);
    // Commits wait for the standby again.
    expect((await psql(pg.adminUrl, 'SELECT sync_state FROM pg_stat_replication;')).trim()).toMatch(/^(sync|quorum)$/);
    await signUp(api());
  }, 180_000);
});

describe('a backup of the running database', () => {
  it('restores into a fresh database that a server then serves from', async () => {
    const session = await signUp(api());
    await createZone(api(), session, 'Backed up');
    const folder = tempFolder('pg-backup');
    const copy = await createTestDatabase();
    try {
      const file = join(folder.dir, 'orvanta.dump');
      await dumpDatabase(own.cluster.postgres.url, file);
      await restoreDatabase(copy.url, file);
      const server = await startThrowawayServer({ databaseUrl: copy.url, deviceSecretKey: testDeviceKey(file) });
      try {
        const at = { apiUrl: server.apiUrl };
        const again = await signIn(at, session.profile.username, session.profile.password);
        expect((await zoneDetails(at, again)).map((zone) => zone.name)).toContain('Backed up');
      } finally {
        await server.close();
      }
    } finally {
      await copy.drop();
      folder.remove();
    }
  }, 60_000);
});
