/*
 * Checks how the two API base addresses end, since callers append paths that start with a slash.
 */
import { appSettings } from './app-settings';

describe('appSettings', () => {
  it('keeps the API base without a trailing slash, so paths append directly', () => {
    expect(appSettings.api_base_url.endsWith('/')).toBe(false);
    expect(appSettings.fixed_api_url.endsWith('/api')).toBe(true);
  });
});
