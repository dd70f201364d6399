import { PORT_LETTERS, readLetter } from '../../protocol/device-protocol';

/** Refuses a port list a device could not have: none, a letter that is no port, a port twice. */
export function checkPorts(ports: readonly string[]): void {
  if (ports.length === 0) throw new Error('A device needs at least one port');
  for (const port of ports) {
    if (!PORT_LETTERS.includes(port)) throw new Error(`Invalid port "${port}": ports are ${PORT_LETTERS.join(', ')}`);
  }
  if (new Set(ports).size !== ports.length) throw new Error('Each port may be given only once');
}

/** The device's ports, all off at start, switched only by letters for one of them. */
export class PortState {
  private readonly on: Record<string, boolean>;

  constructor(ports: readonly string[]) {
    this.on = Object.fromEntries(ports.map((p) => [p, false]));
  }

  /** Switches the port a letter names; false when the payload is no letter for one of these ports. */
  obey(payload: string): boolean {
    const command = readLetter(payload);
    if (command === undefined || !(command.port in this.on)) return false;
    this.on[command.port] = command.on;
    return true;
  }

  snapshot(): Record<string, boolean> {
    return { ...this.on };
  }
}
