import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const DEVICE_KEY_FILE = 'device-secret.key';

/**
 * The key of the device secrets' digests: DEVICE_SECRET_KEY when set; else a random one kept beside the data file,
 * readable by the server's user only, and made on first use. A data file in memory gets a key for this process.
 * There is no built-in key: one that ships with the code is known to everyone.
 */
export function loadDeviceKey(settings: { deviceSecretKey: string; dataFile: string }): Buffer {
  if (settings.deviceSecretKey !== '') return Buffer.from(settings.deviceSecretKey, 'utf8');
  if (settings.dataFile === ':memory:') return randomBytes(32);
  const folder = dirname(settings.dataFile);
  const file = join(folder, DEVICE_KEY_FILE);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Written aside and linked in, so that a server and the provisioning command starting together agree on one key
  // and neither reads a half-written file.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  chmodSync(file, 0o600);
  const text = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) {
    throw new Error(`${file} does not hold a device secret key (64 hex digits); restore it or set DEVICE_SECRET_KEY`);
  }
  return Buffer.from(text, 'hex');
}
