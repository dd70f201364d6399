import type { SqlDriver } from './driver';
import { jsonRows, jsonRowsFrom } from './json-rows';

/**
 * A timed run of a port: started by a schedule, or by an app that announced how long it lasts. The row is
 * the promise that an off letter follows; it stays after its off letter went out (`offSentAt` set) while the device
 * was away, as the letter still owed to the device, or until a device that reports says the port is off
 * (`confirmAt` set). A schedule's run on a device that reports holds its on as not confirmed (`onSentAt` set) until
 * the device says the port is on. Times are milliseconds since the epoch.
 */
export interface Run {
  id: number;
  kind: RunKind;
  /** Schedule runs only. */
  scheduleId: string | null;
  scheduleName: string | null;
  /** Manual runs: the user whose app started it. */
  startedBy: string | null;
  /** The port's owner when the run started. */
  userId: string;
  deviceId: string;
  portId: string;
  /** The on letter. */
  letter: string;
  startedAt: number;
  endsAt: number;
  /** Set while the off letter waits for its device to come back, or for its word; when it was first sent. */
  offSentAt: number | null;
  /** The name the app announced the run with; null for a run nobody named (see `runTag`). */
  tag: string | null;
  /** When the device's word on the off is checked next; null when it is not waited for. */
  confirmAt: number | null;
  /** How often the off was sent again for want of that word. */
  offTries: number;
  /** The history entry of the run's end, once written. */
  endLogId: string | null;
  /** That entry's words, as they read when the device confirms the off; null when no entry waits on the word. */
  endText: string | null;
  /** When the on letter was last sent while the device's word on it is awaited; null once confirmed, or not awaited. */
  onSentAt: number | null;
  /** How often the on was sent again for want of that word. */
  onTries: number;
  /** A run that waited its turn on a device that runs one port at a time: how long it waited; null for any other. */
  waitedMs: number | null;
  /** Program runs only: the program, its name, this step (1-based) and how many steps it has. */
  programId: string | null;
  programName: string | null;
  programStep: number | null;
  programSteps: number | null;
}

/** What started a run: a schedule, an app, or a program's step. */
export type RunKind = 'schedule' | 'manual' | 'program';

type ProgramFields = 'programId' | 'programName' | 'programStep' | 'programSteps';

/** What an off waiting for the device's word keeps of the run's end. */
export interface AwaitedEnd {
  endText: string | null;
  endLogId: string | null;
}

export type NewRun = Omit<
  Run,
  | 'id'
  | 'offSentAt'
  | 'confirmAt'
  | 'offTries'
  | 'endLogId'
  | 'endText'
  | 'tag'
  | 'onSentAt'
  | 'onTries'
  | ProgramFields
  | 'waitedMs'
> &
  Partial<Pick<Run, ProgramFields>> & {
    tag?: string | null;
    waitedMs?: number | null;
    /** Set when the device's word on the on is awaited: the on goes out right after. */
    onSentAt?: number | null;
  };

/** The name an app stops the run by: the one it was announced with, or one made of its row for any other. */
export function runTag(run: Pick<Run, 'id' | 'tag'>): string {
  return run.tag ?? `r${run.id}`;
}

interface RunRow {
  id: number;
  kind: RunKind;
  schedule_id: string | null;
  schedule_name: string | null;
  started_by: string | null;
  user_id: string;
  device_id: string;
  port_id: string;
  letter: string;
  started_at: number;
  ends_at: number;
  off_sent_at: number | null;
  tag: string | null;
  confirm_at: number | null;
  off_tries: number;
  end_log_id: string | null;
  end_text: string | null;
  on_sent_at: number | null;
  on_tries: number;
  waited_ms: number | null;
  program_id: string | null;
  program_name: string | null;
  program_step: number | null;
  program_steps: number | null;
}

