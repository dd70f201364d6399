import { inject } from '@angular/core';
import type { ActivatedRoute, ResolveFn } from '@angular/router';
import { RedirectCommand, Router } from '@angular/router';
import type { Port, Zone } from '../models';
import { LocalStore } from '../store/local-store';
import type { ZoneAccess } from './zone-access';
import { accessOf, isZoneAccess } from './zone-access';

/** The port a port screen shows, and the name of its device for the title. */
export interface OpenedPort {
  port: Port;
  deviceName: string;
  /** The user's role in the port's zone; absent, the port is the user's own. */
  access?: ZoneAccess;
}

/** Where the resolved port waits in the route's data. */
export const OPENED_PORT = 'opened';

/**
 * The port screen's address names the device and the port, so that a reload, a step back through the browser's
 * history or a link opens the same port: `/tabs/home/port/SIM-0001/C`.
 */
export function portPath(port: Pick<Port, '_device' | 'name'>): string[] {
  return ['/tabs/home/port', port._device, port.name];
}

/** The port with this letter of the device with this ID in a zone tree, as a copy the screen may mark. */
export function findPort(tree: readonly Zone[], deviceId: string, letter: string): OpenedPort | undefined {
  for (const zone of tree) {
    const device = zone.devices.find((d) => d._id === deviceId);
    const port = device?.ports.find((p) => p.name === letter);
    if (!device || !port) continue;
    const access = accessOf(zone);
    return { port: { ...port }, deviceName: device.name, ...(access.role === 'owner' ? {} : { access }) };
  }
  return undefined;
}

function isOpenedPort(value: unknown, deviceId: string, letter: string): value is OpenedPort {
  const given = value as Partial<OpenedPort> | undefined;
  return (
    typeof given?.deviceName === 'string' &&
    typeof given.port === 'object' &&
    given.port !== null &&
    given.port._device === deviceId &&
    given.port.name === letter &&
    typeof given.port._id === 'string' &&
    (given.access === undefined || isZoneAccess(given.access))
  );
}

/**
 * The port the address names: the one the dashboard handed over when it opened it, else the stored tree's (the
 * signed-in user's, as the server last gave it). A port the tree does not hold (a device released since, a
 * mistyped link, a signed-out phone) sends the user Home, where the server's tree shows what there is.
 */
export const openedPortResolver: ResolveFn<OpenedPort> = async (route) => {
  const router = inject(Router);
  const store = inject(LocalStore);
  const deviceId = route.paramMap.get('device') ?? '';
  const letter = route.paramMap.get('port') ?? '';
  const given = router.currentNavigation()?.extras.state;
  if (isOpenedPort(given, deviceId, letter)) return { ...given, port: { ...given.port } };
  // The routes are part of the first load; the tree's reader comes when a port is first opened this way.
  const { zoneTreeOf } = await import('../services/zone-service');
  const stored = findPort(zoneTreeOf(await store.get('zone')) ?? [], deviceId, letter);
  return stored ?? new RedirectCommand(router.parseUrl('/tabs/home'), { replaceUrl: true });
};

/** The port the screen's route resolved. */
export function openedPortOf(route: ActivatedRoute): OpenedPort | undefined {
  const value: unknown = route.snapshot.data[OPENED_PORT];
  const opened = value as Partial<OpenedPort> | undefined;
  return opened?.port && typeof opened.deviceName === 'string' ? (value as OpenedPort) : undefined;
}
