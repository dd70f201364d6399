/**
 * A token bucket per key: up to `burst` at once, then one per `everyMs`. Kept in memory: a pace guards this process's
 * own work, and a bucket refills by itself, so nothing is lost when the server restarts.
 */
export class Pace {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly burst: number,
    private readonly everyMs: number,
  ) {}

  /** Whether the key has a token now, without taking it. */
  has(key: string, now = Date.now()): boolean {
    return this.tokensOf(key, now) >= 1;
  }

  /** Takes a token of the key; false (and nothing taken) when it has none. */
  take(key: string, now = Date.now()): boolean {
    const tokens = this.tokensOf(key, now);
    if (tokens < 1) return false;
    if (this.buckets.size >= 50_000) this.forgetFull(now);
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return true;
  }

  private tokensOf(key: string, now: number): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.burst;
    return Math.min(this.burst, bucket.tokens + Math.max(0, now - bucket.at) / this.everyMs);
  }

  // A full bucket is the same as none: many keys at once must not grow the map without bound.
  private forgetFull(now: number): void {
    for (const key of this.buckets.keys()) if (this.tokensOf(key, now) >= this.burst) this.buckets.delete(key);
  }
}
