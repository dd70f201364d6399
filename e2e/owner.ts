import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { startDevice } from '../device/src/device';
import type { SimDevice } from '../device/src/device';
import { seedStore } from './app-store';
import type { NewUser, Session, System, ZoneRecord } from './system';
import { E2E, createZone, registerDevice, signIn, signUp } from './system';

/** A signed-up user who owns one zone with one simulated device of their own. */
export interface Owner {
  user: NewUser;
  session: Session;
  zone: ZoneRecord;
  deviceName: string;
  device: SimDevice;
  /** Stops the device and starts a fresh one with its ID and secret, as a power cycle would; `device` is the new one. */
  restartDevice(): Promise<SimDevice>;
}

/** A device is owned by one user only, so each test gets a device of its own beside the shared SIM-0001. */
export async function ownerWithDevice(
  system: System,
  { zoneName = 'Garden', deviceName = 'Garden valve', ports = ['A', 'C', 'E', 'G'] } = {},
): Promise<Owner> {
  const user = await signUp();
  const session = await signIn(user.username, user.password);
  const zone = await createZone(session, zoneName);
  const id = `SIM-${randomBytes(3).toString('hex').toUpperCase()}`;
  const secret = randomBytes(24).toString('base64url');
  await system.server.provisionDevice(id, ports, secret);
  const boot = async (): Promise<SimDevice> => {
    const started = await startDevice({
      id,
      secret,
      mqttUrl: `mqtt://127.0.0.1:${E2E.mqttTcpPort}`,
      baseTopic: E2E.baseTopic,
      ports,
      portalPort: 0,
    });
    await started.whenConnected();
    return started;
  };
  const owner: Owner = {
    user,
    session,
    zone,
    deviceName,
    device: await boot(),
    async restartDevice() {
      await owner.device.close();
      owner.device = await boot();
      return owner.device;
    },
  };
  await registerDevice(session, zone, { id, name: deviceName });
  return owner;
}

/** Opens the app as this owner, signed in already, with the given run time stored. */
export async function openAppAs(page: Page, owner: Owner, timeLeft = 30): Promise<void> {
  await seedStore(page, { token: owner.session.token, user: owner.session.user, timeLeft });
  await page.goto(E2E.appUrl);
  await page.locator('ion-tab-bar').getByText('Home').waitFor();
}

export interface LogEntry {
  date: string;
  description: string;
  status?: boolean;
}

export async function logsOf(owner: Owner): Promise<LogEntry[]> {
  const res = await fetch(`${E2E.apiUrl}/scheduleLogs/getList`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: owner.session.token },
    body: JSON.stringify(owner.session.user),
  });
  return ((await res.json()) as { logs: LogEntry[] }).logs;
}

/** A POST to the API as this owner; anything but a 2xx is an error. */
export async function api<T>(owner: Owner, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${E2E.apiUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: owner.session.token },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

export interface StoredPort {
  _id: string;
  name: string;
  _device: string;
  _user: string;
}

/** The port record, as the server keeps it, of the owner's device's port with this letter. */
export async function portOf(owner: Owner, letter: string): Promise<StoredPort> {
  const [zone] = await api<{ devices: { ports: StoredPort[] }[] }[]>(
    owner,
    '/zones/getUserZoneDetails',
    owner.session.user,
  );
  const port = zone?.devices[0]?.ports.find((p) => p.name === letter);
  if (!port) throw new Error(`no port ${letter}`);
  return port;
}
