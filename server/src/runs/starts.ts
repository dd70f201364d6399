import type { FastifyBaseLogger } from 'fastify';
import type { Repositories } from '../db';
import type { DeviceRunSettings } from '../db/devices';
import type { PlannedSchedule } from '../db/schedules';
import { runMetrics } from '../metrics/registry';
import { DEFAULT_BUDGET, budgeted, longestRunMs, pausedUntil } from '../scheduler/budget';
import type { Clock } from '../scheduler/clock';
import type { ScheduleTiming } from '../scheduler/next-run';
import { nextRun, parseDuration, zoneOf } from '../scheduler/next-run';
import type { Commands } from './commands';
import type { RunEnds } from './ends';
import { describeRun, runEntry } from './history';
import type { RunFacts } from './history';
import type { OwedWrites } from './owed-writes';
import { portStillHeld } from './owned-port';
import type { PortStateKeeper } from './port-state';

export interface StartsDeps {
  repos: Repositories;
  commands: Pick<Commands, 'announce' | 'on'>;
  clock: Clock;
  log: FastifyBaseLogger;
  states: PortStateKeeper;
  /** A start makes the offs still kept for its port stale. */
  ends: Pick<RunEnds, 'dropAwaiting' | 'started'>;
  /** Off: schedules are stored but neither planned nor started. */
  enabled: boolean;
  /** Outcomes of letters sent that the database did not take, made once it answers again (before any new start). */
  owed: OwedWrites;
}

/** The pass of the due loop that a lot of starts belongs to. */
export interface StartPass {
  /** When this process began keeping runs: a start due before then was missed while the server was down. */
  startedAt: number;
  /** Whether the loop still runs: when it stops, what is left stays due. */
  going(): boolean;
}

// A start overdue by more than this (a suspended machine, a blocked process) is missed, not run late.
export const LATE_LIMIT_MS = 60_000;
// Due starts are handled at most this many at a time, each lot in one transaction, and requests and broker
// traffic are served between two lots: thousands due at once hold nothing else up for long.
export const START_BATCH = 250;
// Starts of one user in one lot, so that one user's thousands due at once delay another's by a lot at most.
export const USER_STARTS_IN_FLIGHT = 100;
// Runs counted when catching up; beyond this (years of a daily schedule) the count says "over".
const MAX_CATCH_UP = 10_000;
// An on letter that went out later than this after its start (a slow database, a busy broker) moves the run's end:
// the valve is on for the whole duration, not the duration less the delay.
export const LATE_ON_MS = 50;

interface Starting {
  schedule: PlannedSchedule;
  runId: number;
  deviceName: string;
  duration: number;
  /** The device reports: its start's entry waits for its word that the port is on. */
  awaitsWord: boolean;
  /** When the start was due. */
  dueAt: number;
}

/** What a lot of starts reads once per device it meets. */
interface LotMemo {
  /** Whether the device reports its ports. */
  reporting: Map<string, boolean>;
  /** How its runs are kept; its row is held from the first read until the lot's transaction ends. */
  settings: Map<string, DeviceRunSettings | undefined>;
  /** Devices with a start of the lot waiting its turn: their state tells it. */
  queued: Set<string>;
}

function portOrder(a: PlannedSchedule, b: PlannedSchedule): number {
  if (a.deviceId !== b.deviceId) return a.deviceId < b.deviceId ? -1 : 1;
  return a.portName < b.portName ? -1 : a.portName > b.portName ? 1 : 0;
}

function timingOf(schedule: PlannedSchedule): ScheduleTiming {
  return {
    date: schedule.startAt,
    _category: schedule.category,
    dayOfWeek: schedule.dayOfWeek,
    dayOfMonth: schedule.dayOfMonth,
    timeZone: schedule.timeZone,
  };
}

/**
 * Schedule starts: each schedule's next start, kept in the database, and the starts that fall due. A start
 * switches its port on (the port letter on the device's command topic) and records the run whose end follows.
 * Starts that fell due while the server was down are logged as missed.
 */
export class ScheduleStarts {
  constructor(private readonly deps: StartsDeps) {}

  get enabled(): boolean {
    return this.deps.enabled;
  }

