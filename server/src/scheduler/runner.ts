import type { FastifyBaseLogger } from 'fastify';
import { commandTopic, offLetter } from '../../../protocol/device-protocol';
import type { BrokerHandle } from '../broker/broker';
import type { Repositories } from '../db';
import type { OwnedPort } from '../db/devices';
import type { NewLog } from '../db/logs';
import type { LogRecord } from '../db/records';
import type { Run } from '../db/runs';
import type { PlannedSchedule } from '../db/schedules';
import type { Clock, TimerHandle } from './clock';
import type { PortStateKeeper } from './port-state';
import type { ScheduleTiming } from './next-run';
import { formatWallTime, nextRun, parseDuration, zoneOf } from './next-run';

export interface SchedulerDeps {
  repos: Repositories;
  broker: Pick<BrokerHandle, 'publish' | 'deviceListening' | 'onDeviceListening' | 'clientConnected' | 'connected'>;
  baseTopic: string;
  clock: Clock;
  log: FastifyBaseLogger;
  states: PortStateKeeper;
  /** Off: schedules are stored but neither planned nor started; runs already on still end. */
  startSchedules?: boolean;
}

// Even a far-off run is re-checked this often, so that a wall clock set while we sleep is noticed.
const MAX_SLEEP_MS = 60_000;
// A start overdue by more than this (a suspended machine, a blocked process) is missed, not run late.
export const LATE_LIMIT_MS = 60_000;
// Pause after a broker that refused an off letter, or a pass that failed.
export const RETRY_MS = 5_000;
// An app run's own off goes out at the same moment as the server's. While the app's connection is up, the server
// waits this long for it, so that the app's off (and its history entry) are the ones that end the run.
export const APP_OFF_GRACE_MS = 300;
// Runs that end are handled this many at a time, each lot in one transaction.
const BATCH = 500;
// Due starts are handled at most this many at a time, each lot in one transaction, and requests and broker
// traffic are served between two lots: thousands due at once hold nothing else up for long.
export const START_BATCH = 250;
// Starts of one user in one lot, so that one user's thousands due at once delay another's by a lot at most.
export const USER_STARTS_IN_FLIGHT = 100;
// Runs counted when catching up; beyond this (years of a daily schedule) the count says "over".
const MAX_CATCH_UP = 10_000;

export const describeRun = {
  /** A switch the app made and recorded; an off is the app's end of a run. */
  switched: (letter: string, device: string, on: boolean) =>
    `Port ${letter} of ${device} switched ${on ? 'on' : 'off by the app'}`,
  started: (schedule: string, letter: string, device: string) =>
    `Schedule ${schedule} started Port ${letter} of ${device}`,
  ended: (schedule: string, letter: string, device: string) => `Schedule ${schedule} ended Port ${letter} of ${device}`,
  endedLate: (schedule: string, letter: string, device: string) =>
    `Schedule ${schedule} ended Port ${letter} of ${device} (late: the server was down)`,
  endedHeld: (schedule: string, letter: string, device: string, holder: string) =>
    `Schedule ${schedule} ended; Port ${letter} of ${device} stays on for ${holder}`,
  notStarted: (schedule: string, letter: string, device: string) =>
    `Schedule ${schedule} could not start Port ${letter} of ${device}: the broker did not take the command`,
  /** A manual run whose app did not send its off in time: the server did. */
  manualEnded: (letter: string, device: string) =>
    `Port ${letter} of ${device} switched off by the server: the app was gone`,
  manualEndedLate: (letter: string, device: string) =>
    `Port ${letter} of ${device} switched off by the server: the app was gone (late: the server was down)`,
  manualEndedHeld: (letter: string, device: string, holder: string) =>
    `The app's run of Port ${letter} of ${device} ended; it stays on for ${holder}`,
  /** A run ended by an off letter from an app, before its planned end or at it. */
  endedByApp: (schedule: string, letter: string, device: string) =>
    `Schedule ${schedule} ended Port ${letter} of ${device}: switched off by the app`,
  /** A run switched off by an app before its planned end. */
  stoppedEarly: (schedule: string, letter: string, device: string) =>
    `Schedule ${schedule} stopped early from the app: Port ${letter} of ${device}`,
  manualStoppedEarly: (letter: string, device: string) => `Port ${letter} of ${device} stopped early from the app`,
  missed(schedule: string, letter: string, device: string, zone: string, runs: number[], over: boolean): string {
    const first = runs[0] ?? 0;
    const last = runs[runs.length - 1] ?? first;
    const where = `Port ${letter} of ${device}`;
    if (runs.length === 1) return `Schedule ${schedule} missed at ${formatWallTime(first, zone)} ${zone}, ${where}`;
    const count = `${over ? 'over ' : ''}${runs.length} runs`;
    return `Schedule ${schedule} missed ${count} from ${formatWallTime(first, zone)} to ${formatWallTime(last, zone)} ${zone}, ${where}`;
  },
};

