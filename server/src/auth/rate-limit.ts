import type { RateWindowStore } from '../db/rate-windows';
import { memoryRateWindows } from '../db/rate-windows';

/**
 * Fixed-window counter per key. Its counts live in a store: in memory for one process (limits reset when the server
 * restarts), in the database where several processes share the work.
 *
 * Not @fastify/rate-limit: the broker's device sign-in, which shares this, is no HTTP request; an attempt is checked
 * against its user name and its address at once and counted only when neither is at its limit; and that library
 * keeps its counts in an LRU cache, which a flood of made-up user names empties of the count of the name under attack.
 */
export class RateLimiter {
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly windows: RateWindowStore = memoryRateWindows(),
  ) {}

  /** Milliseconds until every key is below its limit again; 0 when none is at it. */
  async wait(keys: string[], now = Date.now()): Promise<number> {
    let wait = 0;
    for (const window of (await this.windows.read(keys, now)).values()) {
      if (window.count >= this.max) wait = Math.max(wait, window.resetAt - now);
    }
    return wait;
  }

  /** Whether any key has been counted in its current window. */
  async hasCount(keys: string[], now = Date.now()): Promise<boolean> {
    return [...(await this.windows.read(keys, now)).values()].some((window) => window.count > 0);
  }

  async count(keys: string[], now = Date.now()): Promise<void> {
    await this.windows.add(keys, now, this.windowMs);
  }

  /**
   * Counts an attempt unless a key is at its limit already; answers as `wait`. Counted first and given back when
   * over, so that attempts at once (from any process) cannot all pass a check made before any was counted.
   */
  async take(keys: string[], now = Date.now()): Promise<number> {
    const after = await this.windows.add(keys, now, this.windowMs);
    let wait = 0;
    for (const window of after.values()) {
      if (window.count > this.max) wait = Math.max(wait, window.resetAt - now, 1);
    }
    if (wait > 0) await this.windows.takeBack(keys, now);
    return wait;
  }

  /** Takes back one count of each key still in its window: the attempt it was for turned out not to count. */
  refund(keys: string[], now = Date.now()): Promise<void> {
    return this.windows.takeBack(keys, now);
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

export interface SignInLimits {
  /** Failures per user name and address in a window; also where a name's back-off starts. */
  max: number;
  /**
   * Failures per address in a window, whatever the names: far more than `max`, so that one person's typing holds
   * back only the name they got wrong, not everyone behind the same address, while spraying many names is stopped.
   */
  addressMax: number;
  windowMs: number;
  /** The longest wait the back-off asks for. */
  backoffMaxMs: number;
}

/** A sign-in attempt let through: it counts as a failure unless `succeeded` is called. */
export interface SignInAttempt {
  succeeded(): Promise<void>;
}

const FIRST_BACKOFF_MS = 1000;

/** Where a guard keeps its three sets of counts. */
export type RateWindowsOf = (scope: string) => RateWindowStore;

/**
 * Wrong passwords, counted per user name and address together (up to `max`), and per address across names (up to
 * `addressMax`): a household behind one address is not held back by one member's typing, and nobody can lock a user
 * out from elsewhere. Past `max` failures for a name from anywhere, the name backs off: an address that has failed
 * for it must wait a delay that doubles with each further failure (up to `backoffMaxMs`), while an address with
 * no failures for it is still heard, so the owner gets in. A failure is counted before the password is checked,
 * so that guesses sent at once cannot all be checked; a success takes its count back.
 */
export class SignInGuard {
  private readonly pairs: RateLimiter;
  private readonly addresses: RateLimiter;
  private readonly names: RateWindowStore;

  constructor(
    private readonly limits: SignInLimits,
    windowsOf: RateWindowsOf = () => memoryRateWindows(),
    scope = 'sign-in',
  ) {
    this.pairs = new RateLimiter(limits.max, limits.windowMs, windowsOf(`${scope}:pair`));
    this.addresses = new RateLimiter(limits.addressMax, limits.windowMs, windowsOf(`${scope}:address`));
    this.names = windowsOf(`${scope}:name`);
  }

  /** Milliseconds to wait before trying again, or the attempt, counted as failed until it says otherwise. */
  async attempt(name: string, ip: string, now = Date.now()): Promise<number | SignInAttempt> {
    const address = addressKey(ip);
    const pair = [`${name}\n${address}`];
    const backoff = (await this.pairs.hasCount(pair, now)) ? await this.backoff(name, now) : 0;
    const waits = async () =>
      Math.max(backoff, await this.pairs.wait(pair, now), await this.addresses.wait([address], now));
    if (backoff > 0) return waits();
    if ((await this.pairs.take(pair, now)) > 0) return waits();
    if ((await this.addresses.take([address], now)) > 0) {
      await this.pairs.refund(pair, now);
      return waits();
    }
    await this.names.add([name], now, this.limits.windowMs, true);
    return {
      succeeded: async () => {
        const at = Date.now();
        await this.pairs.refund(pair, at);
        await this.addresses.refund([address], at);
        await this.names.takeBack([name], at);
      },
    };
  }

  /** How long the name's back-off still holds off an address that has failed for it. */
  private async backoff(name: string, now: number): Promise<number> {
    const failures = (await this.names.read([name], now)).get(name);
    if (!failures || failures.count < this.limits.max) return 0;
    const delay = Math.min(
      this.limits.backoffMaxMs,
      FIRST_BACKOFF_MS * 2 ** Math.min(failures.count - this.limits.max, 30),
    );
    return Math.max(0, failures.lastAt + delay - now);
  }
}
