// What the history says of runs: every entry's words, and the facts it carries besides. Composed when an entry is
// made, from the stored records: a renamed device's later entries carry its new name.
import { chosenSeconds } from '../../../protocol/run-timing';
import type { NewLog } from '../db/logs';
import type { Run } from '../db/runs';
import { formatWallTime } from '../scheduler/next-run';

/** How every entry starts: the port it is about. */
const portOf = (letter: string, device: string) => `Port ${letter} of ${device}`;

/** How entries name a schedule that timed a run. */
const bySchedule = (schedule: string) => `schedule ${schedule}`;

/** How entries name a program's step: "program Morning (2 of 4)". */
export const programStep = (program: string, step: number, steps: number) => `program ${program} (${step} of ${steps})`;

// The words of the entries of a run the server times, `by` naming what timed it: a schedule, or a program's step.
export const describeTimed = {
  started: (by: string, letter: string, device: string) => `${portOf(letter, device)} switched on by ${by}`,
  ended: (by: string, letter: string, device: string) => `${portOf(letter, device)} switched off by ${by}`,
  /** An on that reached the device only once it was back, `seconds` after the run's start. */
  startedLate: (by: string, letter: string, device: string, seconds: number) =>
    `${portOf(letter, device)} switched on by ${by} (${seconds} s late: the device was offline)`,
  /** A run whose on the device never confirmed: its valve did not go on. */
  didNotRun: (by: string, letter: string, device: string) =>
    `${portOf(letter, device)} did not run ${by}: the device was offline`,
  endedLate: (by: string, letter: string, device: string) =>
    `${portOf(letter, device)} switched off by ${by} (late: the server was down)`,
  endedHeld: (by: string, letter: string, device: string, holder: string) =>
    `${portOf(letter, device)} stays on for ${holder}: ${by} ended`,
  notStarted: (by: string, letter: string, device: string) =>
    `${portOf(letter, device)} not switched on by ${by}: the broker did not take the command`,
  /** A run ended by an off letter from an app, before its planned end or at it. */
  endedByApp: (by: string, letter: string, device: string) =>
    `${portOf(letter, device)} switched off from the app as ${by} ended`,
  /** A run switched off by an app before its planned end. */
  stoppedEarly: (by: string, letter: string, device: string) =>
    `${portOf(letter, device)} stopped early from the app during ${by}`,
  /** A start that waited for another run on its device, one port at a time, and came `waitedMs` after it was due. */
  startedAfterWait: (by: string, letter: string, device: string, waitedMs: number) =>
    `${portOf(letter, device)} switched on by ${by} (waited ${waitedFor(waitedMs)})`,
  /** A start that fell in a pause of the device or its zone, ending at `until`, shown in the schedule's `zone`. */
  skippedPaused: (by: string, letter: string, device: string, until: number, zone: string, at: number) =>
    `${portOf(letter, device)} skipped ${by}: paused until ${formatPauseEnd(until, zone, at)}`,
  /** A start the app asked to skip, once. */
  skippedOnce: (by: string, letter: string, device: string) =>
    `${portOf(letter, device)} skipped ${by}: skipped once from the app`,
  missed(by: string, letter: string, device: string, zone: string, runs: number[], over: boolean): string {
    const first = runs[0] ?? 0;
    const last = runs[runs.length - 1] ?? first;
    const where = portOf(letter, device);
    if (runs.length === 1) return `${where} missed ${by} at ${formatWallTime(first, zone)} ${zone}`;
    const count = `${over ? 'over ' : ''}${runs.length} runs`;
    return `${where} missed ${count} of ${by} from ${formatWallTime(first, zone)} to ${formatWallTime(last, zone)} ${zone}`;
  },
};