const portKey = (port: { deviceId: string; portName: string }) => `${port.deviceId}\n${port.portName}`;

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

/** The port a history entry is about, as a schedule names it. */
type LoggedPort = Pick<PlannedSchedule, 'userId' | 'deviceId' | 'portId' | 'portName'>;

function portOfRun(run: Run): LoggedPort {
  return { userId: run.userId, deviceId: run.deviceId, portId: run.portId, portName: run.letter };
}

/** What a history entry says of a run besides its text: who started it, and how long it was to run and ran. */
export type RunFacts = Partial<Pick<NewLog, 'source'>> &
  Pick<NewLog, 'deviceName' | 'startedBy' | 'scheduleName' | 'plannedMs' | 'ranMs'>;

/** The facts of a run that ends at `now`. */
export function endFacts(run: Run, now: number, deviceName?: string): RunFacts & Pick<NewLog, 'source'> {
  return {
    source: run.kind,
    deviceName,
    startedBy: run.kind === 'schedule' ? 'schedule' : 'app',
    scheduleName: run.scheduleName ?? undefined,
    // An app's run ends a second after the time chosen (its countdown's last second), and may have been given a
    // moment more for its own off: what was planned is the whole seconds chosen.
    plannedMs:
      run.kind === 'manual'
        ? Math.max(0, Math.floor((run.endsAt - run.startedAt - 1000) / 1000) * 1000)
        : Math.max(0, run.endsAt - run.startedAt),
    ranMs: Math.max(0, now - run.startedAt),
  };
}

interface Starting {
  schedule: PlannedSchedule;
  runId: number;
  deviceName: string;
}

interface Ending {
  run: Run;
  deviceName: string;
}

/** How a history entry names the run that keeps a port on. */
export function holderLabel(run: Run): string {
  return run.kind === 'schedule' ? `schedule ${run.scheduleName ?? ''}` : 'a run started in the app';
}

/**
 * Carries schedules out, and ends every timed run: a schedule's, or one an app started and announced. Driven by the due-time index in the database: one timer waits for the
 * earliest next start or run end, and each wake-up handles whatever is due by then.
 *
 * A run switches its port on (the port letter on `<baseTopic><device>`) and, `duration` later, off
 * (the next letter). Runs in progress are kept in the database, so that after a restart their off
 * letter goes out at once; starts that fell due while the server was down are logged as missed. An off letter
 * that went out while its device was away is owed to it, and handed over when the device is back.
 */
export class ScheduleRunner {
  private state: 'idle' | 'running' | 'stopped' = 'idle';
  private timer: TimerHandle | undefined;
  private working: Promise<void> | undefined;
  private again = false;
  private lastPassFailed = false;
  private startedAt = 0;
  private readonly sideJobs = new Set<Promise<void>>();
  private stopListening: (() => void) | undefined;
  private stopSignals: (() => Promise<void>) | undefined;
  private arming = 0;
  private armed: Promise<void> = Promise.resolve();
  /** Manual runs still owed their app's grace, with the client ID of the connection that started them. */
  private readonly appClients = new Map<number, string>();
  /** Resolves once the letters heard so far are followed up: an off sent while the device was away is owed by then. */
  private lettersFollowed: () => Promise<void> = async () => undefined;

  constructor(private readonly deps: SchedulerDeps) {}

  get running(): boolean {
    return this.state === 'running';
  }

  private get startsSchedules(): boolean {
    return this.deps.startSchedules !== false;
  }

  /** The clock the runs are kept on. */
  now(): number {
    return this.deps.clock.now();
  }

