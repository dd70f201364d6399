import { signal } from '@angular/core';
import { COUNTDOWN_EXTRA_MS, FOREIGN_END_GRACE_MS, OWN_END_MARGIN_MS, runEndsAt } from '../../../protocol/run-timing';
import type { ShownPort } from '../../shared/port-run';
import { notConfirmed, shownPort } from '../../shared/port-run';
import type { DeviceState, PortHolder } from '../../models';
import type { CommandChannel } from '../../services/command-channel';
import { newRunTag } from '../../shared/run-tag';
import { Countdown, countdownUntil } from './countdown';
import { notConfirmedStatus, runEnded, runNotStarted, runStarted, runTick } from './run-status';

/**
 * What a run needs of the broker line: its letters, which raise when they cannot leave, and whose promises say
 * whether the broker took them.
 */
export type RunChannel = Pick<CommandChannel, 'connected' | 'canSwitchOff' | 'startRun' | 'publishOff' | 'resumeRun'>;

/** Why a command that left did not count: the broker refused it, the line fell, or no answer came in time. */
export const NOT_TAKEN = 'the device service did not confirm it';
/** Why nothing is sent once the device is no longer the user's. */
export const DISOWNED_REASON = 'this device is no longer registered to you';

export interface PortRunParts {
  /** The port's letter, as device states name it. */
  readonly port: string;
  /** The line to the broker, once it is open. */
  readonly channel: () => RunChannel | undefined;
  /** Writes the history entry of an on or off that was sent; an off names the run it ended, when known. */
  readonly log: (on: boolean, run?: string) => void;
  /** A command the user gave left but was not taken: the toggle is already back, the user is told why. */
  readonly notSent: (why: string) => void;
  /** Asks the server for the port's state; the answer comes back through `asking()`. */
  readonly fetchState: () => void;
  /** The run time the user last chose, as kept between screens. */
  readonly storedRunTime: () => Promise<number>;
  readonly storeRunTime: (seconds: number) => void;
  /** Sets the toggle itself, also when a tap has already moved it the other way. */
  readonly showToggle: (on: boolean) => void;
  /** After `close()`: nothing is left to send, the line may close. */
  readonly released: () => void;
  /** The runs this phone started: one the server shows is this screen's own, also after a reload. */
  readonly ownRuns?: { has(tag: string): boolean; keep(tag: string, endsAt: number): void };
  readonly now?: () => number;
}

/**
 * The run a port screen shows and keeps: its own run (on, counted down, off and logged N+1 seconds later, even after
 * the screen closed; after a reload too, known by its tag), a run started elsewhere (shown on and counted down to
 * the server's end, which only the server tells), and the off that could not be sent (it goes out once the line is
 * back). States arrive from two sources in any order: one older than a state already applied is dropped.
 */
export class PortRun {
  private readonly view = {
    on: signal(false),
    locked: signal(false),
    timeLeft: signal(0),
    runSeconds: signal(0),
    holder: signal<PortHolder | null | undefined>(undefined),
    noKnownEnd: signal(false),
    notConfirmed: signal(false),
    status: signal(''),
    disowned: signal(false),
    deviceOffline: signal(false),
    awaitingEnd: signal(false),
  };
  /** The toggle shows the port on. */
  readonly toggleState = this.view.on.asReadonly();
  /** A run counts down: the toggle does nothing until it ends. */
  readonly portControl = this.view.locked.asReadonly();
  /** The seconds left of the run shown, or the run time chosen for the next one. */
  readonly timeLeft = this.view.timeLeft.asReadonly();
  /** The length of the run counted down, for its progress bar; 0 when none is. */
  readonly runSeconds = this.view.runSeconds.asReadonly();
  /** Who holds the port on in a run this screen did not start; undefined when there is none. */
  readonly foreignHolder = this.view.holder.asReadonly();
  /** On, and the server knows no end: the toggle stays free so that the port can be switched off. */
  readonly noKnownEnd = this.view.noKnownEnd.asReadonly();
  /** Shown on, and its device reports otherwise than the system switched it. */
  readonly notConfirmed = this.view.notConfirmed.asReadonly();
  /** The last sentence about this screen's own run, or the device's word on the port, for screen readers. */
  readonly runStatus = this.view.status.asReadonly();
  /** The device was released or deleted elsewhere: nothing is sent to it any more. */
  readonly disowned = this.view.disowned.asReadonly();
  /** The server says the device is not connected: letters do not reach it now. */
  readonly deviceOffline = this.view.deviceOffline.asReadonly();
  /** A run started elsewhere is past its end, and the server has not said it ended. */
  readonly awaitingEnd = this.view.awaitingEnd.asReadonly();

