import type { Aedes, AuthenticateError, AuthErrorCode, Client } from 'aedes';
import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'node:net';
import { readTopic } from '../../../protocol/device-protocol';
import { addressKey } from '../auth/rate-limit';
import { isUnreachable } from '../db/driver';
import type { BrokerIdentity, Decision } from './access';
import { deviceOfTopic, identityLabel } from './access';
import type { BrokerAuthority } from './authority';
import { MAX_PACKET_BYTES } from './listeners';
import type { Pace } from './pace';

// Connect return codes of MQTT 3.1.1.
const IDENTIFIER_REJECTED = 2 as AuthErrorCode;
const SERVER_UNAVAILABLE = 3 as AuthErrorCode;
const BAD_USERNAME_OR_PASSWORD = 4 as AuthErrorCode;
const NOT_AUTHORIZED = 5 as AuthErrorCode;

function refusal(message: string, returnCode: AuthErrorCode): AuthenticateError {
  return Object.assign(new Error(message), { returnCode });
}

/** The key a client's failed sign-ins are counted under: an IPv6 client's whole /64 is one. */
function addressOf(client: Client): string {
  const address = client.req?.socket.remoteAddress ?? (client.conn as Partial<Socket>).remoteAddress;
  return address === undefined ? 'unknown' : addressKey(address);
}

/** The broker's connected clients by client ID. */
export type ClientsById = Readonly<Record<string, Client | undefined>>;

type Verdict = 'allowed' | 'refused' | 'token-gone' | Error;

export interface GateDeps {
  authority: BrokerAuthority;
  log: FastifyBaseLogger;
  /** Who holds a client ID now, and the sessions to check again. */
  clients: ClientsById;
  /** How often sessions whose token expired or was revoked are looked for and closed. */
  sessionCheckMs: number;
  /** The letters and run announcements each user may send, over all the user's connections. */
  letterPace: Pace;
  /** The sign-ins each device may make: one that flaps is held off for a moment. */
  deviceSignInPace: Pace;
}

/** Refused letters in a row past which the client is cut off: one that sends no faster does not flood by mistake. */
const REFUSALS_BEFORE_CUT_PER_BURST = 10;

/**
 * Who may come in and what each may do: signs clients in, remembers who each is, asks the authority before every
 * publish and subscription, and closes the sessions whose right has gone. Its hooks are Aedes' own.
 */
export class BrokerGate {
  private readonly identities = new WeakMap<Client, BrokerIdentity>();
  private readonly tokens = new WeakMap<Client, string>();
  private readonly waiting = new WeakMap<Client, Promise<void>>();
  /** Payloads held back for a lookup and found allowed: let through once when they come back. */
  private readonly cleared = new WeakSet<Buffer>();
  /** Payloads of letters over their sender's pace: heard by nobody, followed up by nothing. */
  private readonly dropped = new WeakSet<Buffer>();
  private readonly refusalsInARow = new WeakMap<Client, number>();
  private readonly sweep: NodeJS.Timeout;

  constructor(private readonly deps: GateDeps) {
    // A session that only listens is found and closed within `sessionCheckMs`.
    this.sweep = setInterval(() => this.closeLapsedSessions(), deps.sessionCheckMs);
    this.sweep.unref();
  }

  /** Who a signed-in client is; undefined before its sign-in succeeded. */
  identityOf(client: Client): BrokerIdentity | undefined {
    return this.identities.get(client);
  }

  /** Stops looking for lapsed sessions. */
  close(): void {
    clearInterval(this.sweep);
  }

