import type { SqlDriver } from './driver';

/** A count of failures under one key, until `resetAt`; `lastAt` is the latest. Milliseconds since the epoch. */
export interface RateWindow {
  count: number;
  lastAt: number;
  resetAt: number;
}

/**
 * Where the sign-in limits keep their counts. One process keeps them in memory; processes sharing a PostgreSQL
 * database keep them there, so that every process counts the same guesses.
 */
export interface RateWindowStore {
  read(keys: readonly string[], now: number): Promise<Map<string, RateWindow>>;
  /**
   * Adds one to each key's window (a fresh window where it ended), at `now`. `slide`: the window then ends
   * `windowMs` after this count rather than after its first.
   */
  add(keys: readonly string[], now: number, windowMs: number, slide?: boolean): Promise<Map<string, RateWindow>>;
  /** Takes one back from each key's window that has not ended; a window at zero goes. */
  takeBack(keys: readonly string[], now: number): Promise<void>;
}

export function memoryRateWindows(): RateWindowStore {
  const windows = new Map<string, RateWindow>();
  const sweep = (now: number) => {
    // Bounded memory under a flood of distinct keys: drop the windows that have ended.
    if (windows.size < 10_000) return;
    for (const [key, window] of windows) if (window.resetAt <= now) windows.delete(key);
  };
  return {
    async read(keys, now) {
      const found = new Map<string, RateWindow>();
      for (const key of keys) {
        const window = windows.get(key);
        if (window && window.resetAt > now) found.set(key, { ...window });
      }
      return found;
    },
    async add(keys, now, windowMs, slide = false) {
      sweep(now);
      const after = new Map<string, RateWindow>();
      for (const key of keys) {
        const window = windows.get(key);
        if (window && window.resetAt > now) {
          window.count += 1;
          window.lastAt = now;
          if (slide) window.resetAt = now + windowMs;
        } else {
          windows.set(key, { count: 1, lastAt: now, resetAt: now + windowMs });
        }
        after.set(key, { ...(windows.get(key) as RateWindow) });
      }
      return after;
    },
    async takeBack(keys, now) {
      for (const key of keys) {
        const window = windows.get(key);
        if (!window || window.resetAt <= now) continue;
        window.count -= 1;
        // Nothing left to count: so that thousands of devices signing in rightly leave no windows behind to sweep.
        if (window.count <= 0) windows.delete(key);
      }
    },
  };
}

interface WindowRow {
  key: string;
  count: number;
  last_at: number;
  reset_at: number;
}

// PostgreSQL text cannot hold a NUL, and a key is whatever a client sent as a user name.
const storedKey = (key: string) => key.replace(/\\/g, '\\\\').replace(/\0/g, '\\0');

export function rateWindowRepository(db: SqlDriver): RateWindowStore {
  let lastSweep = 0;
  return {
    async read(keys, now) {
      const found = new Map<string, RateWindow>();
      for (const key of keys) {
        const row = await db.get<WindowRow>(
          'SELECT key, count, last_at, reset_at FROM rate_windows WHERE key = ? AND reset_at > ?',
          [storedKey(key), now],
        );
        if (row) found.set(key, { count: row.count, lastAt: row.last_at, resetAt: row.reset_at });
      }
      return found;
    },
    async add(keys, now, windowMs, slide = false) {
      if (now - lastSweep > 60_000) {
        lastSweep = now;
        await db.run('DELETE FROM rate_windows WHERE reset_at <= ?', [now]);
      }
      const after = new Map<string, RateWindow>();
      for (const key of keys) {
        // One statement, so that processes counting the same key at once both count.
        const row = await db.get<WindowRow>(
          `INSERT INTO rate_windows (key, count, last_at, reset_at) VALUES (@key, 1, @now, @reset)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN rate_windows.reset_at > @now THEN rate_windows.count + 1 ELSE 1 END,
             reset_at = CASE WHEN rate_windows.reset_at > @now AND @slide = 0 THEN rate_windows.reset_at ELSE @reset END,
             last_at = @now
           RETURNING key, count, last_at, reset_at`,
          { key: storedKey(key), now, reset: now + windowMs, slide: slide ? 1 : 0 },
        );
        if (row) after.set(key, { count: row.count, lastAt: row.last_at, resetAt: row.reset_at });
      }
      return after;
    },
    async takeBack(keys, now) {
      for (const key of keys) {
        await db.run('UPDATE rate_windows SET count = count - 1 WHERE key = ? AND reset_at > ?', [storedKey(key), now]);
      }
      await db.run('DELETE FROM rate_windows WHERE count <= 0');
    },
  };
}

/** The store's keys under `scope:`, so that two limits never count each other's. */
export function scopedRateWindows(store: RateWindowStore, scope: string): RateWindowStore {
  const inScope = (keys: readonly string[]) => keys.map((key) => `${scope}:${key}`);
  return {
    async read(keys, now) {
      const found = await store.read(inScope(keys), now);
      return new Map(
        keys.flatMap((key) => {
          const window = found.get(`${scope}:${key}`);
          return window ? [[key, window] as const] : [];
        }),
      );
    },
    async add(keys, now, windowMs, slide) {
      const after = await store.add(inScope(keys), now, windowMs, slide);
      return new Map(
        keys.flatMap((key) => {
          const window = after.get(`${scope}:${key}`);
          return window ? [[key, window] as const] : [];
        }),
      );
    },
    takeBack: (keys, now) => store.takeBack(inScope(keys), now),
  };
}
