import type { FastifyBaseLogger } from 'fastify';
import {
  MAX_RUN_SECONDS,
  readLetter,
  readRunAnnouncement,
  readRunResume,
  readRunStop,
  readTopic,
} from '../../../protocol/device-protocol';
import { ANNOUNCEMENT_LIFE_MS, COUNTDOWN_EXTRA_MS, runEndsAt } from '../../../protocol/run-timing';
import type { BrokerHandle, MessageOrigin, ObservedMessage } from '../broker/broker';
import type { Repositories } from '../db';
import type { OwnedPort } from '../db/devices';
import type { LogRecord } from '../db/records';
import { runTag } from '../db/runs';
import type { Clock } from '../scheduler/clock';
import type { Commands } from './commands';
import type { DueLoop } from './due-loop';
import type { RunEnds } from './ends';
import type { Actor } from './history';
import { appEndWords, endFacts } from './history';
import type { LetterQueue } from './letter-queue';
import type { OnConfirmations } from './on-confirm';
import type { PortStateKeeper } from './port-state';

export interface LetterWatchDeps {
  repos: Repositories;
  broker: Pick<BrokerHandle, 'onMessage' | 'onPresence' | 'deviceListening'>;
  baseTopic: string;
  clock: Clock;
  log: FastifyBaseLogger;
  states: PortStateKeeper;
  /** For the apps' stops: the server switches the port off once it has judged them. */
  commands: Pick<Commands, 'off'>;
  /** Where the letters are followed up, one at a time. */
  queue: LetterQueue;
  ends: Pick<
    RunEnds,
    'rememberAppClient' | 'forgetAppClient' | 'dropAwaiting' | 'offFollowed' | 'endAwaited' | 'started'
  >;
  due: Pick<DueLoop, 'dueMoved'>;
  ons: Pick<OnConfirmations, 'believe'>;
  /**
   * Whether this process follows the letters up. Every server process hears every letter of an external broker;
   * one of them at a time follows them, or each run would be kept twice.
   */
  leads?: () => boolean;
}

// A second report of one end (the app's history entry after its letter, or the other way round) within
// this time is the same end.
const SAME_END_MS = 60_000;

interface Announcement {
  seconds: number;
  tag: string | undefined;
  /** Undefined when the broker cannot say who announced it (an external broker). */
  userId: string | undefined;
  at: number;
}

/**
 * Watches every letter on the command topics, from apps and from the server, and keeps what they mean: a run
 * an app announced becomes a run the server ends at the moment the app's countdown would; an off letter from an
 * app ends the runs on its port (logged once, naming the app); an off letter that reaches no device is owed to
 * it until it is back. Device presence comes here too. Only owners' letters get this far: the broker refuses
 * the others.
 */
export class LetterWatch {
  private readonly announcements = new Map<string, Announcement>();
  private readonly stops: (() => void)[] = [];

  constructor(private readonly deps: LetterWatchDeps) {}

  start(): void {
    const { broker } = this.deps;
    this.stops.push(
      broker.onMessage((message) => {
        if (!this.leads()) return;
        // Whether the device heard it is a fact of the moment it was sent, not of when it is followed up.
        const heard = this.deps.broker.deviceListening(this.deviceOf(message.topic) ?? '');
        this.follow(() => this.observe(message, heard));
      }),
      broker.onPresence((deviceId, online) => {
        const at = this.deps.clock.now();
        if (this.leads()) this.follow(() => this.deps.states.presence(deviceId, online, at));
      }),
    );
  }

  async stop(): Promise<void> {
    for (const stop of this.stops.splice(0)) stop();
    await this.deps.queue.whenIdle();
  }

  private leads(): boolean {
    return this.deps.leads?.() ?? true;
  }

  private follow(work: () => Promise<void>): void {
    this.deps.queue.follow(work);
  }

  /**
   * The app's history entry for an off it sent. Returns the entry that already records this end, if one does;
   * otherwise ends the runs on the port as its letter would have (the entry may arrive before the letter) and
   * returns their entry, or undefined when no run was on (the caller records the switch as usual).
   */
  appReportedOff(port: OwnedPort, tag?: string, by?: Actor): Promise<LogRecord | undefined> {
    // In turn with the letters, so that the letter of this off and this report do not both end the run.
    return this.deps.queue.inTurn(() => this.reportedOff(port, tag, by));
  }

