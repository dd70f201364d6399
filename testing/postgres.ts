// A fresh PostgreSQL database for each throwaway server, made in the cluster that TEST_PG_URL (a superuser's URL)
// names; `testing/postgres-global-setup.ts` starts one when it is not set.
import { randomBytes } from 'node:crypto';
import { psql } from './cluster/postgres';

export interface TestDatabase {
  /** postgres://…/<the new database>, with the superuser's password. */
  readonly url: string;
  /** Drops it, cutting any connection still open; safe to call twice. */
  drop(): Promise<void>;
}

export function testPgUrl(): string {
  const url = process.env['TEST_PG_URL'];
  if (url === undefined || url.trim() === '') {
    throw new Error('TEST_PG_URL is not set: add testing/postgres-global-setup.ts to the Vitest globalSetup');
  }
  return url.trim();
}

export async function createTestDatabase(): Promise<TestDatabase> {
  const adminUrl = testPgUrl();
  const name = `orvanta_test_${randomBytes(6).toString('hex')}`;
  await psql(adminUrl, `CREATE DATABASE ${name};`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  let dropping: Promise<void> | undefined;
  return {
    url: url.toString(),
    drop: () => (dropping ??= psql(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE);`).then(() => undefined)),
  };
}
