import type { SqliteDatabase } from './database';
import { openDatabase } from './database';
import { deviceRepository } from './devices';
import { logRepository } from './logs';
import { portStateRepository } from './port-states';
import { runRepository } from './runs';
import { scheduleRepository } from './schedules';
import { tokenRepository } from './tokens';
import { userRepository } from './users';
import { zoneRepository } from './zones';

const TABLES = [
  'users',
  'tokens',
  'zones',
  'devices',
  'ports',
  'schedules',
  'schedule_logs',
  'runs',
  'port_states',
] as const;
export type TableName = (typeof TABLES)[number];

function repositories(db: SqliteDatabase) {
  const stamp = db.prepare<[], { changes: number; version: number }>(
    'SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version',
  );
  const counts = TABLES.map(
    (table) => [table, db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)] as const,
  );
  return {
    users: userRepository(db),
    tokens: tokenRepository(db),
    zones: zoneRepository(db),
    devices: deviceRepository(db),
    schedules: scheduleRepository(db),
    logs: logRepository(db),
    runs: runRepository(db),
    portStates: portStateRepository(db),
    /** Runs `work` in one transaction: all of its writes land, or none. */
    inTransaction<T>(work: () => T): T {
      return db.transaction(work)();
    },
    /**
     * Changes whenever a row may have changed: a write on this connection moves the first part, a commit from
     * another (the provisioning command) the second. Equal stamps mean nothing was written in between.
     */
    writeStamp(): string {
      const row = stamp.get();
      return row ? `${row.changes}:${row.version}` : '';
    },
    /** Pages of WAL after which a commit on this connection checkpoints; 0 leaves checkpoints to another. */
    setAutoCheckpoint(pages: number): void {
      db.pragma(`wal_autocheckpoint = ${Math.max(0, Math.trunc(pages))}`);
    },
    /** Row counts per table, so checks can tell that a refused request wrote nothing. */
    tableCounts(): Record<TableName, number> {
      return Object.fromEntries(counts.map(([table, statement]) => [table, statement.get()?.n ?? 0])) as Record<
        TableName,
        number
      >;
    },
    close(): void {
      if (db.open) db.close();
    },
  };
}

export type Repositories = ReturnType<typeof repositories>;

export function openRepositories(file: string): Repositories {
  return repositories(openDatabase(file));
}
