import type { PortHolder } from '../../../protocol/device-protocol';
import type { SqlDriver } from './driver';
import { jsonRows, jsonRowsFrom } from './json-rows';

/** A port as the server last saw it switched. Times are milliseconds since the epoch. */
export interface SwitchedState {
  name: string;
  on: boolean;
  since: number;
  /** When the run holding it on ends; null when on with no known end, or off. */
  until: number | null;
  by: PortHolder | null;
  /** The history entry that recorded the port's last switch off, so that it is recorded once. */
  endLogId: string | null;
}

/** A port as switched, and as its device last reported it (null: not reported). */
export interface PortState extends SwitchedState {
  reported: boolean | null;
  /** When what the device reports of the port last changed; null: not reported. */
  reportedAt: number | null;
  /** When the device last said it, changed or not; null: not reported since this was kept. */
  heardAt: number | null;
  /** How long the device says the port's last run was on, by its own clock; null when it did not say. */
  reportedRanMs: number | null;
}

export interface Presence {
  online: boolean;
  since: number;
}

interface PortStateRow {
  device_id: string;
  letter: string;
  is_on: number;
  since: number;
  until: number | null;
  by_kind: 'manual' | 'schedule' | null;
  by_user: string | null;
  by_schedule: string | null;
  end_log_id: string | null;
  reported_on: number | null;
  reported_at: number | null;
  reported_ran_ms: number | null;
  heard_at: number | null;
}

function toState(row: PortStateRow): PortState {
  const by: PortHolder | null =
    row.by_kind === 'manual' && row.by_user !== null
      ? { kind: 'manual', user: row.by_user }
      : row.by_kind === 'schedule' && row.by_schedule !== null
        ? { kind: 'schedule', name: row.by_schedule }
        : null;
  return {
    name: row.letter,
    on: row.is_on === 1,
    since: row.since,
    until: row.until,
    by,
    endLogId: row.end_log_id,
    reported: row.reported_on === null ? null : row.reported_on === 1,
    reportedAt: row.reported_at,
    heardAt: row.heard_at,
    reportedRanMs: row.reported_ran_ms,
  };
}

const STATE_COLUMNS = `device_id, letter, is_on, since, until, by_kind, by_user, by_schedule, end_log_id, reported_on,
                       reported_at, reported_ran_ms, heard_at`;

