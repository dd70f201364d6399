import { Injectable, inject } from '@angular/core';
import type { CanActivateFn } from '@angular/router';
import { Router } from '@angular/router';

/** The navigation state in which the sign-up screen hands the user name it registered to the login. */
export const REGISTERED = 'registered';

/**
 * Whether the app last took the user into the tabs (signed in) or to the login and sign-up screens (signed out).
 * Only the app's own navigations set it: the start-up check, a sign-in, a registration, a sign-out.
 */
@Injectable({ providedIn: 'root' })
export class SessionState {
  signedIn: boolean | undefined;
}

/**
 * Browser history keeps the screens of both states, so a step back could land on the login while signed in, or in
 * the tabs after signing out. Such a step is refused and the user stays where they are; the app's own navigations
 * always pass, and say which state the user is in.
 */
function screensOf(signedIn: boolean): CanActivateFn {
  return () => {
    const session = inject(SessionState);
    if (inject(Router).currentNavigation()?.trigger === 'popstate') return session.signedIn !== !signedIn;
    session.signedIn = signedIn;
    return true;
  };
}

export const signedInOnly = screensOf(true);

export const signedOutOnly = screensOf(false);
