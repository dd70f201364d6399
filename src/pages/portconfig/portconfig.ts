import type { OnDestroy, OnInit } from '@angular/core';
import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { ActivatedRoute } from '@angular/router';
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
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRange } from '@ionic/angular/ion-range';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, alarm, chevronDown, chevronUp, list, trash } from 'ionicons/icons';
import { MAX_RUN_SECONDS } from '../../../protocol/device-protocol';
import { describeNextRun, describeTiming, formatDayClockTime } from '../../shared/date-format';
import { NOT_CONFIRMED } from '../../shared/port-run';
import { Overlays } from '../../shared/overlays';
import { openedPortOf } from '../../shared/port-route';
import { programsPath } from '../../shared/program-route';
import { schedulePath } from '../../shared/schedule-route';
import { OWN_ZONE, canOperate, viewOnlyNote } from '../../shared/zone-access';
import type { DeviceState, Port } from '../../models';
import type { CommandChannel } from '../../services/command-channel';
import { CommandChannelFactory } from '../../services/command-channel';
import { DeviceService } from '../../services/device-service';
import { RequestFailure } from '../../services/request-failure';
import type { ListedSchedule } from '../../services/schedule-service';
import { ScheduleService } from '../../services/schedule-service';
import { LocalStore } from '../../store/local-store';
import { NetworkStatus } from '../../offline/network-status';
import { LockedToggle } from './locked-toggle';
import { OwnRuns } from './own-runs';
import { PortRun } from './port-run-machine';
import { ProgramLine } from '../../shared/program-line';

