import type { FastifyBaseLogger } from 'fastify';
import { CONFIRMATION_GRACE_MS } from '../../../protocol/device-protocol';
import type { PortsReport } from '../../../protocol/device-protocol';
import type { BrokerHandle } from '../broker/broker';
import type { Repositories } from '../db';
import type { Run } from '../db/runs';
import type { Clock } from '../scheduler/clock';
import type { Commands } from './commands';
import { describeTimed, endFacts, portOfRun, runEntry, startFacts, timerOf } from './history';
import type { LetterQueue } from './letter-queue';
import { portStillHeld } from './owned-port';
import type { PortStateKeeper } from './port-state';

export interface OnConfirmDeps {
  repos: Repositories;
  commands: Pick<Commands, 'announce' | 'on'>;
  broker: Pick<BrokerHandle, 'onDeviceListening'>;
  clock: Clock;
  log: FastifyBaseLogger;
  states: PortStateKeeper;
  /** The letters' and reports' turn: a device coming back is followed up in order with what it says. */
  queue: LetterQueue;
  /** Whether this process follows what it hears up: one process at a time sends an on again. */
  leads?: () => boolean;
}

// Less than this left of a run's window when its device is back: the valve is not opened for a moment, and the run
// did not run.
export const MIN_LEFT_MS = 1_000;

interface Resend {
  run: Run;
  leftMs: number;
}

/**
 * A schedule's on to a device that reports is believed once the device says the port is on. A device that was away
 * when it went out (a clean session: the broker kept nothing for it) gets it again when it is back, with the time
 * left of the run's window announced, so that the run still ends at its planned end. The start's history entry waits
 * for the word; a run whose on never reached the valve is recorded as not run, and no off follows it.
 */
export class OnConfirmations {
  private stopListening: (() => void) | undefined;

  constructor(private readonly deps: OnConfirmDeps) {}

  start(): void {
    this.stopListening ??= this.deps.broker.onDeviceListening((deviceId) => {
      if (!(this.deps.leads?.() ?? true)) return;
      // An on sent before this moment went out while the device was away.
      const back = this.deps.clock.now();
      this.deps.queue.follow(() => this.deviceBack(deviceId, back));
    });
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  /**
   * The device reported its ports at `at`: each it says is on confirms the ons sent for it before; one it says is off
   * a grace after the on went out did not get it (its presence may not have told that it was back): sent again.
   */
  async reported(deviceId: string, ports: PortsReport, at: number): Promise<void> {
    const { repos, clock } = this.deps;
    // Nearly every report finds none: it costs it one look, no transaction.
    const unconfirmed = await repos.runs.listUnconfirmedOns(deviceId);
    if (unconfirmed.length === 0) return;
    const now = clock.now();
    const again = await repos.inTransaction(async () => {
      const missing: Run[] = [];
      for (const run of unconfirmed) {
        const on = ports[run.letter];
        if (on === undefined || run.onSentAt === null || run.onSentAt > at) continue;
        if (on) await this.confirmed(run);
        else if (at - run.onSentAt >= CONFIRMATION_GRACE_MS) missing.push(run);
      }
      return this.claimResends(missing, now);
    });
    await this.send(again);
  }

  /** The end of a run whose on the device never confirmed: it did not run, and nothing is sent to end it. */
  async notRun(run: Run, deviceName: string, now: number): Promise<void> {
    const { repos, states } = this.deps;
    if (!(await repos.runs.remove(run.id))) return;
    const description = describeTimed.didNotRun(timerOf(run), run.letter, deviceName);
    const facts = { ...endFacts(run, now, deviceName), ranMs: 0 };
    await repos.logs.add(runEntry(portOfRun(run), false, description, facts), new Date(now));
    if (await repos.runs.otherRunOnPort(run.deviceId, run.letter, run.id, now)) {
      await states.runsChanged(run.deviceId, run.letter);
    } else {
      await states.switchedOff(run.deviceId, run.letter, now);
    }
  }

  private async deviceBack(deviceId: string, back: number): Promise<void> {
    const { repos, clock } = this.deps;
    const missed = (await repos.runs.listUnconfirmedOns(deviceId)).filter(
      (run) => run.onSentAt !== null && run.onSentAt < back,
    );
    if (missed.length === 0) return;
    const now = clock.now();
    const again = await repos.inTransaction(() => this.claimResends(missed, now));
    await this.send(again);
  }

  /** A run ending whose device stayed connected throughout: it got the on, though its word was not heard. */
  believe(run: Run): Promise<void> {
    return this.confirmed(run);
  }

  /** The device's word came: the start's entry is written, saying how late the valve went on if it was. */
  private async confirmed(run: Run): Promise<void> {
    const { repos } = this.deps;
    // Of several processes hearing the word, one writes the entry.
    if (!(await repos.runs.confirmOn(run.id))) return;
    const owned = await portStillHeld(repos, run);
    if (!owned) return;
    const { deviceName } = owned;
    const by = timerOf(run);
    const sentAt = run.onSentAt ?? run.startedAt;
    const lateSeconds = run.onTries > 0 ? Math.round((sentAt - run.startedAt) / 1_000) : 0;
    const waitedMs = run.waitedMs ?? 0;
    const description =
      lateSeconds >= 1
        ? describeTimed.startedLate(by, run.letter, deviceName, lateSeconds)
        : waitedMs >= 1_000
          ? describeTimed.startedAfterWait(by, run.letter, deviceName, waitedMs)
          : describeTimed.started(by, run.letter, deviceName);
    // Dated when the valve went on: at the start, or when the on that reached it went out.
    const at = lateSeconds >= 1 ? sentAt : run.startedAt;
    await repos.logs.add(runEntry(portOfRun(run), true, description, startFacts(run, deviceName)), new Date(at));
  }

  /** The runs whose on goes out again now, each claimed so that one process sends it; none with too little left. */
  private async claimResends(runs: Run[], now: number): Promise<Resend[]> {
    const { repos } = this.deps;
    const claimed: Resend[] = [];
    for (const run of runs) {
      const leftMs = run.endsAt - now;
      if (run.onSentAt === null || !(await portStillHeld(repos, run))) continue;
      // Back too late: nothing is sent, but the run is marked as tried again, which its end reads as not run.
      if (leftMs < MIN_LEFT_MS) await repos.runs.resendOn(run.id, run.onSentAt, now);
      else if (await repos.runs.resendOn(run.id, run.onSentAt, now)) claimed.push({ run, leftMs });
    }
    return claimed;
  }

  /**
   * Announces the time left, then the on. Whole seconds, as at the start: the device's own timer is the fallback, and
   * the server's off at the planned end is what ends the run.
   */
  private async send(resends: Resend[]): Promise<void> {
    const { commands, log } = this.deps;
    await Promise.all(
      resends.map(async ({ run, leftMs }) => {
        try {
          await commands.announce(run.deviceId, run.letter, Math.floor(leftMs / 1_000) * 1_000);
          await commands.on(run.deviceId, run.letter);
        } catch (error) {
          // Still not confirmed: its next report or return tries again.
          log.warn({ scheduleId: run.scheduleId, reason: (error as Error).message }, 'on letter not sent again');
        }
      }),
    );
  }
}
