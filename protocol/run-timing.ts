// How long a run lasts, as the app, the server and the device count it. It imports nothing, like the rest of the
// protocol.

/**
 * An app's countdown shows N, N-1, ... 0 and ends a second after 0, when it sends its off: a run of N seconds
 * chosen lasts N+1 seconds, and the server's own off for it is due then too. A schedule's run has no such second.
 */
export const COUNTDOWN_EXTRA_MS = 1_000;

/** When an app's run of `seconds` started at `startedAt` ends: its countdown's last second included. */
export function runEndsAt(startedAt: number, seconds: number): number {
  return startedAt + seconds * 1_000 + COUNTDOWN_EXTRA_MS;
}

/** The whole seconds chosen for an app's run that lasts from `startedAt` to `endsAt`, however little more it got. */
export function chosenSeconds(startedAt: number, endsAt: number): number {
  return Math.max(0, Math.floor((endsAt - startedAt - COUNTDOWN_EXTRA_MS) / 1_000));
}

/** The seconds a countdown ending at `countdownEnd` shows at `now`: it shows 0 for its last second, and after. */
export function countdownShows(countdownEnd: number, now: number): number {
  return Math.max(0, Math.ceil((countdownEnd - now) / 1_000) - 1);
}

// An announcement counts for the port's next on letter within this time, at the server and at a device alike: it
// is published just before the letter, on the same connection.
export const ANNOUNCEMENT_LIFE_MS = 10_000;

// An app run's own off goes out at the same moment as the server's. While the app's connection is up, the server
// waits this long for it, so that the app's off (and its history entry) are the ones that end the run.
export const APP_OFF_GRACE_MS = 300;

// On the port screen: an off from the server this close to the end of the screen's own run is that end, heard a
// moment early (the two clocks and the trip in between differ by less).
export const OWN_END_MARGIN_MS = 1_500;

// On the port screen: how long after the end of a run started elsewhere it waits for the server's word on it
// before asking (the server's off plus its state, with the app's grace above, arrive well within it).
export const FOREIGN_END_GRACE_MS = 2_000;
