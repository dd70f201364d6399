import fp from 'fastify-plugin';
import { loadDeviceKey } from '../auth/device-key';
import type { Repositories } from '../db';
import { openStore } from '../db';
import type { Checkpointer } from '../db/checkpointer';
import { startCheckpointer } from '../db/checkpointer';
import type { Retention } from '../db/retention';
import { startRetention } from '../db/retention';
import { provisionDevice } from '../provision';
import type { ServerSettings } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    db: Repositories;
    /** The key of the device secrets' digests. */
    deviceKey: Buffer;
    /** What deletes the history entries past an account's limits. */
    retention: Retention;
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
      const walLimit = settings.walLimitMb * 1024 * 1024;
      // A WAL begun anew is cut back to the limit by the connection that begins it, this one.
      repos.setWalLimit(walLimit);
      checkpointer = startCheckpointer(settings.dataFile, walLimit, (error) => {
        app.log.error({ err: error }, 'background checkpoints stopped: commits checkpoint again');
        repos.setAutoCheckpoint(SQLITE_DEFAULT_AUTOCHECKPOINT);
      });
      repos.setAutoCheckpoint(0);
    }
    const retention = startRetention(
      repos.logs,
      { maxEntries: settings.historyMaxEntries, maxDays: settings.historyMaxDays },
      (error) => app.log.error({ err: error }, 'history entries past the limits could not be deleted'),
    );
    app.decorate('retention', retention);
    const stop = async () => {
      await retention.stop();
      await checkpointer?.stop();
      await repos.close();
    };
    app.addHook('onClose', stop);
    try {
      await repos.users.keyEarlierAccounts();
      const deviceKey = loadDeviceKey(settings);
      app.decorate('deviceKey', deviceKey);
      for (const device of settings.devices) {
        await provisionDevice(repos, device.id, device.ports, device.secret, deviceKey);
      }
    } catch (error) {
      // A start that fails here returns no app to close.
      await stop();
      throw error;
    }
  },
  { name: 'database', fastify: '5.x' },
);
