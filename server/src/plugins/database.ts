import fp from 'fastify-plugin';
import type { Repositories } from '../db';
import { openRepositories } from '../db';
import { provisionDevice } from '../provision';
import type { ServerSettings } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    db: Repositories;
  }
}

/** The data file, migrated on opening, with the devices that the settings name provisioned. */
export const databasePlugin = fp<{ settings: ServerSettings }>(
  async (app, { settings }) => {
    const repos = openRepositories(settings.dataFile);
    app.decorate('db', repos);
    app.addHook('onClose', async () => repos.close());
    try {
      for (const device of settings.devices) {
        provisionDevice(repos, device.id, device.ports, device.secret, settings.scryptN);
      }
    } catch (error) {
      // A start that fails here returns no app to close.
      repos.close();
      throw error;
    }
  },
  { name: 'database', fastify: '5.x' },
);
