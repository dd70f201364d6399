/** The pieces a schedule's and a program's editors share: the kinds, the days, and a start and a length. */

export type ScheduleKind = '1' | '2' | '3' | '4';

export const KINDS: readonly { value: ScheduleKind; label: string; categoryName: string }[] = [
  { value: '1', label: 'One Time', categoryName: 'Run On Date' },
  { value: '2', label: 'Daily', categoryName: 'Run Daily' },
  { value: '3', label: 'Weekly', categoryName: 'Run per Week' },
  { value: '4', label: 'Monthly', categoryName: 'Run per Month' },
];

export const WEEK_DAYS: readonly { value: string; label: string }[] = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
].map((label, day) => ({ value: String(day), label }));

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export const MAX_DURATION_HOURS = 2;

export const two = (n: number): string => String(n).padStart(2, '0');
export const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** The phone's local calendar day of an instant, as the date picker reads and writes it: "2027-01-02". */
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** "Jan 02 2027", on the local day. */
export function formatPickedDate(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${two(date.getDate())} ${date.getFullYear()}`;
}

/** The time picker's "HH:mm". */
export function hoursAndMinutes(time: string): [number, number] {
  const [hours, minutes] = time.split(':').map((part) => parseInt(part, 10));
  return [hours, minutes];
}

/**
 * The start of a run: the local day of `date` at the hours and minutes of "HH:mm", on the minute. The date
 * carries the seconds of the moment the editor opened; a run picked for 6:23 PM starts at 6:23:00.
 */
export function startOf(date: Date, time: string): Date {
  const [hours, minutes] = hoursAndMinutes(time);
  const start = new Date(date.getTime());
  start.setHours(hours, minutes, 0, 0);
  return start;
}

/** The server's words for a schedule's run of no time, which would switch the valve on and off at once. */
export const NO_TIME_MESSAGE = 'A schedule must run for at least one second: choose a longer duration.';

/** "00:00:00", however written. */
export function isNoTime(duration: string): boolean {
  return duration.split(':').every((part) => Number(part) === 0);
}

/** Each kind names itself, and a chosen day once, so the name always says when the schedule runs. */
export function categoryNameOf(
  kind: ScheduleKind,
  dayOfWeek: string | undefined,
  dayOfMonth: string | undefined,
): string {
  const base = KINDS.find((k) => k.value === kind)?.categoryName ?? '';
  if (kind === '3' && dayOfWeek !== undefined) return `${base} At Week Day ${dayOfWeek}`;
  if (kind === '4' && dayOfMonth !== undefined) return `${base} At Day ${dayOfMonth}`;
  return base;
}