// One sentence shape for every entry: the port, then what happened to it, then by whom or why. Entries already
// stored keep the words they were made with; nothing reads them back but the unconfirmed mark, which only appends.
export const describeRun = {
  /** A switch the app made and recorded; an off is the app's end of a run. */
  switched: (letter: string, device: string, on: boolean) =>
    `${portOf(letter, device)} switched ${on ? 'on' : 'off'} from the app`,
  started: (schedule: string, letter: string, device: string) =>
    describeTimed.started(bySchedule(schedule), letter, device),
  ended: (schedule: string, letter: string, device: string) =>
    describeTimed.ended(bySchedule(schedule), letter, device),
  startedLate: (schedule: string, letter: string, device: string, seconds: number) =>
    describeTimed.startedLate(bySchedule(schedule), letter, device, seconds),
  didNotRun: (schedule: string, letter: string, device: string) =>
    describeTimed.didNotRun(bySchedule(schedule), letter, device),
  endedLate: (schedule: string, letter: string, device: string) =>
    describeTimed.endedLate(bySchedule(schedule), letter, device),
  endedHeld: (schedule: string, letter: string, device: string, holder: string) =>
    describeTimed.endedHeld(bySchedule(schedule), letter, device, holder),
  notStarted: (schedule: string, letter: string, device: string) =>
    describeTimed.notStarted(bySchedule(schedule), letter, device),
  /** A manual run whose app did not send its off in time: the server did. */
  manualEnded: (letter: string, device: string) =>
    `${portOf(letter, device)} switched off by the server: the app was gone`,
  manualEndedLate: (letter: string, device: string) =>
    `${portOf(letter, device)} switched off by the server: the app was gone (late: the server was down)`,
  manualEndedHeld: (letter: string, device: string, holder: string) =>
    `${portOf(letter, device)} stays on for ${holder}: the app's run ended`,
  endedByApp: (schedule: string, letter: string, device: string) =>
    describeTimed.endedByApp(bySchedule(schedule), letter, device),
  stoppedEarly: (schedule: string, letter: string, device: string) =>
    describeTimed.stoppedEarly(bySchedule(schedule), letter, device),
  manualStoppedEarly: (letter: string, device: string) => `${portOf(letter, device)} stopped early from the app`,
  /** An end whose off the device has not confirmed: its words stay, marked until the device confirms it. */
  unconfirmed: (description: string) => `${description} (not confirmed by the device)`,
  /** A start that waited for another run on its device, one port at a time, and came `waitedMs` after it was due. */
  startedAfterWait: (schedule: string, letter: string, device: string, waitedMs: number) =>
    describeTimed.startedAfterWait(bySchedule(schedule), letter, device, waitedMs),
  skippedPaused: (schedule: string, letter: string, device: string, until: number, zone: string, at: number) =>
    describeTimed.skippedPaused(bySchedule(schedule), letter, device, until, zone, at),
  skippedOnce: (schedule: string, letter: string, device: string) =>
    describeTimed.skippedOnce(bySchedule(schedule), letter, device),
  /** The end of a manual run the server started when its turn came, and ends itself. */
  queuedEnded: (letter: string, device: string) =>
    `${portOf(letter, device)} switched off by the server: its run ended`,
  queuedEndedLate: (letter: string, device: string) =>
    `${portOf(letter, device)} switched off by the server: its run ended (late: the server was down)`,
  manualNotStarted: (letter: string, device: string) =>
    `${portOf(letter, device)} not switched on: the broker did not take the command`,
  missed: (schedule: string, letter: string, device: string, zone: string, runs: number[], over: boolean) =>
    describeTimed.missed(bySchedule(schedule), letter, device, zone, runs, over),
};

/** What only a program's entries say: its ends other than its last step's off, and steps it did not start. */
export const describeProgram = {
  stopped: (program: string, letter: string, device: string) =>
    `${portOf(letter, device)} stopped: program ${program} ended from the app`,
  skipped: (program: string, letter: string, device: string) =>
    `${portOf(letter, device)} switched off: program ${program} moved to the next port`,
  deleted: (program: string, letter: string, device: string) =>
    `${portOf(letter, device)} stopped: program ${program} was deleted`,
  /** The device did not say the port went off: no further port is opened. */
  offUnconfirmed: (program: string, letter: string, device: string) =>
    `${portOf(letter, device)} did not confirm its off: program ${program} ended`,
  /** A step due after the program's time was over (the server or the device was away meanwhile). */
  timePassed: (step: string, letter: string, device: string) =>
    `${portOf(letter, device)} not switched on by ${step}: the program's time had passed`,
  /** Another program of the device was running when this one was due. */
  busy: (step: string, letter: string, device: string, running: string) =>
    `${portOf(letter, device)} not switched on by ${step}: program ${running} was still running`,
};

/** A wait in words: seconds up to two minutes, then minutes. */
function waitedFor(ms: number): string {
  const seconds = Math.round(ms / 1_000);
  return seconds < 120 ? `${seconds} s` : `${Math.round(seconds / 60)} min`;
}

const WEEK_MS = 7 * 24 * 3_600_000;

/** "Friday 18:00" in `zone`; with its date ("Friday 12 March 18:00") when it is a week or more after `from`. */
export function formatPauseEnd(until: number, zone: string, from: number): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(until);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  const date = until - from >= WEEK_MS ? ` ${part('day')} ${part('month')}` : '';
  return `${part('weekday')}${date} ${part('hour')}:${part('minute')}`;
}

/** The words of a manual run's start that waited its turn (`waitedMs`) on its device, by its owner or another. */
export function queuedStartWords(letter: string, device: string, waitedMs: number, by?: string): string {
  const words =
    by === undefined ? describeRun.switched(letter, device, true) : describeSwitchBy.switched(letter, device, true, by);
  return waitedMs >= 1_000 ? `${words} (waited ${waitedFor(waitedMs)})` : words;
}

/** Whose app made a switch: the account, and its user name once known. */
export interface Actor {
  userId: string;
  userName?: string;
}

/**
 * The app's entries for a switch made in the app of someone the owner shares the zone with: "by <user name>" where
 * the owner's own say "from the app".
 */
