import type { FastifyBaseLogger } from 'fastify';
import { offLetter } from '../../../protocol/device-protocol';
import { APP_OFF_GRACE_MS } from '../../../protocol/run-timing';
import type { BrokerHandle } from '../broker/broker';
import type { Repositories } from '../db';
import type { ReleasedDevice } from '../db/devices';
import type { Run } from '../db/runs';
import type { Clock } from '../scheduler/clock';
import type { Commands } from './commands';
import { describeRelease, describeRun, endFacts, holderLabel, portOfRun, runEntry } from './history';
import type { LetterQueue } from './letter-queue';
import { portStillHeld } from './owned-port';
import type { PortStateKeeper } from './port-state';

export interface EndsDeps {
  repos: Repositories;
  commands: Pick<Commands, 'off'>;
  broker: Pick<BrokerHandle, 'deviceListening' | 'onDeviceListening' | 'clientConnected'>;
  clock: Clock;
  log: FastifyBaseLogger;
  states: PortStateKeeper;
  /** The letters heard so far: an off an app sent while its device was away is owed once they are followed up. */
  letters: Pick<LetterQueue, 'whenIdle'>;
}

// Pause after a broker that refused an off letter, or a pass that failed.
export const RETRY_MS = 5_000;
// Runs that end are handled this many at a time, each lot in one transaction.
const BATCH = 500;

interface Ending {
  run: Run;
  deviceName: string;
}

const portKey = (run: Run) => `${run.deviceId}\n${run.letter}`;

/**
 * Run ends: every timed run's, a schedule's or one an app started and announced. A run's end switches its port off
 * (the next letter) unless another run holds the port on. An off letter that went out while its device was away is
 * owed to it, and handed over when the device is back.
 */
export class RunEnds {
  /** Manual runs still owed their app's grace, with the client ID of the connection that started them. */
  private readonly appClients = new Map<number, string>();
  private readonly handOvers = new Set<Promise<void>>();
  private stopListening: (() => void) | undefined;

  constructor(private readonly deps: EndsDeps) {}

  /** Hands owed offs over from now on, as devices come back. */
  listen(): void {
    this.stopListening ??= this.deps.broker.onDeviceListening((deviceId) => this.deviceBack(deviceId));
  }

