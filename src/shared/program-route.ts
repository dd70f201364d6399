import { inject } from '@angular/core';
import type { ActivatedRoute, ResolveFn } from '@angular/router';
import { RedirectCommand, Router } from '@angular/router';
import type { Port } from '../models';
import { LocalStore } from '../store/local-store';
import { portPath } from './port-route';
import type { ZoneAccess } from './zone-access';
import { OWN_ZONE, accessOf } from './zone-access';

/** The device whose programs a screen shows: its ports, for the editor's steps, and the user's role in its zone. */
export interface ProgramDevice {
  deviceId: string;
  deviceName: string;
  /** The port screen the programs were opened from, where Back leads. */
  letter: string;
  ports: Pick<Port, '_id' | 'name'>[];
  access: ZoneAccess;
}

export const PROGRAM_DEVICE = 'programDevice';

/** `/tabs/home/port/SIM-0001/C/programs`, and `/new` or `/<id>` after it for the editor. */
export function programsPath(device: Pick<ProgramDevice, 'deviceId' | 'letter'>, programId?: string): string[] {
  return [
    ...portPath({ _device: device.deviceId, name: device.letter }),
    'programs',
    ...(programId === undefined ? [] : [programId]),
  ];
}

/** The device the address names, from the stored tree; one the tree does not hold leads back to the port screen. */
export const programDeviceResolver: ResolveFn<ProgramDevice> = async (route) => {
  const router = inject(Router);
  const store = inject(LocalStore);
  const deviceId = route.paramMap.get('device') ?? '';
  const letter = route.paramMap.get('port') ?? '';
  const { zoneTreeOf } = await import('../services/zone-service');
  for (const zone of zoneTreeOf(await store.get('zone')) ?? []) {
    const device = zone.devices.find((d) => d._id === deviceId);
    if (!device) continue;
    const ports = device.ports.map((port) => ({ _id: port._id, name: port.name }));
    return { deviceId, deviceName: device.name, letter, ports, access: accessOf(zone) };
  }
  return new RedirectCommand(router.createUrlTree(portPath({ _device: deviceId, name: letter })), {
    replaceUrl: true,
  });
};

/** The device the screen's route resolved; its route never opens the screen without one. */
export function programDeviceOf(route: ActivatedRoute): ProgramDevice {
  const value: unknown = route.snapshot.data[PROGRAM_DEVICE];
  return typeof value === 'object' && value !== null
    ? (value as ProgramDevice)
    : { deviceId: '', deviceName: '', letter: '', ports: [], access: OWN_ZONE };
}
