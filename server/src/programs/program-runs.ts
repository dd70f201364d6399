import type { FastifyBaseLogger } from 'fastify';
import { CONFIRMATION_GRACE_MS } from '../../../protocol/device-protocol';
import type { BrokerHandle } from '../broker/broker';
import type { Repositories } from '../db';
import type { ProgramStep, StoredProgram } from '../db/programs';
import type { Run } from '../db/runs';
import type { Commands } from '../runs/commands';
import type { RunEnds } from '../runs/ends';
import {
  describeProgram,
  describeTimed,
  endFacts,
  portOfRun,
  programStep,
  runEntry,
  startFacts,
} from '../runs/history';
import type { OnConfirmations } from '../runs/on-confirm';
import { portStillHeld } from '../runs/owned-port';
import type { PortStateKeeper } from '../runs/port-state';
import type { StartPass } from '../runs/starts';
import { LATE_LIMIT_MS, LATE_ON_MS } from '../runs/starts';
import { DEFAULT_BUDGET, budgeted, pausedUntil } from '../scheduler/budget';
import type { Clock } from '../scheduler/clock';
import type { ScheduleTiming } from '../scheduler/next-run';
import { nextRun, zoneOf } from '../scheduler/next-run';

export interface ProgramRunsDeps {
  repos: Repositories;
  commands: Pick<Commands, 'announce' | 'on' | 'off'>;
  broker: Pick<BrokerHandle, 'deviceListening'>;
  clock: Clock;
  log: FastifyBaseLogger;
  states: PortStateKeeper;
  ends: Pick<RunEnds, 'dropAwaiting' | 'started' | 'offFollowed'>;
  ons: Pick<OnConfirmations, 'believe'>;
  /** Off: programs are stored but neither planned nor started; one running still goes on. */
  enabled: boolean;
  /** Something due moved: the due loop looks again. */
  /** Resolves once every process is told (never rejects). */
  dueMoved: () => Promise<void>;
}

/** How a program's run is ended early, as its history names it. */
export type ProgramEnd = 'stopped' | 'skipped' | 'deleted';

// Due programs taken at a time, each lot in one transaction.
const BATCH = 100;
// Starts counted when catching up; beyond this the count says "over".
const MAX_CATCH_UP = 10_000;

/** A step recorded as running, whose letters go out once its transaction is in. */
export interface Launch {
  program: StoredProgram;
  index: number;
  step: ProgramStep;
  runId: number;
  deviceName: string;
  /** The device reports: the start's entry waits for its word that the port is on. */
  reports: boolean;
  /** A first step that waited its turn on a device that runs one port at a time: for how long. */
  waitedMs?: number;
  startedAt: number;
}

function timingOf(program: StoredProgram): ScheduleTiming {
  return {
    date: program.startAt,
    _category: program.category,
    dayOfWeek: program.dayOfWeek,
    dayOfMonth: program.dayOfMonth,
    timeZone: program.timeZone,
  };
}

const stepLabel = (program: StoredProgram, index: number) => programStep(program.name, index + 1, program.steps.length);

/**
 * When a running program may still open its next port: within a minute of its planned end, each step given its
 * device's grace to confirm an off. Past it (the server or the device was away meanwhile), the program ends.
 */
function windowEnd(program: StoredProgram, budget: number): number {
  const total = program.steps.reduce((sum, step) => sum + budgeted(step.durationMs, budget), 0);
  return (program.runStartedAt ?? 0) + total + program.steps.length * CONFIRMATION_GRACE_MS + LATE_LIMIT_MS;
}

/**
 * Programs: their starts, timed as schedules are, and their steps, run one after another. Each step is a run of its
 * own (kind 'program'), which the run keeping ends as any other: its off, the device's word on it, owed offs and
 * restarts included. A program moves on once its step's run no longer holds it (see `MOVING_SQL`): the due loop asks
 * after each pass, and whenever a run's end is recorded. At most one program runs on a device at a time.
 */
