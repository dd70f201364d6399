import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import type { SqlDriver } from './driver';
import { postgresDriver, sqliteDriver } from './driver';
import type { Migration } from './migrations';
import { migrations as allMigrations, postgresMigrations } from './migrations';

export type SqliteDatabase = Database.Database;

// Accounts, token digests and device secret hashes live here: readable by the server's user only. SQLite
// gives the -wal and -shm files the main file's mode.
const PRIVATE_FILE = 0o600;
const PRIVATE_FOLDER = 0o700;

function preparePrivateFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER });
  if (!existsSync(file)) closeSync(openSync(file, 'a', PRIVATE_FILE));
  // Files made by an earlier version were world-readable.
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, PRIVATE_FILE);
  }
}

/** The SQLite data file, migrated. */
export function openSqlite(file: string, migrations: Migration[] = allMigrations): SqliteDatabase {
  if (file !== ':memory:') preparePrivateFile(file);
  const db = new Database(file, { timeout: 5000 });
  try {
    // WAL lets the provisioning command write while the server reads.
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function openDatabase(file: string, migrations: Migration[] = allMigrations) {
  return sqliteDriver(openSqlite(file, migrations));
}

export function schemaVersion(db: SqliteDatabase): number {
  return Number(db.pragma('user_version', { simple: true }));
}

function latestOf(migrations: Migration[]): number {
  return migrations.reduce((max, migration) => Math.max(max, migration.version), 0);
}

function migrate(db: SqliteDatabase, migrations: Migration[]): void {
  const latest = latestOf(migrations);
  const current = schemaVersion(db);
  if (current > latest) {
    throw new Error(`The data file has schema version ${current}, newer than this server knows (${latest})`);
  }
  const pending = migrations.filter((m) => m.version > current).sort((a, b) => a.version - b.version);
  for (const migration of pending) {
    // Each step and its version number land together or not at all.
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${Math.trunc(migration.version)}`);
    }).immediate();
  }
}

// Any number that no other lock of ours uses: processes starting together migrate one after the other.
const MIGRATION_LOCK = 7_406_211;

/** The longest pause, in seconds, between two attempts to reach a database that is gone. */
export const MAX_RECONNECT_PAUSE_S = 1;

/** The pause before the `retries`-th attempt in a row: growing from 30 ms to at most a second, never in step. */
export function reconnectPause(retries: number): number {
  return (0.5 + Math.random() / 2) * Math.min(3 ** retries / 100, MAX_RECONNECT_PAUSE_S);
}

// The driver's own pause grows to 20 s, which kept the servers failing for that long after the database was back.
// A connection attempt that gets no answer is given up soon, so that a request waits for none for long; a
// connection to a host that vanished is found dead by TCP keep-alive within seconds. A URL with several hosts and
// target_session_attrs=primary (the cluster's: the driver takes a hot standby for read-write) keeps working: each new
// connection tries the hosts in turn for the primary.
const OUTAGE_OPTIONS = {
  backoff: reconnectPause,
  connect_timeout: 2,
  keep_alive: 5,
} as const;

/** A pool on a PostgreSQL database, migrated; the URL's password is never logged. */
export async function openPostgres(url: string, migrations: Migration[] = postgresMigrations) {
  const client = postgres(url, {
    max: 10,
    ...OUTAGE_OPTIONS,
    onnotice: () => undefined,
    // Counts and millisecond times are BIGINT: as numbers, like SQLite's, rather than strings.
    types: {
      bigint: {
        to: 20,
        from: [20],
        serialize: (value: number) => String(value),
        parse: (text: string) => Number(text),
      },
    },
    connection: { application_name: 'orvanta-server' },
  });
  const db = postgresDriver(client);
  try {
    await migratePostgres(db, migrations);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

export async function postgresSchemaVersion(db: SqlDriver): Promise<number> {
  const row = await db.get<{ version: number }>('SELECT MAX(version) AS version FROM schema_version');
  return Number(row?.version ?? 0);
}

async function migratePostgres(db: SqlDriver, migrations: Migration[]): Promise<void> {
  await db.transaction(async () => {
    await db.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    await db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY)');
    const latest = latestOf(migrations);
    const current = await postgresSchemaVersion(db);
    if (current > latest) {
      throw new Error(`The database has schema version ${current}, newer than this server knows (${latest})`);
    }
    // A fresh database gets the whole schema in one step; later steps come one by one.
    const pending = migrations.filter((m) => m.version > current).sort((a, b) => a.version - b.version);
    for (const migration of pending) {
      await db.exec(migration.sql);
      await db.run('INSERT INTO schema_version (version) VALUES (?)', [migration.version]);
    }
  });
}
