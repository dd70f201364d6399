import { Aedes } from 'aedes';
import type { AuthenticateError, AuthErrorCode, Client } from 'aedes';
import type { FastifyBaseLogger } from 'fastify';
import { connect } from 'mqtt';
import type { MqttClient } from 'mqtt';
import type { Socket } from 'node:net';
import { commandTopic, readLetter } from '../../../protocol/device-protocol';
import { tokenDigest, verifySecret } from '../auth/crypto';
import { RateLimiter } from '../auth/rate-limit';
import type { Repositories } from '../db';
import type { BrokerIdentity } from './access';
import { deviceOfTopic, identityLabel, mayUseTopic } from './access';

export interface BrokerHandle {
  /** QoS 0, not retained: the way the app sends its letters. */
  publish(topic: string, payload: string | Buffer): Promise<void>;
  /** MQTT clients connected now (0 with an external broker, which the server cannot see). */
  clientCount(): number;
  /** The in-process broker, for the listeners; null with an external broker. */
  readonly aedes: Aedes | null;
  /**
   * Whether a device has its command topic subscribed right now, so that a letter published now reaches
   * it; undefined when the server cannot tell (an external broker).
   */
  deviceListening(deviceId: string): boolean | undefined;
  /** Calls `listener` each time a device subscribes to its command topic; returns the remover. */
  onDeviceListening(listener: (deviceId: string) => void): () => void;
  /** Drops every connected client but keeps the broker usable. */
  disconnectAll(): Promise<void>;
  close(): Promise<void>;
}

// Connect return codes of MQTT 3.1.1.
const IDENTIFIER_REJECTED = 2 as AuthErrorCode;
const BAD_USERNAME_OR_PASSWORD = 4 as AuthErrorCode;
const NOT_AUTHORIZED = 5 as AuthErrorCode;

function refusal(message: string, returnCode: AuthErrorCode): AuthenticateError {
  return Object.assign(new Error(message), { returnCode });
}

interface BrokerDeps {
  repos: Repositories;
  baseTopic: string;
  log: FastifyBaseLogger;
  /** Failed device sign-ins allowed per device ID and per address in each window. */
  limits: { max: number; windowMs: number };
}

function addressOf(client: Client): string {
  return client.req?.socket.remoteAddress ?? (client.conn as Partial<Socket>).remoteAddress ?? 'unknown';
}

