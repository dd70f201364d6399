import { hashSecretSync } from './auth/crypto';
import type { Repositories } from './db';
import { PORT_LETTERS, SettingsError, validateDeviceId } from './settings';

/** Adds a device the server will accept, or updates its letters and secret; an owner keeps it. */
export function provisionDevice(
  repos: Repositories,
  id: string,
  ports: string[],
  secret: string,
  scryptN: number,
): void {
  validateDeviceId(id);
  const letters = ports.map((port) => port.trim().toUpperCase());
  if (letters.length === 0 || letters.some((letter) => !PORT_LETTERS.includes(letter))) {
    throw new SettingsError(`port letters must be some of ${PORT_LETTERS.join(', ')}`);
  }
  if (new Set(letters).size !== letters.length) throw new SettingsError('port letters must not repeat');
  if (secret === '' || secret.length > 256) throw new SettingsError('a device secret has 1 to 256 characters');
  // Secrets are set by people and may be short, so they get the same slow hash as passwords.
  repos.devices.provision(id, letters, hashSecretSync(secret, scryptN));
}
