import type { CivilDate, WallTime } from './zoned-time';
import { civilDay, daysInMonth, fromCivilDay, instantOf, isKnownZone, weekDay, zonedParts } from './zoned-time';

/** The fields of a schedule record that say when it runs, named as the app sends them. */
export interface ScheduleTiming {
  /** The first start, an ISO 8601 instant. */
  date: string;
  /** "1" one time, "2" daily, "3" weekly, "4" monthly. */
  _category: string;
  /** "0" (Sunday) to "6"; weekly only. */
  dayOfWeek?: string | number | null;
  /** "1" to "31"; monthly only. */
  dayOfMonth?: string | number | null;
  /** The phone's IANA zone. */
  timeZone?: string | null;
}

const SEARCH_DAYS = 15;
const SEARCH_MONTHS = 15;

/** The zone a schedule runs in: its own, or UTC for records from clients that sent none. */
export function zoneOf(schedule: Pick<ScheduleTiming, 'timeZone'>): string {
  return typeof schedule.timeZone === 'string' && schedule.timeZone !== '' ? schedule.timeZone : 'UTC';
}

/** A day number given as text or number; undefined when absent, null when present but unusable. */
function dayNumber(value: string | number | null | undefined, min: number, max: number): number | null | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const text = String(value);
  if (!/^\d{1,2}$/.test(text)) return null;
  const day = Number(text);
  return day >= min && day <= max ? day : null;
}

interface Plan {
  start: number;
  zone: string;
  time: WallTime;
  startDay: number;
  /** Which days run: every day, one week day, or one month day. */
  rule: { kind: 'once' } | { kind: 'daily' } | { kind: 'weekly'; weekDay: number } | { kind: 'monthly'; day: number };
}

function planOf(schedule: ScheduleTiming): Plan | null {
  const start = Date.parse(schedule.date);
  if (Number.isNaN(start)) return null;
  const zone = zoneOf(schedule);
  // An unknown zone means the wall time is unknown: better not to run than to run at a made-up hour.
  if (!isKnownZone(zone)) return null;
  const local = zonedParts(start, zone);
  const base = { start, zone, time: local, startDay: civilDay(local) };
  switch (schedule._category) {
    case '1':
      return { ...base, rule: { kind: 'once' } };
    case '2':
      return { ...base, rule: { kind: 'daily' } };
    case '3': {
      // Older clients sent no week day: the week day of the first start, on the phone's calendar.
      const day = dayNumber(schedule.dayOfWeek, 0, 6);
      return day === null ? null : { ...base, rule: { kind: 'weekly', weekDay: day ?? weekDay(local) } };
    }
    case '4': {
      const day = dayNumber(schedule.dayOfMonth, 1, 31);
      return day === null ? null : { ...base, rule: { kind: 'monthly', day: day ?? local.day } };
    }
    default:
      return null;
  }
}

function instantOn(plan: Plan, dayNumberValue: number): number {
  // The first start itself, not a recomputation, so a start in a repeated hour keeps its own offset.
  return dayNumberValue === plan.startDay ? plan.start : instantOf(fromCivilDay(dayNumberValue), plan.time, plan.zone);
}

/**
 * The first run of `schedule` strictly after `after`, or null when there is none.
 *
 * Daily, weekly and monthly runs keep the wall-clock time of the first start in the schedule's zone.
 * A time skipped by a daylight-saving change runs at the first instant after the skipped stretch; a
 * time that occurs twice runs once, at its first occurrence. A monthly day that a month lacks (the
 * 30th in February) runs on that month's last day, so that no month goes without its run.
 */
export function nextRun(schedule: ScheduleTiming, after: Date): Date | null {
  const plan = planOf(schedule);
  if (!plan) return null;
  const limit = after.getTime();
  if (Number.isNaN(limit)) return null;
  const { rule } = plan;
  if (rule.kind === 'once') return plan.start > limit ? new Date(plan.start) : null;

  // A day early, since `after` may fall on the previous local day where the zone is behind.
  const from = Math.max(plan.startDay, civilDay(zonedParts(limit, plan.zone)) - 1);
  if (rule.kind === 'monthly') {
    const first = fromCivilDay(from);
    for (let i = 0; i < SEARCH_MONTHS; i++) {
      const monthIndex = first.month - 1 + i;
      const year = first.year + Math.floor(monthIndex / 12);
      const month = (monthIndex % 12) + 1;
      const date: CivilDate = { year, month, day: Math.min(rule.day, daysInMonth(year, month)) };
      const day = civilDay(date);
      if (day < plan.startDay) continue;
      const at = instantOn(plan, day);
      if (at > limit) return new Date(at);
    }
    return null;
  }
  for (let day = from; day < from + SEARCH_DAYS; day++) {
    if (rule.kind === 'weekly' && weekDay(fromCivilDay(day)) !== rule.weekDay) continue;
    const at = instantOn(plan, day);
    if (at > limit) return new Date(at);
  }
  return null;
}

/** "HH:mm:ss" in milliseconds, or null. */
export function parseDuration(text: string): number | null {
  const match = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(text);
  if (!match) return null;
  return ((Number(match[1]) * 60 + Number(match[2])) * 60 + Number(match[3])) * 1000;
}

/** "2031-03-01 07:00" on the wall clock of `zone`. */
export function formatWallTime(instant: number, zone: string): string {
  const p = zonedParts(instant, zone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`;
}
