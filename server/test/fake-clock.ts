import type { Clock, TimerHandle } from '../src/scheduler/clock';

/** A clock that moves only when told to, firing its timers in order on the way. */
export class FakeClock implements Clock {
  private readonly timers = new Map<number, { at: number; callback: () => void }>();
  private lastId = 0;

  constructor(private current: number) {}

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    this.timers.set(++this.lastId, { at: this.current + Math.max(0, delayMs), callback });
    return this.lastId;
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  /** Jumps without firing anything, as time passes while a server is down. */
  set(at: number): void {
    this.current = at;
  }

  /** Moves to `at`, firing each due timer at its own time; `settle` lets the work it started finish. */
  async advanceTo(at: number, settle: () => Promise<void>): Promise<void> {
    await settle();
    for (;;) {
      let earliest: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.timers) {
        if (entry[1].at <= at && (!earliest || entry[1].at < earliest[1].at)) earliest = entry;
      }
      if (!earliest) break;
      this.timers.delete(earliest[0]);
      this.current = Math.max(this.current, earliest[1].at);
      earliest[1].callback();
      await settle();
    }
    this.current = Math.max(this.current, at);
  }

  advance(ms: number, settle: () => Promise<void>): Promise<void> {
    return this.advanceTo(this.current + ms, settle);
  }
}
