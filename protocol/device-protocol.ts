// What the app, the server and the devices agree on. It imports nothing, so that the browser build, Node and
// the tests all load it as it is.

/** What a letter on a command topic asks of a device. */
export interface LetterCommand {
  /** The port's name, which is also its on letter. */
  readonly port: string;
  readonly on: boolean;
}

// Each port is named by its on letter; the letter after it switches it off.
const OFF_LETTER_OF_PORT: ReadonlyMap<string, string> = new Map([
  ['A', 'B'],
  ['C', 'D'],
  ['E', 'F'],
  ['G', 'H'],
]);

const COMMAND_OF_LETTER: ReadonlyMap<string, LetterCommand> = new Map(
  [...OFF_LETTER_OF_PORT].flatMap(([port, off]): [string, LetterCommand][] => [
    [port, { port, on: true }],
    [off, { port, on: false }],
  ]),
);

/** The ports a device can have; only these have an off letter. */
export const PORT_LETTERS: readonly string[] = [...OFF_LETTER_OF_PORT.keys()];

/** The letter that switches off the port whose on letter is given; undefined for any other letter. */
export function offLetter(port: string): string | undefined {
  return OFF_LETTER_OF_PORT.get(port);
}

/** The port a letter switches and which way; undefined for anything that is not one of the letters. */
export function readLetter(payload: string): LetterCommand | undefined {
  return COMMAND_OF_LETTER.get(payload);
}

/** A device's command topic: the base topic followed directly by the device ID, with no separator added. */
export function commandTopic(baseTopic: string, deviceId: string): string {
  return baseTopic + deviceId;
}

// Device IDs end up in MQTT topics, so they must not carry level separators or wildcards.
const DEVICE_ID_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;

export function isDeviceId(id: string): boolean {
  return DEVICE_ID_PATTERN.test(id);
}
