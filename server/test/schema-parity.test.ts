// The SQLite migrations and the PostgreSQL schema are two texts of one schema. Migrated side by side, they must
// describe the same tables, columns, keys, indexes and checks, apart from what each engine keeps its own way.
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import postgres from 'postgres';
import type { Sql } from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, openSqlite } from '../src/db/database';
import { createTestDatabase } from '../../testing/postgres';
import type { TestDatabase } from '../../testing/postgres';
import type { TempFolder } from '../../testing/throwaway-server';
import { tempFolder, testEngine } from '../../testing/throwaway-server';

interface Column {
  type: string;
  notNull: boolean;
  /** The default as written, without casts; 'assigned' for a key the database numbers itself. */
  default: string | null;
}

interface Index {
  columns: string[];
  unique: boolean;
  where: string | null;
}

interface Table {
  columns: Record<string, Column>;
  primaryKey: string[];
  /** Each unique constraint's columns, comma-joined. */
  unique: string[];
  indexes: Record<string, Index>;
  /** "columns -> table(columns) on delete …, on update …" */
  foreignKeys: string[];
  checks: string[];
}

type Schema = Record<string, Table>;

/**
 * Tables only PostgreSQL has: it records its version in a table where SQLite has user_version, and processes
 * sharing it count sign-in failures there where one process counts them in memory.
 */
const POSTGRES_ONLY = ['schema_version', 'rate_windows'];

// Times in milliseconds are BIGINT on PostgreSQL, flags and counts INTEGER: an INTEGER time would overflow in 2038
// of a clock counted in seconds, and at once counted in milliseconds. The names say which a column holds.
const HOLDS_MILLISECONDS = /(_at|_ms|^since|^until)$/;

/** The PostgreSQL type a SQLite column must have. */
function postgresType(name: string, sqliteType: string, rowidAlias: boolean): string {
  if (sqliteType === 'TEXT') return 'text';
  if (sqliteType === 'INTEGER') return rowidAlias || HOLDS_MILLISECONDS.test(name) ? 'bigint' : 'integer';
  return `unmapped SQLite type ${sqliteType}`;
}

/** One spelling for both engines' expressions: no casts, no parentheses, PostgreSQL's `= ANY (ARRAY[…])` as IN. */
function normalise(expression: string): string {
  return expression
    .replace(/::(?:character varying|[a-z_]+)(?:\[\])?/gi, '')
    .replace(/=\s*ANY\s*\(\s*ARRAY\[([^\]]*)\]\s*\)/gi, 'IN ($1)')
    .replace(/[()]/g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*,\s*/g, ', ')
    .trim()
    .toLowerCase();
}

const ACTIONS: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

const foreignKey = (columns: string[], table: string, to: string[], onDelete: string, onUpdate: string) =>
  `${columns.join(', ')} -> ${table}(${to.join(', ')}) on delete ${onDelete}, on update ${onUpdate}`;

/** The text inside each CHECK ( … ) of a CREATE TABLE, parentheses balanced. */
function checksOf(createTable: string): string[] {
  const found: string[] = [];
  const start = /\bCHECK\s*\(/gi;
  for (let match = start.exec(createTable); match; match = start.exec(createTable)) {
    let depth = 1;
    let at = start.lastIndex;
    for (; at < createTable.length && depth > 0; at++) {
      if (createTable[at] === '(') depth++;
      else if (createTable[at] === ')') depth--;
    }
    found.push(createTable.slice(start.lastIndex, at - 1));
  }
  return found;
}

function describeSqlite(db: Database.Database): Schema {
  const schema: Schema = {};
  const tables = db
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .all() as { name: string; sql: string }[];
  for (const { name, sql } of tables) {
    const info = db.pragma(`table_info(${name})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    const primaryKey = info
      .filter((column) => column.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((column) => column.name);
    const table: Table = { columns: {}, primaryKey, unique: [], indexes: {}, foreignKeys: [], checks: [] };
    for (const column of info) {
      // A lone INTEGER PRIMARY KEY is the rowid itself, numbered when an insert leaves it out.
      const rowidAlias = column.type === 'INTEGER' && primaryKey.length === 1 && primaryKey[0] === column.name;
      table.columns[column.name] = {
        type: postgresType(column.name, column.type, rowidAlias),
        notNull: column.notnull === 1 || column.pk > 0,
        default: rowidAlias ? 'assigned' : column.dflt_value === null ? null : normalise(column.dflt_value),
      };
    }
    const indexes = db.pragma(`index_list(${name})`) as { name: string; unique: number; origin: string }[];
    for (const index of indexes) {
      const columns = (db.pragma(`index_info(${index.name})`) as { seqno: number; name: string }[])
        .sort((a, b) => a.seqno - b.seqno)
        .map((column) => column.name);
      if (index.origin === 'u') table.unique.push(columns.join(','));
      if (index.origin !== 'c') continue;
      const created = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?`).get(index.name) as {
        sql: string;
      };
      const where = /\bWHERE\b([\s\S]*)$/i.exec(created.sql)?.[1];
      table.indexes[index.name] = {
        columns,
        unique: index.unique === 1,
        where: where === undefined ? null : normalise(where),
      };
    }
    const keys = db.pragma(`foreign_key_list(${name})`) as {
      id: number;
      seq: number;
      table: string;
      from: string;
      to: string;
      on_update: string;
      on_delete: string;
    }[];
    for (const id of new Set(keys.map((key) => key.id))) {
      const parts = keys.filter((key) => key.id === id).sort((a, b) => a.seq - b.seq);
      const [first] = parts;
      if (!first) continue;
      table.foreignKeys.push(
        foreignKey(
          parts.map((key) => key.from),
          first.table,
          parts.map((key) => key.to),
          first.on_delete,
          first.on_update,
        ),
      );
    }
    table.checks = checksOf(sql).map(normalise);
    schema[name] = table;
  }
  return sorted(schema);
}

