/*
 * Checks the date texts of `./date-format` against tables of expected strings. Dates are built
 * from local parts and the formatters read local parts back, so the expected texts do not depend
 * on the time zone of the machine. The schedule tables pass records with few fields, which shows
 * the field that decides each text.
 */
import {
  clockTime,
  describeNextRun,
  describeTiming,
  formatClockTime,
  formatDay,
  formatDayTime,
  formatTime,
} from './date-format';

describe('dates in local time', () => {
  it.each([
    [new Date(2027, 0, 2, 9, 5), 'Jan 2, 2027 9:05'],
    [new Date(2026, 11, 31, 23, 59), 'Dec 31, 2026 23:59'],
    [new Date(2027, 5, 10, 0, 0), 'Jun 10, 2027 0:00'],
  ])('shows %s as %s', (date, text) => {
    expect(formatDayTime(date)).toBe(text);
    // The ISO text is in UTC and may name another day than the local one; parsing it must still
    // lead back to the local day and hour.
    expect(formatDayTime(date.toISOString())).toBe(text);
  });

  it('shows nothing for a value that is not a date', () => {
    for (const format of [formatDay, formatTime, formatDayTime, formatClockTime]) expect(format('soon')).toBe('');
  });
});

describe('schedule times in the picker format', () => {
  const at = (h: number, m: number) => new Date(2027, 0, 5, h, m).toISOString();

  // The picker's "HH:mm" and a stored start's local time both come through here.
  it.each([
    [0, 5, '12:05 AM'],
    [7, 30, '7:30 AM'],
    [9, 30, '9:30 AM'],
    [12, 0, '12:00 PM'],
    [13, 45, '1:45 PM'],
    [23, 59, '11:59 PM'],
  ])('shows %i:%i as %s', (h, m, text) => {
    expect(clockTime(h, m)).toBe(text);
  });

  // The weekday comes from `dayOfWeek`, not from the date: Jan 5, 2027 is a Tuesday, yet 0 gives
  // Sunday, so 0 must not count as missing. An unknown category or an unreadable date falls back
  // to the category name.
  it.each([
    [{ _category: '1', date: at(7, 30) }, 'Once on Jan 5, 2027 at 7:30 AM'],
    [{ _category: '2', date: at(19, 0) }, 'Every day at 7:00 PM'],
    [{ _category: '3', date: at(7, 30), dayOfWeek: '2' }, 'Every Tuesday at 7:30 AM'],
    [{ _category: '3', date: at(7, 30), dayOfWeek: 0 }, 'Every Sunday at 7:30 AM'],
    [{ _category: '4', date: at(6, 15), dayOfMonth: '17' }, 'Every month on day 17 at 6:15 AM'],
    [{ _category: '9', date: at(6, 15), _categoryName: 'Run Someday' }, 'Run Someday'],
    [{ _category: '2', date: 'soon', _categoryName: 'Run Daily' }, 'Run Daily'],
  ])('describes %o as "%s"', (schedule, text) => {
    expect(describeTiming(schedule)).toBe(text);
  });

  // A null or unreadable `nextRun` reads as "none planned", while an absent one gives undefined.
  // Paused and one-time schedules give undefined even with a valid next run.
  it.each([
    [{ _category: '4', nextRun: at(18, 23) }, 'Jan 5, 2027 6:23 PM'],
    [{ _category: '2', nextRun: null }, 'none planned'],
    [{ _category: '3', nextRun: 'soon' }, 'none planned'],
    [{ _category: '3', nextRun: at(7, 30), paused: true }, undefined],
    [{ _category: '1', nextRun: at(7, 30) }, undefined],
    [{ _category: '2' }, undefined],
  ])('says the next run of %o is %s', (schedule, text) => {
    expect(describeNextRun(schedule)).toBe(text);
  });
});
