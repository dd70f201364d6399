import { ApplicationRef, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import type { Observable } from 'rxjs';
import { filter, firstValueFrom, from } from 'rxjs';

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
 * The registration strategy of the app's service worker; called by Angular where it may inject. The first screen is
 * the one after the start-up check: the app is stable for a moment before that check, too.
 */
export function registerAfterFirstScreen(): Observable<void> {
  const appRef = inject(ApplicationRef);
  const shown = firstValueFrom(
    inject(Router).events.pipe(filter((event) => event instanceof NavigationEnd && event.urlAfterRedirects !== '/')),
  );
  return from(
    afterFirstScreen(
      shown.then(() => appRef.whenStable()),
      document,
    ),
  );
}
