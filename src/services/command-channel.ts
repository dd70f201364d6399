import { Injectable, inject } from '@angular/core';
import type { Port } from '../models';
import { APP_SETTINGS } from '../settings/app-settings';
import { LocalStore } from '../store/local-store';
import { MqttService, commandTopic, offPayload, onPayload } from './mqtt-service';

/**
 * The one way a port screen talks to the broker: a connection of its own, signed in as the stored user, that sends
 * the port's on and off letters to its device's command topic. Like the MqttService beneath it, it reconnects a
 * second after every loss and tells its owner when the connection comes up or goes down.
 */
export class CommandChannel {
  connectedCallback?: () => void;
  disconnectedCallback?: () => void;

  private readonly onLetter: string;
  private readonly offLetter: string | undefined;

  constructor(
    private readonly mqtt: MqttService,
    readonly topic: string,
    port: Pick<Port, 'name'>,
  ) {
    this.onLetter = onPayload(port);
    this.offLetter = offPayload(port.name);
    mqtt.connectedCallback = () => this.connectedCallback?.();
    mqtt.disconnectedCallback = () => this.disconnectedCallback?.();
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

  /** Raises when the connection is down; nothing is queued for later. */
  publishOn(): void {
    this.mqtt.publish(this.topic, this.onLetter);
  }

  /** Raises when the connection is down or the port has no off letter. */
  publishOff(): void {
    this.mqtt.publish(this.topic, this.offLetter);
  }
}

@Injectable({ providedIn: 'root' })
export class CommandChannelFactory {
  private readonly localStore = inject(LocalStore);
  private readonly settings = inject(APP_SETTINGS);

  /**
   * A channel for the port, signed in with the stored user's `_id` and token (anonymous when either is missing, which
   * the broker refuses). It is not connected yet, so that its owner sets its callbacks first.
   */
  async open(port: Pick<Port, '_device' | 'name'>): Promise<CommandChannel> {
    const [user, token] = await Promise.all([this.localStore.get('user'), this.localStore.get('token')]);
    const credentials = user && token ? { username: user._id, password: token } : undefined;
    const mqtt = new MqttService(this.settings.mqtt_server, this.settings.mqtt_port, [], credentials);
    return new CommandChannel(mqtt, commandTopic(this.settings.baseTopic, port), port);
  }
}