  /** Schedules stored before the scheduler existed, or while it was off, start from `now`. */
  async planUnplanned(now: number): Promise<void> {
    if (!this.enabled) return;
    const { repos } = this.deps;
    await repos.inTransaction(async () => {
      // What they would have done before is not known to have been missed.
      for (const schedule of await repos.schedules.listUnplanned()) {
        await repos.schedules.setNextRun(schedule.id, this.plan(schedule, now));
      }
    });
  }

  /** Plans a stored schedule's first run from now; false when it is not there to plan. */
  async planFirst(id: string): Promise<boolean> {
    const schedule = await this.deps.repos.schedules.findPlanned(id);
    if (!schedule) return false;
    await this.deps.repos.schedules.setNextRun(id, this.plan(schedule, this.deps.clock.now()));
    return true;
  }

  /** The earliest start due, if schedules are started at all. */
  nextDue(): Promise<number | undefined> {
    return this.enabled ? this.deps.repos.schedules.earliestRun() : Promise.resolve(undefined);
  }

  private plan(schedule: PlannedSchedule, after: number): number | null {
    if (!this.runsForSomeTime(schedule, 'not planned')) return null;
    const next = nextRun(timingOf(schedule), new Date(after));
    if (next === null && schedule.category !== '1') {
      this.deps.log.warn({ scheduleId: schedule.id }, 'schedule not planned: its kind, day or time zone is unusable');
    }
    return next === null ? null : next.getTime();
  }

  /**
   * Whether the schedule's duration can make a run. One of no time, stored before such schedules were refused,
   * would switch its port on and off at once: it is never planned, and one planned before is parked when due.
   */
  private runsForSomeTime(schedule: PlannedSchedule, outcome: string): boolean {
    const duration = parseDuration(schedule.duration);
    if (duration === null) {
      this.deps.log.warn({ scheduleId: schedule.id }, `schedule ${outcome}: its duration is not HH:mm:ss`);
    } else if (duration === 0) {
      this.deps.log.warn({ scheduleId: schedule.id }, `schedule ${outcome}: its duration is zero`);
    }
    return duration !== null && duration > 0;
  }

  /** A history entry of a schedule's. */
  private addLog(schedule: PlannedSchedule, status: boolean, description: string, now: number, facts: RunFacts) {
    return this.deps.repos.logs.add(runEntry(schedule, status, description, facts), new Date(now));
  }

  async startDue(now: number, pass: StartPass): Promise<void> {
    await this.deps.owed.settle();
    if (!this.enabled) return;
    const { schedules } = this.deps.repos;
    // Round by round, each user with starts due gets up to USER_STARTS_IN_FLIGHT of them; a user with more
    // comes back in the next round, after everyone else has had a turn.
    let users = await schedules.listDueUsers(now);
    while (users.length > 0) {
      const more: string[] = [];
      let next = 0;
      while (next < users.length) {
        next = await this.startLot(users, next, more, now, pass);
        // What is left stays due, and is started, or counted as missed, when the scheduler runs again.
        if (!pass.going()) return;
      }
      users = more;
    }
  }

  /**
   * Takes up to START_BATCH due starts of the users from `users[from]` on, moves their schedules on and starts
   * them; returns where the next lot begins. The schedules are claimed in the transaction that moves them on:
   * another process running the scheduler skips them, so each start happens once.
   */
  private async startLot(users: string[], from: number, more: string[], due: number, pass: StartPass): Promise<number> {
    const { repos, clock, log } = this.deps;
    // A lot that comes after others starts later than the pass began; its runs end their duration after that.
    const now = Math.max(due, clock.now());
    const starting: Starting[] = [];
    const memo: LotMemo = { reporting: new Map(), settings: new Map(), queued: new Set() };
    let next = from;
    await repos.inTransaction(async () => {
      let taken = 0;
      while (next < users.length && taken < START_BATCH) {
        const userId = users[next++] as string;
        const room = Math.min(USER_STARTS_IN_FLIGHT, START_BATCH - taken);
        const lot = await repos.schedules.listDueOf(userId, due, room + 1);
        if (lot.length > room) more.push(userId);
        for (const schedule of lot.slice(0, room)) {
          taken += 1;
          try {
            const start = await this.catchUp(schedule, now, pass.startedAt, memo);
            if (start) starting.push(start);
          } catch (error) {
            // One damaged schedule is parked rather than stalling every other one behind it.
            log.error({ err: error, scheduleId: schedule.id }, 'schedule parked: it could not be handled');
            await repos.schedules.setNextRun(schedule.id, null);
          }
        }
      }
    });
    for (const deviceId of memo.queued) this.deps.states.changed(deviceId);
    if (starting.length === 0) return next;
    const sentAt = await Promise.all(starting.map((start) => this.sendOn(start)));
    for (const [i, start] of starting.entries()) {
      const onAt = sentAt[i] ?? null;
      if (onAt === null) continue;
      const { deviceId, portName: letter } = start.schedule;
      const endsAt = onAt - now > LATE_ON_MS ? onAt + start.duration : now + start.duration;
      this.deps.ends.started({ id: start.runId, deviceId, letter, startedAt: now, endsAt });
    }
    // One transaction for the lot's outcomes: a commit per start was most of what a start cost. The letters went
    // out: should the database go before it answers, the outcomes are recorded once it is back.
    await this.deps.owed.attempt(() => this.recordOutcomes(starting, sentAt, now));
    // The publishes above settle without waiting for I/O: without this, nothing else would run until every lot is done.
    await new Promise<void>((resolve) => setImmediate(resolve));
    return next;
  }

