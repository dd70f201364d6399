/*
 * Checks what outlives a single server process: the data file, provisioned devices, and how the
 * server starts or fails to. Most tests start a throwaway server, seed it over HTTP or through
 * provisioning, and then judge the outcome through HTTP replies, an MQTT sign-in or a direct look
 * at the database. Tests that need a data file by name put it in one shared temporary folder, each
 * under its own file name, so they do not see one another's rows. Servers and connections are
 * mostly closed in finally blocks, so a failed expectation does not leave them running. Tests
 * about SQLite files or the command line's data file are skipped on another engine.
 */
import { execFile } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { connectAsync } from 'mqtt';
import { afterAll, describe, expect, it } from 'vitest';
import { deviceSecretDigest } from '../src/auth/crypto';
import { openStore } from '../src/db';
import { openSqlite, schemaVersion } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import type { ServerSettings } from '../src/settings';
import { get, giveDevice, post, signUp } from '../../testing/seed';
import { startThrowawayServer, tempFolder, testEngine } from '../../testing/throwaway-server';
import { testSecret } from '../../testing/test-secret';

// Files that outlive one server, or that no server opens.
const temp = tempFolder();
afterAll(() => temp.remove());

describe('the data file', () => {
  it('keeps accounts, tokens, devices, schedules and logs across a restart', async () => {
    const dataFile = join(temp.dir, 'restart.db');
    const first = await startThrowawayServer({ dataFile });
    const account = await signUp(first, 'keeper');
    const owned = await giveDevice(first, account, 'KEEP-1', ['A', 'E'], testSecret('keep'));
    // Letters are provisioned as A and E, so the first port is A, the one the expected log
    // description names.
    const port = owned.ports[0];
    await post(first, '/scheduleLogs/register', { ...port, status: true }, account.token);
    await post(
      first,
      '/schedules/register',
      {
        name: 'Morning',
        date: '2031-01-01T06:00:00.000Z',
        duration: '00:05:00',
        _user: account.user._id,
        _device: 'KEEP-1',
        _port: port.name,
        _portId: port._id,
        _category: '2',
        _categoryName: 'Run Daily',
      },
      account.token,
    );
    // Taken while the first server still runs; the second server must give an equal tree from the
    // file alone.
    const zonesBefore = await post(first, '/zones/getUserZoneDetails', account.user, account.token);
    await first.close();
    // Closing a server that is already closed must resolve as well; a rejection here would fail
    // the test before the restart.
    await first.close();

    const second = await startThrowawayServer({ dataFile });
    try {
      // The token was issued by the first server and there has been no new login, so this passes
      // only if the token itself was stored.
      expect((await get(second, '/users/profile', account.token)).body).toEqual({ auth: true, user: account.user });
      // A fresh login needs the stored password data, which the token check above does not touch.
      const login = await post(second, '/users/authandicate', {
        username: 'keeper@example.test',
        password: account.profile.password,
      });
      expect(login.body.success).toBe(true);
      expect((await post(second, '/zones/getUserZoneDetails', account.user, account.token)).body).toEqual(
        zonesBefore.body,
      );
      const logs = await post(second, '/scheduleLogs/getList', account.user, account.token);
      // The array has exactly one element, so a log lost or written twice fails, while
      // objectContaining leaves the remaining fields open.
      expect(logs.body.logs).toEqual([
        expect.objectContaining({ description: 'Port A of Valve KEEP-1 switched on from the app' }),
      ]);
      // Here _port carries the port's id. On registration the same field carried the letter and
      // the id went in _portId.
      const schedules = await post(
        second,
        '/schedules/getScheduleListByUserIdWithPortId',
        { _user: account.user._id, _port: port._id },
        account.token,
      );
      expect(schedules.body).toEqual([expect.objectContaining({ name: 'Morning', _categoryName: 'Run Daily' })]);
      // Signing in over MQTT shows the device's secret survived too. With reconnectPeriod 0 a
      // refused sign-in is not tried again.
      const device = await connectAsync(second.tcpUrl, {
        username: 'KEEP-1',
        password: testSecret('keep'),
        reconnectPeriod: 0,
      });
      await device.endAsync();
    } finally {
      await second.close();
    }
  });

  it.skipIf(testEngine !== 'sqlite')(
    'copies commits into the data file in the background, and hands the last ones over on closing',
    async () => {
      const dataFile = join(temp.dir, 'checkpoint.db');
      const server = await startThrowawayServer({ dataFile });
      // The data file alone, as a copy without its WAL: it holds only what a checkpoint has copied into it.
      const accountsInFileAlone = (): number => {
        // Polling calls this many times, so the time in the name gives each try its own copy.
        // Opening the copy rather than the data file keeps this check from touching the file the
        // server is using.
        const copy = join(temp.dir, `checkpoint-copy-${Date.now()}.db`);
        copyFileSync(dataFile, copy);
        const db = openSqlite(copy);
        try {
          // pluck makes get return the bare count instead of a row object, and Number gives toBe a
          // plain number to compare.
          return Number(db.prepare('SELECT COUNT(*) FROM users').pluck().get());
        } finally {
          db.close();
        }
      };
      try {
        // The first account must reach the file while the server is still running, so the count is
        // polled until it is 1, for at most five seconds.
        await signUp(server, 'checkpointed');
        // Far below the size at which a commit would checkpoint by itself.
        await expect.poll(accountsInFileAlone, { timeout: 5_000, interval: 100 }).toBe(1);
        // No waiting after this sign-up: the server is closed straight away, and the count of 2
        // below is read once, without polling. Closing must therefore have finished the copying
        // before it resolves.
        await signUp(server, 'checkpointed-last');
      } finally {
        await server.close();
      }
      expect(accountsInFileAlone()).toBe(2);
    },
  );

  it('is migrated to the latest schema version, and a newer file is refused', () => {
    const file = join(temp.dir, 'schema.db');
    const db = openSqlite(file);
    // The highest version is taken from the list itself, so a new migration needs no change here.
    expect(schemaVersion(db)).toBe(Math.max(...migrations.map((m) => m.version)));
    db.close();
    // An empty migration list stands for a server that knows no versions, which makes the file
    // just written newer than it. The refusal must come as an exception and not as a silent open.
    expect(() => openSqlite(file, [])).toThrow(/newer than this server knows/);
  });

  it('keeps a device registered before one port at a time running everything at once, at its whole budget', () => {
    const file = join(temp.dir, 'before-queue.db');
    // Stops the schema just short of version 16, so the rows below are stored as they were before
    // that migration. Opening the file again with the full list then runs the remaining migrations
    // over existing data.
    const before = openSqlite(
      file,
      migrations.filter((m) => m.version < 16),
    );
    before
      .prepare(
        `INSERT INTO users (id, username, username_key, name, email, address, country, password_hash, created_at)
         VALUES ('u1', 'old', 'old', 'Old', 'o@x.test', '', '', 'x', '2030-01-01')`,
      )
      .run();
    before
      .prepare(`INSERT INTO zones (id, user_id, name, name_key, created_at) VALUES ('z1', 'u1', 'Z', 'z', '2030')`)
      .run();
    // The device row refers to user u1 and zone z1, hence the order of the inserts. It can't set
    // the three columns read at the end; the migrations must fill them in.
    before
      .prepare(
        `INSERT INTO devices (id, letters, secret_hash, provisioned_at, user_id, zone_id, name, registered_at)
         VALUES ('OLD-1', 'A', 'x', '2030', 'u1', 'z1', 'Old valve', '2030')`,
      )
      .run();
    before.close();
    const after = openSqlite(file);
    // Reads the only device. The values must come from the migration: 0 for one_at_a_time, the
    // full 100 for budget, and no pause.
    expect(after.prepare('SELECT one_at_a_time, budget, pause_ends_at FROM devices').get()).toEqual({
      one_at_a_time: 0,
      budget: 100,
      pause_ends_at: null,
    });
    after.close();
  });
});

