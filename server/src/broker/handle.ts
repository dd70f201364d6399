import type { Aedes } from 'aedes';
import type { FastifyBaseLogger } from 'fastify';
import type { BrokerIdentity } from './access';
import { FanOut } from './fan-out';
import type { BrokerGate, ClientsById } from './gate';
import type { DevicePresence, Presence } from './presence';

export interface BrokerHandle {
  /**
   * Not retained, at QoS 0 unless asked for 1: then it settles once the broker has taken the message, and a message
   * not taken is never sent later.
   */
  publish(topic: string, payload: string | Buffer, qos?: 0 | 1): Promise<void>;
  /** MQTT clients connected now (0 with an external broker, which the server cannot see). */
  clientCount(): number;
  /** Connections signed in now, apps and devices apart; undefined with an external broker. */
  connections(): { apps: number; devices: number } | undefined;
  /** The in-process broker, for the listeners; null with an external broker. */
  readonly aedes: Aedes | null;
  /**
   * Whether a device has its command topic subscribed right now, so that a letter published now reaches
   * it; undefined when the server cannot tell (an external broker).
   */
  deviceListening(deviceId: string): boolean | undefined;
  /** Calls `listener` each time a device subscribes to its command topic; returns the remover. */
  onDeviceListening(listener: (deviceId: string) => void): () => void;
  /** Calls `listener` when a device comes or goes (its first connection listening, its last one gone). */
  onPresence(listener: (deviceId: string, online: boolean) => void): () => void;
  /** Whether the server can publish now: always with its own broker, while connected with another. */
  connected(): boolean;
  /** Whether the connection with this client ID is up now; undefined when the server cannot tell. */
  clientConnected(clientId: string): boolean | undefined;
  /** Calls `listener` with every message published under the base topic, the server's own included. */
  onMessage(listener: (message: ObservedMessage) => void): () => void;
  /**
   * Whether this process is sent the letters, run announcements and ports reports of an external broker (the
   * presence always): only the process that follows them up needs them. Its own broker hears everything anyway.
   */
  hearLetters?(hear: boolean): void;
  /** Drops every connected client but keeps the broker usable. */
  disconnectAll(): Promise<void>;
  close(): Promise<void>;
}

/** Who published a message: a signed-in client, the server itself, or someone an external broker let in. */
export type MessageOrigin = BrokerIdentity | { kind: 'server' } | { kind: 'unknown' };

export interface ObservedMessage {
  topic: string;
  payload: string;
  origin: MessageOrigin;
  /** The publishing connection's client ID, when the broker is the server's own. */
  clientId?: string;
}

/** The members a handle serves from its presence and its messages, whichever broker it is. */
export function presenceAndMessages(
  presence: Presence,
  messages: FanOut<[ObservedMessage]>,
): Pick<BrokerHandle, 'deviceListening' | 'onDeviceListening' | 'onPresence' | 'onMessage'> {
  return {
    deviceListening: (deviceId) => presence.deviceListening(deviceId),
    onDeviceListening: (listener) => presence.onDeviceListening(listener),
    onPresence: (listener) => presence.onPresence(listener),
    onMessage: (listener) => messages.add(listener),
  };
}

export interface EmbeddedHandleDeps {
  aedes: Aedes;
  clients: ClientsById;
  gate: BrokerGate;
  presence: DevicePresence;
  baseTopic: string;
  log: FastifyBaseLogger;
}

/** What the server does with its own broker: publishes, hears every message under the base topic, drops clients. */
export function embeddedHandle({ aedes, clients, gate, presence, baseTopic, log }: EmbeddedHandleDeps): BrokerHandle {
  const messages = new FanOut<[ObservedMessage]>(log, 'message');
  aedes.on('publish', (packet, client) => {
    if (!packet.topic.startsWith(baseTopic) || gate.wasDropped(packet)) return;
    // Aedes hands the server's own publishes over without a client.
    const origin: MessageOrigin | undefined = client ? gate.identityOf(client) : { kind: 'server' };
    if (!origin) return;
    messages.emit({ topic: packet.topic, payload: packet.payload.toString(), origin, clientId: client?.id });
  });
  return {
    aedes,
    publish(topic, payload, qos = 0) {
      return new Promise((resolve, reject) => {
        aedes.publish({ cmd: 'publish', topic, payload, qos, retain: false, dup: false }, (error) =>
          error ? reject(error) : resolve(),
        );
      });
    },
    clientCount: () => aedes.connectedClients,
    connections() {
      const counts = { apps: 0, devices: 0 };
      for (const client of Object.values(clients)) {
        const kind = client && gate.identityOf(client)?.kind;
        if (kind === 'user') counts.apps += 1;
        else if (kind === 'device') counts.devices += 1;
      }
      return counts;
    },
    connected: () => true,
    clientConnected: (clientId) => presence.clientConnected(clientId),
    ...presenceAndMessages(presence, messages),
    async disconnectAll() {
      await Promise.all(
        Object.values(clients).map(
          (client) => new Promise<void>((resolve) => (client ? client.close(() => resolve()) : resolve())),
        ),
      );
    },
    close() {
      gate.close();
      return new Promise((resolve) => (aedes.closed ? resolve() : aedes.close(() => resolve())));
    },
  };
}