export const MIN_RUN_SECONDS = 10;
export const OFFLINE_REASON = 'Offline: the port can be switched once the network is back.';
export const DISOWNED_NOTE = 'This device is no longer registered to you.';
export const UNSHARED_NOTE = 'This device is no longer shared with you.';
/** What the system does about a port on while its device is away: the server hands the off over once it is back. */
export const DEVICE_OFFLINE = {
  idle: 'The device is offline.',
  run: 'The device is offline. If it times its runs, it ends this one itself; the off reaches it once it is back.',
  on: 'The device is offline: the off reaches it once it is back.',
} as const;
export const AWAITING_END = 'Waiting for the server to confirm the end.';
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
    IonToggle,
    IonRange,
    IonInput,
    IonIcon,
    IonButton,
    IonProgressBar,
    LockedToggle,
    NgTemplateOutlet,
    ProgramLine,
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
  private readonly ownRuns = inject(OwnRuns);
  private readonly toggleElement = viewChild<IonToggle, ElementRef<HTMLIonToggleElement>>(IonToggle, {
    read: ElementRef,
  });

  readonly minRun = MIN_RUN_SECONDS;
  readonly maxRun = MAX_RUN_SECONDS;
  readonly formatDayTime = formatDayClockTime;
  readonly describeTiming = describeTiming;
  readonly describeNextRun = describeNextRun;

  /** Its route resolves it from the address, or sends the user Home: the screen never opens without one. */
  private readonly opened = openedPortOf(inject(ActivatedRoute));
  readonly port: Port = this.opened?.port ?? { _id: '', name: '', _device: '', _user: '' };
  /** "Port A · Garden valve", or the port alone when its device has no name. */
  readonly title = this.opened?.deviceName
    ? `Port ${this.port.name} · ${this.opened.deviceName}`
    : `Port ${this.port.name}`;
  /** The user's role in the port's zone: a viewer sees the port, its runs and schedules, and changes nothing. */
  readonly access = this.opened?.access ?? OWN_ZONE;
  readonly viewOnly = !canOperate(this.access);
  readonly viewOnlyNote = viewOnlyNote(this.access);
  private readonly run = new PortRun({
    port: this.port.name,
    channel: () => this.channel,
    log: (on, run) => this.addLog(on, run),
    notSent: (why) => this.sayIfNotSent(why),
    fetchState: () => void this.fetchState(),
    storedRunTime: async () => validRunTime(await this.localStore.get('timeLeft')),
    storeRunTime: (seconds) => this.localStore.set('timeLeft', seconds),
    showToggle: (on) => {
      const element = this.toggleElement()?.nativeElement;
      if (element) element.checked = on;
    },
    released: () => this.release(),
    ownRuns: this.ownRuns,
  });
  readonly timeLeft = this.run.timeLeft;
  readonly toggleState = this.run.toggleState;
  readonly portControl = this.run.portControl;
  readonly runSeconds = this.run.runSeconds;
  readonly foreignHolder = this.run.foreignHolder;
  readonly noKnownEnd = this.run.noKnownEnd;
  readonly notConfirmed = this.run.notConfirmed;
  readonly runStatus = this.run.runStatus;
  /** Released or deleted elsewhere: the screen says so, and its controls are locked for good. */
  readonly disowned = this.run.disowned;
  readonly disownedNote = this.access.role === 'owner' ? DISOWNED_NOTE : UNSHARED_NOTE;
  readonly awaitingEnd = this.run.awaitingEnd;
  readonly awaitingEndNote = AWAITING_END;
  readonly deviceNote = computed(() => {
    if (this.disowned() || !this.run.deviceOffline()) return undefined;
    if (!this.toggleState()) return DEVICE_OFFLINE.idle;
    return this.portControl() ? DEVICE_OFFLINE.run : DEVICE_OFFLINE.on;
  });
  readonly runProgress = computed(() => {
    const total = this.runSeconds();
    return total > 0 ? Math.min(1, Math.max(0, this.timeLeft() / total)) : 0;
  });
  /** The port is on: a Stop ends the run at once, whoever started it. */
  readonly canStop = computed(
    () => !this.viewOnly && this.toggleState() && this.connection() === 'up' && !this.disowned(),
  );
  /** The screen's one line to the broker, once the store has given its credentials. */
  channel?: CommandChannel;
  /** The device's state as last heard, while a program runs on it: its line counts the step down. */
  readonly programState = signal<{ state: DeviceState; heardAt: number } | undefined>(undefined);
  readonly showTimerConfig = signal(false);
  readonly sheduleList = signal<ListedSchedule[] | undefined>(undefined);
  readonly sheduleListFailed = signal(false);
  /** The command channel: a command can be sent only while it is up. */
  readonly connection = signal<'connecting' | 'up' | 'down'>('connecting');
  /** Offline, the toggle is locked with its reason shown: an on that cannot leave must not look sent. */
  readonly online = inject(NetworkStatus).online;
  /** Locked, not disabled: the toggle keeps the focus through a run and says why it does nothing. */
  readonly locked = computed(
    () => this.viewOnly || this.portControl() || this.disowned() || this.connection() !== 'up' || !this.online(),
  );
  readonly runTimeText = computed(() => (this.noKnownEnd() ? 'On' : `${this.timeLeft()} Sec`));
  /** What the run-time control is and holds, for screen readers: the seconds counting down during a run. */
  readonly runTimeLabel = computed(() =>
    this.portControl() ? `Run time ${this.runTimeText()} left` : `Run time ${this.runTimeText()}`,
  );

  readonly connectionNote = computed(() => {
    if (this.disowned()) return undefined;
    if (!this.online()) return OFFLINE_REASON;
    const state = this.connection();
    if (state === 'up') return undefined;
    return state === 'down' ? 'Not connected to the device service' : 'Connecting to the device service…';
  });
  readonly runNote = computed(() => {
    // Whoever switched it, what the valve does is what matters.
    if (this.notConfirmed()) return NOT_CONFIRMED;
    const holder = this.foreignHolder();
    if (holder === undefined) return undefined;
    // A program's step is held as a schedule's run is, under the program's name.
    const program = this.programState()?.state.program;
    const who =
      holder === null
        ? 'Switched on elsewhere'
        : holder.kind === 'schedule'
          ? program?.port === this.port.name && program.name === holder.name
            ? `Run of program ${program.name}`
            : `Run of schedule ${holder.name}`
          : 'Run started elsewhere';
    return this.noKnownEnd() ? `${who}, no known end` : who;
  });

  /** Whether the program running on the device has this port on now. */
  readonly programStepHere = computed(() => this.programState()?.state.program?.port === this.port.name);

  private programHeardNow = 0;
  private stopStates?: () => void;
  private entered = false;
  private confirmingDelete = false;
  private readonly onVisible = (): void => {
    if (document.visibilityState === 'visible') this.run.catchUp();
  };

  constructor() {
    this.port.displayName = this.port.name;
    addIcons({ alarm, add, trash, chevronDown, chevronUp, list });
    inject(NetworkStatus).onBackOnline(() => {
      this.run.refresh();
      void this.getSchedule();
    });
  }

  ngOnInit(): void {
    void this.setTimerDefaultTime();
    document.addEventListener('visibilitychange', this.onVisible);
    void this.openChannel();
    this.run.refresh();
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
    this.run.close();
  }

  private async openChannel(): Promise<void> {
    // A state shown before this phone's runs are known would show its own run as another's.
    await this.ownRuns.ready;
    const channel = await this.channels.open(this.port);
    if (this.run.closed || this.run.disowned()) return;
    channel.connectedCallback = () => {
      this.connection.set('up');
      this.run.connected();
    };
    channel.disconnectedCallback = () => this.connection.set('down');
    this.stopStates = channel.onState((state) => this.applyState(state));
    this.channel = channel;
    channel.connect();
  }

  /**
   * Asks the server for the port's state now; a failure leaves the screen as it is, but for the answer that the
   * device is not the user's. Asked after the screen closed too, while an off is still owed: that answer ends it.
   */
  private async fetchState(): Promise<void> {
    await this.ownRuns.ready;
    const user = await this.localStore.get('user');
    if (!user) return;
    const answer = this.run.asking();
    let states: DeviceState[];
    try {
      states = (await this.deviceService.getState(user, this.port._device)).devices;
    } catch (error) {
      if (error instanceof RequestFailure && error.status === 404) this.disown();
      return;
    }
    const state = states.find((s) => s.device === this.port._device);
    if (!state) return;
    this.heardProgram(state);
    answer(state);
  }

  /** Shows the port as the server knows it, keeping a run this screen started to its own end. */
  applyState(state: DeviceState): void {
    this.heardProgram(state);
    const scheduleRan = this.foreignHolder()?.kind === 'schedule';
    this.run.applyState(state);
    // The end of a schedule's run moves its next run on, or leaves a one-time one done: its row says so.
    if (scheduleRan && this.foreignHolder()?.kind !== 'schedule') void this.getSchedule();
  }

  private heardProgram(state: DeviceState): void {
    // A reply made before the message shown is older news.
    if (state.now < this.programHeardNow) return;
    this.programHeardNow = state.now;
    this.programState.set(state.program ? { state, heardAt: Date.now() } : undefined);
  }

  openPrograms(): void {
    void this.navCtrl.navigateForward(programsPath({ deviceId: this.port._device, letter: this.port.name }));
  }

  /** Nothing can be sent to a device that is no longer the user's, nor heard of it: the line closes. */
  private disown(): void {
    this.run.disown();
    this.stopStates?.();
    this.channel?.disconnect();
  }

  async setTimerDefaultTime(): Promise<void> {
    await this.run.restoreRunTime();
  }

  showTimerConfigRun(): void {
    this.showTimerConfig.update((shown) => !shown);
  }

  /** A tap on the toggle. A command that could not be sent turns the toggle back and says why. */
  onToggleChange(checked: boolean): void {
    if (this.viewOnly) return;
    this.sayIfNotSent(this.run.toggle(checked));
  }

  /** Ends the run now, from this phone whoever started it. */
  stopRun(): void {
    if (this.viewOnly) return;
    this.sayIfNotSent(this.run.stop());
  }

  private sayIfNotSent(failure: string | undefined): void {
    if (failure !== undefined) {
      void this.overlays.showMessage('Not sent', `The command could not be sent: ${failure}.`, 1);
    }
  }

  /** The pause switch of a schedule row; a failure puts the switch back and says why. */
  async setPaused(schedule: ListedSchedule, paused: boolean): Promise<void> {
    if (this.viewOnly) return;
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
    if (this.viewOnly) return;
    void this.navCtrl.navigateForward(schedulePath(this.port, schedule._id), { state: { schedule } });
  }

  onRangeChange(value: unknown): void {
    // The slider follows the countdown during a run, and it reports those changes too: they are not a choice.
    if (typeof value === 'number') this.run.choose(Math.min(MAX_RUN_SECONDS, Math.max(MIN_RUN_SECONDS, value)));
  }

  /** Sends the toggle's state. Returns false when the command could not be sent. */
  checkState(): boolean {
    return this.run.checkState();
  }

  /** Sends the port's on letter, announced with the run time, or its off letter; raises when it cannot. */
  callMQTT(state: boolean): void {
    this.run.publish(state);
  }

  /** `run`: for an off, the run it ended, so that a late entry ends no later run. */
  addLog(status: boolean, run?: string): void {
    this.port.status = status;
    this.scheduleService.addManualLog({ ...this.port, ...(run ? { run } : {}) }).catch(() => undefined);
  }

  trigerTimer(): void {
    this.run.startOwnRun();
  }

  /** The run has nothing left to send after the screen closed, and the broker took all it sent: the line closes. */
  private release(): void {
    document.removeEventListener('visibilitychange', this.onVisible);
    this.stopStates?.();
    this.channel?.disconnect();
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
    if (this.viewOnly || this.confirmingDelete) return;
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
    if (this.viewOnly) return;
    void this.navCtrl.navigateForward(schedulePath(this.port));
  }
}
