import { inject } from 'vitest';
import type { ProvidedContext } from 'vitest';
import type { Port, User } from '../models';

export interface UnitOwner {
  token: string;
  user: User;
  /** Port A of the owner's unit device, as the zone tree lists it. */
  port: Port;
}

/** A POST to the reference server; the reply's JSON, whatever its status. */
export async function post<T>(path: string, body: unknown, token = ''): Promise<T> {
  const reply = await fetch(inject('apiUrl') + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  });
  return reply.json() as Promise<T>;
}

/** A new user who owns the test file's unit device, through the real server. */
export async function unitOwner(file: keyof ProvidedContext['unitDevices']): Promise<UnitOwner> {
  const username = `${file}-${Date.now()}@garden.lk`;
  await post('/users/register', {
    name: 'P',
    email: username,
    username,
    password: 'unit-password',
    address: 'A',
    country: 'Srilanka',
  });
  const { token, user } = await post<{ token: string; user: User }>('/users/authandicate', {
    username,
    password: 'unit-password',
  });
  const { zone } = await post<{ zone: { _id: string } }>('/zones/register', { name: 'Z', _user: user._id }, token);
  const device = inject('unitDevices')[file];
  const registered = await post<{ success: boolean; err?: string }>(
    '/devices/register',
    { _id: device, name: 'Unit', _zone: zone._id, _user: user._id },
    token,
  );
  if (!registered.success) throw new Error(`${device} not registered: ${registered.err}`);
  const [{ devices }] = await post<{ devices: { ports: Port[] }[] }[]>('/zones/getUserZoneDetails', user, token);
  return { token, user, port: devices[0].ports[0] };
}
