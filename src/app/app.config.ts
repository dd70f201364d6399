/*
 * Gathers the providers the application starts with: error listeners, zoneless change detection,
 * Ionic, the router and a start-up hook. prefetchNextScreens is handed over through a token, so
 * code that injects it need not import the routes, which themselves import from the shared folder.
 */
import type { ApplicationConfig } from '@angular/core';
import {
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NEXT_SCREENS_PREFETCH } from '../shared/next-screens';
import { registerWorkerAfterFirstScreen } from '../offline/worker-registration';
import { prefetchNextScreens, routes } from './app.routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({}),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    { provide: NEXT_SCREENS_PREFETCH, useValue: prefetchNextScreens },
    provideAppInitializer(registerWorkerAfterFirstScreen),
  ],
};
