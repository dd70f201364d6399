import type { ReservedSql, Sql as PostgresClient } from 'postgres';
import type { SqlDriver } from './driver';
import { DatabaseUnavailable, isUnreachable } from './driver';
import { openDatabase, openPostgres } from './database';
import { deviceRepository } from './devices';
import { logRepository } from './logs';
import { portStateRepository } from './port-states';
import { programRepository } from './programs';
import type { RateWindowStore } from './rate-windows';
import { memoryRateWindows, rateWindowRepository, scopedRateWindows } from './rate-windows';
import { runQueueRepository } from './run-queue';
import { runRepository } from './runs';
import { scheduleRepository } from './schedules';
import { shareRepository } from './shares';
import { tokenRepository } from './tokens';
import { userRepository } from './users';
import { zoneRepository } from './zones';

const TABLES = [
  'users',
  'user_name_keys',
  'tokens',
  'zones',
  'devices',
  'ports',
  'schedules',
  'programs',
  'schedule_logs',
  'runs',
  'run_queue',
  'port_states',
  'shares',
] as const;
export type TableName = (typeof TABLES)[number];

// Where the scheduler of every process hears that another one stored something due.
const DUE_CHANNEL = 'orvanta_due';

function repositories(db: SqlDriver, extras: EngineExtras) {
  return {
    engine: db.engine,
    /** The driver itself, for what no repository offers (a test's or a tool's own statement). */
    sql: db,
    users: userRepository(db),
    tokens: tokenRepository(db),
    zones: zoneRepository(db),
    devices: deviceRepository(db),
    schedules: scheduleRepository(db),
    programs: programRepository(db),
    logs: logRepository(db),
    runs: runRepository(db),
    runQueue: runQueueRepository(db),
    portStates: portStateRepository(db),
    shares: shareRepository(db),
    /** A sign-in limit's counts, under a scope of their own: shared by every process on PostgreSQL. */
    rateWindows(scope: string): RateWindowStore {
      return db.engine === 'postgres' ? scopedRateWindows(rateWindowRepository(db), scope) : memoryRateWindows();
    },
    /** Runs `work` in one transaction: all of its writes land, or none. */
    inTransaction<T>(work: () => Promise<T>): Promise<T> {
      return db.transaction(work);
    },
    /**
     * Changes whenever a row may have changed: equal stamps mean nothing was written in between, by this process or
     * any other. A value read after a stamp may be kept under it and reused while the stamp stands. On PostgreSQL it
     * comes from the database, so what another process committed before this call counts.
     */
    writeStamp(): string | Promise<string> {
      return extras.writeStamp();
    },
    /** Tells every process's scheduler that something may have fallen due sooner (a no-op with one process). */
    async signalDue(): Promise<void> {
      await extras.notify?.(DUE_CHANNEL);
    },
    /** Calls `listener` when another process signals; resolves to a function that stops it. */
    async onDueSignal(listener: () => void): Promise<() => Promise<void>> {
      return (await extras.listen?.(DUE_CHANNEL, listener)) ?? (async () => undefined);
    },
    /**
     * Holds `name` for this process while no other does: `leads()` says whether it does now. Another process
     * takes it over within a moment of this one's end. With one process (SQLite), it always does.
     */
    async leadership(name: string, onChange?: (leads: boolean) => void): Promise<Leadership> {
      return (await extras.leadership?.(name, onChange)) ?? { leads: () => true, stop: async () => undefined };
    },
    /** Pages of WAL after which a commit on this connection checkpoints; 0 leaves checkpoints to another. */
    setAutoCheckpoint(pages: number): void {
      extras.setAutoCheckpoint?.(pages);
    },
    /** The size a WAL begun anew is cut back to, on this connection (SQLite only). */
    setWalLimit(bytes: number): void {
      extras.setWalLimit?.(bytes);
    },
    /** Row counts per table, so checks can tell that a refused request wrote nothing. */
    async tableCounts(): Promise<Record<TableName, number>> {
      const counts: Partial<Record<TableName, number>> = {};
      for (const table of TABLES) {
        const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
        counts[table] = Number(row?.n ?? 0);
      }
      return counts as Record<TableName, number>;
    },
    close(): Promise<void> {
      return db.close();
    },
  };
}

export interface Leadership {
  leads(): boolean;
  stop(): Promise<void>;
}

interface EngineExtras {
  leadership?: (name: string, onChange?: (leads: boolean) => void) => Promise<Leadership>;
  writeStamp: () => string | Promise<string>;
  notify?: (channel: string) => Promise<void>;
  listen?: (channel: string, listener: () => void) => Promise<() => Promise<void>>;
  setAutoCheckpoint?: (pages: number) => void;
  setWalLimit?: (bytes: number) => void;
}

export type Repositories = ReturnType<typeof repositories>;