/** What runs its statements: the pool, or a transaction to be rolled back. */
type Query = (text: string) => Promise<Record<string, unknown>[]>;

async function describePostgres(query: Query): Promise<Schema> {
  const schema: Schema = {};
  const tableOf = (name: unknown): Table => {
    const key = String(name);
    schema[key] ??= { columns: {}, primaryKey: [], unique: [], indexes: {}, foreignKeys: [], checks: [] };
    return schema[key];
  };
  const columns = await query(`
    SELECT c.relname AS table, a.attname AS column, format_type(a.atttypid, a.atttypmod) AS type,
           a.attnotnull AS not_null, pg_get_expr(d.adbin, d.adrelid) AS default, a.attidentity AS identity
      FROM pg_class c
      JOIN pg_namespace n ON n.oid = c.relnamespace
      JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
      LEFT JOIN pg_attrdef d ON d.adrelid = c.oid AND d.adnum = a.attnum
     WHERE n.nspname = current_schema() AND c.relkind = 'r'`);
  for (const row of columns) {
    const dflt = row['default'];
    tableOf(row['table']).columns[String(row['column'])] = {
      type: String(row['type']),
      notNull: row['not_null'] === true,
      default: row['identity'] !== '' ? 'assigned' : typeof dflt === 'string' ? normalise(dflt) : null,
    };
  }
  // Column names in their order in the key or index.
  const named = (keys: string, relation: string) => `ARRAY(
      SELECT a.attname::text FROM unnest(${keys}) WITH ORDINALITY AS u(num, ord)
        JOIN pg_attribute a ON a.attrelid = ${relation} AND a.attnum = u.num ORDER BY u.ord)`;
  const constraints = await query(`
    SELECT c.relname AS table, k.contype AS kind, pg_get_constraintdef(k.oid) AS definition,
           ${named('k.conkey', 'k.conrelid')} AS columns, f.relname AS ref_table,
           ${named('k.confkey', 'k.confrelid')} AS ref_columns, k.confdeltype AS on_delete,
           k.confupdtype AS on_update
      FROM pg_constraint k
      JOIN pg_class c ON c.oid = k.conrelid
      JOIN pg_namespace n ON n.oid = c.relnamespace
      LEFT JOIN pg_class f ON f.oid = k.confrelid
     WHERE n.nspname = current_schema()`);
  for (const row of constraints) {
    const table = tableOf(row['table']);
    const keyColumns = row['columns'] as string[];
    if (row['kind'] === 'p') table.primaryKey = keyColumns;
    else if (row['kind'] === 'u') table.unique.push(keyColumns.join(','));
    else if (row['kind'] === 'c') {
      table.checks.push(normalise(String(row['definition']).replace(/^CHECK\s*/i, '')));
    } else if (row['kind'] === 'f') {
      const action = (code: unknown) => ACTIONS[String(code)] ?? `unknown action ${String(code)}`;
      table.foreignKeys.push(
        foreignKey(
          keyColumns,
          String(row['ref_table']),
          row['ref_columns'] as string[],
          action(row['on_delete']),
          action(row['on_update']),
        ),
      );
    }
  }
  // Indexes made with CREATE INDEX: those behind a key or a unique constraint are compared as constraints.
  const indexes = await query(`
    SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique,
           ARRAY(SELECT pg_get_indexdef(x.indexrelid, k, true) FROM generate_series(1, x.indnkeyatts) AS k
                  ORDER BY k) AS columns,
           pg_get_expr(x.indpred, x.indrelid) AS where
      FROM pg_index x
      JOIN pg_class i ON i.oid = x.indexrelid
      JOIN pg_class t ON t.oid = x.indrelid
      JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = current_schema()
       AND NOT EXISTS (SELECT 1 FROM pg_constraint k
                        WHERE k.conindid = x.indexrelid AND k.conrelid = x.indrelid AND k.contype IN ('p', 'u', 'x'))`);
  for (const row of indexes) {
    const where = row['where'];
    tableOf(row['table']).indexes[String(row['name'])] = {
      columns: row['columns'] as string[],
      unique: row['unique'] === true,
      where: typeof where === 'string' ? normalise(where) : null,
    };
  }
  return sorted(schema);
}

