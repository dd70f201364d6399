import { randomBytes } from 'node:crypto';
import { deviceSecretDigest } from './auth/crypto';
import type { Repositories } from './db';
import { checkPortLetters, validateDeviceId, validateDeviceSecret } from './settings';

// Crockford's base 32: no I, L, O or U, so that an ID read off a label is typed right.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * A new device ID, with 80 random bits: knowing some IDs tells nothing of the others, so nobody finds an unowned
 * device by counting. Four groups of four, easy to read off a label and type.
 */
export function newDeviceId(): string {
  const bytes = randomBytes(10);
  let bits = 0;
  let value = 0;
  let id = '';
  for (const byte of bytes) {
    value = ((value << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      id += ALPHABET[(value >> bits) & 31];
    }
  }
  return id.match(/.{4}/g)?.join('-') ?? id;
}

/**
 * Adds a device the server will accept, or updates its letters and secret; an owner keeps it. Without an ID, one is
 * made. Returns the device's ID.
 */
export async function provisionDevice(
  repos: Repositories,
  id: string | undefined,
  ports: readonly string[],
  secret: string,
  deviceKey: Buffer,
): Promise<string> {
  if (id !== undefined) validateDeviceId(id);
  const letters = checkPortLetters(ports.map((port) => port.trim().toUpperCase()));
  validateDeviceSecret(secret);
  let deviceId = id;
  // A made ID never lands on a device there is: that would hand its owner's device a new secret.
  while (deviceId === undefined || (id === undefined && (await repos.devices.findCredentials(deviceId)))) {
    deviceId = newDeviceId();
  }
  await repos.devices.provision(deviceId, letters, deviceSecretDigest(secret, deviceKey));
  return deviceId;
}
