import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type { KeyValueBackend } from './local-store';

/** The calls of the keystore plugin that the store makes. */
export type Keystore = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** Values in the phone's keystore: the Keychain on iOS, storage encrypted with a Keystore key on Android. */
export class KeystoreBackend implements KeyValueBackend {
  constructor(private readonly keystore: Keystore) {}

  async get(key: string): Promise<string | null> {
    try {
      return (await this.keystore.get({ key })).value;
    } catch {
      // The plugin rejects a key it does not hold, and a value it can no longer decrypt (its key went with a reset
      // lock screen): either way there is no value, and the user signs in again.
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await this.keystore.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    try {
      await this.keystore.remove({ key });
    } catch (error) {
      // Android rejects the removal of a key it does not hold, which is the outcome wanted; a key still listed
      // is a removal that failed.
      if ((await this.keystore.keys()).value.includes(key)) throw error;
    }
  }
}

/**
 * Some keys in the keystore, the others in the plain preferences. A value that an earlier version of the app kept
 * in the preferences moves into the keystore when it is first read, and no copy stays behind.
 */
export class SplitBackend implements KeyValueBackend {
  constructor(
    private readonly secure: KeyValueBackend,
    private readonly plain: KeyValueBackend,
    private readonly secureKeys: ReadonlySet<string>,
  ) {}

  async get(key: string): Promise<string | null> {
    if (!this.secureKeys.has(key)) return this.plain.get(key);
    const value = await this.secure.get(key);
    if (value !== null) return value;
    const earlier = await this.plain.get(key);
    if (earlier === null) return null;
    await this.secure.set(key, earlier);
    await this.plain.remove(key);
    return earlier;
  }

  async set(key: string, value: string): Promise<void> {
    if (!this.secureKeys.has(key)) return this.plain.set(key, value);
    await this.secure.set(key, value);
    await this.plain.remove(key);
  }

  async remove(key: string): Promise<void> {
    if (this.secureKeys.has(key)) await this.secure.remove(key);
    await this.plain.remove(key);
  }
}
