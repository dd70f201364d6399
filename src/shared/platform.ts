interface CapacitorWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the app runs inside the phone app's web view, told the way Capacitor tells it (its bridge is in the page
 * before any script): this way the first load need not carry Capacitor's runtime to know it.
 */
export function isNativePlatform(win: unknown = globalThis): boolean {
  const w = win as CapacitorWindow;
  if (w.CapacitorCustomPlatform) return w.CapacitorCustomPlatform.name !== 'web';
  return Boolean(w.androidBridge || w.webkit?.messageHandlers?.bridge);
}
