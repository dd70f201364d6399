import type { PortHolder } from '../../../protocol/device-protocol';
import { runEndsAt } from '../../../protocol/run-timing';
import type { OwnedPort } from '../db/devices';
import type { WaitingRun } from '../db/run-queue';
import type { Actor } from './history';
import { describeRun, queuedStartWords, runEntry } from './history';
import { portStillHeld } from './owned-port';
import type { Launch, ProgramRuns } from '../programs/program-runs';
import type { StartsDeps } from './starts';

/** What starting a run takes, as a schedule's start does: the letters, the port's state and the run ends. */
export type WaitingDeps = Pick<StartsDeps, 'repos' | 'commands' | 'clock' | 'log' | 'states' | 'ends'> & {
  /** A program that waited begins as the programs begin theirs. */
  programs?: Pick<ProgramRuns, 'beginWaited' | 'launchWaited'>;
};

/** What asking for a manual run came to: started at once (place 0), waiting at `place`, or refused. */
export type QueueOutcome = { place: number; started: boolean } | { refused: string };

interface Starting {
  waited: WaitingRun;
  runId: number;
  deviceName: string;
  startedAt: number;
  endsAt: number;
  /** A schedule's start on a device that reports: its entry waits for the device's word, as any schedule's does. */
  awaitsWord: boolean;
}

/**
 * The runs that wait their turn on a device that runs one port at a time: a manual run the app asks for while
 * another runs, a schedule's start that falls meanwhile. Each starts, in the order it came, once nothing holds the
 * device: the run before it ended, its off sent (and confirmed by a device that reports, within its grace). It then
 * runs its whole length. A device that runs everything at once starts whatever waits on it at once.
 */
export class WaitingRuns {
  constructor(private readonly deps: WaitingDeps) {}

  /** When the earliest run that may start now asked to; undefined when all still wait (or none does). */
  nextDue(): Promise<number | undefined> {
    return this.deps.repos.runQueue.earliestFree();
  }

  /** Starts what may start now on every device with runs waiting. */
  async startFree(): Promise<void> {
    for (const deviceId of await this.deps.repos.runQueue.freeDevices()) await this.startOn(deviceId);
  }

  /**
   * A manual run of `seconds` on the port, asked for by `by`: started at once when nothing holds the device (or it
   * runs everything at once), else waiting behind what does. The server starts it, and ends it at its end.
   */
  async queueManual(owned: OwnedPort, by: Required<Actor>, seconds: number, tag?: string): Promise<QueueOutcome> {
    const { repos, clock, states } = this.deps;
    const { port } = owned;
    const id = await repos.inTransaction(async () => {
      // The device's row is the lock that keeps two requests at once from both waiting on the port.
      await repos.devices.runSettings(port._device, true);
      if (await repos.runQueue.manualOnPort(port._id)) return undefined;
      return repos.runQueue.add({
        kind: 'manual',
        deviceId: port._device,
        portId: port._id,
        letter: port.name,
        userId: port._user,
        startedBy: by.userId,
        byName: by.userId === port._user ? null : by.userName,
        scheduleId: null,
        scheduleName: null,
        durationMs: seconds * 1_000,
        tag: tag ?? null,
        dueAt: clock.now(),
      });
    });
    if (id === undefined) return { refused: `Port ${port.name} is waiting for its turn already.` };
    const { started, failed } = await this.startOn(port._device);
    if (failed.includes(id)) return { refused: 'The run could not start: the broker did not take the command.' };
    const place = (await repos.runQueue.ofDevice(port._device)).findIndex((run) => run.id === id) + 1;
    if (place === 0) {
      // Gone from the queue without failing: started here, or by another process a moment before.
      return started.includes(id) || (await repos.runs.activeOnPort(port._device, port.name)).length > 0
        ? { place: 0, started: true }
        : { refused: 'The run could not start: the port is no longer yours.' };
    }
    states.changed(port._device);
    return { place, started: false };
  }

  /** Takes the manual run waiting on the port off; false when none waits there. */
  async unqueue(portId: string, deviceId: string): Promise<boolean> {
    const { repos, states } = this.deps;
    const waiting = await repos.runQueue.manualOnPort(portId);
    if (!waiting || !(await repos.runQueue.remove(waiting.id))) return false;
    states.changed(deviceId);
    return true;
  }

