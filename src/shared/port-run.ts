import { COUNTDOWN_EXTRA_MS, countdownShows } from '../../protocol/run-timing';
import type { DeviceState, PortHolder } from '../models';

/**
 * One port as a screen shows it. `countdownEnd`, on the phone's clock, is when a countdown over the run reaches
 * its end as the app's own countdown does: showing N down to 0, then ending a second after 0. `until` is the
 * server's, as it sent it. Both null while on with no known end.
 */
export type ShownPort =
  { on: false } | { on: true; since: number; until: number | null; countdownEnd: number | null; by: PortHolder | null };

/**
 * The port with this letter in a device state, at `localNow` on this phone. The server's `until` is read against
 * the server's `now`, not this phone's clock, so a phone whose clock is off still counts the right time left.
 */
export function shownPort(state: DeviceState, letter: string, localNow: number): ShownPort {
  const port = state.ports.find((p) => p.name === letter);
  if (!port?.on) return { on: false };
  const { since, until, by } = port;
  if (until === null) return { on: true, since, until, countdownEnd: null, by };
  const end = localNow + (until - state.now);
  // An app's run ends, on the server too, when its countdown does; a schedule's has no extra second to show.
  const countdownEnd = by?.kind === 'manual' ? end : end + COUNTDOWN_EXTRA_MS;
  return { on: true, since, until, countdownEnd, by };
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
