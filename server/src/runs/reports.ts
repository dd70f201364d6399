import type { FastifyBaseLogger } from 'fastify';
import { MAX_PORTS_REPORT_BYTES, readPortsReport, readTopic } from '../../../protocol/device-protocol';
import type { PortsReading } from '../../../protocol/device-protocol';
import { identityLabel } from '../broker/access';
import type { BrokerHandle, MessageOrigin, ObservedMessage } from '../broker/broker';
import type { Repositories } from '../db';
import type { Clock } from '../scheduler/clock';
import type { RunEnds } from './ends';
import type { LetterQueue } from './letter-queue';
import type { OnConfirmations } from './on-confirm';
import type { DueLoop } from './due-loop';
import type { OwedWrites } from './owed-writes';
import type { PortStateKeeper } from './port-state';

export interface PortReportsDeps {
  repos: Repositories;
  broker: Pick<BrokerHandle, 'onMessage'>;
  baseTopic: string;
  clock: Clock;
  log: FastifyBaseLogger;
  states: PortStateKeeper;
  /** What a report confirms: the offs kept for the ports it says are off. */
  ends: Pick<RunEnds, 'reported'>;
  /** And the schedules' ons for the ports it says are on; those it says are off may be sent again. */
  ons: Pick<OnConfirmations, 'reported'>;
  /** The letters' turn: a report is followed up after the letters heard before it. */
  queue: LetterQueue;
  /** Whether this process follows what it hears up, as with the letters. */
  leads?: () => boolean;
  /** Reports heard while the database was away: followed up once it answers again, in order. */
  owed: OwedWrites;
  /** An off a report confirms frees its device for a run waiting on it. */
  due?: Pick<DueLoop, 'dueMoved'>;
}

/** Why a report was ignored. */
export type ReportFault = 'oversized' | 'malformed' | 'unknown port' | 'another identity';

/** Faults already logged are remembered up to this many; past it the memory starts again. */
const REMEMBERED_FAULTS = 10_000;

/**
 * Follows what each device reports its ports to be (`<base><ID>/ports`) into their states, and into the offs and
 * ons it confirms. A report that is not one,
 * names a port its device does not have, or comes from anyone but the device itself changes nothing; it is logged
 * once for each device and kind of fault, so that a device that keeps sending it does not flood the log.
 */
export class PortReports {
  private readonly logged = new Set<string>();
  private stopListening?: () => void;

  constructor(private readonly deps: PortReportsDeps) {}

  start(): void {
    this.stopListening ??= this.deps.broker.onMessage((message) => {
      if (!(this.deps.leads?.() ?? true)) return;
      const named = readTopic(this.deps.baseTopic, message.topic);
      if (named?.below !== 'ports') return;
      const at = this.deps.clock.now();
      // A report lost to a database outage would leave an on or off it confirms waiting, and recorded as not done.
      this.deps.queue.follow(() => this.deps.owed.attempt(() => this.heard(named.deviceId, message, at)));
    });
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  private async heard(deviceId: string, { payload, origin }: ObservedMessage, at: number): Promise<void> {
    const report = await this.judge(deviceId, payload, origin);
    if (typeof report === 'string') this.ignored(deviceId, report, origin);
    else {
      await this.deps.states.reported(deviceId, report, at);
      const confirmed = await this.deps.ends.reported(deviceId, report.ports, at);
      await this.deps.ons.reported(deviceId, report.ports, at);
      if (confirmed && (await this.deps.repos.runQueue.hasWaiting(deviceId))) this.deps.due?.dueMoved();
    }
  }

  private async judge(deviceId: string, payload: string, origin: MessageOrigin): Promise<PortsReading | ReportFault> {
    // An external broker's own rules let only the device write its topic; the server's tells who published.
    if (origin.kind !== 'unknown' && !(origin.kind === 'device' && origin.deviceId === deviceId)) {
      return 'another identity';
    }
    if (payload.length > MAX_PORTS_REPORT_BYTES) return 'oversized';
    const report = readPortsReport(payload);
    if (!report) return 'malformed';
    const letters = await this.deps.repos.devices.portLetters(deviceId);
    if (!letters || Object.keys(report.ports).some((letter) => !letters.includes(letter))) return 'unknown port';
    return report;
  }

  private ignored(deviceId: string, fault: ReportFault, origin: MessageOrigin): void {
    const key = `${deviceId}\n${fault}`;
    if (this.logged.has(key)) return;
    if (this.logged.size >= REMEMBERED_FAULTS) this.logged.clear();
    this.logged.add(key);
    const from = origin.kind === 'unknown' ? 'unknown' : identityLabel(origin);
    this.deps.log.warn(
      { deviceId, fault, from },
      'ignored a ports report; further ones with this fault from this device are not logged',
    );
  }
}
