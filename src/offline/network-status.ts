import { DOCUMENT } from '@angular/common';
import type { Signal } from '@angular/core';
import { DestroyRef, Injectable, inject, signal } from '@angular/core';

const AGAIN_AFTER_MS = 2_000;

/**
 * Whether the phone has a network at all, as the browser knows it. "Online" does not promise that the server
 * answers; "offline" does promise that nothing will.
 */
@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly state = signal(this.window?.navigator.onLine ?? true);
  readonly online: Signal<boolean> = this.state.asReadonly();

  constructor() {
    this.window?.addEventListener('online', () => this.state.set(true));
    this.window?.addEventListener('offline', () => this.state.set(false));
  }

  /**
   * Calls `refresh` each time the network comes back, for as long as the caller lives; and once more a moment
   * later, since the first requests after the network returns often still fail (the service worker answers them
   * while the connection is being set up).
   */
  onBackOnline(refresh: () => void, destroyRef: DestroyRef = inject(DestroyRef)): void {
    let again: ReturnType<typeof setTimeout> | undefined;
    const listener = (): void => {
      refresh();
      clearTimeout(again);
      again = setTimeout(() => {
        if (this.state()) refresh();
      }, AGAIN_AFTER_MS);
    };
    this.window?.addEventListener('online', listener);
    destroyRef.onDestroy(() => {
      clearTimeout(again);
      this.window?.removeEventListener('online', listener);
    });
  }
}
