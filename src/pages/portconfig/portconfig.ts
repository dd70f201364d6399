import type { OnDestroy, OnInit } from '@angular/core';
import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRange } from '@ionic/angular/ion-range';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, alarm, trash } from 'ionicons/icons';
import { MAX_RUN_SECONDS } from '../../../protocol/device-protocol';
import { COUNTDOWN_EXTRA_MS, FOREIGN_END_GRACE_MS, OWN_END_MARGIN_MS, runEndsAt } from '../../../protocol/run-timing';
import { describeTiming, formatDayClockTime } from '../../shared/date-format';
import { navigationParameter } from '../../shared/navigation';
import { Overlays } from '../../shared/overlays';
import type { ShownPort } from '../../shared/port-run';
import { shownPort } from '../../shared/port-run';
import type { DeviceState, Port, PortHolder } from '../../models';
import type { CommandChannel } from '../../services/command-channel';
import { CommandChannelFactory } from '../../services/command-channel';
import { DeviceService } from '../../services/device-service';
import type { ListedSchedule } from '../../services/schedule-service';
import { ScheduleService } from '../../services/schedule-service';
import { LocalStore } from '../../store/local-store';
import { NetworkStatus } from '../../offline/network-status';
import { Countdown, countdownUntil } from './countdown';
import { LockedToggle } from './locked-toggle';
import { runEnded, runStarted, runTick } from './run-status';

export const MIN_RUN_SECONDS = 10;
export const OFFLINE_REASON = 'Offline: the port can be switched once the network is back.';
const DEFAULT_RUN_SECONDS = 30;

/** A stored run time that is missing or outside the slider's range reads as the default. */
export function validRunTime(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= MIN_RUN_SECONDS && value <= MAX_RUN_SECONDS
    ? value
    : DEFAULT_RUN_SECONDS;
}

@Component({
  selector: 'app-portconfig',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonToggle,
    IonRange,
    IonInput,
    IonIcon,
    IonButton,
    IonProgressBar,
    LockedToggle,
  ],
  templateUrl: './portconfig.html',
  styleUrl: './portconfig.scss',
})
export class PortConfigPage implements OnInit, OnDestroy {
  private readonly localStore = inject(LocalStore);
  private readonly scheduleService = inject(ScheduleService);
  private readonly deviceService = inject(DeviceService);
  private readonly channels = inject(CommandChannelFactory);
  private readonly navCtrl = inject(NavController);
  private readonly overlays = inject(Overlays);
  private readonly toggleElement = viewChild<IonToggle, ElementRef<HTMLIonToggleElement>>(IonToggle, {
    read: ElementRef,
  });

  readonly minRun = MIN_RUN_SECONDS;
  readonly maxRun = MAX_RUN_SECONDS;
  readonly formatDayTime = formatDayClockTime;
  readonly describeTiming = describeTiming;

  readonly timeLeft = signal(0);
  readonly port: Port;
  /** "Port A · Garden valve", or the port alone when the screen was opened without its device's name. */
  readonly title: string;
  /** The length of the run counted down, for its progress bar; 0 when none is. */
  readonly runSeconds = signal(0);
  readonly runProgress = computed(() => {
    const total = this.runSeconds();
    return total > 0 ? Math.min(1, Math.max(0, this.timeLeft() / total)) : 0;
  });
  /** The port is on: a Stop ends the run at once, whoever started it. */
  readonly canStop = computed(() => this.toggleState() && this.connection() === 'up');
  /** The screen's one line to the broker, once the store has given its credentials. */
  channel?: CommandChannel;
  readonly toggleState = signal(false);
  readonly portControl = signal(false);
  readonly showTimerConfig = signal(false);
  readonly sheduleList = signal<ListedSchedule[] | undefined>(undefined);
  readonly sheduleListFailed = signal(false);
  /** The command channel: a command can be sent only while it is up. */
  readonly connection = signal<'connecting' | 'up' | 'down'>('connecting');
  /** Who holds the port on in a run this screen did not start; undefined when there is none. */
  readonly foreignHolder = signal<PortHolder | null | undefined>(undefined);
  /** On, and the server knows no end: the toggle stays free so that the port can be switched off. */
  readonly noKnownEnd = signal(false);
  /** Offline, the toggle is locked with its reason shown: an on that cannot leave must not look sent. */
  readonly online = inject(NetworkStatus).online;
  /** Locked, not disabled: the toggle keeps the focus through a run and says why it does nothing. */
  readonly locked = computed(() => this.portControl() || this.connection() !== 'up' || !this.online());
  readonly runTimeText = computed(() => (this.noKnownEnd() ? 'On' : `${this.timeLeft()} Sec`));
  /** The last sentence about this screen's own run, for screen readers. */
  readonly runStatus = signal('');