  private async recordOutcomes(starting: Starting[], sentAt: (number | null)[], now: number): Promise<void> {
    const { repos, states } = this.deps;
    const notSent: Starting[] = [];
    await states.together(async () => {
      await repos.inTransaction(async () => {
        for (const [i, start] of starting.entries()) {
          const onAt = sentAt[i] ?? null;
          if (onAt !== null) {
            if (onAt - now > LATE_ON_MS) await repos.runs.moveEnd(start.runId, onAt + start.duration);
            if (!start.awaitsWord) await this.switchedOn(start, now);
            runMetrics.started(onAt - start.dueAt);
          } else {
            await this.notStarted(start, now);
            runMetrics.notSent();
            notSent.push(start);
          }
        }
        // The ports' states last, in one order of ports: lots of two processes on the same ports would otherwise lock
        // their state rows in opposite orders, and one lot's whole outcome would be lost to the deadlock.
        const byPort = starting
          .map((start, i) => ({ start, sent: (sentAt[i] ?? null) !== null }))
          .sort((a, b) => portOrder(a.start.schedule, b.start.schedule));
        for (const { start, sent: on } of byPort) {
          const { deviceId, portName, name } = start.schedule;
          if (on) await states.switchedOn(deviceId, portName, now, { kind: 'schedule', name });
          else await states.runsChanged(deviceId, portName);
        }
      });
      for (const { schedule } of notSent) await states.runsChanged(schedule.deviceId, schedule.portName);
    });
  }