  /** Plans what was never planned, then handles everything due, missed runs included. */
  async start(): Promise<void> {
    if (this.state !== 'idle') return;
    const { repos, clock, broker } = this.deps;
    this.state = 'running';
    this.startedAt = clock.now();
    if (this.startsSchedules) {
      await repos.inTransaction(async () => {
        // Schedules stored before the scheduler existed, or while it was off, start from now: what they
        // would have done before is not known to have been missed.
        for (const schedule of await repos.schedules.listUnplanned()) {
          await repos.schedules.setNextRun(schedule.id, this.plan(schedule, this.startedAt));
        }
      });
    }
    this.stopListening = broker.onDeviceListening((deviceId) => this.deviceBack(deviceId));
    // Other processes on the same database store runs and schedules too: their timer is this one's as well.
    this.stopSignals = await repos.onDueSignal(() => this.arm());
    this.wake();
  }

  /** A schedule was stored: plan its first run. */
  async added(id: string): Promise<void> {
    if (this.state !== 'running' || !this.startsSchedules) return;
    const schedule = await this.deps.repos.schedules.findPlanned(id);
    if (!schedule) return;
    await this.deps.repos.schedules.setNextRun(id, this.plan(schedule, this.deps.clock.now()));
    this.changed();
  }

  /** A schedule was deleted: its row is gone, so only the timer may need to move. A run in progress still ends. */
  async removed(): Promise<void> {
    if (this.state === 'running') this.changed();
  }

  /** Something due may have moved: this process's timer, and every other's. */
  private changed(): void {
    this.arm();
    this.deps.repos.signalDue().catch((error: unknown) => {
      this.deps.log.warn({ reason: (error as Error).message }, 'other processes not told of a change');
    });
  }

  /** Where the runner learns that the letters heard so far are followed up. */
  followsLetters(followed: () => Promise<void>): void {
    this.lettersFollowed = followed;
  }

  /** The app connection that started run `runId`: its off is waited for a moment at the run's end. */
  startedBy(runId: number, clientId: string): void {
    this.appClients.set(runId, clientId);
  }

  /** The run ended without the runner (its app's off came first). */
  ended(runId: number): void {
    this.appClients.delete(runId);
  }

  /** A run was added or ended outside the runner (an app's): its end may be the next thing due. */
  runsChanged(): void {
    if (this.state === 'running') this.changed();
  }

  /** Resolves once nothing is being handled (for tests and shutdown). */
  async whenIdle(): Promise<void> {
    for (;;) {
      const armed = this.armed;
      await this.working;
      await Promise.all(this.sideJobs);
      await armed;
      if (!this.working && this.sideJobs.size === 0 && armed === this.armed) return;
    }
  }

  async stop(): Promise<void> {
    if (this.state === 'stopped') return;
    this.state = 'stopped';
    this.clearTimer();
    this.stopListening?.();
    await this.stopSignals?.().catch(() => undefined);
    await this.whenIdle();
  }

  private plan(schedule: PlannedSchedule, after: number): number | null {
    if (parseDuration(schedule.duration) === null) {
      this.deps.log.warn({ scheduleId: schedule.id }, 'schedule not planned: its duration is not HH:mm:ss');
      return null;
    }
    const next = nextRun(timingOf(schedule), new Date(after));
    if (next === null && schedule.category !== '1') {
      this.deps.log.warn({ scheduleId: schedule.id }, 'schedule not planned: its kind, day or time zone is unusable');
    }
    return next === null ? null : next.getTime();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    // A pass in progress arms the timer when it ends.
    if (this.state !== 'running' || this.working) return;
    // Only the latest call sets the timer: an earlier one may answer after it.
    const call = ++this.arming;
    const { schedules, runs } = this.deps.repos;
    this.armed = Promise.all([this.startsSchedules ? schedules.earliestRun() : undefined, runs.earliestEnd()]).then(
      (next) => {
        if (call !== this.arming || this.state !== 'running' || this.working) return;
        this.clearTimer();
        const due = next.filter((at): at is number => at !== undefined);
        if (due.length === 0) return;
        const wait = Math.min(...due) - this.deps.clock.now();
        // After a failed pass, what is due already waits a while; what falls due later is still met on time.
        const delay = Math.min(wait > 0 ? wait : this.lastPassFailed ? RETRY_MS : 0, MAX_SLEEP_MS);
        this.timer = this.deps.clock.setTimeout(() => {
          this.timer = undefined;
          this.wake();
        }, delay);
      },
      (error: unknown) => {
        this.deps.log.error({ err: error }, 'scheduler could not read what is due next');
        if (call !== this.arming || this.state !== 'running') return;
        this.clearTimer();
        this.timer = this.deps.clock.setTimeout(() => {
          this.timer = undefined;
          this.wake();
        }, RETRY_MS);
      },
    );
  }