export async function createEmbeddedBroker({ repos, baseTopic, log, limits }: BrokerDeps): Promise<BrokerHandle> {
  const identities = new WeakMap<Client, BrokerIdentity>();
  const aedes = await Aedes.createBroker();
  // Aedes keeps its connected clients by ID but does not declare the field.
  const clientsById = (aedes as unknown as { clients: Record<string, Client | undefined> }).clients;
  const ownsDevice = (userId: string, deviceId: string) => repos.devices.isOwnedBy(userId, deviceId);
  // Only device secrets can be guessed (tokens are 256 random bits), and only they cost a slow
  // hash, so only their failures count. An app retrying with a stale token locks no one out.
  const deviceFailures = new RateLimiter(limits.max, limits.windowMs);

  async function identify(
    client: Client,
    username: string,
    password: string,
  ): Promise<BrokerIdentity | 'limited' | undefined> {
    const user = repos.tokens.userFor(tokenDigest(password));
    if (user && user._id === username) return { kind: 'user', userId: user._id };
    const device = repos.devices.findCredentials(username);
    if (!device) return undefined;
    const keys = [`device:${device.id}`, `address:${addressOf(client)}`];
    if (deviceFailures.wait(keys) > 0) return 'limited';
    if (await verifySecret(password, device.secretHash)) return { kind: 'device', deviceId: device.id };
    deviceFailures.count(keys);
    return undefined;
  }

  aedes.authenticate = (client, username, password, done) => {
    if (!username || !password || password.length === 0) {
      log.warn({ clientId: client.id }, 'broker refused an anonymous client');
      done(refusal('anonymous clients are not accepted', NOT_AUTHORIZED), false);
      return;
    }
    identify(client, username, password.toString('utf8')).then(
      (identity) => {
        if (identity === 'limited') {
          log.warn({ clientId: client.id, username }, 'broker refused a device: too many failed sign-ins');
          done(refusal('too many failed sign-ins', NOT_AUTHORIZED), false);
          return;
        }
        if (!identity) {
          // The user name is an ID, never a secret; the password is not logged.
          log.warn({ clientId: client.id, username }, 'broker refused a client: wrong credentials');
          done(refusal('bad user name or password', BAD_USERNAME_OR_PASSWORD), false);
          return;
        }
        // A new client with a taken ID would push the old one off: allow that only to the same identity.
        const holder = clientsById[client.id];
        const holderIdentity = holder && holder !== client ? identities.get(holder) : undefined;
        if (holderIdentity && identityLabel(holderIdentity) !== identityLabel(identity)) {
          log.warn({ clientId: client.id, who: identityLabel(identity) }, 'broker refused a client: client ID in use');
          done(refusal('client ID in use', IDENTIFIER_REJECTED), false);
          return;
        }
        identities.set(client, identity);
        done(null, true);
      },
      (error: unknown) => {
        log.error({ err: error, clientId: client.id }, 'broker sign-in failed');
        done(refusal('server unavailable', 3 as AuthErrorCode), false);
      },
    );
  };

  aedes.authorizePublish = (client, packet, done) => {
    const identity = client ? identities.get(client) : undefined;
    let allowed = false;
    try {
      allowed = identity !== undefined && mayUseTopic(baseTopic, identity, packet.topic, ownsDevice);
    } catch (error) {
      log.error({ err: error }, 'broker could not check a publish');
    }
    if (allowed) {
      done(null);
      return;
    }
    log.warn(
      { clientId: client?.id, who: identity && identityLabel(identity), topic: packet.topic },
      'broker refused a publish',
    );
    // MQTT 3.1.1 has no refusal for a publish: the broker closes the connection instead.
    done(new Error('publish not authorised'));
  };

  aedes.authorizeSubscribe = (client, subscription, done) => {
    const identity = identities.get(client);
    let allowed = false;
    try {
      allowed = identity !== undefined && mayUseTopic(baseTopic, identity, subscription.topic, ownsDevice);
    } catch (error) {
      log.error({ err: error }, 'broker could not check a subscription');
    }
    if (allowed) {
      done(null, subscription);
      return;
    }
    log.warn(
      { clientId: client.id, who: identity && identityLabel(identity), topic: subscription.topic },
      'broker refused a subscription',
    );
    // A negated subscription answers 0x80 in the SUBACK and keeps the connection.
    done(null, null);
  };

  // Devices that listen on their command topic now, by device ID (a device may hold several connections).
  const listening = new Map<string, Set<Client>>();
  const listeners = new Set<(deviceId: string) => void>();
  const commandTopicOf = (client: Client): [string, string] | undefined => {
    const identity = identities.get(client);
    return identity?.kind === 'device' ? [identity.deviceId, commandTopic(baseTopic, identity.deviceId)] : undefined;
  };
  const stopListening = (deviceId: string, client: Client) => {
    const clients = listening.get(deviceId);
    clients?.delete(client);
    if (clients?.size === 0) listening.delete(deviceId);
  };
  aedes.on('subscribe', (subscriptions, client) => {
    const device = commandTopicOf(client);
    if (!device) return;
    const [deviceId, topic] = device;
    // A refused subscription comes through here too, with 128 in place of its QoS.
    const covers = subscriptions.some(
      (s) => (s.qos as number) !== 128 && (s.topic === topic || s.topic === `${topic}/#`),
    );
    if (!covers) return;
    listening.set(deviceId, (listening.get(deviceId) ?? new Set()).add(client));
    for (const listener of listeners) {
      try {
        listener(deviceId);
      } catch (error) {
        log.error({ err: error }, 'a device-listening handler failed');
      }
    }
  });
  aedes.on('unsubscribe', (topics, client) => {
    const device = commandTopicOf(client);
    if (device && topics.some((t) => t === device[1] || t === `${device[1]}/#`)) stopListening(device[0], client);
  });
  aedes.on('clientDisconnect', (client) => {
    const device = commandTopicOf(client);
    if (device) stopListening(device[0], client);
  });

  // QoS 0 reaches only a device listening now: an app's off letter to a device that is away would be lost and
  // leave the port on. The latest letter per port sent while the device is away is kept, and the off letters among
  // them are handed to the device when it is back (an on letter sent after an off cancels it). The scheduler keeps
  // its own letters; these are the apps'.
  const awayLetters = new Map<string, Map<string, { letter: string; userId: string }>>();
  aedes.on('publish', (packet, client) => {
    const identity = client ? identities.get(client) : undefined;
    if (identity?.kind !== 'user') return;
    const deviceId = deviceOfTopic(baseTopic, packet.topic);
    const letter = packet.payload.toString();
    const command = readLetter(letter);
    if (deviceId === undefined || packet.topic !== commandTopic(baseTopic, deviceId) || !command) return;
    if ((listening.get(deviceId)?.size ?? 0) > 0) {
      awayLetters.get(deviceId)?.delete(command.port);
      return;
    }
    const letters = awayLetters.get(deviceId) ?? new Map<string, { letter: string; userId: string }>();
    awayLetters.set(deviceId, letters.set(command.port, { letter, userId: identity.userId }));
  });
  listeners.add((deviceId) => {
    const letters = awayLetters.get(deviceId);
    awayLetters.delete(deviceId);
    for (const { letter, userId } of letters?.values() ?? []) {
      // Only for the user who owns the device now.
      if (readLetter(letter)?.on !== false || !ownsDevice(userId, deviceId)) continue;
      aedes.publish(
        {
          cmd: 'publish',
          topic: commandTopic(baseTopic, deviceId),
          payload: letter,
          qos: 0,
          retain: false,
          dup: false,
        },
        (error) => {
          if (error) log.warn({ deviceId, reason: error.message }, 'could not hand a device the off letter it missed');
        },
      );
      log.info({ deviceId, letter }, 'handed a device back the off letter it missed');
    }
  });

  aedes.on('clientError', (client, error) => {
    log.debug({ clientId: client.id, reason: error.message }, 'broker client error');
  });

  return {
    aedes,
    publish(topic, payload) {
      return new Promise((resolve, reject) => {
        aedes.publish({ cmd: 'publish', topic, payload, qos: 0, retain: false, dup: false }, (error) =>
          error ? reject(error) : resolve(),
        );
      });
    },
    clientCount: () => aedes.connectedClients,
    deviceListening: (deviceId) => (listening.get(deviceId)?.size ?? 0) > 0,
    onDeviceListening(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async disconnectAll() {
      await Promise.all(
        Object.values(clientsById).map(
          (client) => new Promise<void>((resolve) => (client ? client.close(() => resolve()) : resolve())),
        ),
      );
    },
    close() {
      return new Promise((resolve) => (aedes.closed ? resolve() : aedes.close(() => resolve())));
    },
  };
}

/**
 * With MQTT_URL the server only publishes, as a client of that broker. Who may connect,
 * publish and subscribe there is that broker's own configuration: none of the checks above apply.
 */
export function createExternalBroker(url: string, log: FastifyBaseLogger): BrokerHandle {
  const client: MqttClient = connect(url, { reconnectPeriod: 1000, clientId: `orvanta-server-${process.pid}` });
  // The URL may carry credentials: log the host only.
  const where = (() => {
    try {
      return new URL(url).host;
    } catch {
      return 'the configured broker';
    }
  })();
  client.on('connect', () => log.info(`connected to the external broker at ${where}`));
  client.on('error', (error) => log.warn({ reason: error.message }, `external broker at ${where}: error`));
  return {
    aedes: null,
    async publish(topic, payload) {
      if (!client.connected) throw new Error(`not connected to the external broker at ${where}`);
      await client.publishAsync(topic, payload, { qos: 0, retain: false });
    },
    clientCount: () => 0,
    deviceListening: () => undefined,
    onDeviceListening: () => () => undefined,
    // The server has no say over another broker's clients.
    disconnectAll: () => Promise.resolve(),
    async close() {
      await client.endAsync(true);
    },
  };
}
