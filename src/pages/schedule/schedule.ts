import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { alarm } from 'ionicons/icons';
import { clockTime } from '../../shared/date-format';
import type { ScheduleKind } from '../../shared/schedule-timing';
import {
  KINDS,
  MAX_DURATION_HOURS,
  NO_TIME_MESSAGE,
  WEEK_DAYS,
  categoryNameOf,
  formatPickedDate,
  hoursAndMinutes,
  isNoTime,
  localDay,
  range,
  startOf,
  two,
} from '../../shared/schedule-timing';

import { navigationParameter } from '../../shared/navigation';
import { openedPortOf, portPath } from '../../shared/port-route';
import { editedScheduleOf } from '../../shared/schedule-route';
import type { MessageType } from '../../shared/overlays';
import { Overlays } from '../../shared/overlays';
import type { Port, Schedule } from '../../models';
import type { ListedSchedule } from '../../services/schedule-service';
import type { RegisterReply } from '../../services/auth-service';
import { ScheduleService } from '../../services/schedule-service';

// Its callers and tests read these here too.
export type { ScheduleKind };
export { KINDS, NO_TIME_MESSAGE, WEEK_DAYS, formatPickedDate, isNoTime, localDay, startOf };

interface DurationParts {
  hours: number;
  minutes: number;
  seconds: number;
}

@Component({
  selector: 'app-schedule',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonModal,
    IonDatetime,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
  ],
  templateUrl: './schedule.html',
  styleUrl: './schedule.scss',
})
export class SchedulePage {
  private readonly scheduleService = inject(ScheduleService);
  private readonly navCtrl = inject(NavController);
  private readonly overlays = inject(Overlays);

  readonly kinds = KINDS;
  readonly weekDays = WEEK_DAYS;
  readonly hourValues = range(0, MAX_DURATION_HOURS);
  readonly sixty = range(0, 59);
  readonly two = two;
  readonly localDay = localDay;

  readonly port: Port;
  readonly scheduleName = signal<string | undefined>(undefined);
  readonly sheduleType = signal<ScheduleKind | undefined>(undefined);
  readonly categoryName = signal<string | undefined>(undefined);
  readonly dayOfWeek = signal<string | undefined>(undefined);
  readonly dayOfMonth = signal<string | undefined>(undefined);
  readonly weeklyMode = signal(false);
  readonly monthlyMode = signal(false);
  readonly scheduleDate = signal<Date | undefined>(undefined);
  readonly minDate: Date;
  readonly maxDate: Date;
  readonly scheduleTime = signal<string | undefined>(undefined);
  readonly scheduleDuration = signal<string | undefined>(undefined);
  readonly days: readonly string[] = range(1, 30).map(String);
  readonly setScheduleState = signal(false);
  /** The schedule being changed; undefined for a new one. */
  readonly editing: ListedSchedule | undefined;
  readonly scheduleCommand: string;
  readonly heading: string;
  /** Where Back goes when the editor was opened by its address, with nothing beneath it: its port screen. */
  readonly backHref: string;

  readonly dateText = computed(() => {
    const date = this.scheduleDate();
    return date ? formatPickedDate(date) : 'Select';
  });
  /** A duration of no time is refused by the field, before the server is asked. */
  readonly durationRefusal = computed(() => {
    const duration = this.scheduleDuration();
    return duration !== undefined && isNoTime(duration) ? NO_TIME_MESSAGE : undefined;
  });
  readonly timeText = computed(() => {
    const time = this.scheduleTime();
    return time ? clockTime(...hoursAndMinutes(time)) : 'Select';
  });

  /** The picker open in its sheet, if any. */
  readonly openPicker = signal<'date' | 'time' | 'duration' | undefined>(undefined);
  /** The duration wheels' position until "Done" takes it. */
  readonly durationDraft = signal<DurationParts>({ hours: 0, minutes: 0, seconds: 0 });

