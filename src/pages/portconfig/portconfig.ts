import type { OnDestroy, OnInit } from '@angular/core';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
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
import { IonRange } from '@ionic/angular/ion-range';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, alarm, trash } from 'ionicons/icons';
import { formatDayTime } from '../../shared/date-format';
import { navigationParameter } from '../../shared/navigation';
import { Overlays } from '../../shared/overlays';
import type { Port } from '../../models';
import type { CommandChannel } from '../../services/command-channel';
import { CommandChannelFactory } from '../../services/command-channel';
import type { ListedSchedule } from '../../services/schedule-service';
import { ScheduleService } from '../../services/schedule-service';
import { LocalStore } from '../../store/local-store';
import { Countdown } from './countdown';

export const MIN_RUN_SECONDS = 10;
export const MAX_RUN_SECONDS = 240;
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
  ],
  templateUrl: './portconfig.html',
  styleUrl: './portconfig.scss',
})
export class PortConfigPage implements OnInit, OnDestroy {
  private readonly localStore = inject(LocalStore);
  private readonly scheduleService = inject(ScheduleService);
  private readonly channels = inject(CommandChannelFactory);
  private readonly navCtrl = inject(NavController);
  private readonly overlays = inject(Overlays);

  readonly minRun = MIN_RUN_SECONDS;
  readonly maxRun = MAX_RUN_SECONDS;
  readonly formatDayTime = formatDayTime;

  readonly timeLeft = signal(0);
  readonly port: Port;
  /** The screen's one line to the broker, once the store has given its credentials. */
  channel?: CommandChannel;
  readonly toggleState = signal(false);
  readonly portControl = signal(false);
  readonly showTimerConfig = signal(false);
  readonly sheduleList = signal<ListedSchedule[] | undefined>(undefined);

  private countdown?: Countdown;
  /** The off command of an ended run could not be sent: it goes out on the next connection. */
  private pendingOff = false;
  private closed = false;
  private entered = false;
  private confirmingDelete = false;
  private readonly onVisible = (): void => {
    if (document.visibilityState === 'visible') this.countdown?.check();
  };

  constructor() {
    this.port = navigationParameter<Port>(inject(Router), 'port') ?? { _id: '', name: '', _device: '', _user: '' };
    this.port.displayName = this.port.name;
    addIcons({ alarm, add, trash });
  }

  ngOnInit(): void {
    void this.setTimerDefaultTime();
    document.addEventListener('visibilitychange', this.onVisible);
    void this.openChannel();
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
    this.closeWhenIdle();
  }

  private async openChannel(): Promise<void> {
    const channel = await this.channels.open(this.port);
    if (this.closed) return;
    channel.connectedCallback = () => {
      this.portControl.set(false);
      if (this.pendingOff && !this.toggleState()) {
        this.pendingOff = false;
        this.checkState();
        this.closeWhenIdle();
      }
    };
    this.channel = channel;
    channel.connect();
  }

  async setTimerDefaultTime(): Promise<void> {
    this.timeLeft.set(validRunTime(await this.localStore.get('timeLeft')));
  }

  showTimerConfigRun(): void {
    this.showTimerConfig.update((shown) => !shown);
  }

  onToggleChange(checked: boolean): void {
    if (checked === this.toggleState()) return;
    this.toggleState.set(checked);
    this.checkState();
  }

  onRangeChange(value: unknown): void {
    // The slider follows the countdown during a run, and it reports those changes too: they are not a choice.
    if (this.countdown?.running) return;
    if (typeof value === 'number') this.timeLeft.set(Math.min(MAX_RUN_SECONDS, Math.max(MIN_RUN_SECONDS, value)));
  }

  /** Runs on every change of the toggle. Returns false when the command could not be sent. */
  checkState(): boolean {
    const on = this.toggleState();
    try {
      this.callMQTT(on);
    } catch {
      // Not sent (no connection, or a port without an off letter): nothing is logged or counted down.
      return false;
    }
    this.addLog(on);
    if (on) this.trigerTimer();
    return true;
  }

  /** Sends the port's on or off letter; raises when it cannot. */
  callMQTT(state: boolean): void {
    if (!this.channel) throw new Error('not connected');
    if (state) this.channel.publishOn();
    else this.channel.publishOff();
  }

  addLog(status: boolean): void {
    this.port.status = status;
    this.scheduleService.addManualLog({ ...this.port }).catch(() => undefined);
  }

  trigerTimer(): void {
    this.countdown?.stop();
    const seconds = this.timeLeft();
    this.localStore.set('timeLeft', seconds);
    this.portControl.set(true);
    this.countdown = new Countdown(
      seconds,
      (left) => this.timeLeft.set(left),
      () => this.endRun(),
    );
  }

  private endRun(): void {
    this.countdown = undefined;
    this.portControl.set(false);
    if (this.toggleState()) {
      this.toggleState.set(false);
      if (!this.checkState() && this.channel?.canSwitchOff) this.pendingOff = true;
    }
    void this.setTimerDefaultTime();
    this.closeWhenIdle();
  }

  private closeWhenIdle(): void {
    if (!this.closed || this.countdown?.running || this.pendingOff) return;
    document.removeEventListener('visibilitychange', this.onVisible);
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
    } catch {
      // The list stays as it is.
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
