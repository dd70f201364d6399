import { Preferences } from '@capacitor/preferences';
import { isNativePlatform } from '../shared/platform';
import { browserBackend } from './local-store';

describe("the store in a browser, over Capacitor Preferences' own keys", () => {
  beforeEach(() => localStorage.clear());

  it('reads what Preferences wrote, and writes and removes what Preferences reads', async () => {
    const backend = browserBackend();
    await Preferences.set({ key: 'token', value: '"from-preferences"' });
    expect(await backend.get('token')).toBe('"from-preferences"');
    await backend.set('user', '{"_id":"u1"}');
    expect((await Preferences.get({ key: 'user' })).value).toBe('{"_id":"u1"}');
    await backend.remove('token');
    expect((await Preferences.get({ key: 'token' })).value).toBeNull();
    expect(await backend.get('zone')).toBeNull();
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
