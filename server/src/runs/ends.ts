import type { FastifyBaseLogger } from 'fastify';
import { CONFIRMATION_GRACE_MS, offLetter } from '../../../protocol/device-protocol';
import type { PortsReport } from '../../../protocol/device-protocol';
import { APP_OFF_GRACE_MS } from '../../../protocol/run-timing';
import type { BrokerHandle } from '../broker/broker';
import type { Repositories } from '../db';
import type { ReleasedDevice } from '../db/devices';
import type { PortState } from '../db/port-states';
import type { LogRecord } from '../db/records';
import type { AwaitedEnd, NewRun, Run } from '../db/runs';
import { runMetrics } from '../metrics/registry';
import type { Clock } from '../scheduler/clock';
import type { Commands } from './commands';
import {
  describeRelease,
  describeRun,
  describeTimed,
  endFacts,
  holderLabel,
  portOfRun,
  runEntry,
  timerOf,
} from './history';
import type { LetterQueue } from './letter-queue';
import type { OnConfirmations } from './on-confirm';
import type { OwedWrites } from './owed-writes';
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
  /** A schedule's run whose on its device never confirmed ends as one that did not run. */
  ons: Pick<OnConfirmations, 'notRun' | 'believe'>;
  /** Ends whose offs went out but that the database did not take, made once it answers again. */
  owed: OwedWrites;
  /** Told once a device's word confirmed the off of a program's step, outside any pass: its next step may start. */
  stepConfirmed?: () => void;
}

// Pause after a broker that refused an off letter, or a pass that failed.
export const RETRY_MS = 5_000;
// Runs that end are handled this many at a time, each lot in one transaction.
const BATCH = 500;
// How far ahead, and how many, of the runs in progress are kept in memory, so that their offs go out on time while
// the database does not answer. Read again with the next due moment, at most once a second: the runs this process
// starts are added as it starts them.
const AHEAD_MS = 60_000;
const AHEAD_MAX = 1_000;
const AHEAD_REFRESH_MS = 1_000;
// An off a device that reports has not confirmed is sent again after pauses that double from its grace up to this.
export const MAX_CHECK_PAUSE_MS = 60_000;

/** The pause before the device's word on an off is looked for again, once the off was sent again `tries` times. */
export function checkPause(tries: number): number {
  return Math.min(MAX_CHECK_PAUSE_MS, CONFIRMATION_GRACE_MS * 2 ** Math.min(tries, 16));
}

/** Whether the device's last word on the port, heard at `since` or later, says it is off. */
function saidOffSince(state: PortState | undefined, since: number): state is PortState & { reportedAt: number } {
  const heard = state?.heardAt ?? state?.reportedAt ?? null;
  return state?.reported === false && state.reportedAt !== null && heard !== null && heard >= since;
}

/** When the port went off by the device's word heard at `since` or later: when it said so first, if that was since. */
function offAt(state: PortState & { reportedAt: number }, since: number): number {
  return state.reportedAt >= since ? state.reportedAt : (state.heardAt ?? state.reportedAt);
}

function newRunOf(run: Run): NewRun {
  const {
    id: _id,
    offSentAt: _sent,
    confirmAt: _check,
    offTries: _tries,
    endLogId: _log,
    endText: _text,
    onSentAt: _on,
    onTries: _onTries,
    ...kept
  } = run;
  return kept;
}

/** How the server's end of a manual run reads: one it started when its turn came, or one whose app was gone. */
function manualEndWords(run: Run, late: boolean): (letter: string, device: string) => string {
  if (run.waitedMs !== null) return late ? describeRun.queuedEndedLate : describeRun.queuedEnded;
  return late ? describeRun.manualEndedLate : describeRun.manualEnded;
}

interface Ending {
  run: Run;
  deviceName: string;
  /** When its off went out while the database did not answer; its history is written with that moment. */
  sentAt: number | undefined;
}

