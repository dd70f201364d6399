import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Migration } from './migrations';
import { migrations as allMigrations } from './migrations';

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

export function openDatabase(file: string, migrations: Migration[] = allMigrations): SqliteDatabase {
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

export function schemaVersion(db: SqliteDatabase): number {
  return Number(db.pragma('user_version', { simple: true }));
}

function migrate(db: SqliteDatabase, migrations: Migration[]): void {
  const latest = migrations.reduce((max, migration) => Math.max(max, migration.version), 0);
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
