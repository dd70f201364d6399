import type { Zone, ZoneRole } from '../models';

/** The signed-in user's role in a zone, and whose zone it is when it is shared with them. */
export interface ZoneAccess {
  role: ZoneRole;
  ownerName?: string;
}

export const OWN_ZONE: ZoneAccess = { role: 'owner' };

const ROLE_NAME: Record<ZoneRole, string> = { owner: 'Owner', operator: 'Operator', viewer: 'Viewer' };

/** A zone without a role (a tree stored by an older app, which knew only the user's own) is the user's. */
export function accessOf(zone: Pick<Zone, 'role' | 'ownerName'>): ZoneAccess {
  const role = zone.role === 'operator' || zone.role === 'viewer' ? zone.role : 'owner';
  return role === 'owner' ? OWN_ZONE : { role, ownerName: zone.ownerName ?? '' };
}

export function isZoneAccess(value: unknown): value is ZoneAccess {
  const role = (value as { role?: unknown } | null | undefined)?.role;
  return role === 'owner' || role === 'operator' || role === 'viewer';
}

/** The zones the user owns: only these are renamed, deleted, shared, or given devices. */
export function ownZones(tree: readonly Zone[]): Zone[] {
  return tree.filter((zone) => accessOf(zone).role === 'owner');
}

/** An owner's and an operator's: switching ports, and adding, editing, pausing and deleting schedules. */
export function canOperate(access: ZoneAccess): boolean {
  return access.role !== 'viewer';
}

export function roleName(role: ZoneRole): string {
  return ROLE_NAME[role];
}

/** "Shared by ana@example.test · Operator" under a shared zone's name; nothing under the user's own. */
export function sharedLabel(access: ZoneAccess): string | undefined {
  return access.role === 'owner' ? undefined : `Shared by ${access.ownerName ?? ''} · ${roleName(access.role)}`;
}

/** Why a viewer's port screen offers no control. */
export function viewOnlyNote(access: ZoneAccess): string | undefined {
  return canOperate(access) ? undefined : `View only: shared by ${access.ownerName ?? ''}`;
}

/** The user's access to the device with this ID, from the zone that holds it in the tree; undefined if none does. */
export function deviceAccess(tree: readonly Zone[], deviceId: string): ZoneAccess | undefined {
  const zone = tree.find((candidate) => candidate.devices.some((device) => device._id === deviceId));
  return zone && accessOf(zone);
}
