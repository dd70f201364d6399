import { Aedes } from 'aedes';
import type { AuthenticateError, AuthErrorCode, Client } from 'aedes';
import type { FastifyBaseLogger } from 'fastify';
import { connect } from 'mqtt';
import type { MqttClient } from 'mqtt';
import type { Socket } from 'node:net';
import { commandTopic, isDeviceId } from '../../../protocol/device-protocol';
import { checkDeviceSecret, deviceSecretDigest, isScryptHash, tokenDigest, verifySecret } from '../auth/crypto';
import { RateLimiter } from '../auth/rate-limit';
import type { Repositories } from '../db';
import type { BrokerIdentity } from './access';
import { identityLabel, mayPublish, maySubscribe } from './access';
import { MAX_PACKET_BYTES } from './listeners';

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
  /** Calls `listener` when a device comes or goes (its first connection listening, its last one gone). */
  onPresence(listener: (deviceId: string, online: boolean) => void): () => void;
  /** Whether the connection with this client ID is up now; undefined when the server cannot tell. */
  clientConnected(clientId: string): boolean | undefined;
  /** Calls `listener` with every message published under the base topic, the server's own included. */
  onMessage(listener: (message: ObservedMessage) => void): () => void;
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

/** Calls every listener, so that one that throws neither stops the others nor the broker. */
class Listeners<A extends unknown[]> {
  private readonly all = new Set<(...args: A) => void>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly what: string,
  ) {}

  add(listener: (...args: A) => void): () => void {
    this.all.add(listener);
    return () => this.all.delete(listener);
  }

  emit(...args: A): void {
    for (const listener of this.all) {
      try {
        listener(...args);
      } catch (error) {
        this.log.error({ err: error }, `a ${this.what} handler failed`);
      }
    }
  }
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
  /** The key of the device secrets' digests. */
  deviceKey: Buffer;
  /** How often sessions whose token expired or was revoked are looked for and closed. */
  sessionCheckMs: number;
}

/** A client that opens a connection and sends no CONNECT is dropped after this long. */
export const CONNECT_TIMEOUT_MS = 10_000;

/**
 * QoS 2 publishes a client may leave without their release at once; past that it is cut off. Apps and devices send
 * QoS 0; a few cover any client that pipelines.
 */
export const MAX_INFLIGHT_QOS2 = 4;

interface Identified {
  identity: BrokerIdentity;
  /** The digest of the token an app signed in with; none for a device. */
  token?: string;
}

function addressOf(client: Client): string {
  return client.req?.socket.remoteAddress ?? (client.conn as Partial<Socket>).remoteAddress ?? 'unknown';
}

