// Runs one simulated device: `npm run device -- --id SIM-0002 --ports A,C`.
// Settings come from the arguments, else the environment, else the embedded defaults.
// The secret is read only from DEVICE_SECRET or the file DEVICE_SECRET_FILE names, never from
// the arguments, which every user of the machine can read.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { MAX_RUN_SECONDS, PORT_LETTERS } from '../../protocol/device-protocol';
import { checkMaxRunSeconds, MAX_CAP_SECONDS, PORTAL_MODES, startDevice } from './device';
import type { DeviceOptions, PortalMode, SimDevice } from './device';

/**
 * Takes the modes, the cap and the default run from the constants the checks use, so the help text
 * follows when they change.
 */
const USAGE = `Usage: npm run device -- [--id ID] [--ports A,C,E,G] [--mqtt-url URL] [--base-topic TOPIC]
                         [--portal-host HOST] [--portal-port PORT] [--portal-mode MODE]
                         [--max-run-seconds N] [--timer on|off] [--reports on|off]
Environment: DEVICE_ID, DEVICE_SECRET or DEVICE_SECRET_FILE, DEVICE_PORTS,
             MQTT_URL (one broker URL, or several of one cluster, comma-separated), BASE_TOPIC,
             PORTAL_HOST, PORTAL_PORT, PORTAL_MODE (${PORTAL_MODES.join(', ')}),
             APP_ORIGINS (the app's web origins allowed to use the portal, comma-separated),
             PORTAL_HOST_NAMES (names besides its addresses and localhost that the portal answers to),
             DEVICE_MAX_RUN_SECONDS (the run of an on letter that came unannounced, 1 to ${MAX_CAP_SECONDS};
               default ${MAX_RUN_SECONDS}),
             DEVICE_TIMER (on: the device ends its runs itself; off: it only obeys letters; default on),
             DEVICE_REPORTS (on: it reports its ports; off: never; default on)`;

/** "A,C,E,G", "A C" and "ACEG" all name the same ports. */
export function parsePorts(text: string): string[] {
  // One space or comma anywhere turns off the letter-by-letter split: "ACEG" gives four ports, but
  // "AC,E" gives "AC" and "E". The filter below drops the empty pieces a leading or trailing comma
  // leaves. Whether the result names real ports is checked later, in startDevice.
  const parts = /[\s,]/.test(text) ? text.split(/[\s,]+/) : [...text];
  return parts.map((p) => p.trim().toUpperCase()).filter((p) => p !== '');
}

export function parsePortNumber(text: string, name: string): number {
  const port = Number(text);
  // The digits test is needed besides the range, because Number turns "" into 0 and also reads
  // "1e3" and "0x50". 0 passes, and the portal then listens on a free port.
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`${name} must be a port number from 0 to 65535`);
  return port;
}

function parseSwitch(text: string, name: string): boolean {
  if (text !== 'on' && text !== 'off') throw new Error(`${name} must be on or off`);
  return text === 'on';
}

function parseSeconds(text: string, name: string): number {
  // Text such as "5m" or "" goes to the check as NaN; Number alone would make 0 of the empty text.
  const seconds = /^\d+$/.test(text) ? Number(text) : NaN;
  checkMaxRunSeconds(seconds, name);
  return seconds;
}

/**
 * Each `??` falls through only on undefined, so a variable set to empty text still beats the
 * default: an empty PORTAL_PORT throws instead of giving 8090. The secret and the two
 * comma-separated lists differ, taking empty as unset.
 */
