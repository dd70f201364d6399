/*
 * Pins down the sentences spoken about a port's run: which seconds of a countdown give text, and
 * the wording at the start, at the end and when the port never went on.
 */
import { runEnded, runNotStarted, runStarted, runTick } from './run-status';

describe('what a screen reader hears of a run', () => {
  it.each([
    [10, []],
    [30, [10]],
    [60, [30, 10]],
    [240, [210, 180, 150, 120, 90, 60, 30, 10]],
  ])('a %i s run counts down aloud only at %j seconds left', (seconds, spoken) => {
    // Counts from `seconds` to 0 inclusive, so both silent ends are tried: a 30 s run says nothing
    // at 30 or 0.
    const countdown = Array.from({ length: seconds + 1 }, (_, i) => seconds - i);
    expect(countdown.filter((left) => runTick(left, seconds) !== undefined)).toEqual(spoken);
    expect(runTick(30, 60)).toBe('30 seconds left.');
  });

  it('names the port at the start and says at the end whether the off went out', () => {
    expect(runStarted('C', 45)).toBe('Port C is on for 45 seconds.');
    expect(runEnded('C', true)).toBe('Run ended: port C is off.');
    expect(runEnded('C', false)).toBe('Run ended: port C is switched off as soon as the connection is back.');
    expect(runNotStarted('C')).toBe('Port C was not switched on.');
  });
});
