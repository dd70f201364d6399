import { MqttClient } from '../assets/mqtt/mqtt-client';
import type { MqttMessage, MqttPayload } from '../assets/mqtt/mqtt-client';
import type { Port } from '../models/port';
import { commandTopic as deviceCommandTopic, offLetter } from '../../protocol/device-protocol';

/** The broker takes the signed-in user's `_id` as user name and the stored token as password. */
export interface MqttCredentials {
  username: string;
  password: string;
}

/** A device's command topic: the base topic followed directly by the device ID, with no separator added. */
export function commandTopic(baseTopic: string, port: Pick<Port, '_device'>): string {
  return deviceCommandTopic(baseTopic, port._device);
}

export function onPayload(port: Pick<Port, 'name'>): string {
  return port.name;
}

/** The off letter of a port name; a name outside the table has none, and publishing that raises. */
export function offPayload(name: string): string | undefined {
  return offLetter(name);
}

/**
 * One broker connection for one port screen: reconnects a second after every loss, subscribes `topics` again
 * on every connection and tells its owner when the connection comes up or goes down.
 */
export class MqttService {
  readonly server: string;
  readonly port: number | string;
  readonly topics: readonly string[];
  readonly client: MqttClient;
  connectedCallback?: () => void;
  disconnectedCallback?: () => void;

  constructor(server: string, port: number | string, topics: readonly string[], credentials?: MqttCredentials) {
    this.server = server;
    this.port = port;
    this.topics = topics;
    this.client = new MqttClient({
      host: server,
      port,
      reconnect: 1000,
      keepalive: 36000,
      username: credentials?.username,
      password: credentials?.password,
    });
    this.client.on('connect', () => {
      for (const topic of this.topics) this.client.subscribe(topic);
      this.connectedCallback?.();
    });
    this.client.on('disconnect', () => this.disconnectedCallback?.());
  }

  connect(): void {
    this.client.connect();
  }

  disconnect(): void {
    this.client.disconnect();
  }

  unsubscribe(topics: readonly string[]): void {
    for (const topic of topics) this.client.unsubscribe(topic);
  }

  /** Raises when the payload is not valid or the connection is down; nothing is queued for later. */
  publish(topic: string, payload: MqttPayload | undefined, callback?: () => void): void {
    this.client.publish(topic, payload, callback);
  }

  /**
   * Raises as `publish` does; the promise settles when the broker has taken the message, and rejects when it
   * refused it, the connection ended first or no answer came in time. Nothing is sent again.
   */
  publishConfirmed(topic: string, payload: MqttPayload | undefined): Promise<void> {
    return this.client.publishConfirmed(topic, payload);
  }

  /** As `publishConfirmed`, for messages that go together in their order; raises, sending none, as it does. */
  publishAllConfirmed(messages: readonly MqttMessage[]): Promise<void> {
    return this.client.publishAllConfirmed(messages);
  }
}
