import type { ProgramState } from '../models';

/**
 * The seconds left of a program's running step at `localNow` on this phone. `endsAt` is read against the server's
 * `now` when the state was heard (`heardAt` on this phone), so a phone whose clock is off counts the right time.
 */
export function stepSecondsLeft(program: ProgramState, serverNow: number, heardAt: number, localNow: number): number {
  const end = heardAt + (program.endsAt - serverNow);
  return Math.max(0, Math.ceil((end - localNow) / 1000));
}

/** "Program Morning: port C, 2 of 4, 45 s left". */
export function programLine(program: ProgramState, secondsLeft: number): string {
  return `Program ${program.name}: port ${program.port}, ${program.step} of ${program.steps}, ${secondsLeft} s left`;
}