  /**
   * Starts, in their turn, what waits on the device and may start now. The device's row is held meanwhile, so that
   * no two processes start two runs on it at once. Returns the waiting runs started, and those that could not be.
   */
  private async startOn(deviceId: string): Promise<{ started: number[]; failed: number[] }> {
    const { repos, clock, ends } = this.deps;
    const now = clock.now();
    const starting: Starting[] = [];
    const programs: Launch[] = [];
    await repos.inTransaction(async () => {
      const settings = await repos.devices.runSettings(deviceId, true);
      let reports: boolean | undefined;
      for (const waited of await repos.runQueue.ofDevice(deviceId)) {
        if (settings?.oneAtATime === true && (await repos.runQueue.runHolds(deviceId))) break;
        if (!(await repos.runQueue.remove(waited.id))) continue;
        const owned = settings && (await portStillHeld(repos, { ...waited }));
        if (!owned) continue;
        if (waited.kind === 'program') {
          // Programs keep their own runs: one that waited begins as they begin theirs, and holds the device.
          const launch = await this.deps.programs?.beginWaited(waited.scheduleId ?? '', now, now - waited.dueAt);
          if (launch) programs.push(launch);
          continue;
        }
        await ends.dropAwaitingOn([{ deviceId, letter: waited.letter }]);
        reports ??= await repos.portStates.deviceReports(deviceId);
        const awaitsWord = reports && waited.kind === 'schedule';
        // A manual run lasts as the app's countdown does: its last second included.
        const endsAt = waited.kind === 'manual' ? runEndsAt(now, waited.durationMs / 1_000) : now + waited.durationMs;
        // Recorded before the letter goes out: should the server stop in between, the off still follows.
        const runId = await repos.runs.add({
          kind: waited.kind,
          scheduleId: waited.scheduleId,
          scheduleName: waited.scheduleName,
          startedBy: waited.startedBy,
          userId: waited.userId,
          deviceId,
          portId: waited.portId,
          letter: waited.letter,
          startedAt: now,
          endsAt,
          tag: waited.tag,
          waitedMs: Math.max(0, now - waited.dueAt),
          onSentAt: awaitsWord ? now : null,
        });
        starting.push({ waited, runId, deviceName: owned.deviceName, startedAt: now, endsAt, awaitsWord });
      }
    });
    await this.deps.programs?.launchWaited(programs);
    if (starting.length === 0) return { started: [], failed: [] };
    const sent = await Promise.all(starting.map((start) => this.sendOn(start)));
    const started: number[] = [];
    const failed: number[] = [];
    await this.deps.states.together(async () => {
      for (const [i, start] of starting.entries()) {
        if (sent[i] === true) {
          await this.switchedOn(start);
          started.push(start.waited.id);
        } else {
          await this.notStarted(start);
          failed.push(start.waited.id);
        }
      }
    });
    return { started, failed };
  }

  private async sendOn({ waited, startedAt, endsAt }: Starting): Promise<boolean> {
    try {
      // Without its length a device that times its runs would give the run its cap.
      await this.deps.commands.announce(waited.deviceId, waited.letter, endsAt - startedAt);
      await this.deps.commands.on(waited.deviceId, waited.letter);
      return true;
    } catch (error) {
      this.deps.log.warn({ deviceId: waited.deviceId, reason: (error as Error).message }, 'waiting run not started');
      return false;
    }
  }

  private async switchedOn(start: Starting): Promise<void> {
    const { repos, ends, states } = this.deps;
    const { waited, runId, deviceName, startedAt, endsAt } = start;
    const { deviceId, letter } = waited;
    ends.started({ id: runId, deviceId, letter, startedAt, endsAt });
    const waitedMs = Math.max(0, startedAt - waited.dueAt);
    const port = { userId: waited.userId, deviceId, portId: waited.portId, portName: letter };
    let by: PortHolder;
    if (waited.kind === 'manual') {
      const byName = waited.byName ?? undefined;
      const description = queuedStartWords(letter, deviceName, waitedMs, byName);
      await repos.logs.add(
        {
          ...runEntry(port, true, description, { source: 'manual', deviceName, startedBy: 'app' }),
          ...(byName === undefined ? {} : { byName }),
        },
        new Date(startedAt),
      );
      by = { kind: 'manual', user: waited.startedBy ?? waited.userId };
    } else {
      const name = waited.scheduleName ?? '';
      if (!start.awaitsWord) {
        const description =
          waitedMs >= 1_000
            ? describeRun.startedAfterWait(name, letter, deviceName, waitedMs)
            : describeRun.started(name, letter, deviceName);
        await repos.logs.add(
          runEntry(port, true, description, { deviceName, scheduleName: name }),
          new Date(startedAt),
        );
      }
      by = { kind: 'schedule', name };
    }
    await states.switchedOn(deviceId, letter, startedAt, by);
  }

  private async notStarted({ waited, runId, deviceName, startedAt }: Starting): Promise<void> {
    const { repos, states } = this.deps;
    await repos.runs.remove(runId);
    const port = { userId: waited.userId, deviceId: waited.deviceId, portId: waited.portId, portName: waited.letter };
    const name = waited.scheduleName ?? '';
    const description =
      waited.kind === 'manual'
        ? describeRun.manualNotStarted(waited.letter, deviceName)
        : describeRun.notStarted(name, waited.letter, deviceName);
    const facts =
      waited.kind === 'manual' ? { source: 'manual' as const, deviceName } : { deviceName, scheduleName: name };
    await repos.logs.add(runEntry(port, false, description, facts), new Date(startedAt));
    await states.runsChanged(waited.deviceId, waited.letter);
    states.changed(waited.deviceId);
  }
}
