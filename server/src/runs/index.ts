import type { FastifyBaseLogger } from 'fastify';
import type { DeviceStateMessage } from '../../../protocol/device-protocol';
import type { BrokerHandle } from '../broker/broker';
import type { Repositories } from '../db';
import type { OwnedPort, ReleasedDevice } from '../db/devices';
import type { LogRecord } from '../db/records';
import { ProgramRuns } from '../programs/program-runs';
import type { Clock } from '../scheduler/clock';
import { Commands } from './commands';
import { DueLoop } from './due-loop';
import { RunEnds } from './ends';
import type { Actor } from './history';
import { describeRun, describeSwitchBy } from './history';
import { LetterQueue } from './letter-queue';
import { LetterWatch } from './letter-watch';
import { OwedWrites } from './owed-writes';
import { OnConfirmations } from './on-confirm';
import { PortStateKeeper } from './port-state';
import { PortReports } from './reports';
import { ScheduleStarts } from './starts';
import type { QueueOutcome } from './waiting';
import { WaitingRuns } from './waiting';

export interface RunsDeps {
  repos: Repositories;
  broker: Pick<
    BrokerHandle,
    'publish' | 'connected' | 'deviceListening' | 'onDeviceListening' | 'clientConnected' | 'onMessage' | 'onPresence'
  >;
  baseTopic: string;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Off: schedules are stored but neither planned nor started; runs already on still end. */
  startSchedules: boolean;
  /** Whether this process follows the letters up now: one process at a time does. */
  leads?: () => boolean;
}

/**
 * The keeping of runs, as the rest of the server sees it: told what happened (a schedule saved, an app's off, a
 * device released), it starts and ends runs, keeps each port's state (as switched and as its device reports it), and
 * is alone in sending the devices their letters. Schedule starts and the confirmations of their ons, run ends, the letters and reports heard and the
 * ports' states are parts of their own inside.
 */
export class Runs {
  private readonly states: PortStateKeeper;
  private readonly starts: ScheduleStarts;
  private readonly ends: RunEnds;
  private readonly loop: DueLoop;
  private readonly letters: LetterWatch;
  private readonly reports: PortReports;
  private readonly queue: LetterQueue;
  private readonly ons: OnConfirmations;
  /** Programs: their starts and the order of their steps. */
  readonly programs: ProgramRuns;
  private readonly waiting: WaitingRuns;

  constructor(private readonly deps: RunsDeps) {
    const { repos, broker, baseTopic, clock, log } = deps;
    const common = { repos, clock, log };
    // Each part takes only parts built before it: calls go one way.
    this.states = new PortStateKeeper({ ...common, broker, baseTopic });
    const commands = new Commands({ broker, baseTopic });
    const queue = new LetterQueue(log);
    // What the database did not take while it was away, for whichever part: made in order once it is back.
    const owed = new OwedWrites(log);
    this.queue = queue;
    this.ons = new OnConfirmations({ ...common, commands, broker, states: this.states, queue, leads: deps.leads });
    this.ends = new RunEnds({
      ...common,
      commands,
      broker,
      states: this.states,
      letters: queue,
      ons: this.ons,
      owed,
      stepConfirmed: () => this.loop.dueMoved(),
    });
    this.starts = new ScheduleStarts({
      ...common,
      commands,
      states: this.states,
      ends: this.ends,
      enabled: deps.startSchedules,
      owed,
    });
    this.programs = new ProgramRuns({
      ...common,
      commands,
      broker,
      states: this.states,
      ends: this.ends,
      ons: this.ons,
      enabled: deps.startSchedules,
      dueMoved: () => this.loop.tellDueMoved(),
    });
    this.waiting = new WaitingRuns({
      ...common,
      commands,
      states: this.states,
      ends: this.ends,
      programs: this.programs,
    });
    this.loop = new DueLoop({
      ...common,
      broker,
      starts: this.starts,
      ends: this.ends,
      programs: this.programs,
      waiting: this.waiting,
    });
    this.letters = new LetterWatch({
      ...common,
      broker,
      baseTopic,
      states: this.states,
      commands,
      queue,
      ends: this.ends,
      due: this.loop,
      ons: this.ons,
      leads: deps.leads,
    });
    this.reports = new PortReports({
      ...common,
      broker,
      baseTopic,
      states: this.states,
      ends: this.ends,
      ons: this.ons,
      queue,
      leads: deps.leads,
      owed,
      due: this.loop,
    });
  }

  /**
   * Follows every letter and every device's ports report from now on, so that none sent while the server gets ready
   * goes unnoticed.
   */
  watchLetters(): void {
    this.letters.start();
    this.reports.start();
    this.ons.start();
  }