export const describeSwitchBy = {
  switched: (letter: string, device: string, on: boolean, by: string) =>
    `${portOf(letter, device)} switched ${on ? 'on' : 'off'} by ${by}`,
  /** `timer`: what timed the run, "schedule Lawn" or "program Morning (2 of 4)". */
  endedByApp: (timer: string, letter: string, device: string, by: string) =>
    `${portOf(letter, device)} switched off by ${by} as ${timer} ended`,
  stoppedEarly: (timer: string, letter: string, device: string, by: string) =>
    `${portOf(letter, device)} stopped early by ${by} during ${timer}`,
  manualStoppedEarly: (letter: string, device: string, by: string) =>
    `${portOf(letter, device)} stopped early by ${by}`,
};

/** The words of an app's end of a run: the owner's own, or naming the account (`other`) whose app it was. */
export function appEndWords(run: Run, early: boolean, letter: string, device: string, other?: string): string {
  if (run.kind !== 'manual') {
    const timer = timerOf(run);
    if (other === undefined)
      return (early ? describeTimed.stoppedEarly : describeTimed.endedByApp)(timer, letter, device);
    return (early ? describeSwitchBy.stoppedEarly : describeSwitchBy.endedByApp)(timer, letter, device, other);
  }
  if (other === undefined) {
    return early ? describeRun.manualStoppedEarly(letter, device) : describeRun.switched(letter, device, false);
  }
  return early
    ? describeSwitchBy.manualStoppedEarly(letter, device, other)
    : describeSwitchBy.switched(letter, device, false, other);
}

/** A port left on by a device's owner as they released it. */
export const describeRelease = {
  switchedOff: (letter: string, device: string) => `${portOf(letter, device)} switched off: the device was released`,
  /** The broker did not take the off: nobody can tell whether the port went off. */
  mayStillBeOn: (letter: string, device: string) =>
    `${portOf(letter, device)} may still be on: the device was released while the broker was away`,
};

/** How a history entry names the run that keeps a port on. */
export function holderLabel(run: Run): string {
  return run.kind === 'manual' ? 'a run started in the app' : timerOf(run);
}

/** How entries name what timed a run: its schedule, or its program's step. */
export function timerOf(run: Pick<Run, 'kind' | 'scheduleName' | 'programName' | 'programStep' | 'programSteps'>) {
  return run.kind === 'program'
    ? programStep(run.programName ?? '', run.programStep ?? 0, run.programSteps ?? 0)
    : bySchedule(run.scheduleName ?? '');
}

/** The port a history entry is about, as a schedule names it. */
export type LoggedPort = Pick<NewLog, 'userId' | 'deviceId' | 'portId' | 'portName'>;

export function portOfRun(run: Run): LoggedPort {
  return { userId: run.userId, deviceId: run.deviceId, portId: run.portId, portName: run.letter };
}

/** What a history entry says of a run besides its text: who started it, and how long it was to run and ran. */
export type RunFacts = Partial<Pick<NewLog, 'source'>> &
  Pick<NewLog, 'deviceName' | 'startedBy' | 'scheduleName' | 'programName' | 'plannedMs' | 'ranMs'>;

/** Who timed a run, as its entries record it: a program's step is the program's, in the server's timed runs. */
function timerFacts(run: Pick<Run, 'kind' | 'scheduleName' | 'programName'>): RunFacts & Pick<NewLog, 'source'> {
  if (run.kind === 'program') return { source: 'schedule', startedBy: 'program', programName: run.programName ?? '' };
  return {
    source: run.kind,
    startedBy: run.kind === 'schedule' ? 'schedule' : 'app',
    scheduleName: run.scheduleName ?? undefined,
  };
}

/** The facts of a run's start entry. */
export function startFacts(run: Pick<Run, 'kind' | 'scheduleName' | 'programName'>, deviceName: string): RunFacts {
  return { ...timerFacts(run), deviceName };
}

/** The facts of a run that ends at `now`. */
export function endFacts(run: Run, now: number, deviceName?: string): RunFacts & Pick<NewLog, 'source'> {
  return {
    ...timerFacts(run),
    deviceName,
    // An app's run ends a second after the time chosen (its countdown's last second), and may have been given a
    // moment more for its own off: what was planned is the whole seconds chosen.
    plannedMs:
      run.kind === 'manual' ? chosenSeconds(run.startedAt, run.endsAt) * 1000 : Math.max(0, run.endsAt - run.startedAt),
    ranMs: Math.max(0, now - run.startedAt),
  };
}

/** A history entry of the run keeping's: `status` is the state it left the port in; a schedule's by default. */
export function runEntry(port: LoggedPort, status: boolean, description: string, facts: RunFacts = {}): NewLog {
  const { userId, deviceId, portId, portName } = port;
  const { source = 'schedule', ...rest } = facts;
  return { userId, deviceId, portId, portName, status, description, source, ...rest };
}