/**
 * SQLite's rowid, as PostgreSQL spells it: an identity column `rowid` with a unique constraint, named last in the
 * indexes that break ties by it, where every SQLite index ends in the rowid unnamed.
 */
function withoutRowid(schema: Schema): Schema {
  const plain: Schema = {};
  for (const [name, table] of Object.entries(schema)) {
    if (POSTGRES_ONLY.includes(name)) continue;
    const { rowid: _rowid, ...columns } = table.columns;
    const indexes: Record<string, Index> = {};
    for (const [indexName, index] of Object.entries(table.indexes)) {
      const last = index.columns.length - 1;
      indexes[indexName] = { ...index, columns: index.columns.filter((column, at) => at < last || column !== 'rowid') };
    }
    plain[name] = { ...table, columns, indexes, unique: table.unique.filter((key) => key !== 'rowid') };
  }
  return plain;
}

function sorted(schema: Schema): Schema {
  for (const table of Object.values(schema)) {
    table.unique.sort();
    table.foreignKeys.sort();
    table.checks.sort();
  }
  return schema;
}

let folder: TempFolder;
let sqlite: Database.Database;
let pgDatabase: TestDatabase;
let pg: Sql;

// It needs both engines; the PostgreSQL run is where PostgreSQL is certain to be there, and where it fails (not
// skips) without it.
describe.runIf(testEngine === 'postgres')('the SQLite and PostgreSQL schemas', () => {
  beforeAll(async () => {
    folder = tempFolder('schema');
    sqlite = openSqlite(join(folder.dir, 'orvanta.db'));
    pgDatabase = await createTestDatabase();
    await (await openPostgres(pgDatabase.url)).close();
    pg = postgres(pgDatabase.url, { max: 1, onnotice: () => undefined });
  });

  afterAll(async () => {
    sqlite?.close();
    await pg?.end({ timeout: 5 });
    await pgDatabase?.drop();
    folder?.remove();
  });

  const postgresSchema = (query: Query = (text) => pg.unsafe(text)) => describePostgres(query).then(withoutRowid);

  it('agree on every table, column, key, index and check', async () => {
    const expected = describeSqlite(sqlite);
    expect(Object.keys(expected).length).toBeGreaterThan(5);
    expect(await postgresSchema()).toEqual(expected);
  });

  // The comparison sees each kind of drift: made on PostgreSQL in a transaction that is then rolled back.
  it.each([
    ['an index of its own', 'CREATE INDEX runs_by_kind ON runs(kind)'],
    ['an index on other columns', 'DROP INDEX runs_by_end; CREATE INDEX runs_by_end ON runs(started_at)'],
    ['a partial index made whole', 'DROP INDEX runs_by_end; CREATE INDEX runs_by_end ON runs(ends_at)'],
    ['a column that may be empty', 'ALTER TABLE runs ALTER COLUMN letter DROP NOT NULL'],
    ['another default', 'ALTER TABLE schedules ALTER COLUMN paused SET DEFAULT 1'],
    ['a time in 32 bits', 'ALTER TABLE port_states ALTER COLUMN since TYPE integer'],
    ['a key the database no longer numbers', 'ALTER TABLE runs ALTER COLUMN id DROP IDENTITY'],
    ['a unique constraint dropped', 'ALTER TABLE ports DROP CONSTRAINT ports_device_id_name_key'],
    [
      'a foreign key without its cascade',
      `ALTER TABLE tokens DROP CONSTRAINT tokens_user_id_fkey;
       ALTER TABLE tokens ADD FOREIGN KEY (user_id) REFERENCES users(id)`,
    ],
    [
      'a check that lets more in',
      `ALTER TABLE runs DROP CONSTRAINT runs_kind_check;
       ALTER TABLE runs ADD CHECK (kind IN ('schedule', 'manual', 'other'))`,
    ],
  ])('tell %s apart', async (_drift, statements) => {
    const before = await postgresSchema();
    let drifted: Schema | undefined;
    await pg
      .begin(async (tx) => {
        await tx.unsafe(statements);
        drifted = await postgresSchema((text) => tx.unsafe(text));
        throw new Error('rolled back');
      })
      .catch((error: unknown) => {
        if ((error as Error).message !== 'rolled back') throw error;
      });
    expect(drifted).toBeDefined();
    expect(drifted).not.toEqual(before);
    expect(await postgresSchema()).toEqual(before);
  });
});
