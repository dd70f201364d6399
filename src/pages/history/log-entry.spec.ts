/*
 * Checks the `ran` line that `entryFacts` builds from an entry's planned and actual milliseconds,
 * first for complete entries and then for ones with missing or unusable values.
 */
import type { ScheduleLog } from '../../models';
import { entryFacts } from './log-entry';

const APP_NOTE = (chosen: string) => ` (${chosen} chosen, and the countdown's last second)`;

/**
 * Loosely typed fields let a test pass values of the wrong type, such as a length given as a
 * string.
 */
const entry = (fields: Record<string, unknown>): ScheduleLog => ({
  date: '2030-01-01T00:00:00.000Z',
  description: 'an end',
  ...fields,
});

describe('how long a run ran, under its entry', () => {
  // An app run of 10 s is planned as 11 s, so 11,020 ms is 20 ms off and 10,600 ms is 400 ms off,
  // both within the 500 ms margin. A schedule run 450 ms late passes too, but one 1,000 ms late
  // does not. An early stop is measured against the chosen time for the app, against the plan for
  // a schedule.
  it.each<[string, 'manual' | 'schedule', number, number, string]>([
    // The countdown's last second is part of a run started in the app.
    ['an app run that ended on time', 'manual', 10_000, 11_020, `Ran 11 s as planned${APP_NOTE('10 s')}`],
    ['an app run whose off came a moment early', 'manual', 10_000, 10_600, `Ran 11 s as planned${APP_NOTE('10 s')}`],
    [
      'an app run ended by the server after its grace',
      'manual',
      240_000,
      241_380,
      `Ran 4 min 1 s as planned${APP_NOTE('4 min')}`,
    ],
    ['an app run stopped early', 'manual', 120_000, 45_000, 'Ran 45 s of 2 min chosen'],
    ['an app run that overran', 'manual', 10_000, 25_000, `Ran 25 s of 11 s planned${APP_NOTE('10 s')}`],
    // A schedule's run has no such second.
    ['a schedule run that ended on time', 'schedule', 600_000, 600_000, 'Ran 10 min as planned'],
    ['a schedule run confirmed a moment late', 'schedule', 10_000, 10_450, 'Ran 10 s as planned'],
    ['a schedule run a second over', 'schedule', 10_000, 11_000, 'Ran 11 s of 10 s planned'],
    ['a schedule run stopped early', 'schedule', 10_000, 4_000, 'Ran 4 s of 10 s planned'],
  ])('%s', (_case, source, plannedMs, ranMs, line) => {
    expect(entryFacts(entry({ source, plannedMs, ranMs })).ran).toBe(line);
  });

  // An unusable plan is treated as absent, leaving the bare length; an unusable length drops the
  // whole line.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['an entry made before plans were kept', { source: 'manual', ranMs: 11_000 }, 'Ran 11 s'],
    ['an entry with no length', { source: 'manual', plannedMs: 10_000 }, undefined],
    ['a length that is no number', { source: 'schedule', plannedMs: 10_000, ranMs: '11000' }, undefined],
    ['a negative plan', { source: 'schedule', plannedMs: -1, ranMs: 5_000 }, 'Ran 5 s'],
  ])('says only what %s carries', (_case, fields, line) => {
    expect(entryFacts(entry(fields)).ran).toBe(line);
  });
});
