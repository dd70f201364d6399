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
