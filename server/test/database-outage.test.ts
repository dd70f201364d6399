// A server whose PostgreSQL goes away for a few seconds and comes back: requests are refused at once and plainly,
// sign-ins to the broker too, runs keep their times, and nothing is written twice.
import { connectAsync } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimDevice } from '../../device/src/device';
import { openPostgres } from '../src/db/database';
import { DatabaseUnavailable } from '../src/db/driver';
import { psql, startPostgres } from '../../cluster/launch/postgres';
import type { RunningPostgres } from '../../cluster/launch/postgres';
import { freePorts } from '../../cluster/launch/processes';
import { testDeviceKey } from '../../testing/postgres';
import { eventually } from '../../testing/poll';
import type { Account, OwnedDevice } from '../../testing/seed';
import { addSchedule, get, giveDevice, logsOf, post, signUp } from '../../testing/seed';
import type { TempFolder, ThrowawayServer } from '../../testing/throwaway-server';
import { startSimDevice, startThrowawayServer, tempFolder, testEngine } from '../../testing/throwaway-server';
import { testSecret } from '../../testing/test-secret';

const SECOND = 1000;
// Longer than a request may wait: a reply that takes this long is a hang.
const HANG_MS = 4 * SECOND;

let folder: TempFolder;
let port: number;
let pg: RunningPostgres | undefined;
let server: ThrowawayServer;
let owner: Account;
let owned: OwnedDevice;
let device: SimDevice;
const heard: { payload: string; at: number }[] = [];

const startDatabase = async () => {
  pg = await startPostgres({ dir: folder.dir, port, durable: false });
  return pg;
};

/** The time a reply took, and the reply; fails on a hang. */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = Date.now();
  const value = await Promise.race([
    work(),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer: the request hung')), HANG_MS)),
  ]);
  return { ms: Date.now() - started, value };
}