describe('provisioning', () => {
  it('updates letters and secret of a registered device and keeps its owner', async () => {
    const server = await startThrowawayServer();
    try {
      const account = await signUp(server, 'owner');
      const owned = await giveDevice(server, account, 'PROV-1', ['A', 'C'], testSecret('first'));
      // The same ID is provisioned again with A kept, C dropped and E added. This must change the
      // existing device, not create a second one or release it from its account.
      await server.provisionDevice('PROV-1', ['A', 'E'], testSecret('second'));
      const devices = await post(server, '/devices/getDeviceListByUserId', account.user, account.token);
      expect(devices.body).toEqual([expect.objectContaining({ _id: 'PROV-1', _user: account.user._id })]);
      const ports = devices.body[0].ports;
      expect(ports.map((p: { name: string }) => p.name)).toEqual(['A', 'E']);
      // Port A is the same record as before: its history and schedules still point at it.
      expect(ports[0]._id).toBe(owned.ports[0]._id);
      const tcp = server.tcpUrl;
      // The old secret must stop working as soon as the new one is stored; the sign-in after this
      // one shows the new secret is accepted.
      await expect(
        connectAsync(tcp, { username: 'PROV-1', password: testSecret('first'), reconnectPeriod: 0 }),
      ).rejects.toThrow();
      const device = await connectAsync(tcp, {
        username: 'PROV-1',
        password: testSecret('second'),
        reconnectPeriod: 0,
      });
      await device.endAsync();
    } finally {
      await server.close();
    }
  });

  // Each row gives the case name, ID, letters, secret and a pattern for the error. B is refused as
  // a port because a port goes by its on letter, and B is the off letter of port A.
  it.each([
    ['a device ID with a slash', 'A/B', ['A'], testSecret('P-1'), /device ID/],
    ['a letter without an off command', 'P-1', ['B'], testSecret('P-1'), /port letters/],
    ['no letters', 'P-1', [], testSecret('P-1'), /port letters/],
    ['an empty secret', 'P-1', ['A'], '', /secret/],
    ['a secret of fewer than 128 random bits', 'P-1', ['A'], 'p1-secret', /at least 128 random bits/],
  ])('refuses %s', async (_case, id, letters, secret, message) => {
    const server = await startThrowawayServer({ dataFile: ':memory:' });
    try {
      // The pattern ties the refusal to the argument that is wrong, so a row can't pass because
      // some other check failed first.
      await expect(server.provisionDevice(id, letters, secret)).rejects.toThrow(message);
    } finally {
      await server.close();
    }
  });

  it('lets a device stored with a short secret, before secrets were checked, sign in as before', async () => {
    const server = await startThrowawayServer();
    try {
      // Writes through the store, since provisionDevice would refuse a secret this short. The
      // digest has to be made with this server's own deviceKey, or the sign-in would compare
      // against a different digest.
      await server.app.db.devices.provision('OLD-2', ['A'], deviceSecretDigest('old-secret', server.app.deviceKey));
      const device = await connectAsync(server.tcpUrl, {
        username: 'OLD-2',
        password: 'old-secret',
        reconnectPeriod: 0,
      });
      await device.endAsync();
    } finally {
      await server.close();
    }
  });

  it.skipIf(testEngine !== 'sqlite')(
    'provisions from the command line into the data file the server uses',
    async () => {
      const file = join(temp.dir, 'cli.db');
      const run = promisify(execFile);
      // DATA_FILE points the command at the file that the server below opens, which is what links
      // the two halves of the test.
      const env = { ...process.env, DATA_FILE: file, SCRYPT_N: '1024' };
      // This path and the script path are relative to the working directory, so the tests must be
      // run from the folder that holds both node_modules and server.
      const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
      const cli = ['server/src/cli.ts', 'provision'];
      const secret = testSecret('cli');
      // The letters go in as lower case aceg; the registered device must show them as ports A, C,
      // E and G.
      const { stdout } = await run(tsx, [...cli, 'CLI-1', 'aceg', secret], { env });
      expect(stdout).toContain('provisioned CLI-1');
      expect(stdout).not.toContain(secret);
      // A promisified execFile rejects on a non-zero exit, with the exit code and captured stderr
      // on the error object.
      await expect(run(tsx, [...cli, 'CLI-2', 'XYZ', secret], { env })).rejects.toMatchObject({
        code: 1,
        stderr: expect.stringContaining('port letters'),
      });
      // Catching the error turns it into a value that can be checked twice: it must state the
      // reason, and it must not repeat the secret. Had the command succeeded, the value would have
      // no code and the match would fail.
      const short = await run(tsx, [...cli, 'CLI-3', 'A', 'cli-secret'], { env }).catch((error: unknown) => error);
      expect(short).toMatchObject({ code: 1, stderr: expect.stringMatching(/at least 128 random bits/) });
      expect((short as { stderr: string }).stderr).not.toContain('cli-secret');

      const server = await startThrowawayServer({ dataFile: file });
      try {
        const account = await signUp(server, 'cli');
        const zone = await post(server, '/zones/register', { name: 'Yard', _user: account.user._id }, account.token);
        // No letters are sent when registering. The ports in the reply can only come from what the
        // command stored.
        const body = { _id: 'CLI-1', name: 'Yard tap', _zone: zone.body.zone._id, _user: account.user._id };
        const reply = await post(server, '/devices/register', body, account.token);
        expect(reply.body.device.ports.map((p: { name: string }) => p.name)).toEqual(['A', 'C', 'E', 'G']);
      } finally {
        await server.close();
      }
    },
  );
});

