import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { isDeviceId } from '../../../protocol/device-protocol';
import { checkDeviceSecret, deviceSecretDigest, isScryptHash, tokenDigest, verifySecret } from '../auth/crypto';
import { RateLimiter } from '../auth/rate-limit';
import type { Repositories } from '../db';
import { isUserIdShape } from '../db/ids';
import type { BrokerPrincipal, Decision, DeviceRight } from './access';
import { mayPublish, maySubscribe } from './access';

/**
 * The user name the server signs in with at an external broker. It holds an "@", which no device ID and no user ID
 * can, and no ":", which RabbitMQ would read as a virtual host.
 */
export const SERVER_USERNAME = 'orvanta@server';

/** What a user name names, decided from its shape alone; undefined for a name that can be neither. */
export function kindOfName(name: string): BrokerPrincipal['kind'] | undefined {
  if (name === SERVER_USERNAME) return 'server';
  if (isUserIdShape(name)) return 'user';
  return isDeviceId(name) ? 'device' : undefined;
}

export type SignIn =
  | { identity: BrokerPrincipal; /** The digest of the token an app signed in with. */ token?: string }
  | 'refused'
  | 'limited';

export interface AuthorityDeps {
  repos: Repositories;
  baseTopic: string;
  log: FastifyBaseLogger;
  /**
   * Failed device sign-ins allowed per device ID and address together, and per address whatever the IDs
   * (`addressMax`, far more: the devices of a household share an address, and one that is set up wrong must not
   * hold back the others).
   */
  limits: { max: number; addressMax: number; windowMs: number };
  /** The key of the device secrets' digests. */
  deviceKey: Buffer;
  /** How long an answer about a token or an ownership is kept. */
  cacheMs: number;
  /** The server's own broker password; empty: the server has no broker identity. */
  serverPassword: string;
}

interface Kept<T> {
  value: T | Promise<T>;
  until: number;
}

/** Answers kept for a short life, so that a busy session costs a lookup per life and not one per message. */
class ShortMemory<T = boolean> {
  private readonly kept = new Map<string, Kept<T>>();

  /**
   * `keepOnFailure`: a lookup that fails (the database gone) answers what was known last, if anything was; only for
   * facts whose old answer grants nothing new.
   */
  constructor(
    private readonly lifeMs: number,
    private readonly keepOnFailure = false,
  ) {}

  recall(key: string, look: () => Promise<T>): T | Promise<T> {
    const now = Date.now();
    const known = this.kept.get(key);
    if (known && known.until > now) return known.value;
    if (this.kept.size >= 50_000) this.forgetStale(now);
    const last = this.keepOnFailure && known !== undefined && !(known.value instanceof Promise) ? known : undefined;
    const looked = look();
    // Kept while on its way too, so that a burst of checks shares one lookup.
    const entry: Kept<T> = {
      value: last === undefined ? looked : looked.catch(() => last.value),
      until: now + this.lifeMs,
    };
    this.kept.set(key, entry);
    (entry.value as Promise<T>).then(
      (value) => {
        if (this.kept.get(key) === entry) entry.value = value;
      },
      () => {
        if (this.kept.get(key) === entry) this.kept.delete(key);
      },
    );
    return entry.value;
  }

  clear(): void {
    this.kept.clear();
  }

  forget(key: string): void {
    this.kept.delete(key);
  }

  private forgetStale(now: number): void {
    for (const [key, entry] of this.kept) if (entry.until <= now) this.kept.delete(key);
    // A flood of distinct keys within one life: start again rather than grow.
    if (this.kept.size >= 50_000) this.kept.clear();
  }
}

const digestOf = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Both answers, the second asked only when the first is yes. */
export function allOf(first: Decision, second: () => Decision): Decision {
  if (typeof first === 'boolean') return first && second();
  return first.then((yes) => yes && second());
}

/** Yes when the first answer is no; else the second. */
export function implies(first: Decision, second: () => Decision): Decision {
  if (typeof first === 'boolean') return !first || second();
  return first.then((yes) => !yes || second());
}

/**
 * Who signs in to the broker and what each may do: the one source of the answers for the embedded broker's hooks
 * and for an external broker's HTTP auth backend. Every lookup is awaited, so the repositories may answer later.
 */
export class BrokerAuthority {
  readonly baseTopic: string;
  // Only device secrets can be guessed (tokens are 256 random bits), so only their failures count. An app
  // retrying with a stale token locks no one out.
  private readonly deviceFailures: RateLimiter;
  private readonly addressFailures: RateLimiter;
  private readonly tokens: ShortMemory;
  private readonly ownerships: ShortMemory<DeviceRight>;
  private readonly devices: ShortMemory;
  private readonly serverDigest: Buffer | undefined;

  constructor(private readonly deps: AuthorityDeps) {
    this.baseTopic = deps.baseTopic;
    // One store, its keys told apart by their prefixes.
    const windows = deps.repos.rateWindows('broker-device');
    this.deviceFailures = new RateLimiter(deps.limits.max, deps.limits.windowMs, windows);
    this.addressFailures = new RateLimiter(deps.limits.addressMax, deps.limits.windowMs, windows);
    this.tokens = new ShortMemory(deps.cacheMs);
    this.ownerships = new ShortMemory<DeviceRight>(deps.cacheMs);
    // Which IDs are provisioned decides only whether a dotted topic is ambiguous: through a database outage the last
    // answer stands, so that the devices' own letters are not refused (and their connections closed) meanwhile.
    this.devices = new ShortMemory(deps.cacheMs, true);
    this.serverDigest = deps.serverPassword === '' ? undefined : digestOf(deps.serverPassword);
  }