export async function createEmbeddedBroker({
  repos,
  baseTopic,
  log,
  limits,
  deviceKey,
  sessionCheckMs,
}: BrokerDeps): Promise<BrokerHandle> {
  const identities = new WeakMap<Client, BrokerIdentity>();
  const tokens = new WeakMap<Client, string>();
  const aedes = await Aedes.createBroker({ connectTimeout: CONNECT_TIMEOUT_MS, maxInflightInbound: MAX_INFLIGHT_QOS2 });
  // Aedes keeps its connected clients by ID but does not declare the field.
  const clientsById = (aedes as unknown as { clients: Record<string, Client | undefined> }).clients;
  const ownsDevice = (userId: string, deviceId: string) => repos.devices.isOwnedBy(userId, deviceId);
  // Only device secrets can be guessed (tokens are 256 random bits), so only their failures count. An app
  // retrying with a stale token locks no one out.
  const deviceFailures = new RateLimiter(limits.max, limits.windowMs);

  async function deviceSecretMatches(device: { id: string; secretHash: string }, secret: string): Promise<boolean> {
    if (isScryptHash(device.secretHash)) {
      // Provisioned before the keyed digests: checked the slow way once, then kept as a digest.
      if (!(await verifySecret(secret, device.secretHash, 'device'))) return false;
      await repos.devices.replaceSecretHash(device.id, device.secretHash, deviceSecretDigest(secret, deviceKey));
      return true;
    }
    const check = checkDeviceSecret(secret, device.secretHash, deviceKey);
    if (check === 'other-key') {
      log.warn({ deviceId: device.id }, 'device secret stored under another device key: provision the device again');
    }
    return check === 'match';
  }

  async function identify(
    client: Client,
    username: string,
    password: string,
  ): Promise<Identified | 'limited' | undefined> {
    const digest = tokenDigest(password);
    const user = await repos.tokens.userFor(digest);
    if (user && user._id === username) return { identity: { kind: 'user', userId: user._id }, token: digest };
    const device = await repos.devices.findCredentials(username);
    if (!device) return undefined;
    const keys = [`device:${device.id}`, `address:${addressOf(client)}`];
    // Counted before the check and given back on success: guesses sent at once are each counted before any is
    // answered, so no more than the limit are ever checked.
    if ((await deviceFailures.take(keys)) > 0) return 'limited';
    if (!(await deviceSecretMatches(device, password))) return undefined;
    await deviceFailures.refund(keys);
    return { identity: { kind: 'device', deviceId: device.id } };
  }

  // A token may be revoked or run out while its session is open, so each publish and subscription asks again. The
  // answer is kept a moment: a busy session costs a lookup a second, not one per message.
  const tokenAnswers = new Map<string, { valid: boolean; at: number }>();
  const answerMs = Math.min(1000, sessionCheckMs);
  const sessionValid = async (client: Client): Promise<boolean> => {
    const digest = tokens.get(client);
    if (digest === undefined) return true;
    const now = Date.now();
    const known = tokenAnswers.get(digest);
    if (known && now - known.at < answerMs) return known.valid;
    const valid = (await repos.tokens.userFor(digest)) !== undefined;
    tokenAnswers.set(digest, { valid, at: now });
    return valid;
  };
  const whoIs = (client: Client | null) => {
    const identity = client ? identities.get(client) : undefined;
    return identity && identityLabel(identity);
  };
  const tokenGone = (client: Client) =>
    log.warn({ clientId: client.id, who: whoIs(client) }, 'broker closed a session: its token expired or was revoked');
  // And a session that only listens is found and closed within `sessionCheckMs`.
  const sweep = setInterval(() => {
    tokenAnswers.clear();
    for (const client of Object.values(clientsById)) {
      if (!client) continue;
      sessionValid(client).then(
        (valid) => {
          if (valid) return;
          tokenGone(client);
          client.close();
        },
        (error: unknown) => log.warn({ reason: (error as Error).message }, 'broker could not check a session'),
      );
    }
  }, sessionCheckMs);
  sweep.unref();

  aedes.authenticate = (client, username, password, done) => {
    if (!username || !password || password.length === 0) {
      log.warn({ clientId: client.id }, 'broker refused an anonymous client');
      done(refusal('anonymous clients are not accepted', NOT_AUTHORIZED), false);
      return;
    }
    // A persistent session holds subscriptions and queued messages after its client has gone, without bound and
    // for anyone who later comes with its client ID. Apps and devices start afresh on each connection.
    if (client.clean === false) {
      log.warn({ clientId: client.id, username }, 'broker refused a client: persistent sessions are not kept');
      done(refusal('persistent sessions are not kept: connect with a clean session', IDENTIFIER_REJECTED), false);
      return;
    }
    identify(client, username, password.toString('utf8')).then(
      (identified) => {
        if (identified === 'limited') {
          log.warn({ clientId: client.id, username }, 'broker refused a device: too many failed sign-ins');
          done(refusal('too many failed sign-ins', NOT_AUTHORIZED), false);
          return;
        }
        if (!identified) {
          // The user name is an ID, never a secret; the password is not logged.
          log.warn({ clientId: client.id, username }, 'broker refused a client: wrong credentials');
          done(refusal('bad user name or password', BAD_USERNAME_OR_PASSWORD), false);
          return;
        }
        const { identity, token } = identified;
        // A new client with a taken ID would push the old one off: allow that only to the same identity.
        const holder = clientsById[client.id];
        const holderIdentity = holder && holder !== client ? identities.get(holder) : undefined;
        if (holderIdentity && identityLabel(holderIdentity) !== identityLabel(identity)) {
          log.warn({ clientId: client.id, who: identityLabel(identity) }, 'broker refused a client: client ID in use');
          done(refusal('client ID in use', IDENTIFIER_REJECTED), false);
          return;
        }
        identities.set(client, identity);
        if (token !== undefined) tokens.set(client, token);
        done(null, true);
      },
      (error: unknown) => {
        log.error({ err: error, clientId: client.id }, 'broker sign-in failed');
        done(refusal('server unavailable', 3 as AuthErrorCode), false);
      },
    );
  };

  async function publishRefusal(client: Client | null, packet: { topic: string; payload: Buffer | string }) {
    if (client && !(await sessionValid(client))) {
      tokenGone(client);
      return new Error('token expired or revoked');
    }
    const identity = client ? identities.get(client) : undefined;
    // The listeners cut a large packet before it is buffered, but one that came whole in a single read has reached
    // the broker all the same. Packet identifier and lengths: 4 bytes.
    const size = 4 + Buffer.byteLength(packet.topic) + Buffer.byteLength(packet.payload);
    let allowed = false;
    try {
      allowed =
        identity !== undefined &&
        size <= MAX_PACKET_BYTES &&
        (await mayPublish(baseTopic, identity, packet.topic, ownsDevice));
    } catch (error) {
      log.error({ err: error }, 'broker could not check a publish');
    }
    if (allowed) return null;
    log.warn({ clientId: client?.id, who: whoIs(client), topic: packet.topic }, 'broker refused a publish');
    // MQTT 3.1.1 has no refusal for a publish: the broker closes the connection instead.
    return new Error('publish not authorised');
  }

  // Each client's publishes are checked one after another, so that they are delivered in the order sent: a run's
  // announcement must reach the server before its letter, whichever lookup answers first.
  const publishChecks = new WeakMap<Client, Promise<unknown>>();
  aedes.authorizePublish = (client, packet, done) => {
    const previous = (client && publishChecks.get(client)) ?? Promise.resolve();
    const check = previous.then(() => publishRefusal(client, packet));
    if (client)
      publishChecks.set(
        client,
        check.catch(() => undefined),
      );
    check.then(
      (refusal) => {
        // A retained message outlives its sender: a stale letter would switch its port again each time the device
        // subscribes, and every retained topic would hold its payload for good. Delivered, never kept.
        if (refusal === null) packet.retain = false;
        done(refusal);
      },
      (error: unknown) => done(error as Error),
    );
  };

  async function subscriptionAllowed(client: Client, topic: string): Promise<boolean | 'gone'> {
    if (!(await sessionValid(client))) return 'gone';
    const identity = identities.get(client);
    try {
      return identity !== undefined && (await maySubscribe(baseTopic, identity, topic, ownsDevice));
    } catch (error) {
      log.error({ err: error }, 'broker could not check a subscription');
      return false;
    }
  }

  aedes.authorizeSubscribe = (client, subscription, done) => {
    subscriptionAllowed(client, subscription.topic).then(
      (allowed) => {
        if (allowed === 'gone') {
          tokenGone(client);
          done(new Error('token expired or revoked'), null);
          return;
        }
        if (allowed) {
          done(null, subscription);
          return;
        }
        log.warn(
          { clientId: client.id, who: whoIs(client), topic: subscription.topic },
          'broker refused a subscription',
        );
        // A negated subscription answers 0x80 in the SUBACK and keeps the connection.
        done(null, null);
      },
      (error: unknown) => done(error as Error, null),
    );
  };

  // Devices that listen on their command topic now, by device ID (a device may hold several connections).
  const listening = new Map<string, Set<Client>>();
  const deviceListening = new Listeners<[string]>(log, 'device-listening');
  const presence = new Listeners<[string, boolean]>(log, 'presence');
  const messages = new Listeners<[ObservedMessage]>(log, 'message');
  const commandTopicOf = (client: Client): [string, string] | undefined => {
    const identity = identities.get(client);
    return identity?.kind === 'device' ? [identity.deviceId, commandTopic(baseTopic, identity.deviceId)] : undefined;
  };
  const stopListening = (deviceId: string, client: Client) => {
    const clients = listening.get(deviceId);
    if (!clients?.delete(client)) return;
    if (clients.size > 0) return;
    listening.delete(deviceId);
    presence.emit(deviceId, false);
  };
  aedes.on('subscribe', (subscriptions, client) => {
    const device = commandTopicOf(client);
    if (!device) return;
    const [deviceId, topic] = device;
    // A refused subscription comes through here too, with 128 in place of its QoS.
    if (!subscriptions.some((s) => (s.qos as number) !== 128 && s.topic === topic)) return;
    const clients = listening.get(deviceId) ?? new Set<Client>();
    const arriving = clients.size === 0;
    listening.set(deviceId, clients.add(client));
    if (arriving) presence.emit(deviceId, true);
    deviceListening.emit(deviceId);
  });
  aedes.on('unsubscribe', (topics, client) => {
    const device = commandTopicOf(client);
    if (device && topics.includes(device[1])) stopListening(device[0], client);
  });
  aedes.on('clientDisconnect', (client) => {
    const device = commandTopicOf(client);
    if (device) stopListening(device[0], client);
  });

  aedes.on('publish', (packet, client) => {
    if (!packet.topic.startsWith(baseTopic)) return;
    // Aedes hands the server's own publishes over without a client.
    const origin: MessageOrigin | undefined = client ? identities.get(client) : { kind: 'server' };
    if (!origin) return;
    messages.emit({ topic: packet.topic, payload: packet.payload.toString(), origin, clientId: client?.id });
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
    clientConnected: (clientId) => clientsById[clientId]?.connected === true,
    deviceListening: (deviceId) => (listening.get(deviceId)?.size ?? 0) > 0,
    onDeviceListening: (listener) => deviceListening.add(listener),
    onPresence: (listener) => presence.add(listener),
    onMessage: (listener) => messages.add(listener),
    async disconnectAll() {
      await Promise.all(
        Object.values(clientsById).map(
          (client) => new Promise<void>((resolve) => (client ? client.close(() => resolve()) : resolve())),
        ),
      );
    },
    close() {
      clearInterval(sweep);
      return new Promise((resolve) => (aedes.closed ? resolve() : aedes.close(() => resolve())));
    },
  };
}

/**
 * With MQTT_URL the server is a client of that broker. Who may connect, publish and subscribe there is that
 * broker's own configuration: none of the checks above apply. The server listens to the command topics and
 * the run announcements beside them, so that it keeps runs and state as with its own broker, and to the
 * devices' presence messages, since it cannot see that broker's clients.
 */
export function createExternalBroker(url: string, baseTopic: string, log: FastifyBaseLogger): BrokerHandle {
  const client: MqttClient = connect(url, { reconnectPeriod: 1000, clientId: `orvanta-server-${process.pid}` });
  const deviceListening = new Listeners<[string]>(log, 'device-listening');
  const presence = new Listeners<[string, boolean]>(log, 'presence');
  const messages = new Listeners<[ObservedMessage]>(log, 'message');
  const online = new Map<string, boolean>();
  // The URL may carry credentials: log the host only.
  const where = (() => {
    try {
      return new URL(url).host;
    } catch {
      return 'the configured broker';
    }
  })();
  client.on('connect', () => {
    log.info(`connected to the external broker at ${where}`);
    const filters = [`${baseTopic}+`, `${baseTopic}+/run`, `${baseTopic}+/presence`];
    client.subscribe(filters, { qos: 0 }, (error) => {
      if (error) log.warn({ reason: error.message }, `external broker at ${where}: could not subscribe`);
    });
  });
  client.on('error', (error) => log.warn({ reason: error.message }, `external broker at ${where}: error`));
  client.on('message', (topic, payload) => {
    const text = payload.toString();
    const presenceOf = topic.endsWith('/presence') ? topic.slice(baseTopic.length, -'/presence'.length) : undefined;
    if (presenceOf !== undefined && isDeviceId(presenceOf) && (text === 'online' || text === 'offline')) {
      const now = text === 'online';
      if (online.get(presenceOf) !== now) presence.emit(presenceOf, now);
      online.set(presenceOf, now);
      if (now) deviceListening.emit(presenceOf);
      return;
    }
    messages.emit({ topic, payload: text, origin: { kind: 'unknown' } });
  });
  return {
    aedes: null,
    async publish(topic, payload) {
      if (!client.connected) throw new Error(`not connected to the external broker at ${where}`);
      await client.publishAsync(topic, payload, { qos: 0, retain: false });
    },
    clientCount: () => 0,
    clientConnected: () => undefined,
    deviceListening: (deviceId) => online.get(deviceId),
    onDeviceListening: (listener) => deviceListening.add(listener),
    onPresence: (listener) => presence.add(listener),
    onMessage: (listener) => messages.add(listener),
    // The server has no say over another broker's clients.
    disconnectAll: () => Promise.resolve(),
    async close() {
      await client.endAsync(true);
    },
  };
}