/** What an off sent while the database is away needs of its run. */
export type RunAhead = Pick<Run, 'id' | 'deviceId' | 'letter' | 'startedAt' | 'endsAt'>;

interface SentAway {
  sentAt: number;
  endsAt: number;
}

const portKey = (run: Run) => `${run.deviceId}\n${run.letter}`;

/**
 * Run ends: every timed run's, a schedule's or one an app started and announced. A run's end switches its port off
 * (the next letter) unless another run holds the port on. An off letter that went out while its device was away is
 * owed to it, and handed over when the device is back. A device that reports its ports is believed only once it says
 * the port is off: until then the off is kept, its end's entry waits (written, marked as not confirmed, after the
 * grace) and the off is sent again, at growing pauses.
 */
export class RunEnds {
  /** Manual runs still owed their app's grace, with the client ID of the connection that started them. */
  private readonly appClients = new Map<number, string>();
  private readonly handOvers = new Set<Promise<void>>();
  private stopListening: (() => void) | undefined;
  /** The runs in progress that end soonest, as the database last said (PostgreSQL only). */
  private ahead = new Map<number, RunAhead>();
  private aheadReadAt = -Infinity;
  /** Offs sent from `ahead` while the database did not answer, by run: recorded once it answers again. */
  private readonly sentAway = new Map<number, SentAway>();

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

  /** The earliest end or check of a device's word due. */
  async nextDue(): Promise<number | undefined> {
    const { repos, clock } = this.deps;
    // A database that others share may go away; SQLite is in this process, and goes with it.
    const now = clock.now();
    if (repos.engine !== 'postgres' || now - this.aheadReadAt < AHEAD_REFRESH_MS) return repos.runs.earliestDue();
    this.aheadReadAt = now;
    const [next, ahead] = await Promise.all([
      repos.runs.earliestDue(),
      repos.runs.listOnUntil(now + AHEAD_MS, AHEAD_MAX),
    ]);
    this.ahead = new Map(ahead.map((run) => [run.id, run]));
    return next;
  }

  /** This process started run `run`: known to be in progress even should the database go before it is read again. */
  started(run: RunAhead): void {
    if (this.deps.repos.engine === 'postgres') this.ahead.set(run.id, run);
  }

  /**
   * The database does not answer: the offs due by `now` of the runs known to be in progress go out all the same, once
   * each. Their ends are recorded when it answers again (`endDue`). A run that another one on the same port outlasts
   * keeps its port on; an app still connected sends its own off first, as it would otherwise.
   */
  async endWhileAway(now: number): Promise<void> {
    const { broker, log } = this.deps;
    const sending: Promise<void>[] = [];
    const ahead = [...this.ahead.values()];
    for (const run of ahead) {
      if (run.endsAt > now || this.sentAway.has(run.id) || offLetter(run.letter) === undefined) continue;
      const appClient = this.appClients.get(run.id);
      if (
        appClient !== undefined &&
        broker.clientConnected(appClient) === true &&
        now < run.endsAt + APP_OFF_GRACE_MS
      ) {
        continue;
      }
      const held = ahead.some(
        (other) =>
          other.id !== run.id &&
          other.deviceId === run.deviceId &&
          other.letter === run.letter &&
          other.startedAt <= now &&
          other.endsAt > now,
      );
      if (held) continue;
      // Marked before it goes, so that a pass meanwhile does not send it twice.
      this.sentAway.set(run.id, { sentAt: now, endsAt: run.endsAt });
      sending.push(
        this.deps.commands.off(run.deviceId, run.letter).then(
          () => log.warn({ deviceId: run.deviceId, letter: run.letter }, 'off sent while the database is away'),
          (error: unknown) => {
            this.sentAway.delete(run.id);
            log.warn({ deviceId: run.deviceId, reason: (error as Error).message }, 'off letter not sent; trying again');
          },
        ),
      );
    }
    await Promise.all(sending);
  }