  /** Plans what was never planned, then starts and ends whatever is due, missed runs included. */
  start(): Promise<void> {
    return this.loop.start();
  }

  async stop(): Promise<void> {
    this.reports.stop();
    this.ons.stop();
    await this.letters.stop();
    await this.loop.stop();
    this.states.stop();
  }

  /** Resolves once nothing due is being handled (for tests and shutdown). */
  async whenIdle(): Promise<void> {
    // A letter still being followed up may record a run, and so move what is due: it comes first.
    await this.queue.whenIdle();
    await this.loop.whenIdle();
  }

  /** The server's time, the one runs are kept on. */
  now(): number {
    return this.deps.clock.now();
  }

  /** A device's state as the server knows it now: what `POST /api/devices/state` answers. */
  deviceState(deviceId: string): Promise<DeviceStateMessage> {
    return this.states.message(deviceId);
  }

  /**
   * The app's history entry of a switch it made: returns the entry that records it. An off naming its run (`tag`)
   * ends that run only, as the app's stop does.
   */
  async appReportedSwitch(owned: OwnedPort, on: boolean, tag?: string, by?: Required<Actor>): Promise<LogRecord> {
    const { repos } = this.deps;
    const { port, deviceName } = owned;
    // An off ends a run the server keeps: the end it recorded already, or records now, is this entry.
    const recorded = on ? undefined : await this.letters.appReportedOff(owned, tag, by);
    // A switch on starts something new: a later off is not the end of the run before it.
    if (on) await repos.portStates.setEndLog(port._device, port.name, null);
    if (recorded) return recorded;
    // Dated on the clock the runs are kept on, which the run keeping compares it with.
    return repos.logs.add(
      {
        userId: port._user,
        deviceId: port._device,
        portId: port._id,
        portName: port.name,
        status: on,
        // Composed from the stored records, not from the posted copy.
        description:
          by === undefined || by.userId === port._user
            ? describeRun.switched(port.name, deviceName, on)
            : describeSwitchBy.switched(port.name, deviceName, on, by.userName),
        source: 'manual',
        ...(by === undefined ? {} : { byName: by.userName }),
      },
      new Date(this.deps.clock.now()),
    );
  }

  /**
   * A manual run of `seconds` on the port that the server starts and ends: at once when nothing holds its device, or
   * once what does has ended, on a device that runs one port at a time.
   */
  async queueManual(owned: OwnedPort, by: Required<Actor>, seconds: number, tag?: string): Promise<QueueOutcome> {
    const outcome = await this.waiting.queueManual(owned, by, seconds, tag);
    // A run started now (this one, or one that waited before it) ends at a moment the timer may not wait for yet.
    this.loop.dueMoved();
    return outcome;
  }

  /** Takes the manual run waiting on the port off; false when none waits there. */
  unqueue(owned: OwnedPort): Promise<boolean> {
    return this.waiting.unqueue(owned.port._id, owned.port._device);
  }

  /**
   * How the device's runs are kept changed (one port at a time, its budget, a pause of it or its zone): its state
   * tells it, and what waits on a device that now runs everything at once starts.
   */
  deviceSettingsChanged(deviceIds: string[]): void {
    for (const deviceId of deviceIds) this.states.changed(deviceId);
    this.loop.dueMoved();
  }

  /** The owner gave the device up (`released` is what the release left): its ports go off, its past is forgotten. */
  async deviceReleased(userId: string, deviceId: string, released: ReleasedDevice): Promise<void> {
    await this.states.forget(deviceId);
    // Its runs and schedules went with it.
    this.loop.dueMoved();
    await this.ends.switchOffReleased(userId, deviceId, released);
  }

  /** A schedule was stored: its first run is planned. */
  scheduleSaved(id: string): Promise<void> {
    return this.planFirstRun(id);
  }

  /** A schedule was changed: planned again from now, unless it is paused. */
  async scheduleUpdated(id: string, paused: boolean): Promise<void> {
    if (paused) this.loop.dueMoved();
    else await this.planFirstRun(id);
  }

  /** Planned from now, so that runs that fell due while paused are neither run nor counted missed. */
  scheduleResumed(id: string): Promise<void> {
    return this.planFirstRun(id);
  }

  /** A schedule was paused: its next start stays unplanned; a run in progress still ends. */
  async schedulePaused(): Promise<void> {
    this.loop.dueMoved();
  }

  /** A schedule was deleted: its row is gone, so only the timer may need to move. A run in progress still ends. */
  async scheduleDeleted(): Promise<void> {
    this.loop.dueMoved();
  }

  private async planFirstRun(id: string): Promise<void> {
    if (!this.loop.running || !this.starts.enabled) return;
    if (await this.starts.planFirst(id)) await this.loop.tellDueMoved();
  }
}