export class ProgramRuns {
  constructor(private readonly deps: ProgramRunsDeps) {}

  /** Programs stored while the run keeping was off start from `now`. */
  async planUnplanned(now: number): Promise<void> {
    if (!this.deps.enabled) return;
    const { repos } = this.deps;
    await repos.inTransaction(async () => {
      for (const program of await repos.programs.listUnplanned()) {
        await repos.programs.setNextRun(program.id, this.plan(program, now));
      }
    });
  }

  /** Plans a stored program's next start from now, unless it is paused. */
  async planFirst(id: string): Promise<void> {
    const { repos, clock } = this.deps;
    if (!this.deps.enabled) return;
    const program = await repos.programs.find(id);
    if (!program || program.paused) return;
    await repos.programs.setNextRun(id, this.plan(program, clock.now()));
    await this.deps.dueMoved();
  }

  /** The earliest start due; now when a running program is ready to move on. */
  async nextDue(): Promise<number | undefined> {
    const { repos, clock, enabled } = this.deps;
    const [next, moving] = await Promise.all([
      enabled ? repos.programs.earliestRun() : undefined,
      repos.programs.anyMoving(),
    ]);
    return moving ? clock.now() : next;
  }

  /** Moves running programs on, then starts those due. */
  async due(now: number, pass: StartPass): Promise<void> {
    await this.moveOn(now);
    if (this.deps.enabled) await this.startDue(now, pass);
  }

  /**
   * Ends the program running on the device early (`programId`: only that one): stopped or deleted, its port goes off
   * and no further step starts; skipped, its port goes off and the next step starts as after a normal end. False
   * when no program runs there.
   */
  async endEarly(deviceId: string, how: ProgramEnd, programId?: string): Promise<boolean> {
    const { repos, states } = this.deps;
    const program = await repos.programs.runningOn(deviceId);
    if (!program || (programId !== undefined && program.id !== programId)) return false;
    // Finished first, so that the end of its step moves nothing on.
    if (how !== 'skipped' && !(await repos.programs.finish(program.id))) return false;
    const run = program.stepRunId === null ? undefined : await repos.runs.find(program.stepRunId);
    // Between two steps (the last off awaits the device's word), there is no port to switch off.
    if (run && run.offSentAt === null) await this.switchStepOff(run, program.name, how);
    states.changed(deviceId);
    void this.deps.dueMoved();
    return true;
  }

  private plan(program: StoredProgram, after: number): number | null {
    const next = nextRun(timingOf(program), new Date(after));
    return next === null ? null : next.getTime();
  }

  private async deviceName(deviceId: string, letter: string): Promise<string> {
    return (await this.deps.repos.devices.findPortByLetter(deviceId, letter))?.deviceName ?? deviceId;
  }

  /** A history entry of the program's about step `index`'s port. */
  private async note(program: StoredProgram, index: number, words: (letter: string, device: string) => string) {
    const step = program.steps[index];
    if (!step) return;
    const device = await this.deviceName(program.deviceId, step.letter);
    await this.deps.repos.logs.add(
      runEntry(
        { userId: program.userId, deviceId: program.deviceId, portId: step.portId, portName: step.letter },
        false,
        words(step.letter, device),
        startFacts({ kind: 'program', scheduleName: null, programName: program.name }, device),
      ),
      new Date(this.deps.clock.now()),
    );
  }

  private async startDue(now: number, pass: StartPass): Promise<void> {
    const { repos, log } = this.deps;
    for (;;) {
      const launches: Launch[] = [];
      const taken = await repos.inTransaction(async () => {
        const due = await repos.programs.listDue(now, BATCH);
        for (const program of due) {
          try {
            const launch = await this.catchUp(program, now, pass.startedAt);
            if (launch) launches.push(launch);
          } catch (error) {
            // One damaged program is parked rather than stalling every other one behind it.
            log.error({ err: error, programId: program.id }, 'program parked: it could not be handled');
            await repos.programs.setNextRun(program.id, null);
          }
        }
        return due.length;
      });
      await this.launch(launches);
      if (taken < BATCH || !pass.going()) return;
    }
  }

