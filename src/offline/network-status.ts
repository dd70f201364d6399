import type { Signal } from '@angular/core';
import { DOCUMENT, DestroyRef, Injectable, computed, inject, signal } from '@angular/core';

const AGAIN_AFTER_MS = 2_000;

/**
 * Whether the phone has a network at all. "Online" does not promise that the server answers; "offline" says that
 * nothing answered lately. The browser's word is not enough: Chromium says offline when the only network is
 * loopback (a laptop on a plane running the whole system), while the server and the broker answer all the same. So
 * any reply, or a broker connection, proves a network; while the browser says offline, that proof holds until a
 * request finds no network or the browser says offline again.
 */
@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly browserOnline = signal(this.window?.navigator.onLine ?? true);
  /** Something answered since the browser last said offline, and no request has found the network gone since. */
  private readonly answered = signal(false);
  readonly online: Signal<boolean> = computed(() => this.browserOnline() || this.answered());
  private readonly backOnline = new Set<() => void>();

  constructor() {
    this.window?.addEventListener('online', () => {
      this.browserOnline.set(true);
      this.notifyBack();
    });
    this.window?.addEventListener('offline', () => {
      // A real loss shows at once, whatever answered before it.
      this.browserOnline.set(false);
      this.answered.set(false);
    });
  }

  /** A reply came (whatever its status) or the broker took a connection: there is a network. */
  replied(): void {
    if (this.answered()) return;
    const wasOnline = this.online();
    this.answered.set(true);
    if (!wasOnline) this.notifyBack();
  }

  /**
   * A request found no network. With the browser saying online this proves nothing (the server may be down, the
   * network is still there); with the browser saying offline, it confirms it.
   */
  unreachable(): void {
    if (!this.browserOnline()) this.answered.set(false);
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
        if (this.online()) refresh();
      }, AGAIN_AFTER_MS);
    };
    this.backOnline.add(listener);
    destroyRef.onDestroy(() => {
      clearTimeout(again);
      this.backOnline.delete(listener);
    });
  }

  private notifyBack(): void {
    for (const listener of [...this.backOnline]) listener();
  }
}
