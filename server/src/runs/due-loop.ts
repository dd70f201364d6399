import type { FastifyBaseLogger } from 'fastify';
import type { BrokerHandle } from '../broker/broker';
import type { Repositories } from '../db';
import { isUnreachable } from '../db/driver';
import type { Clock, TimerHandle } from '../scheduler/clock';
import type { RunEnds } from './ends';
import { RETRY_MS } from './ends';
import type { ProgramRuns } from '../programs/program-runs';
import type { ScheduleStarts } from './starts';
import type { WaitingRuns } from './waiting';

export interface DueLoopDeps {
  repos: Repositories;
  broker: Pick<BrokerHandle, 'connected'>;
  clock: Clock;
  log: FastifyBaseLogger;
  starts: Pick<ScheduleStarts, 'planUnplanned' | 'nextDue' | 'startDue'>;
  ends: Pick<RunEnds, 'listen' | 'unlisten' | 'nextDue' | 'endDue' | 'endWhileAway' | 'handingOver' | 'whenHandedOver'>;
  /** Runs waiting their turn on a device: each pass starts those whose device is free by then. */
  waiting?: Pick<WaitingRuns, 'nextDue' | 'startFree'>;
  /** Programs' starts, and their steps that follow the runs' ends: handled after those in each pass. */
  programs?: Pick<ProgramRuns, 'planUnplanned' | 'nextDue' | 'due'>;
}

// While the database does not answer, what falls due is looked at this often: an off goes out this late at most, and
// a start due meanwhile comes this soon after the database is back (its driver tries again within a second).
export const AWAY_RETRY_MS = 250;

// Even a far-off run is re-checked this often, so that a wall clock set while we sleep is noticed.
const MAX_SLEEP_MS = 60_000;

/** A process just started reaches its broker within this; waiting for it until then is the start's order. */
export const BROKER_START_GRACE_MS = 10_000;

/**
 * When starts and ends are handled. Driven by the due-time index in the database: one timer waits for the earliest
 * next start or run end, and each wake-up (a pass) handles whatever is due by then, starts first. Runs in progress
 * are kept in the database, so that after a restart their off letter goes out at once.
 */
export class DueLoop {
  private state: 'idle' | 'running' | 'stopped' = 'idle';
  private timer: TimerHandle | undefined;
  private working: Promise<void> | undefined;
  private again = false;
  private lastPassFailed = false;
  private waitingSaid = false;
  /** Since when the database has not answered; undefined while it does. */
  private awaySince: number | undefined;
  private sendingAway: Promise<void> | undefined;
  private startedAt = 0;
  private stopSignals: (() => Promise<void>) | undefined;
  private arming = 0;
  private armed: Promise<void> = Promise.resolve();

  constructor(private readonly deps: DueLoopDeps) {}

  get running(): boolean {
    return this.state === 'running';
  }

  /** Plans what was never planned, then handles everything due, missed runs included. */
  async start(): Promise<void> {
    if (this.state !== 'idle') return;
    const { repos, clock, starts, ends } = this.deps;
    this.state = 'running';
    this.startedAt = clock.now();
    await starts.planUnplanned(this.startedAt);
    await this.deps.programs?.planUnplanned(this.startedAt);
    ends.listen();
    // Other processes on the same database store runs and schedules too: their timer is this one's as well.
    this.stopSignals = await repos.onDueSignal(() => this.arm());
    this.wake();
  }

  /** Something due may have moved: this process's timer, and every other's. */
  dueMoved(): void {
    void this.tellDueMoved();
  }

  /**
   * As `dueMoved`, resolving once the other processes are told (it never rejects): a request that stored something
   * due answers after that, so that a process that stops right after answering leaves no other asleep past it.
   */
  async tellDueMoved(): Promise<void> {
    if (this.state !== 'running') return;
    this.arm();
    await this.deps.repos.signalDue().catch((error: unknown) => {
      this.deps.log.warn({ reason: (error as Error).message }, 'other processes not told of a change');
    });
  }

