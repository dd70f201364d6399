/*
 * Checks when StampedCache hands back a value it already has and when it loads again. The tests
 * call get with a key, a stamp and a load function, and tell from the value returned whether that
 * load was used or an earlier one. gatedLoad keeps loads pending so that overlapping calls can be
 * observed; the other tests use promises that resolve at once.
 */
import { describe, expect, it } from 'vitest';
import { StampedCache } from '../src/db/stamped-cache';

/** A load that resolves when told to, counting how often it was started. */
function gatedLoad<V>(value: V) {
  const gates: (() => void)[] = [];
  const load = () => new Promise<V>((resolve) => gates.push(() => resolve(value)));
  // Taking the gates out with splice empties the list, so started falls back to 0 after open: read
  // the count first.
  return { load, started: () => gates.length, open: () => gates.splice(0).forEach((open) => open()) };
}

describe('a stamped cache', () => {
  it('shares one load among callers of one stamp, and never with a caller of another', async () => {
    const cache = new StampedCache<string>(10);
    const old = gatedLoad('before');
    const together = [cache.get('k', 's1', old.load), cache.get('k', 's1', old.load)];
    const fresh = gatedLoad('after');
    const later = cache.get('k', 's2', fresh.load);
    expect([old.started(), fresh.started()]).toEqual([1, 1]);
    old.open();
    fresh.open();
    expect([...(await Promise.all(together)), await later]).toEqual(['before', 'before', 'after']);
    expect(await cache.get('k', 's2', () => Promise.resolve('loaded again'))).toBe('after');
    expect(await cache.get('k', 's3', () => Promise.resolve('loaded again'))).toBe('loaded again');
  });

  it('loads again a value no longer usable, one that loaded as nothing, and one an unstamped caller loaded', async () => {
    const cache = new StampedCache<{ until: number }>(10);
    await cache.get('k', 's', () => Promise.resolve({ until: 0 }));
    // An until of 0 fails this check, so the stored value is passed over and the second load's 1
    // comes back.
    const usable = (value: { until: number }) => value.until > 0;
    expect(await cache.get('k', 's', () => Promise.resolve({ until: 1 }), usable)).toEqual({ until: 1 });
    await cache.get('gone', 's', () => Promise.resolve(undefined));
    expect(await cache.get('gone', 's', () => Promise.resolve({ until: 2 }))).toEqual({ until: 2 });
    await cache.get('open', '', () => Promise.resolve({ until: 3 }));
    expect(await cache.get('open', '', () => Promise.resolve({ until: 4 }))).toEqual({ until: 4 });
  });

  it('keeps the most recently used values only', async () => {
    const cache = new StampedCache<string>(2);
    for (const key of ['a', 'b']) await cache.get(key, 's', () => Promise.resolve(key));
    // With room for two, this hit leaves b the least recently used: storing c then pushes b out,
    // while a keeps its first value.
    await cache.get('a', 's', () => Promise.resolve('a again'));
    await cache.get('c', 's', () => Promise.resolve('c'));
    expect(await cache.get('a', 's', () => Promise.resolve('a reloaded'))).toBe('a');
    expect(await cache.get('b', 's', () => Promise.resolve('b reloaded'))).toBe('b reloaded');
  });
});
