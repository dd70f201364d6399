/**
 * Values kept while the database's write stamp stands: any write at all drops them. The `size` most recently used
 * are kept (a Map iterates in insertion order, so the first is the oldest).
 */
export class StampedCache<V> {
  private readonly entries = new Map<string, { stamp: string; value: V }>();
  private readonly loading = new Map<string, { stamp: string; value: Promise<V | undefined> }>();

  constructor(private readonly size: number) {}

  /**
   * The value kept under `stamp` while it is `usable`, else what `load` gives (kept unless undefined). The stamp
   * must have been read before `load` is called: a write while the value is made leaves it stale, and the next stamp
   * differs. Callers with the same stamp share one load, as they would share the value it makes.
   */
  get(key: string, stamp: string, load: () => Promise<V>, usable?: (value: V) => boolean): Promise<V>;
  get(
    key: string,
    stamp: string,
    load: () => Promise<V | undefined>,
    usable?: (value: V) => boolean,
  ): Promise<V | undefined>;
  async get(
    key: string,
    stamp: string,
    load: () => Promise<V | undefined>,
    usable: (value: V) => boolean = () => true,
  ): Promise<V | undefined> {
    // No stamp (a request that was never signed in) keeps nothing.
    if (stamp === '') return load();
    const kept = this.entries.get(key);
    this.entries.delete(key);
    if (kept && kept.stamp === stamp && usable(kept.value)) {
      this.entries.set(key, kept);
      return kept.value;
    }
    // After a write, every request in flight misses at once: one load for all of them, not one each.
    const pending = this.loading.get(key);
    if (pending && pending.stamp === stamp) {
      const value = await pending.value;
      if (value === undefined || usable(value)) return value;
    }
    const loaded = load();
    this.loading.set(key, { stamp, value: loaded });
    try {
      const value = await loaded;
      if (value === undefined) return undefined;
      this.entries.set(key, { stamp, value });
      if (this.entries.size > this.size) {
        const oldest = this.entries.keys().next();
        if (!oldest.done) this.entries.delete(oldest.value);
      }
      return value;
    } finally {
      if (this.loading.get(key)?.value === loaded) this.loading.delete(key);
    }
  }
}
