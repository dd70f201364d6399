/*
 * Runs the port screen's resolver in a test injector and checks its answer: the opened port, or a
 * redirect Home. A helper fills the two sources the resolver reads, the stored zone tree and the
 * state of the current navigation, so a case can give one, both or neither. The cases go from an
 * own port, through a port in a shared zone, to addresses that lead to no port.
 */
import { TestBed } from '@angular/core/testing';
import type { ActivatedRouteSnapshot, Navigation, RouterStateSnapshot } from '@angular/router';
import { RedirectCommand, Router, convertToParamMap, provideRouter } from '@angular/router';
import type { Port, Zone } from '../models';
import { LocalStore, MemoryBackend, STORE_BACKEND } from '../store/local-store';
import type { OpenedPort } from './port-route';
import { openedPortResolver } from './port-route';

/**
 * The ID joins device and letter, so a wrong port of the right device fails the comparison.
 */
const port = (device: string, name: string): Port => ({ _id: `${device}-${name}`, name, _device: device, _user: 'u1' });

/**
 * The first zone holds no devices, so the search has to go on to the second to find SIM-2.
 */
const tree: Zone[] = [
  { _id: 'z1', name: 'Front', devices: [] },
  {
    _id: 'z2',
    name: 'Back',
    devices: [{ _id: 'SIM-2', name: 'Hedge', ports: [port('SIM-2', 'A'), port('SIM-2', 'C')] }],
  },
];

/** Resolves the address /tabs/home/port/<device>/<letter>, with `stored` as the stored tree and `state` handed over. */
async function resolve(
  device: string,
  letter: string,
  { stored, state }: { stored?: Zone[]; state?: unknown } = {},
): Promise<OpenedPort | RedirectCommand> {
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: STORE_BACKEND, useValue: new MemoryBackend() }],
  });
  if (stored) TestBed.inject(LocalStore).set('zone', stored);
  const router = TestBed.inject(Router);
  if (state !== undefined) {
    // No navigation runs in these tests, so without this spy the resolver finds no state and turns
    // to the stored tree.
    vi.spyOn(router, 'currentNavigation').mockReturnValue({ extras: { state } } as unknown as Navigation);
  }
  const route = { paramMap: convertToParamMap({ device, port: letter }) } as ActivatedRouteSnapshot;
  // The resolver calls inject() before its first await, so it has to be started inside an
  // injection context.
  return (await TestBed.runInInjectionContext(() => openedPortResolver(route, {} as RouterStateSnapshot))) as
    OpenedPort | RedirectCommand;
}

describe('the port screen route', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['handed over by the dashboard', { state: { port: port('SIM-2', 'C'), deviceName: 'Hedge' } }],
    ['in the stored tree, on a reload, a step back or a link', { stored: tree }],
    [
      'in the stored tree, when the state handed over names another port',
      {
        stored: tree,
        state: { port: port('SIM-2', 'A'), deviceName: 'Hedge' },
      },
    ],
  ])('opens the port %s', async (_name, given) => {
    // An own port carries no access, so a role added to the answer would fail here too.
    expect(await resolve('SIM-2', 'C', given)).toEqual({ port: port('SIM-2', 'C'), deviceName: 'Hedge' });
  });

  const access = { role: 'viewer', ownerName: 'ana@x.test' } as const;
  // The devices are those of the own zone above; just the zone's ID, role and owner differ.
  const shared: Zone[] = [{ ...tree[1], _id: 'z3', role: 'viewer', ownerName: 'ana@x.test' } as Zone];
  const opened = { port: port('SIM-2', 'C'), deviceName: 'Hedge', access };

  it.each([
    ['from the stored tree', { stored: shared }],
    ['as the dashboard handed it over', { state: opened }],
    // A role the app does not know is no port handed over: the stored tree's word counts.
    ['from the stored tree when the role handed over is unknown', { stored: shared, state: { ...opened, access: {} } }],
  ])("carries the user's role in a shared zone %s", async (_name, given) => {
    expect(await resolve('SIM-2', 'C', given)).toEqual(opened);
  });

  it.each([
    ['a device the stored tree does not hold', 'SIM-9', 'C', tree],
    ['a port its device does not have', 'SIM-2', 'E', tree],
    ['no stored tree (signed out)', 'SIM-2', 'C', undefined],
  ])('sends the user Home for %s, in place of the address', async (_name, device, letter, stored) => {
    const answer = await resolve(device, letter, { stored });
    expect(answer).toBeInstanceOf(RedirectCommand);
    const redirect = answer as RedirectCommand;
    // The redirect holds a parsed URL tree, so it is turned back into text to compare.
    expect(TestBed.inject(Router).serializeUrl(redirect.redirectTo)).toBe('/tabs/home');
    // Replacing the address keeps it out of the history, where a step back would only redirect
    // again.
    expect(redirect.navigationBehaviorOptions?.replaceUrl).toBe(true);
  });
});
