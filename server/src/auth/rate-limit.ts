interface Window {
  count: number;
  resetAt: number;
}

/**
 * Fixed-window counter per key, kept in memory: limits reset when the server restarts.
 *
 * Not @fastify/rate-limit: the broker's device sign-in, which shares this, is no HTTP request; an attempt is checked
 * against its user name and its address at once and counted only when neither is at its limit; and that library
 * keeps its counts in an LRU cache, which a flood of made-up user names empties of the count of the name under attack.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until every key is below its limit again; 0 when none is at it. */
  wait(keys: string[], now = Date.now()): number {
    let wait = 0;
    for (const key of keys) {
      const window = this.windows.get(key);
      if (window && window.resetAt > now && window.count >= this.max) wait = Math.max(wait, window.resetAt - now);
    }
    return wait;
  }

  count(keys: string[], now = Date.now()): void {
    this.sweep(now);
    for (const key of keys) {
      const window = this.windows.get(key);
      if (window && window.resetAt > now) window.count += 1;
      else this.windows.set(key, { count: 1, resetAt: now + this.windowMs });
    }
  }

  /** Counts an attempt unless a key is at its limit already; answers as `wait`. */
  take(keys: string[], now = Date.now()): number {
    const wait = this.wait(keys, now);
    if (wait === 0) this.count(keys, now);
    return wait;
  }

  /** Gives back one counted attempt of each key whose window is still running. */
  refund(keys: string[], now = Date.now()): void {
    for (const key of keys) {
      const window = this.windows.get(key);
      if (window && window.resetAt > now && window.count > 0) window.count -= 1;
    }
  }

  private sweep(now: number): void {
    // Bounded memory under a flood of distinct keys: drop the windows that have ended.
    if (this.windows.size < 10_000) return;
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}