  readonly connectionNote = computed(() => {
    if (!this.online()) return OFFLINE_REASON;
    const state = this.connection();
    if (state === 'up') return undefined;
    return state === 'down' ? 'Not connected to the device service' : 'Connecting to the device service…';
  });
  readonly runNote = computed(() => {
    const holder = this.foreignHolder();
    if (holder === undefined) return undefined;
    const who =
      holder === null
        ? 'Switched on elsewhere'
        : holder.kind === 'schedule'
          ? `Run of schedule ${holder.name}`
          : 'Run started elsewhere';
    return this.noKnownEnd() ? `${who}, no known end` : who;
  });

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
  private stopStates?: () => void;
  /** The off command of an ended run could not be sent: it goes out on the next connection. */
  private pendingOff = false;
  private closed = false;
  private entered = false;
  private confirmingDelete = false;
  private readonly onVisible = (): void => {
    if (document.visibilityState !== 'visible') return;
    this.countdown?.check();
    this.foreign?.countdown?.check();
  };

  constructor() {
    this.port = navigationParameter<Port>(inject(Router), 'port') ?? { _id: '', name: '', _device: '', _user: '' };
    this.port.displayName = this.port.name;
    const deviceName = navigationParameter<string>(inject(Router), 'deviceName');
    this.title =
      typeof deviceName === 'string' && deviceName
        ? `Port ${this.port.name} · ${deviceName}`
        : `Port ${this.port.name}`;
    addIcons({ alarm, add, trash });
    inject(NetworkStatus).onBackOnline(() => {
      void this.fetchState();
      void this.getSchedule();
    });
  }

  ngOnInit(): void {
    void this.setTimerDefaultTime();
    document.addEventListener('visibilitychange', this.onVisible);
    void this.openChannel();
    void this.fetchState();
    void this.getSchedule();
    this.sheduleList.set([]);
  }

  /** Coming back from the schedule editor shows what was saved there. */
  ionViewWillEnter(): void {
    if (this.entered) void this.getSchedule();
    this.entered = true;
  }

  /** Leaving never leaves a port on: a running countdown still sends its off before the connection closes. */
  ngOnDestroy(): void {
    this.closed = true;
    this.stopForeign();
    this.closeWhenIdle();
  }

  private async openChannel(): Promise<void> {
    const channel = await this.channels.open(this.port);
    if (this.closed) return;
    channel.connectedCallback = () => {
      this.connection.set('up');
      if (this.pendingOff && !this.toggleState()) {
        this.pendingOff = false;
        this.checkState();
        this.closeWhenIdle();
        // The server tells the outcome of this off on the state topic.
        return;
      }
      // State changes missed while the connection was down.
      void this.fetchState();
    };
    channel.disconnectedCallback = () => this.connection.set('down');
    this.stopStates = channel.onState((state) => this.applyState(state));
    this.channel = channel;
    channel.connect();
  }

  /** Asks the server for the port's state now; a failure leaves the screen as it is. */
  private async fetchState(): Promise<void> {
    clearTimeout(this.refetchTimer);
    const user = await this.localStore.get('user');
    if (!user || this.closed) return;
    const commands = this.commandsSent;
    let states: DeviceState[];
    try {
      states = (await this.deviceService.getState(user, this.port._device)).devices;
    } catch {
      return;
    }
    const state = states.find((s) => s.device === this.port._device);
    if (state && commands === this.commandsSent) this.applyState(state);
  }

  /** Shows the port as the server knows it, keeping a run this screen started to its own end. */
  applyState(state: DeviceState): void {
    if (state.now < this.lastStateAt) return;
    this.lastStateAt = state.now;
    const shown = shownPort(state, this.port.name, Date.now());
    if (this.countdown?.running) {
      this.followOwnRun(shown);
      return;
    }
    if (this.closed) return;
    if (!shown.on) this.showOff();
    else if (this.endedRunSince === undefined || shown.since > this.endedRunSince) this.showForeignRun(shown);
  }

  private followOwnRun(shown: ShownPort): void {
    if (shown.on) {
      this.ownRunSince ??= shown.since;
      return;
    }
    // Until the server has told this run's start, an off can only be older news.
    if (this.ownRunSince === undefined) return;
    // The server ends the run when this screen's countdown does: that is this screen's own end, off and log.
    if (this.ownRunEndsAt !== undefined && Date.now() >= this.ownRunEndsAt - OWN_END_MARGIN_MS) return;
    // Switched off elsewhere, or ended by the server: nothing is left to send or log.
    this.countdown?.stop();
    this.countdown = undefined;
    this.endedRunSince = this.ownRunSince;
    this.ownRunSince = undefined;
    this.showOff(true);
    this.closeWhenIdle();
  }

