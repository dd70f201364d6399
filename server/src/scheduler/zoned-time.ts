// Wall-clock arithmetic in IANA time zones with nothing but Intl (Node ships full ICU).

/** A day on the calendar, independent of any zone. `month` is 1-12. */
export interface CivilDate {
  year: number;
  month: number;
  day: number;
}

/** A time of day on the wall clock. */
export interface WallTime {
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

export interface ZonedParts extends CivilDate, WallTime {}

const DAY_MS = 24 * 60 * 60 * 1000;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let format = formatters.get(zone);
  if (!format) {
    // Throws a RangeError for a zone ICU does not know; callers check with isKnownZone first.
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, format);
  }
  return format;
}

export function isKnownZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

/** The wall-clock reading in `zone` at `instant` (milliseconds since the epoch). */
export function zonedParts(instant: number, zone: string): ZonedParts {
  const fields: Record<string, string> = {};
  for (const part of formatter(zone).formatToParts(instant)) fields[part.type] = part.value;
  return {
    year: Number(fields['year']),
    month: Number(fields['month']),
    day: Number(fields['day']),
    hour: Number(fields['hour']),
    minute: Number(fields['minute']),
    second: Number(fields['second']),
    millisecond: ((instant % 1000) + 1000) % 1000,
  };
}

function asUtc(date: CivilDate, time: WallTime): number {
  const value = new Date(0);
  // setUTCFullYear keeps years 0-99 literal, which Date.UTC would move to the 1900s.
  value.setUTCFullYear(date.year, date.month - 1, date.day);
  value.setUTCHours(time.hour, time.minute, time.second, time.millisecond);
  return value.getTime();
}

/** How far the zone's wall clock is ahead of UTC at `instant`, in milliseconds. */
export function offsetAt(instant: number, zone: string): number {
  const parts = zonedParts(instant, zone);
  return asUtc(parts, parts) - instant;
}

/**
 * The instant at which the wall clock in `zone` shows `time` on `date`. A reading that occurs twice
 * (the hour repeated when clocks go back) gives the first; one that never occurs (the hour skipped
 * when clocks go forward) gives the first instant after the skipped stretch.
 */
export function instantOf(date: CivilDate, time: WallTime, zone: string): number {
  const wanted = asUtc(date, time);
  // Offsets in force around that day; a zone changes its offset at most once in a day or so.
  const offsets = new Set([offsetAt(wanted - DAY_MS, zone), offsetAt(wanted, zone), offsetAt(wanted + DAY_MS, zone)]);
  const matches = [...offsets].map((offset) => wanted - offset).filter((t) => offsetAt(t, zone) === wanted - t);
  if (matches.length > 0) return Math.min(...matches);

  // In a gap: before the change `wanted - small` lies after it, `wanted - large` before it.
  const sorted = [...offsets].sort((a, b) => a - b);
  let before = wanted - (sorted[sorted.length - 1] ?? 0);
  let after = wanted - (sorted[0] ?? 0);
  const beforeOffset = offsetAt(before, zone);
  while (after - before > 1) {
    const middle = Math.floor((before + after) / 2);
    if (offsetAt(middle, zone) === beforeOffset) before = middle;
    else after = middle;
  }
  return after;
}

export function civilDay(date: CivilDate): number {
  return Math.floor(asUtc(date, { hour: 0, minute: 0, second: 0, millisecond: 0 }) / DAY_MS);
}

export function fromCivilDay(dayNumber: number): CivilDate {
  const value = new Date(dayNumber * DAY_MS);
  return { year: value.getUTCFullYear(), month: value.getUTCMonth() + 1, day: value.getUTCDate() };
}

/** 0 = Sunday … 6 = Saturday. */
export function weekDay(date: CivilDate): number {
  return new Date(civilDay(date) * DAY_MS).getUTCDay();
}

export function daysInMonth(year: number, month: number): number {
  const value = new Date(0);
  value.setUTCFullYear(year, month, 0);
  return value.getUTCDate();
}
