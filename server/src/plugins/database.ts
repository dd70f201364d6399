import fp from 'fastify-plugin';
import { loadDeviceKey } from '../auth/device-key';
import type { Repositories } from '../db';
import { openStore } from '../db';
import type { Checkpointer } from '../db/checkpointer';
import { startCheckpointer } from '../db/checkpointer';
import { provisionDevice } from '../provision';
import type { ServerSettings } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    db: Repositories;
    /** The key of the device secrets' digests. */
    deviceKey: Buffer;
  }
}

const SQLITE_DEFAULT_AUTOCHECKPOINT = 1_000;

/** The data file, migrated on opening, and its device key, with the devices that the settings name provisioned. */
export const databasePlugin = fp<{ settings: ServerSettings }>(
  async (app, { settings }) => {
    const repos = await openStore(settings);
    app.decorate('db', repos);
    let checkpointer: Checkpointer | undefined;
    if (repos.engine === 'sqlite' && settings.dataFile !== ':memory:') {
      checkpointer = startCheckpointer(settings.dataFile, (error) => {
        app.log.error({ err: error }, 'background checkpoints stopped: commits checkpoint again');
        repos.setAutoCheckpoint(SQLITE_DEFAULT_AUTOCHECKPOINT);
      });
      repos.setAutoCheckpoint(0);
    }
    app.addHook('onClose', async () => {
      await checkpointer?.stop();
      await repos.close();
    });
    try {
      await repos.users.keyEarlierAccounts();
      const deviceKey = loadDeviceKey(settings);
      app.decorate('deviceKey', deviceKey);
      for (const device of settings.devices) {
        await provisionDevice(repos, device.id, device.ports, device.secret, deviceKey);
      }
    } catch (error) {
      // A start that fails here returns no app to close.
      await checkpointer?.stop();
      await repos.close();
      throw error;
    }
  },
  { name: 'database', fastify: '5.x' },
);
