import { DOCUMENT } from '@angular/common';
import type { Signal } from '@angular/core';
import { DestroyRef, Injectable, inject, signal } from '@angular/core';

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

  /** Calls `refresh` each time the network comes back, for as long as the caller lives. */
  onBackOnline(refresh: () => void, destroyRef: DestroyRef = inject(DestroyRef)): void {
    const listener = (): void => refresh();
    this.window?.addEventListener('online', listener);
    destroyRef.onDestroy(() => this.window?.removeEventListener('online', listener));
  }
}