  /**
   * Moves a due schedule to its next run; returns the run to start now, if any. `memo`: what the lot knows of each
   * device it met.
   */
  private async catchUp(
    schedule: PlannedSchedule,
    now: number,
    startedAt: number,
    memo: LotMemo,
  ): Promise<Starting | undefined> {
    const { repos, log } = this.deps;
    if (!this.runsForSomeTime(schedule, 'parked')) {
      await repos.schedules.setNextRun(schedule.id, null);
      return undefined;
    }
    const timing = timingOf(schedule);
    const passed: number[] = [];
    let at = schedule.nextRunAt;
    let over = false;
    while (at !== null && at <= now) {
      passed.push(at);
      if (passed.length >= MAX_CATCH_UP) {
        over = true;
        at = this.plan(schedule, now);
        break;
      }
      const next = nextRun(timing, new Date(at));
      at = next === null ? null : next.getTime();
    }
    await repos.schedules.setNextRun(schedule.id, at);

    const latest = passed[passed.length - 1];
    // Due before this process started: the server was down then, and the start is missed, not run late. (Not "in its
    // first pass": that may come later, once the broker is there, and find starts due since.)
    const fire = latest !== undefined && latest >= startedAt && now - latest <= LATE_LIMIT_MS;
    const missed = fire ? passed.slice(0, -1) : passed;

    const owned = await portStillHeld(repos, { ...schedule, letter: schedule.portName });
    if (!owned) {
      log.warn({ scheduleId: schedule.id }, 'schedule skipped: its port no longer belongs to its owner');
      return undefined;
    }
    const { deviceName } = owned;
    runMetrics.missed(missed.length);
    if (missed.length > 0) {
      const description = describeRun.missed(
        schedule.name,
        schedule.portName,
        deviceName,
        zoneOf(timing),
        missed,
        over && !fire,
      );
      await this.addLog(schedule, false, description, now, { deviceName, scheduleName: schedule.name });
    }
    if (!fire) return undefined;

    const facts = { deviceName, scheduleName: schedule.name };
    let settings = memo.settings.get(schedule.deviceId);
    if (!memo.settings.has(schedule.deviceId)) {
      settings = await repos.devices.runSettings(schedule.deviceId, true);
      memo.settings.set(schedule.deviceId, settings);
    }
    // A start that falls in a pause of the device or its zone, or that the app asked to skip, does not happen.
    const pause = settings ? pausedUntil(settings, latest) : null;
    if (pause !== null) {
      const words = describeRun.skippedPaused(schedule.name, schedule.portName, deviceName, pause, zoneOf(timing), now);
      await this.addLog(schedule, false, words, now, facts);
      return undefined;
    }
    if (schedule.skipNext) {
      await repos.schedules.setSkipNext(schedule.id, false);
      await this.addLog(
        schedule,
        false,
        describeRun.skippedOnce(schedule.name, schedule.portName, deviceName),
        now,
        facts,
      );
      return undefined;
    }
    // Checked above: a duration of some time.
    const duration = budgeted(
      parseDuration(schedule.duration) ?? 0,
      settings?.budget ?? DEFAULT_BUDGET,
      longestRunMs(schedule.category),
    );
    if (settings?.oneAtATime === true && (await repos.runQueue.deviceHeld(schedule.deviceId))) {
      // Another run holds the device: this one starts, for its whole length, once that has ended.
      await repos.runQueue.add({
        kind: 'schedule',
        deviceId: schedule.deviceId,
        portId: schedule.portId,
        letter: schedule.portName,
        userId: schedule.userId,
        startedBy: null,
        byName: null,
        scheduleId: schedule.id,
        scheduleName: schedule.name,
        durationMs: duration,
        tag: null,
        dueAt: latest,
      });
      memo.queued.add(schedule.deviceId);
      return undefined;
    }
    // The new on letter makes any off still waiting for this port's device stale.
    await this.deps.ends.dropAwaiting(schedule.deviceId, schedule.portName);
    let reports = memo.reporting.get(schedule.deviceId);
    if (reports === undefined) {
      reports = await repos.portStates.deviceReports(schedule.deviceId);
      memo.reporting.set(schedule.deviceId, reports);
    }
    // Recorded before the letter goes out: should the server stop in between, the off still follows.
    const runId = await repos.runs.add({
      kind: 'schedule',
      startedBy: null,
      scheduleId: schedule.id,
      scheduleName: schedule.name,
      userId: schedule.userId,
      deviceId: schedule.deviceId,
      portId: schedule.portId,
      letter: schedule.portName,
      startedAt: now,
      endsAt: now + duration,
      // Awaited from before the letter goes out, so that no word heard right after it can come too early.
      onSentAt: reports ? now : null,
    });
    return { schedule, runId, deviceName, duration, awaitsWord: reports, dueAt: latest ?? now };
  }

  /** Announces the run, then publishes its on letter; when the broker took it, or null when it did not. */
  private async sendOn({ schedule, duration }: Starting): Promise<number | null> {
    try {
      // Without its length a device that times its runs would give the run its cap, however long the schedule.
      await this.deps.commands.announce(schedule.deviceId, schedule.portName, duration);
      await this.deps.commands.on(schedule.deviceId, schedule.portName);
      return this.deps.clock.now();
    } catch (error) {
      const reason = (error as Error).message;
      this.deps.log.warn({ scheduleId: schedule.id, reason }, 'schedule could not switch its port on');
      return null;
    }
  }

  /** The history entry of a start; the port's state follows with the rest of its lot. */
  private async switchedOn({ schedule, deviceName }: Starting, now: number): Promise<void> {
    await this.addLog(schedule, true, describeRun.started(schedule.name, schedule.portName, deviceName), now, {
      deviceName,
      scheduleName: schedule.name,
    });
  }

  private async notStarted({ schedule, runId, deviceName }: Starting, now: number): Promise<void> {
    await this.deps.repos.runs.remove(runId);
    await this.addLog(schedule, false, describeRun.notStarted(schedule.name, schedule.portName, deviceName), now, {
      deviceName,
      scheduleName: schedule.name,
    });
  }
}
