import { DestroyRef, Directive, ElementRef, effect, inject, input } from '@angular/core';

const ACTIVATING_KEYS = new Set([' ', 'Enter']);

/**
 * Locks an ion-toggle without disabling it: a disabled ion-toggle gives up its tabindex, and the focus falls from it
 * to the page the moment a run starts. Locked, it keeps the focus and says it is unavailable (aria-disabled), and
 * taps, drags and keys do nothing. It looks like Ionic's disabled toggle.
 */
@Directive({
  selector: 'ion-toggle[appLocked]',
  host: { '[class.toggle-locked]': 'appLocked()' },
})
export class LockedToggle {
  readonly appLocked = input(false);

  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    // Ionic clears the host's aria attributes as it loads and draws itself: the lock sets its own back each time.
    const sync = (): void => {
      const locked = this.appLocked();
      if (locked && host.getAttribute('aria-disabled') !== 'true') host.setAttribute('aria-disabled', 'true');
      if (!locked && host.hasAttribute('aria-disabled')) host.removeAttribute('aria-disabled');
    };
    effect(sync);
    const observer = new MutationObserver(sync);
    observer.observe(host, { attributes: true, attributeFilter: ['aria-disabled'] });
    inject(DestroyRef).onDestroy(() => observer.disconnect());
    // Capture listeners on the toggle itself run before the toggle's own, which they stop.
    const block = (event: Event): void => {
      if (!this.appLocked()) return;
      if (event instanceof KeyboardEvent && !ACTIVATING_KEYS.has(event.key)) return;
      event.stopImmediatePropagation();
      event.preventDefault();
    };
    for (const type of ['click', 'keydown', 'keyup', 'pointerdown', 'touchstart', 'mousedown']) {
      host.addEventListener(type, block, { capture: true });
    }
  }
}
