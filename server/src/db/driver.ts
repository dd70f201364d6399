import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import type { Sql as PostgresClient, TransactionSql } from 'postgres';

export type Engine = 'sqlite' | 'postgres';

/** Positional values for `?`, or named ones for `@name`. */
export type SqlParams = readonly unknown[] | object;

/**
 * The few calls the repositories make, the same on both engines. SQL is written once, in the dialect both speak
 * (`?` or `@name` placeholders, `ON CONFLICT`, `RETURNING`); the PostgreSQL side numbers the placeholders.
 * Inside `transaction`, every call made from the work, however deep, runs in that transaction.
 */
export interface SqlDriver {
  readonly engine: Engine;
  all<T>(text: string, params?: SqlParams): Promise<T[]>;
  get<T>(text: string, params?: SqlParams): Promise<T | undefined>;
  /** Resolves to the number of rows changed. */
  run(text: string, params?: SqlParams): Promise<number>;
  /** Runs statements that take no values, such as a migration step. */
  exec(text: string): Promise<void>;
  /** All of the work's writes land, or none. A transaction opened inside another is part of it. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** `FOR UPDATE SKIP LOCKED` where rows can be claimed by several processes; nothing on SQLite. */
  readonly claimRows: string;
  /** `FOR UPDATE` where another process may change the rows read; nothing on SQLite. */
  readonly lockRows: string;
  close(): Promise<void>;
}

/** A value no engine may be handed: PostgreSQL cannot store a NUL in a text, so neither engine takes one. */
export class UnstorableText extends Error {
  constructor() {
    super('A text holds a NUL character, which cannot be stored.');
  }
}

/**
 * The database did not answer: refused, cut off, shutting down, or a node that can no longer write. The request is
 * not at fault and may be tried again in a moment; nothing of its transaction was kept.
 */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super('The server cannot reach its database; try again in a moment.', { cause });
  }
}

// Socket errors, and postgres.js's own codes for a connection that could not be opened or was lost. Not
// CONNECTION_ENDED: that pool was closed by this process, and no retry will find it open.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'CONNECT_TIMEOUT',
  'CONNECTION_CLOSED',
  'CONNECTION_DESTROYED',
]);

/** SQLSTATE of a connection that a node in read-only mode (a standby, or a demoted primary) refused a write on. */
export const READ_ONLY_TRANSACTION = '25006';

/**
 * Whether an error says the database is out of reach rather than that the statement is wrong: connection
 * exceptions (08), a server shutting down or starting (57P01-57P03), too many connections (53300), a read-only node.
 */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return false;
  return (
    UNREACHABLE_CODES.has(code) ||
    code.startsWith('08') ||
    /^57P0[123]$/.test(code) ||
    code === '53300' ||
    code === READ_ONLY_TRANSACTION
  );
}

function checkStorable(params: SqlParams | undefined): void {
  if (params === undefined) return;
  for (const value of Array.isArray(params) ? params : Object.values(params)) {
    if (typeof value === 'string' && value.includes('\0')) throw new UnstorableText();
  }
}

// ---- SQLite: one connection, owned by this process. ----

/**
 * better-sqlite3 answers synchronously; a transaction whose work awaits must not let another request's statements
 * slip in between its own, so statements outside it wait until it ends.
 */