describe('another connection to the same database', () => {
  it('is seen by the next request, after a reply and a token check that were reused', async () => {
    const server = await startThrowawayServer();
    // A second store on the same settings writes behind the server's back, so the server gets no
    // call of its own that would tell it to drop a remembered answer.
    const other = await openStore(server.settings);
    try {
      const account = await signUp(server, 'outside');
      const { zoneId } = await giveDevice(server, account, 'OUT-1', ['A'], testSecret('out'));
      const tree = () => post(server, '/zones/getUserZoneDetails', account.user, account.token);
      const first = (await tree()).body;
      // Asking twice gives the server the chance to reuse its reply and token check before the
      // outside changes are made.
      expect((await tree()).body).toEqual(first);
      await other.sql.run('UPDATE zones SET name = ? WHERE id = ?', ['Renamed outside', zoneId]);
      expect((await tree()).body[0].name).toBe('Renamed outside');
      // The request still carries the same token. A remembered token check that outlived the
      // deleted row would answer 200 here instead of 401.
      await other.sql.run('DELETE FROM tokens WHERE user_id = ?', [account.user._id]);
      expect((await tree()).status).toBe(401);
    } finally {
      await other.close();
      await server.close();
    }
  });
});

describe('starting', () => {
  // Listening on port 0 lets the system pick a free port, and the number is known only once
  // listening has begun, hence the wait. The fallback to 0 is for the other types address can
  // return, a string or null.
  async function occupy(): Promise<Server & { port: number }> {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const address = blocker.address();
    return Object.assign(blocker, { port: typeof address === 'object' && address ? address.port : 0 });
  }

  it.each<[keyof ServerSettings, string]>([
    ['port', 'PORT'],
    ['mqttWsPort', 'MQTT_WS_PORT'],
    ['mqttTcpPort', 'MQTT_TCP_PORT'],
  ])('names the taken port and the setting %s (%s) that moves it', async (setting, variable) => {
    const blocker = await occupy();
    try {
      // Only the setting under test gets the blocked port; the error must name both that port and
      // the environment variable belonging to that setting.
      const settings = { [setting]: blocker.port };
      await expect(startThrowawayServer(settings)).rejects.toThrow(
        `Port ${blocker.port} is already in use: set ${variable} to another port`,
      );
      // Nothing was left half-open: the same settings start once the port is free.
      await new Promise((resolve) => blocker.close(resolve));
      const server = await startThrowawayServer(settings);
      await server.close();
    } finally {
      // On the passing path the blocker is closed already. It still listens only if something
      // failed before that.
      if (blocker.listening) blocker.close();
    }
  });

  it('prints one line and no stack trace when the command cannot take its port', async () => {
    const blocker = await occupy();
    try {
      const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
      // The two MQTT ports are 0, so the system picks free ones and PORT is the only one that can
      // clash.
      const env = {
        ...process.env,
        PORT: String(blocker.port),
        MQTT_WS_PORT: '0',
        MQTT_TCP_PORT: '0',
        DATA_FILE: ':memory:',
      };
      const failure = await promisify(execFile)(tsx, ['server/src/main.ts'], { env }).catch((error: unknown) => error);
      // stderr is compared as a whole string, so a stack trace or even one more line would fail.
      expect(failure).toMatchObject({
        code: 1,
        stderr: `Port ${blocker.port} is already in use: set PORT to another port\n`,
      });
    } finally {
      blocker.close();
    }
  });

  it('answers a server fault with a 500 that shows no detail', async () => {
    const server = await startThrowawayServer({ dataFile: ':memory:' });
    try {
      const account = await signUp(server, 'unlucky');
      // Closing the store under a running server makes the next request that needs it fail inside
      // the server, after a sign-up that still worked.
      await server.app.db.close();
      const reply = await post(server, '/zones/getZoneListByUserId', account.user, account.token);
      expect(reply.status).toBe(500);
      // toEqual compares the whole body, so an added message or stack would be noticed.
      expect(reply.body).toEqual({ success: false, err: 'Internal server error' });
    } finally {
      await server.close();
    }
  });
});