  private async reportedOff(port: OwnedPort, tag: string | undefined, by?: Actor): Promise<LogRecord | undefined> {
    const { repos, clock } = this.deps;
    const now = clock.now();
    const state = await repos.portStates.ofPort(port.port._device, port.port.name);
    if (state && !state.on && state.endLogId !== null && now - state.since <= SAME_END_MS) {
      const entry = await repos.logs.findById(state.endLogId);
      if (entry) return entry;
    }
    // The server's off of a run on the port may still wait for the device's word, its entry unwritten.
    const awaited = await this.deps.ends.endAwaited(port.port._device, port.port.name, now - SAME_END_MS);
    if (awaited) return awaited;
    if (tag === undefined) return this.endRunsByApp(port, now, undefined, by);
    // The entry may come before the stop itself: it is that stop, judged the same way.
    const stopped = await this.stopRun(port, tag, by);
    if (stopped !== 'stale') return stopped;
    // Its run had ended already (the server ended it while the app was away): that end is the entry.
    return repos.logs.latestOffOf(port.port._id);
  }

  /**
   * An app asks for the run `tag` on the port to end: while that run still holds the port on, the server switches
   * it off and the app's end is logged as its off letter's would be; otherwise the stop is stale (held back by a
   * bad network, it comes after its run ended) and changes nothing.
   */
  private async stopRun(owned: OwnedPort, tag: string, by?: Actor): Promise<LogRecord | undefined | 'stale'> {
    const { repos, clock, commands, log } = this.deps;
    const { port } = owned;
    const runs = await repos.runs.activeOnPort(port._device, port.name);
    if (!runs.some((run) => runTag(run) === tag)) {
      log.info({ deviceId: port._device, port: port.name }, 'stale stop ignored: its run had ended');
      return 'stale';
    }
    let reached = this.deps.broker.deviceListening(port._device);
    try {
      await commands.off(port._device, port.name);
    } catch (error) {
      // Owed as to a device that is away: sent again when it is back.
      log.warn({ deviceId: port._device, reason: (error as Error).message }, 'stop: off letter not sent');
      reached = false;
    }
    // Ends the runs, and the port's state with them, as the app's off letter would.
    return this.endRunsByApp(owned, clock.now(), reached, by);
  }

  private deviceOf(topic: string): string | undefined {
    return readTopic(this.deps.baseTopic, topic)?.deviceId;
  }

  private async observe(
    { topic, payload, origin, clientId }: ObservedMessage,
    heard: boolean | undefined,
  ): Promise<void> {
    const named = readTopic(this.deps.baseTopic, topic);
    if (!named) return;
    const { deviceId, below } = named;
    try {
      if (below === undefined) await this.letter(deviceId, payload, origin, clientId, heard);
      else if (below === 'run') await this.runMessage(deviceId, payload, origin, clientId);
    } catch (error) {
      this.deps.log.error({ err: error, deviceId }, 'a letter could not be followed up');
    }
  }

  private async runMessage(
    deviceId: string,
    payload: string,
    origin: MessageOrigin,
    clientId: string | undefined,
  ): Promise<void> {
    if (origin.kind !== 'user' && origin.kind !== 'unknown') return;
    const resume = readRunResume(payload);
    if (resume) {
      if (clientId !== undefined) await this.resumed(deviceId, resume.port, resume.resume, clientId);
      return;
    }
    const stop = readRunStop(payload);
    if (!stop) {
      this.announced(deviceId, payload, origin);
      return;
    }
    const owned = await this.deps.repos.devices.findPortByLetter(deviceId, stop.port);
    if (owned) await this.stopRun(owned, stop.stop, origin.kind === 'user' ? { userId: origin.userId } : undefined);
  }