function toRun(row: RunRow): Run {
  return {
    id: row.id,
    kind: row.kind,
    scheduleId: row.schedule_id,
    scheduleName: row.schedule_name,
    startedBy: row.started_by,
    userId: row.user_id,
    deviceId: row.device_id,
    portId: row.port_id,
    letter: row.letter,
    startedAt: row.started_at,
    endsAt: row.ends_at,
    offSentAt: row.off_sent_at,
    tag: row.tag,
    confirmAt: row.confirm_at,
    offTries: row.off_tries,
    endLogId: row.end_log_id,
    endText: row.end_text,
    onSentAt: row.on_sent_at,
    onTries: row.on_tries,
    waitedMs: row.waited_ms === null ? null : Number(row.waited_ms),
    programId: row.program_id,
    programName: row.program_name,
    programStep: row.program_step === null ? null : Number(row.program_step),
    programSteps: row.program_steps === null ? null : Number(row.program_steps),
  };
}

const RUN_COLUMNS = `id, kind, schedule_id, schedule_name, started_by, user_id, device_id, port_id, letter, started_at,
                     ends_at, off_sent_at, confirm_at, off_tries, end_log_id, end_text, tag, on_sent_at, on_tries,
                     program_id, program_name, program_step, program_steps, waited_ms`;

