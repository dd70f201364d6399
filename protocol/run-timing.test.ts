/*
 * Checks the timing arithmetic of an app's run on fixed millisecond values, so no clock is read.
 */
import { describe, expect, it } from 'vitest';
import { chosenSeconds, countdownShows, runEndsAt } from './run-timing';

describe("a run's length", () => {
  it.each([1, 10, 240])('an app run of %i s ends a second after its countdown shows 0', (seconds) => {
    const start = 1_000_000;
    const end = runEndsAt(start, seconds);
    expect(countdownShows(end, start)).toBe(seconds);
    expect(countdownShows(end, end - 1_000)).toBe(0);
    expect(countdownShows(end, end - 1_001)).toBe(1);
    expect(chosenSeconds(start, end)).toBe(seconds);
  });

  // Of 1,999 ms, the extra second leaves 999, which rounds down to 0; 2,300 leaves 1,300 and gives
  // 1. For 500 the remainder is negative and is held at 0.
  it.each([
    [0, 0],
    [500, 0],
    [1_999, 0],
    [2_000, 1],
    [2_300, 1],
  ])('a run lasting %i ms was chosen as %i whole seconds', (lasted, seconds) => {
    expect(chosenSeconds(0, lasted)).toBe(seconds);
  });

  it('shows 0, not less, once the countdown is overdue', () => {
    expect(countdownShows(5_000, 9_000)).toBe(0);
  });
});