  /** Whether the server has a broker identity of its own (a password is set). */
  get hasServerIdentity(): boolean {
    return this.serverDigest !== undefined;
  }

  /**
   * Signs a client in. The kind is decided from the user name first: a user ID is checked only against tokens, a
   * device ID only against device secrets. The server's own name is accepted only where `acceptServer` says so.
   */
  async identify(
    username: string,
    password: string,
    address: string | undefined,
    { acceptServer = false }: { acceptServer?: boolean } = {},
  ): Promise<SignIn> {
    const kind = kindOfName(username);
    if (kind === 'server') {
      if (!acceptServer || this.serverDigest === undefined) return 'refused';
      return timingSafeEqual(digestOf(password), this.serverDigest) ? { identity: { kind: 'server' } } : 'refused';
    }
    if (kind === 'user') {
      const digest = tokenDigest(password);
      const user = await this.deps.repos.tokens.userFor(digest);
      return user?._id === username ? { identity: { kind: 'user', userId: user._id }, token: digest } : 'refused';
    }
    if (kind === undefined) return 'refused';
    // Held back per device and address, and per address (`address` is already the key of the client's address: an
    // IPv6 client's /64 is one): a count per device ID from every
    // address let anyone who knew the ID keep the device off with a few guesses each window.
    // Counted before the check and given back on success: guesses sent at once are each counted before any is
    // answered, so no more than the limit are ever checked. Counted before the device is looked up, and for an
    // unknown ID too, so that no answer tells a provisioned ID from one that is not.
    // Where the broker names no address (RabbitMQ's HTTP backend) nothing is counted: any count there could only
    // be per device, and would refuse the right secret too. Device secrets of 128 random bits are not guessed.
    if (address !== undefined) {
      const pair = [`device:${username}\n${address}`];
      if ((await this.deviceFailures.take(pair)) > 0) return 'limited';
      if ((await this.addressFailures.take([`address:${address}`])) > 0) {
        await this.deviceFailures.refund(pair);
        return 'limited';
      }
    }
    const device = await this.deps.repos.devices.findCredentials(username);
    if (!device || !(await this.deviceSecretMatches(device, password))) return 'refused';
    if (address !== undefined) {
      await this.deviceFailures.refund([`device:${username}\n${address}`]);
      await this.addressFailures.refund([`address:${address}`]);
    }
    return { identity: { kind: 'device', deviceId: device.id } };
  }

  /** Whether the token behind a session is still good (not revoked, not run out), as known within the life. */
  tokenValid(digest: string): Decision {
    return this.tokens.recall(digest, async () => (await this.deps.repos.tokens.userFor(digest)) !== undefined);
  }

  /**
   * The user's right on the device now (as its owner, or through a share of its zone), as known within the life: a
   * share revoked in another process ends here within it.
   */
  rightOn = (userId: string, deviceId: string): DeviceRight | Promise<DeviceRight> =>
    this.ownerships.recall(`${userId}\n${deviceId}`, async () => {
      return (await this.deps.repos.shares.roleOnDevice(userId, deviceId)) ?? 'none';
    });

  /** Whether a device of this ID has been provisioned, as known within the life. */
  deviceExists(deviceId: string): Decision {
    return this.devices.recall(deviceId, async () => {
      return (await this.deps.repos.devices.findCredentials(deviceId)) !== undefined;
    });
  }

  mayPublish(identity: BrokerPrincipal, topic: string): Decision {
    return mayPublish(this.baseTopic, identity, topic, this.rightOn);
  }

  maySubscribe(identity: BrokerPrincipal, filter: string): Decision {
    return maySubscribe(this.baseTopic, identity, filter, this.rightOn);
  }

  /** Drops the kept answer on this user's right on the device, which has just ended or shrunk: asked anew next time. */
  forgetOwnership(userId: string, deviceId: string): void {
    this.ownerships.forget(`${userId}\n${deviceId}`);
  }

  /** Drops the kept token answers, so that the next check of each session asks the database. */
  forgetTokens(): void {
    this.tokens.clear();
  }

  private async deviceSecretMatches(device: { id: string; secretHash: string }, secret: string): Promise<boolean> {
    if (isScryptHash(device.secretHash)) {
      // Provisioned before the keyed digests: checked the slow way once, then kept as a digest.
      if (!(await verifySecret(secret, device.secretHash, 'device'))) return false;
      await this.deps.repos.devices.replaceSecretHash(
        device.id,
        device.secretHash,
        deviceSecretDigest(secret, this.deps.deviceKey),
      );
      return true;
    }
    const check = checkDeviceSecret(secret, device.secretHash, this.deps.deviceKey);
    if (check === 'other-key') {
      this.deps.log.warn(
        { deviceId: device.id },
        'device secret stored under another device key: provision the device again',
      );
    }
    return check === 'match';
  }
}
