import { programLine, stepSecondsLeft } from './program-run';

describe("a running program's line", () => {
  const program = { id: 'g1', name: 'Morning', port: 'C', step: 2, steps: 4, endsAt: 100_000 };

  it('names the program, the port and its place, and the seconds left of the step', () => {
    expect(programLine(program, 45)).toBe('Program Morning: port C, 2 of 4, 45 s left');
  });

  it.each([
    // The server's now, when this phone heard it, and this phone's now: the phone's clock is 1 h off.
    ['just heard', 55_000, 3_600_000, 3_600_000, 45],
    ['a partial second rounds up', 55_000, 3_600_000, 3_600_500, 45],
    ['10 s later', 55_000, 3_600_000, 3_610_000, 35],
    ['past its end', 55_000, 3_600_000, 3_700_000, 0],
  ])('counts down on the server time it was heard with: %s', (_name, serverNow, heardAt, localNow, left) => {
    expect(stepSecondsLeft(program, serverNow, heardAt, localNow)).toBe(left);
  });
});
