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

  /** Whether any key has been counted in its current window. */
  hasCount(keys: string[], now = Date.now()): boolean {
    return keys.some((key) => {
      const window = this.windows.get(key);
      return window !== undefined && window.resetAt > now && window.count > 0;
    });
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

  /** Takes back one count of each key still in its window: the attempt it was for turned out not to count. */
  refund(keys: string[], now = Date.now()): void {
    for (const key of keys) {
      const window = this.windows.get(key);
      if (!window || window.resetAt <= now) continue;
      window.count -= 1;
      // Nothing left to count: so that thousands of devices signing in rightly leave no windows behind to sweep.
      if (window.count <= 0) this.windows.delete(key);
    }
  }

  private sweep(now: number): void {
    // Bounded memory under a flood of distinct keys: drop the windows that have ended.
    if (this.windows.size < 10_000) return;
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}

/**
 * The key a client address is counted under. An IPv6 client usually holds a whole /64, so its addresses count as
 * one; IPv4 (also written as an IPv4-mapped IPv6 address) counts per address.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head = '', tail] = ip.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

interface NameFailures {
  count: number;
  lastAt: number;
  resetAt: number;
}

export interface SignInLimits {
  /** Failures per user name and address, and per address, in a window; also where a name's back-off starts. */
  max: number;
  windowMs: number;
  /** The longest wait the back-off asks for. */
  backoffMaxMs: number;
}

/** A sign-in attempt let through: it counts as a failure unless `succeeded` is called. */
export interface SignInAttempt {
  succeeded(): void;
}

const FIRST_BACKOFF_MS = 1000;

/**
 * Wrong passwords, counted per user name and address together and per address, so that nobody can lock a user out
 * from elsewhere. Past `max` failures for a name from anywhere, the name backs off: an address that has failed
 * for it must wait a delay that doubles with each further failure (up to `backoffMaxMs`), while an address with
 * no failures for it is still heard, so the owner gets in. A failure is counted before the password is checked,
 * so that guesses sent at once cannot all be checked; a success takes its count back.
 */
export class SignInGuard {
  private readonly pairs: RateLimiter;
  private readonly addresses: RateLimiter;
  private readonly names = new Map<string, NameFailures>();

  constructor(private readonly limits: SignInLimits) {
    this.pairs = new RateLimiter(limits.max, limits.windowMs);
    this.addresses = new RateLimiter(limits.max, limits.windowMs);
  }

  /** Milliseconds to wait before trying again, or the attempt, counted as failed until it says otherwise. */
  attempt(name: string, ip: string, now = Date.now()): number | SignInAttempt {
    const address = addressKey(ip);
    const pair = [`${name}\n${address}`];
    const wait = Math.max(
      this.pairs.wait(pair, now),
      this.addresses.wait([address], now),
      this.pairs.hasCount(pair, now) ? this.backoff(name, now) : 0,
    );
    if (wait > 0) return wait;
    this.pairs.count(pair, now);
    this.addresses.count([address], now);
    const failures = this.failuresOf(name, now);
    failures.count += 1;
    failures.lastAt = now;
    failures.resetAt = now + this.limits.windowMs;
    return {
      succeeded: () => {
        const at = Date.now();
        this.pairs.refund(pair, at);
        this.addresses.refund([address], at);
        const current = this.names.get(name);
        if (current && current.resetAt > at && current.count > 0) current.count -= 1;
      },
    };
  }

  /** How long the name's back-off still holds off an address that has failed for it. */
  private backoff(name: string, now: number): number {
    const failures = this.names.get(name);
    if (!failures || failures.resetAt <= now || failures.count < this.limits.max) return 0;
    const delay = Math.min(
      this.limits.backoffMaxMs,
      FIRST_BACKOFF_MS * 2 ** Math.min(failures.count - this.limits.max, 30),
    );
    return Math.max(0, failures.lastAt + delay - now);
  }

  private failuresOf(name: string, now: number): NameFailures {
    const known = this.names.get(name);
    if (known && known.resetAt > now) return known;
    if (this.names.size >= 10_000) {
      for (const [key, entry] of this.names) if (entry.resetAt <= now) this.names.delete(key);
    }
    const fresh = { count: 0, lastAt: now, resetAt: now + this.limits.windowMs };
    this.names.set(name, fresh);
    return fresh;
  }
}
