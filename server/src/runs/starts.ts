import type { FastifyBaseLogger } from 'fastify';
import type { Repositories } from '../db';
import type { DeviceRunSettings, OwnedPort } from '../db/devices';
import type { PlannedSchedule } from '../db/schedules';
import { runMetrics } from '../metrics/registry';
import { DEFAULT_BUDGET, budgeted, longestRunMs, pausedUntil } from '../scheduler/budget';
import type { Clock } from '../scheduler/clock';
import type { ScheduleTiming } from '../scheduler/next-run';
import { nextRun, parseDuration, zoneOf } from '../scheduler/next-run';
import type { Commands } from './commands';
import type { RunEnds } from './ends';
import type { NewLog } from '../db/logs';
import { describeRun, runEntry } from './history';
import type { OwedWrites } from './owed-writes';
import { heldBy } from './owned-port';
import type { PortStateKeeper } from './port-state';

export interface StartsDeps {
  repos: Repositories;
  commands: Pick<Commands, 'announce' | 'on'>;
  clock: Clock;
  log: FastifyBaseLogger;
  states: PortStateKeeper;
  /** A start makes the offs still kept for its port stale. */
  ends: Pick<RunEnds, 'dropAwaitingOn' | 'started'>;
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

/** A run a due schedule starts now. */
interface Firing {
  schedule: PlannedSchedule;
  deviceName: string;
  duration: number;
  /** When the start was due. */
  dueAt: number;
}

interface Starting extends Firing {
  runId: number;
  /** The device reports: its start's entry waits for its word that the port is on. */
  awaitsWord: boolean;
}

/** The ports, each once. */
function uniquePorts(ports: { deviceId: string; letter: string }[]): { deviceId: string; letter: string }[] {
  return [...new Map(ports.map((port) => [`${port.deviceId}\n${port.letter}`, port])).values()];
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
    const { repos, clock } = this.deps;
    // A lot that comes after others starts later than the pass began; its runs end their duration after that.
    const now = Math.max(due, clock.now());
    let starting: Starting[] = [];
    const queued = new Set<string>();
    let next = from;
    await repos.inTransaction(async () => {
      const claimed: PlannedSchedule[] = [];
      while (next < users.length && claimed.length < START_BATCH) {
        const userId = users[next++] as string;
        const room = Math.min(USER_STARTS_IN_FLIGHT, START_BATCH - claimed.length);
        const lot = await repos.schedules.listDueOf(userId, due, room + 1);
        if (lot.length > room) more.push(userId);
        claimed.push(...lot.slice(0, room));
      }
      starting = await this.catchUpLot(claimed, now, pass.startedAt, queued);
    });
    for (const deviceId of queued) this.deps.states.changed(deviceId);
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

  /**
   * Moves the claimed schedules on to their next runs and records the runs to start now; returns them. What the lot
   * writes goes in a few statements for all of it rather than a few for each start: on PostgreSQL each one waits on
   * the database.
   */
  private async catchUpLot(
    claimed: PlannedSchedule[],
    now: number,
    startedAt: number,
    queued: Set<string>,
  ): Promise<Starting[]> {
    const { repos, log } = this.deps;
    const owned = await repos.devices.findPorts(claimed.map((schedule) => schedule.portId));
    const moves: { id: string; at: number | null }[] = [];
    const missed: NewLog[] = [];
    let firing: Firing[] = [];
    for (const schedule of claimed) {
      try {
        const outcome = this.catchUp(schedule, now, startedAt, owned);
        moves.push({ id: schedule.id, at: outcome.nextAt });
        if (outcome.missed) missed.push(outcome.missed);
        if (outcome.fire) firing.push(outcome.fire);
      } catch (error) {
        // One damaged schedule is parked rather than stalling every other one behind it.
        log.error({ err: error, scheduleId: schedule.id }, 'schedule parked: it could not be handled');
        moves.push({ id: schedule.id, at: null });
      }
    }
    await repos.schedules.setNextRuns(moves);
    if (missed.length > 0) await repos.logs.addMany(missed, new Date(now));
    if (firing.length === 0) return [];
    firing = await this.asDevicesSay(firing, now, queued);
    if (firing.length === 0) return [];
    // The new on letters make any off still waiting for these ports' devices stale.
    await this.deps.ends.dropAwaitingOn(
      uniquePorts(firing.map(({ schedule }) => ({ deviceId: schedule.deviceId, letter: schedule.portName }))),
    );
    const reporting = await repos.portStates.reportingOf(firing.map(({ schedule }) => schedule.deviceId));
    // Recorded before the letters go out: should the server stop in between, the offs still follow.
    const runIds = await repos.runs.addScheduleRuns(
      firing.map(({ schedule, duration }) => ({
        kind: 'schedule' as const,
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
        onSentAt: reporting.has(schedule.deviceId) ? now : null,
      })),
    );
    return firing.map((fire) => {
      const runId = runIds.get(fire.schedule.id);
      if (runId === undefined) throw new Error(`no run stored for schedule ${fire.schedule.id}`);
      return { ...fire, runId, awaitsWord: reporting.has(fire.schedule.deviceId) };
    });
  }

  private async recordOutcomes(starting: Starting[], sentAt: (number | null)[], now: number): Promise<void> {
    const { repos, states } = this.deps;
    const notSent: Starting[] = [];
    await states.together(async () => {
      await repos.inTransaction(async () => {
        const late: { id: number; at: number }[] = [];
        const entries: NewLog[] = [];
        for (const [i, start] of starting.entries()) {
          const onAt = sentAt[i] ?? null;
          const { schedule, deviceName } = start;
          const facts = { deviceName, scheduleName: schedule.name };
          if (onAt !== null) {
            if (onAt - now > LATE_ON_MS) late.push({ id: start.runId, at: onAt + start.duration });
            // A start's entry on a device that reports waits for its word that the port is on.
            if (!start.awaitsWord) {
              const text = describeRun.started(schedule.name, schedule.portName, deviceName);
              entries.push(runEntry(schedule, true, text, facts));
            }
            runMetrics.started(onAt - start.dueAt);
          } else {
            await repos.runs.remove(start.runId);
            const text = describeRun.notStarted(schedule.name, schedule.portName, deviceName);
            entries.push(runEntry(schedule, false, text, facts));
            runMetrics.notSent();
            notSent.push(start);
          }
        }
        await repos.runs.moveEnds(late);
        await repos.logs.addMany(entries, new Date(now));
        // The ports' states last, in one order of ports: lots of two processes on the same ports would otherwise lock
        // their state rows in opposite orders, and one lot's whole outcome would be lost to the deadlock. A port that
        // several starts of the lot switched on is stored once, as the last of them left it.
        const byPort = new Map<string, { schedule: PlannedSchedule; on: PlannedSchedule | undefined }>();
        for (const [i, { schedule }] of starting.entries()) {
          const key = `${schedule.deviceId}\n${schedule.portName}`;
          const sent = (sentAt[i] ?? null) !== null;
          const known = byPort.get(key);
          byPort.set(key, { schedule, on: sent ? schedule : known?.on });
        }
        const ports = [...byPort.values()].sort((a, b) => portOrder(a.schedule, b.schedule));
        for (const { schedule, on } of ports) {
          const { deviceId, portName } = schedule;
          if (on) await states.switchedOn(deviceId, portName, now, { kind: 'schedule', name: on.name });
          else await states.runsChanged(deviceId, portName);
        }
      });
      for (const { schedule } of notSent) await states.runsChanged(schedule.deviceId, schedule.portName);
    });
  }

  /**
   * Where a due schedule goes next, the history entry of the runs it missed, and the run to start now, if any. A
   * schedule whose port is not in `owned` as its owner's is skipped.
   */
  private catchUp(
    schedule: PlannedSchedule,
    now: number,
    startedAt: number,
    owned: Map<string, OwnedPort>,
  ): { nextAt: number | null; missed?: NewLog; fire?: Firing } {
    const { log } = this.deps;
    if (!this.runsForSomeTime(schedule, 'parked')) return { nextAt: null };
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
    const nextAt = at;

    const latest = passed[passed.length - 1];
    // Due before this process started: the server was down then, and the start is missed, not run late. (Not "in its
    // first pass": that may come later, once the broker is there, and find starts due since.)
    const fire = latest !== undefined && latest >= startedAt && now - latest <= LATE_LIMIT_MS;
    const missedRuns = fire ? passed.slice(0, -1) : passed;

    const port = owned.get(schedule.portId);
    if (!port || !heldBy(port, { ...schedule, letter: schedule.portName })) {
      log.warn({ scheduleId: schedule.id }, 'schedule skipped: its port no longer belongs to its owner');
      return { nextAt };
    }
    const { deviceName } = port;
    runMetrics.missed(missedRuns.length);
    const facts = { deviceName, scheduleName: schedule.name };
    const missed =
      missedRuns.length === 0
        ? undefined
        : runEntry(
            schedule,
            false,
            describeRun.missed(schedule.name, schedule.portName, deviceName, zoneOf(timing), missedRuns, over && !fire),
            facts,
          );
    // Checked above: a duration of some time.
    const duration = parseDuration(schedule.duration) ?? 0;
    return { nextAt, missed, fire: fire ? { schedule, deviceName, duration, dueAt: latest } : undefined };
  }

  /**
   * What the devices' settings make of the starts due: a start in a pause of its device or zone, or one the app asked
   * to skip, does not happen (its history says so); the others run their budgeted length, at once or, on a device
   * that runs one port at a time and is held (by a run, by others waiting, or by an earlier start of this lot), once
   * their turn comes. Returns the starts to make now; `queued` gains the devices where some wait. Each device's row is
   * held until the lot's transaction ends, so that nothing starts on it meanwhile elsewhere.
   */
  private async asDevicesSay(firing: Firing[], now: number, queued: Set<string>): Promise<Firing[]> {
    const { repos } = this.deps;
    const settings = new Map<string, DeviceRunSettings | undefined>();
    for (const deviceId of [...new Set(firing.map(({ schedule }) => schedule.deviceId))].sort()) {
      settings.set(deviceId, await repos.devices.runSettings(deviceId, true));
    }
    const entries: NewLog[] = [];
    const skipsDone: string[] = [];
    const startingOn = new Set<string>();
    const kept: Firing[] = [];
    for (const fire of firing) {
      const { schedule, deviceName, dueAt } = fire;
      const { deviceId, portName, name } = schedule;
      const device = settings.get(deviceId);
      const facts = { deviceName, scheduleName: name };
      const pause = device ? pausedUntil(device, dueAt) : null;
      if (pause !== null) {
        const words = describeRun.skippedPaused(name, portName, deviceName, pause, zoneOf(timingOf(schedule)), now);
        entries.push(runEntry(schedule, false, words, facts));
        continue;
      }
      if (schedule.skipNext) {
        skipsDone.push(schedule.id);
        entries.push(runEntry(schedule, false, describeRun.skippedOnce(name, portName, deviceName), facts));
        continue;
      }
      const duration = budgeted(fire.duration, device?.budget ?? DEFAULT_BUDGET, longestRunMs(schedule.category));
      if (device?.oneAtATime === true && (startingOn.has(deviceId) || (await repos.runQueue.deviceHeld(deviceId)))) {
        // Another run holds the device: this one starts, for its whole length, once that has ended.
        await repos.runQueue.add({
          kind: 'schedule',
          deviceId,
          portId: schedule.portId,
          letter: portName,
          userId: schedule.userId,
          startedBy: null,
          byName: null,
          scheduleId: schedule.id,
          scheduleName: name,
          durationMs: duration,
          tag: null,
          dueAt,
        });
        queued.add(deviceId);
        continue;
      }
      startingOn.add(deviceId);
      kept.push({ ...fire, duration });
    }
    for (const id of skipsDone) await repos.schedules.setSkipNext(id, false);
    if (entries.length > 0) await repos.logs.addMany(entries, new Date(now));
    return kept;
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
}