  private wake(): void {
    if (this.state !== 'running') return;
    if (this.working) {
      this.again = true;
      return;
    }
    // Without a broker nothing due could be carried out: claimed here it would be failed, where another process on
    // the same database, connected, carries it out; looked at again shortly. One process alone (SQLite) has no one
    // to leave it to, and logs what it could not do.
    if (this.deps.repos.engine === 'postgres' && !this.deps.broker.connected()) {
      if (!this.lastPassFailed) this.deps.log.warn('scheduler waits for the broker: nothing due is taken meanwhile');
      this.lastPassFailed = true;
      this.arm();
      return;
    }
    this.clearTimer();
    this.arming++;
    this.working = this.work()
      .then(
        () => {
          this.lastPassFailed = false;
        },
        (error: unknown) => {
          this.lastPassFailed = true;
          this.deps.log.error({ err: error }, 'scheduler pass failed');
        },
      )
      .finally(() => {
        this.working = undefined;
        this.arm();
      });
  }

  private async work(): Promise<void> {
    do {
      this.again = false;
      const now = this.deps.clock.now();
      // Starts first: a run that begins as another on the same port ends keeps the port on.
      if (this.startsSchedules) await this.startDue(now);
      await this.endDue(now);
    } while (this.again && this.state === 'running');
  }

  /** A history entry of the scheduler's: `status` is the state it left the port in. */
  private addLog(
    port: LoggedPort,
    status: boolean,
    description: string,
    now: number,
    facts: RunFacts = {},
  ): Promise<LogRecord> {
    const { userId, deviceId, portId, portName } = port;
    const { source = 'schedule', ...rest } = facts;
    return this.deps.repos.logs.add(
      { userId, deviceId, portId, portName, status, description, source, ...rest },
      new Date(now),
    );
  }

  /** The port, if it still belongs to this user, on this device, under this letter. */
  private async portOf(
    portId: string,
    userId: string,
    deviceId: string,
    letter: string,
  ): Promise<OwnedPort | undefined> {
    const owned = await this.deps.repos.devices.findPort(portId);
    if (!owned) return undefined;
    const { port } = owned;
    return port._user === userId && port._device === deviceId && port.name === letter ? owned : undefined;
  }

  private async startDue(now: number): Promise<void> {
    const { schedules } = this.deps.repos;
    // Round by round, each user with starts due gets up to USER_STARTS_IN_FLIGHT of them; a user with more
    // comes back in the next round, after everyone else has had a turn.
    let users = await schedules.listDueUsers(now);
    while (users.length > 0) {
      const more: string[] = [];
      let next = 0;
      while (next < users.length) {
        next = await this.startLot(users, next, more, now);
        // What is left stays due, and is started, or counted as missed, when the scheduler runs again.
        if (this.state !== 'running') return;
      }
      users = more;
    }
  }