export function runRepository(db: SqlDriver) {
  const insert = async (run: NewRun, offSentAt: number | null): Promise<number> => {
    const row = await db.get<{ id: number }>(
      `INSERT INTO runs (kind, schedule_id, schedule_name, started_by, user_id, device_id, port_id, letter, started_at,
                         ends_at, off_sent_at, tag, on_sent_at, program_id, program_name, program_step, program_steps,
                         waited_ms)
       VALUES (@kind, @scheduleId, @scheduleName, @startedBy, @userId, @deviceId, @portId, @letter, @startedAt,
               @endsAt, @offSentAt, @tag, @onSentAt, @programId, @programName, @programStep, @programSteps,
               @waitedMs)
       RETURNING id`,
      {
        ...run,
        offSentAt,
        tag: run.tag ?? null,
        onSentAt: run.onSentAt ?? null,
        programId: run.programId ?? null,
        programName: run.programName ?? null,
        programStep: run.programStep ?? null,
        programSteps: run.programSteps ?? null,
        waitedMs: run.waitedMs ?? null,
      },
    );
    return Number(row?.id);
  };

  const moveEndSql = 'UPDATE runs SET ends_at = ? WHERE id = ? AND off_sent_at IS NULL';
  const awaitingOnPortSql = `SELECT ${RUN_COLUMNS} FROM runs WHERE device_id = ? AND letter = ? AND off_sent_at IS NOT NULL
                              ORDER BY id ${db.claimRows}`;

  return {
    add(run: NewRun): Promise<number> {
      return insert(run, null);
    },

    /**
     * `add` of each run of a lot of schedule starts, at most one run a schedule; resolves to each one's ID by its
     * schedule. One statement on PostgreSQL.
     */
    async addScheduleRuns(runs: readonly (NewRun & { scheduleId: string })[]): Promise<Map<string, number>> {
      const ids = new Map<string, number>();
      if (db.engine === 'sqlite') {
        for (const run of runs) ids.set(run.scheduleId, await insert(run, null));
        return ids;
      }
      if (runs.length === 0) return ids;
      const rows = await db.all<{ id: number; schedule_id: string }>(
        `INSERT INTO runs (kind, schedule_id, schedule_name, started_by, user_id, device_id, port_id, letter,
                           started_at, ends_at, tag, on_sent_at)
         SELECT v.kind, v.schedule_id, v.schedule_name, v.started_by, v.user_id, v.device_id, v.port_id, v.letter,
                v.started_at, v.ends_at, v.tag, v.on_sent_at
           FROM ${jsonRowsFrom(`kind text, schedule_id text, schedule_name text, started_by text, user_id text,
                                device_id text, port_id text, letter text, started_at bigint, ends_at bigint,
                                tag text, on_sent_at bigint`)}
          ORDER BY v.n
         RETURNING id, schedule_id`,
        [
          jsonRows(
            runs.map((run) => ({
              kind: run.kind,
              schedule_id: run.scheduleId,
              schedule_name: run.scheduleName,
              started_by: run.startedBy,
              user_id: run.userId,
              device_id: run.deviceId,
              port_id: run.portId,
              letter: run.letter,
              started_at: run.startedAt,
              ends_at: run.endsAt,
              tag: run.tag ?? null,
              on_sent_at: run.onSentAt ?? null,
            })),
          ),
        ],
      );
      for (const row of rows) ids.set(row.schedule_id, Number(row.id));
      if (ids.size !== runs.length) throw new Error(`${runs.length} runs stored as ${ids.size}`);
      return ids;
    },

    /** An off letter sent while its device was away, kept until the device is back. */
    addOwed(run: NewRun, sentAt: number): Promise<number> {
      return insert(run, sentAt);
    },

    /**
     * Up to `limit` runs whose off letter is due at or before `at`, the earliest first. In a transaction with
     * several processes, the rows are claimed: another process's claim skips them until this one commits.
     */
    async listEndingBy(at: number, limit: number): Promise<Run[]> {
      const rows = await db.all<RunRow>(
        `SELECT ${RUN_COLUMNS} FROM runs WHERE off_sent_at IS NULL AND ends_at <= ? ORDER BY ends_at, id LIMIT ?
         ${db.claimRows}`,
        [at, limit],
      );
      return rows.map(toRun);
    },

    /** Runs whose off letter is due by `at`, the earliest first, read without claiming them. */
    async listOnUntil(at: number, limit: number): Promise<Run[]> {
      const rows = await db.all<RunRow>(
        `SELECT ${RUN_COLUMNS} FROM runs WHERE off_sent_at IS NULL AND ends_at <= ? ORDER BY ends_at, id LIMIT ?`,
        [at, limit],
      );
      return rows.map(toRun);
    },

    /** The earliest off due, or check of a device's word on one. */
    async earliestDue(): Promise<number | undefined> {
      const row = await db.get<{ at: number | null }>(
        `SELECT MIN(at) AS at FROM (
           SELECT MIN(ends_at) AS at FROM runs WHERE off_sent_at IS NULL
           UNION ALL SELECT MIN(confirm_at) AS at FROM runs WHERE confirm_at IS NOT NULL
         ) AS due`,
      );
      return row?.at ?? undefined;
    },

    /** Runs holding this port on now (their off letter not yet sent), the oldest first. */
    async activeOnPort(deviceId: string, letter: string): Promise<Run[]> {
      const rows = await db.all<RunRow>(
        `SELECT ${RUN_COLUMNS} FROM runs WHERE device_id = ? AND letter = ? AND off_sent_at IS NULL
          ORDER BY started_at, id`,
        [deviceId, letter],
      );
      return rows.map(toRun);
    },

    /** When the last run holding this port on ends, or null when none holds it. */
    async latestEndOnPort(deviceId: string, letter: string): Promise<number | null> {
      const row = await db.get<{ at: number | null }>(
        'SELECT MAX(ends_at) AS at FROM runs WHERE device_id = ? AND letter = ? AND off_sent_at IS NULL',
        [deviceId, letter],
      );
      return row?.at ?? null;
    },

    /** Another run holding the same port on after `at`, the one that lasts longest. */
    async otherRunOnPort(deviceId: string, letter: string, exceptId: number, at: number): Promise<Run | undefined> {
      const row = await db.get<RunRow>(
        `SELECT ${RUN_COLUMNS} FROM runs
          WHERE device_id = ? AND letter = ? AND off_sent_at IS NULL AND id <> ? AND ends_at > ?
          ORDER BY ends_at DESC LIMIT 1`,
        [deviceId, letter, exceptId, at],
      );
      return row && toRun(row);
    },

    /** Marks the run's off as sent; false when another process got there first. */
    async markOffSent(id: number, at: number): Promise<boolean> {
      return (await db.run('UPDATE runs SET off_sent_at = ? WHERE id = ? AND off_sent_at IS NULL', [at, id])) === 1;
    },

    /** The run's on letter went out late: its off is due at `at` instead, unless it was sent already. */
    async moveEnd(id: number, at: number): Promise<void> {
      await db.run(moveEndSql, [at, id]);
    },

    /** `moveEnd` of many runs; one statement on PostgreSQL. */
    async moveEnds(moves: readonly { id: number; at: number }[]): Promise<void> {
      if (moves.length === 0) return;
      if (db.engine === 'sqlite') {
        for (const { id, at } of moves) await db.run(moveEndSql, [at, id]);
        return;
      }
      await db.run(
        `UPDATE runs AS r SET ends_at = v.at FROM ${jsonRowsFrom('id bigint, at bigint')}
          WHERE r.id = v.id AND r.off_sent_at IS NULL`,
        [jsonRows(moves)],
      );
    },

    /** The off letter could not be sent: try again at `at`. */
    async postpone(id: number, at: number): Promise<void> {
      await db.run('UPDATE runs SET ends_at = ?, off_sent_at = NULL WHERE id = ?', [at, id]);
    },

    /** The tag of the run that lasts longest of those holding each port of the device on. */
    async holdingTags(deviceId: string): Promise<Map<string, string>> {
      const rows = await db.all<{ id: number; letter: string; tag: string | null }>(
        'SELECT id, letter, tag FROM runs WHERE device_id = ? AND off_sent_at IS NULL ORDER BY ends_at, id',
        [deviceId],
      );
      return new Map(rows.map((row) => [row.letter, runTag(row)]));
    },

    /** The off went out at `sentAt` to a device that reports: the row waits for its word until `confirmAt`. */
    async awaitWord(id: number, sentAt: number, confirmAt: number, end: AwaitedEnd): Promise<void> {
      await db.run('UPDATE runs SET off_sent_at = ?, confirm_at = ?, end_text = ?, end_log_id = ? WHERE id = ?', [
        sentAt,
        confirmAt,
        end.endText,
        end.endLogId,
        id,
      ]);
    },

    /** The device's word is looked for again at `confirmAt`, after `offTries` offs sent again. */
    async checkAgain(id: number, confirmAt: number, offTries: number, endLogId: string | null): Promise<void> {
      await db.run('UPDATE runs SET confirm_at = ?, off_tries = ?, end_log_id = ? WHERE id = ?', [
        confirmAt,
        offTries,
        endLogId,
        id,
      ]);
    },

    /** The end's entry is written: the device's word, when it comes, amends it. */
    async setEndLog(id: number, endLogId: string): Promise<void> {
      await db.run('UPDATE runs SET end_log_id = ? WHERE id = ?', [endLogId, id]);
    },

    /** Up to `limit` offs whose device's word is due by `at`, the earliest first; claimed as `listEndingBy`. */
    async listCheckingBy(at: number, limit: number): Promise<Run[]> {
      const rows = await db.all<RunRow>(
        `SELECT ${RUN_COLUMNS} FROM runs WHERE confirm_at IS NOT NULL AND confirm_at <= ? ORDER BY confirm_at, id
          LIMIT ? ${db.claimRows}`,
        [at, limit],
      );
      return rows.map(toRun);
    },

    /** Whether an off sent for this port is still kept, whoever is handling it now (nothing is claimed). */
    async hasKeptOff(deviceId: string, letter: string): Promise<boolean> {
      const row = await db.get(
        'SELECT 1 AS one FROM runs WHERE device_id = ? AND letter = ? AND off_sent_at IS NOT NULL LIMIT 1',
        [deviceId, letter],
      );
      return row !== undefined;
    },

    /** Offs sent for this port and still kept (owed, or waiting for the device's word), the oldest first; claimed. */
    async listAwaitingOnPort(deviceId: string, letter: string): Promise<Run[]> {
      return (await db.all<RunRow>(awaitingOnPortSql, [deviceId, letter])).map(toRun);
    },

    /** `listAwaitingOnPort` of each of the ports, port after port; one statement on PostgreSQL. */
    async listAwaitingOnPorts(ports: readonly { deviceId: string; letter: string }[]): Promise<Run[]> {
      if (db.engine === 'sqlite') {
        const runs: Run[] = [];
        for (const { deviceId, letter } of ports) {
          for (const row of await db.all<RunRow>(awaitingOnPortSql, [deviceId, letter])) runs.push(toRun(row));
        }
        return runs;
      }
      if (ports.length === 0) return [];
      const rows = await db.all<RunRow>(
        `SELECT ${RUN_COLUMNS} FROM runs
          WHERE (device_id, letter) IN (SELECT v.device_id, v.letter FROM ${jsonRowsFrom('device_id text, letter text')})
            AND off_sent_at IS NOT NULL
          ORDER BY device_id, letter, id ${db.claimRows}`,
        [jsonRows(ports.map(({ deviceId, letter }) => ({ device_id: deviceId, letter })))],
      );
      return rows.map(toRun);
    },

    /** Runs whose off letter was sent while their device was away. */
    async listAwaitingDevice(deviceId: string): Promise<Run[]> {
      const rows = await db.all<RunRow>(
        `SELECT ${RUN_COLUMNS} FROM runs WHERE device_id = ? AND off_sent_at IS NOT NULL ORDER BY id ${db.claimRows}`,
        [deviceId],
      );
      return rows.map(toRun);
    },

    /** Forgets off letters waiting for this port, but for run `exceptId` (0: all of them). */
    async dropAwaiting(deviceId: string, letter: string, exceptId = 0): Promise<void> {
      await db.run('DELETE FROM runs WHERE device_id = ? AND letter = ? AND off_sent_at IS NOT NULL AND id <> ?', [
        deviceId,
        letter,
        exceptId,
      ]);
    },

    /**
     * The device's runs still holding their port on whose on it has not confirmed. Nothing is claimed: what is done
     * with one (`confirmOn`, `resendOn`) is done only while its row is as read, by one process.
     */
    async listUnconfirmedOns(deviceId: string): Promise<Run[]> {
      const rows = await db.all<RunRow>(
        `SELECT ${RUN_COLUMNS} FROM runs WHERE device_id = ? AND on_sent_at IS NOT NULL AND off_sent_at IS NULL
          ORDER BY id`,
        [deviceId],
      );
      return rows.map(toRun);
    },

    /** The device said the port is on: false when its on was confirmed or the run ended already (elsewhere). */
    async confirmOn(id: number): Promise<boolean> {
      return (await db.run('UPDATE runs SET on_sent_at = NULL WHERE id = ? AND on_sent_at IS NOT NULL', [id])) === 1;
    },

    /** The on, last sent at `lastSentAt`, goes out again at `at`; false when another process sent it since. */
    async resendOn(id: number, lastSentAt: number, at: number): Promise<boolean> {
      const changed = await db.run(
        'UPDATE runs SET on_sent_at = ?, on_tries = on_tries + 1 WHERE id = ? AND on_sent_at = ? AND off_sent_at IS NULL',
        [at, id, lastSentAt],
      );
      return changed === 1;
    },

    /**
     * Runs on now (their off not sent), offs owed to a device that was away when they went out, and offs waiting
     * for a reporting device's word.
     */
    async tally(): Promise<{ inProgress: number; owed: number; awaitingWord: number }> {
      const row = await db.get<{ running: number | null; owed: number | null; awaiting: number | null }>(
        `SELECT SUM(CASE WHEN off_sent_at IS NULL THEN 1 ELSE 0 END) AS running,
                SUM(CASE WHEN off_sent_at IS NOT NULL AND confirm_at IS NULL THEN 1 ELSE 0 END) AS owed,
                SUM(CASE WHEN confirm_at IS NOT NULL THEN 1 ELSE 0 END) AS awaiting
           FROM runs`,
      );
      return {
        inProgress: Number(row?.running ?? 0),
        owed: Number(row?.owed ?? 0),
        awaitingWord: Number(row?.awaiting ?? 0),
      };
    },

    async find(id: number): Promise<Run | undefined> {
      const row = await db.get<RunRow>(`SELECT ${RUN_COLUMNS} FROM runs WHERE id = ?`, [id]);
      return row && toRun(row);
    },

    /** False when the run was gone already (another process ended it). */
    async remove(id: number): Promise<boolean> {
      return (await db.run('DELETE FROM runs WHERE id = ?', [id])) === 1;
    },
  };
}

export type RunRepository = ReturnType<typeof runRepository>;
