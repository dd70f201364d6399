// A hidden page draws no frames: past this, the work runs anyway.
const HIDDEN_PAGE_MS = 200;

/**
 * Resolves once the next frame has been drawn, so that work nobody sees yet (storing, filling a menu) does not hold
 * back rows that are about to show.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, HIDDEN_PAGE_MS);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }),
    );
  });
}
