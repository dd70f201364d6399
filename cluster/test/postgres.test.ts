// The PostgreSQL starter and the per-server test databases made in it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { psql, startPostgres } from '../launch/postgres';
import type { RunningPostgres } from '../launch/postgres';
import { freePorts } from '../launch/processes';
import { createTestDatabase, testPgUrl } from '../../testing/postgres';
import { tempFolder } from '../../testing/throwaway-server';

const folder = tempFolder('pg-test');
let pg: RunningPostgres;
let port = 0;

beforeAll(async () => {
  [port = 0] = await freePorts(1);
  pg = await startPostgres({ dir: folder.dir, port, durable: false });
});

afterAll(async () => {
  await pg?.stop();
  folder.remove();
});

describe('a PostgreSQL cluster of our own', () => {
  it('gives the application user a database it may build its tables in', async () => {
    expect(pg.url).toMatch(new RegExp(`^postgres://orvanta:[0-9a-f]+@127\\.0\\.0\\.1:${port}/orvanta$`));
    await psql(pg.url, 'CREATE TABLE t (id bigint PRIMARY KEY); INSERT INTO t VALUES (1);');
    expect((await psql(pg.url, 'SELECT count(*) FROM t;')).trim()).toBe('1');
  });

  it('keeps its data and credentials across a restart in the same folder', async () => {
    const url = pg.url;
    await pg.stop();
    pg = await startPostgres({ dir: folder.dir, port, durable: false });
    expect(pg.url).toBe(url);
    expect((await psql(pg.url, 'SELECT count(*) FROM t;')).trim()).toBe('1');
  });

  it('refuses a name that is not a plain identifier', async () => {
    await expect(startPostgres({ dir: folder.dir, port, database: 'x"; DROP' })).rejects.toThrow(
      /plain PostgreSQL name/,
    );
  });

  it('rejects a wrong password', async () => {
    const wrong = new URL(pg.url);
    wrong.password = 'wrong';
    await expect(psql(wrong.toString(), 'SELECT 1;')).rejects.toThrow(/password authentication failed/);
  });
});

// In the cluster that the global setup started, as the backend suite's tests use it.
describe('createTestDatabase', () => {
  it('gives each caller an empty database of its own, and drops it', async () => {
    const [one, two] = await Promise.all([createTestDatabase(), createTestDatabase()]);
    expect(one.url).not.toBe(two.url);
    await psql(one.url, 'CREATE TABLE only_here (id int);');
    expect((await psql(two.url, "SELECT count(*) FROM pg_tables WHERE tablename = 'only_here';")).trim()).toBe('0');
    await Promise.all([one.drop(), two.drop(), one.drop()]);
    const name = new URL(one.url).pathname.slice(1);
    const left = await psql(testPgUrl(), `SELECT count(*) FROM pg_database WHERE datname = '${name}';`);
    expect(left.trim()).toBe('0');
  });
});