export function sqliteDriver(db: Database.Database): SqlDriver & { readonly raw: Database.Database } {
  const statements = new Map<string, Database.Statement>();
  // Work started in a transaction may outlive it (a publish that reads after the commit): only an open one counts.
  const inside = new AsyncLocalStorage<{ open: boolean }>();
  const within = () => inside.getStore()?.open === true;
  let open: Promise<void> | undefined;

  const prepare = (text: string): Database.Statement => {
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
  const bind = (params: SqlParams | undefined): unknown[] => {
    checkStorable(params);
    return params === undefined ? [] : Array.isArray(params) ? (params as unknown[]) : [params];
  };

  const turn = async (): Promise<void> => {
    while (open && !within()) await open.catch(() => undefined);
  };

  const driver = {
    engine: 'sqlite' as const,
    raw: db,
    claimRows: '',
    lockRows: '',
    async all<T>(text: string, params?: SqlParams): Promise<T[]> {
      if (open) await turn();
      return prepare(text).all(...bind(params)) as T[];
    },
    async get<T>(text: string, params?: SqlParams): Promise<T | undefined> {
      if (open) await turn();
      return prepare(text).get(...bind(params)) as T | undefined;
    },
    async run(text: string, params?: SqlParams): Promise<number> {
      if (open) await turn();
      return prepare(text).run(...bind(params)).changes;
    },
    async exec(text: string): Promise<void> {
      if (open) await turn();
      db.exec(text);
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      if (within()) return work();
      // Checked and taken with no await in between, or two transactions could both see it free.
      while (open) await open.catch(() => undefined);
      let done!: () => void;
      open = new Promise<void>((resolve) => (done = resolve));
      const scope = { open: true };
      try {
        // IMMEDIATE: the write lock is taken at the start, so the provisioning command cannot cut in halfway.
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await inside.run(scope, work);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        scope.open = false;
        open = undefined;
        done();
      }
    },
    async close(): Promise<void> {
      await turn();
      if (db.open) db.close();
    },
  };
  return driver;
}

// ---- PostgreSQL: a pool shared with other processes. ----

interface Translated {
  text: string;
  /** Names in placeholder order, for `@name` statements; null for `?` ones. */
  names: string[] | null;
}

/** `?` and `@name` become `$1`, `$2`...; quoted text and `::casts` are left alone. */
export function numberPlaceholders(text: string): Translated {
  const names: string[] = [];
  const numbers = new Map<string, number>();
  let positional = 0;
  let out = '';
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (quote) {
      out += c;
      if (c === quote) quote = null;
      continue;
    }
    if (c === "'" || c === '"') {
      quote = c;
      out += c;
    } else if (c === '?') {
      out += `$${++positional}`;
    } else if (c === '@' && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i + 1))?.[0] ?? '';
      let number = numbers.get(name);
      if (number === undefined) {
        names.push(name);
        number = names.length;
        numbers.set(name, number);
      }
      out += `$${number}`;
      i += name.length;
    } else {
      out += c;
    }
  }
  if (positional > 0 && names.length > 0) throw new Error('a statement mixes ? and @name placeholders');
  return { text: out, names: names.length > 0 ? names : null };
}

type Runner = PostgresClient | TransactionSql;

export function postgresDriver(client: PostgresClient): SqlDriver & { readonly client: PostgresClient } {
  // A connection that finds itself on a read-only node stays there: every connection is let go once its work is
  // done, and new ones look for the node that writes (target_session_attrs=read-write).
  const unavailable = (error: unknown): never => {
    if (!isUnreachable(error)) throw error;
    if ((error as { code?: unknown }).code === READ_ONLY_TRANSACTION) void client.close().catch(() => undefined);
    throw error instanceof DatabaseUnavailable ? error : new DatabaseUnavailable(error);
  };

  const translations = new Map<string, Translated>();
  const current = new AsyncLocalStorage<{ runner: Runner; open: boolean }>();
  const runnerNow = (): Runner => {
    const scope = current.getStore();
    return scope?.open ? scope.runner : client;
  };

  const query = (text: string, params: SqlParams | undefined) => {
    checkStorable(params);
    let translated = translations.get(text);
    if (!translated) {
      translated = numberPlaceholders(text);
      translations.set(text, translated);
    }
    const { names } = translated;
    const values =
      params === undefined
        ? []
        : names
          ? names.map((name) => (params as Record<string, unknown>)[name] ?? null)
          : (params as unknown[]).map((value) => value ?? null);
    return runnerNow().unsafe(translated.text, values as never[], { prepare: true });
  };

  return {
    engine: 'postgres',
    client,
    claimRows: 'FOR UPDATE SKIP LOCKED',
    lockRows: 'FOR UPDATE',
    async all<T>(text: string, params?: SqlParams): Promise<T[]> {
      return [...(await query(text, params).catch(unavailable))] as T[];
    },
    async get<T>(text: string, params?: SqlParams): Promise<T | undefined> {
      return (await query(text, params).catch(unavailable))[0] as T | undefined;
    },
    async run(text: string, params?: SqlParams): Promise<number> {
      return (await query(text, params).catch(unavailable)).count ?? 0;
    },
    async exec(text: string): Promise<void> {
      await runnerNow().unsafe(text).simple().catch(unavailable);
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      if (current.getStore()?.open) return work();
      return (await client
        .begin(async (tx) => {
          const scope = { runner: tx, open: true };
          try {
            return await current.run(scope, work);
          } finally {
            scope.open = false;
          }
        })
        .catch(unavailable)) as T;
    },
    async close(): Promise<void> {
      await client.end({ timeout: 5 });
    },
  };
}
