// Throwaway PostgreSQL databases for the server suites: each server under test gets a database of its own on the
// cluster that TEST_PG_URL names (an account that may create databases), on loopback only.
import { createHash, randomBytes } from 'node:crypto';
import postgres from 'postgres';

/** The admin URL of the cluster the suites run on, or undefined when they run on SQLite. */
export function testPostgresUrl(): string | undefined {
  const url = process.env['TEST_PG_URL']?.trim();
  return url === undefined || url === '' ? undefined : url;
}

export interface TestDatabase {
  url: string;
  /** Drops the database (after the server that used it has closed). */
  drop(): Promise<void>;
}

function withDatabase(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * A database of its own. With `key`, the same key gives the same database, so a server started again on it finds
 * what the first one stored (the way a restart finds its data file); without, a fresh one.
 */
export async function createTestDatabase(key?: string): Promise<TestDatabase> {
  const adminUrl = testPostgresUrl();
  if (adminUrl === undefined) throw new Error('TEST_PG_URL is not set');
  const name = `orvanta_t_${key === undefined ? randomBytes(8).toString('hex') : createHash('sha256').update(key).digest('hex').slice(0, 16)}`;
  const admin = postgres(adminUrl, { max: 1, onnotice: () => undefined });
  try {
    const exists = await admin`SELECT 1 FROM pg_database WHERE datname = ${name}`;
    if (exists.length === 0) await admin.unsafe(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end({ timeout: 5 });
  }
  return {
    url: withDatabase(adminUrl, name),
    async drop() {
      const sql = postgres(adminUrl, { max: 1, onnotice: () => undefined });
      try {
        await sql.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await sql.end({ timeout: 5 });
      }
    },
  };
}

/** A device key that is the same for the same key, as the key file beside a data file would be. */
export function testDeviceKey(key: string): string {
  return createHash('sha256').update(`device-key:${key}`).digest('hex');
}

/** The admin URL, or an error saying how to get one. */
export function testPgUrl(): string {
  const url = testPostgresUrl();
  if (url === undefined)
    throw new Error('TEST_PG_URL is not set: add testing/postgres-global-setup.ts to the Vitest globalSetup');
  return url;
}
