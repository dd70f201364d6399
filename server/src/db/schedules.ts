import type { SqliteDatabase } from './database';
import { newId } from './ids';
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
}

/** What the scheduler reads of a schedule. Times are milliseconds since the epoch. */
export type PlannedSchedule = Omit<NewSchedule, 'record'> & { id: string; nextRunAt: number | null };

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
}

const PLAN_COLUMNS = `id, user_id, port_id, device_id, port_name, name, category, start_at, duration,
                      day_of_week, day_of_month, time_zone, next_run_at`;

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
  };
}

/** What the scheduler reads of the starts due: each from an index, touching only the schedules due. */
export const DUE_SQL = {
  // Without the hint the planner groups by walking the per-user index, which holds every planned schedule, due
  // or not: each pass would cost as much as all the schedules stored.
  users: `SELECT user_id FROM schedules INDEXED BY schedules_by_next_run
           WHERE next_run_at IS NOT NULL AND next_run_at <= ?
           GROUP BY user_id ORDER BY MIN(next_run_at), user_id`,
  ofUser: `SELECT ${PLAN_COLUMNS} FROM schedules WHERE user_id = ? AND next_run_at IS NOT NULL AND next_run_at <= ?
            ORDER BY next_run_at, rowid LIMIT ?`,
};

export function scheduleRepository(db: SqliteDatabase) {
  const insert = db.prepare<Omit<NewSchedule, 'record'> & { id: string; record: string; createdAt: string }>(
    `INSERT INTO schedules (id, user_id, port_id, device_id, port_name, name, category, start_at, duration,
                            day_of_week, day_of_month, time_zone, record, created_at)
     VALUES (@id, @userId, @portId, @deviceId, @portName, @name, @category, @startAt, @duration,
             @dayOfWeek, @dayOfMonth, @timeZone, @record, @createdAt)`,
  );
  const byPort = db.prepare<[string, string], ScheduleRow>(
    `SELECT id, user_id, port_id, record, created_at, paused FROM schedules
      WHERE user_id = ? AND port_id = ? ORDER BY created_at, rowid`,
  );
  const byId = db.prepare<[string], ScheduleRow>(
    'SELECT id, user_id, port_id, record, created_at, paused FROM schedules WHERE id = ?',
  );
  // A changed schedule is planned again from scratch; a paused one stays unplanned (planned = 1, no next run).
  const update = db.prepare<
    Omit<NewSchedule, 'record' | 'userId' | 'portId' | 'deviceId' | 'portName'> & { id: string; record: string }
  >(
    `UPDATE schedules SET name = @name, category = @category, start_at = @startAt, duration = @duration,
            day_of_week = @dayOfWeek, day_of_month = @dayOfMonth, time_zone = @timeZone, record = @record,
            next_run_at = NULL, planned = paused
      WHERE id = @id`,
  );
  const setPaused = db.prepare<[number, number, string]>(
    'UPDATE schedules SET paused = ?, planned = ?, next_run_at = NULL WHERE id = ?',
  );
  const ofUser = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM schedules WHERE user_id = ?');
  const ofPort = db.prepare<[string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM schedules WHERE user_id = ? AND port_id = ?',
  );
  const owner = db.prepare<[string], { user_id: string }>('SELECT user_id FROM schedules WHERE id = ?');
  const remove = db.prepare<[string, string]>('DELETE FROM schedules WHERE id = ? AND user_id = ?');
  const plannedById = db.prepare<[string], PlanRow>(`SELECT ${PLAN_COLUMNS} FROM schedules WHERE id = ?`);
  const unplanned = db.prepare<[], PlanRow>(`SELECT ${PLAN_COLUMNS} FROM schedules WHERE planned = 0`);
  const dueUsers = db.prepare<[number], { user_id: string }>(DUE_SQL.users);
  const dueOfUser = db.prepare<[string, number, number], PlanRow>(DUE_SQL.ofUser);
  const earliest = db.prepare<[], { at: number | null }>(
    'SELECT MIN(next_run_at) AS at FROM schedules WHERE next_run_at IS NOT NULL',
  );
  const setNext = db.prepare<[number | null, string]>('UPDATE schedules SET next_run_at = ?, planned = 1 WHERE id = ?');

  return {
    create(schedule: NewSchedule, now = new Date()): ScheduleRecord {
      const row: ScheduleRow = {
        id: newId(),
        user_id: schedule.userId,
        port_id: schedule.portId,
        record: JSON.stringify(schedule.record),
        created_at: now.toISOString(),
        paused: 0,
      };
      insert.run({ ...schedule, id: row.id, record: row.record, createdAt: row.created_at });
      return toRecord(row);
    },

    listByPort(userId: string, portId: string): ScheduleRecord[] {
      return byPort.all(userId, portId).map(toRecord);
    },

    /** How many schedules the user has, on all ports and on this one. */
    countFor(userId: string, portId: string): { user: number; port: number } {
      return { user: ofUser.get(userId)?.n ?? 0, port: ofPort.get(userId, portId)?.n ?? 0 };
    },

    find(id: string): ScheduleRecord | undefined {
      const row = byId.get(id);
      return row && toRecord(row);
    },

    /** Replaces what the schedule does; the scheduler plans it again unless it is paused. */
    update(
      id: string,
      fields: Omit<NewSchedule, 'userId' | 'portId' | 'deviceId' | 'portName'>,
    ): ScheduleRecord | undefined {
      const { record, ...columns } = fields;
      update.run({ ...columns, id, record: JSON.stringify(record) });
      const row = byId.get(id);
      return row && toRecord(row);
    },

    /** Paused: kept, with no next run. Resumed: left for the scheduler to plan from now. */
    setPaused(id: string, paused: boolean): ScheduleRecord | undefined {
      setPaused.run(paused ? 1 : 0, paused ? 1 : 0, id);
      const row = byId.get(id);
      return row && toRecord(row);
    },

    ownerOf(id: string): string | undefined {
      return owner.get(id)?.user_id;
    },

    remove(userId: string, id: string): boolean {
      return remove.run(id, userId).changes > 0;
    },

    findPlanned(id: string): PlannedSchedule | undefined {
      const row = plannedById.get(id);
      return row && toPlanned(row);
    },

    /** Schedules the scheduler has never planned. */
    listUnplanned(): PlannedSchedule[] {
      return unplanned.all().map(toPlanned);
    },

    /** The users with a schedule due at or before `at`, the one whose first is due earliest first. */
    listDueUsers(at: number): string[] {
      return dueUsers.all(at).map((row) => row.user_id);
    },

    /** Up to `limit` of the user's schedules due at or before `at`, the earliest first. */
    listDueOf(userId: string, at: number, limit: number): PlannedSchedule[] {
      return dueOfUser.all(userId, at, limit).map(toPlanned);
    },

    earliestRun(): number | undefined {
      return earliest.get()?.at ?? undefined;
    },

    /** null: no run left. */
    setNextRun(id: string, at: number | null): void {
      setNext.run(at, id);
    },
  };
}

export type ScheduleRepository = ReturnType<typeof scheduleRepository>;