  constructor() {
    const route = inject(ActivatedRoute);
    const router = inject(Router);
    // The address names the port (and a schedule to change); only a caller with no such address hands them over.
    const opened = openedPortOf(route);
    this.port = opened?.port ??
      navigationParameter<Port>(router, 'port') ?? { _id: '', name: '', _device: '', _user: '' };
    this.backHref = opened ? portPath(opened.port).join('/') : '/tabs/home';
    const now = new Date();
    this.scheduleDate.set(now);
    this.minDate = new Date(now.getTime());
    this.maxDate = new Date(now.getTime());
    this.maxDate.setFullYear(now.getFullYear() + 10);
    this.editing = opened ? editedScheduleOf(route) : navigationParameter<ListedSchedule>(router, 'schedule');
    this.scheduleCommand = this.editing ? 'Save Schedule' : 'Add New Schedule';
    this.heading = this.editing ? 'Edit Shedule' : 'New Shedule';
    if (this.editing) this.fillFrom(this.editing, now);
    addIcons({ alarm });
  }

  /** The editor opened on a schedule shows it as stored. */
  private fillFrom(schedule: ListedSchedule, now: Date): void {
    this.scheduleName.set(schedule.name ?? '');
    const kind = KINDS.find((k) => k.value === schedule._category)?.value;
    if (kind) this.sheduleChange(kind);
    const week = schedule.dayOfWeek;
    const month = schedule.dayOfMonth;
    if (kind === '3' && week !== undefined && week !== null) this.weekDayChange(String(week));
    if (kind === '4' && month !== undefined && month !== null) this.monthDayChange(String(month));
    // The stored name is kept as it was unless the kind or day changes.
    if (typeof schedule._categoryName === 'string') this.categoryName.set(schedule._categoryName);
    const start = new Date(schedule.date ?? '');
    if (!Number.isNaN(start.getTime())) {
      // A start already passed moves to today for a repeating one: the picker offers no earlier day.
      this.scheduleDate.set(start.getTime() < now.getTime() ? new Date(now.getTime()) : start);
      this.scheduleTime.set(`${two(start.getHours())}:${two(start.getMinutes())}`);
    }
    if (schedule.duration) this.scheduleDuration.set(schedule.duration);
  }

  sheduleChange(choice: ScheduleKind): void {
    this.weeklyMode.set(false);
    this.monthlyMode.set(false);
    this.sheduleType.set(choice);
    // A schedule runs by one rule only: the other kind's day would leave the server guessing.
    if (choice !== '3') this.dayOfWeek.set(undefined);
    if (choice !== '4') this.dayOfMonth.set(undefined);
    this.categoryName.set(categoryNameOf(choice, this.dayOfWeek(), this.dayOfMonth()));
    if (choice === '3') this.weeklyMode.set(true);
    if (choice === '4') this.monthlyMode.set(true);
  }

  weekDayChange(choice: string): void {
    this.dayOfWeek.set(choice);
    this.categoryName.set(categoryNameOf('3', choice, undefined));
  }

  monthDayChange(choice: string): void {
    this.dayOfMonth.set(choice);
    this.categoryName.set(categoryNameOf('4', undefined, choice));
  }

  onNameInput(value: string | null | undefined): void {
    this.scheduleName.set(value ?? '');
  }

  /** The picker hands back a wall-clock "YYYY-MM-DD…": that day, at the time of day the value had. */
  onDatePicked(value: string | string[] | null | undefined): void {
    const match = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
    const current = this.scheduleDate();
    if (!match || !current) return;
    const picked = new Date(current.getTime());
    picked.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    this.scheduleDate.set(picked);
  }

  /** The picker hands back "…THH:mm…" in 24-hour time, whatever its wheels show. */
  onTimePicked(value: string | string[] | null | undefined): void {
    const match = typeof value === 'string' ? /(\d{2}):(\d{2})/.exec(value) : null;
    if (match) this.scheduleTime.set(`${match[1]}:${match[2]}`);
  }

