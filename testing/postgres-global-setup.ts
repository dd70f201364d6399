// Vitest globalSetup: one PostgreSQL cluster for the whole run, in a temp folder on a free loopback port, unless
// TEST_PG_URL already names one (.ci/run, or a developer's own). Test files then call createTestDatabase().
import { freePorts } from '../cluster/launch/processes';
import { startPostgres } from '../cluster/launch/postgres';
import { tempFolder } from './throwaway-server';

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if ((process.env['TEST_PG_URL'] ?? '').trim() !== '') return undefined;
  const folder = tempFolder('pg');
  try {
    const [port = 0] = await freePorts(1);
    const pg = await startPostgres({ dir: folder.dir, port, durable: false });
    // Workers are forked after this and inherit it.
    process.env['TEST_PG_URL'] = pg.adminUrl;
    return async () => {
      await pg.stop();
      folder.remove();
    };
  } catch (error) {
    folder.remove();
    throw error;
  }
}
