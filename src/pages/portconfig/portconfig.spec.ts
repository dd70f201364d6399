import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { Port } from '../../models';
import type { AppSettings } from '../../settings/app-settings';
import { APP_SETTINGS } from '../../settings/app-settings';
import { LocalStore, MemoryBackend, STORE_BACKEND } from '../../store/local-store';
import { PortConfigPage, validRunTime } from './portconfig';
import type { UnitOwner } from '../../testing/owner';
import { unitOwner } from '../../testing/owner';
import { recorder } from '../../testing/recorder';

const peer = recorder('portconfig');

function openScreen(who: UnitOwner, port: Port, mqttPort: number): PortConfigPage {
  const settings: AppSettings = {
    // Logs go to a recorder, so a test sees every log the screen sends.
    api_base_url: peer.base + '/api',
    fixed_api_url: peer.base + '/api',
    mqtt_server: '127.0.0.1',
    mqtt_port: mqttPort,
    baseTopic: 'orvanta/',
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonicAngular({}),
      provideHttpClient(withFetch()),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: STORE_BACKEND, useValue: new MemoryBackend() },
    ],
  });
  const store = TestBed.inject(LocalStore);
  store.set('token', who.token);
  store.set('user', who.user);
  store.set('timeLeft', 10);
  history.replaceState({ port }, '');
  void TestBed.inject(Router);
  const page = TestBed.runInInjectionContext(() => new PortConfigPage());
  page.ngOnInit();
  return page;
}

async function logsSent(): Promise<unknown[]> {
  const requests = await peer.requests();
  return requests.filter((r) => r.url === '/api/scheduleLogs/register').map((r) => JSON.parse(r.body).status);
}

const until = async (check: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 50));
};

describe('PortConfigPage', () => {
  let who: UnitOwner;
  beforeAll(async () => {
    who = await unitOwner('portconfig');
  });

  it('with the broker out of reach, turning on sends, logs and counts nothing, and the toggle stays on', async () => {
    await logsSent();
    const page = openScreen(who, who.port, 9);
    await until(() => page.channel !== undefined);
    page.onToggleChange(true);
    expect(page.toggleState()).toBe(true);
    expect(page.portControl()).toBe(false);
    await new Promise((r) => setTimeout(r, 200));
    expect(await logsSent()).toEqual([]);
    page.ngOnDestroy();
  });

  it.each([
    [undefined, 30],
    [5, 30],
    [241, 30],
    [12.5, 30],
    ['45', 30],
    [10, 10],
    [240, 240],
  ])('reads a stored run time of %j as %j', (stored, runTime) => {
    expect(validRunTime(stored)).toBe(runTime);
  });
});
