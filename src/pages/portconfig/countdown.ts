import { COUNTDOWN_EXTRA_MS } from '../../../protocol/run-timing';
import { secondsLeft } from '../../shared/port-run';

/**
 * A run's countdown, measured against the clock rather than by counting timer callbacks: a phone that throttles or
 * suspends timers still ends the run N+1 seconds after it started, as soon as it runs code again.
 */
export class Countdown {
  private timer?: ReturnType<typeof setTimeout>;
  private done = false;
  private readonly startedAt: number;

  /**
   * @param seconds the run time N: the label shows N, N-1, ... 0, and the run ends one second after 0.
   * @param onTick called with the seconds left each second.
   * @param onEnd called once, when the run ends.
   * @param startedAt when the run began; earlier than now for a run that was already under way.
   * @param now the clock the run is measured against.
   */
  constructor(
    private readonly seconds: number,
    private readonly onTick: (secondsLeft: number) => void,
    private readonly onEnd: () => void,
    startedAt?: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.startedAt = startedAt ?? now();
    this.schedule(1);
  }

  get running(): boolean {
    return !this.done;
  }

  /** Catches up with the clock now: after the page was hidden or the app resumed. */
  check(): void {
    if (this.done) return;
    clearTimeout(this.timer);
    const elapsed = Math.floor((this.now() - this.startedAt) / 1000);
    if (elapsed > this.seconds) {
      this.done = true;
      this.onEnd();
      return;
    }
    this.onTick(this.seconds - elapsed);
    this.schedule(elapsed + 1);
  }

  stop(): void {
    this.done = true;
    clearTimeout(this.timer);
  }

  private schedule(tick: number): void {
    const delay = Math.max(0, this.startedAt + tick * 1000 - this.now());
    this.timer = setTimeout(() => this.check(), delay);
  }
}

/** A countdown over a run under way that ends at `countdownEnd`, showing the seconds left as a run's own does. */
export function countdownUntil(
  countdownEnd: number,
  onTick: (secondsLeft: number) => void,
  onEnd: () => void,
  now: () => number = () => Date.now(),
): { countdown: Countdown; shown: number } {
  const shown = secondsLeft(countdownEnd, now());
  const startedAt = countdownEnd - shown * 1000 - COUNTDOWN_EXTRA_MS;
  return { countdown: new Countdown(shown, onTick, onEnd, startedAt, now), shown };
}
