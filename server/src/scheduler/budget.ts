// How long and whether a device's schedules run: its watering budget scales every duration (a dry week at 150 %,
// a wet one at 60 %), and a pause of the device or of its zone stops their starts until it ends.

/** The longest duration a schedule takes: 99:59:59. */
export const MAX_SCHEDULE_MS = ((99 * 60 + 59) * 60 + 59) * 1_000;

export const MIN_BUDGET = 10;
export const MAX_BUDGET = 200;
export const DEFAULT_BUDGET = 100;

const HOUR_MS = 3_600_000;
// A run as long as the time between two starts would hold its port on for ever.
/** The time between two starts of a repeating kind (daily, weekly, monthly); none for a one-time schedule. */
export const PERIODS_MS: Readonly<Record<string, number>> = {
  '2': 24 * HOUR_MS,
  '3': 7 * 24 * HOUR_MS,
  '4': 28 * 24 * HOUR_MS,
};

export function periodMs(category: string): number | undefined {
  return PERIODS_MS[category];
}

/** The longest run a schedule of the kind may make: less than its period, and at most 99:59:59. */
export function longestRunMs(category: string): number {
  const period = periodMs(category);
  return period === undefined ? MAX_SCHEDULE_MS : Math.min(MAX_SCHEDULE_MS, period - 1_000);
}

/**
 * How long a run of `durationMs` lasts at `budget` percent: whole seconds, at least one, at most `maxMs` (the
 * schedules' longest by default).
 */
export function budgeted(durationMs: number, budget: number, maxMs = MAX_SCHEDULE_MS): number {
  const scaled = Math.round((durationMs * budget) / 100 / 1_000) * 1_000;
  return Math.min(maxMs, Math.max(1_000, scaled));
}

/** When the device's schedules are paused until, at `at`: the later of its own pause and its zone's, if after `at`. */
export function pausedUntil(pauses: { pausedUntil: number | null; zonePausedUntil: number | null }, at: number) {
  const until = Math.max(pauses.pausedUntil ?? -Infinity, pauses.zonePausedUntil ?? -Infinity);
  return until > at ? until : null;
}
