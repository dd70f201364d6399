import type { Repositories } from '../db';
import type { OwnedPort } from '../db/devices';

/** Where a run or a schedule is kept: the port's ID, its owner then, its device and its letter. */
export interface KeptOn {
  portId: string;
  userId: string;
  deviceId: string;
  letter: string;
}

/**
 * The port, if it still belongs to this user, on this device, under this letter. A port that went to another owner
 * or device gets no letter on the first owner's behalf, and nothing about it goes into anyone's history.
 */
export async function portStillHeld(repos: Repositories, kept: KeptOn): Promise<OwnedPort | undefined> {
  const owned = await repos.devices.findPort(kept.portId);
  return owned && heldBy(owned, kept) ? owned : undefined;
}

/** Whether the port found is still the one kept: the same owner, device and letter. */
export function heldBy({ port }: OwnedPort, kept: KeptOn): boolean {
  return port._user === kept.userId && port._device === kept.deviceId && port.name === kept.letter;
}
