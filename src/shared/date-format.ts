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
