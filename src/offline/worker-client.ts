import type { EnvironmentInjector } from '@angular/core';
import { APP_INITIALIZER, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { from } from 'rxjs';
import { UpdatePrompt } from './update-prompt';

/**
 * Registers the app's service worker once `ready` settles, and offers each new version it finds. Angular's own
 * registration runs here in an injector of its own rather than at bootstrap, so that its code loads only now.
 */
export function startWorkerClient(parent: EnvironmentInjector, ready: Promise<void>): void {
  const injector = createEnvironmentInjector(
    [provideServiceWorker('ngsw-worker.js', { registrationStrategy: () => from(ready) }), UpdatePrompt],
    parent,
    'service worker',
  );
  // The registration is an app initializer of Angular's, which only a bootstrap would run: it runs here, once.
  for (const initializer of injector.get(APP_INITIALIZER, [])) runInInjectionContext(injector, initializer);
  injector.get(UpdatePrompt).watch();
}
