/*
 * Checks the port screen's class without rendering its template: openScreen builds a page by hand,
 * and the tests read its signals and call its methods directly. A page learns of its port in two
 * ways. With the relay as its server it asks for the state itself; with the dropUrl base its
 * schedule list cannot load, and the test hands states to applyState. The tests share one
 * registered owner and the list of opened pages, which afterEach closes, dismissing alerts too so
 * that a later test does not count them.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { inject } from 'vitest';
import { eventually } from '../../../testing/poll';
import type { DeviceState, PortState } from '../../models';
import { LocalStore } from '../../store/local-store';
import { configureScreen } from '../../testing/screen-bed';
import type { UnitOwner } from '../../testing/owner';
import { post, unitOwner } from '../../testing/owner';
import { recorder } from '../../testing/recorder';
import type { OpenedPort } from '../../shared/port-route';
import { OPENED_PORT } from '../../shared/port-route';
import { DEVICE_OFFLINE, PortConfigPage, validRunTime } from './portconfig';

// The screen talks to the real server through a relay that records what it sends.
const relay = recorder('portconfig', 'relayUrl');

/** The screen as the signed-in owner opens it; the broker is out of reach unless `mqttPort` says otherwise. */
function openScreen(
  who: UnitOwner,
  {
    mqttPort = 9,
    apiBase = relay.base + '/api',
    access,
  }: { mqttPort?: number; apiBase?: string } & Partial<OpenedPort> = {},
): PortConfigPage {
  // As its route resolves it from the address.
  const opened: OpenedPort = { port: { ...who.port }, deviceName: 'Unit', ...(access ? { access } : {}) };
  configureScreen(apiBase, mqttPort, {}, [
    { provide: ActivatedRoute, useValue: { snapshot: { data: { [OPENED_PORT]: opened } } } },
  ]);
  // The store is filled before the page exists, because ngOnInit starts reading it at once and its
  // requests are silently skipped when there is no user. 10 is the lowest run time validRunTime
  // accepts, so it is kept rather than replaced by the default of 30.
  const store = TestBed.inject(LocalStore);
  store.set('token', who.token);
  store.set('user', who.user);
  store.set('timeLeft', 10);
  const page = TestBed.runInInjectionContext(() => new PortConfigPage());
  // Listed before ngOnInit runs, so that afterEach still closes a page whose start throws.
  pages.push(page);
  page.ngOnInit();
  return page;
}

const pages: PortConfigPage[] = [];

/** The screen's history entries, as the `status` each carried. */
async function logsSent(): Promise<unknown[]> {
  const requests = await relay.requests();
  // The page asks for states and schedules through the same base, so only the requests that
  // register a log entry count. Their status is true for an on and false for an off.
  return requests.filter((r) => r.url === '/api/scheduleLogs/register').map((r) => JSON.parse(r.body).status);
}

async function portIsOn(who: UnitOwner): Promise<boolean> {
  const { devices } = await post<{ devices: DeviceState[] }>(
    '/devices/state',
    { _user: who.user._id, _id: who.port._device },
    who.token,
  );
  // A missing device or port reads as off, so a caller can simply poll until this turns true.
  return devices[0]?.ports.some((port) => port.name === who.port.name && port.on) ?? false;
}

/** The alert on top, once it is up. */
async function shownAlert(): Promise<HTMLIonAlertElement> {
  let alert: HTMLIonAlertElement | undefined;
  await eventually(() => {
    const alerts = document.querySelectorAll<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)');
    // The last match is the newest alert. With no alert yet, the optional chain below gives
    // undefined, which also differs from null, so the separate check for undefined is what keeps
    // the poll going.
    alert = alerts[alerts.length - 1];
    return alert?.querySelector('button.alert-button') !== null && alert !== undefined;
  });
  if (!alert) throw new Error('no alert');
  return alert;
}

