import { randomBytes } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import type { SimDevice } from '../device/src/device';
import type { LogEntry, PortRecord, Profile, Session, ZoneRecord } from '../testing/seed';
import * as rest from '../testing/seed';
import { startSimDevice } from '../testing/throwaway-server';
import { seedStore } from './app-store';
import type { System } from './system';
import { E2E, test } from './system';

/** A signed-up user who owns one zone with one simulated device of their own. */
export interface Owner {
  user: Profile;
  session: Session;
  zone: ZoneRecord;
  deviceName: string;
  device: SimDevice;
  /** Stops the device and starts a fresh one with its ID and secret, as a power cycle would; `device` is the new one. */
  restartDevice(): Promise<SimDevice>;
}

export interface OwnerOptions {
  zoneName?: string;
  deviceName?: string;
  ports?: string[];
}

/** A device is owned by one user only, so each test gets a device of its own beside the shared SIM-0001. */
export async function ownerWithDevice(
  system: System,
  { zoneName = 'Garden', deviceName = 'Garden valve', ports = ['A', 'C', 'E', 'G'] }: OwnerOptions = {},
): Promise<Owner> {
  const session = await rest.signUp(E2E);
  const zone = await rest.createZone(E2E, session, zoneName);
  const id = `SIM-${randomBytes(3).toString('hex').toUpperCase()}`;
  const secret = randomBytes(24).toString('base64url');
  const device = await startSimDevice(system.server, { id, secret, ports });
  await rest.registerDevice(E2E, session, zone._id, id, deviceName);
  const owner: Owner = {
    user: session.profile,
    session,
    zone,
    deviceName,
    device,
    async restartDevice() {
      await owner.device.close();
      owner.device = await startSimDevice(system.server, { id, secret, ports });
      return owner.device;
    },
  };
  return owner;
}

/** The phone every browser test runs on, as the Playwright configuration sets it. */
export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } as const;

/** A test file's owners and second phones, each closed after its test, so that no device of one test hears the next. */
export interface OwnersPerTest {
  /** A new owner with a device of their own; `options` over the file's defaults. */
  newOwner(system: System, options?: OwnerOptions): Promise<Owner>;
  /** The owner's second phone: a browser context of its own, with the phone's screen. */
  secondPhone(browser: Browser): Promise<Page>;
  /** Anything else the test opened, closed after it (before the devices stop). */
  closeAfter(close: () => Promise<unknown>): void;
}

/** Called once at the top of a test file: registers the clean-up after each of its tests. */
export function ownersPerTest(defaults: OwnerOptions = {}): OwnersPerTest {
  const owners: Owner[] = [];
  const closing: (() => Promise<unknown>)[] = [];
  test.afterEach(async () => {
    for (const close of closing.splice(0)) await close();
    for (const owner of owners.splice(0)) await owner.device.close();
  });
  return {
    async newOwner(system, options = {}) {
      const owner = await ownerWithDevice(system, { ...defaults, ...options });
      owners.push(owner);
      return owner;
    },
    async secondPhone(browser) {
      const context = await browser.newContext(PHONE);
      closing.push(() => context.close());
      return context.newPage();
    },
    closeAfter(close) {
      closing.push(close);
    },
  };
}

/** Opens the app as this owner, signed in already, with the given run time stored. */
export async function openAppAs(page: Page, owner: Owner, timeLeft = 30): Promise<void> {
  await seedStore(page, { token: owner.session.token, user: owner.session.user, timeLeft });
  await page.goto(E2E.appUrl);
  await page.locator('ion-tab-bar').getByText('Home').waitFor();
}

export function logsOf(owner: Owner): Promise<LogEntry[]> {
  return rest.logsOf(E2E, owner.session);
}

/** A POST to the API as this owner; anything but a 2xx, or a refusal, is an error. */
export function api<T>(owner: Owner, path: string, body: unknown): Promise<T> {
  return rest.call<T>(E2E, path, body, owner.session.token);
}

/** The port record, as the server keeps it, of the owner's device's port with this letter. */
export async function portOf(owner: Owner, letter: string): Promise<PortRecord> {
  const [zone] = await rest.zoneDetails(E2E, owner.session);
  const port = zone?.devices[0]?.ports.find((p) => p.name === letter);
  if (!port) throw new Error(`no port ${letter}`);
  return port;
}