  /** Resolves once nothing is being handled (for tests and shutdown). */
  async whenIdle(): Promise<void> {
    const { ends } = this.deps;
    for (;;) {
      const armed = this.armed;
      await this.working;
      await this.sendingAway;
      await ends.whenHandedOver();
      await armed;
      if (!this.working && !ends.handingOver && armed === this.armed) return;
    }
  }

  async stop(): Promise<void> {
    if (this.state === 'stopped') return;
    this.state = 'stopped';
    this.clearTimer();
    this.deps.ends.unlisten();
    await this.stopSignals?.().catch(() => undefined);
    await this.whenIdle();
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
    const { starts, ends, programs, waiting } = this.deps;
    this.armed = Promise.all([starts.nextDue(), ends.nextDue(), programs?.nextDue(), waiting?.nextDue()]).then(
      (next) => {
        if (call !== this.arming || this.state !== 'running' || this.working) return;
        this.clearTimer();
        const due = next.filter((at): at is number => at !== undefined);
        if (due.length === 0) return;
        const wait = Math.min(...due) - this.deps.clock.now();
        // After a failed pass, what is due already waits a while; what falls due later is still met on time.
        const pause = this.awaySince !== undefined ? AWAY_RETRY_MS : RETRY_MS;
        const delay = Math.min(wait > 0 ? wait : this.lastPassFailed ? pause : 0, MAX_SLEEP_MS);
        this.timer = this.deps.clock.setTimeout(() => {
          this.timer = undefined;
          this.wake();
        }, delay);
      },
      (error: unknown) => {
        const away = this.failed(error, 'scheduler could not read what is due next');
        if (call !== this.arming || this.state !== 'running') return;
        this.clearTimer();
        this.timer = this.deps.clock.setTimeout(
          () => {
            this.timer = undefined;
            this.wake();
          },
          away ? AWAY_RETRY_MS : RETRY_MS,
        );
      },
    );
  }

  /**
   * Logs a failure, once for a database that went away; sends the offs due meanwhile. Whether the database is away.
   */
  private failed(error: unknown, what: string): boolean {
    const { log, clock, ends } = this.deps;
    if (!isUnreachable(error)) {
      log.error({ err: error }, what);
      return false;
    }
    const now = clock.now();
    if (this.awaySince === undefined) {
      this.awaySince = now;
      log.warn({ reason: (error as Error).message }, 'scheduler lost the database: offs due go out from memory');
    }
    this.sendingAway ??= ends
      .endWhileAway(now)
      .catch((failure: unknown) => log.error({ err: failure }, 'offs due could not be sent'))
      .finally(() => (this.sendingAway = undefined));
    return true;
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
      const starting = this.deps.clock.now() - this.startedAt < BROKER_START_GRACE_MS;
      if (!this.waitingSaid && !starting) {
        this.deps.log.warn('scheduler waits for the broker: nothing due is taken meanwhile');
        this.waitingSaid = true;
      }
      this.lastPassFailed = true;
      this.arm();
      return;
    }
    this.waitingSaid = false;
    this.clearTimer();
    this.arming++;
    this.working = this.work()
      .then(
        () => {
          this.lastPassFailed = false;
          if (this.awaySince !== undefined) {
            this.deps.log.info({ awayMs: this.deps.clock.now() - this.awaySince }, 'scheduler has its database again');
          }
          this.awaySince = undefined;
        },
        (error: unknown) => {
          this.lastPassFailed = true;
          this.failed(error, 'scheduler pass failed');
        },
      )
      .finally(() => {
        this.working = undefined;
        this.arm();
      });
  }

  private async work(): Promise<void> {
    const pass = { startedAt: this.startedAt, going: () => this.state === 'running' };
    do {
      this.again = false;
      const now = this.deps.clock.now();
      // Starts first: a run that begins as another on the same port ends keeps the port on.
      await this.deps.starts.startDue(now, pass);
      await this.deps.ends.endDue(now, this.startedAt);
      // After the ends: a step whose off went out in this pass is followed by the next at once.
      await this.deps.programs?.due(now, pass);
      // Last: a run that ended in this pass frees its device for the one waiting on it.
      await this.deps.waiting?.startFree();
    } while (this.again && this.state === 'running');
  }
}
