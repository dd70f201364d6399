/*
 * Lets a user build or change a program: an ordered list of port steps and one start rule, held in
 * signals and sent as a single record. A new program starts empty; an existing one is taken from
 * the navigation state or the server and copied into the signals by `fillFrom`. Handlers then edit
 * the signals, with a step's duration kept in a draft until it is confirmed. `save` asks
 * `missingField` for gaps, builds the record and passes the request to `send`, which leaves the
 * page on success. `busy` is shared by the actions that reach the server.
 */
import type { OnInit } from '@angular/core';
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
import { arrowDown, arrowUp, trash } from 'ionicons/icons';
import type { ListedProgram, Program, ProgramStep } from '../../models';
import type { RegisterReply } from '../../services/auth-service';
import { ProgramService } from '../../services/program-service';
import { clockTime } from '../../shared/date-format';
import { Overlays } from '../../shared/overlays';
import { programDeviceOf, programsPath } from '../../shared/program-route';
import { LocalStore } from '../../store/local-store';
import type { ScheduleKind } from '../../shared/schedule-timing';
import {
  KINDS,
  MAX_DURATION_HOURS,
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
import { addStep, moveStep, removeStep, setStepDuration } from './program-steps';

/** A new step's length until one is chosen. */
export const DEFAULT_STEP_DURATION = '00:05:00';

interface DurationParts {
  hours: number;
  minutes: number;
  seconds: number;
}

/** The first of a program's fields the editor finds missing or of no time, in words; undefined when it may be sent. */
export function missingField(fields: {
  name: string;
  steps: readonly ProgramStep[];
  kind: ScheduleKind | undefined;
  time: string | undefined;
}): string | undefined {
  // Only the first gap is reported, so the order of these checks is the order in which a user is
  // led through them: a nameless program without steps hears about the name alone.
  if (fields.name.trim() === '') return 'Give the program a name.';
  if (fields.steps.length === 0) return 'Add a port to run.';
  // Gives -1 when no step is empty. With A at 00:00:30 and C at 00:00:00 it gives 1, worded as
  // "Port C (2 of 2)"; the place is named because one port may occur in several steps.
  const empty = fields.steps.findIndex((step) => isNoTime(step.duration));
  if (empty >= 0)
    return `Port ${fields.steps[empty].portName} (${empty + 1} of ${fields.steps.length}) must run for at least one second.`;
  if (!fields.kind) return 'Choose how often the program runs.';
  if (!fields.time) return 'Choose a start time.';
  return undefined;
}

@Component({
  selector: 'app-program-editor',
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
  templateUrl: './program-editor.html',
  styleUrl: '../schedule/schedule.scss',
})
export class ProgramEditorPage implements OnInit {
  private readonly programService = inject(ProgramService);
  private readonly navCtrl = inject(NavController);
  private readonly overlays = inject(Overlays);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly localStore = inject(LocalStore);

  readonly kinds = KINDS;
  readonly weekDays = WEEK_DAYS;
  /**
   * Strings, because `dayOfMonth` holds a string; a loaded program's day goes through `String()`
   * in `fillFrom` to match.
   */
  readonly monthDays: readonly string[] = range(1, 30).map(String);
  readonly hourValues = range(0, MAX_DURATION_HOURS);
  readonly sixty = range(0, 59);
  /**
   * A template reaches only members of its class, so imported helpers it calls have to be fields.
   */
  readonly two = two;
  readonly localDay = localDay;

  readonly device = programDeviceOf(this.route);
  /**
   * A route without the parameter counts as 'new', so the page opens empty instead of looking for
   * a program.
   */
  readonly programId = this.route.snapshot.paramMap.get('program') ?? 'new';
  readonly isNew = this.programId === 'new';
  readonly backHref = programsPath(this.device).join('/');
  /** The program being changed, once found; undefined for a new one. */
  readonly editing = signal<ListedProgram | undefined>(undefined);
  readonly name = signal('');
  readonly steps = signal<ProgramStep[]>([]);
  readonly kind = signal<ScheduleKind | undefined>(undefined);
  readonly dayOfWeek = signal<string | undefined>(undefined);
  readonly dayOfMonth = signal<string | undefined>(undefined);
  readonly categoryName = signal<string | undefined>(undefined);
  /**
   * Supplies the day of the start; the hour and minute come from `startTime`, and `startOf` joins
   * the two in `record`.
   */
  readonly startDate = signal(new Date());
  readonly startTime = signal<string | undefined>(undefined);
  readonly minDate = new Date();
  /**
   * `setFullYear` returns a timestamp, which the outer Date wraps. Opened on 29 February 2028,
   * this gives 1 March 2038, as that year has no such day.
   */
  readonly maxDate = new Date(new Date().setFullYear(new Date().getFullYear() + 10));
  readonly busy = signal(false);

  /** The picker open in its sheet; a step's duration picker knows its step. */
  readonly openPicker = signal<'date' | 'time' | 'duration' | undefined>(undefined);
  readonly durationStep = signal(0);
  /**
   * The wheels write here, and the step keeps its old length until `confirmDuration` copies the
   * draft over.
   */
  readonly durationDraft = signal<DurationParts>({ hours: 0, minutes: 0, seconds: 0 });

  readonly dateText = computed(() => formatPickedDate(this.startDate()));
  readonly timeText = computed(() => {
    const time = this.startTime();
    return time ? clockTime(...hoursAndMinutes(time)) : 'Select';
  });
  readonly heading = computed(() => (this.isNew ? 'New Program' : 'Edit Program'));

  constructor() {
    // Ionicons finds an icon by name only once it has been registered.
    addIcons({ arrowUp, arrowDown, trash });
  }

  ngOnInit(): void {
    // Not awaited: the page shows empty fields first and fills them when the lookup ends.
    if (!this.isNew) void this.findProgram();
  }

  /** The program the list handed over, else the server's (a reload, a link); one that is gone leads to the list. */
  private async findProgram(): Promise<void> {
    // The state sits on the current navigation only while that is under way; afterwards
    // `history.state` may still hold it.
    const given: unknown = this.router.currentNavigation()?.extras.state?.['program'] ?? history.state?.program;
    // The state is untyped and could belong to another program, so it counts only when its `_id`
    // is the one in the route.
    if (typeof given === 'object' && given !== null && (given as { _id?: unknown })._id === this.programId) {
      this.fillFrom(given as ListedProgram);
      return;
    }
    let found: ListedProgram | undefined;
    try {
      found = (await this.programService.getProgramsByDevice(this.device.deviceId)).find(
        (program) => program._id === this.programId,
      );
    } catch {
      // A failed request ends like a program that is not in the list: nothing is filled in and the
      // page goes back.
      found = undefined;
    }
    if (found) this.fillFrom(found);
    else await this.navCtrl.navigateBack(this.backHref);
  }

  /**
   * Copies a program into the form. The order matters: `kindChange` clears the days and rewrites
   * the label, so it has to come before the day handlers, and a label stored with the program is
   * set last so that it wins over the computed one.
   */
  private fillFrom(program: ListedProgram): void {
    this.editing.set(program);
    this.name.set(program.name);
    // Each step is copied, so the form shares no step object with the program kept in `editing`.
    this.steps.set(program.steps.map((step) => ({ ...step })));
    this.kindChange(program._category);
    if (program._category === '3' && program.dayOfWeek !== undefined) this.weekDayChange(String(program.dayOfWeek));
    if (program._category === '4' && program.dayOfMonth !== undefined) this.monthDayChange(String(program.dayOfMonth));
    if (program._categoryName !== undefined) this.categoryName.set(program._categoryName);
    const start = new Date(program.date);
    // An unreadable date gives NaN. The day then stays today and the time stays unset, so saving
    // asks for a start time.
    if (!Number.isNaN(start.getTime())) {
      // A start already passed moves to today: the picker offers no earlier day.
      this.startDate.set(start.getTime() < Date.now() ? new Date() : start);
      // The time comes from the stored start even when the day was moved: a start at 06:30 last
      // month opens as today at 06:30, in local time.
      this.startTime.set(`${two(start.getHours())}:${two(start.getMinutes())}`);
    }
  }

  /**
   * Keeps at most one day set: '3' keeps the week day, '4' the month day, other kinds neither. The
   * label is computed after the clearing, so changing from '3' to '4' names no day until
   * `monthDayChange` brings one.
   */
  kindChange(kind: ScheduleKind): void {
    this.kind.set(kind);
    if (kind !== '3') this.dayOfWeek.set(undefined);
    if (kind !== '4') this.dayOfMonth.set(undefined);
    this.categoryName.set(categoryNameOf(kind, this.dayOfWeek(), this.dayOfMonth()));
  }

  /**
   * Relies on the weekly kind being current: the label is built for '3' and `kind` is not touched
   * here.
   */
  weekDayChange(day: string): void {
    this.dayOfWeek.set(day);
    this.categoryName.set(categoryNameOf('3', day, undefined));
  }

  /**
   * The same for the monthly kind, with the label built for '4'.
   */
  monthDayChange(day: string): void {
    this.dayOfMonth.set(day);
    this.categoryName.set(categoryNameOf('4', undefined, day));
  }

  /** The chosen port is added, and the field is emptied for the next. */
  addPort(select: { value?: unknown }): void {
    // The value is looked up among the device's ports, so undefined or an unknown id adds no step.
    const port = this.device.ports.find((p) => p._id === select.value);
    select.value = undefined;
    if (port) this.steps.update((steps) => addStep(steps, port, DEFAULT_STEP_DURATION));
  }

  /**
   * Needs no check for the ends: `moveStep` returns an unchanged copy when the step or its target
   * lies outside the list.
   */
  move(index: number, by: -1 | 1): void {
    this.steps.update((steps) => moveStep(steps, index, by));
  }

  remove(index: number): void {
    this.steps.update((steps) => removeStep(steps, index));
  }

  openDurationPicker(index: number): void {
    // "00:05:00" becomes 0, 5 and 0. If there is no step at `index`, the empty text gives 0 for
    // the hours and the defaults fill the other two.
    const [hours = 0, minutes = 0, seconds = 0] = (this.steps()[index]?.duration ?? '').split(':').map(Number);
    this.durationStep.set(index);
    this.durationDraft.set({ hours, minutes, seconds });
    this.openPicker.set('duration');
  }

  onDurationWheel(part: keyof DurationParts, value: unknown): void {
    // A wheel's value may be something other than a number; such a value leaves the draft as it
    // was.
    if (typeof value === 'number') this.durationDraft.update((draft) => ({ ...draft, [part]: value }));
  }

  confirmDuration(): void {
    const { hours, minutes, seconds } = this.durationDraft();
    // A draft of 2, 0 and 5 is stored as "02:00:05". All zeros can be confirmed too;
    // `missingField` refuses that length on save.
    const duration = `${two(hours)}:${two(minutes)}:${two(seconds)}`;
    this.steps.update((steps) => setStepDuration(steps, this.durationStep(), duration));
    this.openPicker.set(undefined);
  }

  /** The picker hands back a wall-clock "YYYY-MM-DD…": that day, at the time of day the value had. */
  onDatePicked(value: string | string[] | null | undefined): void {
    // The digits are read by hand because `new Date('2027-04-09')` means midnight UTC, which is
    // still 8 April in zones west of Greenwich. An array, null or other text changes nothing.
    const match = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
    if (!match) return;
    // A copy, since a signal compares by identity and would not notice the same Date changed in
    // place.
    const picked = new Date(this.startDate().getTime());
    // Months count from 0. Year, month and day are set in one call because 31 January moved to
    // February on its own would roll over into March.
    picked.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    this.startDate.set(picked);
  }

  onTimePicked(value: string | string[] | null | undefined): void {
    // Finds the first "HH:MM", so "06:30" and "2027-01-02T06:30:00" both give 06:30; seconds are
    // dropped.
    const match = typeof value === 'string' ? /(\d{2}):(\d{2})/.exec(value) : null;
    if (match) this.startTime.set(`${match[1]}:${match[2]}`);
  }

  /** The picked time, or now's: "Done" on wheels left as shown picks what they show. */
  timePickerValue(): string {
    const now = new Date();
    // The day only makes the value complete for the picker, as `onTimePicked` reads nothing but
    // the time from it.
    return `${localDay(now)}T${this.startTime() ?? `${two(now.getHours())}:${two(now.getMinutes())}`}`;
  }

  private record(user: string, kind: ScheduleKind, time: string): Program {
    const categoryName = this.categoryName();
    const dayOfWeek = this.dayOfWeek();
    const dayOfMonth = this.dayOfMonth();
    // `toISOString` turns the local start into UTC, so the zone's name travels with it; the local
    // hour could not be told from the date alone. Optional fields that are undefined are left out
    // as keys.
    return {
      name: this.name().trim(),
      _user: user,
      _device: this.device.deviceId,
      steps: this.steps(),
      date: startOf(this.startDate(), time).toISOString(),
      _category: kind,
      ...(categoryName === undefined ? {} : { _categoryName: categoryName }),
      ...(dayOfWeek === undefined ? {} : { dayOfWeek }),
      ...(dayOfMonth === undefined ? {} : { dayOfMonth }),
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    };
  }

  async save(): Promise<void> {
    if (this.busy()) return;
    // Kind and time are read once, so the values checked are the very ones that go into the
    // record.
    const kind = this.kind();
    const time = this.startTime();
    const missing = missingField({ name: this.name(), steps: this.steps(), kind, time });
    // When `missing` is undefined both are set; the extra tests let the compiler treat them as
    // defined below.
    if (missing !== undefined || !kind || !time) {
      await this.overlays.showMessage('Program not saved', missing, 1);
      return;
    }
    // The record needs its owner's id, so without a stored user nothing is sent.
    const user = await this.localStore.get('user');
    if (!user) return;
    const program = this.record(user._id, kind, time);
    // Set only when an existing program was filled in, so it decides between an update, which
    // carries the `_id`, and an add.
    const editing = this.editing();
    await this.send('Program not saved', () =>
      editing
        ? this.programService.updateProgram({ ...program, _id: editing._id })
        : this.programService.addProgram(program),
    );
  }

  async delete(): Promise<void> {
    const editing = this.editing();
    // A new program has nothing on the server to delete, and `editing` is undefined for it.
    if (!editing || this.busy()) return;
    if (!(await this.overlays.confirm('Delete program', `Delete ${editing.name}?`, 'Cancel', 'Delete'))) return;
    await this.send('Program not deleted', () => this.programService.deleteProgram(editing));
  }

  /**
   * Does not go through `send`, because the page stays open after a pause. Only `editing` is
   * replaced, so changes in the form that are not yet saved remain.
   */
  async setPaused(paused: boolean): Promise<void> {
    const editing = this.editing();
    if (!editing || this.busy()) return;
    this.busy.set(true);
    try {
      const reply = await this.programService.pauseProgram(editing, paused);
      if (reply.success) this.editing.set({ ...editing, paused });
      else await this.overlays.showMessage('Not done', reply.err ?? 'The server did not take this.', 1);
    } catch {
      await this.overlays.showMessage('Connection Error', 'Please check your internet connection', 2);
    } finally {
      // Released on every outcome, as the user remains on this page.
      this.busy.set(false);
    }
  }

  /** Sends a change; done, back to the list, which shows what the server holds. A refusal stays here to be fixed. */
  private async send(refused: string, request: () => Promise<RegisterReply>): Promise<void> {
    // `request` is a function rather than a promise, so the call starts only after the lock is
    // set.
    this.busy.set(true);
    let reply: RegisterReply;
    try {
      reply = await request();
    } catch {
      await this.overlays.showMessage('Connection Error', 'Please check your internet connection', 2);
      this.busy.set(false);
      return;
    }
    if (!reply.success) {
      await this.overlays.showMessage(refused, reply.err ?? 'The server did not take this program.', 1);
      this.busy.set(false);
      return;
    }
    // `pop` gives false when there is no page beneath, as after opening a link; the list is then
    // reached by its path. `busy` stays set, so a press while the page slides away starts nothing.
    if (!(await this.navCtrl.pop())) await this.navCtrl.navigateBack(this.backHref);
  }
}
