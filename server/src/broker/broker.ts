import { Aedes } from 'aedes';
import type { AuthenticateError, AuthErrorCode, Client } from 'aedes';
import type { FastifyBaseLogger } from 'fastify';
import { connect } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { BrokerUrlError, describeBrokers, parseBrokerUrls } from '../../../protocol/broker-urls';
import { commandTopic, readTopic } from '../../../protocol/device-protocol';
import type { BrokerIdentity, Decision } from './access';
import { identityLabel, serverFilters } from './access';
import type { BrokerAuthority } from './authority';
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
  /** Whether the server can publish now: always with its own broker, while connected with another. */
  connected(): boolean;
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
const SERVER_UNAVAILABLE = 3 as AuthErrorCode;
const BAD_USERNAME_OR_PASSWORD = 4 as AuthErrorCode;
const NOT_AUTHORIZED = 5 as AuthErrorCode;

function refusal(message: string, returnCode: AuthErrorCode): AuthenticateError {
  return Object.assign(new Error(message), { returnCode });
}

interface BrokerDeps {
  authority: BrokerAuthority;
  log: FastifyBaseLogger;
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

function addressOf(client: Client): string {
  return client.req?.socket.remoteAddress ?? (client.conn as Partial<Socket>).remoteAddress ?? 'unknown';
}

type Verdict = 'allowed' | 'refused' | 'token-gone' | Error;

export async function createEmbeddedBroker({ authority, log, sessionCheckMs }: BrokerDeps): Promise<BrokerHandle> {
  const { baseTopic } = authority;
  const identities = new WeakMap<Client, BrokerIdentity>();
  const tokens = new WeakMap<Client, string>();
  const aedes = await Aedes.createBroker({ connectTimeout: CONNECT_TIMEOUT_MS, maxInflightInbound: MAX_INFLIGHT_QOS2 });
  // Aedes keeps its connected clients by ID but does not declare the field.
  const clientsById = (aedes as unknown as { clients: Record<string, Client | undefined> }).clients;

  // A token may be revoked or run out while its session is open, so each publish and subscription asks again,
  // answered from what the authority keeps for a short life.
  const sessionValid = (client: Client): Decision => {
    const digest = tokens.get(client);
    return digest === undefined ? true : authority.tokenValid(digest);
  };
  const whoIs = (client: Client | null) => {
    const identity = client ? identities.get(client) : undefined;
    return identity && identityLabel(identity);
  };
  const tokenGone = (client: Client) =>
    log.warn({ clientId: client.id, who: whoIs(client) }, 'broker closed a session: its token expired or was revoked');
  // And a session that only listens is found and closed within `sessionCheckMs`.
  const sweep = setInterval(() => {
    authority.forgetTokens();
    for (const client of Object.values(clientsById)) {
      if (!client) continue;
      void Promise.resolve(sessionValid(client)).then(
        (valid) => {
          if (valid || client.closed) return;
          tokenGone(client);
          client.close();
        },
        (error: unknown) => log.error({ err: error }, 'broker could not check a session'),
      );
    }
  }, sessionCheckMs);
  sweep.unref();

  // A check that has to wait for a lookup must not let a later packet of the same client overtake it: a run
  // announcement goes out before its on letter and must arrive first. Checks answered from memory with none
  // waiting are settled at once.
  const waiting = new WeakMap<Client, Promise<void>>();
  const inOrder = (client: Client, verdict: Verdict | Promise<Verdict>, settle: (verdict: Verdict) => void) => {
    const before = waiting.get(client);
    if (before === undefined && !(verdict instanceof Promise)) {
      settle(verdict);
      return;
    }
    const after = Promise.all([before, verdict]).then(
      ([, known]) => settle(known),
      (error: unknown) => settle(error instanceof Error ? error : new Error(String(error))),
    );
    waiting.set(client, after);
    void after.then(() => {
      if (waiting.get(client) === after) waiting.delete(client);
    });
  };
  const verdictOf = (client: Client, check: () => Decision): Verdict | Promise<Verdict> => {
    const valid = sessionValid(client);
    const decide = (ok: boolean): Verdict | Promise<Verdict> => {
      if (!ok) return 'token-gone';
      const allowed = check();
      return typeof allowed === 'boolean'
        ? allowed
          ? 'allowed'
          : 'refused'
        : allowed.then((yes) => (yes ? 'allowed' : 'refused'));
    };
    try {
      return typeof valid === 'boolean' ? decide(valid) : valid.then(decide);
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  };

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
    authority.identify(username, password.toString('utf8'), addressOf(client)).then(
      (signIn) => {
        if (signIn === 'limited') {
          log.warn({ clientId: client.id, username }, 'broker refused a device: too many failed sign-ins');
          done(refusal('too many failed sign-ins', NOT_AUTHORIZED), false);
          return;
        }
        // The server's own identity is for external brokers: here the server needs no connection.
        if (signIn === 'refused' || signIn.identity.kind === 'server') {
          // The user name is an ID, never a secret; the password is not logged.
          log.warn({ clientId: client.id, username }, 'broker refused a client: wrong credentials');
          done(refusal('bad user name or password', BAD_USERNAME_OR_PASSWORD), false);
          return;
        }
        const { identity, token } = signIn;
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
        done(refusal('server unavailable', SERVER_UNAVAILABLE), false);
      },
    );
  };

  aedes.authorizePublish = (client, packet, done) => {
    const identity = client ? identities.get(client) : undefined;
    if (!client || identity === undefined) {
      log.warn({ clientId: client?.id, topic: packet.topic }, 'broker refused a publish');
      done(new Error('publish not authorised'));
      return;
    }
    // The listeners cut a large packet before it is buffered, but one that came whole in a single read has reached
    // the broker all the same. Packet identifier and lengths: 4 bytes.
    const size = 4 + Buffer.byteLength(packet.topic) + Buffer.byteLength(packet.payload);
    const verdict = verdictOf(client, () => size <= MAX_PACKET_BYTES && authority.mayPublish(identity, packet.topic));
    inOrder(client, verdict, (known) => {
      if (known === 'allowed') {
        // A retained message outlives its sender: a stale letter would switch its port again each time the device
        // subscribes, and every retained topic would hold its payload for good. Delivered, never kept.
        packet.retain = false;
        done(null);
        return;
      }
      if (known === 'token-gone') {
        tokenGone(client);
        done(new Error('token expired or revoked'));
        return;
      }
      if (known instanceof Error) log.error({ err: known }, 'broker could not check a publish');
      else log.warn({ clientId: client.id, who: whoIs(client), topic: packet.topic }, 'broker refused a publish');
      // MQTT 3.1.1 has no refusal for a publish: the broker closes the connection instead.
      done(new Error('publish not authorised'));
    });
  };

  aedes.authorizeSubscribe = (client, subscription, done) => {
    const identity = identities.get(client);
    if (identity === undefined) {
      done(null, null);
      return;
    }
    const verdict = verdictOf(client, () => authority.maySubscribe(identity, subscription.topic));
    inOrder(client, verdict, (known) => {
      if (known === 'allowed') {
        done(null, subscription);
        return;
      }
      if (known === 'token-gone') {
        tokenGone(client);
        done(new Error('token expired or revoked'), null);
        return;
      }
      if (known instanceof Error) log.error({ err: known }, 'broker could not check a subscription');
      else {
        log.warn(
          { clientId: client.id, who: whoIs(client), topic: subscription.topic },
          'broker refused a subscription',
        );
      }
      // A negated subscription answers 0x80 in the SUBACK and keeps the connection.
      done(null, null);
    });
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
    connected: () => true,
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

/** Where the server finds an external broker, and who it is there. */
export interface ExternalBrokerDeps {
  /** One broker URL, or several of one cluster, comma-separated: tried in turn whenever the connection goes. */
  urls: string;
  baseTopic: string;
  log: FastifyBaseLogger;
  /** The server's own broker identity; without it, the credentials in the URLs (if any). */
  credentials?: { username: string; password: string };
}

/** How long the server waits before it tries the next broker of its list. */
export const EXTERNAL_RECONNECT_MS = 1000;

/**
 * With MQTT_URL the server is a client of that broker. Who may connect, publish and subscribe there is that
 * broker's own configuration, which may ask the server's auth backend. The server listens to the command topics
 * and the run announcements beside them, so that it keeps runs and state as with its own broker, and to the
 * devices' presence messages, since it cannot see that broker's clients.
 */
export function createExternalBroker({ urls, baseTopic, log, credentials }: ExternalBrokerDeps): BrokerHandle {
  const list = parseBrokerUrls(urls);
  const [first] = list.servers;
  if (!first) throw new BrokerUrlError('no broker URL given');
  // The URLs may carry credentials: log the hosts only.
  const where = describeBrokers(list);
  const client: MqttClient = connect({
    ...first,
    servers: list.servers,
    path: list.path,
    username: credentials?.username ?? list.username,
    password: credentials?.password ?? list.password,
    reconnectPeriod: EXTERNAL_RECONNECT_MS,
    // A refusal may be passing (the broker's auth backend, this server's, not reachable yet): MQTT.js would
    // otherwise give up for good, and the server would hear no letter.
    reconnectOnConnackError: true,
    // Its subscriptions are made again on every connect below, at whichever broker of the list it reached.
    resubscribe: false,
    clean: true,
    clientId: `orvanta-server-${process.pid}-${randomBytes(3).toString('hex')}`,
  });
  const deviceListening = new Listeners<[string]>(log, 'device-listening');
  const presence = new Listeners<[string, boolean]>(log, 'presence');
  const messages = new Listeners<[ObservedMessage]>(log, 'message');
  const online = new Map<string, boolean>();
  const brokerNow = () => {
    const options = client.options as { host?: string; port?: number };
    return `${options.host ?? '?'}:${options.port ?? '?'}`;
  };
  client.on('connect', () => {
    log.info(`connected to the external broker at ${brokerNow()} (of ${where})`);
    client.subscribe(serverFilters(baseTopic), { qos: 0 }, (error, granted) => {
      const refused = granted?.filter((grant) => grant.qos === 128).map((grant) => grant.topic) ?? [];
      if (error) log.warn({ reason: error.message }, `external broker at ${brokerNow()}: could not subscribe`);
      else if (refused.length > 0) log.warn({ refused }, `external broker at ${brokerNow()} refused subscriptions`);
    });
  });
  let up = false;
  client.on('connect', () => (up = true));
  client.on('close', () => {
    // Said once per loss, not at every failed try.
    if (up) log.warn(`lost the external broker at ${brokerNow()}; trying the brokers of ${where} in turn`);
    up = false;
  });
  client.on('error', (error) => log.warn({ reason: error.message }, `external broker at ${brokerNow()}: error`));
  client.on('message', (topic, payload) => {
    const text = payload.toString();
    const named = readTopic(baseTopic, topic);
    const presenceOf = named?.below === 'presence' ? named.deviceId : undefined;
    if (presenceOf !== undefined && (text === 'online' || text === 'offline')) {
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
      if (!client.connected) throw new Error(`not connected to any external broker of ${where}`);
      await client.publishAsync(topic, payload, { qos: 0, retain: false });
    },
    clientCount: () => 0,
    connected: () => client.connected,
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
