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

type PagedRow = LogRow & { seq: number };

/** Where a page of the history ends: the last entry shown, by time and by insertion order. */
export interface LogCursor {
  at: string;
  seq: number;
}

export interface LogPage {
  logs: LogRecord[];
  /** The cursor of the next page; absent on the last page. */
  next?: string;
}

// The app hands the cursor back as it got it; the form may change, so it is not a documented one.
function encodeCursor(cursor: LogCursor): string {
  return Buffer.from(JSON.stringify([cursor.at, cursor.seq])).toString('base64url');
}

/** The cursor a page ended with, or undefined when the text is not one. */
export function decodeLogCursor(text: string): LogCursor | undefined {
  if (!/^[A-Za-z0-9_-]{1,200}$/.test(text)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [at, seq] = value as unknown[];
  if (typeof at !== 'string' || Number.isNaN(Date.parse(at)) || !Number.isSafeInteger(seq) || (seq as number) < 1) {
    return undefined;
  }
  return { at, seq: seq as number };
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

/**
 * A page of a user's history, newest first. rowid breaks ties between entries of the same millisecond (an on and
 * an off sent together); every index ends with it, so schedule_logs_by_user gives this order without a sort.
 */
export const HISTORY_PAGE_SQL = {
  first: `SELECT rowid AS seq, * FROM schedule_logs WHERE user_id = @user
           ORDER BY created_at DESC, rowid DESC LIMIT @limit`,
  after: `SELECT rowid AS seq, * FROM schedule_logs WHERE user_id = @user AND (created_at, rowid) < (@at, @seq)
           ORDER BY created_at DESC, rowid DESC LIMIT @limit`,
};

export function logRepository(db: SqliteDatabase) {
  const insert = db.prepare<LogRow>(
    `INSERT INTO schedule_logs (id, user_id, device_id, port_id, port_name, status, description, source, created_at)
     VALUES (@id, @user_id, @device_id, @port_id, @port_name, @status, @description, @source, @created_at)`,
  );
  const byId = db.prepare<[string], LogRow>('SELECT * FROM schedule_logs WHERE id = ?');
  const newest = db.prepare<{ user: string; limit: number }, PagedRow>(HISTORY_PAGE_SQL.first);
  const olderThan = db.prepare<{ user: string; at: string; seq: number; limit: number }, PagedRow>(
    HISTORY_PAGE_SQL.after,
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

    /** Up to `limit` entries, newest first, older than the cursor if one is given; `next` is there when more are. */
    page(userId: string, limit: number, before?: LogCursor): LogPage {
      // One more than asked, to know whether there is more.
      const rows = before
        ? olderThan.all({ user: userId, at: before.at, seq: before.seq, limit: limit + 1 })
        : newest.all({ user: userId, limit: limit + 1 });
      const shown = rows.slice(0, limit);
      const last = shown[shown.length - 1];
      const next = rows.length > limit && last ? encodeCursor({ at: last.created_at, seq: last.seq }) : undefined;
      return { logs: shown.map(toRecord), ...(next === undefined ? {} : { next }) };
    },
  };
}

export type LogRepository = ReturnType<typeof logRepository>;