  /** Hands nothing more over; what is being handed over goes on (see `whenHandedOver`). */
  unlisten(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  /** Whether owed offs are being handed over now. */
  get handingOver(): boolean {
    return this.handOvers.size > 0;
  }

  async whenHandedOver(): Promise<void> {
    await Promise.all(this.handOvers);
  }

  /** The app connection that started run `runId`: its own off is waited for a moment at the run's end. */
  rememberAppClient(runId: number, clientId: string): void {
    this.appClients.set(runId, clientId);
  }

  /** Run `runId` ended without the run ends (its app's off came first). */
  forgetAppClient(runId: number): void {
    this.appClients.delete(runId);
  }

  /** The earliest end due. */
  nextDue(): Promise<number | undefined> {
    return this.deps.repos.runs.earliestEnd();
  }

  /** Ends what is due by `now`; `startedAt`: when this process began, before which an end was missed (late). */
  async endDue(now: number, startedAt: number): Promise<void> {
    const { repos, log, states } = this.deps;
    for (;;) {
      const offs: Ending[] = [];
      // Claimed in the transaction that moves them on: another process skips these, and finds them ended.
      const ending = await repos.inTransaction(async () => {
        const due = await repos.runs.listEndingBy(now, BATCH);
        const inOrder = [...due].sort((a, b) => portKey(a).localeCompare(portKey(b)));
        for (const run of inOrder) {
          const appClient = this.appClients.get(run.id);
          this.appClients.delete(run.id);
          if (appClient !== undefined && this.deps.broker.clientConnected(appClient) === true) {
            // The state keeps its end: the other phones count down to the same moment.
            await repos.runs.postpone(run.id, now + APP_OFF_GRACE_MS);
            continue;
          }
          const owned = await portStillHeld(repos, run);
          if (!owned) {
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
            const facts = endFacts(run, now, owned.deviceName);
            await repos.logs.add(runEntry(portOfRun(run), true, description, facts), new Date(now));
            await states.runsChanged(run.deviceId, run.letter);
            continue;
          }
          // Marked first, so that no other run ending now counts this one as holding the port.
          await repos.runs.markOffSent(run.id, now);
          offs.push({ run, deviceName: owned.deviceName });
        }
        return due.length;
      });
      await Promise.all(offs.map((off) => this.switchOff(off, now, startedAt)));
      if (ending < BATCH) return;
    }
  }

  private async switchOff({ run, deviceName }: Ending, now: number, startedAt: number): Promise<void> {
    const { repos, broker, log } = this.deps;
    if (offLetter(run.letter) === undefined) {
      // Ports are provisioned with on letters only, so this is a damaged row: nothing to send.
      await repos.runs.remove(run.id);
      return;
    }
    try {
      await this.deps.commands.off(run.deviceId, run.letter);
    } catch (error) {
      log.warn({ scheduleId: run.scheduleId, reason: (error as Error).message }, 'off letter not sent; trying again');
      await repos.runs.postpone(run.id, now + RETRY_MS);
      return;
    }
    const late = run.endsAt < startedAt;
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
      const entry = await repos.logs.add(
        runEntry(portOfRun(run), false, description, endFacts(run, now, deviceName)),
        new Date(now),
      );
      await this.deps.states.switchedOff(run.deviceId, run.letter, now, entry._id);
    });
  }

  /** A device subscribed to its topic: hand it the off letters it missed while it was away. */
  private deviceBack(deviceId: string): void {
    if (this.stopListening === undefined) return;
    const job = this.handOver(deviceId)
      .catch((error: unknown) =>
        this.deps.log.warn({ reason: (error as Error).message }, 'could not resend off letters'),
      )
      .finally(() => this.handOvers.delete(job));
    this.handOvers.add(job);
  }

  private async handOver(deviceId: string): Promise<void> {
    const { repos, log } = this.deps;
    await this.deps.letters.whenIdle();
    // Taken off the table as they are read, so that of several processes hearing the device come back, one sends.
    const owed = await repos.inTransaction(async () => {
      const runs = await repos.runs.listAwaitingDevice(deviceId);
      for (const run of runs) await repos.runs.remove(run.id);
      return runs;
    });
    for (const run of owed) {
      if (offLetter(run.letter) === undefined || !(await portStillHeld(repos, run))) continue;
      try {
        await this.deps.commands.off(deviceId, run.letter);
      } catch (error) {
        log.warn({ reason: (error as Error).message }, 'could not resend an off letter');
        // Still owed: back in the table for the next time the device comes.
        const { id: _id, offSentAt, ...kept } = run;
        await repos.runs.addOwed(kept, offSentAt ?? this.deps.clock.now());
      }
    }
  }

  /**
   * A released device's ports that were on: nobody would be left to switch them off, so they are switched off now,
   * and the owner's history says so. (Its runs went with the release.)
   */
  async switchOffReleased(userId: string, deviceId: string, released: ReleasedDevice): Promise<void> {
    const { repos, log } = this.deps;
    for (const letter of released.onLetters) {
      const port = released.ports.find((candidate) => candidate.name === letter);
      if (offLetter(letter) === undefined || port === undefined) continue;
      const sent = await this.deps.commands.off(deviceId, letter).then(
        () => true,
        (error: unknown) => {
          log.warn({ deviceId, reason: (error as Error).message }, 'released device: off letter not sent');
          return false;
        },
      );
      await repos.logs.add({
        userId,
        deviceId,
        portId: port._id,
        portName: letter,
        status: !sent,
        description: (sent ? describeRelease.switchedOff : describeRelease.mayStillBeOn)(letter, released.name),
        source: 'manual',
        deviceName: released.name,
        startedBy: 'server',
      });
    }
  }
}
