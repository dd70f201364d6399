import type { SqlDriver } from './driver';

/** What waits its turn on a device that runs one port at a time. */
export type WaitingKind = 'manual' | 'schedule' | 'program';

/**
 * A run that waits until nothing else holds its device: a manual one an app asked the server to start, or a
 * schedule's start that fell while another run was on. Times are milliseconds since the epoch.
 */
export interface WaitingRun {
  id: number;
  kind: WaitingKind;
  deviceId: string;
  portId: string;
  letter: string;
  /** The port's owner. */
  userId: string;
  /** Manual runs: the account whose app asked, and its user name when that is not the owner. */
  startedBy: string | null;
  byName: string | null;
  /** The schedule's, or the program's (whose first step's port it waits on). */
  scheduleId: string | null;
  scheduleName: string | null;
  /** How long it runs once started: a manual run's seconds, a schedule's budgeted duration. */
  durationMs: number;
  /** The name the app gave a manual run, by which it stops it. */
  tag: string | null;
  /** When it asked to start. */
  dueAt: number;
}

export type NewWaitingRun = Omit<WaitingRun, 'id'>;

interface WaitingRow {
  id: number;
  kind: WaitingKind;
  device_id: string;
  port_id: string;
  letter: string;
  user_id: string;
  started_by: string | null;
  by_name: string | null;
  schedule_id: string | null;
  schedule_name: string | null;
  duration_ms: number;
  tag: string | null;
  due_at: number;
}

const COLUMNS = `id, kind, device_id, port_id, letter, user_id, started_by, by_name, schedule_id, schedule_name,
                 duration_ms, tag, due_at`;

function toWaiting(row: WaitingRow): WaitingRun {
  return {
    id: Number(row.id),
    kind: row.kind,
    deviceId: row.device_id,
    portId: row.port_id,
    letter: row.letter,
    userId: row.user_id,
    startedBy: row.started_by,
    byName: row.by_name,
    scheduleId: row.schedule_id,
    scheduleName: row.schedule_name,
    durationMs: Number(row.duration_ms),
    tag: row.tag,
    dueAt: Number(row.due_at),
  };
}

/**
 * What holds a device for the runs waiting on it: a run on now, or one whose off a device that reports has not
 * confirmed yet, within its grace (once that has passed unconfirmed, the device is not waited for any longer); and a
 * program running on it, between its steps too.
 */
const holdsDevice = (device: string) => `(EXISTS (SELECT 1 FROM runs r WHERE r.device_id = ${device}
                          AND (r.off_sent_at IS NULL OR (r.confirm_at IS NOT NULL AND r.off_tries = 0)))
                        OR EXISTS (SELECT 1 FROM programs p WHERE p.device_id = ${device}
                                      AND p.run_started_at IS NOT NULL))`;

export function runQueueRepository(db: SqlDriver) {
  return {
    async add(run: NewWaitingRun): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO run_queue (kind, device_id, port_id, letter, user_id, started_by, by_name, schedule_id,
                                schedule_name, duration_ms, tag, due_at)
         VALUES (@kind, @deviceId, @portId, @letter, @userId, @startedBy, @byName, @scheduleId, @scheduleName,
                 @durationMs, @tag, @dueAt)
         RETURNING id`,
        run,
      );
      return Number(row?.id);
    },

    /** The device's waiting runs in their turn. */
    async ofDevice(deviceId: string): Promise<WaitingRun[]> {
      const rows = await db.all<WaitingRow>(`SELECT ${COLUMNS} FROM run_queue WHERE device_id = ? ORDER BY id`, [
        deviceId,
      ]);
      return rows.map(toWaiting);
    },

    /** Whether a run holds the device, or others wait on it already (a new one waits behind them). */
    async deviceHeld(deviceId: string): Promise<boolean> {
      const row = await db.get(
        `SELECT 1 AS one WHERE ${holdsDevice('@device')} OR EXISTS (SELECT 1 FROM run_queue WHERE device_id = @device)`,
        { device: deviceId },
      );
      return row !== undefined;
    },

    /** Whether a run holds the device now (what waits on it does not count). */
    async runHolds(deviceId: string): Promise<boolean> {
      const row = await db.get(`SELECT 1 AS one WHERE ${holdsDevice('@device')}`, { device: deviceId });
      return row !== undefined;
    },

    /**
     * When the earliest run that may start now asked to: one waiting on a device nothing holds, or on one that no
     * longer runs one port at a time. Undefined when every waiting run still waits.
     */
    async earliestFree(): Promise<number | undefined> {
      const row = await db.get<{ at: number | null }>(
        `SELECT MIN(q.due_at) AS at FROM run_queue q JOIN devices d ON d.id = q.device_id
          WHERE d.one_at_a_time = 0 OR NOT ${holdsDevice('q.device_id')}`,
      );
      return row?.at === null || row?.at === undefined ? undefined : Number(row.at);
    },

    /** The devices with runs waiting on them that may start now, as `earliestFree` counts them. */
    async freeDevices(): Promise<string[]> {
      const rows = await db.all<{ device_id: string }>(
        `SELECT DISTINCT q.device_id FROM run_queue q JOIN devices d ON d.id = q.device_id
          WHERE d.one_at_a_time = 0 OR NOT ${holdsDevice('q.device_id')}`,
      );
      return rows.map((row) => row.device_id);
    },

    async hasWaiting(deviceId: string): Promise<boolean> {
      return (await db.get('SELECT 1 AS one FROM run_queue WHERE device_id = ? LIMIT 1', [deviceId])) !== undefined;
    },

    /** The manual run waiting on the port, if one does. */
    async manualOnPort(portId: string): Promise<WaitingRun | undefined> {
      const row = await db.get<WaitingRow>(
        `SELECT ${COLUMNS} FROM run_queue WHERE port_id = ? AND kind = 'manual' ORDER BY id LIMIT 1`,
        [portId],
      );
      return row && toWaiting(row);
    },

    /** False when it was gone already (started, or taken off by someone else). */
    async remove(id: number): Promise<boolean> {
      return (await db.run('DELETE FROM run_queue WHERE id = ?', [id])) === 1;
    },
  };
}

export type RunQueueRepository = ReturnType<typeof runQueueRepository>;