  /** Moves a due program to its next start; returns its first step to start now, if it starts. */
  private async catchUp(program: StoredProgram, now: number, startedAt: number): Promise<Launch | undefined> {
    const { repos } = this.deps;
    const passed: number[] = [];
    let at = program.nextRunAt;
    let over = false;
    while (at !== null && at <= now) {
      passed.push(at);
      if (passed.length >= MAX_CATCH_UP) {
        over = true;
        at = this.plan(program, now);
        break;
      }
      at = this.plan(program, at);
    }
    await repos.programs.setNextRun(program.id, at);
    const latest = passed.at(-1);
    // As a schedule's: one due while the server was down, or long overdue, is missed rather than run late.
    const fire = latest !== undefined && latest >= startedAt && now - latest <= LATE_LIMIT_MS;
    const missed = fire ? passed.slice(0, -1) : passed;
    if (missed.length > 0) {
      const zone = zoneOf(timingOf(program));
      await this.note(program, 0, (letter, device) =>
        describeTimed.missed(`program ${program.name}`, letter, device, zone, missed, over && !fire),
      );
    }
    if (!fire) return undefined;
    // As a schedule's: a start in a pause of the device or its zone does not happen; one on a device that runs one
    // port at a time waits while anything holds it, another program included.
    const settings = await repos.devices.runSettings(program.deviceId, true);
    const pause = settings ? pausedUntil(settings, latest) : null;
    if (pause !== null) {
      const zone = zoneOf(timingOf(program));
      await this.note(program, 0, (letter, device) =>
        describeTimed.skippedPaused(`program ${program.name}`, letter, device, pause, zone, now),
      );
      return undefined;
    }
    const first = program.steps[0];
    if (settings?.oneAtATime === true && first && (await repos.runQueue.deviceHeld(program.deviceId))) {
      const budget = settings.budget;
      await repos.runQueue.add({
        kind: 'program',
        deviceId: program.deviceId,
        portId: first.portId,
        letter: first.letter,
        userId: program.userId,
        startedBy: null,
        byName: null,
        scheduleId: program.id,
        scheduleName: program.name,
        durationMs: program.steps.reduce((sum, step) => sum + budgeted(step.durationMs, budget), 0),
        tag: null,
        dueAt: latest,
      });
      this.deps.states.changed(program.deviceId);
      return undefined;
    }
    const running = await repos.programs.runningOn(program.deviceId);
    if (running) {
      await this.note(program, 0, (letter, device) =>
        describeProgram.busy(stepLabel(program, 0), letter, device, running.name),
      );
      return undefined;
    }
    await repos.programs.begin(program.id, now);
    return this.prepareStep({ ...program, runStartedAt: now }, 0, now);
  }

  /** Running programs whose step ended: each starts its next step, or ends. */
  private async moveOn(now: number): Promise<void> {
    const { repos, log, states } = this.deps;
    const launches: Launch[] = [];
    const ended = new Set<string>();
    await repos.inTransaction(async () => {
      for (const { program, offUnconfirmed } of await repos.programs.listMoving()) {
        const index = program.step ?? -1;
        const next = index + 1;
        try {
          if (offUnconfirmed) {
            // Opening the next port while this one may still be open is what a program must not do.
            await repos.programs.finish(program.id);
            await this.note(program, index, (letter, device) =>
              describeProgram.offUnconfirmed(program.name, letter, device),
            );
          } else if (next >= program.steps.length) {
            await repos.programs.finish(program.id);
          } else if (now > windowEnd(program, await this.budgetOf(program.deviceId))) {
            await repos.programs.finish(program.id);
            await this.note(program, next, (letter, device) =>
              describeProgram.timePassed(stepLabel(program, next), letter, device),
            );
          } else {
            const launch = await this.prepareStep(program, next, now);
            if (launch) launches.push(launch);
            continue;
          }
        } catch (error) {
          log.error({ err: error, programId: program.id }, 'program ended: its next step could not be handled');
          await repos.programs.finish(program.id);
        }
        ended.add(program.deviceId);
      }
    });
    for (const deviceId of ended) states.changed(deviceId);
    await this.launch(launches);
  }

