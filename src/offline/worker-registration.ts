import { ApplicationRef, EnvironmentInjector, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { isNativePlatform } from '../shared/platform';

/** However the first screen fares, the app is cached for offline use by then. */
export const REGISTER_AT_LATEST_MS = 30_000;

/** Resolves once every image in `doc` has loaded or failed. */
export function imagesSettled(doc: Document): Promise<void> {
  const pending = Array.from(doc.images).filter((image) => !image.complete);
  return Promise.all(
    pending.map(
      (image) =>
        new Promise<void>((resolve) => {
          image.addEventListener('load', () => resolve(), { once: true });
          image.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}

/**
 * When the service worker may register: once the first screen is drawn and its images are in. The worker's first
 * download takes every file of the app from the same server, and the sign-in screen's logo waited behind it.
 */
export function afterFirstScreen(
  drawn: Promise<void>,
  doc: Document,
  atLatestMs = REGISTER_AT_LATEST_MS,
): Promise<void> {
  return Promise.race([
    drawn.then(() => imagesSettled(doc)),
    new Promise<void>((resolve) => setTimeout(resolve, atLatestMs)),
  ]);
}

/**
 * Caches the app's files so that it opens without a network; an app initializer. The worker registers once the first
 * screen after the start-up check is drawn (the app is stable for a moment before that check, too). Its client's
 * code loads then, or at once when a worker controls the page already, so that no word of a new version is missed.
 * A phone build carries its files already.
 */
export function registerWorkerAfterFirstScreen(): void {
  if (isNativePlatform() || !('serviceWorker' in navigator)) return;
  const appRef = inject(ApplicationRef);
  const injector = inject(EnvironmentInjector);
  const shown = firstValueFrom(
    inject(Router).events.pipe(filter((event) => event instanceof NavigationEnd && event.urlAfterRedirects !== '/')),
  );
  const ready = afterFirstScreen(
    shown.then(() => appRef.whenStable()),
    document,
  );
  const start = (): Promise<void> =>
    import('./worker-client').then(
      ({ startWorkerClient }) => startWorkerClient(injector, ready),
      // Its code could not be fetched (no network before anything was cached): the next start registers it.
      () => undefined,
    );
  void (navigator.serviceWorker.controller ? start() : ready.then(start));
}
