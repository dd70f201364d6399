import type { SqlDriver } from './driver';
import { newId } from './ids';
import { jsonRows, jsonRowsFrom } from './json-rows';
import type { LogRecord, LogSource, LogStarter } from './records';

/**
 * An entry to add: a record without what adding gives it (its ID and date), its owner, device and port named as
 * columns. `deviceName` is the device's name now when not given; `startedBy` follows from the source when not given
 * (a schedule's entries are the schedule's, others the app's).
 */
export type NewLog = Omit<LogRecord, '_id' | 'date' | '_user' | '_device' | '_port'> & {
  userId: LogRecord['_user'];
  deviceId: LogRecord['_device'];
  portId: LogRecord['_port'];
};

interface Filtered {
  user: string;
  device: string | null;
  port: string | null;
  limit: number;
}

/** Which entries a page shows: a device's, or one port's. */
export interface LogFilter {
  deviceId?: string;
  portId?: string;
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
  device_name: string | null;
  started_by: LogStarter | null;
  schedule_name: string | null;
  planned_ms: number | null;
  ran_ms: number | null;
  by_name: string | null;
  program_name: string | null;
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
    ...(row.device_name === null ? {} : { deviceName: row.device_name }),
    ...(row.started_by === null ? {} : { startedBy: row.started_by }),
    ...(row.schedule_name === null ? {} : { scheduleName: row.schedule_name }),
    ...(row.program_name === null ? {} : { programName: row.program_name }),
    ...(row.planned_ms === null ? {} : { plannedMs: row.planned_ms }),
    ...(row.ran_ms === null ? {} : { ranMs: row.ran_ms }),
    ...(row.by_name === null ? {} : { byName: row.by_name }),
  };
}

/**
 * A page of a user's history, newest first. rowid breaks ties between entries of the same millisecond (an on and
 * an off sent together); every index ends with it, so schedule_logs_by_user gives this order without a sort.
 */
const LOG_COLUMNS = `id, user_id, device_id, port_id, port_name, status, description, source, created_at, device_name,
                     started_by, schedule_name, planned_ms, ran_ms, by_name, program_name`;

export const HISTORY_PAGE_SQL = {
  first: `SELECT rowid AS seq, ${LOG_COLUMNS} FROM schedule_logs WHERE user_id = @user
           ORDER BY created_at DESC, rowid DESC LIMIT @limit`,
  after: `SELECT rowid AS seq, ${LOG_COLUMNS} FROM schedule_logs WHERE user_id = @user AND (created_at, rowid) < (@at, @seq)
           ORDER BY created_at DESC, rowid DESC LIMIT @limit`,
};

// A filtered page walks the user's history in the same order and skips what the filter leaves out.
const FILTER = `(CAST(@device AS TEXT) IS NULL OR device_id = @device) AND (CAST(@port AS TEXT) IS NULL OR port_id = @port)`;
const FILTERED_PAGE_SQL = {
  first: `SELECT rowid AS seq, ${LOG_COLUMNS} FROM schedule_logs WHERE user_id = @user AND ${FILTER}
           ORDER BY created_at DESC, rowid DESC LIMIT @limit`,
  after: `SELECT rowid AS seq, ${LOG_COLUMNS} FROM schedule_logs WHERE user_id = @user AND (created_at, rowid) < (@at, @seq)
           AND ${FILTER} ORDER BY created_at DESC, rowid DESC LIMIT @limit`,
};

// Of the user's entries, newest first as the history shows them, those past the ones kept. From the user's index,
// so the cost is the walk over the kept ones, whatever the size of the table.
const PAST_KEPT_SQL = `DELETE FROM schedule_logs WHERE rowid IN (
  SELECT rowid FROM schedule_logs WHERE user_id = @user ORDER BY created_at DESC, rowid DESC LIMIT @batch OFFSET @keep)`;
// Entries are added in the order of their dates, give or take the seconds a run's end is dated back: the oldest are
// the first rows, and a look at the first rows alone finds them without an index on the date.
const OLDER_THAN_SQL = `DELETE FROM schedule_logs WHERE rowid IN (
  SELECT rowid FROM (SELECT rowid, created_at FROM schedule_logs ORDER BY rowid LIMIT @batch) AS oldest
   WHERE created_at < @before)`;

const INSERT_LOG_SQL = `INSERT INTO schedule_logs (${LOG_COLUMNS})
  VALUES (@id, @user_id, @device_id, @port_id, @port_name, @status, @description, @source, @created_at,
          @device_name, @started_by, @schedule_name, @planned_ms, @ran_ms, @by_name, @program_name)`;

