import type { LetterCommand, PortsReading } from '../../protocol/device-protocol';
import { PORT_LETTERS, readLetter } from '../../protocol/device-protocol';

/** Refuses a port list a device could not have: none, a letter that is no port, a port twice. */
export function checkPorts(ports: readonly string[]): void {
  if (ports.length === 0) throw new Error('A device needs at least one port');
  for (const port of ports) {
    if (!PORT_LETTERS.includes(port)) throw new Error(`Invalid port "${port}": ports are ${PORT_LETTERS.join(', ')}`);
  }
  if (new Set(ports).size !== ports.length) throw new Error('Each port may be given only once');
}

/** What switched a port: a letter on the command topic, or the device's own run timer. */
export type SwitchCause = 'letter' | 'timer';

/** One change of a port, as the device itself saw it (its own clock, milliseconds since the epoch). */
export interface PortSwitch {
  port: string;
  on: boolean;
  at: number;
  by: SwitchCause;
}

// The record is for tests and benchmarks looking on; a device left running must not grow without end.
const KEPT_SWITCHES = 1000;

/** The device's ports, all off at start, switched by letters for one of them and by the run timer. */
export class PortState {
  private readonly on: Record<string, boolean>;
  private readonly switches: PortSwitch[] = [];
  /** When each port on now went on, and how long each port's last run lasted: kept apart from the capped record. */
  private readonly onSince = new Map<string, number>();
  private readonly lastRan = new Map<string, number>();

  constructor(ports: readonly string[]) {
    this.on = Object.fromEntries(ports.map((p) => [p, false]));
  }

  /** The letter's command for one of these ports, or undefined when the payload is none. */
  commandOf(payload: string): LetterCommand | undefined {
    const command = readLetter(payload);
    return command !== undefined && command.port in this.on ? command : undefined;
  }

  /** Sets a port; only a change is recorded. */
  set(port: string, on: boolean, at: number, by: SwitchCause): void {
    if (this.on[port] === on) return;
    this.on[port] = on;
    if (on) this.onSince.set(port, at);
    else {
      const since = this.onSince.get(port);
      this.onSince.delete(port);
      if (since !== undefined) this.lastRan.set(port, Math.max(0, at - since));
    }
    this.switches.push({ port, on, at, by });
    if (this.switches.length > KEPT_SWITCHES) this.switches.splice(0, this.switches.length - KEPT_SWITCHES);
  }

  snapshot(): Record<string, boolean> {
    return { ...this.on };
  }

  /** What the ports report says: each port, and how long the last run of each port off lasted. */
  reading(): PortsReading {
    const ran: Record<string, number> = {};
    for (const [port, ms] of this.lastRan) if (this.on[port] === false) ran[port] = ms;
    return { ports: this.snapshot(), ran };
  }

  /** The changes seen so far, oldest first (the last thousand). */
  record(): PortSwitch[] {
    return this.switches.map((s) => ({ ...s }));
  }
}