  readonly authenticate: Aedes['authenticate'] = (client, username, password, done) => {
    const { authority, log, clients } = this.deps;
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
    // Only a device's own sign-ins spend its pace, so a check before its secret costs nothing and holds off no one
    // who does not have the secret.
    if (!this.deps.deviceSignInPace.has(username)) {
      this.signInsTooFast(client, username, done);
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
        const holder = clients[client.id];
        const holderIdentity = holder && holder !== client ? this.identities.get(holder) : undefined;
        if (holderIdentity && identityLabel(holderIdentity) !== identityLabel(identity)) {
          log.warn({ clientId: client.id, who: identityLabel(identity) }, 'broker refused a client: client ID in use');
          done(refusal('client ID in use', IDENTIFIER_REJECTED), false);
          return;
        }
        if (identity.kind === 'device' && !this.deps.deviceSignInPace.take(identity.deviceId)) {
          this.signInsTooFast(client, username, done);
          return;
        }
        this.identities.set(client, identity);
        if (token !== undefined) this.tokens.set(client, token);
        done(null, true);
      },
      (error: unknown) => {
        if (isUnreachable(error)) log.warn({ clientId: client.id }, 'broker refused a client: the database is away');
        else log.error({ err: error, clientId: client.id }, 'broker sign-in failed');
        done(refusal('server unavailable', SERVER_UNAVAILABLE), false);
      },
    );
  };

  readonly authorizePublish: Aedes['authorizePublish'] = (client, packet, done) => {
    const { authority, log } = this.deps;
    const identity = client ? this.identities.get(client) : undefined;
    if (!client || identity === undefined) {
      log.warn({ clientId: client?.id, topic: packet.topic }, 'broker refused a publish');
      done(new Error('publish not authorised'));
      return;
    }
    if (identity.kind === 'user' && !this.withinPace(client, identity.userId, packet)) {
      // MQTT 3.1.1 can refuse no publish: one at QoS 0 goes on unheard, one the client awaits is refused by closing.
      if (packet.qos === 0 && (this.refusalsInARow.get(client) ?? 0) <= this.cutAfter) {
        if (Buffer.isBuffer(packet.payload)) this.dropped.add(packet.payload);
        done(null);
        return;
      }
      log.warn({ clientId: client.id, who: this.whoIs(client) }, 'broker cut a client sending letters too fast');
      done(new Error('letters sent too fast'));
      return;
    }
    // The listeners cut a large packet before it is buffered, but one that came whole in a single read has reached
    // the broker all the same. Packet identifier and lengths: 4 bytes.
    const size = 4 + Buffer.byteLength(packet.topic) + Buffer.byteLength(packet.payload);
    const verdict = this.verdictOf(
      client,
      () => size <= MAX_PACKET_BYTES && authority.mayPublish(identity, packet.topic),
    );
    this.inOrder(client, verdict, (known) => {
      if (known === 'allowed') {
        // A retained message outlives its sender: a stale letter would switch its port again each time the device
        // subscribes, and every retained topic would hold its payload for good. Delivered, never kept.
        packet.retain = false;
        done(null);
        return;
      }
      if (known === 'token-gone') {
        this.tokenGone(client);
        done(new Error('token expired or revoked'));
        return;
      }
      if (known instanceof Error) log.error({ err: known }, 'broker could not check a publish');
      else log.warn({ clientId: client.id, who: this.whoIs(client), topic: packet.topic }, 'broker refused a publish');
      // MQTT 3.1.1 has no refusal for a publish: the broker closes the connection instead.
      done(new Error('publish not authorised'));
    });
  };

  readonly authorizeSubscribe: Aedes['authorizeSubscribe'] = (client, subscription, done) => {
    const { authority, log } = this.deps;
    const identity = this.identities.get(client);
    if (identity === undefined) {
      done(null, null);
      return;
    }
    const verdict = this.verdictOf(client, () => authority.maySubscribe(identity, subscription.topic));
    this.inOrder(client, verdict, (known) => {
      if (known === 'allowed') {
        done(null, subscription);
        return;
      }
      if (known === 'token-gone') {
        this.tokenGone(client);
        done(new Error('token expired or revoked'), null);
        return;
      }
      if (known instanceof Error) log.error({ err: known }, 'broker could not check a subscription');
      else {
        log.warn(
          { clientId: client.id, who: this.whoIs(client), topic: subscription.topic },
          'broker refused a subscription',
        );
      }
      // A negated subscription answers 0x80 in the SUBACK and keeps the connection.
      done(null, null);
    });
  };

  /**
   * Asked for every message on its way to a subscriber. The right was checked at subscribe, but the device may have
   * been released or changed hands since, or a share of its zone revoked or made a viewer's: whoever lost the right
   * must stop hearing it within the answers' life. Aedes wants the answer at once; a message whose answer is still
   * being looked up is held back and sent after.
   */
  readonly authorizeForward: Aedes['authorizeForward'] = (client, packet) => {
    if (this.wasDropped(packet)) return null;
    const identity = this.identities.get(client);
    if (identity?.kind !== 'user') return packet;
    if (Buffer.isBuffer(packet.payload) && this.cleared.has(packet.payload)) {
      this.cleared.delete(packet.payload);
      return packet;
    }
    const { authority, log } = this.deps;
    // A user's subscriptions all lie under one device each (the subscribe check makes sure); a topic one may
    // subscribe to is one whose messages one may hear.
    if (deviceOfTopic(authority.baseTopic, packet.topic) === undefined) return null;
    const owns = authority.maySubscribe(identity, packet.topic);
    if (typeof owns === 'boolean') return owns ? packet : null;
    // A copy of its own marks the message as checked when it comes through here again.
    const payload = Buffer.from(packet.payload);
    const { topic, qos, retain } = packet;
    owns.then(
      (yes) => {
        if (!yes || client.closed) return;
        this.cleared.add(payload);
        client.publish({ cmd: 'publish', topic, payload, qos, retain, dup: false }, () => undefined);
      },
      (error: unknown) => log.error({ err: error, clientId: client.id }, 'broker could not check a delivery'),
    );
    return null;
  };

  /** Whether the message was a letter over its sender's pace, which nobody hears or follows up. */
  wasDropped(packet: { payload: string | Buffer }): boolean {
    return Buffer.isBuffer(packet.payload) && this.dropped.has(packet.payload);
  }

  private get cutAfter(): number {
    return REFUSALS_BEFORE_CUT_PER_BURST * this.deps.letterPace.burst;
  }

  /** Letters and run announcements spend the user's pace; nothing else a user sends is allowed anyway. */
  private withinPace(client: Client, userId: string, packet: { topic: string }): boolean {
    const named = readTopic(this.deps.authority.baseTopic, packet.topic);
    if (named === undefined || (named.below !== undefined && named.below !== 'run')) return true;
    if (this.deps.letterPace.take(userId)) {
      this.refusalsInARow.delete(client);
      return true;
    }
    this.refusalsInARow.set(client, (this.refusalsInARow.get(client) ?? 0) + 1);
    return false;
  }

  private signInsTooFast(client: Client, username: string, done: Parameters<Aedes['authenticate']>[3]): void {
    this.deps.log.warn({ clientId: client.id, username }, 'broker held off a device signing in too often');
    done(refusal('signing in too often: try again in a moment', SERVER_UNAVAILABLE), false);
  }

  // A token may be revoked or run out while its session is open, so each publish and subscription asks again,
  // answered from what the authority keeps for a short life.
  private sessionValid(client: Client): Decision {
    const digest = this.tokens.get(client);
    return digest === undefined ? true : this.deps.authority.tokenValid(digest);
  }

  private closeLapsedSessions(): void {
    const { authority, log, clients } = this.deps;
    authority.forgetTokens();
    for (const client of Object.values(clients)) {
      if (!client) continue;
      void Promise.resolve(this.sessionValid(client)).then(
        (valid) => {
          if (valid || client.closed) return;
          this.tokenGone(client);
          client.close();
        },
        (error: unknown) => log.error({ err: error }, 'broker could not check a session'),
      );
    }
  }

  private whoIs(client: Client): string | undefined {
    const identity = this.identities.get(client);
    return identity && identityLabel(identity);
  }

  private tokenGone(client: Client): void {
    this.deps.log.warn(
      { clientId: client.id, who: this.whoIs(client) },
      'broker closed a session: its token expired or was revoked',
    );
  }

  /**
   * A check that has to wait for a lookup must not let a later packet of the same client overtake it: a run
   * announcement goes out before its on letter and must arrive first. Checks answered from memory with none
   * waiting are settled at once.
   */
  private inOrder(client: Client, verdict: Verdict | Promise<Verdict>, settle: (verdict: Verdict) => void): void {
    const before = this.waiting.get(client);
    if (before === undefined && !(verdict instanceof Promise)) {
      settle(verdict);
      return;
    }
    const after = Promise.all([before, verdict]).then(
      ([, known]) => settle(known),
      (error: unknown) => settle(error instanceof Error ? error : new Error(String(error))),
    );
    this.waiting.set(client, after);
    void after.then(() => {
      if (this.waiting.get(client) === after) this.waiting.delete(client);
    });
  }

  private verdictOf(client: Client, check: () => Decision): Verdict | Promise<Verdict> {
    const valid = this.sessionValid(client);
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
  }
}
