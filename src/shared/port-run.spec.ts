/*
 * Checks how one port of a device state becomes what a screen shows: on or off, the seconds left,
 * and whether the device's report agrees. Server time is one fixed number and the phone's time is
 * passed in as an argument, so no test waits or fakes a clock. Two sample runs, one from an app
 * and one from a schedule, feed the countdown cases. The last group varies the switch, the report
 * and how long ago the switch was.
 */
import type { DeviceState, PortState } from '../models';
import { CONFIRMATION_GRACE_MS } from '../../protocol/device-protocol';
import { notConfirmed, portStatusText, secondsLeft, shownPort } from './port-run';

const SERVER_NOW = 1_800_000_000_000;

/**
 * The state's own time is the fixed server time, so a run's time left is its end minus that: 13 s
 * for the app run.
 */
function stateWith(...ports: PortState[]): DeviceState {
  return { device: 'SIM-1', online: true, onlineSince: SERVER_NOW - 60_000, now: SERVER_NOW, ports };
}

// A 20 s run from an app, 8 s in: the server's run ends 21 s after the on, as the app's countdown does.
const appRun: PortState = {
  name: 'A',
  on: true,
  since: SERVER_NOW - 8_000,
  until: SERVER_NOW + 13_000,
  by: { kind: 'manual', user: 'u1' },
  reported: null,
};
/**
 * This run has 5 s left and shows 5, while the app run has 13 s left and shows 12: shownPort adds
 * the extra second for a schedule only.
 */
const scheduleRun: PortState = {
  name: 'C',
  on: true,
  since: SERVER_NOW - 1_000,
  until: SERVER_NOW + 5_000,
  by: { kind: 'schedule', name: 'Dusk' },
  reported: null,
};

describe('the time left of a run', () => {
  it.each([
    ['on time', 0],
    ['an hour fast', 3_600_000],
    ['a day slow', -86_400_000],
  ])('is read against the server clock on a phone whose clock is %s', (_name, skew) => {
    // The skew moves the phone's clock alone. The time left is a difference of two server times,
    // so the expected end is 13 s after the phone's now, whatever the skew.
    const phoneNow = SERVER_NOW + skew;
    const shown = shownPort(stateWith(appRun, scheduleRun), 'A', phoneNow);
    expect(shown).toEqual({
      on: true,
      since: appRun.since,
      until: appRun.until,
      countdownEnd: phoneNow + 13_000,
      by: appRun.by,
      confirmed: null,
      run: null,
    });
    // Narrows the type, as an off port has no countdownEnd.
    if (!shown.on || shown.countdownEnd === null) throw new Error('not on');
    // As on the screen that started it: 12 Sec, 8 s into a 20 s run.
    expect(secondsLeft(shown.countdownEnd, phoneNow)).toBe(12);
    // After 2.5 s, 10.5 s remain to the end, which shows as 10.
    expect(portStatusText(shown, phoneNow + 2_500)).toBe('On · 10 s');
  });

  it.each<[string, number, number]>([
    ['an app run just begun', 0, 12],
    ['an app run in its last second', 12_400, 0],
    ['an app run overdue', 20_000, 0],
    ['a schedule run: its real seconds left', 0, 5],
    ['a schedule run at its end', 5_000, 0],
  ])('counts %s', (name, later, left) => {
    // The case's name picks the port, so a schedule case has to begin with "a schedule".
    const letter = name.startsWith('a schedule') ? 'C' : 'A';
    const shown = shownPort(stateWith(appRun, scheduleRun), letter, SERVER_NOW);
    if (!shown.on || shown.countdownEnd === null) throw new Error('not on');
    expect(secondsLeft(shown.countdownEnd, SERVER_NOW + later)).toBe(left);
  });

  it.each<[string, PortState[], string | undefined]>([
    ['missing from the state: off', [appRun], undefined],
    ['off', [{ name: 'C', on: false, since: 1, until: null, by: null, reported: null }], undefined],
    ['on with no known end', [{ name: 'C', on: true, since: 1, until: null, by: null, reported: null }], 'On'],
  ])('shows a port %s', (_name, ports, text) => {
    expect(portStatusText(shownPort(stateWith(...ports), 'C', SERVER_NOW), SERVER_NOW)).toBe(text);
  });
});

describe('a port as its device reports it', () => {
  // The fields after the spread replace the app run's own, while its end stays: an on port has 12
  // s to show whatever its age.
  const switched = (on: boolean, reported: boolean | null, ago: number): PortState => ({
    ...(on ? appRun : { name: 'A', on: false, until: null, by: null }),
    since: SERVER_NOW - ago,
    reported,
  });

  // The two grace cases pin the boundary: a disagreeing report is ignored one millisecond short of
  // the grace and counts from exactly the grace on.
  it.each<[string, PortState, string | undefined, boolean]>([
    ['off and reported off: off, confirmed', switched(false, false, 60_000), undefined, false],
    ['off and never reported: off, as before devices reported', switched(false, null, 60_000), undefined, false],
    [
      'switched off a moment ago, its report older: off',
      switched(false, true, CONFIRMATION_GRACE_MS - 1),
      undefined,
      false,
    ],
    ['switched off, still reported on: on, not confirmed', switched(false, true, CONFIRMATION_GRACE_MS), 'On', true],
    ['on and reported on: on, confirmed', switched(true, true, 8_000), 'On · 12 s', false],
    ['on and never reported: on, not said to be confirmed', switched(true, null, 8_000), 'On · 12 s', false],
    ['on, reported off: on for its run, not confirmed', switched(true, false, 8_000), 'On · 12 s', true],
  ])('shows a port %s', (_name, port, text, unconfirmed) => {
    const shown = shownPort(stateWith(port), 'A', SERVER_NOW);
    expect(portStatusText(shown, SERVER_NOW)).toBe(text);
    expect(notConfirmed(shown)).toBe(unconfirmed);
  });

  // Null means it cannot be told, which is kept apart from false: only false makes the screen say
  // "not confirmed".
  it('says a confirmed port is confirmed, and one that never reported is not', () => {
    expect(shownPort(stateWith(switched(true, true, 8_000)), 'A', SERVER_NOW)).toMatchObject({ confirmed: true });
    expect(shownPort(stateWith(switched(true, null, 8_000)), 'A', SERVER_NOW)).toMatchObject({ confirmed: null });
  });
});
