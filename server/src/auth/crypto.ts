import { createHash, createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';

// OWASP's scrypt parameters; N comes from the settings so tests can make it cheap.
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function options(n: number): ScryptOptions {
  // scrypt needs 128 * N * r bytes; the default cap of 32 MiB is below that at N = 2^17.
  return { N: n, r: R, p: P, maxmem: 256 * n * R };
}

function format(n: number, salt: Buffer, key: Buffer): string {
  return `scrypt$${n}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Who waits for a slow hash: a person signing in, or a device of the broker's that can retry. */
export type HashLane = 'sign-in' | 'device';

/**
 * Runs at most `max` slow hashes at once, and starts a waiting sign-in before a waiting device. Each scrypt holds a
 * thread of libuv's pool (four by default) and up to 256 MiB: unbounded, a burst of them starves every sign-in and
 * the file and DNS work that share the pool. However many devices wait, a sign-in waits for one of their hashes at
 * most.
 */
class HashQueue {
  private running = 0;
  private readonly waiting: Record<HashLane, (() => void)[]> = { 'sign-in': [], device: [] };

  constructor(private readonly max: number) {}

  async run<T>(lane: HashLane, work: () => Promise<T>): Promise<T> {
    await new Promise<void>((start) => {
      this.waiting[lane].push(start);
      this.next();
    });
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.next();
    }
  }

  private next(): void {
    while (this.running < this.max) {
      const start = this.waiting['sign-in'].shift() ?? this.waiting.device.shift();
      if (!start) return;
      this.running += 1;
      start();
    }
  }
}

// One thread of the pool stays free for everything else.
const slowHashes = new HashQueue(3);

function scryptAsync(secret: string, salt: Buffer, length: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, length, opts, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashSecret(secret: string, n: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await slowHashes.run('sign-in', () => scryptAsync(secret, salt, KEY_LENGTH, options(n)));
  return format(n, salt, key);
}

export function hashSecretSync(secret: string, n: number): string {
  const salt = randomBytes(16);
  return format(n, salt, scryptSync(secret, salt, KEY_LENGTH, options(n)));
}

export function isScryptHash(stored: string): boolean {
  return stored.startsWith('scrypt$');
}

/** Checks against the parameters stored with the hash, so raising the cost keeps old hashes valid. */
export async function verifySecret(secret: string, stored: string, lane: HashLane = 'sign-in'): Promise<boolean> {
  const parts = stored.split('$');
  const [kind, nText, rText, pText, saltText, keyText] = parts;
  if (parts.length !== 6 || kind !== 'scrypt' || !saltText || !keyText) return false;
  const n = Number(nText);
  const r = Number(rText);
  const p = Number(pText);
  const expected = Buffer.from(keyText, 'base64');
  try {
    const key = await slowHashes.run(lane, () =>
      scryptAsync(secret, Buffer.from(saltText, 'base64'), expected.length, { N: n, r, p, maxmem: 256 * n * r }),
    );
    return key.length === expected.length && timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are random and long, so a plain digest is enough to keep them out of the database. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const DEVICE_DIGEST = 'hmac-sha256';

/** Names the key a digest was made with, so a changed key reads as that and not as a wrong secret. */
function keyId(key: Buffer): string {
  return createHash('sha256').update('orvanta device secret key\0').update(key).digest('hex').slice(0, 16);
}

/**
 * A device secret as stored: a digest keyed with the server's device key. Fast, so that thousands of devices can
 * reconnect at once; the key lives outside the database, so a copy of the database alone tests no guess offline.
 */
export function deviceSecretDigest(secret: string, key: Buffer): string {
  const mac = createHmac('sha256', key).update(secret, 'utf8').digest('base64');
  return `${DEVICE_DIGEST}$${keyId(key)}$${mac}`;
}

/** 'other-key': the digest is of another device key, so no secret can match until the device is provisioned again. */
export function checkDeviceSecret(secret: string, stored: string, key: Buffer): 'match' | 'mismatch' | 'other-key' {
  const parts = stored.split('$');
  if (parts.length !== 3 || parts[0] !== DEVICE_DIGEST) return 'mismatch';
  if (parts[1] !== keyId(key)) return 'other-key';
  const expected = Buffer.from(parts[2] ?? '', 'base64');
  const actual = createHmac('sha256', key).update(secret, 'utf8').digest();
  return expected.length === actual.length && timingSafeEqual(expected, actual) ? 'match' : 'mismatch';
}
