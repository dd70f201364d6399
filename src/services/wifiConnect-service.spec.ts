/*
 * Drives the portal client against a live test portal whose address the test runner injects, then
 * compares the paths that portal logged with what the callback received. A mode added to the base
 * URL selects how the portal answers, so one service runs through success and a failure at each of
 * its three steps. The `inject` here is the test runner's; services come from `TestBed.inject`.
 */
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import { DEVICE_PORTAL_URL } from '../settings/app-settings';
import { RequestFailure } from './request-failure';
import type { WifiResult } from './wifiConnect-service';
import { PORTAL_HTTP, WifiConnectService, fetchPortalHttp } from './wifiConnect-service';

/**
 * With mode `ok` the base URL ends in `/ok`, so the second request goes to `/ok/wifi`. Binding the
 * fetch variant keeps the platform check out of these cases.
 */
function service(mode: string): WifiConnectService {
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE_PORTAL_URL, useValue: `${inject('portalUrl')}/${mode}` },
      { provide: PORTAL_HTTP, useValue: fetchPortalHttp },
    ],
  });
  return TestBed.inject(WifiConnectService);
}

async function portalRequests(): Promise<string[]> {
  return (await fetch(inject('portalUrl') + '/__requests')).json();
}

function connect(wifi: WifiConnectService, ssid: string, password: string): Promise<WifiResult[]> {
  // Settles only after a first callback; if none comes, the test ends by its own timeout.
  return new Promise((resolve) => {
    const results: WifiResult[] = [];
    wifi.connectWifi(ssid, password, (result) => {
      results.push(result);
      // Give a second call the chance to come, so that "exactly once" is what is seen.
      setTimeout(() => resolve(results), 100);
    });
  });
}

describe('WifiConnectService', () => {
  // The reply is dropped on purpose: the exact path comparison needs a log without requests from
  // an earlier case.
  beforeEach(async () => void (await portalRequests()));

  it.each([
    ['ok', ['/', '/wifi', '/wifisave?s=Home%20%26%20Garden&p=p%40ss%20w%26rd'], 200, 'OK'],
    ['odd', ['/', '/wifi', '/wifisave?s=Home%20%26%20Garden&p=p%40ss%20w%26rd'], 200, 'Saved'],
    ['fail-root', ['/'], 500, 'Internal Server Error'],
    ['fail-wifi', ['/', '/wifi'], 500, 'Internal Server Error'],
    ['fail-save', ['/', '/wifi', '/wifisave?s=Home%20%26%20Garden&p=p%40ss%20w%26rd'], 500, 'Internal Server Error'],
  ])('with portal mode %s it asks %j in order and calls back once with %i %s', async (mode, paths, status, reason) => {
    // Both values hold an `&`, which would start a new query parameter if it were sent unencoded.
    const results = await connect(service(mode), 'Home & Garden', 'p@ss w&rd');
    expect(await portalRequests()).toEqual(paths);
    expect(results).toHaveLength(1);
    // A success carries its phrase in `statusText`, a failure in `reason`.
    expect(results[0]).toMatchObject({ status, ...(status === 200 ? { statusText: reason } : { reason }) });
    expect(results[0] instanceof RequestFailure).toBe(status !== 200);
  });

  it('calls back once with a transport failure when no portal answers, after one request', async () => {
    TestBed.configureTestingModule({ providers: [{ provide: DEVICE_PORTAL_URL, useValue: inject('dropUrl') }] });
    const results = await connect(TestBed.inject(WifiConnectService), 'Home', 'password');
    expect(results).toHaveLength(1);
    expect(results[0]).toBeInstanceOf(RequestFailure);
    // Status 0 means no HTTP reply came: `get` wraps the rejected request, and `connectWifi` hands
    // that failure on as it is.
    expect(results[0]).toMatchObject({ status: 0 });
  });
});
