// The simulated device's front door: tests, scripts and benchmarks start a device and read its types from here.
import { EventEmitter } from 'node:events';
import { parseBrokerUrls } from '../../protocol/broker-urls';
import { MqttLink } from './mqtt-link';
import type { PortalMode, PortalRequest } from './portal';
import { checkPortalMode, DEFAULT_APP_ORIGINS, SetupPortal } from './portal';
import { checkPorts, PortState } from './ports';

export { DEFAULT_APP_ORIGINS, HUGE_PADDING_BYTES, PORTAL_MODES } from './portal';
export type { PortalMode, PortalRequest } from './portal';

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
}

export interface DeviceState {
  id: string;
  ports: Record<string, boolean>;
  /** The network name last saved through the portal. */
  ssid: string | null;
  /** True while connected to the broker with the command topic subscribed. */
  mqttConnected: boolean;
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
  const link = new MqttLink({ id, secret, mqttUrl, baseTopic, events, log, obey: (payload) => ports.obey(payload) });
  const state = (): DeviceState => ({ id, ports: ports.snapshot(), ssid: portal.ssid, mqttConnected: link.listening });
  const portal = new SetupPortal({
    id,
    mode: options.portalMode ?? 'normal',
    appOrigins: options.appOrigins ?? DEFAULT_APP_ORIGINS,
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
    whenConnected: (timeoutMs = 10000) => link.whenListening(timeoutMs),
    nextLetter: (timeoutMs = 10000) => link.nextLetter(timeoutMs),
    disconnectMqtt: () => link.disconnect(),
    reconnectMqtt(): void {
      if (!closed) link.connect();
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await link.disconnect();
      await portal.close();
    },
  };
}
