import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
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

export function hashSecret(secret: string, n: number): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, options(n), (error, key) => {
      if (error) reject(error);
      else resolve(format(n, salt, key));
    });
  });
}

export function hashSecretSync(secret: string, n: number): string {
  const salt = randomBytes(16);
  return format(n, salt, scryptSync(secret, salt, KEY_LENGTH, options(n)));
}

/** Checks against the parameters stored with the hash, so raising the cost keeps old hashes valid. */
export function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  const [kind, nText, rText, pText, saltText, keyText] = parts;
  if (parts.length !== 6 || kind !== 'scrypt' || !saltText || !keyText) return Promise.resolve(false);
  const n = Number(nText);
  const r = Number(rText);
  const p = Number(pText);
  const expected = Buffer.from(keyText, 'base64');
  return new Promise((resolve) => {
    scrypt(
      secret,
      Buffer.from(saltText, 'base64'),
      expected.length,
      { N: n, r, p, maxmem: 256 * n * r },
      (error, key) => {
        resolve(!error && key.length === expected.length && timingSafeEqual(key, expected));
      },
    );
  });
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are random and long, so a plain digest is enough to keep them out of the database. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