  private showOff(wasOn = false): void {
    const shownOn = wasOn || this.toggleState() || this.portControl() || this.foreign !== undefined;
    this.stopForeign();
    this.foreignHolder.set(undefined);
    this.noKnownEnd.set(false);
    this.runSeconds.set(0);
    this.shownRunSince = undefined;
    // An off that changes nothing on screen leaves a run time being chosen alone.
    if (!shownOn) return;
    this.setToggle(false);
    this.portControl.set(false);
    void this.setTimerDefaultTime();
  }

  private showForeignRun(shown: Extract<ShownPort, { on: true }>): void {
    this.foreignHolder.set(shown.by);
    this.shownRunSince = shown.since;
    this.setToggle(true);
    if (shown.countdownEnd === null) {
      this.stopForeign();
      this.foreign = { countdown: undefined, until: null };
      this.noKnownEnd.set(true);
      this.portControl.set(false);
      return;
    }
    this.noKnownEnd.set(false);
    this.portControl.set(true);
    // Every message about the same run moves its end by the time it took to arrive: keep the countdown going.
    if (this.foreign?.until === shown.until) return;
    this.stopForeign();
    if (shown.countdownEnd <= Date.now()) {
      // Overdue: the server's off is on its way.
      this.foreign = { countdown: undefined, until: shown.until };
      this.timeLeft.set(0);
      return;
    }
    // Rounded, not floored: the end was moved by the message's trip, a moment either way.
    this.runSeconds.set(Math.max(1, Math.round((shown.countdownEnd - shown.since - COUNTDOWN_EXTRA_MS) / 1000)));
    const { countdown, shown: left } = countdownUntil(
      shown.countdownEnd,
      (seconds) => this.timeLeft.set(seconds),
      () => this.foreignRunDue(),
    );
    this.foreign = { countdown, until: shown.until };
    this.timeLeft.set(left);
  }

  /** The run should be over: if its end was not heard, ask for it once. */
  private foreignRunDue(): void {
    this.timeLeft.set(0);
    clearTimeout(this.refetchTimer);
    this.refetchTimer = setTimeout(() => void this.fetchState(), FOREIGN_END_GRACE_MS);
  }

  private stopForeign(): void {
    this.foreign?.countdown?.stop();
    this.foreign = undefined;
    clearTimeout(this.refetchTimer);
  }

  async setTimerDefaultTime(): Promise<void> {
    this.timeLeft.set(validRunTime(await this.localStore.get('timeLeft')));
  }

  showTimerConfigRun(): void {
    this.showTimerConfig.update((shown) => !shown);
  }

  /** A tap on the toggle. A command that could not be sent turns the toggle back and says why. */
  onToggleChange(checked: boolean): void {
    if (checked === this.toggleState()) return;
    this.toggleState.set(checked);
    const failure = this.send(checked);
    if (failure === undefined) return;
    this.setToggle(!checked);
    void this.overlays.showMessage('Not sent', `The command could not be sent: ${failure}.`, 1);
  }

  /**
   * Ends the run now, from this phone whoever started it: the off letter and its history entry, as the toggle's
   * off; the server logs it as stopped early.
   */
  stopRun(): void {
    if (!this.toggleState()) return;
    const own = this.countdown;
    const failure = this.send(false);
    if (failure !== undefined) {
      void this.overlays.showMessage('Not sent', `The command could not be sent: ${failure}.`, 1);
      return;
    }
    if (own) {
      this.runStatus.set(runEnded(this.port.name, true));
      own.stop();
      this.countdown = undefined;
      this.endedRunSince = this.ownRunSince ?? this.endedRunSince;
      this.ownRunSince = undefined;
    }
    this.setToggle(false);
    this.portControl.set(false);
    this.runSeconds.set(0);
    void this.setTimerDefaultTime();
    this.closeWhenIdle();
  }

  /** The pause switch of a schedule row; a failure puts the switch back and says why. */
  async setPaused(schedule: ListedSchedule, paused: boolean): Promise<void> {
    if (Boolean(schedule['paused']) === paused) return;
    try {
      const reply = await this.scheduleService.pauseSchedule(schedule, paused);
      if (!reply.success) throw new Error(reply.err);
    } catch {
      await this.overlays.showMessage('Connection Error', 'Please check your internet connection', 2);
    }
    await this.getSchedule();
  }

  editSchedule(schedule: ListedSchedule): void {
    void this.navCtrl.navigateForward(['/tabs/home/schedule', { edit: schedule._id }], {
      state: { port: this.port, schedule },
    });
  }

  onRangeChange(value: unknown): void {
    // The slider follows the countdown during a run, and it reports those changes too: they are not a choice.
    if (this.countdown?.running || this.foreign !== undefined) return;
    if (typeof value === 'number') this.timeLeft.set(Math.min(MAX_RUN_SECONDS, Math.max(MIN_RUN_SECONDS, value)));
  }

