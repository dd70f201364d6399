/*
 * Provisions one device from the command line. `run` checks the argument count and the secret
 * before it opens the store, writes the device and closes the store again. It catches nothing
 * itself: whatever is thrown reaches the handler at the end, which prints the message alone.
 */
import { readFileSync } from 'node:fs';
import { PORT_LETTERS } from '../../protocol/device-protocol';
import { loadDeviceKey } from './auth/device-key';
import { openStore } from './db';
import { provisionDevice } from './provision';
import { loadSettings, parsePortLetters, validateDeviceSecret } from './settings';

const USAGE = `usage: tsx server/src/cli.ts provision [DEVICE_ID] <LETTERS> <SECRET>
  DEVICE_ID: the device's ID; left out, a new random one is made and printed (print it on the device's label)
  LETTERS:   the device's ports, some of ${PORT_LETTERS.join(', ')} (e.g. ${PORT_LETTERS.join('')})
  SECRET:    the device's MQTT password, at least 128 random bits (openssl rand -hex 16); "-" reads it from
             standard input (keeps it out of the shell history)
  The data file is DATA_FILE (default data/orvanta.db), or DATABASE_URL's PostgreSQL database; the secret's digest is keyed with DEVICE_SECRET_KEY, or
  else the key file beside the data file, which the server uses too.`;

async function run(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command !== 'provision' || rest.length < 2 || rest.length > 3) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  // With two arguments an undefined ID is put in front, so `provision AB -` reads as letters AB
  // and secret "-".
  const [id, letters = '', secretArg = ''] = rest.length === 3 ? rest : [undefined, ...rest];
  const settings = loadSettings();
  // Descriptor 0 is standard input, read to its end; one trailing line break is cut, or `echo`
  // would make it part of the secret.
  const secret = secretArg === '-' ? readFileSync(0, 'utf8').replace(/\r?\n$/, '') : secretArg;
  // Before the data file is opened: a refused secret leaves no new file behind.
  validateDeviceSecret(secret);
  const repos = await openStore(settings);
  let deviceId: string;
  try {
    deviceId = await provisionDevice(repos, id, parsePortLetters(letters), secret, loadDeviceKey(settings));
  } finally {
    // Also reached when the letters are refused, as they are parsed inside the `try`.
    await repos.close();
  }
  const where = settings.databaseUrl === '' ? settings.dataFile : 'the PostgreSQL database of DATABASE_URL';
  process.stdout.write(`provisioned ${deviceId} with ports ${letters.toUpperCase()} in ${where}\n`);
  return 0;
}

run(process.argv.slice(2)).then(
  (code) => {
    // Setting the code instead of calling `process.exit` lets pending output drain: 0 done, 2
    // wrong usage, 1 failure.
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