  /** The app's run `tag` is kept again by connection `clientId` (the screen that started it was opened again). */
  private async resumed(deviceId: string, letter: string, tag: string, clientId: string): Promise<void> {
    const runs = await this.deps.repos.runs.activeOnPort(deviceId, letter);
    const run = runs.find((candidate) => candidate.kind === 'manual' && runTag(candidate) === tag);
    if (run) this.deps.ends.rememberAppClient(run.id, clientId);
  }

  private announced(deviceId: string, payload: string, origin: MessageOrigin): void {
    const announcement = readRunAnnouncement(payload);
    // The server's own, heard back through an external broker: a schedule's run, which it keeps already.
    if (!announcement || announcement.schedule) return;
    this.announcements.set(`${deviceId}:${announcement.port}`, {
      seconds: announcement.seconds,
      tag: announcement.run,
      userId: origin.kind === 'user' ? origin.userId : undefined,
      at: this.deps.clock.now(),
    });
  }

  private takeAnnouncement(deviceId: string, letter: string, userId: string | undefined): Announcement | undefined {
    const key = `${deviceId}:${letter}`;
    const announcement = this.announcements.get(key);
    this.announcements.delete(key);
    const now = this.deps.clock.now();
    // Dropping stale ones here keeps the map as small as the runs being started.
    for (const [other, { at }] of this.announcements) {
      if (now - at > ANNOUNCEMENT_LIFE_MS) this.announcements.delete(other);
    }
    if (!announcement || now - announcement.at > ANNOUNCEMENT_LIFE_MS) return undefined;
    if (userId !== undefined && announcement.userId !== undefined && announcement.userId !== userId) return undefined;
    return announcement;
  }

  private async letter(
    deviceId: string,
    payload: string,
    origin: MessageOrigin,
    clientId: string | undefined,
    heard: boolean | undefined,
  ): Promise<void> {
    const command = readLetter(payload);
    // The server's own letters are followed up by whoever sent them; devices send none.
    if (!command || origin.kind === 'server' || origin.kind === 'device') return;
    const { repos } = this.deps;
    const userId = origin.kind === 'user' ? origin.userId : undefined;
    const announcement = command.on ? this.takeAnnouncement(deviceId, command.port, userId) : undefined;
    if (command.on && !announcement && userId === undefined) {
      // Heard back through an external broker, unannounced, while a run holds the port: the server's own letter (the
      // apps announce theirs). However late it comes back from a busy broker, it starts no run of its own. Asked
      // before anything else: a lot of starts brings thousands of these back.
      if ((await repos.runs.activeOnPort(deviceId, command.port)).length > 0) return;
    }
    const port = await repos.devices.findPortByLetter(deviceId, command.port);
    if (!port) return;
    if (command.on) await this.appSwitchedOn(port, userId, clientId, announcement);
    else await this.appSwitchedOff(port, userId, heard);
  }

  private async appSwitchedOn(
    owned: OwnedPort,
    userId: string | undefined,
    clientId: string | undefined,
    announcement: Announcement | undefined,
  ): Promise<void> {
    const { repos, clock, states, ends, due } = this.deps;
    const { port } = owned;
    const now = clock.now();
    // An app that did not say how long gets the longest run the app offers, so that no port stays on for ever.
    const seconds = announcement?.seconds ?? MAX_RUN_SECONDS;
    const startedBy = userId ?? announcement?.userId ?? port._user;
    const endsAt = runEndsAt(now, seconds);
    const runId = await repos.inTransaction(async () => {
      // The new on letter makes an off still owed to the device stale.
      await ends.dropAwaiting(port._device, port.name);
      const runId = await repos.runs.add({
        kind: 'manual',
        scheduleId: null,
        scheduleName: null,
        startedBy,
        userId: port._user,
        deviceId: port._device,
        portId: port._id,
        letter: port.name,
        startedAt: now,
        endsAt,
        tag: announcement?.tag ?? null,
      });
      // The app sends its own off at that moment: while it is still connected, the server gives it a moment first.
      if (clientId !== undefined) ends.rememberAppClient(runId, clientId);
      await states.switchedOn(port._device, port.name, now, { kind: 'manual', user: startedBy });
      return runId;
    });
    ends.started({ id: runId, deviceId: port._device, letter: port.name, startedAt: now, endsAt });
    due.dueMoved();
  }

