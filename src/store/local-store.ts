import { Injectable, InjectionToken, inject } from '@angular/core';
import { isNativePlatform } from '../shared/platform';
import type { StoreKey, StoreValues } from './store-keys';
import { SECURE_KEYS, USER_KEYS } from './store-keys';

/** Where the text of each value is kept: the phone's private preferences, or memory in tests. */
export interface KeyValueBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where Capacitor Preferences keeps a browser's values; the store reads and writes them there directly. */
export const BROWSER_PREFIX = 'CapacitorStorage.';

/** Capacitor Preferences' own web store, without its runtime in the first load. */
export const browserBackend = (storage: Storage = localStorage): KeyValueBackend => ({
  get: async (key) => storage.getItem(BROWSER_PREFIX + key),
  set: async (key, value) => storage.setItem(BROWSER_PREFIX + key, value),
  remove: async (key) => storage.removeItem(BROWSER_PREFIX + key),
});

/**
 * On a phone the token (also the broker password) and the profile live in the keystore, the rest in preferences.
 * The plugins load with the first value asked for.
 */
export const phoneBackend = (): KeyValueBackend => {
  let loaded: Promise<KeyValueBackend> | undefined;
  const backend = (): Promise<KeyValueBackend> =>
    (loaded ??= Promise.all([
      import('@capacitor/preferences'),
      import('capacitor-secure-storage-plugin'),
      import('./keystore-backend'),
    ]).then(
      ([{ Preferences }, { SecureStoragePlugin }, { KeystoreBackend, SplitBackend }]) => {
        const preferences: KeyValueBackend = {
          get: async (key) => (await Preferences.get({ key })).value,
          set: (key, value) => Preferences.set({ key, value }),
          remove: (key) => Preferences.remove({ key }),
        };
        return new SplitBackend(new KeystoreBackend(SecureStoragePlugin), preferences, new Set(SECURE_KEYS));
      },
      (error: unknown) => {
        // A load that failed is tried again by the next value asked for.
        loaded = undefined;
        throw error;
      },
    ));
  return {
    get: async (key) => (await backend()).get(key),
    set: async (key, value) => (await backend()).set(key, value),
    remove: async (key) => (await backend()).remove(key),
  };
};

export class MemoryBackend implements KeyValueBackend {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A browser has no keystore to offer: there, every value is in Capacitor's preferences, over localStorage. */
export const STORE_BACKEND = new InjectionToken<KeyValueBackend>('store backend', {
  factory: () => (isNativePlatform() ? phoneBackend() : browserBackend()),
});

/**
 * The app's one store handle. Values are kept as JSON so they come back with their structure.
 * Operations run one after another, so a read issued after a write sees that write.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly backend = inject(STORE_BACKEND);
  private queue: Promise<unknown> = Promise.resolve();
  private signOuts = 0;

  get<K extends StoreKey>(key: K): Promise<StoreValues[K] | undefined> {
    return this.enqueue(async () => {
      const text = await this.backend.get(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as StoreValues[K];
      } catch {
        // A value this app did not write reads as no value rather than breaking the screen.
        return undefined;
      }
    });
  }

  /** Replaces the value. Callers never wait for it; a failed write leaves the old value. */
  set<K extends StoreKey>(key: K, value: StoreValues[K]): Promise<void> {
    const text = JSON.stringify(value);
    return this.enqueue(() => this.backend.set(key, text)).catch(() => undefined);
  }

  /**
   * Counts the calls of `clearUser`, at once (not in the queue): a reply asked for under one count belongs to a user
   * who has signed out when the count has moved on.
   */
  get userGeneration(): number {
    return this.signOuts;
  }

  /** Forgets every value of the signed-in user; the phone's own (the run time) stays. Never fails. */
  clearUser(): Promise<void> {
    this.signOuts++;
    return this.enqueue(() => Promise.all(USER_KEYS.map((key) => this.backend.remove(key)))).then(
      () => undefined,
      () => undefined,
    );
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
