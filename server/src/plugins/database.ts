import fp from 'fastify-plugin';
import { loadDeviceKey } from '../auth/device-key';
import type { Repositories } from '../db';
import { openRepositories } from '../db';
import { provisionDevice } from '../provision';
import type { ServerSettings } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    db: Repositories;
    /** The key of the device secrets' digests. */
    deviceKey: Buffer;
  }
}

/** The data file, migrated on opening, and its device key, with the devices that the settings name provisioned. */
export const databasePlugin = fp<{ settings: ServerSettings }>(
  async (app, { settings }) => {
    const repos = openRepositories(settings.dataFile);
    app.decorate('db', repos);
    app.addHook('onClose', async () => repos.close());
    try {
      const deviceKey = loadDeviceKey(settings);
      app.decorate('deviceKey', deviceKey);
      for (const device of settings.devices) {
        provisionDevice(repos, device.id, device.ports, device.secret, deviceKey);
      }
    } catch (error) {
      // A start that fails here returns no app to close.
      repos.close();
      throw error;
    }
  },
  { name: 'database', fastify: '5.x' },
);
