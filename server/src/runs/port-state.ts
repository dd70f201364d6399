import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyBaseLogger } from 'fastify';
import type {
  DeviceStateMessage,
  PortHolder,
  PortsReading,
  PortStateMessage,
  PortWaiting,
  ProgramStateMessage,
} from '../../../protocol/device-protocol';
import { CONFIRMATION_GRACE_MS, portConfirmed, sideTopic } from '../../../protocol/device-protocol';
import type { BrokerHandle } from '../broker/broker';
import type { Repositories } from '../db';
import type { StoredProgram } from '../db/programs';
import { DEFAULT_BUDGET, pausedUntil } from '../scheduler/budget';
import type { Clock, TimerHandle } from '../scheduler/clock';

/**
 * The least time between two state messages of one device. A device that flaps, or a burst of switches, is told a
 * few times a second at most: the first change at once, the rest as one message at the end of the gap, which reads
 * the state as it is then, so the last state always goes out.
 */
export const STATE_GAP_MS = 250;

/** A running program as the state message tells it: between two steps, the step that ended. */
function programState(program: StoredProgram): { program?: ProgramStateMessage } {
  const index = program.step ?? 0;
  const step = program.steps[index];
  if (program.step === null || step === undefined) return {};
  const { id, name, steps } = program;
  return {
    program: { id, name, port: step.letter, step: index + 1, steps: steps.length, endsAt: program.stepEndsAt ?? 0 },
  };
}

export interface PortStateDeps {
  repos: Repositories;
  broker: Pick<BrokerHandle, 'publish' | 'deviceListening'>;
  baseTopic: string;
  clock: Clock;
  log: FastifyBaseLogger;
}

/**
 * Each port's state as the system switched it and as its device reports it, and each device's presence, kept in the
 * database and told to the owner's apps on the device's state topic at every change. Nothing is retained on the
 * broker: a screen opened later asks the server (`message`).
 */
export class PortStateKeeper {
  /** Devices whose state changed in the work of `together`, told once it ends. */
  private readonly held = new AsyncLocalStorage<Set<string>>();
  /** Devices told while a report disagreed with a switch too recent to judge: told again once it can be judged. */
  private readonly rechecks = new Map<string, { at: number; timer: TimerHandle }>();
  /** Devices told within the last gap, and whether they changed again since. */
  private readonly gaps = new Map<string, { again: boolean; timer: NodeJS.Timeout }>();

  constructor(private readonly deps: PortStateDeps) {}

  /**
   * Runs `work`, and tells each device's state that it changed once, at its end: a lot of starts on one device
   * read and sent the device's state once per start, where the apps show only the last.
   */
  async together<T>(work: () => Promise<T>): Promise<T> {
    if (this.held.getStore()) return work();
    const devices = new Set<string>();
    try {
      return await this.held.run(devices, work);
    } finally {
      for (const deviceId of devices) this.publish(deviceId);
    }
  }

  async switchedOn(deviceId: string, letter: string, at: number, by: PortHolder | null): Promise<void> {
    const { portStates } = this.deps.repos;
    const before = await portStates.ofPort(deviceId, letter);
    // A port already on stays on since it was first switched; only its end and holder move. One its device says is
    // off is switched anew.
    const since = before?.on && before.reported !== false ? before.since : at;
    await portStates.set(deviceId, {
      name: letter,
      on: true,
      since,
      until: await this.endOf(deviceId, letter),
      by,
      endLogId: null,
    });
    this.publish(deviceId);
  }

  /** `endLogId`: the history entry that recorded this end, so that a later report of the same end adds none. */
  async switchedOff(deviceId: string, letter: string, at: number, endLogId: string | null = null): Promise<void> {
    const { portStates } = this.deps.repos;
    const before = await portStates.ofPort(deviceId, letter);
    if (before && !before.on && before.reported === true && at > before.since) {
      // Off again while the device says on: a new off, which the device has its own time to confirm.
      await portStates.set(deviceId, { ...before, since: at, endLogId });
      this.publish(deviceId);
      return;
    }
    if (before && !before.on) {
      if (endLogId !== null && before.endLogId === null) await portStates.setEndLog(deviceId, letter, endLogId);
      return;
    }
    await portStates.set(deviceId, { name: letter, on: false, since: at, until: null, by: null, endLogId });
    this.publish(deviceId);
  }

  /** A run on the port began or ended without a letter: the port stays as it is, with a new end. */
  async runsChanged(deviceId: string, letter: string): Promise<void> {
    const { portStates } = this.deps.repos;
    const before = await portStates.ofPort(deviceId, letter);
    if (!before?.on) return;
    const until = await this.endOf(deviceId, letter);
    if (until === before.until) return;
    await portStates.set(deviceId, { ...before, until });
    this.publish(deviceId);
  }

  async presence(deviceId: string, online: boolean, at: number): Promise<void> {
    await this.deps.repos.portStates.setPresence(deviceId, { online, since: at });
    this.publish(deviceId);
  }

