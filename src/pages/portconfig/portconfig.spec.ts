import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import type { Port } from '../../models';
import { LocalStore } from '../../store/local-store';
import { PortConfigPage, validRunTime } from './portconfig';
import { recorder } from '../../testing/recorder';
import { configureScreen } from '../../testing/screen-bed';
import { createZone, registerDevice, signUp, zoneDetails } from '../../../testing/seed';

const peer = recorder('portconfig');

interface Owner {
  token: string;
  user: { _id: string };
  port: Port;
}

/** A user who owns the provisioned test device, through the real server. */
async function owner(): Promise<Owner> {
  const server = { apiUrl: inject('apiUrl') };
  const account = await signUp(server, { country: 'Srilanka' });
  const zone = await createZone(server, account, 'Z');
  await registerDevice(server, account, zone._id, inject('unitDevice'), 'Unit');
  const [{ devices }] = await zoneDetails(server, account);
  return { token: account.token, user: account.user, port: { ...devices[0].ports[0] } };
}

function openScreen(who: Owner, port: Port, mqttPort: number): PortConfigPage {
  // Logs go to a recorder, so a test sees every log the screen sends.
  configureScreen(peer.base + '/api', mqttPort, { port });
  const store = TestBed.inject(LocalStore);
  store.set('token', who.token);
  store.set('user', who.user);
  store.set('timeLeft', 10);
  const page = TestBed.runInInjectionContext(() => new PortConfigPage());
  page.ngOnInit();
  return page;
}

async function logsSent(): Promise<unknown[]> {
  const requests = await peer.requests();
  return requests.filter((r) => r.url === '/api/scheduleLogs/register').map((r) => JSON.parse(r.body).status);
}

const until = async (check: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 50));
};

describe('PortConfigPage', () => {
  let who: Owner;
  beforeAll(async () => {
    who = await owner();
  });

  it('with the broker out of reach, turning on sends, logs and counts nothing, and the toggle stays on', async () => {
    await logsSent();
    const page = openScreen(who, who.port, 9);
    await until(() => page.channel !== undefined);
    page.onToggleChange(true);
    expect(page.toggleState()).toBe(true);
    expect(page.portControl()).toBe(false);
    await new Promise((r) => setTimeout(r, 200));
    expect(await logsSent()).toEqual([]);
    page.ngOnDestroy();
  });

  it.each([
    [undefined, 30],
    [5, 30],
    [241, 30],
    [12.5, 30],
    ['45', 30],
    [10, 10],
    [240, 240],
  ])('reads a stored run time of %j as %j', (stored, runTime) => {
    expect(validRunTime(stored)).toBe(runTime);
  });
});
