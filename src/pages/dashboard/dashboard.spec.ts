/*
 * Renders the dashboard with one open zone and a hand-made device state, then checks the text a
 * user would read. `port` and `stateOf` build the state, `showing` puts it straight into the
 * page's signals and renders once, and `rows` and `status` read the DOM back. What varies is how
 * the switched state, the reported state and the time of switching combine. The tests run
 * synchronously, so they see that first render.
 */
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import type { ComponentFixture } from '@angular/core/testing';
import { CONFIRMATION_GRACE_MS } from '../../../protocol/device-protocol';
import type { DeviceState, PortState, Zone } from '../../models';
import { configureScreen } from '../../testing/screen-bed';
import { DashboardPage } from './dashboard';

const NOW = Date.now();

const zone: Zone = {
  _id: 'z1',
  name: 'Garden',
  state: true,
  devices: [
    {
      _id: 'SIM-1',
      name: 'Garden valve',
      unhide: true,
      ports: [
        { _id: 'p1', name: 'A', _device: 'SIM-1', _user: 'u1' },
        { _id: 'p2', name: 'C', _device: 'SIM-1', _user: 'u1' },
      ],
    },
  ],
};

function port(name: string, fields: Partial<PortState>): PortState {
  return { name, on: false, since: NOW - 60_000, until: null, by: null, reported: null, ...fields };
}

/**
 * The device ID has to match the one in `zone`, because the page looks states up by it; ports are
 * matched by name.
 */
function stateOf(...ports: PortState[]): DeviceState {
  return { device: 'SIM-1', online: true, onlineSince: NOW - 120_000, now: NOW, ports };
}

/** The dashboard showing the zone open, with the device's state as heard now; nothing asked of the server. */
function showing(state: DeviceState): ComponentFixture<DashboardPage> {
  configureScreen(inject('dropUrl') + '/api', 9, null);
  const fixture = TestBed.createComponent(DashboardPage);
  fixture.componentInstance.zoneList.set([zone]);
  // With `localNow` equal to the state's own `now`, the offset between server and phone time is
  // zero, so times relative to `NOW` need no conversion.
  fixture.componentInstance.states.set(new Map([[state.device, { state, localNow: NOW }]]));
  fixture.detectChanges();
  return fixture;
}

/** Each port row's texts, as they read one after the other. */
function rows(fixture: ComponentFixture<DashboardPage>): string[] {
  const element = fixture.nativeElement as HTMLElement;
  return Array.from(element.querySelectorAll('.port-row'), (row) => {
    const texts: string[] = [];
    // Walking the text nodes keeps neighbouring labels apart, where the row's `textContent` would
    // run them together.
    const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (text) texts.push(text);
    }
    return texts.join(' | ');
  });
}

function status(fixture: ComponentFixture<DashboardPage>): string {
  const element = fixture.nativeElement as HTMLElement;
  return element.querySelector('[role="status"]')?.textContent?.trim() ?? '';
}

describe('DashboardPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('shows a port switched off that its device still reports on as on, not confirmed, and says which', () => {
    // Port A was switched exactly the grace period ago, so this pins the boundary: at that age the
    // report already counts against the switch. Port C's report agrees with its state and adds
    // nothing.
    const fixture = showing(
      stateOf(port('A', { reported: true, since: NOW - CONFIRMATION_GRACE_MS }), port('C', { reported: false })),
    );
    expect(rows(fixture)).toEqual(['Port - A | Not confirmed by the device | On', 'Port - C']);
    expect(status(fixture)).toBe('Garden valve has not confirmed the state of port A.');
  });

  // The first case differs from the test above only in age: 1 ms after switching, the
  // contradicting report is still ignored.
  it.each<[string, PortState]>([
    ['its off was just told, before the device could report it', port('A', { reported: true, since: NOW - 1 })],
    ['the device confirms it', port('A', { reported: false })],
    ['the device never reports', port('A', { reported: null })],
  ])('shows a port that is off as off when %s', (_case, off) => {
    const fixture = showing(stateOf(off, port('C', {})));
    expect(rows(fixture)).toEqual(['Port - A', 'Port - C']);
    expect(status(fixture)).toBe('');
  });

  it('shows a run the device reports off as on for its time, not confirmed', () => {
    // With 13 s left until the end, the row is expected to read 12 s.
    const run = { on: true, since: NOW - 8_000, until: NOW + 13_000, by: { kind: 'manual' as const, user: 'u1' } };
    const fixture = showing(stateOf(port('A', { ...run, reported: false }), port('C', { ...run, reported: null })));
    expect(rows(fixture)).toEqual(['Port - A | Not confirmed by the device | On · 12 s', 'Port - C | On · 12 s']);
  });
});
