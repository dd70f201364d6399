import Database from 'better-sqlite3';

/** Case-insensitive comparison key for user and zone names, Unicode-aware unlike SQLite's NOCASE. */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase();
}

export function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}
