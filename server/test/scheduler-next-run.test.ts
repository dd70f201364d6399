/*
 * Pins down, case by case, which instant a schedule runs at next and how a duration text becomes
 * milliseconds. Small builders make one schedule of each kind, and `next` asks for the first run
 * after a given instant and returns it as ISO text or null. A row holds both the start and the
 * instant to look from, so a case can be worked out by hand. The rows move from plain UTC cases
 * through short months to clock changes, and then to input that cannot be planned.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduleTiming } from '../src/scheduler/next-run';
import { nextRun, parseDuration } from '../src/scheduler/next-run';

/**
 * The kind travels as a digit in text: '1' here, then '2' daily, '3' weekly and '4' monthly below.
 * A kind outside these, such as '5', is expected to plan nothing.
 */
const once = (date: string): ScheduleTiming => ({ date, _category: '1' });
/**
 * The date does two jobs for a repeating schedule: it is the first start, and it fixes the time of
 * day, read in the time zone. Without a zone that time of day is UTC.
 */
const daily = (date: string, timeZone?: string): ScheduleTiming => ({ date, _category: '2', timeZone });
/**
 * The week day counts from 0 for Sunday and may come as text or as a number, so '5' is Friday.
 * Left out, it is taken from the start date as seen in the zone.
 */
const weekly = (date: string, dayOfWeek?: string | number, timeZone?: string): ScheduleTiming => ({
  date,
  _category: '3',
  dayOfWeek,
  timeZone,
});
/**
 * The month day is text and is cut to the length of a short month, so '30' means 28 February in
 * 2030 and 29 February in 2032.
 */
const monthly = (date: string, dayOfMonth?: string, timeZone?: string): ScheduleTiming => ({
  date,
  _category: '4',
  dayOfMonth,
  timeZone,
});

/**
 * The search excludes `after` itself: a daily 06:30 schedule asked at 06:30 answers tomorrow.
 * Comparing text rather than Date objects matters because `toBe` compares objects by identity, and
 * `toISOString` prints milliseconds, so expected values need them too.
 */
function next(schedule: ScheduleTiming, after: string): string | null {
  return nextRun(schedule, new Date(after))?.toISOString() ?? null;
}

