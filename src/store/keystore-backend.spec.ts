/*
 * Checks where values end up when `LocalStore` runs over a `SplitBackend`, with a fake keystore on
 * one side and memory as the preferences on the other. The tests go through the store and then
 * look into the two maps directly, or fill a map first to set up an earlier state. Most writes are
 * not awaited, since the store's queue finishes them before the next read. The last test uses
 * `KeystoreBackend` alone, because `LocalStore` swallows the failed removal it is about.
 */
import { TestBed } from '@angular/core/testing';
import type { User } from '../models';
import type { Keystore } from './keystore-backend';
import { KeystoreBackend, SplitBackend } from './keystore-backend';
import { LocalStore, MemoryBackend, STORE_BACKEND } from './local-store';
import { SECURE_KEYS } from './store-keys';

/** The keystore plugin as a phone answers: it rejects a key it does not hold, on reads and removals alike. */
class FakeKeystore implements Keystore {
  /**
   * Holds the JSON text and not the value, so a stored string carries its own quotes, as in
   * `'"kept"'`.
   */
  readonly values = new Map<string, string>();
  /**
   * While set, reads, writes and removals are refused, but `keys` still answers and the values
   * stay.
   */
  failing = false;

  async get({ key }: { key: string }): Promise<{ value: string }> {
    const value = this.values.get(key);
    // A missing key and a failing keystore give the same error, so a caller cannot tell them apart
    // on a read.
    if (this.failing || value === undefined) throw new Error('Item with given key does not exist');
    return { value };
  }

  async set({ key, value }: { key: string; value: string }): Promise<{ value: boolean }> {
    if (this.failing) throw new Error('keystore unavailable');
    this.values.set(key, value);
    return { value: true };
  }

  async keys(): Promise<{ value: string[] }> {
    // Answers even while `failing` is set: `KeystoreBackend.remove` asks for this list to decide
    // whether a rejected removal matters.
    return { value: [...this.values.keys()] };
  }

  async remove({ key }: { key: string }): Promise<{ value: boolean }> {
    if (!this.values.has(key)) throw new Error('Item with given key does not exist');
    if (this.failing) throw new Error('keystore unavailable');
    this.values.delete(key);
    return { value: true };
  }
}

const user: User = { _id: 'u1', name: 'Ada', username: 'ada@example.test' };

function phoneStore() {
  const keystore = new FakeKeystore();
  const preferences = new MemoryBackend();
  TestBed.configureTestingModule({
    providers: [
      {
        provide: STORE_BACKEND,
        useValue: new SplitBackend(new KeystoreBackend(keystore), preferences, new Set(SECURE_KEYS)),
      },
    ],
  });
  return { keystore, preferences, store: TestBed.inject(LocalStore) };
}

describe('the store on a phone', () => {
  it('keeps the token and the profile in the keystore only, and the other values in the preferences', async () => {
    const { keystore, preferences, store } = phoneStore();
    store.set('token', 'secret-token');
    store.set('user', user);
    store.set('timeLeft', 45);

    expect(await store.get('token')).toBe('secret-token');
    expect(await store.get('user')).toEqual(user);
    expect(await store.get('timeLeft')).toBe(45);
    // Compares the whole map, so a run time that strayed into the keystore would fail here too.
    expect(Object.fromEntries(keystore.values)).toEqual({ token: '"secret-token"', user: JSON.stringify(user) });
    expect([...preferences.values.keys()]).toEqual(['timeLeft']);
  });

  it('reads a key the keystore does not hold, or can no longer read, as no value', async () => {
    const { keystore, store } = phoneStore();
    expect(await store.get('token')).toBeUndefined();
    keystore.values.set('token', '"kept"');
    keystore.failing = true;
    // The value is still in the map but cannot be read, and the preferences have no copy to fall
    // back on.
    expect(await store.get('token')).toBeUndefined();
  });

  it('moves a token and profile that an earlier version kept in the preferences into the keystore', async () => {
    const { keystore, preferences, store } = phoneStore();
    preferences.values.set('token', '"old-token"');
    preferences.values.set('user', JSON.stringify(user));

    // The keystore has nothing, so the read falls back to the preferences, writes that text to the
    // keystore and only then removes the old copy.
    expect(await store.get('token')).toBe('old-token');
    expect(await store.get('user')).toEqual(user);
    expect(keystore.values.get('token')).toBe('"old-token"');
    expect(preferences.values.size).toBe(0);
    // A write leaves no copy in the preferences either.
    preferences.values.set('token', '"stale"');
    store.set('token', 'new-token');
    expect(await store.get('token')).toBe('new-token');
    expect(preferences.values.has('token')).toBe(false);
  });

  it('keeps the last value when the keystore refuses a write', async () => {
    const { keystore, store } = phoneStore();
    store.set('token', 'first');
    // Awaiting this read also makes sure the first write is done before the keystore starts to
    // fail.
    expect(await store.get('token')).toBe('first');
    keystore.failing = true;
    // Awaited, unlike the other writes, so that it runs while `failing` is still set. It resolves
    // although the keystore refused, as `LocalStore.set` swallows the error.
    await store.set('token', 'second');
    keystore.failing = false;
    expect(await store.get('token')).toBe('first');
  });

  it('forgets the token at sign-out though the profile was never stored, and keeps the run time', async () => {
    const { keystore, preferences, store } = phoneStore();
    store.set('token', 'secret-token');
    store.set('timeLeft', 45);
    // The removal of the profile is rejected as a key not held; `keys` does not list it, so the
    // backend takes it as done and goes on to the preferences.
    await store.clearUser();

    expect(keystore.values.size).toBe(0);
    expect(await store.get('token')).toBeUndefined();
    expect(await store.get('timeLeft')).toBe(45);
    expect([...preferences.values.keys()]).toEqual(['timeLeft']);
  });

  it('raises a removal that left the value in the keystore, and not one of a key it never held', async () => {
    const keystore = new FakeKeystore();
    const backend = new KeystoreBackend(keystore);
    await expect(backend.remove('token')).resolves.toBeUndefined();
    await backend.set('token', '"kept"');
    keystore.failing = true;
    // Here `keys` still lists the token, so the plugin's error is passed on.
    await expect(backend.remove('token')).rejects.toThrow('keystore unavailable');
    keystore.failing = false;
    expect(await backend.get('token')).toBe('"kept"');
  });
});
