/*
 * Calls the schedule editor's guard directly, with a hand-made route and a stored zone tree, and
 * checks whether it lets the editor open or redirects to the port screen. No navigation takes
 * place.
 */
import { TestBed } from '@angular/core/testing';
import type { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';
import { RedirectCommand, Router, convertToParamMap, provideRouter } from '@angular/router';
import type { Zone } from '../models';
import { LocalStore, MemoryBackend, STORE_BACKEND } from '../store/local-store';
import { operatorsOnly } from './schedule-route';

/**
 * The given fields are spread last, so a case can replace the defaults.
 */
const zoneWith = (deviceId: string, fields: Partial<Zone>): Zone => ({
  _id: `z-${deviceId}`,
  name: 'Lawn',
  devices: [{ _id: deviceId, name: 'Valve', ports: [{ _id: 'p', name: 'C', _device: deviceId, _user: 'owner' }] }],
  ...fields,
});

/**
 * One zone for each role, so the device ID alone chooses the role under test.
 */
const tree: Zone[] = [
  zoneWith('MINE', { role: 'owner' }),
  zoneWith('OPS', { role: 'operator', ownerName: 'ana' }),
  zoneWith('LOOK', { role: 'viewer', ownerName: 'ana' }),
];

async function guard(deviceId: string): Promise<unknown> {
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: STORE_BACKEND, useValue: new MemoryBackend() }],
  });
  TestBed.inject(LocalStore).set('zone', tree);
  const route = { paramMap: convertToParamMap({ device: deviceId, port: 'C' }) } as ActivatedRouteSnapshot;
  // The guard injects its services before its first await, so the call has to begin in this
  // context.
  return TestBed.runInInjectionContext(() => operatorsOnly(route, {} as RouterStateSnapshot));
}

describe('the schedule editor route', () => {
  it.each([
    ['an own port', 'MINE'],
    ["an operator's port", 'OPS'],
    ['a port the tree does not hold (the port route sends that Home)', 'GONE'],
  ])('opens for %s', async (_name, deviceId) => {
    // GONE is in no zone, so no role is found, and the guard answers true for that as well.
    expect(await guard(deviceId)).toBe(true);
  });

  it("leads a viewer back to the port screen, in place of the editor's address", async () => {
    const answer = await guard('LOOK');
    expect(answer).toBeInstanceOf(RedirectCommand);
    const redirect = answer as RedirectCommand;
    // The path is built from the address's own device and port letter.
    expect(TestBed.inject(Router).serializeUrl(redirect.redirectTo)).toBe('/tabs/home/port/LOOK/C');
    expect(redirect.navigationBehaviorOptions?.replaceUrl).toBe(true);
  });
});
