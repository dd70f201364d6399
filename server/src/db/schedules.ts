import type { SqlDriver } from './driver';
import { newId } from './ids';
import { jsonRows, jsonRowsFrom } from './json-rows';
import type { ScheduleRecord } from './records';

export interface NewSchedule {
  userId: string;
  portId: string;
  deviceId: string;
  portName: string;
  name: string;
  category: string;
  startAt: string;
  duration: string;
  dayOfWeek: string | null;
  dayOfMonth: string | null;
  timeZone: string | null;
  /** The body as the app sent it, unknown fields included. */
  record: Record<string, unknown>;
}

interface ScheduleRow {
  id: string;
  user_id: string;
  port_id: string;
  record: string;
  created_at: string;
  paused: number;
  skip_next: number;
}

/** A stored schedule with where the scheduler has it: its next run (ms since the epoch) and whether it was planned. */
export interface ListedScheduleRow {
  record: ScheduleRecord;
  category: string;
  startAt: string;
  duration: string;
  nextRunAt: number | null;
  planned: boolean;
}

/** What the scheduler reads of a schedule. Times are milliseconds since the epoch. */
export type PlannedSchedule = Omit<NewSchedule, 'record'> & {
  id: string;
  nextRunAt: number | null;
  /** Its next start is skipped, once. */
  skipNext: boolean;
};

interface PlanRow {
  id: string;
  user_id: string;
  port_id: string;
  device_id: string;
  port_name: string;
  name: string;
  category: string;
  start_at: string;
  duration: string;
  day_of_week: string | null;
  day_of_month: string | null;
  time_zone: string | null;
  next_run_at: number | null;
  skip_next: number;
}

const PLAN_COLUMNS = `id, user_id, port_id, device_id, port_name, name, category, start_at, duration,
                      day_of_week, day_of_month, time_zone, next_run_at, skip_next`;

function toPlanned(row: PlanRow): PlannedSchedule {
  return {
    id: row.id,
    userId: row.user_id,
    portId: row.port_id,
    deviceId: row.device_id,
    portName: row.port_name,
    name: row.name,
    category: row.category,
    startAt: row.start_at,
    duration: row.duration,
    dayOfWeek: row.day_of_week,
    dayOfMonth: row.day_of_month,
    timeZone: row.time_zone,
    nextRunAt: row.next_run_at,
    skipNext: row.skip_next === 1,
  };
}

function toRecord(row: ScheduleRow): ScheduleRecord {
  const stored = JSON.parse(row.record) as Record<string, unknown>;
  // The server's own fields win over anything of the same name in the stored body.
  return {
    ...stored,
    _id: row.id,
    _user: row.user_id,
    _portId: row.port_id,
    createdAt: row.created_at,
    paused: row.paused === 1,
    skipNext: row.skip_next === 1,
  };
}

/** What the scheduler reads of the starts due: each from an index, touching only the schedules due. */
export const DUE_SQL = {
  // Without the hint SQLite's planner groups by walking the per-user index, which holds every planned schedule,
  // due or not: each pass would cost as much as all the schedules stored.
  users: `SELECT user_id FROM schedules INDEXED BY schedules_by_next_run
           WHERE next_run_at IS NOT NULL AND next_run_at <= ?
           GROUP BY user_id ORDER BY MIN(next_run_at), user_id`,
  ofUser: `SELECT ${PLAN_COLUMNS} FROM schedules WHERE user_id = ? AND next_run_at IS NOT NULL AND next_run_at <= ?
            ORDER BY next_run_at, rowid LIMIT ?`,
};

const RECORD_COLUMNS = 'id, user_id, port_id, record, created_at, paused, skip_next';
const SET_NEXT_RUN_SQL = 'UPDATE schedules SET next_run_at = ?, planned = 1 WHERE id = ?';