export function readOptions(argv: string[], env: NodeJS.ProcessEnv): DeviceOptions {
  // Strict parsing throws on an unknown option or a stray argument, which main answers with the
  // usage text.
  const { values } = parseArgs({
    args: argv,
    options: {
      id: { type: 'string' },
      ports: { type: 'string' },
      'mqtt-url': { type: 'string' },
      'base-topic': { type: 'string' },
      'portal-host': { type: 'string' },
      'portal-port': { type: 'string' },
      'portal-mode': { type: 'string' },
      'max-run-seconds': { type: 'string' },
      timer: { type: 'string' },
      reports: { type: 'string' },
    },
    strict: true,
  });
  let secret = env['DEVICE_SECRET'];
  const secretFile = env['DEVICE_SECRET_FILE'];
  // DEVICE_SECRET wins, and the file is then not even opened. Trimming drops the newline that
  // editors leave at the end, which would otherwise become part of the MQTT password.
  if ((secret === undefined || secret === '') && secretFile !== undefined && secretFile !== '') {
    secret = readFileSync(secretFile, 'utf8').trim();
  }
  if (secret === undefined || secret === '') {
    throw new Error('The device needs its secret: set DEVICE_SECRET or DEVICE_SECRET_FILE');
  }
  const mode = values['portal-mode'] ?? env['PORTAL_MODE'] ?? 'normal';
  // The list is widened to plain strings so that an arbitrary text can be looked up in it. The
  // cast to PortalMode below relies on this test.
  if (!(PORTAL_MODES as readonly string[]).includes(mode)) {
    throw new Error(`PORTAL_MODE must be one of ${PORTAL_MODES.join(', ')}`);
  }
  // The host names and origins are spread in only when set, so that startDevice applies its own
  // defaults otherwise. A value of just "," counts as set and gives an empty list.
  return {
    id: values.id ?? env['DEVICE_ID'] ?? 'SIM-0001',
    secret,
    mqttUrl: values['mqtt-url'] ?? env['MQTT_URL'] ?? 'mqtt://127.0.0.1:1883',
    baseTopic: values['base-topic'] ?? env['BASE_TOPIC'] ?? 'orvanta/',
    ports: parsePorts(values.ports ?? env['DEVICE_PORTS'] ?? PORT_LETTERS.join(',')),
    portalHost: values['portal-host'] ?? env['PORTAL_HOST'] ?? '127.0.0.1',
    portalPort: parsePortNumber(values['portal-port'] ?? env['PORTAL_PORT'] ?? '8090', 'PORTAL_PORT'),
    portalMode: mode as PortalMode,
    maxRunSeconds: parseSeconds(
      values['max-run-seconds'] ?? env['DEVICE_MAX_RUN_SECONDS'] ?? String(MAX_RUN_SECONDS),
      'DEVICE_MAX_RUN_SECONDS',
    ),
    timesRuns: parseSwitch(values.timer ?? env['DEVICE_TIMER'] ?? 'on', 'DEVICE_TIMER'),
    reports: parseSwitch(values.reports ?? env['DEVICE_REPORTS'] ?? 'on', 'DEVICE_REPORTS'),
    ...(env['PORTAL_HOST_NAMES']
      ? {
          portalHostNames: env['PORTAL_HOST_NAMES']
            .split(',')
            .map((n) => n.trim())
            .filter(Boolean),
        }
      : {}),
    ...(env['APP_ORIGINS']
      ? {
          appOrigins: env['APP_ORIGINS']
            .split(',')
            .map((o) => o.trim())
            .filter(Boolean),
        }
      : {}),
    log: (line) => console.log(line),
  };
}

function main(): void {
  let options: DeviceOptions;
  try {
    options = readOptions(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    // Exit code 2 means unusable settings, 1 a device that failed to start. As process.exit never
    // returns, `options` is surely assigned below.
    process.exit(2);
  }
  let device: SimDevice | null = null;
  let stopping = false;
  const stop = (): void => {
    // A second signal must not cut short the close under way, which still has to publish "offline"
    // and shut the portal.
    if (stopping) return;
    stopping = true;
    void (device?.close() ?? Promise.resolve()).then(() => process.exit(0));
  };
  // The handlers go in before the start, so a signal during startup also ends in `stop`, where
  // `device` is still null and there is nothing to close.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // This resolves once the portal listens, while the broker connection is still being made, so the
  // line printed below does not mean the device hears letters yet. What startDevice itself
  // refuses, such as an ID with a slash, arrives as a rejection and exits with 1.
  startDevice(options).then(
    (started) => {
      device = started;
      console.log(`device ${started.id}: portal at ${started.portalUrl}, topic ${started.topic}`);
      if (stopping) void started.close();
    },
    (error: unknown) => {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRINUSE') {
        console.error(`Port ${options.portalPort} is already in use: set PORTAL_PORT to move the device portal`);
      } else {
        console.error(error instanceof Error ? error.message : String(error));
      }
      process.exit(1);
    },
  );
}

// Importing this module for its parsers must not start a device or install signal handlers.
if (require.main === module) main();