export function logRepository(db: SqlDriver) {
  // Who added entries since the retention last asked: only their histories can have grown past the count kept.
  const written = new Set<string>();

  const rowOf = async (log: NewLog, now: Date): Promise<LogRow> => {
    written.add(log.userId);
    const deviceName =
      log.deviceName ??
      (await db.get<{ name: string | null }>('SELECT name FROM devices WHERE id = ?', [log.deviceId]))?.name ??
      null;
    return {
      id: newId(),
      user_id: log.userId,
      device_id: log.deviceId,
      port_id: log.portId,
      port_name: log.portName,
      status: log.status ? 1 : 0,
      description: log.description,
      source: log.source,
      created_at: now.toISOString(),
      device_name: deviceName,
      started_by: log.startedBy ?? (log.source === 'schedule' ? 'schedule' : 'app'),
      schedule_name: log.scheduleName ?? null,
      planned_ms: log.plannedMs ?? null,
      ran_ms: log.ranMs ?? null,
      by_name: log.byName ?? null,
      program_name: log.programName ?? null,
    };
  };

  return {
    async add(log: NewLog, now = new Date()): Promise<LogRecord> {
      const row = await rowOf(log, now);
      await db.run(INSERT_LOG_SQL, row);
      return toRecord(row);
    },

    /** `add` of each entry, each dated `now`, in the order given; one statement on PostgreSQL. */
    async addMany(logs: readonly NewLog[], now = new Date()): Promise<LogRecord[]> {
      const rows: LogRow[] = [];
      for (const log of logs) rows.push(await rowOf(log, now));
      if (db.engine === 'sqlite') {
        for (const row of rows) await db.run(INSERT_LOG_SQL, row);
      } else if (rows.length > 0) {
        await db.run(
          `INSERT INTO schedule_logs (${LOG_COLUMNS})
           SELECT ${LOG_COLUMNS.split(',')
             .map((column) => `v.${column.trim()}`)
             .join(', ')}
             FROM ${jsonRowsFrom(`id text, user_id text, device_id text, port_id text, port_name text, status integer,
                                  description text, source text, created_at text, device_name text, started_by text,
                                  schedule_name text, planned_ms bigint, ran_ms bigint, by_name text, program_name text`)}
            ORDER BY v.n`,
          [jsonRows(rows)],
        );
      }
      return rows.map(toRecord);
    },

    /** The users who added entries since the last call. */
    takeWriters(): string[] {
      const users = [...written];
      written.clear();
      return users;
    },

    /** Deletes up to `batch` of the user's entries past the newest `keep`; resolves to how many went. */
    deletePastKept(userId: string, keep: number, batch: number): Promise<number> {
      return db.run(PAST_KEPT_SQL, { user: userId, keep, batch });
    },

    /** Deletes the entries dated before `before` among the `batch` oldest; resolves to how many went. */
    deleteOlderThan(before: Date, batch: number): Promise<number> {
      return db.run(OLDER_THAN_SQL, { before: before.toISOString(), batch });
    },

    /** The port's entry of a switch off made in the app at or after `at`, if it has one. */
    async appOffSince(portId: string, at: Date): Promise<string | undefined> {
      const row = await db.get<{ id: string }>(
        `SELECT id FROM schedule_logs WHERE port_id = ? AND status = 0 AND source = 'manual' AND created_at >= ? LIMIT 1`,
        [portId, at.toISOString()],
      );
      return row?.id;
    },

    /** Gives an entry new words and, when given, a new length of what ran: the rest stays as it was made. */
    async amend(id: string, description: string, ranMs?: number): Promise<void> {
      await db.run('UPDATE schedule_logs SET description = ?, ran_ms = COALESCE(?, ran_ms) WHERE id = ?', [
        description,
        ranMs ?? null,
        id,
      ]);
    },

    /** Gives an entry the length the valve actually ran. */
    async setRan(id: string, ranMs: number): Promise<void> {
      await db.run('UPDATE schedule_logs SET ran_ms = ? WHERE id = ?', [ranMs, id]);
    },

    /** The port's latest entry of a switch off, whoever made it. */
    async latestOffOf(portId: string): Promise<LogRecord | undefined> {
      const row = await db.get<LogRow>(
        `SELECT ${LOG_COLUMNS} FROM schedule_logs WHERE port_id = ? AND status = 0
          ORDER BY created_at DESC, rowid DESC LIMIT 1`,
        [portId],
      );
      return row && toRecord(row);
    },

    async findById(id: string): Promise<LogRecord | undefined> {
      const row = await db.get<LogRow>(`SELECT ${LOG_COLUMNS} FROM schedule_logs WHERE id = ?`, [id]);
      return row && toRecord(row);
    },

    /** Up to `limit` entries, newest first, older than the cursor if one is given; `next` is there when more are. */
    async page(userId: string, limit: number, before?: LogCursor, filter: LogFilter = {}): Promise<LogPage> {
      // One more than asked, to know whether there is more.
      const filtered = filter.deviceId !== undefined || filter.portId !== undefined;
      const sql = filtered ? FILTERED_PAGE_SQL : HISTORY_PAGE_SQL;
      const params: Filtered & Partial<LogCursor> = {
        user: userId,
        device: filter.deviceId ?? null,
        port: filter.portId ?? null,
        limit: limit + 1,
        ...(before ? { at: before.at, seq: before.seq } : {}),
      };
      const rows = await db.all<PagedRow>(before ? sql.after : sql.first, params);
      const shown = rows.slice(0, limit);
      const last = shown[shown.length - 1];
      const next = rows.length > limit && last ? encodeCursor({ at: last.created_at, seq: last.seq }) : undefined;
      return { logs: shown.map(toRecord), ...(next === undefined ? {} : { next }) };
    },
  };
}

export type LogRepository = ReturnType<typeof logRepository>;
