import { Injectable, inject } from '@angular/core';
import { sideTopic } from '../../protocol/device-protocol';
import type { DeviceState } from '../models';
import { NetworkStatus } from '../offline/network-status';
import { APP_SETTINGS } from '../settings/app-settings';
import { LocalStore } from '../store/local-store';
import { storedBrokerCredentials } from './command-channel';
import { readDeviceState } from './device-state';
import { MqttService } from './mqtt-service';

/**
 * One broker connection that hears the state topics of several devices, for a screen that shows them all. It
 * reconnects a second after every loss and subscribes again; its owner asks the server for what it missed.
 */
export class StateWatch {
  connectedCallback?: () => void;

  constructor(
    private readonly mqtt: MqttService,
    private readonly topics: ReadonlyMap<string, string>,
  ) {
    mqtt.connectedCallback = () => this.connectedCallback?.();
  }

  /** The devices watched, by ID. */
  get devices(): readonly string[] {
    return [...this.topics.keys()];
  }

  connect(): void {
    this.mqtt.connect();
  }

  disconnect(): void {
    this.mqtt.disconnect();
  }

  /** Calls `listener` with every state published for a watched device; a payload on the wrong topic is dropped. */
  onState(listener: (state: DeviceState) => void): void {
    for (const [deviceId, topic] of this.topics) {
      this.mqtt.client.messages.on(topic, (payload) => {
        const state = readDeviceState(payload);
        if (state?.device === deviceId) listener(state);
      });
    }
  }
}

@Injectable({ providedIn: 'root' })
export class StateWatchFactory {
  private readonly localStore = inject(LocalStore);
  private readonly settings = inject(APP_SETTINGS);
  private readonly network = inject(NetworkStatus);

  /** A watch over these devices, signed in as the stored user; not connected yet. */
  async open(deviceIds: readonly string[]): Promise<StateWatch> {
    const { baseTopic, mqtt_server, mqtt_port } = this.settings;
    const topics = new Map(deviceIds.map((id) => [id, sideTopic(baseTopic, id, 'state')]));
    const credentials = await storedBrokerCredentials(this.localStore);
    const mqtt = new MqttService(mqtt_server, mqtt_port, [...topics.values()], credentials);
    // A broker that takes the connection proves a network, as a reply does.
    mqtt.client.on('connect', () => this.network.replied());
    return new StateWatch(mqtt, topics);
  }
}
