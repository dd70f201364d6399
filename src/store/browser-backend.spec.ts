/*
 * Runs the two store backends against the real Preferences plugin, which off a phone keeps its
 * values in localStorage. Writing through one side and reading through the other shows that both
 * use the same keys. The last suite checks the platform test by which the store picks its backend.
 */
import { Preferences } from '@capacitor/preferences';
import { isNativePlatform } from '../shared/platform';
import { browserBackend, phoneBackend } from './local-store';

describe("the store in a browser, over Capacitor Preferences' own keys", () => {
  beforeEach(() => localStorage.clear());

  it('reads what Preferences wrote, and writes and removes what Preferences reads', async () => {
    const backend = browserBackend();
    // The quotes are part of the stored text: a backend passes text through as it is, and JSON is
    // parsed a layer above.
    await Preferences.set({ key: 'token', value: '"from-preferences"' });
    expect(await backend.get('token')).toBe('"from-preferences"');
    await backend.set('user', '{"_id":"u1"}');
    expect((await Preferences.get({ key: 'user' })).value).toBe('{"_id":"u1"}');
    await backend.remove('token');
    expect((await Preferences.get({ key: 'token' })).value).toBeNull();
    expect(await backend.get('zone')).toBeNull();
  });
});

describe('the store on a phone, its plugins loaded with the first value', () => {
  beforeEach(() => localStorage.clear());

  it('keeps the token in the keystore plugin and moves one left in the preferences there', async () => {
    // Off a phone the plugins answer from their web stand-ins: the keystore's under its own prefix.
    await Preferences.set({ key: 'token', value: '"old"' });
    const backend = phoneBackend();
    // This first read does the move: the keystore has no token, so the value from the preferences
    // is written there, removed from the preferences and returned. The next line would still find
    // it if the removal were left out.
    expect(await backend.get('token')).toBe('"old"');
    expect((await Preferences.get({ key: 'token' })).value).toBeNull();
    // `timeLeft` is not among the secure keys, so it goes straight to the preferences.
    await backend.set('timeLeft', '45');
    expect((await Preferences.get({ key: 'timeLeft' })).value).toBe('45');
    await backend.remove('token');
    expect(await backend.get('token')).toBeNull();
  });
});

describe('the platform', () => {
  it.each<[string, unknown, boolean]>([
    ['a plain browser', {}, false],
    ["Android's web view", { androidBridge: {} }, true],
    ["iOS's web view", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a browser with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' } }, false],
  ])('tells %s', (_case, win, native) => {
    expect(isNativePlatform(win)).toBe(native);
  });
});