export function portStateRepository(db: SqlDriver) {
  /** Whether the device has ever reported a port: then it tells when its ports are off. */
  const deviceReports = async (deviceId: string): Promise<boolean> => {
    const row = await db.get(
      'SELECT 1 AS one FROM port_states WHERE device_id = ? AND reported_on IS NOT NULL LIMIT 1',
      [deviceId],
    );
    return row !== undefined;
  };

  return {
    async ofDevice(deviceId: string): Promise<PortState[]> {
      const rows = await db.all<PortStateRow>(
        `SELECT ${STATE_COLUMNS} FROM port_states WHERE device_id = ? ORDER BY letter`,
        [deviceId],
      );
      return rows.map(toState);
    },

    async ofPort(deviceId: string, letter: string): Promise<PortState | undefined> {
      const row = await db.get<PortStateRow>(
        `SELECT ${STATE_COLUMNS} FROM port_states WHERE device_id = ? AND letter = ?`,
        [deviceId, letter],
      );
      return row && toState(row);
    },

    /** Stores how the port was switched; what the device reported stays. */
    async set(deviceId: string, state: SwitchedState): Promise<void> {
      await db.run(
        `INSERT INTO port_states (device_id, letter, is_on, since, until, by_kind, by_user, by_schedule, end_log_id)
         VALUES (@device_id, @letter, @is_on, @since, @until, @by_kind, @by_user, @by_schedule, @end_log_id)
         ON CONFLICT (device_id, letter) DO UPDATE SET is_on = excluded.is_on, since = excluded.since,
           until = excluded.until, by_kind = excluded.by_kind, by_user = excluded.by_user,
           by_schedule = excluded.by_schedule, end_log_id = excluded.end_log_id`,
        {
          device_id: deviceId,
          letter: state.name,
          is_on: state.on ? 1 : 0,
          since: state.since,
          until: state.until,
          by_kind: state.by?.kind ?? null,
          by_user: state.by?.kind === 'manual' ? state.by.user : null,
          by_schedule: state.by?.kind === 'schedule' ? state.by.name : null,
          end_log_id: state.endLogId,
        },
      );
    },

    /**
     * What the device reports the port to be since `at`, and how long it says its last run was on; a port never
     * switched is stored as off since `at`.
     */
    async setReported(deviceId: string, letter: string, on: boolean, at: number, ranMs: number | null): Promise<void> {
      await db.run(
        `INSERT INTO port_states (device_id, letter, is_on, since, reported_on, reported_at, reported_ran_ms, heard_at)
         VALUES (?, ?, 0, ?, ?, ?, ?, ?)
         ON CONFLICT (device_id, letter) DO UPDATE SET reported_on = excluded.reported_on,
           reported_at = excluded.reported_at, reported_ran_ms = excluded.reported_ran_ms,
           heard_at = excluded.heard_at`,
        [deviceId, letter, at, on ? 1 : 0, at, ranMs, at],
      );
    },

    /** The device said again what it said of these ports before: its word is as recent as `at`. */
    async reportedAgain(deviceId: string, letters: string[], at: number): Promise<void> {
      if (letters.length === 0) return;
      await db.run(
        `UPDATE port_states SET heard_at = ? WHERE device_id = ? AND letter IN (${letters.map(() => '?').join(', ')})`,
        [at, deviceId, ...letters],
      );
    },

    deviceReports,

    /** Which of the devices have ever reported a port (see `deviceReports`); one statement on PostgreSQL. */
    async reportingOf(deviceIds: readonly string[]): Promise<Set<string>> {
      const unique = [...new Set(deviceIds)];
      if (db.engine === 'sqlite') {
        const reporting = new Set<string>();
        for (const id of unique) if (await deviceReports(id)) reporting.add(id);
        return reporting;
      }
      if (unique.length === 0) return new Set();
      const rows = await db.all<{ device_id: string }>(
        `SELECT DISTINCT device_id FROM port_states
          WHERE device_id IN (SELECT v.id FROM ${jsonRowsFrom('id text')}) AND reported_on IS NOT NULL`,
        [jsonRows(unique.map((id) => ({ id })))],
      );
      return new Set(rows.map((row) => row.device_id));
    },

    /** Notes the entry that recorded the end of the port's last run, if the port is still off. */
    async setEndLog(deviceId: string, letter: string, logId: string | null): Promise<void> {
      await db.run('UPDATE port_states SET end_log_id = ? WHERE device_id = ? AND letter = ? AND is_on = 0', [
        logId,
        deviceId,
        letter,
      ]);
    },

    async presence(deviceId: string): Promise<Presence | undefined> {
      const row = await db.get<{ online: number; since: number }>(
        'SELECT online, since FROM device_presence WHERE device_id = ?',
        [deviceId],
      );
      return row && { online: row.online === 1, since: row.since };
    },

    async setPresence(deviceId: string, presence: Presence): Promise<void> {
      await db.run(
        `INSERT INTO device_presence (device_id, online, since) VALUES (?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET online = excluded.online, since = excluded.since`,
        [deviceId, presence.online ? 1 : 0, presence.since],
      );
    },

    /**
     * A device changed hands: what it did for its last owner is not the new owner's to see. What it reported of its
     * ports is still true of the valves, and stays, the ports off since `at`.
     */
    async forgetDevice(deviceId: string, at: number): Promise<void> {
      await db.transaction(async () => {
        await db.run('DELETE FROM port_states WHERE device_id = ? AND reported_on IS NULL', [deviceId]);
        await db.run(
          `UPDATE port_states SET is_on = 0, since = ?, until = NULL, by_kind = NULL, by_user = NULL,
             by_schedule = NULL, end_log_id = NULL
           WHERE device_id = ?`,
          [at, deviceId],
        );
      });
    },
  };
}

export type PortStateRepository = ReturnType<typeof portStateRepository>;
