// The simulated device's front door: tests, scripts and benchmarks start a device and read its types from here.
import { EventEmitter } from 'node:events';
import { parseBrokerUrls } from '../../protocol/broker-urls';
import type { PortsReport } from '../../protocol/device-protocol';
import { MAX_RUN_SECONDS } from '../../protocol/device-protocol';
import { MqttLink } from './mqtt-link';
import type { PortalMode, PortalRequest } from './portal';
import { checkPortalMode, DEFAULT_APP_ORIGINS, SetupPortal } from './portal';
import type { PortSwitch } from './ports';
import { checkPorts, PortState } from './ports';
import { checkMaxRunSeconds, RunTimers } from './run-timer';

export { DEFAULT_APP_ORIGINS, HUGE_PADDING_BYTES, PORTAL_MODES } from './portal';
export type { PortalMode, PortalRequest } from './portal';
export type { PortSwitch, SwitchCause } from './ports';
export { checkMaxRunSeconds, MAX_CAP_SECONDS } from './run-timer';

export interface DeviceOptions {
  id: string;
  secret: string;
  /** For example mqtt://127.0.0.1:1883, or several brokers of one cluster, comma-separated. */
  mqttUrl: string;
  baseTopic: string;
  /** The port letters the device has, for example ['A', 'C', 'E', 'G']. */
  ports: string[];
  /** Default 127.0.0.1. */
  portalHost?: string;
  /** Names the portal answers to besides its addresses, `localhost` and `portalHost` (a name on the local network). */
  portalHostNames?: readonly string[];
  /** 0 picks a free port. */
  portalPort: number;
  portalMode?: PortalMode;
  /**
   * Web origins of the app whose pages may use the portal (default: the app of `npm start` and the phone
   * builds). Requests without an Origin (native HTTP, curl) are served as before.
   */
  appOrigins?: readonly string[];
  /** Where the device reports what it does; nothing is reported when absent. */
  log?: (line: string) => void;
  /**
   * Whether the device times its runs (default true): it hears the run announcements and switches a port off by
   * itself when its run is over, connected or not. False: it only obeys letters, as firmware that does not.
   */
  timesRuns?: boolean;
  /** The run, in seconds, that an on letter with no announcement before it gets (default `MAX_RUN_SECONDS`). */
  maxRunSeconds?: number;
  /**
   * Whether the device publishes its ports report on connect and after every letter and timer (default true).
   * False: it never reports, as firmware that only obeys letters.
   */
  reports?: boolean;
}

export interface DeviceState {
  id: string;
  ports: Record<string, boolean>;
  /** The network name last saved through the portal. */
  ssid: string | null;
  /** True while connected to the broker with the command topic subscribed. */
  mqttConnected: boolean;
  /** When the device's own timer switches each port off (its clock, ms since the epoch); null when none is armed. */
  endsAt: Record<string, number | null>;
}

export interface LetterEvent {
  payload: string;
  /** False when the payload is not a letter for one of this device's ports. */
  applied: boolean;
}

export interface DeviceEvents {
  letter: [LetterEvent];
  mqttConnect: [];
  mqttDisconnect: [];
  mqttError: [Error];
  wifiSaved: [string];
  /** The device's own timer switched this port off. */
  timerOff: [string];
  /** The broker took this ports report. */
  reported: [PortsReport];
}

export interface SimDevice {
  readonly id: string;
  readonly topic: string;
  readonly portalUrl: string;
  readonly events: EventEmitter<DeviceEvents>;
  state(): DeviceState;
  setPortalMode(mode: PortalMode): void;
  /** Every portal request seen so far, oldest first (`/state` is left out). */
  requests(): PortalRequest[];
  /** Every change of a port so far, oldest first, on the device's clock: the valve's own record. */
  portRecord(): PortSwitch[];
  /** Resolves once connected and subscribed; rejects after `timeoutMs`. */
  whenConnected(timeoutMs?: number): Promise<void>;
  /** Resolves with the next payload that arrives on the command topic. */
  nextLetter(timeoutMs?: number): Promise<LetterEvent>;
  /** Drops the broker connection and stays away until `reconnectMqtt`. */
  disconnectMqtt(): Promise<void>;
  reconnectMqtt(): void;
  close(): Promise<void>;
}

