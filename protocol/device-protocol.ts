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

// Beside each command topic: the app announces how long the run it is about to start lasts (`/run`, just before
// the on letter, on the same connection, so it arrives first), and a device that times its own runs hears it too;
// the server tells the owner's apps the device's state (`/state`). A device may say it is there (`/presence`),
// which the server reads when it cannot see the broker's clients itself, and reports what its ports actually are
// (`/ports`).
export type SideTopic = 'run' | 'state' | 'presence' | 'ports';

export function sideTopic(baseTopic: string, deviceId: string, side: SideTopic): string {
  return `${commandTopic(baseTopic, deviceId)}/${side}`;
}

/** What a topic or filter under the base topic names: a device, and what follows its ID after a `/`. */
export interface TopicOfDevice {
  readonly deviceId: string;
  /** Undefined for the command topic itself; `run`, `state`, `presence` for a side topic, or anything deeper. */
  readonly below: string | undefined;
}

/**
 * Reads `<base><device ID>[/<below>]`; undefined for a topic outside the base or whose ID part is no device ID.
 * The ID part must be literal: a wildcard there would reach other devices.
 */
export function readTopic(baseTopic: string, topic: string): TopicOfDevice | undefined {
  if (!topic.startsWith(baseTopic)) return undefined;
  const rest = topic.slice(baseTopic.length);
  const slash = rest.indexOf('/');
  const deviceId = slash < 0 ? rest : rest.slice(0, slash);
  if (!isDeviceId(deviceId)) return undefined;
  return { deviceId, below: slash < 0 ? undefined : rest.slice(slash + 1) };
}

/** What the app publishes on the run topic, and the server for a schedule's run. */
export interface RunAnnouncement {
  /** The port's on letter. */
  port: string;
  seconds: number;
  /** Set by the server on a schedule's run, which it keeps itself: the letter watch leaves it alone. */
  schedule?: true;
  /** The app's name for the run, by which it later asks for this run, and no other, to be stopped. */
  run?: string;
}

/**
 * What the app publishes on the run topic to end a run: the server switches the port off only while the run named
 * still holds it, so that a stop held back by a bad network never cuts a run started after it.
 */
export interface RunStop {
  port: string;
  /** The run's tag: the one the app announced it with, or the one the device's state gives. */
  stop: string;
}

// Tags are random names the app makes up (or the server's for runs nobody announced), never read as anything else.
const RUN_TAG_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function isRunTag(tag: unknown): tag is string {
  return typeof tag === 'string' && RUN_TAG_PATTERN.test(tag);
}

export function writeRunStop(stop: RunStop): string {
  return JSON.stringify(stop);
}

/** A stop, or undefined for anything else (an announcement among them). */
export function readRunStop(payload: string): RunStop | undefined {
  const value = readObject(payload);
  if (!value) return undefined;
  const { port, stop } = value;
  if (typeof port !== 'string' || offLetter(port) === undefined || !isRunTag(stop)) return undefined;
  return { port, stop };
}

/**
 * An app that started a run and was opened again (a reload) takes the run back by its tag on the run topic, so that
 * the server waits for its off at the end again, as for the connection that started it.
 */
export interface RunResume {
  port: string;
  resume: string;
}

export function writeRunResume(resume: RunResume): string {
  return JSON.stringify(resume);
}

/** A resume, or undefined for anything else (announcements and stops among them). */
export function readRunResume(payload: string): RunResume | undefined {
  const value = readObject(payload);
  if (!value) return undefined;
  const { port, resume } = value;
  if (typeof port !== 'string' || offLetter(port) === undefined || !isRunTag(resume)) return undefined;
  return { port, resume };
}

function readObject(payload: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The longest run the app lets a user choose, in seconds. */
export const MAX_RUN_SECONDS = 240;

/** The longest run anyone announces: a schedule's, whose duration goes up to 99:59:59. */
export const MAX_ANNOUNCED_SECONDS = 360_000;

export function writeRunAnnouncement(announcement: RunAnnouncement): string {
  return JSON.stringify(announcement);
}

/**
 * A run announcement of at most `maxSeconds`, or undefined for anything else (a malformed or out-of-range payload).
 * The server reads the apps' with the app's own limit; a device takes a schedule's longer ones too.
 */
export function readRunAnnouncement(payload: string, maxSeconds = MAX_RUN_SECONDS): RunAnnouncement | undefined {
  const value = readObject(payload);
  if (!value) return undefined;
  const { port, seconds, schedule, run } = value;
  if (typeof port !== 'string' || offLetter(port) === undefined) return undefined;
  if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1 || seconds > maxSeconds) {
    return undefined;
  }
  // A tag that is not one is left out: the run still runs, and is stopped by the tag its state gives.
  return { port, seconds, ...(schedule === true ? { schedule } : {}), ...(isRunTag(run) ? { run } : {}) };
}