export function openRepositories(file: string): Repositories {
  const db = openDatabase(file);
  const changes = db.raw.prepare<[], number>('SELECT total_changes()').pluck();
  const dataVersion = db.raw.prepare<[], number>('PRAGMA data_version').pluck();
  // Reading data_version costs a WAL handshake, most of a cached read's database time: it is read once a turn of
  // the event loop. Another process's commit is seen from the next turn on, as if the read had come a moment sooner.
  let version: number | undefined;
  const forget = () => {
    version = undefined;
  };
  return repositories(db, {
    writeStamp: () => {
      if (version === undefined) {
        version = dataVersion.get() ?? 0;
        setImmediate(forget);
      }
      return `${changes.get() ?? 0}:${version}`;
    },
    setAutoCheckpoint: (pages) => db.raw.pragma(`wal_autocheckpoint = ${Math.max(0, Math.trunc(pages))}`),
    setWalLimit: (bytes) => db.raw.pragma(`journal_size_limit = ${Math.max(0, Math.trunc(bytes))}`),
  });
}

/** The repositories over a PostgreSQL database (`postgres://...`), migrated on opening. */
export async function openPostgresRepositories(url: string): Promise<Repositories> {
  const db = await openPostgres(url);
  return repositories(db, {
    writeStamp: sharedStamps(db.client),
    notify: async (channel) => {
      await db.client.notify(channel, '');
    },
    listen: async (channel, listener) => {
      const { unlisten } = await db.client.listen(channel, () => listener());
      return unlisten;
    },
    leadership: (name, onChange) => postgresLeadership(db.client, name, onChange),
  });
}

/** SQLite for a file path, PostgreSQL for a `postgres://` URL. */
export async function openStore(settings: { dataFile: string; databaseUrl: string }): Promise<Repositories> {
  return settings.databaseUrl !== ''
    ? openPostgresRepositories(settings.databaseUrl)
    : openRepositories(settings.dataFile);
}

// The snapshot says which transactions' writes are visible: any commit that wrote changes it, at the moment its
// writes become visible, whichever process or client made it. The start time tells a restarted or promoted node
// from the one a stamp was read on.
const SNAPSHOT_SQL = "SELECT pg_current_snapshot()::text || '@' || pg_postmaster_start_time()::text AS stamp";

/**
 * Reads the stamp once for every call made since the last read was sent, so that a burst of requests shares one
 * round trip. A call never joins a read already sent: it might have been answered before what the caller was told
 * of (a sign-out on another process, say) had committed.
 */
function sharedStamps(client: PostgresClient): () => Promise<string> {
  let next: Promise<string> | undefined;
  const send = (resolve: (stamp: string) => void, reject: (error: unknown) => void) => {
    next = undefined;
    // On the pool, never a transaction's connection: a transaction's snapshot stands still.
    client
      .unsafe<{ stamp: string }[]>(SNAPSHOT_SQL, [], { prepare: true })
      .then((rows) => resolve(rows[0]?.stamp ?? ''))
      .catch((error: unknown) => reject(isUnreachable(error) ? new DatabaseUnavailable(error) : error));
  };
  return () => {
    next ??= new Promise<string>((resolve, reject) => {
      // After the callbacks of this turn of the event loop, so that every request read in it shares the read.
      setImmediate(send, resolve, reject);
    });
    return next;
  };
}

// How often a process that does not lead tries to, and one that leads checks that its connection (and so its lock)
// still holds.
const LEADERSHIP_CHECK_MS = 250;

/** An advisory lock held on a connection of its own: it goes with the connection, so a dead process lets go. */
async function postgresLeadership(
  client: PostgresClient,
  name: string,
  onChange?: (leads: boolean) => void,
): Promise<Leadership> {
  const key = [...name].reduce((hash, c) => (Math.imul(hash, 31) + c.charCodeAt(0)) | 0, 7);
  let reserved: ReservedSql | undefined;
  let leading = false;
  let stopped = false;
  const check = async () => {
    const before = leading;
    try {
      reserved ??= await client.reserve();
      if (leading) await reserved.unsafe('SELECT 1');
      else leading = (await reserved.unsafe('SELECT pg_try_advisory_lock($1) AS ok', [key]))[0]?.['ok'] === true;
    } catch {
      // The connection went, and the lock with it; a fresh one tries again.
      leading = false;
      reserved?.release();
      reserved = undefined;
    }
    if (leading !== before && !stopped) onChange?.(leading);
  };
  await check();
  const timer = setInterval(() => {
    if (!stopped) void check();
  }, LEADERSHIP_CHECK_MS);
  timer.unref();
  return {
    leads: () => leading,
    async stop() {
      stopped = true;
      clearInterval(timer);
      if (reserved) {
        if (leading) await reserved.unsafe('SELECT pg_advisory_unlock($1)', [key]).catch(() => undefined);
        reserved.release();
      }
      leading = false;
    },
  };
}