  private readonly now: () => number;
  private countdown?: Countdown;
  /** Counts down a run this screen did not start; the server's state ends it, never this screen. */
  private foreign?: { countdown: Countdown | undefined; until: number | null };
  private refetchTimer?: ReturnType<typeof setTimeout>;
  /** The server's `since` of the on state of this screen's own run, once the server has told it. */
  private ownRunSince?: number;
  /** When this screen's own run ends, on this phone's clock. */
  private ownRunEndsAt?: number;
  /** The server's `since` of the run this screen last switched off: a late message about it is not news. */
  private endedRunSince?: number;
  /** The `since` of the on state shown for a run this screen did not start. */
  private shownRunSince?: number;
  /** The server's time of the newest state applied: an older one that arrives later is stale. */
  private lastStateAt = -Infinity;
  /** Bumped by every command: a state asked for before it may not know it yet. */
  private commandsSent = 0;
  /** The off command of an ended run could not be sent: it goes out on the next connection. */
  private pendingOff = false;
  /**
   * The tag of the run shown (this screen's own, or the one the server named), which an off names: the server
   * ignores an off naming a run that has ended, so one that arrives late cuts no later run.
   */
  private runTag?: string;
  /** This phone's run taken back after the screen was opened again: the server is told on each connect. */
  private resumedTag?: string;
  /** Commands that left and whose answer from the broker has not come: the line stays open for them. */
  private unconfirmed = 0;
  private isClosed = false;
  private lineReleased = false;