  /**
   * Records step `index` (or the first after it whose port is still the owner's) as running from `now`; its
   * letters go out once the transaction is in. Undefined, and the program ended, when no step is left.
   */
  private async prepareStep(
    program: StoredProgram,
    index: number,
    now: number,
    waitedMs?: number,
  ): Promise<Launch | undefined> {
    const { repos, ends, log } = this.deps;
    const { deviceId, userId } = program;
    const budget = await this.budgetOf(deviceId);
    for (let i = index; i < program.steps.length; i++) {
      // Each step runs its length at the device's budget.
      const listed = program.steps[i] as ProgramStep;
      const step = { ...listed, durationMs: budgeted(listed.durationMs, budget) };
      const owned = await portStillHeld(repos, { portId: step.portId, userId, deviceId, letter: step.letter });
      if (!owned) {
        log.warn({ programId: program.id, port: step.letter }, 'program step passed over: its port is gone');
        continue;
      }
      // The new on makes any off still kept for this port stale.
      await ends.dropAwaiting(deviceId, step.letter);
      const reports = await repos.portStates.deviceReports(deviceId);
      // Recorded before the letter goes out: should the server stop in between, the off still follows.
      const runId = await repos.runs.add({
        kind: 'program',
        scheduleId: null,
        scheduleName: null,
        startedBy: null,
        userId,
        deviceId,
        portId: step.portId,
        letter: step.letter,
        startedAt: now,
        endsAt: now + step.durationMs,
        onSentAt: reports ? now : null,
        programId: program.id,
        programName: program.name,
        programStep: i + 1,
        programSteps: program.steps.length,
        waitedMs: waitedMs ?? null,
      });
      await repos.programs.setStep(program.id, i, runId, now + step.durationMs);
      const waited = waitedMs === undefined ? {} : { waitedMs };
      return { program, index: i, step, runId, deviceName: owned.deviceName, reports, startedAt: now, ...waited };
    }
    await repos.programs.finish(program.id);
    return undefined;
  }

  /** Sends the steps' letters, then records how each went. */
  private async launch(launches: Launch[]): Promise<void> {
    if (launches.length === 0) return;
    const { commands, clock, log, repos, states, ends } = this.deps;
    const sentAt = await Promise.all(
      launches.map(async ({ program, step }) => {
        try {
          // Without its length a device that times its runs would give the run its cap.
          await commands.announce(program.deviceId, step.letter, step.durationMs);
          await commands.on(program.deviceId, step.letter);
          return clock.now();
        } catch (error) {
          log.warn({ programId: program.id, reason: (error as Error).message }, 'program could not switch its port on');
          return null;
        }
      }),
    );
    await states.together(() =>
      repos.inTransaction(async () => {
        for (const [i, launch] of launches.entries()) {
          const { program, index, step, runId, deviceName, startedAt } = launch;
          const onAt = sentAt[i] ?? null;
          const by = stepLabel(program, index);
          const port = {
            userId: program.userId,
            deviceId: program.deviceId,
            portId: step.portId,
            portName: step.letter,
          };
          const facts = startFacts({ kind: 'program', scheduleName: null, programName: program.name }, deviceName);
          if (onAt === null) {
            await repos.runs.remove(runId);
            await repos.programs.finish(program.id);
            const words = describeTimed.notStarted(by, step.letter, deviceName);
            await repos.logs.add(runEntry(port, false, words, facts), new Date(startedAt));
            states.changed(program.deviceId);
            continue;
          }
          // A late on moves the step's end: the valve is open for the whole duration.
          const endsAt = onAt - startedAt > LATE_ON_MS ? onAt + step.durationMs : startedAt + step.durationMs;
          if (endsAt !== startedAt + step.durationMs) {
            await repos.runs.moveEnd(runId, endsAt);
            await repos.programs.setStep(program.id, index, runId, endsAt);
          }
          ends.started({ id: runId, deviceId: program.deviceId, letter: step.letter, startedAt, endsAt });
          // A device that reports has its start recorded at its word.
          if (!launch.reports) {
            const waitedMs = launch.waitedMs ?? 0;
            const words =
              waitedMs >= 1_000
                ? describeTimed.startedAfterWait(by, step.letter, deviceName, waitedMs)
                : describeTimed.started(by, step.letter, deviceName);
            await repos.logs.add(runEntry(port, true, words, facts), new Date(startedAt));
          }
          await states.switchedOn(program.deviceId, step.letter, startedAt, { kind: 'schedule', name: program.name });
        }
      }),
    );
    void this.deps.dueMoved();
  }

