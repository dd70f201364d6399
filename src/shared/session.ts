import { Injectable, inject } from '@angular/core';
import type { CanActivateFn } from '@angular/router';

/** The navigation state in which the sign-up screen hands the user name it registered to the login. */
export const REGISTERED = 'registered';

/**
 * Whether this run of the app has the user signed in: set by the start-up check, a sign-in and a sign-out. Browser
 * history keeps the screens of both states, so a step back could land on the login while signed in, or in the tabs
 * after signing out; the guards below refuse such steps and leave the user where they are.
 */
@Injectable({ providedIn: 'root' })
export class SessionState {
  private state: boolean | undefined;

  /** Undefined until this run has checked or changed it: a screen opened by its address is let be. */
  get signedIn(): boolean | undefined {
    return this.state;
  }

  set(signedIn: boolean): void {
    this.state = signedIn;
  }
}

export const signedInOnly: CanActivateFn = () => inject(SessionState).signedIn !== false;

export const signedOutOnly: CanActivateFn = () => inject(SessionState).signedIn !== true;
