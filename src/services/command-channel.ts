import { Injectable, inject } from '@angular/core';
import {
  MAX_RUN_SECONDS,
  sideTopic,
  writeRunAnnouncement,
  writeRunResume,
  writeRunStop,
} from '../../protocol/device-protocol';
import type { DeviceState, Port } from '../models';
import { NetworkStatus } from '../offline/network-status';
import { APP_SETTINGS } from '../settings/app-settings';
import { LocalStore } from '../store/local-store';
import { readDeviceState } from './device-state';
import type { MqttCredentials } from './mqtt-service';
import { MqttService, commandTopic, offPayload, onPayload } from './mqtt-service';

/**
 * The one way a port screen talks to the broker: a connection of its own, signed in as the stored user, that sends
 * the port's on and off letters to its device's command topic and hears the device's state. Like the MqttService
 * beneath it, it reconnects a second after every loss and tells its owner when the connection comes up or goes down.
 */
export class CommandChannel {
  connectedCallback?: () => void;
  disconnectedCallback?: () => void;

  readonly runTopic: string;
  readonly stateTopic: string;
  private readonly onLetter: string;
  private readonly offLetter: string | undefined;

  constructor(
    private readonly mqtt: MqttService,
    readonly topic: string,
    private readonly port: Pick<Port, '_device' | 'name'>,
    baseTopic: string,
  ) {
    this.onLetter = onPayload(port);
    this.offLetter = offPayload(port.name);
    this.runTopic = sideTopic(baseTopic, port._device, 'run');
    this.stateTopic = sideTopic(baseTopic, port._device, 'state');
    mqtt.connectedCallback = () => this.connectedCallback?.();
    mqtt.disconnectedCallback = () => this.disconnectedCallback?.();
  }

  get connected(): boolean {
    return this.mqtt.client.connected;
  }

  /** False for a port name outside the letter table: publishing its off raises. */
  get canSwitchOff(): boolean {
    return this.offLetter !== undefined;
  }

  connect(): void {
    this.mqtt.connect();
  }

  disconnect(): void {
    this.mqtt.disconnect();
  }

  /**
   * Tells the system how long the run lasts and its tag, then sends the on letter; one connection keeps them in that
   * order. Raises when the connection is down, and then sends neither: a letter whose run is unknown would run long.
   * Both go at QoS 1, so that a refusal shows: the promise settles once the broker has taken both, and rejects
   * when it refused either (a broker speaking MQTT 3.1.1 closes the connection on it) or did not answer in time.
   */
  startRun(seconds: number, tag?: string): Promise<void> {
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_RUN_SECONDS) {
      throw new RangeError(`A run lasts 1 to ${MAX_RUN_SECONDS} whole seconds, not ${seconds}`);
    }
    const announcement = writeRunAnnouncement({ port: this.onLetter, seconds, ...(tag ? { run: tag } : {}) });
    // In one write: the broker reads the letter with its announcement, not after a turn of its own.
    return this.mqtt.publishAllConfirmed([
      { topic: this.runTopic, payload: announcement },
      { topic: this.topic, payload: this.onLetter },
    ]);
  }

  /**
   * Ends the run `tag`: the server switches the port off if that run still holds it, and only then, so that a stop
   * that arrives late cuts no later run. Without a tag (a run whose name the screen never heard) the off letter
   * itself goes. Raises when the connection is down or the port has no off letter; settles as `startRun` does.
   */
  publishOff(tag?: string): Promise<void> {
    if (this.offLetter === undefined || tag === undefined)
      return this.mqtt.publishConfirmed(this.topic, this.offLetter);
    return this.mqtt.publishConfirmed(this.runTopic, writeRunStop({ port: this.onLetter, stop: tag }));
  }

  /**
   * Takes back this phone's run `tag` on a screen opened again: the server then waits for this connection's off at
   * the run's end, as it waits for the connection that started it. Settles as `startRun` does.
   */
  resumeRun(tag: string): Promise<void> {
    return this.mqtt.publishConfirmed(this.runTopic, writeRunResume({ port: this.onLetter, resume: tag }));
  }

  /** Calls `listener` with every state of the port's device the server publishes; other payloads are dropped. */
  onState(listener: (state: DeviceState) => void): () => void {
    const handler = (payload: string | Uint8Array): void => {
      const state = readDeviceState(payload);
      if (state?.device === this.port._device) listener(state);
    };
    this.mqtt.client.messages.on(this.stateTopic, handler);
    return () => this.mqtt.client.messages.unbind(handler);
  }
}

/** The broker takes the stored user's `_id` and token; either missing signs in anonymously, which it refuses. */
export async function storedBrokerCredentials(store: LocalStore): Promise<MqttCredentials | undefined> {
  const [user, token] = await Promise.all([store.get('user'), store.get('token')]);
  return user && token ? { username: user._id, password: token } : undefined;
}

@Injectable({ providedIn: 'root' })
export class CommandChannelFactory {
  private readonly localStore = inject(LocalStore);
  private readonly settings = inject(APP_SETTINGS);
  private readonly network = inject(NetworkStatus);

  /**
   * A channel for the port, signed in as the stored user, that subscribes its device's state topic on every
   * connection. It is not connected yet, so that its owner sets its callbacks first.
   */
  async open(port: Pick<Port, '_device' | 'name'>): Promise<CommandChannel> {
    const { baseTopic, mqtt_server, mqtt_port } = this.settings;
    const credentials = await storedBrokerCredentials(this.localStore);
    const mqtt = new MqttService(mqtt_server, mqtt_port, [sideTopic(baseTopic, port._device, 'state')], credentials);
    // A broker that takes the connection proves a network, as a reply does.
    mqtt.client.on('connect', () => this.network.replied());
    return new CommandChannel(mqtt, commandTopic(baseTopic, port), port, baseTopic);
  }
}
