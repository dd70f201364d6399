import { inject } from 'vitest';
import type { ProvidedContext } from 'vitest';
import { createZone, post as postTo, registerDevice, signUp, zoneDetails } from '../../testing/seed';
import type { Port, User } from '../models';

export interface UnitOwner {
  token: string;
  user: User;
  /** Port A of the owner's unit device, as the zone tree lists it. */
  port: Port;
}

const server = () => ({ apiUrl: inject('apiUrl') });

/** A POST to the reference server; the reply's JSON, whatever its status. */
export async function post<T>(path: string, body: unknown, token = ''): Promise<T> {
  return (await postTo(server(), path, body, token)).body as T;
}

/** A new user who owns the test file's unit device, through the real server. */
export async function unitOwner(file: keyof ProvidedContext['unitDevices']): Promise<UnitOwner> {
  const account = await signUp(server(), { country: 'Srilanka' });
  const zone = await createZone(server(), account, 'Z');
  await registerDevice(server(), account, zone._id, inject('unitDevices')[file], 'Unit');
  const [tree] = await zoneDetails(server(), account);
  const port = tree?.devices[0]?.ports[0];
  if (!port) throw new Error('the unit device has no port');
  return { token: account.token, user: account.user as User, port: { ...port } as Port };
}