/** A state of the owner's device as the server would send it, made `skew` ms ahead of this phone's clock. */
function stateOf(who: UnitOwner, skew: number, port?: Partial<PortState>): DeviceState {
  // Every time in the state is on the server's clock. Without `port` the list is empty, which
  // means off; an empty object means on with no known end, since the defaults apply and `until`
  // stays null.
  const now = Date.now() + skew;
  const ports: PortState[] = port
    ? [{ name: who.port.name, on: true, since: now - 8_000, until: null, by: null, reported: null, ...port }]
    : [];
  return { device: who.port._device, online: true, onlineSince: now - 60_000, now, ports };
}

describe('PortConfigPage', () => {
  let who: UnitOwner;
  beforeAll(async () => {
    who = await unitOwner('portconfig');
  });
  afterEach(async () => {
    for (const page of pages.splice(0)) page.ngOnDestroy();
    for (const alert of document.querySelectorAll<HTMLIonAlertElement>('ion-alert')) await alert.dismiss();
  });

  it("opened during a schedule's run: on and locked with the time left, asking again when the run is due", async () => {
    await post(
      '/schedules/register',
      {
        name: 'Dusk',
        date: new Date(Date.now() + 1_000).toISOString(),
        duration: '00:00:03',
        _user: who.user._id,
        _device: who.port._device,
        _port: who.port.name,
        _portId: who.port._id,
        _category: '1',
        _categoryName: 'Run On Date',
      },
      who.token,
    );
    // The run must have begun before the screen opens, so that its first request already finds the
    // port on.
    await eventually(() => portIsOn(who));
    // No broker: all the screen knows comes from the server's answers to its requests.
    const page = openScreen(who);
    await eventually(() => page.portControl());
    expect(page.toggleState()).toBe(true);
    expect(page.runNote()).toBe('Run of schedule Dusk');
    // The run lasts 3 s and part of it may have passed before the screen opened, hence a range.
    expect(page.timeLeft()).toBeGreaterThanOrEqual(1);
    expect(page.timeLeft()).toBeLessThanOrEqual(3);
    await logsSent();

    await eventually(() => !page.toggleState(), { timeoutMs: 8_000 });
    expect(page.portControl()).toBe(false);
    expect(page.timeLeft()).toBe(10);
    expect(page.runNote()).toBeUndefined();
    expect(await logsSent()).toEqual([]);
  }, 15_000);

  it("follows the server's states on its own clock, and drops those older than the one shown", async () => {
    const page = openScreen(who, { apiBase: inject('dropUrl') + '/api' });
    await eventually(() => page.timeLeft() === 10);
    // The server's clock is an hour ahead of this phone's: 13 s left is a 20 s app run shown at 12 Sec.
    const skew = 3_600_000;
    // `until` less the state's `now` is about 13 s whatever the skew. Measured against the phone's
    // clock it would be about 3,613 s.
    const on = stateOf(who, skew, { until: Date.now() + skew + 13_000, by: { kind: 'manual', user: who.user._id } });
    page.applyState(on);
    expect([page.toggleState(), page.portControl(), page.timeLeft()]).toEqual([true, true, 12]);
    expect(page.runNote()).toBe('Run started elsewhere');

    // One millisecond older than the state shown and without ports: if it were taken, the toggle
    // would go off.
    page.applyState({ ...stateOf(who, skew), now: on.now - 1 });
    expect(page.toggleState()).toBe(true);
    page.applyState(stateOf(who, skew + 1));
    expect([page.toggleState(), page.portControl(), page.runNote()]).toEqual([false, false, undefined]);
    await eventually(() => page.timeLeft() === 10);

    // On with no end the server knows: shown on, and left free so that it can be switched off.
    page.applyState(stateOf(who, skew + 2));
    page.applyState(stateOf(who, skew + 3, {}));
    expect([page.toggleState(), page.portControl(), page.noKnownEnd()]).toEqual([true, false, true]);
    expect(page.runNote()).toBe('Switched on elsewhere, no known end');
  });

  it('says when the device is offline, and what becomes of the run on it', async () => {
    const page = openScreen(who, { apiBase: inject('dropUrl') + '/api' });
    await eventually(() => page.timeLeft() === 10);
    // The rising skews make each state newer than the one before, even when two are built within
    // the same millisecond; an older one would be dropped.
    const offline = (skew: number, port?: Partial<PortState>): DeviceState => ({
      ...stateOf(who, skew, port),
      online: false,
    });
    const manual = { kind: 'manual' as const, user: who.user._id };
    page.applyState(offline(0));
    expect(page.deviceNote()).toBe(DEVICE_OFFLINE.idle);
    // A known end locks the toggle, and that lock is what picks the run text over the one for a
    // port that is merely on.
    page.applyState(offline(1, { until: Date.now() + 13_000, by: manual }));
    expect(page.deviceNote()).toBe(DEVICE_OFFLINE.run);
    page.applyState(offline(2, {}));
    expect(page.deviceNote()).toBe(DEVICE_OFFLINE.on);
    page.applyState(stateOf(who, 3, {}));
    expect(page.deviceNote()).toBeUndefined();
  });

  it('says "Not confirmed by the device" while the device reports the port on after its off', async () => {
    const page = openScreen(who, { apiBase: inject('dropUrl') + '/api' });
    await eventually(() => page.timeLeft() === 10);
    // The server holds the port as off, yet the toggle shows on: the device's own report wins
    // until it agrees.
    page.applyState(stateOf(who, 0, { on: false, reported: true }));
    expect([page.toggleState(), page.portControl(), page.runNote()]).toEqual([
      true,
      false,
      'Not confirmed by the device',
    ]);
    expect(page.runStatus()).toBe(`The device has not confirmed the state of port ${who.port.name}.`);
    page.applyState(stateOf(who, 1, { on: false, reported: false }));
    expect([page.toggleState(), page.runNote()]).toEqual([false, undefined]);
  });

  it('keeps a run time being chosen through a state that changes nothing on screen', async () => {
    const page = openScreen(who, { apiBase: inject('dropUrl') + '/api' });
    await eventually(() => page.timeLeft() === 10);
    page.onRangeChange(45);
    page.applyState(stateOf(who, 0));
    // A reset of the run time might come late, and an absence cannot be polled for, so the test
    // waits a fixed time.
    await new Promise((r) => setTimeout(r, 50));
    expect(page.timeLeft()).toBe(45);
  });

  it('with the broker out of reach, disables the toggle and a tap is turned back with an alert, sending nothing', async () => {
    await logsSent();
    const page = openScreen(who);
    await eventually(() => page.connection() === 'down');
    expect(page.connectionNote()).toBe('Not connected to the device service');

    // Called directly, as the lock would stop a real tap; the page itself must still refuse.
    page.onToggleChange(true);
    expect(page.toggleState()).toBe(false);
    expect(page.portControl()).toBe(false);
    const alert = await shownAlert();
    expect(alert.header).toBe('Not sent');
    expect(alert.subHeader).toBe('The command could not be sent: not connected to the device service.');
    await new Promise((r) => setTimeout(r, 200));
    expect(await logsSent()).toEqual([]);
  });

  it('gives a viewer of a shared zone no control, and a tap sends nothing and asks nothing', async () => {
    await logsSent();
    const page = openScreen(who, { access: { role: 'viewer', ownerName: 'ana@x.test' } });
    await eventually(() => page.connection() === 'down');
    // As if the broker were up: what locks the screen is the role alone.
    page.connection.set('up');
    expect(page.viewOnlyNote).toBe('View only: shared by ana@x.test');
    expect([page.locked(), page.canStop()]).toEqual([true, false]);
    page.onToggleChange(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(page.toggleState()).toBe(false);
    expect(document.querySelectorAll('ion-alert:not(.overlay-hidden)')).toHaveLength(0);
    expect(await logsSent()).toEqual([]);
  });

  it('says the schedules could not be loaded when the list fails', async () => {
    const page = openScreen(who, { apiBase: inject('dropUrl') + '/api' });
    // ngOnInit sets the list to empty and a failed load leaves it so; only this flag tells the
    // failure from having no schedules.
    await eventually(() => page.sheduleListFailed());
    expect(page.sheduleList()).toEqual([]);
  });

  // Both ends of the range, 10 and 240, are kept. The text '45' falls back to 30 because strings
  // are not converted, and 12.5 because it is not whole.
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