  /**
   * What the device says its ports are (each a port it has), and how long their last runs were; stored when that
   * changes, told only when what a port is changes.
   */
  async reported(deviceId: string, { ports, ran }: PortsReading, at: number): Promise<void> {
    const { portStates } = this.deps.repos;
    const known = new Map((await portStates.ofDevice(deviceId)).map((port) => [port.name, port]));
    let changed = false;
    const same: string[] = [];
    for (const [letter, on] of Object.entries(ports)) {
      const before = known.get(letter);
      const ranMs = ran[letter] ?? null;
      if (before?.reported === on && before.reportedRanMs === ranMs) {
        same.push(letter);
        continue;
      }
      await portStates.setReported(deviceId, letter, on, at, ranMs);
      if (before?.reported !== on) changed = true;
    }
    // A word repeated is still news: an off sent since is confirmed by it.
    await portStates.reportedAgain(deviceId, same, at);
    if (changed) this.publish(deviceId);
  }

  /** A device changed hands or was released: its past is not the next owner's. */
  async forget(deviceId: string): Promise<void> {
    await this.deps.repos.portStates.forgetDevice(deviceId, this.deps.clock.now());
  }

  /** Stops the checks still waiting. */
  stop(): void {
    for (const { timer } of this.rechecks.values()) this.deps.clock.clearTimeout(timer);
    this.rechecks.clear();
    for (const { timer } of this.gaps.values()) clearTimeout(timer);
    this.gaps.clear();
  }

  async message(deviceId: string): Promise<DeviceStateMessage> {
    const { repos, broker, clock } = this.deps;
    const [stored, ports, letters, tags, program, settings, queue] = await Promise.all([
      repos.portStates.presence(deviceId),
      repos.portStates.ofDevice(deviceId),
      repos.devices.portLetters(deviceId),
      repos.runs.holdingTags(deviceId),
      repos.programs.runningOn(deviceId),
      repos.devices.runSettings(deviceId),
      repos.runQueue.ofDevice(deviceId),
    ]);
    const now = clock.now();
    // The first run waiting on each port, with its place on the device.
    const waiting = new Map<string, PortWaiting>();
    for (const [index, run] of queue.entries()) {
      if (waiting.has(run.letter)) continue;
      const name = run.scheduleName ?? undefined;
      waiting.set(run.letter, { place: index + 1, kind: run.kind, ...(name === undefined ? {} : { name }) });
    }
    // The embedded broker knows who is connected now; what is stored may date from before a restart.
    const online = broker.deviceListening(deviceId) ?? stored?.online ?? null;
    const byLetter = new Map(ports.map((port) => [port.name, port]));
    return {
      device: deviceId,
      online,
      onlineSince: stored !== undefined && stored.online === online ? stored.since : null,
      now,
      // Every port the device has, switched or not; a gone device's stored ports as they are.
      ports: (letters ?? [...byLetter.keys()]).map((letter): PortStateMessage => {
        const port = byLetter.get(letter);
        const queued = waiting.get(letter);
        const waits = queued === undefined ? {} : { waiting: queued };
        if (!port)
          return { name: letter, on: false, since: 0, until: null, by: null, reported: null, run: null, ...waits };
        const { name, on, since, until, by, reported } = port;
        return { name, on, since, until, by, reported, run: on ? (tags.get(name) ?? null) : null, ...waits };
      }),
      pausedUntil: settings ? pausedUntil(settings, now) : null,
      oneAtATime: settings?.oneAtATime ?? false,
      budget: settings?.budget ?? DEFAULT_BUDGET,
      ...(program ? programState(program) : {}),
    };
  }

  /**
   * Something the state message tells changed besides the ports: a program moved on or ended, the device's settings
   * or pause, the runs waiting on it.
   */
  changed(deviceId: string): void {
    this.publish(deviceId);
  }

  private endOf(deviceId: string, letter: string): Promise<number | null> {
    return this.deps.repos.runs.latestEndOnPort(deviceId, letter);
  }

  private publish(deviceId: string): void {
    const held = this.held.getStore();
    if (held) {
      held.add(deviceId);
      return;
    }
    const gap = this.gaps.get(deviceId);
    if (gap) {
      gap.again = true;
      return;
    }
    // On the real clock, not the runs' one: the gap spares the broker and the apps, whatever time the runs keep.
    const next = {
      again: false,
      timer: setTimeout(() => {
        this.gaps.delete(deviceId);
        if (next.again) this.publish(deviceId);
      }, STATE_GAP_MS),
    };
    next.timer.unref();
    this.gaps.set(deviceId, next);
    const { broker, baseTopic, log } = this.deps;
    // Best effort: an app that misses one hears the next, and asks again when it reconnects.
    this.message(deviceId)
      .then((message) => {
        this.recheckLater(message);
        return broker.publish(sideTopic(baseTopic, deviceId, 'state'), JSON.stringify(message));
      })
      .catch((error: unknown) => {
        log.debug({ deviceId, reason: (error as Error).message }, 'state not published');
      });
  }

  /**
   * A port whose report disagrees with a switch too recent to judge is told again once its grace is over, so that
   * the apps see that the device did not confirm it: nothing else would be told then.
   */
  private recheckLater({ device, now, ports }: DeviceStateMessage): void {
    const pending = ports
      .filter((port) => port.reported !== null && portConfirmed(port, now) === null)
      .map((port) => port.since + CONFIRMATION_GRACE_MS);
    if (pending.length === 0) return;
    const at = Math.min(...pending);
    const waiting = this.rechecks.get(device);
    if (waiting && waiting.at <= at) return;
    const { clock } = this.deps;
    if (waiting) clock.clearTimeout(waiting.timer);
    const timer = clock.setTimeout(() => {
      this.rechecks.delete(device);
      this.publish(device);
    }, at - now);
    this.rechecks.set(device, { at, timer });
  }
}
