import { InjectionToken } from '@angular/core';

/**
 * Fetches the code of the screens that the start-up check most likely leads to: the tab screens for a user with a
 * stored token, the sign-in screen otherwise. The shell provides it, as only the shell knows where screens live.
 */
export type NextScreensPrefetch = (signedIn: boolean) => Promise<unknown>;

export const NEXT_SCREENS_PREFETCH = new InjectionToken<NextScreensPrefetch>('next screens prefetch', {
  factory: () => async () => undefined,
});
