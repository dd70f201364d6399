import { formatDay, formatDayTime, formatTime } from './date-format';

describe('dates in local time', () => {
  it.each([
    [new Date(2027, 0, 2, 9, 5), 'Jan 2, 2027 9:05'],
    [new Date(2026, 11, 31, 23, 59), 'Dec 31, 2026 23:59'],
    [new Date(2027, 5, 10, 0, 0), 'Jun 10, 2027 0:00'],
  ])('shows %s as %s', (date, text) => {
    expect(formatDayTime(date)).toBe(text);
    expect(formatDayTime(date.toISOString())).toBe(text);
  });

  it('shows nothing for a value that is not a date', () => {
    expect([formatDay('soon'), formatTime('soon'), formatDayTime('soon')]).toEqual(['', '', '']);
  });
});
