import fp from 'fastify-plugin';
import type { Clock } from '../scheduler/clock';
import { LetterWatch } from '../scheduler/letter-watch';
import { PortStateKeeper } from '../scheduler/port-state';
import { ScheduleRunner } from '../scheduler/runner';
import type { ServerSettings } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    scheduler: ScheduleRunner;
    /** Each port's state and each device's presence, told to the owners' apps. */
    states: PortStateKeeper;
    /** Follows every letter up: runs the apps start, their ends, offs owed to devices away. */
    letterWatch: LetterWatch;
  }
}

/** Schedules, and the keeping of every timed run: the off of a run reaches its device whatever its phone does. */
export const schedulerPlugin = fp<{ settings: ServerSettings; clock: Clock }>(
  async (app, { settings, clock }) => {
    const common = {
      repos: app.db,
      broker: app.broker,
      baseTopic: settings.baseTopic,
      clock,
      log: app.log.child({ part: 'scheduler' }),
    };
    const states = new PortStateKeeper(common);
    // Off, schedules are stored but not planned (and are planned from then on when it is on); runs still end.
    const scheduler = new ScheduleRunner({ ...common, states, startSchedules: settings.scheduler });
    const leadership = await app.db.leadership('letter-watch');
    const letterWatch = new LetterWatch({ ...common, states, runner: scheduler, leads: leadership.leads });
    scheduler.followsLetters(() => letterWatch.whenIdle());
    app.decorate('states', states);
    app.decorate('scheduler', scheduler);
    app.decorate('letterWatch', letterWatch);
    // Watching from the start, so that no letter sent while the server gets ready goes unnoticed.
    letterWatch.start();
    app.addHook('onReady', async () => scheduler.start());
    // Registered after the broker, so it stops before the broker and the database close.
    app.addHook('onClose', async () => {
      await letterWatch.stop();
      await scheduler.stop();
      await leadership.stop();
    });
  },
  { name: 'scheduler', fastify: '5.x', dependencies: ['database', 'broker'] },
);
