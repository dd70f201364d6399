import { Injector, inject } from '@angular/core';
import type { ActivatedRoute, CanActivateFn, ResolveFn } from '@angular/router';
import { RedirectCommand, Router } from '@angular/router';
import type { ListedSchedule } from '../services/schedule-service';
import { LocalStore } from '../store/local-store';
import { findPort, portPath } from './port-route';
import { canOperate, deviceAccess } from './zone-access';

/** Where the schedule being edited waits in the route's data. */
export const EDITED_SCHEDULE = 'edited';

/**
 * The schedule editor's address names the port, and for a change the schedule: `/tabs/home/port/SIM-0001/C/schedule`
 * and `.../schedule/<id>`, so that a reload or a step back through the browser's history opens the same editor.
 */
export function schedulePath(port: Parameters<typeof portPath>[0], scheduleId?: string): string[] {
  return [...portPath(port), 'schedule', ...(scheduleId === undefined ? [] : [scheduleId])];
}

function isListed(value: unknown, id: string): value is ListedSchedule {
  return typeof value === 'object' && value !== null && (value as { _id?: unknown })._id === id;
}

/**
 * The schedule the address names: the one the port screen handed over when it opened the editor, else the server's
 * (a reload, a link). One the port no longer has, or that cannot be fetched, leads back to the port screen.
 */
export const editedScheduleResolver: ResolveFn<ListedSchedule> = async (route) => {
  const router = inject(Router);
  const injector = inject(Injector);
  const store = inject(LocalStore);
  const id = route.paramMap.get('schedule') ?? '';
  const given: unknown = router.currentNavigation()?.extras.state?.['schedule'];
  if (isListed(given, id)) return given;
  const deviceId = route.paramMap.get('device') ?? '';
  const letter = route.paramMap.get('port') ?? '';
  const back = new RedirectCommand(router.createUrlTree(portPath({ _device: deviceId, name: letter })), {
    replaceUrl: true,
  });
  const [{ zoneTreeOf }, { ScheduleService }] = await Promise.all([
    import('../services/zone-service'),
    import('../services/schedule-service'),
  ]);
  const [user, zone] = await Promise.all([store.get('user'), store.get('zone')]);
  const opened = findPort(zoneTreeOf(zone) ?? [], deviceId, letter);
  if (!user || !opened) return back;
  try {
    const list = await injector
      .get(ScheduleService)
      .getScheduleListByUserIdWithPortId({ _user: user._id, _port: opened.port._id });
    return list.find((schedule) => schedule._id === id) ?? back;
  } catch {
    return back;
  }
};

/**
 * The editor does not open on a port a viewer only sees (a link, a reload, a step forward through the browser's
 * history): the address leads back to the port screen, which says why. The server refuses a viewer's change anyway.
 */
export const operatorsOnly: CanActivateFn = async (route) => {
  const router = inject(Router);
  const store = inject(LocalStore);
  const deviceId = route.paramMap.get('device') ?? '';
  const letter = route.paramMap.get('port') ?? '';
  const { zoneTreeOf } = await import('../services/zone-service');
  const access = deviceAccess(zoneTreeOf(await store.get('zone')) ?? [], deviceId);
  if (access === undefined || canOperate(access)) return true;
  return new RedirectCommand(router.createUrlTree(portPath({ _device: deviceId, name: letter })), { replaceUrl: true });
};

/** The schedule the editor's route resolved, if it edits one. */
export function editedScheduleOf(route: ActivatedRoute): ListedSchedule | undefined {
  const value: unknown = route.snapshot.data[EDITED_SCHEDULE];
  return typeof value === 'object' && value !== null ? (value as ListedSchedule) : undefined;
}
