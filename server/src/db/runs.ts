import type { SqliteDatabase } from './database';

/**
 * A timed run of a port: started by a schedule, or by an app that announced how long it lasts. The row is
 * the promise that an off letter follows; it stays after its off letter went out while the device was away
 * (`offSentAt` set), as the letter still owed to the device. Times are milliseconds since the epoch.
 */
export interface Run {
  id: number;
  kind: 'schedule' | 'manual';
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
  /** Set while the off letter waits for its device to come back. */
  offSentAt: number | null;
}

export type NewRun = Omit<Run, 'id' | 'offSentAt'>;

interface RunRow {
  id: number;
  kind: 'schedule' | 'manual';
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
  };
}

export function runRepository(db: SqliteDatabase) {
  const insert = db.prepare<NewRun>(
    `INSERT INTO runs (kind, schedule_id, schedule_name, started_by, user_id, device_id, port_id, letter, started_at, ends_at)
     VALUES (@kind, @scheduleId, @scheduleName, @startedBy, @userId, @deviceId, @portId, @letter, @startedAt, @endsAt)`,
  );
  const insertOwed = db.prepare<NewRun & { offSentAt: number }>(
    `INSERT INTO runs (kind, schedule_id, schedule_name, started_by, user_id, device_id, port_id, letter, started_at, ends_at, off_sent_at)
     VALUES (@kind, @scheduleId, @scheduleName, @startedBy, @userId, @deviceId, @portId, @letter, @startedAt, @endsAt, @offSentAt)`,
  );
  const endsDue = db.prepare<[number, number], RunRow>(
    `SELECT * FROM runs WHERE off_sent_at IS NULL AND ends_at <= ? ORDER BY ends_at, id LIMIT ?`,
  );
  const earliestEnd = db.prepare<[], { at: number | null }>(
    'SELECT MIN(ends_at) AS at FROM runs WHERE off_sent_at IS NULL',
  );
  const activeOnPort = db.prepare<[string, string], RunRow>(
    'SELECT * FROM runs WHERE device_id = ? AND letter = ? AND off_sent_at IS NULL ORDER BY started_at, id',
  );
  const latestEndOnPort = db.prepare<[string, string], { at: number | null }>(
    'SELECT MAX(ends_at) AS at FROM runs WHERE device_id = ? AND letter = ? AND off_sent_at IS NULL',
  );
  const otherOnPort = db.prepare<[string, string, number, number], RunRow>(
    `SELECT * FROM runs
      WHERE device_id = ? AND letter = ? AND off_sent_at IS NULL AND id <> ? AND ends_at > ?
      ORDER BY ends_at DESC LIMIT 1`,
  );
  const markOffSent = db.prepare<[number, number]>('UPDATE runs SET off_sent_at = ? WHERE id = ?');
  const postpone = db.prepare<[number, number]>('UPDATE runs SET ends_at = ?, off_sent_at = NULL WHERE id = ?');
  const awaitingDevice = db.prepare<[string], RunRow>(
    'SELECT * FROM runs WHERE device_id = ? AND off_sent_at IS NOT NULL ORDER BY id',
  );
  const dropAwaiting = db.prepare<[string, string, number]>(
    'DELETE FROM runs WHERE device_id = ? AND letter = ? AND off_sent_at IS NOT NULL AND id <> ?',
  );
  const remove = db.prepare<[number]>('DELETE FROM runs WHERE id = ?');

  return {
    add(run: NewRun): number {
      return Number(insert.run(run).lastInsertRowid);
    },

    /** An off letter sent while its device was away, kept until the device is back. */
    addOwed(run: NewRun, sentAt: number): number {
      return Number(insertOwed.run({ ...run, offSentAt: sentAt }).lastInsertRowid);
    },

    /** Up to `limit` runs whose off letter is due at or before `at`, the earliest first. */
    listEndingBy(at: number, limit: number): Run[] {
      return endsDue.all(at, limit).map(toRun);
    },

    earliestEnd(): number | undefined {
      return earliestEnd.get()?.at ?? undefined;
    },

    /** Runs holding this port on now (their off letter not yet sent), the oldest first. */
    activeOnPort(deviceId: string, letter: string): Run[] {
      return activeOnPort.all(deviceId, letter).map(toRun);
    },

    /** When the last run holding this port on ends, or null when none holds it. */
    latestEndOnPort(deviceId: string, letter: string): number | null {
      return latestEndOnPort.get(deviceId, letter)?.at ?? null;
    },

    /** Another run holding the same port on after `at`, the one that lasts longest. */
    otherRunOnPort(deviceId: string, letter: string, exceptId: number, at: number): Run | undefined {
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
    listAwaitingDevice(deviceId: string): Run[] {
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

export type RunRepository = ReturnType<typeof runRepository>;
