/*
 * Starts the server as a separate process, has twelve workers write users and log entries at once,
 * and stops it by signal once 300 writes have been acknowledged. What the server confirmed is
 * remembered here and compared first with the data file itself, then with the answers of a server
 * restarted on that file. Finally the output of the stopped process is searched for passwords, the
 * token and the device secret. The order matters: the file is inspected after the process has
 * exited and before the restart touches it.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { addSchedule, createZone, post, registerDevice, signUp } from '../../../testing/seed';
import { startThrowawayServer, tempFolder, testEngine } from '../../../testing/throwaway-server';
import { testSecret } from '../../../testing/test-secret';
import { Tally, secretsIn, startServerProcess } from './support';

// The data files are written by a process of their own and outlive it.
const temp = tempFolder();
const tally = new Tally();
/**
 * Kept outside the test so that afterAll can reach it. A process ended by a signal has a null
 * exitCode and a set signalCode, so it counts as running only while both are null.
 */
let child: ChildProcess | undefined;

afterAll(async () => {
  tally.print();
  // Only if a failed test left it running.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  temp.remove();
});

/**
 * Holds only what was answered with success. Passwords are kept in plain form, to sign in with
 * later and to search the output for.
 */
interface Acknowledged {
  users: { id: string; username: string; password: string }[];
  logs: string[];
}

// PostgreSQL's own durability is PostgreSQL's: this is the data file's.
describe.skipIf(testEngine !== 'sqlite')('the server stopped in the middle of a burst of writes', () => {
  it.each([
    ['killed (SIGKILL)', 'SIGKILL'],
    ['stopped (SIGTERM)', 'SIGTERM'],
  ] as const)(
    '%s: the data file opens cleanly and holds every record acknowledged, also after a restart',
    async (_case, signal) => {
      // Each signal gets its own file, so the second case doesn't start from the first one's
      // records.
      const dataFile = join(temp.dir, `${signal}.db`);
      const {
        api,
        process: server,
        output,
      } = await startServerProcess(dataFile, {
        DEVICES: `KILL-1:AC:${testSecret('kill-device')}`,
      });
      child = server;
      const owner = { username: 'crash-owner@x.test', password: 'crash-owner-password' };
      const account = await signUp(api, { name: 'Owner', email: owner.username, ...owner });
      const { token } = account;
      const userId = account.user._id;
      const zone = await createZone(api, account, 'Crash zone');
      const [port] = (await registerDevice(api, account, zone._id, 'KILL-1', 'Crash valve')).ports;
      const schedule = await addSchedule(api, account, port, {
        name: 'Before the crash',
        date: '2031-01-01T06:00:00.000Z',
        duration: '00:01:00',
        category: '2',
      });

      const acknowledged: Acknowledged = { users: [], logs: [] };
      let killed = false;
      // The listener is attached before any signal is sent, because an exit that happened earlier
      // would not be reported to it.
      const exited = once(server, 'exit');
      // Each worker writes until the process is gone; what was answered with success must survive.
      const worker = async (n: number) => {
        // Workers stop after the signal, but each makes at least one pass. Even passes register a
        // user and odd ones a log entry, whose status alternates: true for 1 and 5, false for 3
        // and 7.
        for (let i = 0; !killed || i === 0; i++) {
          try {
            if (i % 2 === 0) {
              const username = `burst-${n}-${i}@x.test`;
              const password = `burst-password-${n}-${i}`;
              const reply = await post(api, '/users/register', { name: 'B', email: username, username, password });
              if (reply.body?.success === true)
                acknowledged.users.push({ id: reply.body.user._id, username, password });
            } else {
              const reply = await post(api, '/scheduleLogs/register', { ...port, status: i % 4 === 1 }, token);
              if (reply.body?.success === true) acknowledged.logs.push(reply.body.log._id);
            }
          } catch {
            // Refused connections once the process is gone.
          }
          // Nothing is awaited between the test and setting the flag, so only one worker sends the
          // signal while the others may still have requests under way.
          if (!killed && acknowledged.users.length + acknowledged.logs.length >= 300) {
            killed = true;
            server.kill(signal);
          }
        }
      };
      await Promise.all(Array.from({ length: 12 }, (_, n) => worker(n)));
      // After SIGKILL the code is null and the signal is named. After a graceful stop the code is
      // 0.
      const [code, stoppedBy] = await exited;
      // A stop is graceful: the process finishes what it took on and exits by itself.
      expect(signal === 'SIGKILL' ? stoppedBy : code).toBe(signal === 'SIGKILL' ? 'SIGKILL' : 0);
      tally.add('faults injected', 'server processes stopped or killed in a burst of writes', 1, 0);

      const db = new Database(dataFile);
      try {
        expect(db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        expect(db.pragma('foreign_key_check')).toEqual([]);
        const hasUser = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM users WHERE id = ?');
        const hasLog = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM schedule_logs WHERE id = ?');
        // A record counts as lost unless exactly one row has its ID.
        const lostUsers = acknowledged.users.filter((user) => hasUser.get(user.id)?.n !== 1);
        const lostLogs = acknowledged.logs.filter((id) => hasLog.get(id)?.n !== 1);
        // The tally is added before the assertion, so the figures are recorded even if records
        // were lost.
        tally.add(
          'records kept through a stop or kill',
          'acknowledged records checked',
          acknowledged.users.length + acknowledged.logs.length,
          lostUsers.length + lostLogs.length,
        );
        expect({ lostUsers, lostLogs }).toEqual({ lostUsers: [], lostLogs: [] });
      } finally {
        // The file is closed before the restarted server opens it.
        db.close();
      }

      // The DEVICES setting isn't passed again, so the valve found in the zone below has to come
      // from the data file.
      const restarted = await startThrowawayServer({ dataFile });
      try {
        const again = await post(restarted, '/users/authandicate', owner);
        expect(again.body.success).toBe(true);
        const ownerToken: string = again.body.token;
        const ownerRecord = again.body.user;
        const zones = await post(restarted, '/zones/getUserZoneDetails', ownerRecord, ownerToken);
        expect(zones.body).toEqual([
          expect.objectContaining({
            name: 'Crash zone',
            devices: [expect.objectContaining({ _id: 'KILL-1', name: 'Crash valve' })],
          }),
        ]);
        const schedules = await post(
          restarted,
          '/schedules/getScheduleListByUserIdWithPortId',
          { _user: userId, _port: port._id },
          ownerToken,
        );
        expect(schedules.body).toEqual([expect.objectContaining({ _id: schedule._id })]);
        const logs = await post(restarted, '/scheduleLogs/getList', ownerRecord, ownerToken);
        const listed = new Set((logs.body.logs as { _id: string }[]).map((log) => log._id));
        // Only this direction is checked. A write may have been stored just before the stop
        // without its answer arriving, so the list can hold more than was acknowledged.
        expect(acknowledged.logs.filter((id) => !listed.has(id))).toEqual([]);
        // The acknowledged accounts can sign in: their password hashes were written whole.
        for (const user of acknowledged.users.slice(0, 10)) {
          const signedIn = await post(restarted, '/users/authandicate', user);
          expect(signedIn.body).toMatchObject({ success: true, user: { _id: user.id } });
        }
      } finally {
        await restarted.close();
      }

      const secrets = [
        owner.password,
        token,
        testSecret('kill-device'),
        ...acknowledged.users.map((user) => user.password),
      ];
      // An empty result means that none of these values appeared in what the stopped process
      // printed.
      expect(secretsIn(output(), secrets)).toEqual([]);
    },
    60_000,
  );
});
