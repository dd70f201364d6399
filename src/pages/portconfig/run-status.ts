/**
 * The sentences a screen reader hears about a run, through a polite status region. Only a few of the countdown's
 * seconds are spoken (each half minute and the last ten seconds' start): a sentence every second would drown out
 * everything else the user does meanwhile.
 */
export function runStarted(port: string, seconds: number): string {
  return `Port ${port} is on for ${seconds} seconds.`;
}

/** An on that left but that the broker never took: the run it began is not running. */
export function runNotStarted(port: string): string {
  return `Port ${port} was not switched on.`;
}

export function runTick(secondsLeft: number, seconds: number): string | undefined {
  if (secondsLeft <= 0 || secondsLeft >= seconds) return undefined;
  return secondsLeft === 10 || secondsLeft % 30 === 0 ? `${secondsLeft} seconds left.` : undefined;
}

export function runEnded(port: string, offSent: boolean): string {
  return offSent
    ? `Run ended: port ${port} is off.`
    : `Run ended: port ${port} is switched off as soon as the connection is back.`;
}

export function notConfirmedStatus(port: string): string {
  return `The device has not confirmed the state of port ${port}.`;
}
