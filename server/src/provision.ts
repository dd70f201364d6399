import { deviceSecretDigest } from './auth/crypto';
import type { Repositories } from './db';
import { SettingsError, checkPortLetters, validateDeviceId } from './settings';

/** Adds a device the server will accept, or updates its letters and secret; an owner keeps it. */
export function provisionDevice(
  repos: Repositories,
  id: string,
  ports: readonly string[],
  secret: string,
  deviceKey: Buffer,
): void {
  validateDeviceId(id);
  const letters = checkPortLetters(ports.map((port) => port.trim().toUpperCase()));
  if (secret === '' || secret.length > 256) throw new SettingsError('a device secret has 1 to 256 characters');
  repos.devices.provision(id, letters, deviceSecretDigest(secret, deviceKey));
}