  /** `sender`: the user whose app sent the off, where the broker says (the owner's, where it cannot). */
  private async appSwitchedOff(
    owned: OwnedPort,
    sender: string | undefined,
    heard: boolean | undefined,
  ): Promise<void> {
    const { repos, clock } = this.deps;
    const { port } = owned;
    const now = clock.now();
    const userId = sender ?? port._user;
    const ended = await this.endRunsByApp(owned, now, heard, sender === undefined ? undefined : { userId: sender });
    if (ended === undefined && heard === false) {
      // No run was on, but the letter reached no device: it is owed to it all the same, unless an off is kept for the
      // port already (the server's own, heard back through an external broker, is that off: it must not drop it).
      await repos.inTransaction(async () => {
        if (await repos.runs.hasKeptOff(port._device, port.name)) return;
        await repos.runs.addOwed(
          {
            kind: 'manual',
            scheduleId: null,
            scheduleName: null,
            startedBy: userId,
            userId: port._user,
            deviceId: port._device,
            portId: port._id,
            letter: port.name,
            startedAt: now,
            endsAt: now,
          },
          now,
        );
      });
    }
    await this.deps.states.switchedOff(port._device, port.name, now);
  }

  /**
   * Ends every run on the port as switched off by the app (of `by`, when known); returns the entry that records it,
   * if any run was on.
   */
  private async endRunsByApp(
    owned: OwnedPort,
    now: number,
    heard = this.deps.broker.deviceListening(owned.port._device),
    by?: Actor,
  ): Promise<LogRecord | undefined> {
    const { repos, states, ends, due, ons } = this.deps;
    const { port, deviceName } = owned;
    const away = heard === false;
    let byName = by?.userName;
    // Looked up only for an account named and not yet known: a user ID is no name to show in anyone's history.
    const named = async () => (byName ??= by && (await repos.users.findById(by.userId))?.username);
    const entry = await repos.inTransaction(async () => {
      const runs = await repos.runs.activeOnPort(port._device, port.name);
      // A device that reports is believed once it says the port is off: the off is kept until then.
      const kept = away || (runs.length > 0 && (await repos.portStates.deviceReports(port._device)));
      let last: LogRecord | undefined;
      let endedElsewhere = false;
      for (const [index, run] of runs.entries()) {
        ends.forgetAppClient(run.id);
        const keeps = kept && index === runs.length - 1;
        // The off reached no device: the newest run keeps it owed until the device is back. A run another process
        // ended meanwhile is that process's to log.
        const mine = keeps ? await repos.runs.markOffSent(run.id, now) : await repos.runs.remove(run.id);
        if (!mine) {
          endedElsewhere = true;
          continue;
        }
        if (keeps) await ends.dropAwaiting(port._device, port.name, run.id);
        // A schedule's on whose word had not come yet reached a device that was there to hear it: its start is
        // recorded before the end the app made.
        if (run.onSentAt !== null && !away) await ons.believe(run);
        // The app's own countdown sends its off a second after the time it shows: before that, it was stopped.
        const early = now < run.endsAt - COUNTDOWN_EXTRA_MS;
        const name = await named();
        const other = by !== undefined && by.userId !== port._user ? name : undefined;
        last = await repos.logs.add({
          userId: port._user,
          deviceId: port._device,
          portId: port._id,
          portName: port.name,
          status: false,
          description: appEndWords(run, early, port.name, deviceName, other),
          ...endFacts(run, now, deviceName),
          ...(name === undefined ? {} : { byName: name }),
        });
        if (keeps) await ends.offFollowed(run, now, last);
      }
      if (last) await states.switchedOff(port._device, port.name, now, last._id);
      else if (endedElsewhere) {
        // Another process ended these runs a moment ago (its claim came first): its entry records this end.
        const endLogId = (await repos.portStates.ofPort(port._device, port.name))?.endLogId;
        if (endLogId) last = await repos.logs.findById(endLogId);
      }
      return last;
    });
    if (entry) due.dueMoved();
    return entry;
  }
}