  /**
   * Takes up to START_BATCH due starts of the users from `users[from]` on, moves their schedules on and starts
   * them; returns where the next lot begins. The schedules are claimed in the transaction that moves them on:
   * another process running the scheduler skips them, so each start happens once.
   */
  private async startLot(users: string[], from: number, more: string[], due: number): Promise<number> {
    const { repos, clock, log } = this.deps;
    // A lot that comes after others starts later than the pass began; its runs end their duration after that.
    const now = Math.max(due, clock.now());
    const starting: Starting[] = [];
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
            const start = await this.catchUp(schedule, now);
            if (start) starting.push(start);
          } catch (error) {
            // One damaged schedule is parked rather than stalling every other one behind it.
            log.error({ err: error, scheduleId: schedule.id }, 'schedule parked: it could not be handled');
            await repos.schedules.setNextRun(schedule.id, null);
          }
        }
      }
    });
    if (starting.length === 0) return next;
    const sent = await Promise.all(starting.map((start) => this.sendOn(start)));
    // One transaction for the lot's outcomes: a commit per start was most of what a start cost.
    const notSent: Starting[] = [];
    await this.deps.states.together(async () => {
      await repos.inTransaction(async () => {
        for (const [i, start] of starting.entries()) {
          if (sent[i]) {
            await this.switchedOn(start, now);
          } else {
            await this.notStarted(start, now);
            notSent.push(start);
          }
        }
        // The ports' states last, in one order of ports: lots of two processes on the same ports would otherwise lock
        // their state rows in opposite orders, and one lot's whole outcome would be lost to the deadlock.
        const byPort = starting
          .map((start, i) => ({ start, sent: sent[i] === true }))
          .sort((a, b) => portOrder(a.start.schedule, b.start.schedule));
        for (const { start, sent: on } of byPort) {
          const { deviceId, portName, name } = start.schedule;
          if (on) await this.deps.states.switchedOn(deviceId, portName, now, { kind: 'schedule', name });
          else await this.deps.states.runsChanged(deviceId, portName);
        }
      });
      for (const { schedule } of notSent) await this.deps.states.runsChanged(schedule.deviceId, schedule.portName);
    });
    // The publishes above settle without waiting for I/O: without this, nothing else would run until every lot is done.
    await new Promise<void>((resolve) => setImmediate(resolve));
    return next;
  }

  /** Moves a due schedule to its next run; returns the run to start now, if any. */
  private async catchUp(schedule: PlannedSchedule, now: number): Promise<Starting | undefined> {
    const { repos, log } = this.deps;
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
    const fire = latest !== undefined && latest >= this.startedAt && now - latest <= LATE_LIMIT_MS;
    const missed = fire ? passed.slice(0, -1) : passed;

    const owned = await this.portOf(schedule.portId, schedule.userId, schedule.deviceId, schedule.portName);
    if (!owned) {
      // The port went to another owner or device: nothing is sent, and nothing about it is logged for anyone.
      log.warn({ scheduleId: schedule.id }, 'schedule skipped: its port no longer belongs to its owner');
      return undefined;
    }
    const { deviceName } = owned;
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

    // plan() gave this schedule a run only with a usable duration.
    const duration = parseDuration(schedule.duration) ?? 0;
    // The new on letter makes any off still waiting for this port's device stale.
    await repos.runs.dropAwaiting(schedule.deviceId, schedule.portName);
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
    });
    return { schedule, runId, deviceName };
  }

  /** Publishes the on letter; false when the broker did not take it. */
  private async sendOn({ schedule }: Starting): Promise<boolean> {
    const { broker, baseTopic, log } = this.deps;
    try {
      await broker.publish(commandTopic(baseTopic, schedule.deviceId), schedule.portName);
      return true;
    } catch (error) {
      log.warn({ scheduleId: schedule.id, reason: (error as Error).message }, 'schedule could not switch its port on');
      return false;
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

  private async endDue(now: number): Promise<void> {
    const { repos, log } = this.deps;
    for (;;) {
      const offs: Ending[] = [];
      // Claimed in the transaction that moves them on: another process skips these, and finds them ended.
      const ending = await repos.inTransaction(async () => {
        const due = await repos.runs.listEndingBy(now, BATCH);
        const inOrder = [...due].sort((a, b) =>
          portKey({ deviceId: a.deviceId, portName: a.letter }).localeCompare(
            portKey({ deviceId: b.deviceId, portName: b.letter }),
          ),
        );
        for (const run of inOrder) {
          const appClient = this.appClients.get(run.id);
          this.appClients.delete(run.id);
          if (appClient !== undefined && this.deps.broker.clientConnected(appClient) === true) {
            // The state keeps its end: the other phones count down to the same moment.
            await repos.runs.postpone(run.id, now + APP_OFF_GRACE_MS);
            continue;
          }
          const owned = await this.portOf(run.portId, run.userId, run.deviceId, run.letter);
          if (!owned) {
            // Same rule as at the start: a port that is no longer the user's gets no letter on their behalf.
            log.warn({ scheduleId: run.scheduleId }, 'run ended without its off letter: the port changed hands');
            await repos.runs.remove(run.id);
            continue;
          }
          const holder = await repos.runs.otherRunOnPort(run.deviceId, run.letter, run.id, now);
          if (holder) {
            await repos.runs.remove(run.id);
            const description =
              run.kind === 'schedule'
                ? describeRun.endedHeld(run.scheduleName ?? '', run.letter, owned.deviceName, holderLabel(holder))
                : describeRun.manualEndedHeld(run.letter, owned.deviceName, holderLabel(holder));
            await this.addLog(portOfRun(run), true, description, now, endFacts(run, now, owned.deviceName));
            await this.deps.states.runsChanged(run.deviceId, run.letter);
            continue;
          }
          // Marked first, so that no other run ending now counts this one as holding the port.
          await repos.runs.markOffSent(run.id, now);
          offs.push({ run, deviceName: owned.deviceName });
        }
        return due.length;
      });
      await Promise.all(offs.map((off) => this.switchOff(off, now)));
      if (ending < BATCH) return;
    }
  }

  private async switchOff({ run, deviceName }: Ending, now: number): Promise<void> {
    const { repos, broker, baseTopic, log } = this.deps;
    const letter = offLetter(run.letter);
    if (letter === undefined) {
      // Ports are provisioned with on letters only, so this is a damaged row: nothing to send.
      await repos.runs.remove(run.id);
      return;
    }
    try {
      await broker.publish(commandTopic(baseTopic, run.deviceId), letter);
    } catch (error) {
      log.warn({ scheduleId: run.scheduleId, reason: (error as Error).message }, 'off letter not sent; trying again');
      await repos.runs.postpone(run.id, now + RETRY_MS);
      return;
    }
    const late = run.endsAt < this.startedAt;
    await repos.inTransaction(async () => {
      // QoS 0 reaches only a device listening now. One that is away gets the letter again when it is
      // back; only the latest such letter per port is kept.
      if (broker.deviceListening(run.deviceId) === false) {
        await repos.runs.dropAwaiting(run.deviceId, run.letter, run.id);
      } else {
        await repos.runs.remove(run.id);
      }
      // The app's own off and its entry may have come while this one was on its way: that entry records this end.
      if (await repos.logs.appOffSince(run.portId, new Date(now))) return;
      const description =
        run.kind === 'schedule'
          ? (late ? describeRun.endedLate : describeRun.ended)(run.scheduleName ?? '', run.letter, deviceName)
          : (late ? describeRun.manualEndedLate : describeRun.manualEnded)(run.letter, deviceName);
      const entry = await this.addLog(portOfRun(run), false, description, now, endFacts(run, now, deviceName));
      await this.deps.states.switchedOff(run.deviceId, run.letter, now, entry._id);
    });
  }

  /** A device subscribed to its topic: hand it the off letters it missed while it was away. */
  private deviceBack(deviceId: string): void {
    if (this.state !== 'running') return;
    const job = this.handOver(deviceId)
      .catch((error: unknown) =>
        this.deps.log.warn({ reason: (error as Error).message }, 'could not resend off letters'),
      )
      .finally(() => this.sideJobs.delete(job));
    this.sideJobs.add(job);
  }

  private async handOver(deviceId: string): Promise<void> {
    const { repos, broker, baseTopic, log } = this.deps;
    await this.lettersFollowed();
    // Taken off the table as they are read, so that of several processes hearing the device come back, one sends.
    const owed = await repos.inTransaction(async () => {
      const runs = await repos.runs.listAwaitingDevice(deviceId);
      for (const run of runs) await repos.runs.remove(run.id);
      return runs;
    });
    for (const run of owed) {
      const letter = offLetter(run.letter);
      if (letter === undefined || !(await this.portOf(run.portId, run.userId, run.deviceId, run.letter))) continue;
      try {
        await broker.publish(commandTopic(baseTopic, deviceId), letter);
      } catch (error) {
        log.warn({ reason: (error as Error).message }, 'could not resend an off letter');
        // Still owed: back in the table for the next time the device comes.
        const { id: _id, offSentAt, ...kept } = run;
        await repos.runs.addOwed(kept, offSentAt ?? this.now());
      }
    }
  }
}
