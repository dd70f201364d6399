import type { ApplicationConfig } from '@angular/core';
import { provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NEXT_SCREENS_PREFETCH } from '../shared/next-screens';
import { registerAfterFirstScreen } from '../offline/worker-registration';
import { isNativePlatform } from '../shared/platform';
import { prefetchNextScreens, routes } from './app.routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({}),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    { provide: NEXT_SCREENS_PREFETCH, useValue: prefetchNextScreens },
    // Caches the app's files so that it opens without a network; registered once the first screen is up, so that
    // its downloads never compete with it. A phone build carries its files already.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isNativePlatform(),
      registrationStrategy: registerAfterFirstScreen,
    }),
  ],
};
