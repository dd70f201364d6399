// What the signed-in user may do with a record: as its owner, or through a share of its zone. Every route that
// reaches a device, a port, a schedule or a history of someone else's asks here, on every request.
import type { Repositories } from '../db';
import type { OwnedPort } from '../db/devices';
import type { DeviceRecord, UserRecord, ZoneRecord } from '../db/records';
import type { AccessRole } from '../db/shares';
import { HttpError } from '../http-error';

export type { AccessRole };

const RANK: Record<AccessRole, number> = { viewer: 1, operator: 2, owner: 3 };

/** Whether a role holds the rights of `need` (an owner's hold an operator's, which hold a viewer's). */
export function allows(role: AccessRole | undefined, need: AccessRole): boolean {
  return role !== undefined && RANK[role] >= RANK[need];
}

export const VIEWER_ONLY = 'You can only view this zone: its owner can make you an operator.';

/** The port and the user's role on it; undefined when the user has none (or there is no such port). */
export async function roleOnPort(
  repos: Repositories,
  userId: string,
  portId: string,
): Promise<{ owned: OwnedPort; role: AccessRole } | undefined> {
  const owned = await repos.devices.findPort(portId);
  if (!owned) return undefined;
  const role = owned.port._user === userId ? 'owner' : await repos.shares.roleOnDevice(userId, owned.port._device);
  return role && { owned, role };
}

/** The user's role on the device, or undefined when they have none (or there is no such device). */
export function roleOnDevice(repos: Repositories, userId: string, deviceId: string): Promise<AccessRole | undefined> {
  return repos.shares.roleOnDevice(userId, deviceId);
}

/** The user's role in the zone, or undefined when they have none (or there is no such zone). */
export function roleOnZone(repos: Repositories, userId: string, zoneId: string): Promise<AccessRole | undefined> {
  return repos.shares.roleOnZone(userId, zoneId);
}

export const OWNER_ONLY = 'Only the owner can change this: ask them.';

/**
 * Refuses a request on a record the user holds no role on (404 `unknown`: IDs are not to be probed), or too small
 * a role for what it asks (403).
 */
export function requireRole(
  role: AccessRole | undefined,
  need: AccessRole,
  unknown: string,
): asserts role is AccessRole {
  if (role === undefined) throw new HttpError(404, unknown);
  if (!allows(role, need)) throw new HttpError(403, need === 'owner' ? OWNER_ONLY : VIEWER_ONLY);
}

/**
 * A body may name the signed-in user as `_user`, and, for a record in a zone shared with them, the zone's owner
 * (the app posts the owner's records back whole); never anyone else.
 */
export function assertSelfOrOwner(
  user: UserRecord,
  claimed: string | undefined,
  ownerId: string | undefined,
  field: string,
): void {
  if (claimed === undefined || claimed === user._id || (ownerId !== undefined && claimed === ownerId)) return;
  throw new HttpError(403, `${field} names another user`);
}

/** A zone shared with the user, with its devices (the owner's records), as the zone tree shows it. */
export type SharedZoneTree = ZoneRecord & { role: AccessRole; ownerName: string; devices: DeviceRecord[] };

/** The zones shared with the user and accepted, each with the owner's devices in it. */
export async function sharedZoneTrees(repos: Repositories, userId: string): Promise<SharedZoneTree[]> {
  const shared = await repos.shares.acceptedZones(userId);
  // Each owner's devices are read once, with the read that builds the owner's own tree.
  const devicesOf = new Map<string, Promise<DeviceRecord[]>>();
  return Promise.all(
    shared.map(async ({ zone, role, ownerName }) => {
      let owners = devicesOf.get(zone._user);
      if (!owners) {
        owners = repos.devices.listByUser(zone._user);
        devicesOf.set(zone._user, owners);
      }
      const devices = (await owners).filter((device) => device._zone === zone._id);
      return { ...zone, role, ownerName, devices };
    }),
  );
}
