import type { LetterCommand } from '../../protocol/device-protocol';
import { MAX_ANNOUNCED_SECONDS, readRunAnnouncement } from '../../protocol/device-protocol';
import { ANNOUNCEMENT_LIFE_MS, runEndsAt } from '../../protocol/run-timing';

/** The longest cap a device takes: the longest run anyone announces. */
export const MAX_CAP_SECONDS = MAX_ANNOUNCED_SECONDS;

export function checkMaxRunSeconds(seconds: number, name = 'maxRunSeconds'): void {
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_CAP_SECONDS) {
    throw new Error(`${name} must be a whole number of seconds from 1 to ${MAX_CAP_SECONDS}`);
  }
}

export interface RunTimerDeps {
  /** The run, in seconds, of an on letter that no announcement preceded. */
  maxRunSeconds: number;
  now: () => number;
  /** Switches the port off: its run is over. */
  end: (port: string) => void;
}

interface Armed {
  endsAt: number;
  timer: NodeJS.Timeout;
}

/**
 * The device's own end of each run, so that no port stays on while the letters cannot reach it: an on letter arms
 * the port's timer for the run announced just before it (or the cap), an off letter disarms it.
 */
export class RunTimers {
  private readonly announced = new Map<string, { seconds: number; at: number }>();
  private readonly armed = new Map<string, Armed>();

  constructor(private readonly deps: RunTimerDeps) {}

  /** Keeps an announcement for the port's next on letter; false when the payload is none. */
  announce(payload: string): boolean {
    // A schedule's run may be longer than any the app offers.
    const announcement = readRunAnnouncement(payload, MAX_ANNOUNCED_SECONDS);
    if (announcement === undefined) return false;
    this.announced.set(announcement.port, { seconds: announcement.seconds, at: this.deps.now() });
    return true;
  }

  /**
   * An obeyed letter: an on arms its port's timer from `at`, an off disarms it. An on while the port is on already
   * keeps the later of the two ends: a short run started over a long one (an app's over a schedule's) ends, as the
   * server keeps it, with the last run holding the port.
   */
  obeyed(command: LetterCommand, at: number): void {
    const { port } = command;
    const before = this.armed.get(port)?.endsAt;
    this.disarm(port);
    if (!command.on) return;
    const announcement = this.announced.get(port);
    this.announced.delete(port);
    const fresh = announcement !== undefined && at - announcement.at <= ANNOUNCEMENT_LIFE_MS;
    const endsAt = runEndsAt(at, fresh ? announcement.seconds : this.deps.maxRunSeconds);
    this.arm(port, Math.max(endsAt, before ?? endsAt));
  }

  /** When each armed port goes off. */
  endsAt(): Record<string, number> {
    return Object.fromEntries([...this.armed].map(([port, { endsAt }]) => [port, endsAt]));
  }

  close(): void {
    for (const port of [...this.armed.keys()]) this.disarm(port);
  }

  private arm(port: string, endsAt: number): void {
    const wait = () => Math.max(0, endsAt - this.deps.now());
    const fire = (): void => {
      // A timer may run a moment before the clock it was set from says: the off never comes early.
      if (wait() > 0) {
        armed.timer = setTimeout(fire, wait());
        return;
      }
      this.armed.delete(port);
      this.deps.end(port);
    };
    const armed: Armed = { endsAt, timer: setTimeout(fire, wait()) };
    this.armed.set(port, armed);
  }

  private disarm(port: string): void {
    const armed = this.armed.get(port);
    if (armed === undefined) return;
    clearTimeout(armed.timer);
    this.armed.delete(port);
  }
}
