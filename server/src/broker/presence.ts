import type { Aedes, Client } from 'aedes';
import type { FastifyBaseLogger } from 'fastify';
import { commandTopic } from '../../../protocol/device-protocol';
import type { BrokerIdentity } from './access';
import { FanOut } from './fan-out';
import type { ClientsById } from './gate';

/** Which devices can hear a letter now, and the news of one coming or going. */
export abstract class Presence {
  protected readonly listening: FanOut<[string]>;
  protected readonly changes: FanOut<[string, boolean]>;

  constructor(log: FastifyBaseLogger) {
    this.listening = new FanOut(log, 'device-listening');
    this.changes = new FanOut(log, 'presence');
  }

  /** Whether the device hears its command topic now; undefined when the server cannot tell. */
  abstract deviceListening(deviceId: string): boolean | undefined;

  onDeviceListening(listener: (deviceId: string) => void): () => void {
    return this.listening.add(listener);
  }

  onPresence(listener: (deviceId: string, online: boolean) => void): () => void {
    return this.changes.add(listener);
  }
}

export interface DevicePresenceDeps {
  baseTopic: string;
  /** Who a signed-in client is (the gate knows). */
  identityOf: (client: Client) => BrokerIdentity | undefined;
  clients: ClientsById;
  log: FastifyBaseLogger;
}

/**
 * Presence as the embedded broker sees it: a device is there while one of its connections (it may hold several)
 * has its command topic subscribed.
 */
export class DevicePresence extends Presence {
  private readonly devices = new Map<string, Set<Client>>();

  constructor(
    aedes: Aedes,
    private readonly deps: DevicePresenceDeps,
  ) {
    super(deps.log);
    aedes.on('subscribe', (subscriptions, client) => {
      const device = this.commandTopicOf(client);
      if (!device) return;
      const [deviceId, topic] = device;
      // A refused subscription comes through here too, with 128 in place of its QoS.
      if (!subscriptions.some((s) => (s.qos as number) !== 128 && s.topic === topic)) return;
      const clients = this.devices.get(deviceId) ?? new Set<Client>();
      const arriving = clients.size === 0;
      this.devices.set(deviceId, clients.add(client));
      if (arriving) this.changes.emit(deviceId, true);
      this.listening.emit(deviceId);
    });
    aedes.on('unsubscribe', (topics, client) => {
      const device = this.commandTopicOf(client);
      if (device && topics.includes(device[1])) this.stopListening(device[0], client);
    });
    aedes.on('clientDisconnect', (client) => {
      const device = this.commandTopicOf(client);
      if (device) this.stopListening(device[0], client);
    });
  }

  deviceListening(deviceId: string): boolean {
    return (this.devices.get(deviceId)?.size ?? 0) > 0;
  }

  /** Whether the connection with this client ID is up now. */
  clientConnected(clientId: string): boolean {
    return this.deps.clients[clientId]?.connected === true;
  }

  private commandTopicOf(client: Client): [string, string] | undefined {
    const identity = this.deps.identityOf(client);
    return identity?.kind === 'device'
      ? [identity.deviceId, commandTopic(this.deps.baseTopic, identity.deviceId)]
      : undefined;
  }

  private stopListening(deviceId: string, client: Client): void {
    const clients = this.devices.get(deviceId);
    if (!clients?.delete(client)) return;
    if (clients.size > 0) return;
    this.devices.delete(deviceId);
    this.changes.emit(deviceId, false);
  }
}

/**
 * Presence as the devices report it, for a broker whose clients the server cannot see: "online" once subscribed,
 * "offline" on leaving or as the will of a connection lost.
 */
export class ReportedPresence extends Presence {
  private readonly online = new Map<string, boolean>();

  report(deviceId: string, online: boolean): void {
    if (this.online.get(deviceId) !== online) this.changes.emit(deviceId, online);
    this.online.set(deviceId, online);
    if (online) this.listening.emit(deviceId);
  }

  deviceListening(deviceId: string): boolean | undefined {
    return this.online.get(deviceId);
  }
}