  /** The device's budget, which every step's length is scaled by. */
  private async budgetOf(deviceId: string): Promise<number> {
    return (await this.deps.repos.devices.runSettings(deviceId))?.budget ?? DEFAULT_BUDGET;
  }

  /**
   * A program that waited its turn on its device, which is free now: it begins, its first step recorded as running
   * (in the caller's transaction, which holds the device); undefined when it is gone or paused meanwhile. Its letters
   * go out with `launchWaited`, once that transaction is in.
   */
  async beginWaited(programId: string, now: number, waitedMs: number): Promise<Launch | undefined> {
    const { repos } = this.deps;
    const program = await repos.programs.find(programId);
    if (!program || program.paused || (await repos.programs.runningOn(program.deviceId))) return undefined;
    await repos.programs.begin(program.id, now);
    return this.prepareStep({ ...program, runStartedAt: now }, 0, now, waitedMs);
  }

  launchWaited(launches: Launch[]): Promise<void> {
    return this.launch(launches);
  }

  /** Switches a step's port off now, its end's entry naming why; a device that reports is waited for as ever. */
  private async switchStepOff(run: Run, name: string, how: ProgramEnd): Promise<void> {
    const { repos, commands, broker, clock, log, ends, ons, states } = this.deps;
    const deviceName = (await portStillHeld(repos, run))?.deviceName ?? run.deviceId;
    let reached = broker.deviceListening(run.deviceId);
    try {
      await commands.off(run.deviceId, run.letter);
    } catch (error) {
      // Owed as to a device that is away: sent again when it is back.
      log.warn({ deviceId: run.deviceId, reason: (error as Error).message }, 'program: off letter not sent');
      reached = false;
    }
    const away = reached === false;
    const now = clock.now();
    await repos.inTransaction(async () => {
      const reports = await repos.portStates.deviceReports(run.deviceId);
      const keeps = away || reports;
      const mine = keeps ? await repos.runs.markOffSent(run.id, now) : await repos.runs.remove(run.id);
      // Ended meanwhile, by its planned end or an app: that end is recorded already.
      if (!mine) return;
      if (keeps) await ends.dropAwaiting(run.deviceId, run.letter, run.id);
      // An on whose word had not come reached a device that was there to hear it: its start comes first.
      if (run.onSentAt !== null && !away) await ons.believe(run);
      const entry = await repos.logs.add(
        runEntry(
          portOfRun(run),
          false,
          describeProgram[how](name, run.letter, deviceName),
          endFacts(run, now, deviceName),
        ),
        new Date(now),
      );
      if (reports) await ends.offFollowed(run, now, entry);
      await states.switchedOff(run.deviceId, run.letter, now, entry._id);
    });
  }
}
