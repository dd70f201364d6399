import type { SqlDriver } from './driver';
import { newId } from './ids';

/** One port of a program, with how long it runs. */
export interface ProgramStep {
  portId: string;
  letter: string;
  /** As the app wrote it, HH:mm:ss. */
  duration: string;
  durationMs: number;
}

export interface NewProgram {
  userId: string;
  deviceId: string;
  name: string;
  category: string;
  startAt: string;
  dayOfWeek: string | null;
  dayOfMonth: string | null;
  timeZone: string | null;
  steps: ProgramStep[];
  /** The body as the app sent it, unknown fields included. */
  record: Record<string, unknown>;
}

/** A stored program, with where the run keeping has it. Times are milliseconds since the epoch. */
export interface StoredProgram extends Omit<NewProgram, 'record'> {
  id: string;
  record: Record<string, unknown>;
  createdAt: string;
  paused: boolean;
  planned: boolean;
  nextRunAt: number | null;
  /** While it runs: when its run began, its step (0-based), that step's run and the step's planned end. */
  runStartedAt: number | null;
  step: number | null;
  stepRunId: number | null;
  stepEndsAt: number | null;
}

/** A running program whose step no longer holds it, and whether that step's off went unconfirmed. */
export interface MovingProgram {
  program: StoredProgram;
  offUnconfirmed: boolean;
}

interface ProgramRow {
  id: string;
  user_id: string;
  device_id: string;
  name: string;
  category: string;
  start_at: string;
  day_of_week: string | null;
  day_of_month: string | null;
  time_zone: string | null;
  steps: string;
  record: string;
  created_at: string;
  paused: number;
  planned: number;
  next_run_at: number | null;
  run_started_at: number | null;
  step: number | null;
  step_run_id: number | null;
  step_ends_at: number | null;
}

const COLUMNS = `id, user_id, device_id, name, category, start_at, day_of_week, day_of_month, time_zone, steps, record,
                 created_at, paused, planned, next_run_at, run_started_at, step, step_run_id, step_ends_at`;

const number = (value: number | null) => (value === null ? null : Number(value));

function toProgram(row: ProgramRow): StoredProgram {
  return {
    id: row.id,
    userId: row.user_id,
    deviceId: row.device_id,
    name: row.name,
    category: row.category,
    startAt: row.start_at,
    dayOfWeek: row.day_of_week,
    dayOfMonth: row.day_of_month,
    timeZone: row.time_zone,
    steps: JSON.parse(row.steps) as ProgramStep[],
    record: JSON.parse(row.record) as Record<string, unknown>,
    createdAt: row.created_at,
    paused: row.paused === 1,
    planned: row.planned === 1,
    nextRunAt: number(row.next_run_at),
    runStartedAt: number(row.run_started_at),
    step: number(row.step),
    stepRunId: number(row.step_run_id),
    stepEndsAt: number(row.step_ends_at),
  };
}

// A step holds its program while its off is not sent, or is sent to a device that reports and awaits its word within
// the grace. Its row gone (ended, confirmed), or its off owed to a device that does not report, the program moves on;
// an off the device did not confirm in time (sent again since) ends it.
const MOVING_SQL = `
  SELECT ${COLUMNS}, (SELECT r.off_tries FROM runs r WHERE r.id = programs.step_run_id) AS off_tries
    FROM programs
   WHERE run_started_at IS NOT NULL AND NOT EXISTS (
     SELECT 1 FROM runs r WHERE r.id = programs.step_run_id AND r.off_tries = 0
        AND (r.off_sent_at IS NULL OR r.confirm_at IS NOT NULL))`;