  constructor(private readonly parts: PortRunParts) {
    this.now = parts.now ?? (() => Date.now());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Shows the port as the server knows it, keeping a run this screen started to its own end. */
  applyState(state: DeviceState): void {
    if (state.now < this.lastStateAt || this.view.disowned()) return;
    this.lastStateAt = state.now;
    this.view.deviceOffline.set(state.online === false);
    const shown = shownPort(state, this.parts.port, this.now());
    if (this.countdown?.running) {
      this.followOwnRun(shown);
      return;
    }
    if (this.isClosed) return;
    if (!shown.on) {
      this.showOff();
      return;
    }
    // A late state of a run this screen ended is not news.
    if (this.endedRunSince !== undefined && shown.since <= this.endedRunSince) return;
    if (this.isOwnRun(shown)) this.resumeOwnRun(shown);
    else this.showForeignRun(shown);
  }

  /** For a state asked for now: applies its answer, unless a command left meanwhile that it may not know. */
  asking(): (state: DeviceState) => void {
    const commands = this.commandsSent;
    return (state) => {
      if (commands === this.commandsSent) this.applyState(state);
    };
  }

  /** Asks the server for the port's state now, in place of a second ask still waiting. */
  refresh(): void {
    clearTimeout(this.refetchTimer);
    this.parts.fetchState();
  }

  /** The line came up: an off that could not be sent goes out now, or else the states missed are asked for. */
  connected(): void {
    if (this.view.disowned()) return;
    if (this.pendingOff && !this.view.on()) {
      this.pendingOff = false;
      this.checkState();
      this.closeWhenIdle();
      // The server tells the outcome of this off on the state topic.
      return;
    }
    this.claimResumed();
    // State changes missed while the connection was down.
    this.refresh();
  }

  /** Tells the server this connection keeps the resumed run, so that it waits for this screen's off at the end. */
  private claimResumed(): void {
    const channel = this.parts.channel();
    if (this.resumedTag === undefined || !this.countdown?.running || !channel?.connected) return;
    // At worst the server sends the off itself at the end, as it would have without the claim.
    channel.resumeRun(this.resumedTag).catch(() => undefined);
  }

  /** Catches the countdowns up with the clock: after the page was hidden or the app resumed. */
  catchUp(): void {
    this.countdown?.check();
    this.foreign?.countdown?.check();
  }

  /** A tap on the toggle; returns why the command could not be sent, and then turns the toggle back. */
  toggle(checked: boolean): string | undefined {
    if (checked === this.view.on()) return undefined;
    this.view.on.set(checked);
    const failure = this.send(checked, checked ? this.onNotTaken : this.offNotTaken(this.endedRunSince));
    if (failure !== undefined) this.setToggle(!checked);
    return failure;
  }

  /**
   * Ends the run now, whoever started it: the off letter and its history entry, as the toggle's off; the server
   * logs it as stopped early. Returns why the off could not be sent, if it could not.
   */
  stop(): string | undefined {
    if (!this.view.on()) return undefined;
    const own = this.countdown;
    const failure = this.send(false, this.offNotTaken(this.endedRunSince));
    if (failure !== undefined) return failure;
    if (own) {
      this.view.status.set(runEnded(this.parts.port, true));
      own.stop();
      this.countdown = undefined;
      this.endedRunSince = this.ownRunSince ?? this.endedRunSince;
      this.ownRunSince = undefined;
    }
    this.setToggle(false);
    this.view.locked.set(false);
    this.view.runSeconds.set(0);
    void this.restoreRunTime();
    this.closeWhenIdle();
    return undefined;
  }

  /** The run time picked for the next run; a run under way keeps its own. */
  choose(seconds: number): void {
    if (this.countdown?.running || this.foreign !== undefined) return;
    this.view.timeLeft.set(seconds);
  }

  async restoreRunTime(): Promise<void> {
    this.view.timeLeft.set(await this.parts.storedRunTime());
  }

  /** Sends the toggle's state. Returns false when the command could not be sent; an off not taken stays owed. */
  checkState(): boolean {
    const on = this.view.on();
    return this.send(on, on ? this.onNotTaken : this.offOwed) === undefined;
  }

  /**
   * Sends the port's on letter, announced with the run time, or its off letter; raises when it cannot. The promise
   * settles when the broker has taken it.
   */
  publish(on: boolean, tag?: string): Promise<void> {
    const channel = this.parts.channel();
    if (!channel) throw new Error('not connected');
    this.commandsSent++;
    return on ? channel.startRun(this.view.timeLeft(), tag) : channel.publishOff(tag);
  }

  /**
   * The device is no longer this user's (released or deleted elsewhere; the server switched its ports off as it
   * let it go): the run shown ends, an off still owed is dropped, nothing more is sent and states are not shown.
   */
  disown(): void {
    if (this.view.disowned()) return;
    this.view.disowned.set(true);
    this.view.deviceOffline.set(false);
    this.countdown?.stop();
    this.countdown = undefined;
    this.ownRunSince = undefined;
    this.pendingOff = false;
    this.stopForeign();
    this.view.holder.set(undefined);
    this.view.noKnownEnd.set(false);
    this.view.runSeconds.set(0);
    this.view.status.set('');
    this.setToggle(false);
    this.view.locked.set(false);
    void this.restoreRunTime();
    this.closeWhenIdle();
  }

  /**
   * Counts down this screen's own run of the time shown, whose on has left with `tag`; a countdown still running
   * stops.
   */
  startOwnRun(tag?: string): void {
    this.runTag = tag;
    this.resumedTag = undefined;
    this.countdown?.stop();
    this.stopForeign();
    this.view.holder.set(undefined);
    this.view.noKnownEnd.set(false);
    this.view.notConfirmed.set(false);
    this.ownRunSince = undefined;
    const seconds = this.view.timeLeft();
    this.view.runSeconds.set(seconds);
    this.parts.storeRunTime(seconds);
    this.view.locked.set(true);
    this.ownRunEndsAt = runEndsAt(this.now(), seconds);
    if (tag !== undefined) this.parts.ownRuns?.keep(tag, this.ownRunEndsAt);
    this.view.status.set(runStarted(this.parts.port, seconds));
    this.countdown = new Countdown(seconds, this.ownTick(seconds), () => this.endRun(), undefined, this.now);
  }

  /** The screen closed: a countdown still running sends its off first, then the line is released. */
  close(): void {
    this.isClosed = true;
    this.stopForeign();
    this.closeWhenIdle();
  }

  private ownTick(seconds: number): (left: number) => void {
    return (left) => {
      this.view.timeLeft.set(left);
      const sentence = runTick(left, seconds);
      if (sentence) this.view.status.set(sentence);
    };
  }

  /** A run this phone started and the server still holds (the screen was opened again): timed, with its tag. */
  private isOwnRun(shown: OnPort): shown is OnPort & { run: string; countdownEnd: number } {
    return (
      shown.run !== null &&
      shown.countdownEnd !== null &&
      shown.by?.kind === 'manual' &&
      this.parts.ownRuns?.has(shown.run) === true
    );
  }

  /**
   * Counts down, as before the screen was opened again, this phone's own run to the end the server tells, and ends
   * it as its own: its tagged off and its entry. One already past its end is ended at once.
   */
  private resumeOwnRun(shown: OnPort & { run: string; countdownEnd: number }): void {
    this.stopForeign();
    this.runTag = shown.run;
    this.view.holder.set(undefined);
    this.view.noKnownEnd.set(false);
    this.showConfirmation(shown);
    this.ownRunSince = shown.since;
    this.ownRunEndsAt = shown.countdownEnd;
    const seconds = runLength(shown);
    this.view.runSeconds.set(seconds);
    this.setToggle(true);
    this.view.locked.set(true);
    const { countdown, shown: left } = countdownUntil(
      shown.countdownEnd,
      this.ownTick(seconds),
      () => this.endRun(),
      this.now,
    );
    this.countdown = countdown;
    this.view.timeLeft.set(left);
    // One already past its end is ended at once: there is nothing for the server to wait for.
    if (left > 0) {
      this.resumedTag = shown.run;
      this.claimResumed();
    }
  }

  private followOwnRun(shown: ShownPort): void {
    if (shown.on) {
      this.ownRunSince ??= shown.since;
      this.showConfirmation(shown);
      return;
    }
    // Until the server has told this run's start, an off can only be older news.
    if (this.ownRunSince === undefined) return;
    // The server ends the run when this screen's countdown does: that is this screen's own end, off and log.
    if (this.ownRunEndsAt !== undefined && this.now() >= this.ownRunEndsAt - OWN_END_MARGIN_MS) return;
    // Switched off elsewhere, or ended by the server: nothing is left to send or log.
    this.countdown?.stop();
    this.countdown = undefined;
    this.endedRunSince = this.ownRunSince;
    this.ownRunSince = undefined;
    this.showOff(true);
    this.closeWhenIdle();
  }

  private showOff(wasOn = false): void {
    const shownOn = wasOn || this.view.on() || this.view.locked() || this.foreign !== undefined;
    this.stopForeign();
    this.view.holder.set(undefined);
    this.view.noKnownEnd.set(false);
    this.view.notConfirmed.set(false);
    this.view.runSeconds.set(0);
    this.shownRunSince = undefined;
    // An off that changes nothing on screen leaves a run time being chosen alone.
    if (!shownOn) return;
    this.setToggle(false);
    this.view.locked.set(false);
    void this.restoreRunTime();
  }

  private showForeignRun(shown: OnPort): void {
    this.runTag = shown.run ?? undefined;
    this.view.holder.set(shown.by);
    this.showConfirmation(shown);
    this.shownRunSince = shown.since;
    this.setToggle(true);
    if (shown.countdownEnd === null) {
      this.stopForeign();
      this.foreign = { countdown: undefined, until: null };
      this.view.noKnownEnd.set(true);
      this.view.locked.set(false);
      return;
    }
    this.view.noKnownEnd.set(false);
    this.view.locked.set(true);
    // Every message about the same run moves its end by the time it took to arrive: keep the countdown going.
    if (this.foreign?.until === shown.until) return;
    this.stopForeign();
    if (shown.countdownEnd <= this.now()) {
      // Overdue: the server's off should be on its way.
      this.foreign = { countdown: undefined, until: shown.until };
      this.foreignRunDue();
      return;
    }
    this.view.runSeconds.set(runLength(shown));
    const { countdown, shown: left } = countdownUntil(
      shown.countdownEnd,
      (seconds) => this.view.timeLeft.set(seconds),
      () => this.foreignRunDue(),
      this.now,
    );
    this.foreign = { countdown, until: shown.until };
    this.view.timeLeft.set(left);
  }

  /** The run should be over: if its end was not heard, say so and ask for it once. */
  private foreignRunDue(): void {
    this.view.timeLeft.set(0);
    clearTimeout(this.refetchTimer);
    this.refetchTimer = setTimeout(() => {
      this.view.awaitingEnd.set(true);
      this.refresh();
    }, FOREIGN_END_GRACE_MS);
  }

  /** Says when the device stops confirming the port, once: the note beside the toggle stays while it lasts. */
  private showConfirmation(shown: ShownPort): void {
    const disagrees = notConfirmed(shown);
    if (disagrees && !this.view.notConfirmed()) this.view.status.set(notConfirmedStatus(this.parts.port));
    this.view.notConfirmed.set(disagrees);
  }

  private stopForeign(): void {
    this.foreign?.countdown?.stop();
    this.foreign = undefined;
    this.view.awaitingEnd.set(false);
    clearTimeout(this.refetchTimer);
  }

  /**
   * Sends the command, logs it and counts the run down; returns why it could not be sent, if it could not. If the
   * broker does not take it, `notTaken` undoes it, unless a later command came since. The entry goes at once, as
   * the letter does: a phone that loses its network a moment later still leaves it.
   */
  private send(on: boolean, notTaken: () => void): string | undefined {
    if (this.view.disowned()) return DISOWNED_REASON;
    const tag = on ? newRunTag() : this.runTag;
    let taken: Promise<void>;
    try {
      taken = this.publish(on, tag);
    } catch (error) {
      // Not sent: nothing is logged or counted down.
      return this.whyNotSent(error);
    }
    const command = this.commandsSent;
    this.unconfirmed++;
    taken
      .catch(() => {
        if (command === this.commandsSent && !this.view.disowned()) notTaken();
      })
      .finally(() => {
        this.unconfirmed--;
        this.closeWhenIdle();
      });
    this.parts.log(on, on ? undefined : tag);
    if (on) {
      this.startOwnRun(tag);
    } else {
      this.endedRunSince = this.shownRunSince ?? this.endedRunSince;
      this.showOff();
    }
    return undefined;
  }

  /** The on was not taken: its run is not running, so there is nothing to count down or switch off. */
  private readonly onNotTaken = (): void => {
    this.countdown?.stop();
    this.countdown = undefined;
    this.ownRunSince = undefined;
    this.ownRunEndsAt = undefined;
    this.setToggle(false);
    this.view.locked.set(false);
    this.view.runSeconds.set(0);
    this.view.status.set(runNotStarted(this.parts.port));
    void this.restoreRunTime();
    this.tellNotSent();
    // It may have reached the device all the same: the server tells.
    this.refresh();
  };

  /** An off the user gave was not taken: the port is shown on again until the server tells what it is. */
  private offNotTaken(endedBefore: number | undefined): () => void {
    return () => {
      this.endedRunSince = endedBefore;
      this.setToggle(true);
      this.tellNotSent();
      this.refresh();
    };
  }

  /** A screen that has closed raises no alert over the next one. */
  private tellNotSent(): void {
    if (!this.isClosed) this.parts.notSent(NOT_TAKEN);
  }

  /** The off of an ended run was not taken: it stays owed and goes out on the next connection. */
  private readonly offOwed = (): void => {
    this.pendingOff = true;
    this.view.status.set(runEnded(this.parts.port, false));
    this.refresh();
  };

  private whyNotSent(error: unknown): string {
    const channel = this.parts.channel();
    if (!channel?.connected) return 'not connected to the device service';
    if (!channel.canSwitchOff) return 'this port has no off command';
    return error instanceof Error ? error.message : String(error);
  }

  private endRun(): void {
    this.countdown = undefined;
    this.resumedTag = undefined;
    this.endedRunSince = this.ownRunSince ?? this.endedRunSince;
    this.ownRunSince = undefined;
    this.view.locked.set(false);
    if (this.view.on()) {
      this.view.on.set(false);
      if (!this.checkState() && this.parts.channel()?.canSwitchOff) this.pendingOff = true;
    }
    this.view.status.set(runEnded(this.parts.port, !this.pendingOff));
    void this.restoreRunTime();
    this.closeWhenIdle();
  }

  private setToggle(on: boolean): void {
    this.view.on.set(on);
    this.parts.showToggle(on);
  }

  private closeWhenIdle(): void {
    if (!this.isClosed || this.lineReleased || this.countdown?.running || this.pendingOff || this.unconfirmed > 0) {
      return;
    }
    this.lineReleased = true;
    this.parts.released();
  }
}

type OnPort = Extract<ShownPort, { on: true }>;

/** The seconds chosen for a timed run, from the server's own times: the phone's clock may be off by any amount. */
function runLength(shown: OnPort): number {
  // An app's run has its extra second.
  const extra = shown.by?.kind === 'manual' ? COUNTDOWN_EXTRA_MS : 0;
  const length = (shown.until ?? shown.since) - shown.since - extra;
  return Math.max(1, Math.round(length / 1000));
}
