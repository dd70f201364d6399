import type { PortHolder } from '../../../protocol/device-protocol';
import type { SqliteDatabase } from './database';

/** A port as the server last saw it switched. Times are milliseconds since the epoch. */
export interface PortState {
  name: string;
  on: boolean;
  since: number;
  /** When the run holding it on ends; null when on with no known end, or off. */
  until: number | null;
  by: PortHolder | null;
  /** The history entry that recorded the port's last switch off, so that it is recorded once. */
  endLogId: string | null;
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
  };
}

export function portStateRepository(db: SqliteDatabase) {
  const upsert = db.prepare<PortStateRow>(
    `INSERT INTO port_states (device_id, letter, is_on, since, until, by_kind, by_user, by_schedule, end_log_id)
     VALUES (@device_id, @letter, @is_on, @since, @until, @by_kind, @by_user, @by_schedule, @end_log_id)
     ON CONFLICT (device_id, letter) DO UPDATE SET is_on = excluded.is_on, since = excluded.since,
       until = excluded.until, by_kind = excluded.by_kind, by_user = excluded.by_user,
       by_schedule = excluded.by_schedule, end_log_id = excluded.end_log_id`,
  );
  const ofDevice = db.prepare<[string], PortStateRow>('SELECT * FROM port_states WHERE device_id = ? ORDER BY letter');
  const ofPort = db.prepare<[string, string], PortStateRow>(
    'SELECT * FROM port_states WHERE device_id = ? AND letter = ?',
  );
  const setEndLog = db.prepare<[string | null, string, string]>(
    'UPDATE port_states SET end_log_id = ? WHERE device_id = ? AND letter = ? AND is_on = 0',
  );
  const presenceOf = db.prepare<[string], { online: number; since: number }>(
    'SELECT online, since FROM device_presence WHERE device_id = ?',
  );
  const setPresence = db.prepare<[string, number, number]>(
    `INSERT INTO device_presence (device_id, online, since) VALUES (?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET online = excluded.online, since = excluded.since`,
  );
  const forget = db.prepare<[string]>('DELETE FROM port_states WHERE device_id = ?');

  return {
    ofDevice(deviceId: string): PortState[] {
      return ofDevice.all(deviceId).map(toState);
    },

    ofPort(deviceId: string, letter: string): PortState | undefined {
      const row = ofPort.get(deviceId, letter);
      return row && toState(row);
    },

    set(deviceId: string, state: PortState): void {
      upsert.run({
        device_id: deviceId,
        letter: state.name,
        is_on: state.on ? 1 : 0,
        since: state.since,
        until: state.until,
        by_kind: state.by?.kind ?? null,
        by_user: state.by?.kind === 'manual' ? state.by.user : null,
        by_schedule: state.by?.kind === 'schedule' ? state.by.name : null,
        end_log_id: state.endLogId,
      });
    },

    /** Notes the entry that recorded the end of the port's last run, if the port is still off. */
    setEndLog(deviceId: string, letter: string, logId: string | null): void {
      setEndLog.run(logId, deviceId, letter);
    },

    presence(deviceId: string): Presence | undefined {
      const row = presenceOf.get(deviceId);
      return row && { online: row.online === 1, since: row.since };
    },

    setPresence(deviceId: string, presence: Presence): void {
      setPresence.run(deviceId, presence.online ? 1 : 0, presence.since);
    },

    /** A device changed hands: what it did for its last owner is not the new owner's to see. */
    forgetDevice(deviceId: string): void {
      forget.run(deviceId);
    },
  };
}

export type PortStateRepository = ReturnType<typeof portStateRepository>;