  /**
   * The time picker's value: the picked time, or the current time. Without a value, "Done" on wheels left as shown
   * would pick nothing at all.
   */
  timePickerValue(): string {
    const now = new Date();
    const time = this.scheduleTime() ?? `${two(now.getHours())}:${two(now.getMinutes())}`;
    return `${localDay(now)}T${time}`;
  }

  openDurationPicker(): void {
    const [hours = 0, minutes = 0, seconds = 0] = (this.scheduleDuration() ?? '').split(':').map(Number);
    this.durationDraft.set({ hours, minutes, seconds });
    this.openPicker.set('duration');
  }

  onDurationWheel(part: keyof DurationParts, value: unknown): void {
    if (typeof value === 'number') this.durationDraft.update((draft) => ({ ...draft, [part]: value }));
  }

  confirmDuration(): void {
    const { hours, minutes, seconds } = this.durationDraft();
    this.scheduleDuration.set(`${two(hours)}:${two(minutes)}:${two(seconds)}`);
    this.openPicker.set(undefined);
  }

  async addSchedule(): Promise<void> {
    if (this.setScheduleState()) return;
    this.setScheduleState.set(true);
    const name = this.scheduleName();
    const date = this.scheduleDate();
    const time = this.scheduleTime();
    const duration = this.scheduleDuration();
    const kind = this.sheduleType();
    if (name === undefined || !date || !time || !duration || !kind) {
      await this.showMessage('Incomplete Data', 'Please complete all data fields', 2);
      this.setScheduleState.set(false);
      return;
    }
    const refusal = this.durationRefusal();
    if (refusal) {
      await this.showMessage('Schedule not saved', refusal, 1);
      this.setScheduleState.set(false);
      return;
    }
    const schedule: Schedule = {
      name,
      date: startOf(date, time).toISOString(),
      duration,
      _user: this.port._user,
      _device: this.port._device,
      _port: this.port.name,
      _portId: this.port._id,
      _category: kind,
      _categoryName: this.categoryName(),
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    };
    const dayOfMonth = this.dayOfMonth();
    const dayOfWeek = this.dayOfWeek();
    if (dayOfMonth !== undefined) schedule.dayOfMonth = dayOfMonth;
    if (dayOfWeek !== undefined) schedule.dayOfWeek = dayOfWeek;
    const editing = this.editing;
    let reply: RegisterReply;
    try {
      reply = editing
        ? await this.scheduleService.updateSchedule({ ...editing, ...schedule, ...this.daysChosen(), _id: editing._id })
        : await this.scheduleService.addSchdule(schedule);
    } catch {
      await this.showMessage('Connection Error', 'Please check your internet connection', 2);
      this.setScheduleState.set(false);
      return;
    }
    if (!reply.success) {
      // A schedule the server refuses (one that could never end, say) stays here to be fixed.
      await this.showMessage('Schedule not saved', reply.err ?? 'The server did not take this schedule.', 1);
      this.setScheduleState.set(false);
      return;
    }
    if (editing) {
      // Back to the port screen it came from, which lists the schedules again when it is shown.
      if (!(await this.navCtrl.pop())) await this.navCtrl.navigateBack(this.backHref);
      return;
    }
    // Back to the port screen that opened the editor, which lists the schedule once it is in view again. Pushing
    // a port screen instead would leave this editor in the stack, to be reused, filled in, by the next visit.
    if (!(await this.navCtrl.pop())) await this.navCtrl.navigateBack(this.backHref);
  }

  /** A changed schedule carries no day of the kind it no longer is. */
  private daysChosen(): Pick<Schedule, 'dayOfWeek' | 'dayOfMonth'> {
    return { dayOfWeek: this.dayOfWeek(), dayOfMonth: this.dayOfMonth() };
  }

  showMessage(title: string, message: string | undefined, type: MessageType): Promise<void> {
    return this.overlays.showMessage(title, message, type);
  }
}