export function programRepository(db: SqlDriver) {
  const byId = async (id: string) => {
    const row = await db.get<ProgramRow>(`SELECT ${COLUMNS} FROM programs WHERE id = ?`, [id]);
    return row && toProgram(row);
  };
  const fieldsOf = (program: Omit<NewProgram, 'userId' | 'deviceId'>) => ({
    name: program.name,
    category: program.category,
    startAt: program.startAt,
    dayOfWeek: program.dayOfWeek,
    dayOfMonth: program.dayOfMonth,
    timeZone: program.timeZone,
    steps: JSON.stringify(program.steps),
    record: JSON.stringify(program.record),
  });

  return {
    async create(program: NewProgram, now = new Date()): Promise<StoredProgram> {
      const id = newId();
      await db.run(
        `INSERT INTO programs (id, user_id, device_id, name, category, start_at, day_of_week, day_of_month, time_zone,
                               steps, record, created_at)
         VALUES (@id, @userId, @deviceId, @name, @category, @startAt, @dayOfWeek, @dayOfMonth, @timeZone,
                 @steps, @record, @createdAt)`,
        { ...fieldsOf(program), id, userId: program.userId, deviceId: program.deviceId, createdAt: now.toISOString() },
      );
      return (await byId(id)) as StoredProgram;
    },

    find: byId,

    async listByDevice(deviceId: string): Promise<StoredProgram[]> {
      const rows = await db.all<ProgramRow>(
        `SELECT ${COLUMNS} FROM programs WHERE device_id = ? ORDER BY created_at, id`,
        [deviceId],
      );
      return rows.map(toProgram);
    },

    async countOnDevice(deviceId: string): Promise<number> {
      const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM programs WHERE device_id = ?', [deviceId]);
      return Number(row?.n ?? 0);
    },

    /** Replaces what the program does; planned again unless it is paused. A run in progress goes on. */
    async update(id: string, program: Omit<NewProgram, 'userId' | 'deviceId'>): Promise<StoredProgram | undefined> {
      await db.run(
        `UPDATE programs SET name = @name, category = @category, start_at = @startAt, day_of_week = @dayOfWeek,
                day_of_month = @dayOfMonth, time_zone = @timeZone, steps = @steps, record = @record,
                next_run_at = NULL, planned = paused
          WHERE id = @id`,
        { ...fieldsOf(program), id },
      );
      return byId(id);
    },

    /** Paused: kept, with no next run. Resumed: left to be planned from now. */
    async setPaused(id: string, paused: boolean): Promise<StoredProgram | undefined> {
      const flag = paused ? 1 : 0;
      await db.run('UPDATE programs SET paused = ?, planned = ?, next_run_at = NULL WHERE id = ?', [flag, flag, id]);
      return byId(id);
    },

    async remove(id: string): Promise<boolean> {
      return (await db.run('DELETE FROM programs WHERE id = ?', [id])) > 0;
    },

    /** Programs never planned, claimed in a transaction when several processes plan. */
    async listUnplanned(): Promise<StoredProgram[]> {
      const rows = await db.all<ProgramRow>(`SELECT ${COLUMNS} FROM programs WHERE planned = 0 ${db.claimRows}`);
      return rows.map(toProgram);
    },

    /** null: no run left. */
    async setNextRun(id: string, at: number | null): Promise<void> {
      await db.run('UPDATE programs SET next_run_at = ?, planned = 1 WHERE id = ?', [at, id]);
    },

    async earliestRun(): Promise<number | undefined> {
      const row = await db.get<{ at: number | null }>(
        'SELECT MIN(next_run_at) AS at FROM programs WHERE next_run_at IS NOT NULL',
      );
      return number(row?.at ?? null) ?? undefined;
    },

    /** Up to `limit` programs due by `at`, the earliest first; claimed as the schedules due are. */
    async listDue(at: number, limit: number): Promise<StoredProgram[]> {
      const rows = await db.all<ProgramRow>(
        `SELECT ${COLUMNS} FROM programs WHERE next_run_at IS NOT NULL AND next_run_at <= ?
          ORDER BY next_run_at, id LIMIT ? ${db.claimRows}`,
        [at, limit],
      );
      return rows.map(toProgram);
    },

    /** Whether a running program waits to move on (see MOVING_SQL), read without claiming it. */
    async anyMoving(): Promise<boolean> {
      return (await db.get(`${MOVING_SQL} LIMIT 1`)) !== undefined;
    },

    /** The running programs whose step no longer holds them, claimed. */
    async listMoving(): Promise<MovingProgram[]> {
      const rows = await db.all<ProgramRow & { off_tries: number | null }>(`${MOVING_SQL} ${db.claimRows}`);
      return rows.map((row) => ({ program: toProgram(row), offUnconfirmed: Number(row.off_tries ?? 0) > 0 }));
    },

    /** The program running on the device, if one is. */
    async runningOn(deviceId: string): Promise<StoredProgram | undefined> {
      const row = await db.get<ProgramRow>(
        `SELECT ${COLUMNS} FROM programs WHERE device_id = ? AND run_started_at IS NOT NULL LIMIT 1`,
        [deviceId],
      );
      return row && toProgram(row);
    },

    /** The program's run began at `startedAt`. */
    async begin(id: string, startedAt: number): Promise<void> {
      await db.run('UPDATE programs SET run_started_at = ?, step = NULL, step_run_id = NULL WHERE id = ?', [
        startedAt,
        id,
      ]);
    },

    /** Step `step` (0-based) runs as run `runId` until `endsAt`. */
    async setStep(id: string, step: number, runId: number, endsAt: number): Promise<void> {
      await db.run('UPDATE programs SET step = ?, step_run_id = ?, step_ends_at = ? WHERE id = ?', [
        step,
        runId,
        endsAt,
        id,
      ]);
    },

    /** The program's run is over; false when it was not running. */
    async finish(id: string): Promise<boolean> {
      const changed = await db.run(
        `UPDATE programs SET run_started_at = NULL, step = NULL, step_run_id = NULL, step_ends_at = NULL
          WHERE id = ? AND run_started_at IS NOT NULL`,
        [id],
      );
      return changed === 1;
    },
  };
}

export type ProgramRepository = ReturnType<typeof programRepository>;