  /** Ends what is due by `now`; `startedAt`: when this process began, before which an end was missed (late). */
  async endDue(now: number, startedAt: number): Promise<void> {
    const { repos, log, states, broker } = this.deps;
    await this.deps.owed.settle();
    for (;;) {
      const offs: Ending[] = [];
      // Claimed in the transaction that moves them on: another process skips these, and finds them ended.
      const ending = await repos.inTransaction(async () => {
        const due = await repos.runs.listEndingBy(now, BATCH);
        const inOrder = [...due].sort((a, b) => portKey(a).localeCompare(portKey(b)));
        for (const run of inOrder) {
          const sentAt = this.sentAway.get(run.id)?.sentAt;
          const appClient = this.appClients.get(run.id);
          this.appClients.delete(run.id);
          if (sentAt === undefined && appClient !== undefined && this.deps.broker.clientConnected(appClient) === true) {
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
          if (run.onSentAt !== null) {
            // Away at some moment since the on (sent again, or found back too late), or away now: it did not run. A
            // device that never left us got the on; its word was lost (heard while the processes handed over), and
            // the run ends as any other.
            if (run.onTries > 0 || broker.deviceListening(run.deviceId) === false) {
              await this.deps.ons.notRun(run, owned.deviceName, now);
              continue;
            }
            await this.deps.ons.believe(run);
          }
          const holder = await repos.runs.otherRunOnPort(run.deviceId, run.letter, run.id, now);
          if (holder) {
            await repos.runs.remove(run.id);
            const description =
              run.kind === 'manual'
                ? describeRun.manualEndedHeld(run.letter, owned.deviceName, holderLabel(holder))
                : describeTimed.endedHeld(timerOf(run), run.letter, owned.deviceName, holderLabel(holder));
            const facts = endFacts(run, now, owned.deviceName);
            await repos.logs.add(runEntry(portOfRun(run), true, description, facts), new Date(now));
            await states.runsChanged(run.deviceId, run.letter);
            continue;
          }
          // Marked first, so that no other run ending now counts this one as holding the port.
          await repos.runs.markOffSent(run.id, sentAt ?? now);
          offs.push({ run, deviceName: owned.deviceName, sentAt });
        }
        return due.length;
      });
      await Promise.all(offs.map((off) => this.switchOff(off, off.sentAt ?? now, startedAt)));
      if (ending < BATCH) break;
    }
    // Every end due by now is recorded, here or by another process: none is sent again should the database go.
    for (const [id, away] of this.sentAway) if (away.endsAt <= now) this.sentAway.delete(id);
    for (const [id, run] of this.ahead) if (run.endsAt <= now) this.ahead.delete(id);
    await this.checkDue(now);
  }

  private async switchOff({ run, deviceName, sentAt }: Ending, now: number, startedAt: number): Promise<void> {
    const { repos, log } = this.deps;
    if (offLetter(run.letter) === undefined) {
      // Ports are provisioned with on letters only, so this is a damaged row: nothing to send.
      await repos.runs.remove(run.id);
      return;
    }
    try {
      if (sentAt === undefined) await this.deps.commands.off(run.deviceId, run.letter);
    } catch (error) {
      log.warn({ scheduleId: run.scheduleId, reason: (error as Error).message }, 'off letter not sent; trying again');
      await repos.runs.postpone(run.id, now + RETRY_MS);
      return;
    }
    // The letter went out: should the database go before it answers, the end is recorded once it is back.
    await this.deps.owed.attempt(() => this.recordOff(run, deviceName, now, startedAt));
  }

  private async recordOff(run: Run, deviceName: string, now: number, startedAt: number): Promise<void> {
    const { repos, broker } = this.deps;
    const late = run.endsAt < startedAt;
    const reports = await repos.portStates.deviceReports(run.deviceId);
    await repos.inTransaction(async () => {
      const description =
        run.kind === 'manual'
          ? manualEndWords(run, late)(run.letter, deviceName)
          : (late ? describeTimed.endedLate : describeTimed.ended)(timerOf(run), run.letter, deviceName);
      // The app's own off and its entry may have come while this one was on its way: that entry records this end.
      const appEntry = await repos.logs.appOffSince(run.portId, new Date(now));
      if (reports) {
        // Only the latest off per port waits for the device's word; its end is recorded once that comes.
        await this.dropAwaiting(run.deviceId, run.letter, run.id);
        await this.deps.states.switchedOff(run.deviceId, run.letter, now);
        await this.awaitWord(run, now, { endText: appEntry === undefined ? description : null, endLogId: null });
        return;
      }
      // A device that never reports is believed once the letter went out to it listening. One that is away gets the
      // letter again when it is back; only the latest such letter per port is kept.
      if (broker.deviceListening(run.deviceId) === false) {
        await repos.runs.dropAwaiting(run.deviceId, run.letter, run.id);
      } else {
        await repos.runs.remove(run.id);
      }
      if (appEntry !== undefined) return;
      const entry = await repos.logs.add(
        runEntry(portOfRun(run), false, description, endFacts(run, now, deviceName)),
        new Date(now),
      );
      await this.deps.states.switchedOff(run.deviceId, run.letter, now, entry._id);
    });
  }

  /**
   * The letter watch followed an off of run `run` at `at` (an app's letter, or one sent for an app), and `entry`
   * records the run's end. A device that reports is waited for as for the server's own offs: the run's row, its off
   * marked as sent, stays until the device says the port is off, and the entry then gets the valve's length.
   */
  async offFollowed(run: Run, at: number, entry: LogRecord): Promise<void> {
    if (!(await this.deps.repos.portStates.deviceReports(run.deviceId))) return;
    await this.awaitWord(run, at, { endText: entry.description, endLogId: entry._id });
  }

  /**
   * A new on for the port makes the offs kept for it stale, but run `exceptId`'s. An end one of them still had to
   * record is recorded now, as the server saw it; one already marked as not confirmed stays as it is.
   */
  async dropAwaiting(deviceId: string, letter: string, exceptId = 0): Promise<void> {
    const kept = (await this.deps.repos.runs.listAwaitingOnPort(deviceId, letter)).filter((run) => run.id !== exceptId);
    await this.dropKept(deviceId, letter, kept, exceptId);
  }

  /** `dropAwaiting` of each of the ports, read in one go: a lot of starts switches many ports on at once. */
  async dropAwaitingOn(ports: readonly { deviceId: string; letter: string }[]): Promise<void> {
    const kept = await this.deps.repos.runs.listAwaitingOnPorts(ports);
    const byPort = new Map<string, Run[]>();
    for (const run of kept) byPort.set(portKey(run), [...(byPort.get(portKey(run)) ?? []), run]);
    for (const runs of byPort.values()) {
      const [first] = runs;
      if (first) await this.dropKept(first.deviceId, first.letter, runs, 0);
    }
  }

  private async dropKept(deviceId: string, letter: string, kept: Run[], exceptId: number): Promise<void> {
    if (kept.length === 0) return;
    const { repos } = this.deps;
    for (const run of kept) {
      if (run.endText === null || run.endLogId !== null) continue;
      const at = run.offSentAt ?? this.deps.clock.now();
      await repos.logs.add(runEntry(portOfRun(run), false, run.endText, endFacts(run, at)), new Date(at));
    }
    await repos.runs.dropAwaiting(deviceId, letter, exceptId);
  }

  /**
   * The app's history entry of an off came while the server's off of a run on the port, sent at `since` or later,
   * waits for the device's word: that end's entry is written now if it was not yet, and is the app's too. Undefined
   * when no such end waits.
   */
  endAwaited(deviceId: string, letter: string, since: number): Promise<LogRecord | undefined> {
    const { repos } = this.deps;
    return repos.inTransaction(async () => {
      const run = (await repos.runs.listAwaitingOnPort(deviceId, letter))
        .filter((waiting) => waiting.endText !== null && (waiting.offSentAt ?? 0) >= since)
        .at(-1);
      if (run?.endText === undefined || run.endText === null) return undefined;
      if (run.endLogId !== null) return repos.logs.findById(run.endLogId);
      const at = run.offSentAt ?? this.deps.clock.now();
      const entry = await repos.logs.add(runEntry(portOfRun(run), false, run.endText, endFacts(run, at)), new Date(at));
      await repos.runs.setEndLog(run.id, entry._id);
      await repos.portStates.setEndLog(deviceId, letter, entry._id);
      return entry;
    });
  }

  /**
   * The device reported its ports at `at`: each it says is off confirms the offs sent for it before. Whether it
   * confirmed any.
   */
  async reported(deviceId: string, ports: PortsReport, at: number): Promise<boolean> {
    const off = Object.keys(ports).filter((letter) => ports[letter] === false);
    if (off.length === 0) return false;
    const { repos } = this.deps;
    let confirmed = false;
    let steps = false;
    await repos.inTransaction(async () => {
      for (const letter of off) {
        for (const run of await repos.runs.listAwaitingOnPort(deviceId, letter)) {
          // One whose off is still on its way is not waited for yet: once it is, the device's word, kept in the
          // port's state, confirms it at once.
          if (run.offSentAt !== null && run.offSentAt <= at && run.confirmAt !== null) {
            await this.confirmed(run, at);
            confirmed = true;
            if (run.kind === 'program') steps = true;
          }
        }
      }
    });
    if (steps) this.deps.stepConfirmed?.();
    return confirmed;
  }

  /**
   * The off went out at `at`: the run's row waits for the device's word, unless its last word, heard since the run
   * began, says the port is off already (its own timer ended the run a moment before).
   */
  private async awaitWord(run: Run, at: number, end: AwaitedEnd): Promise<void> {
    const { repos } = this.deps;
    const state = await repos.portStates.ofPort(run.deviceId, run.letter);
    const confirmed = saidOffSince(state, run.startedAt + 1);
    if (confirmed) await this.confirmed({ ...run, offSentAt: at, ...end }, offAt(state, run.startedAt + 1));
    else await repos.runs.awaitWord(run.id, at, at + CONFIRMATION_GRACE_MS, end);
  }

  /** The device said at `at` that the port is off: the off is done, and its end's entry tells how long the valve ran. */
  private async confirmed(run: Run, at: number): Promise<void> {
    const { repos } = this.deps;
    if (!(await repos.runs.remove(run.id))) return;
    runMetrics.offConfirmed(run, at);
    const state = await repos.portStates.ofPort(run.deviceId, run.letter);
    // The device's own count, when its word on the port came after the run began; else the server's.
    const ranMs =
      state?.reportedRanMs !== undefined && state.reportedRanMs !== null && saidOffSince(state, run.startedAt + 1)
        ? state.reportedRanMs
        : Math.max(0, at - run.startedAt);
    // The app's own entry of this end came before the off, or while the device's word was awaited: it records the
    // end, and gets the valve's length.
    const appEntry =
      run.endLogId === null ? await repos.logs.appOffSince(run.portId, new Date(run.offSentAt ?? at)) : undefined;
    if (appEntry !== undefined) {
      await repos.logs.setRan(appEntry, ranMs);
      await repos.portStates.setEndLog(run.deviceId, run.letter, appEntry);
      return;
    }
    if (run.endText === null) return;
    if (run.endLogId !== null) {
      // The mark goes; an entry that was the app's own keeps its words.
      const marked = (await repos.logs.findById(run.endLogId))?.description;
      const words = marked === undefined || marked === describeRun.unconfirmed(run.endText) ? run.endText : marked;
      await repos.logs.amend(run.endLogId, words, ranMs);
      return;
    }
    const entry = await repos.logs.add(
      runEntry(portOfRun(run), false, run.endText, { ...endFacts(run, at), ranMs }),
      new Date(at),
    );
    await repos.portStates.setEndLog(run.deviceId, run.letter, entry._id);
  }

  /** Offs whose device's word is overdue: their end is recorded as not confirmed, and each is sent again. */
  private async checkDue(now: number): Promise<void> {
    const { repos, broker, log } = this.deps;
    for (;;) {
      const again: Run[] = [];
      const checked = await repos.inTransaction(async () => {
        const due = await repos.runs.listCheckingBy(now, BATCH);
        for (const run of due) {
          if (offLetter(run.letter) === undefined || !(await portStillHeld(repos, run))) {
            await repos.runs.remove(run.id);
            continue;
          }
          const state = await repos.portStates.ofPort(run.deviceId, run.letter);
          if (saidOffSince(state, run.offSentAt ?? run.startedAt)) {
            await this.confirmed(run, offAt(state, run.offSentAt ?? run.startedAt));
            continue;
          }
          if (run.offTries === 0) runMetrics.offUnconfirmed();
          const endLogId = await this.markUnconfirmed(run, now);
          await repos.runs.checkAgain(run.id, now + checkPause(run.offTries), run.offTries + 1, endLogId);
          // One away gets it when it is back.
          if (broker.deviceListening(run.deviceId) !== false) again.push(run);
        }
        return due.length;
      });
      await Promise.all(
        again.map((run) =>
          this.deps.commands.off(run.deviceId, run.letter).catch((error: unknown) => {
            const reason = (error as Error).message;
            log.warn({ deviceId: run.deviceId, reason }, 'unconfirmed off letter not sent again; trying later');
          }),
        ),
      );
      if (checked < BATCH) return;
    }
  }

  /** At the first check that finds no word: the end's entry, written or marked as not confirmed; its ID. */
  private async markUnconfirmed(run: Run, now: number): Promise<string | null> {
    const { repos } = this.deps;
    if (run.endText === null || run.offTries > 0) return run.endLogId;
    if (run.endLogId === null) {
      // The app's own entry came meanwhile: it is this end's, and the device's word, when it comes, gives its length.
      const appEntry = await repos.logs.appOffSince(run.portId, new Date(run.offSentAt ?? now));
      if (appEntry !== undefined) return appEntry;
    }
    const marked = describeRun.unconfirmed(run.endText);
    if (run.endLogId !== null) {
      await repos.logs.amend(run.endLogId, marked);
      return run.endLogId;
    }
    const facts = endFacts(run, run.offSentAt ?? now);
    const entry = await repos.logs.add(runEntry(portOfRun(run), false, marked, facts), new Date(now));
    await repos.portStates.setEndLog(run.deviceId, run.letter, entry._id);
    return entry._id;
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
    const reports = await repos.portStates.deviceReports(deviceId);
    const now = this.deps.clock.now();
    // Taken off the table as they are read, so that of several processes hearing the device come back, one sends. A
    // device that reports keeps them until it says the port is off: their check moves on instead.
    const owed = await repos.inTransaction(async () => {
      const runs = await repos.runs.listAwaitingDevice(deviceId);
      for (const run of runs) {
        if (reports) await repos.runs.checkAgain(run.id, now + CONFIRMATION_GRACE_MS, run.offTries, run.endLogId);
        else await repos.runs.remove(run.id);
      }
      return runs;
    });
    for (const run of owed) {
      if (offLetter(run.letter) === undefined || !(await portStillHeld(repos, run))) {
        if (reports) await repos.runs.remove(run.id);
        continue;
      }
      try {
        await this.deps.commands.off(deviceId, run.letter);
      } catch (error) {
        log.warn({ reason: (error as Error).message }, 'could not resend an off letter');
        // Still owed: back in the table for the next time the device comes (one that reports has it there still).
        if (!reports) await repos.runs.addOwed(newRunOf(run), run.offSentAt ?? now);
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
