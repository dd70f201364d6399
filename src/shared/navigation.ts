import type { Router } from '@angular/router';

/** Reads the record a screen was opened with; the navigation that opened it carries it. */
export function navigationParameter<T>(router: Router, name: string): T | undefined {
  const state = router.currentNavigation()?.extras.state ?? (history.state as Record<string, unknown> | null);
  return (state?.[name] as T | undefined) ?? undefined;
}