export function scheduleRepository(db: SqlDriver) {
  const dueUsersSql =
    db.engine === 'sqlite' ? DUE_SQL.users : DUE_SQL.users.replace(' INDEXED BY schedules_by_next_run', '');
  const byId = (id: string) => db.get<ScheduleRow>(`SELECT ${RECORD_COLUMNS} FROM schedules WHERE id = ?`, [id]);
  const count = async (sql: string, params: unknown[]) => Number((await db.get<{ n: number }>(sql, params))?.n ?? 0);

  return {
    async create(schedule: NewSchedule, now = new Date()): Promise<ScheduleRecord> {
      const row: ScheduleRow = {
        id: newId(),
        user_id: schedule.userId,
        port_id: schedule.portId,
        record: JSON.stringify(schedule.record),
        created_at: now.toISOString(),
        paused: 0,
        skip_next: 0,
      };
      await db.run(
        `INSERT INTO schedules (id, user_id, port_id, device_id, port_name, name, category, start_at, duration,
                                day_of_week, day_of_month, time_zone, record, created_at)
         VALUES (@id, @userId, @portId, @deviceId, @portName, @name, @category, @startAt, @duration,
                 @dayOfWeek, @dayOfMonth, @timeZone, @record, @createdAt)`,
        { ...schedule, id: row.id, record: row.record, createdAt: row.created_at },
      );
      return toRecord(row);
    },

    async listByPort(userId: string, portId: string): Promise<ListedScheduleRow[]> {
      const rows = await db.all<
        ScheduleRow & Pick<PlanRow, 'category' | 'start_at' | 'duration' | 'next_run_at'> & { planned: number }
      >(
        `SELECT ${RECORD_COLUMNS}, category, start_at, duration, next_run_at, planned
           FROM schedules WHERE user_id = ? AND port_id = ? ORDER BY created_at, rowid`,
        [userId, portId],
      );
      return rows.map((row) => ({
        record: toRecord(row),
        category: row.category,
        startAt: row.start_at,
        duration: row.duration,
        nextRunAt: row.next_run_at,
        planned: row.planned === 1,
      }));
    },

    /** How many schedules the user has, on all ports and on this one. */
    async countFor(userId: string, portId: string): Promise<{ user: number; port: number }> {
      return {
        user: await count('SELECT COUNT(*) AS n FROM schedules WHERE user_id = ?', [userId]),
        port: await count('SELECT COUNT(*) AS n FROM schedules WHERE user_id = ? AND port_id = ?', [userId, portId]),
      };
    },

    async find(id: string): Promise<ScheduleRecord | undefined> {
      const row = await byId(id);
      return row && toRecord(row);
    },

    /** Replaces what the schedule does; the scheduler plans it again unless it is paused. */
    async update(
      id: string,
      fields: Omit<NewSchedule, 'userId' | 'portId' | 'deviceId' | 'portName'>,
    ): Promise<ScheduleRecord | undefined> {
      const { record, ...columns } = fields;
      // A changed schedule is planned again from scratch; a paused one stays unplanned (planned = 1, no next run).
      await db.run(
        `UPDATE schedules SET name = @name, category = @category, start_at = @startAt, duration = @duration,
                day_of_week = @dayOfWeek, day_of_month = @dayOfMonth, time_zone = @timeZone, record = @record,
                next_run_at = NULL, planned = paused
          WHERE id = @id`,
        { ...columns, id, record: JSON.stringify(record) },
      );
      const row = await byId(id);
      return row && toRecord(row);
    },

    /** Paused: kept, with no next run. Resumed: left for the scheduler to plan from now. */
    async setPaused(id: string, paused: boolean): Promise<ScheduleRecord | undefined> {
      await db.run('UPDATE schedules SET paused = ?, planned = ?, next_run_at = NULL WHERE id = ?', [
        paused ? 1 : 0,
        paused ? 1 : 0,
        id,
      ]);
      const row = await byId(id);
      return row && toRecord(row);
    },

    /** Its next start is skipped, once (`skip`), or happens after all. */
    async setSkipNext(id: string, skip: boolean): Promise<ScheduleRecord | undefined> {
      await db.run('UPDATE schedules SET skip_next = ? WHERE id = ?', [skip ? 1 : 0, id]);
      const row = await byId(id);
      return row && toRecord(row);
    },

    async ownerOf(id: string): Promise<string | undefined> {
      return (await db.get<{ user_id: string }>('SELECT user_id FROM schedules WHERE id = ?', [id]))?.user_id;
    },

    async remove(userId: string, id: string): Promise<boolean> {
      const removed = (await db.run('DELETE FROM schedules WHERE id = ? AND user_id = ?', [id, userId])) > 0;
      // A start of it still waiting its turn goes with it; one running ends as planned.
      if (removed) await db.run('DELETE FROM run_queue WHERE schedule_id = ?', [id]);
      return removed;
    },

    async findPlanned(id: string): Promise<PlannedSchedule | undefined> {
      const row = await db.get<PlanRow>(`SELECT ${PLAN_COLUMNS} FROM schedules WHERE id = ?`, [id]);
      return row && toPlanned(row);
    },

    /** Schedules the scheduler has never planned, claimed in a transaction when several processes plan. */
    async listUnplanned(): Promise<PlannedSchedule[]> {
      const rows = await db.all<PlanRow>(`SELECT ${PLAN_COLUMNS} FROM schedules WHERE planned = 0 ${db.claimRows}`);
      return rows.map(toPlanned);
    },

    /** The users with a schedule due at or before `at`, the one whose first is due earliest first. */
    async listDueUsers(at: number): Promise<string[]> {
      return (await db.all<{ user_id: string }>(dueUsersSql, [at])).map((row) => row.user_id);
    },

    /**
     * Up to `limit` of the user's schedules due at or before `at`, the earliest first. In a transaction with several
     * processes, they are claimed: the others skip them, and find them moved on once this one commits.
     */
    async listDueOf(userId: string, at: number, limit: number): Promise<PlannedSchedule[]> {
      const rows = await db.all<PlanRow>(`${DUE_SQL.ofUser} ${db.claimRows}`, [userId, at, limit]);
      return rows.map(toPlanned);
    },

    async earliestRun(): Promise<number | undefined> {
      const row = await db.get<{ at: number | null }>(
        'SELECT MIN(next_run_at) AS at FROM schedules WHERE next_run_at IS NOT NULL',
      );
      return row?.at ?? undefined;
    },

    /** null: no run left. */
    async setNextRun(id: string, at: number | null): Promise<void> {
      await db.run(SET_NEXT_RUN_SQL, [at, id]);
    },

    /** `setNextRun` of many schedules; one statement on PostgreSQL. */
    async setNextRuns(moves: readonly { id: string; at: number | null }[]): Promise<void> {
      if (moves.length === 0) return;
      if (db.engine === 'sqlite') {
        for (const { id, at } of moves) await db.run(SET_NEXT_RUN_SQL, [at, id]);
        return;
      }
      await db.run(
        `UPDATE schedules AS s SET next_run_at = v.at, planned = 1 FROM ${jsonRowsFrom('id text, at bigint')}
          WHERE s.id = v.id`,
        [jsonRows(moves)],
      );
    },
  };
}

export type ScheduleRepository = ReturnType<typeof scheduleRepository>;
