import fp from 'fastify-plugin';
import { Runs } from '../runs';
import type { Clock } from '../scheduler/clock';
import type { ServerSettings } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** Schedules carried out, every timed run ended, each port's state told to its owner's apps. */
    runs: Runs;
  }
}

/** Schedules, and the keeping of every timed run: the off of a run reaches its device whatever its phone does. */
export const runsPlugin = fp<{ settings: ServerSettings; clock: Clock }>(
  async (app, { settings, clock }) => {
    // The process that follows the letters up is the one that hears them.
    const leadership = await app.db.leadership('letter-watch', (leads) => app.broker.hearLetters?.(leads));
    app.broker.hearLetters?.(leadership.leads());
    const runs = new Runs({
      repos: app.db,
      broker: app.broker,
      baseTopic: settings.baseTopic,
      clock,
      log: app.log.child({ part: 'scheduler' }),
      // Off, schedules are stored but not planned (and are planned from then on when it is on); runs still end.
      startSchedules: settings.scheduler,
      leads: leadership.leads,
    });
    app.decorate('runs', runs);
    runs.watchLetters();
    app.addHook('onReady', async () => runs.start());
    // Registered after the broker, so it stops before the broker and the database close.
    app.addHook('onClose', async () => {
      await runs.stop();
      await leadership.stop();
    });
  },
  { name: 'runs', fastify: '5.x', dependencies: ['database', 'broker'] },
);
