interface Window {
  count: number;
  resetAt: number;
}

/** Fixed-window counter per key, kept in memory: limits reset when the server restarts. */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /**
   * Counts one attempt against every key. When any key is already at its limit nothing is
   * counted and the answer is the number of milliseconds until it frees up; otherwise 0.
   */
  take(keys: string[], now = Date.now()): number {
    this.sweep(now);
    let wait = 0;
    for (const key of keys) {
      const window = this.windows.get(key);
      if (window && window.resetAt > now && window.count >= this.max) wait = Math.max(wait, window.resetAt - now);
    }
    if (wait > 0) return wait;
    for (const key of keys) {
      const window = this.windows.get(key);
      if (window && window.resetAt > now) window.count += 1;
      else this.windows.set(key, { count: 1, resetAt: now + this.windowMs });
    }
    return 0;
  }

  private sweep(now: number): void {
    // Bounded memory under a flood of distinct keys: drop the windows that have ended.
    if (this.windows.size < 10_000) return;
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}
