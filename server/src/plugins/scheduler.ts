import fp from 'fastify-plugin';
import type { Clock } from '../scheduler/clock';
import { ScheduleRunner } from '../scheduler/runner';
import type { ServerSettings } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    scheduler: ScheduleRunner;
  }
}

export const schedulerPlugin = fp<{ settings: ServerSettings; clock: Clock }>(
  async (app, { settings, clock }) => {
    const scheduler = new ScheduleRunner({
      repos: app.db,
      broker: app.broker,
      baseTopic: settings.baseTopic,
      clock,
      log: app.log.child({ part: 'scheduler' }),
    });
    app.decorate('scheduler', scheduler);
    // Off, it stays idle: schedules are stored but not planned, and are planned from then on when it is on.
    if (settings.scheduler) app.addHook('onReady', async () => scheduler.start());
    // Registered after the broker, so it stops before the broker and the database close.
    app.addHook('onClose', async () => scheduler.stop());
  },
  { name: 'scheduler', fastify: '5.x', dependencies: ['database', 'broker'] },
);
