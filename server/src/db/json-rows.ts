import { UnstorableText } from './driver';

/**
 * Many rows in one statement on PostgreSQL: sent as one JSON array (one value, whatever their number, so one
 * prepared statement serves every size) and read back as typed rows, in order, as `v(columns..., n)`. A lot of
 * starts writes its runs, entries and schedules this way: one round trip each, where a row a statement waited on
 * the database once per row.
 */
export function jsonRowsFrom(columns: string): string {
  const names = columns
    .split(',')
    .map((column) => column.trim().split(/\s+/)[0])
    .join(', ');
  return `ROWS FROM (jsonb_to_recordset(CAST(? AS TEXT)::jsonb) AS (${columns})) WITH ORDINALITY AS v(${names}, n)`;
}

/** The value for `jsonRowsFrom`'s placeholder. */
export function jsonRows(rows: readonly object[]): string {
  // What a text column cannot hold is refused here too: JSON would carry it escaped past the driver's own check.
  for (const row of rows) {
    for (const value of Object.values(row))
      if (typeof value === 'string' && value.includes('\0')) throw new UnstorableText();
  }
  return JSON.stringify(rows);
}
