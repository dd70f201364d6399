import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { AppSettings } from '../settings/app-settings';
import { APP_SETTINGS } from '../settings/app-settings';
import { MemoryBackend, STORE_BACKEND } from '../store/local-store';

/**
 * What a screen needs around it in a unit test: the router, Ionic, HTTP and an in-memory store, with the app's API
 * at `apiBase` (a recording peer, so a test sees what the screen sends), its broker at `mqttPort` on loopback, and
 * `state` as the navigation state it was opened with, and `providers` besides (its route, say).
 */
export function configureScreen(apiBase: string, mqttPort: number, state: unknown, providers: Provider[] = []): void {
  const settings: AppSettings = {
    api_base_url: apiBase,
    fixed_api_url: apiBase,
    mqtt_server: '127.0.0.1',
    mqtt_port: mqttPort,
    baseTopic: 'orvanta/',
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonicAngular({}),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: STORE_BACKEND, useValue: new MemoryBackend() },
      ...providers,
    ],
  });
  history.replaceState(state, '');
  void TestBed.inject(Router);
}
