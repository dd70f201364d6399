const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function toDate(value: Date | string | number): Date | undefined {
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "Jan 2, 2027" in the phone's local time; empty for a value that is not a date. */
export function formatDay(value: Date | string | number): string {
  const date = toDate(value);
  return date ? `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}` : '';
}

/** "9:05" (hour 0 to 23) in the phone's local time; empty for a value that is not a date. */
export function formatTime(value: Date | string | number): string {
  const date = toDate(value);
  return date ? `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}` : '';
}

/** "Jan 2, 2027 9:05" in the phone's local time. */
export function formatDayTime(value: Date | string | number): string {
  const day = formatDay(value);
  return day && `${day} ${formatTime(value)}`;
}

/** "1:45 PM" for 13:45: the 12-hour clock of the schedule editor's time picker. */
export function clockTime(hours: number, minutes: number): string {
  return `${hours % 12 === 0 ? 12 : hours % 12}:${String(minutes).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "9:05 AM" in the phone's local time; empty for a value that is not a date. */
export function formatClockTime(value: Date | string | number): string {
  const date = toDate(value);
  return date ? clockTime(date.getHours(), date.getMinutes()) : '';
}

/** "Jan 2, 2027 9:05 AM" in the phone's local time. */
export function formatDayClockTime(value: Date | string | number): string {
  const day = formatDay(value);
  return day && `${day} ${formatClockTime(value)}`;
}

const WEEK_DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** When a schedule runs, in words: "Every Tuesday at 7:30 AM"; its category name when its fields say too little. */
export function describeTiming(schedule: {
  date?: unknown;
  _category?: unknown;
  _categoryName?: unknown;
  dayOfWeek?: unknown;
  dayOfMonth?: unknown;
}): string {
  const fallback = typeof schedule._categoryName === 'string' ? schedule._categoryName : '';
  const start = typeof schedule.date === 'string' ? schedule.date : '';
  const time = formatClockTime(start);
  if (!time) return fallback;
  const weekDay = WEEK_DAY_NAMES[Number(schedule.dayOfWeek)];
  switch (schedule._category) {
    case '1':
      return `Once on ${formatDay(start)} at ${time}`;
    case '2':
      return `Every day at ${time}`;
    case '3':
      return weekDay && schedule.dayOfWeek !== null && schedule.dayOfWeek !== undefined && schedule.dayOfWeek !== ''
        ? `Every ${weekDay} at ${time}`
        : `Every week at ${time}`;
    case '4':
      return schedule.dayOfMonth
        ? `Every month on day ${String(schedule.dayOfMonth)} at ${time}`
        : `Every month at ${time}`;
    default:
      return fallback;
  }
}

/**
 * When a repeating schedule runs next, as the server planned it: "Jan 15, 2027 6:23 PM", or "none planned".
 * Undefined when there is nothing to say: a one-time schedule shows its start, a paused one says it is paused, and
 * a server that plans nothing says nothing of it.
 */
export function describeNextRun(schedule: {
  _category?: unknown;
  nextRun?: unknown;
  paused?: unknown;
}): string | undefined {
  if (schedule._category === '1' || schedule.paused === true || schedule.nextRun === undefined) return undefined;
  const next = typeof schedule.nextRun === 'string' ? formatDayClockTime(schedule.nextRun) : '';
  return next || 'none planned';
}