  /** Sends the toggle's state. Returns false when the command could not be sent. */
  checkState(): boolean {
    return this.send(this.toggleState()) === undefined;
  }

  /** Sends the command, logs it and counts the run down; returns why it could not be sent, if it could not. */
  private send(on: boolean): string | undefined {
    try {
      this.callMQTT(on);
    } catch (error) {
      // Not sent: nothing is logged or counted down.
      return this.whyNotSent(error);
    }
    this.addLog(on);
    if (on) {
      this.trigerTimer();
    } else {
      this.endedRunSince = this.shownRunSince ?? this.endedRunSince;
      this.showOff();
    }
    return undefined;
  }

  private whyNotSent(error: unknown): string {
    if (!this.channel?.connected) return 'not connected to the device service';
    if (!this.channel.canSwitchOff) return 'this port has no off command';
    return error instanceof Error ? error.message : String(error);
  }

  /** Sends the port's on letter, announced with the run time, or its off letter; raises when it cannot. */
  callMQTT(state: boolean): void {
    if (!this.channel) throw new Error('not connected');
    this.commandsSent++;
    if (state) this.channel.startRun(this.timeLeft());
    else this.channel.publishOff();
  }

  addLog(status: boolean): void {
    this.port.status = status;
    this.scheduleService.addManualLog({ ...this.port }).catch(() => undefined);
  }

  trigerTimer(): void {
    this.countdown?.stop();
    this.stopForeign();
    this.foreignHolder.set(undefined);
    this.noKnownEnd.set(false);
    this.ownRunSince = undefined;
    const seconds = this.timeLeft();
    this.runSeconds.set(seconds);
    this.localStore.set('timeLeft', seconds);
    this.portControl.set(true);
    this.ownRunEndsAt = runEndsAt(Date.now(), seconds);
    this.runStatus.set(runStarted(this.port.name, seconds));
    this.countdown = new Countdown(
      seconds,
      (left) => {
        this.timeLeft.set(left);
        const sentence = runTick(left, seconds);
        if (sentence) this.runStatus.set(sentence);
      },
      () => this.endRun(),
    );
  }

  private endRun(): void {
    this.countdown = undefined;
    this.endedRunSince = this.ownRunSince ?? this.endedRunSince;
    this.ownRunSince = undefined;
    this.portControl.set(false);
    if (this.toggleState()) {
      this.toggleState.set(false);
      if (!this.checkState() && this.channel?.canSwitchOff) this.pendingOff = true;
    }
    this.runStatus.set(runEnded(this.port.name, !this.pendingOff));
    void this.setTimerDefaultTime();
    this.closeWhenIdle();
  }

  /** The toggle shows `on`, also when a tap has already moved it the other way. */
  private setToggle(on: boolean): void {
    this.toggleState.set(on);
    const element = this.toggleElement()?.nativeElement;
    if (element) element.checked = on;
  }

  private closeWhenIdle(): void {
    if (!this.closed || this.countdown?.running || this.pendingOff) return;
    document.removeEventListener('visibilitychange', this.onVisible);
    this.stopStates?.();
    // Let the off command leave before the connection closes.
    setTimeout(() => this.channel?.disconnect(), 0);
  }

  async getSchedule(): Promise<void> {
    const user = await this.localStore.get('user');
    if (!user) return;
    try {
      const list = await this.scheduleService.getScheduleListByUserIdWithPortId({
        _user: user._id,
        _port: this.port._id,
      });
      this.sheduleList.set(list);
      this.sheduleListFailed.set(false);
    } catch {
      // The list stays as it is; an empty one says it could not be loaded rather than that there is none.
      this.sheduleListFailed.set(true);
    }
  }

  /** Asks first; a confirmed delete refetches the list, so it shows what the server holds. */
  async confirmDeleteSchedule(schedule: ListedSchedule): Promise<void> {
    // A quick second tap lands before the first alert is up: one question at a time.
    if (this.confirmingDelete) return;
    this.confirmingDelete = true;
    try {
      await this.askAndDelete(schedule);
    } finally {
      this.confirmingDelete = false;
    }
  }

  private async askAndDelete(schedule: ListedSchedule): Promise<void> {
    if (await this.overlays.confirm('Delete schedule', `Delete ${schedule.name ?? ''}?`, 'Cancel', 'Delete')) {
      await this.deleteSchedule(schedule);
    }
  }

  async deleteSchedule(schedule: ListedSchedule): Promise<void> {
    try {
      await this.scheduleService.deleteSchedule(schedule);
    } catch {
      await this.overlays.showMessage('Connection Error', 'Please check your internet connection', 2);
      return;
    }
    await this.getSchedule();
  }

  viewschedule(): void {
    void this.navCtrl.navigateForward('/tabs/home/schedule', { state: { port: this.port } });
  }
}