describe('nextRun', () => {
  // A row reads name, schedule, instant to look from, expected run. A start need not be a run: the
  // Friday schedule starts on Wednesday 30 January, so its first run is 1 February. A shortened
  // month must not stick either: after 28 February the schedule for the 30th goes back to 30
  // March.
  it.each<[string, ScheduleTiming, string, string | null]>([
    ['one time, before its date', once('2030-05-01T06:30:00.000Z'), '2030-04-01T00:00:00Z', '2030-05-01T06:30:00.000Z'],
    ['one time, at its date', once('2030-05-01T06:30:00.000Z'), '2030-05-01T06:30:00Z', null],
    ['one time, after its date', once('2030-05-01T06:30:00.000Z'), '2031-01-01T00:00:00Z', null],
    [
      'daily, before the first start',
      daily('2030-05-01T06:30:15.250Z'),
      '2030-01-01T00:00:00Z',
      '2030-05-01T06:30:15.250Z',
    ],
    [
      'daily without a zone runs in UTC',
      daily('2030-05-01T06:30:15.250Z'),
      '2030-05-10T12:00:00Z',
      '2030-05-11T06:30:15.250Z',
    ],
    ['daily, just after a run', daily('2030-05-01T06:30:00.000Z'), '2030-05-10T06:30:00Z', '2030-05-11T06:30:00.000Z'],
    [
      'daily in Asia/Colombo',
      daily('2030-05-01T01:30:00.000Z', 'Asia/Colombo'),
      '2030-05-10T02:00:00Z',
      '2030-05-11T01:30:00.000Z',
    ],
    [
      'weekly on Friday from a Wednesday',
      weekly('2030-01-30T08:00:00.000Z', '5'),
      '2030-01-29T00:00:00Z',
      '2030-02-01T08:00:00.000Z',
    ],
    [
      'weekly on Sunday given as a number',
      weekly('2030-01-30T08:00:00.000Z', 0),
      '2030-02-01T00:00:00Z',
      '2030-02-03T08:00:00.000Z',
    ],
    // 20:00 UTC on a Sunday is 01:30 on Monday in Colombo: the week day is the phone's.
    [
      'weekly without a day: the local week day of the start',
      weekly('2030-01-06T20:00:00.000Z', undefined, 'Asia/Colombo'),
      '2030-01-07T00:00:00Z',
      '2030-01-13T20:00:00.000Z',
    ],
    [
      'weekly with both days (old client) uses the week day',
      { ...weekly('2030-01-30T08:00:00.000Z', '1'), dayOfMonth: '15' },
      '2030-01-30T09:00:00Z',
      '2030-02-04T08:00:00.000Z',
    ],
    [
      'monthly on the 15th',
      monthly('2030-01-20T08:00:00.000Z', '15'),
      '2030-01-20T09:00:00Z',
      '2030-02-15T08:00:00.000Z',
    ],
    [
      'monthly without a day: the local day of the start',
      monthly('2030-03-31T20:00:00.000Z', undefined, 'Asia/Colombo'),
      '2030-04-01T00:00:00Z',
      '2030-04-30T20:00:00.000Z',
    ],
    [
      'the 30th in February of a common year: the 28th',
      monthly('2030-01-30T08:00:00.000Z', '30'),
      '2030-01-30T09:00:00Z',
      '2030-02-28T08:00:00.000Z',
    ],
    [
      'the 30th in February of a leap year: the 29th',
      monthly('2032-01-30T08:00:00.000Z', '30'),
      '2032-01-30T09:00:00Z',
      '2032-02-29T08:00:00.000Z',
    ],
    [
      'the 29th in February of a common year: the 28th',
      monthly('2031-01-29T08:00:00.000Z', '29'),
      '2031-01-29T09:00:00Z',
      '2031-02-28T08:00:00.000Z',
    ],
    [
      'the 29th in February of a leap year: the 29th',
      monthly('2032-01-29T08:00:00.000Z', '29'),
      '2032-01-29T09:00:00Z',
      '2032-02-29T08:00:00.000Z',
    ],
    [
      'the 30th again in March after a short February',
      monthly('2030-01-30T08:00:00.000Z', '30'),
      '2030-02-28T09:00:00Z',
      '2030-03-30T08:00:00.000Z',
    ],
    [
      'a start on the 31st runs on the 30th in April',
      monthly('2030-03-31T08:00:00.000Z'),
      '2030-03-31T09:00:00Z',
      '2030-04-30T08:00:00.000Z',
    ],
  ])('%s', (_case, schedule, after, expected) => {
    expect(next(schedule, after)).toBe(expected);
  });

  // The wall time in the zone stays fixed and the UTC instant moves: 07:00 in Berlin is 06:00 UTC
  // in winter and 05:00 UTC from 31 March. A time inside the skipped hour moves to the end of the
  // gap, so 02:30 runs at 03:00, which is 01:00 UTC.
  describe('across daylight-saving changes', () => {
    it.each<[string, ScheduleTiming, string, string]>([
      // Europe/Berlin: 2030-03-31 02:00 CET -> 03:00 CEST; 2030-10-27 03:00 CEST -> 02:00 CET.
      [
        'Berlin 07:00 keeps its wall time into summer',
        daily('2030-03-25T06:00:00.000Z', 'Europe/Berlin'),
        '2030-03-30T12:00:00Z',
        '2030-03-31T05:00:00.000Z',
      ],
      [
        'Berlin 02:30 in the skipped hour runs at 03:00',
        daily('2030-03-25T01:30:00.000Z', 'Europe/Berlin'),
        '2030-03-30T12:00:00Z',
        '2030-03-31T01:00:00.000Z',
      ],
      [
        'Berlin 02:30 the day after the skipped hour',
        daily('2030-03-25T01:30:00.000Z', 'Europe/Berlin'),
        '2030-03-31T01:00:00Z',
        '2030-04-01T00:30:00.000Z',
      ],
      [
        'Berlin 02:30 in the repeated hour runs at the first',
        daily('2030-10-20T00:30:00.000Z', 'Europe/Berlin'),
        '2030-10-26T12:00:00Z',
        '2030-10-27T00:30:00.000Z',
      ],
      [
        'Berlin 02:30 runs once on the day of the repeated hour',
        daily('2030-10-20T00:30:00.000Z', 'Europe/Berlin'),
        '2030-10-27T00:30:00Z',
        '2030-10-28T01:30:00.000Z',
      ],
      [
        'Berlin Sunday 02:30 weekly in the skipped hour',
        weekly('2030-03-24T01:30:00.000Z', '0', 'Europe/Berlin'),
        '2030-03-25T00:00:00Z',
        '2030-03-31T01:00:00.000Z',
      ],
      // America/New_York: 2030-03-10 02:00 EST -> 03:00 EDT; 2030-11-03 02:00 EDT -> 01:00 EST.
      [
        'New York 02:15 in the skipped hour runs at 03:00',
        daily('2030-03-01T07:15:00.000Z', 'America/New_York'),
        '2030-03-09T12:00:00Z',
        '2030-03-10T07:00:00.000Z',
      ],
      [
        'New York 01:30 in the repeated hour runs at the first',
        daily('2030-10-01T05:30:00.000Z', 'America/New_York'),
        '2030-11-02T12:00:00Z',
        '2030-11-03T05:30:00.000Z',
      ],
      [
        'New York 01:30 runs once on the day of the repeated hour',
        daily('2030-10-01T05:30:00.000Z', 'America/New_York'),
        '2030-11-03T05:30:00Z',
        '2030-11-04T06:30:00.000Z',
      ],
      [
        'New York 07:00 keeps its wall time into winter',
        daily('2030-10-01T11:00:00.000Z', 'America/New_York'),
        '2030-11-02T12:00:00Z',
        '2030-11-03T12:00:00.000Z',
      ],
      [
        'New York monthly on the 10th at 02:30, the skipped hour',
        monthly('2030-02-10T07:30:00.000Z', '10', 'America/New_York'),
        '2030-02-11T00:00:00Z',
        '2030-03-10T07:00:00.000Z',
      ],
    ])('%s', (_case, schedule, after, expected) => {
      // For the rows that run once, `after` is the first 02:30 or 01:30 of the repeated hour.
      // Berlin's second 02:30, at 01:30 UTC on 27 October, has to be passed over, which leaves 28
      // October at 01:30 UTC.
      expect(next(schedule, after)).toBe(expected);
    });
  });

  it.each<[string, ScheduleTiming]>([
    ['an unknown kind', { date: '2030-05-01T06:30:00.000Z', _category: '5' }],
    ['a week day out of range', weekly('2030-05-01T06:30:00.000Z', '7')],
    ['a month day that is not a number', monthly('2030-05-01T06:30:00.000Z', 'last')],
    ['an unknown time zone', daily('2030-05-01T06:30:00.000Z', 'Mars/Olympus')],
    ['a date that is not a date', daily('soon')],
  ])('plans no run, and does not throw, for %s', (_case, schedule) => {
    // The instant asked about lies before the start dates in the rows, so null cannot come from a
    // run that is already past. `next` catches nothing, so an exception would fail the test as
    // well.
    expect(next(schedule, '2030-01-01T00:00:00Z')).toBeNull();
  });
});

describe('parseDuration', () => {
  // The text is hours, minutes and seconds: '02:00:05' is 2 × 3,600,000 + 5 × 1,000 = 7,205,000.
  // Sixty minutes are refused rather than carried into the hours, and zero is a valid length,
  // distinct from the null of unreadable text.
  it.each<[string, number | null]>([
    ['00:10:00', 600_000],
    ['02:00:05', 7_205_000],
    ['00:00:00', 0],
    ['00:60:00', null],
    ['10:00', null],
    ['', null],
  ])('%s', (text, ms) => {
    expect(parseDuration(text)).toBe(ms);
  });
});