/** The sign-in check an external broker asks the server, as RabbitMQ's HTTP auth backend sends it. */
async function backendSignIn(): Promise<string> {
  const form = new URLSearchParams({
    username: owned.deviceId,
    password: testSecret(owned.deviceId),
    vhost: '/',
    client_id: 'outage-probe',
  });
  const reply = await fetch(`http://127.0.0.1:${server.app.authBackend?.port}/auth/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  return `${reply.status} ${await reply.text()}`;
}

function brokerSignIn(): Promise<unknown> {
  return connectAsync(server.tcpUrl, {
    username: owned.deviceId,
    password: testSecret(owned.deviceId),
    clientId: `outage-probe-${Date.now()}`,
    reconnectPeriod: 0,
    connectTimeout: HANG_MS,
  }).then(
    async (client) => {
      await client.endAsync(true);
      return 'connected';
    },
    (error: unknown) => error,
  );
}

describe.skipIf(testEngine !== 'postgres')('a database outage', () => {
  beforeAll(async () => {
    folder = tempFolder('outage');
    [port = 0] = await freePorts(1);
    const database = await startDatabase();
    server = await startThrowawayServer({
      databaseUrl: database.url,
      deviceSecretKey: testDeviceKey('outage'),
      scheduler: true,
      authBackendPort: 0,
      mqttServerPassword: 'the-server-broker-password-of-at-least-32-characters',
    });
    owner = await signUp(server, 'outage-owner');
    owned = await giveDevice(server, owner, 'OUTAGE-1', ['A', 'C'], testSecret('OUTAGE-1'));
    // Its own timer would switch the port off anyway: only the server's letters count here.
    device = await startSimDevice(server, {
      id: owned.deviceId,
      secret: owned.secret,
      ports: ['A', 'C'],
      timesRuns: false,
    });
    device.events.on('letter', ({ payload }) => heard.push({ payload, at: Date.now() }));
  }, 60_000);

  afterAll(async () => {
    await device?.close();
    await server?.close();
    await pg?.stop();
    folder?.remove();
  });

  it('refuses requests and sign-ins at once while it is gone, keeps the runs on time, and writes each once', async () => {
    const [portA, portC] = owned.ports;
    if (portA === undefined || portC === undefined) throw new Error('the device has no ports A and C');
    const t0 = Date.now() + 2 * SECOND;
    // A run that ends while the database is gone, and a start that falls due then.
    await addSchedule(server, owner, portA, { name: 'ends-away', date: t0, duration: '00:00:04' });
    await addSchedule(server, owner, portC, { name: 'starts-away', date: t0 + 3 * SECOND, duration: '00:00:02' });
    await eventually(() => heard.some((letter) => letter.payload === 'A'), { timeoutMs: 5 * SECOND });

    await pg?.stop();
    const downAt = Date.now();

    const refused = await timed(() => post(server, '/zones/getUserZoneDetails', owner.user, owner.token));
    expect(refused.value.status).toBe(503);
    expect(Number(refused.value.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(refused.value.body).toEqual({ success: false, err: expect.stringMatching(/database/) });
    // What needs no database still answers.
    expect((await timed(() => get(server, '/status'))).value.status).toBe(200);
    // A device signing in is told the server is unavailable (MQTT 3.1.1 code 3), not left waiting.
    const signIn = await timed(brokerSignIn);
    expect(signIn.value).toMatchObject({ code: 3 });
    // An external broker asking is refused as promptly, with a status it counts as a failure.
    expect((await timed(backendSignIn)).value).toBe('503 deny');

    // The end falls due meanwhile: the off letter goes out all the same.
    await eventually(() => heard.some((letter) => letter.payload === 'B'), { timeoutMs: 8 * SECOND });
    const offAt = heard.find((letter) => letter.payload === 'B')?.at ?? 0;
    // Every request meanwhile is refused the same way, none left hanging.
    const statuses = new Set<number>();
    let lastRefusalAt = downAt;
    while (Date.now() < t0 + 6 * SECOND) {
      const reply = await timed(() => post(server, '/zones/getUserZoneDetails', owner.user, owner.token));
      statuses.add(reply.value.status);
      lastRefusalAt = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect([...statuses]).toEqual([503]);

    await startDatabase();
    const upAt = Date.now();
    await eventually(
      async () => {
        const reply = await post(server, '/zones/getUserZoneDetails', owner.user, owner.token);
        if (reply.status === 503) lastRefusalAt = Date.now();
        return reply.status === 200;
      },
      { timeoutMs: 10 * SECOND, everyMs: 50 },
    );
    const answeringAt = Date.now();
    await eventually(() => heard.some((letter) => letter.payload === 'C'), { timeoutMs: 10 * SECOND });
    const startAt = heard.find((letter) => letter.payload === 'C')?.at ?? 0;
    expect(await brokerSignIn()).toBe('connected');
    expect(await backendSignIn()).toBe('200 allow');

    // The late start's own run ends too; then each start and end is in the history once.
    await eventually(() => heard.some((letter) => letter.payload === 'D'), { timeoutMs: 10 * SECOND });
    await server.app.runs.whenIdle();
    const history = (await logsOf(server, owner)).map((entry) => entry.description);
    const count = (words: string) => history.filter((description) => description.includes(words)).length;
    expect(count('switched on by schedule ends-away')).toBe(1);
    expect(count('switched off by schedule ends-away')).toBe(1);
    expect(count('switched on by schedule starts-away')).toBe(1);
    expect(count('switched off by schedule starts-away')).toBe(1);
    expect(heard.filter((letter) => letter.payload === 'C')).toHaveLength(1);

    // The figures of one run: the database's start returns once it answers and its roles are checked.
    console.info(
      [
        `database away ${upAt - downAt} ms; REST 503 until ${Math.max(lastRefusalAt - downAt, 0)} ms after it went`,
        `and 2xx ${answeringAt - upAt} ms after its start returned; a refusal took ${refused.ms} ms, a broker refusal`,
        `${signIn.ms} ms; off ${offAt - (t0 + 4 * SECOND)} ms late; start due meanwhile ${startAt - upAt} ms after the`,
        `start returned (${startAt - (t0 + 3 * SECOND)} ms after it fell due)`,
      ].join(' '),
    );
  }, 60_000);

  it('lets go of a connection that finds its node read-only, so that the next one looks for the node that writes', async () => {
    if (pg === undefined) throw new Error('no database');
    const { adminUrl, url } = pg;
    const db = await openPostgres(url);
    const backend = async () => (await db.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))?.pid;
    const readOnly = (on: boolean) =>
      psql(
        adminUrl,
        `${on ? 'ALTER SYSTEM SET default_transaction_read_only = on' : 'ALTER SYSTEM RESET default_transaction_read_only'};
         SELECT pg_reload_conf();`,
      );
    try {
      const before = await backend();
      // As a demoted primary would: its sessions stay, and refuse every write.
      await readOnly(true);
      await eventually(async () => {
        await expect(db.run('CREATE TEMPORARY TABLE probe (n INTEGER)')).rejects.toBeInstanceOf(DatabaseUnavailable);
      });
      await readOnly(false);
      await eventually(async () => expect(await backend()).not.toBe(before));
      await db.run('CREATE TEMPORARY TABLE probe (n INTEGER)');
    } finally {
      await readOnly(false);
      await db.close();
    }
  });
});
