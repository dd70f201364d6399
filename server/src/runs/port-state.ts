import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyBaseLogger } from 'fastify';
import type { DeviceStateMessage, PortHolder } from '../../../protocol/device-protocol';
import { sideTopic } from '../../../protocol/device-protocol';
import type { BrokerHandle } from '../broker/broker';
import type { Repositories } from '../db';
import type { Clock } from '../scheduler/clock';

export interface PortStateDeps {
  repos: Repositories;
  broker: Pick<BrokerHandle, 'publish' | 'deviceListening'>;
  baseTopic: string;
  clock: Clock;
  log: FastifyBaseLogger;
}

/**
 * Each port's state as the system knows it, and each device's presence, kept in the database and told to the
 * owner's apps on the device's state topic at every change. Nothing is retained on the broker: a screen opened
 * later asks the server (`message`).
 */
export class PortStateKeeper {
  /** Devices whose state changed in the work of `together`, told once it ends. */
  private readonly held = new AsyncLocalStorage<Set<string>>();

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
    // A port already on stays on since it was first switched; only its end and holder move.
    const since = before?.on ? before.since : at;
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

  /** A device changed hands or was released: its past is not the next owner's. */
  async forget(deviceId: string): Promise<void> {
    await this.deps.repos.portStates.forgetDevice(deviceId);
  }

  async message(deviceId: string): Promise<DeviceStateMessage> {
    const { repos, broker, clock } = this.deps;
    const [stored, ports] = await Promise.all([
      repos.portStates.presence(deviceId),
      repos.portStates.ofDevice(deviceId),
    ]);
    // The embedded broker knows who is connected now; what is stored may date from before a restart.
    const online = broker.deviceListening(deviceId) ?? stored?.online ?? null;
    return {
      device: deviceId,
      online,
      onlineSince: stored !== undefined && stored.online === online ? stored.since : null,
      now: clock.now(),
      ports: ports.map(({ name, on, since, until, by }) => ({ name, on, since, until, by })),
    };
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
    const { broker, baseTopic, log } = this.deps;
    // Best effort: an app that misses one hears the next, and asks again when it reconnects.
    this.message(deviceId)
      .then((message) => broker.publish(sideTopic(baseTopic, deviceId, 'state'), JSON.stringify(message)))
      .catch((error: unknown) => {
        log.debug({ deviceId, reason: (error as Error).message }, 'state not published');
      });
  }
}