/** What a device reports on its ports topic: each port it has, on or off at the valve. */
export type PortsReport = Readonly<Record<string, boolean>>;

/**
 * Beside the ports, under `ran`: for each port that is off and has run since the device started, how long its last
 * run was on, in milliseconds on the device's own clock. It tells how long the valve was really open.
 */
export type RunLengths = Readonly<Record<string, number>>;

/** A ports report as read: the ports, and the lengths of their last runs (empty when the device gave none). */
export interface PortsReading {
  ports: PortsReport;
  ran: RunLengths;
}

/** A report names a few letters: a payload longer than this is not one. */
export const MAX_PORTS_REPORT_BYTES = 256;

export function writePortsReport(ports: PortsReport, ran: RunLengths = {}): string {
  return JSON.stringify(Object.keys(ran).length === 0 ? ports : { ...ports, ran });
}

/**
 * A ports report, or undefined for anything else: not JSON, not an object of port letters to booleans (with at most
 * a `ran` of ports it lists as off to whole milliseconds), empty, or too long. Whether the device has each port is
 * for the reader to judge.
 */
export function readPortsReport(payload: string): PortsReading | undefined {
  if (payload.length > MAX_PORTS_REPORT_BYTES) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!isPlainObject(value)) return undefined;
  const { ran: ranValue, ...rest } = value;
  const entries = Object.entries(rest);
  if (entries.length === 0) return undefined;
  const ports: Record<string, boolean> = {};
  for (const [port, on] of entries) {
    if (offLetter(port) === undefined || typeof on !== 'boolean') return undefined;
    ports[port] = on;
  }
  if (ranValue === undefined) return { ports, ran: {} };
  if (!isPlainObject(ranValue)) return undefined;
  const ran: Record<string, number> = {};
  for (const [port, ms] of Object.entries(ranValue)) {
    // A port on now is still running: its length is not known yet.
    if (ports[port] !== false || typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms < 0) return undefined;
    ran[port] = ms;
  }
  return { ports, ran };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Who holds a port on: a user's app, or a schedule. */
export type PortHolder = { kind: 'manual'; user: string } | { kind: 'schedule'; name: string };

/** One port in a device state. Times are milliseconds since the epoch on the server's clock. */
export interface PortStateMessage {
  name: string;
  /** As the system last switched it. */
  on: boolean;
  /** When it was last switched; 0 for a port never switched. */
  since: number;
  /** When the run that holds it on ends; null when it is off, or on with no known end. */
  until: number | null;
  by: PortHolder | null;
  /** What the device last reported the port to be; null when it has not reported since the server follows it. */
  reported: boolean | null;
  /** The tag of the run that holds it on, by which an app stops it; null when no run does. */
  run?: string | null;
  /** A run waiting its turn on the port (the first, where several do): its place on the device, 1 next. */
  waiting?: PortWaiting;
}

/** A run that waits until nothing else holds its device, which runs one port at a time. */
export interface PortWaiting {
  /** 1 for the run that starts next, 2 for the one after it, ... */
  place: number;
  kind: 'manual' | 'schedule' | 'program';
  /** The schedule's or program's name. */
  name?: string;
}

/**
 * How long a device has to report a switch. Until then a report that disagrees may be older than the switch (the
 * state is told the moment the letter leaves); after it, the device has not done what it was told.
 */
export const CONFIRMATION_GRACE_MS = 3_000;

/**
 * Whether the device confirms the port's state at the server's time `now`: true when its report agrees, false when
 * it still disagrees once the grace has passed, null when that cannot be told (it never reported, or the switch is
 * too recent).
 */
export function portConfirmed(port: PortStateMessage, now: number): boolean | null {
  if (port.reported === null) return null;
  if (port.reported === port.on) return true;
  return now - port.since < CONFIRMATION_GRACE_MS ? null : false;
}

/**
 * What the server publishes on a device's state topic on every change, and answers when asked. `now` is the
 * server's time, so a phone whose clock is off still counts the right time left: until - now.
 */
export interface DeviceStateMessage {
  device: string;
  /** Connected to the broker with its command topic subscribed; null when the server cannot tell. */
  online: boolean | null;
  onlineSince: number | null;
  now: number;
  /** Every port the device has, in its order; one never switched is off. */
  ports: PortStateMessage[];
  /** Until when its schedules are paused (its own pause or its zone's, the later); null when they are not. */
  pausedUntil?: number | null;
  /** Whether its runs wait their turn, one port at a time. */
  oneAtATime?: boolean;
  /** Percent of every schedule's duration that runs. */
  budget?: number;
  /** The program running on the device, if one is. */
  program?: ProgramStateMessage;
}

/** A running program: its step (1-based) of its steps, the step's port letter and when the step is planned to end. */
export interface ProgramStateMessage {
  id: string;
  name: string;
  port: string;
  step: number;
  steps: number;
  endsAt: number;
}