function checkOptions(options: DeviceOptions): void {
  // A wildcard or level separator in the ID would widen the subscription to other devices' topics.
  if (options.id === '' || /[+#/]/.test(options.id) || options.id.includes('\0')) {
    throw new Error(`Invalid device ID "${options.id}": it must be non-empty and contain none of + # /`);
  }
  checkPorts(options.ports);
  if (options.portalMode !== undefined) checkPortalMode(options.portalMode);
  if (options.maxRunSeconds !== undefined) checkMaxRunSeconds(options.maxRunSeconds);
  parseBrokerUrls(options.mqttUrl);
}

/** The URL, or each URL of a comma-separated list, without the credentials it may carry: for showing. */
export function withoutCredentials(url: string): string {
  return url
    .split(',')
    .map((entry) => {
      try {
        const parsed = new URL(entry.trim());
        parsed.username = '';
        parsed.password = '';
        return parsed.toString();
      } catch {
        return entry.trim();
      }
    })
    .join(',');
}

export async function startDevice(options: DeviceOptions): Promise<SimDevice> {
  checkOptions(options);
  const log = options.log ?? (() => undefined);
  const id = options.id;
  const events = new EventEmitter<DeviceEvents>();
  const ports = new PortState(options.ports);
  const { secret, mqttUrl, baseTopic } = options;
  const timers =
    options.timesRuns === false
      ? undefined
      : new RunTimers({
          maxRunSeconds: options.maxRunSeconds ?? MAX_RUN_SECONDS,
          now: Date.now,
          end(port) {
            ports.set(port, false, Date.now(), 'timer');
            log(`device ${id}: its own timer switched port ${port} off`);
            events.emit('timerOff', port);
            link.report();
          },
        });
  const obey = (payload: string): boolean => {
    const command = ports.commandOf(payload);
    if (command === undefined) return false;
    const at = Date.now();
    ports.set(command.port, command.on, at, 'letter');
    timers?.obeyed(command, at);
    // After every letter obeyed, changed or not, so that each command gets its answer.
    link.report();
    return true;
  };
  const announce = (payload: string): void => {
    if (!timers?.announce(payload)) log(`device ${id}: ignored run announcement ${JSON.stringify(payload)}`);
  };
  const link = new MqttLink({
    id,
    secret,
    mqttUrl,
    baseTopic,
    events,
    log,
    obey,
    ...(timers === undefined ? {} : { announce }),
    ...(options.reports === false ? {} : { ports: () => ports.reading() }),
  });
  const state = (): DeviceState => {
    const ends = timers?.endsAt() ?? {};
    return {
      id,
      ports: ports.snapshot(),
      ssid: portal.ssid,
      mqttConnected: link.listening,
      endsAt: Object.fromEntries(options.ports.map((port) => [port, ends[port] ?? null])),
    };
  };
  const portal = new SetupPortal({
    id,
    mode: options.portalMode ?? 'normal',
    appOrigins: options.appOrigins ?? DEFAULT_APP_ORIGINS,
    hostNames: [options.portalHost ?? '127.0.0.1', ...(options.portalHostNames ?? [])],
    events,
    log,
    state,
  });
  const portalUrl = await portal.listen(options.portalPort, options.portalHost ?? '127.0.0.1');
  link.connect();

  let closed = false;
  return {
    id,
    topic: link.topic,
    portalUrl,
    events,
    state,
    setPortalMode: (mode) => portal.setMode(mode),
    requests: () => portal.requests(),
    portRecord: () => ports.record(),
    whenConnected: (timeoutMs = 10000) => link.whenListening(timeoutMs),
    nextLetter: (timeoutMs = 10000) => link.nextLetter(timeoutMs),
    disconnectMqtt: () => link.disconnect(),
    reconnectMqtt(): void {
      if (!closed) link.connect();
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      timers?.close();
      await link.disconnect();
      await portal.close();
    },
  };
}
