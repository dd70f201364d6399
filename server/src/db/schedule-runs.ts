import type { SqliteDatabase } from './database';

/** A run the scheduler switched on. Times are milliseconds since the epoch. */
export interface ScheduleRun {
  id: number;
  scheduleId: string;
  scheduleName: string;
  userId: string;
  deviceId: string;
  portId: string;
  /** The on letter. */
  letter: string;
  startedAt: number;
  endsAt: number;
  /** Set while the off letter waits for its device to come back. */
  offSentAt: number | null;
}

export type NewScheduleRun = Omit<ScheduleRun, 'id' | 'offSentAt'>;

interface RunRow {
  id: number;
  schedule_id: string;
  schedule_name: string;
  user_id: string;
  device_id: string;
  port_id: string;
  letter: string;
  started_at: number;
  ends_at: number;
  off_sent_at: number | null;
}

function toRun(row: RunRow): ScheduleRun {
  return {
    id: row.id,
    scheduleId: row.schedule_id,
    scheduleName: row.schedule_name,
    userId: row.user_id,
    deviceId: row.device_id,
    portId: row.port_id,
    letter: row.letter,
    startedAt: row.started_at,
    endsAt: row.ends_at,
    offSentAt: row.off_sent_at,
  };
}

export function scheduleRunRepository(db: SqliteDatabase) {
  const insert = db.prepare<NewScheduleRun>(
    `INSERT INTO schedule_runs (schedule_id, schedule_name, user_id, device_id, port_id, letter, started_at, ends_at)
     VALUES (@scheduleId, @scheduleName, @userId, @deviceId, @portId, @letter, @startedAt, @endsAt)`,
  );
  const endsDue = db.prepare<[number, number], RunRow>(
    `SELECT * FROM schedule_runs WHERE off_sent_at IS NULL AND ends_at <= ? ORDER BY ends_at, id LIMIT ?`,
  );
  const earliestEnd = db.prepare<[], { at: number | null }>(
    'SELECT MIN(ends_at) AS at FROM schedule_runs WHERE off_sent_at IS NULL',
  );
  const otherOnPort = db.prepare<[string, string, number, number], RunRow>(
    `SELECT * FROM schedule_runs
      WHERE device_id = ? AND letter = ? AND off_sent_at IS NULL AND id <> ? AND ends_at > ?
      ORDER BY ends_at DESC LIMIT 1`,
  );
  const markOffSent = db.prepare<[number, number]>('UPDATE schedule_runs SET off_sent_at = ? WHERE id = ?');
  const postpone = db.prepare<[number, number]>(
    'UPDATE schedule_runs SET ends_at = ?, off_sent_at = NULL WHERE id = ?',
  );
  const awaitingDevice = db.prepare<[string], RunRow>(
    'SELECT * FROM schedule_runs WHERE device_id = ? AND off_sent_at IS NOT NULL ORDER BY id',
  );
  const dropAwaiting = db.prepare<[string, string, number]>(
    'DELETE FROM schedule_runs WHERE device_id = ? AND letter = ? AND off_sent_at IS NOT NULL AND id <> ?',
  );
  const remove = db.prepare<[number]>('DELETE FROM schedule_runs WHERE id = ?');

  return {
    add(run: NewScheduleRun): number {
      return Number(insert.run(run).lastInsertRowid);
    },

    /** Up to `limit` runs whose off letter is due at or before `at`, the earliest first. */
    listEndingBy(at: number, limit: number): ScheduleRun[] {
      return endsDue.all(at, limit).map(toRun);
    },

    earliestEnd(): number | undefined {
      return earliestEnd.get()?.at ?? undefined;
    },

    /** Another run holding the same port on after `at`, the one that lasts longest. */
    otherRunOnPort(deviceId: string, letter: string, exceptId: number, at: number): ScheduleRun | undefined {
      const row = otherOnPort.get(deviceId, letter, exceptId, at);
      return row && toRun(row);
    },

    markOffSent(id: number, at: number): void {
      markOffSent.run(at, id);
    },

    /** The off letter could not be sent: try again at `at`. */
    postpone(id: number, at: number): void {
      postpone.run(at, id);
    },

    /** Runs whose off letter was sent while their device was away. */
    listAwaitingDevice(deviceId: string): ScheduleRun[] {
      return awaitingDevice.all(deviceId).map(toRun);
    },

    /** Forgets off letters waiting for this port, but for run `exceptId` (0: all of them). */
    dropAwaiting(deviceId: string, letter: string, exceptId = 0): void {
      dropAwaiting.run(deviceId, letter, exceptId);
    },

    remove(id: number): void {
      remove.run(id);
    },
  };
}

export type ScheduleRunRepository = ReturnType<typeof scheduleRunRepository>;
