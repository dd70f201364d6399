import type { SqliteDatabase } from './database';
import { newId } from './ids';
import type { LogRecord, LogSource } from './records';

export interface NewLog {
  userId: string;
  deviceId: string;
  portId: string;
  portName: string;
  status: boolean;
  description: string;
  source: LogSource;
}

interface LogRow {
  id: string;
  user_id: string;
  device_id: string;
  port_id: string;
  port_name: string;
  status: number;
  description: string;
  source: LogSource;
  created_at: string;
}

function toRecord(row: LogRow): LogRecord {
  return {
    _id: row.id,
    date: row.created_at,
    description: row.description,
    status: row.status === 1,
    _user: row.user_id,
    _device: row.device_id,
    _port: row.port_id,
    portName: row.port_name,
    source: row.source,
  };
}

export function logRepository(db: SqliteDatabase) {
  const insert = db.prepare<LogRow>(
    `INSERT INTO schedule_logs (id, user_id, device_id, port_id, port_name, status, description, source, created_at)
     VALUES (@id, @user_id, @device_id, @port_id, @port_name, @status, @description, @source, @created_at)`,
  );
  // rowid breaks ties between entries of the same millisecond (an on and an off sent together).
  const byId = db.prepare<[string], LogRow>('SELECT * FROM schedule_logs WHERE id = ?');
  const byUser = db.prepare<[string], LogRow>(
    'SELECT * FROM schedule_logs WHERE user_id = ? ORDER BY created_at DESC, rowid DESC',
  );

  return {
    add(log: NewLog, now = new Date()): LogRecord {
      const row: LogRow = {
        id: newId(),
        user_id: log.userId,
        device_id: log.deviceId,
        port_id: log.portId,
        port_name: log.portName,
        status: log.status ? 1 : 0,
        description: log.description,
        source: log.source,
        created_at: now.toISOString(),
      };
      insert.run(row);
      return toRecord(row);
    },

    /** Newest first. */
    findById(id: string): LogRecord | undefined {
      const row = byId.get(id);
      return row && toRecord(row);
    },

    listByUser(userId: string): LogRecord[] {
      return byUser.all(userId).map(toRecord);
    },
  };
}

export type LogRepository = ReturnType<typeof logRepository>;
