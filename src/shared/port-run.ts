import { portConfirmed } from '../../protocol/device-protocol';
import { COUNTDOWN_EXTRA_MS, countdownShows } from '../../protocol/run-timing';
import type { DeviceState, PortHolder } from '../models';

/** What a screen says of a port whose device reports otherwise than the system switched it. */
export const NOT_CONFIRMED = 'Not confirmed by the device';

/**
 * One port as a screen shows it. `countdownEnd`, on the phone's clock, is when a countdown over the run reaches
 * its end as the app's own countdown does: showing N down to 0, then ending a second after 0. `until` is the
 * server's, as it sent it. Both null while on with no known end. `confirmed`: whether the device's report agrees,
 * null when it cannot be told (a device that never reports, or a switch too recent).
 */
export type ShownPort =
  | { on: false }
  | {
      on: true;
      since: number;
      until: number | null;
      countdownEnd: number | null;
      by: PortHolder | null;
      confirmed: boolean | null;
      /** The tag of the run holding it on, by which it is stopped; null when the server named none. */
      run: string | null;
    };

/**
 * The port with this letter in a device state, at `localNow` on this phone. The server's `until` is read against
 * the server's `now`, not this phone's clock, so a phone whose clock is off still counts the right time left.
 * A port is shown on while it may be on: switched on, or switched off and still reported on by its device.
 */
export function shownPort(state: DeviceState, letter: string, localNow: number): ShownPort {
  const port = state.ports.find((p) => p.name === letter);
  if (!port) return { on: false };
  const confirmed = portConfirmed(port, state.now);
  const { since, until, by } = port;
  const run = port.run ?? null;
  if (!port.on) {
    // The valve did not close: on, with no end that anyone knows, and no run left to stop by name.
    return confirmed === false
      ? { on: true, since, until: null, countdownEnd: null, by: null, confirmed, run: null }
      : { on: false };
  }
  if (until === null) return { on: true, since, until, countdownEnd: null, by, confirmed, run };
  const end = localNow + (until - state.now);
  // An app's run ends, on the server too, when its countdown does; a schedule's has no extra second to show.
  const countdownEnd = by?.kind === 'manual' ? end : end + COUNTDOWN_EXTRA_MS;
  return { on: true, since, until, countdownEnd, by, confirmed, run };
}

/** The seconds a countdown ending at `countdownEnd` shows at `localNow`: 0 once it is due. */
export function secondsLeft(countdownEnd: number, localNow: number): number {
  return countdownShows(countdownEnd, localNow);
}

/** "On · 12 s", or "On" with no known end; undefined when off. */
export function portStatusText(port: ShownPort, localNow: number): string | undefined {
  if (!port.on) return undefined;
  return port.countdownEnd === null ? 'On' : `On · ${secondsLeft(port.countdownEnd, localNow)} s`;
}

/** Whether the screen says the device has not confirmed the port. */
export function notConfirmed(port: ShownPort): boolean {
  return port.on && port.confirmed === false;
}
