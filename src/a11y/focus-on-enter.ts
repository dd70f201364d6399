/**
 * When a screen has appeared and nothing visible holds the focus (the control that had it left with the last screen
 * or an overlay), the screen's own element takes it: the next Tab then reaches the screen's first control instead of
 * running past the end of the page, where the overlay that had the focus was.
 */
export function focusScreensOnEnter(doc: Document): () => void {
  const onEnter = (event: Event): void => {
    const screen = event.target;
    if (!(screen instanceof HTMLElement) || !screen.classList.contains('ion-page')) return;
    if (screen.closest('ion-modal, ion-popover')) return;
    let active = doc.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (active && active !== doc.body && active.checkVisibility()) return;
    if (!screen.hasAttribute('tabindex')) {
      screen.setAttribute('tabindex', '-1');
      screen.addEventListener('blur', () => screen.removeAttribute('tabindex'), { once: true });
    }
    screen.focus({ preventScroll: true });
  };
  // Ionic's lifecycle events do not bubble; the capture phase sees them all.
  doc.addEventListener('ionViewDidEnter', onEnter, true);
  return () => doc.removeEventListener('ionViewDidEnter', onEnter, true);
}
