// `npm start`: the whole system on one machine with its embedded defaults: the server with its
// database and broker, the simulated device SIM-0001, and the app's development build.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { DEFAULT_APP_ORIGINS, startDevice, withoutCredentials } from '../device/src/device';
import { PORT_LETTERS } from '../protocol/device-protocol';
import type { SimDevice } from '../device/src/device';
import { startServer } from '../server/src/server';
import type { RunningServer } from '../server/src/server';
import { DEFAULT_CORS_ORIGINS, loadSettings } from '../server/src/settings';
import type { ServerSettings } from '../server/src/settings';
import { startStaticServer } from './static-server';
import type { StaticServer } from './static-server';

const root = join(__dirname, '..');
const DEVICE_ID = 'SIM-0001';
const DEVICE_PORTS = [...PORT_LETTERS];
// The development build's own addresses (src/environments/environment.ts).
const BUILT_FOR = { port: 8080, mqttWsPort: 9001, portalPort: 8090 };

/** A failure already phrased for the person at the terminal: printed alone, without a stack. */
class StartError extends Error {}

function envPort(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const port = Number(raw.trim());
  if (!/^\d+$/.test(raw.trim()) || port > 65535) throw new StartError(`${name} must be a port number from 0 to 65535`);
  return port;
}

/**
 * The device's secret lives beside the database that holds its provisioning, so a second start
 * reuses both. Readable by the owner only, and never printed.
 */
function deviceSecret(dataFile: string): string {
  const dir = dataFile === ':memory:' ? join(root, 'data') : dirname(resolve(root, dataFile));
  const file = join(dir, 'sim-device.secret');
  try {
    const secret = readFileSync(file, 'utf8').trim();
    if (secret !== '') {
      chmodSync(file, 0o600);
      return secret;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new StartError(`Cannot read ${file}: ${(error as Error).message}`);
    }
  }
  mkdirSync(dir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

function listenError(error: unknown, port: number, envName: string, what: string): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    return new StartError(`Port ${port} is already in use: set ${envName} to another port (${what})`);
  if (code === 'EACCES')
    return new StartError(`Port ${port} may not be opened by this user: set ${envName} to another port (${what})`);
  return error instanceof Error ? error : new Error(String(error));
}

let build: ChildProcess | null = null;

function buildApp(): Promise<void> {
  return new Promise((done, fail) => {
    const output: Buffer[] = [];
    const child = spawn(join(root, 'node_modules', '.bin', 'ng'), ['build', '--configuration', 'development'], {
      cwd: root,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    build = child;
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', (error) => fail(new StartError(`Cannot run ng: ${error.message}`)));
    child.on('exit', (code, signal) => {
      build = null;
      if (code === 0) return done();
      if (signal !== null) return fail(new StartError('The app build was stopped'));
      process.stderr.write(Buffer.concat(output));
      fail(new StartError('The app did not build (ng build --configuration development failed)'));
    });
  });
}

/** The address a person on this machine types: localhost, when the server listens on loopback or everywhere. */
function localUrl(host: string, url: string): string {
  if (!['127.0.0.1', 'localhost', '0.0.0.0', '::', '::1', ''].includes(host)) return url;
  return `http://localhost:${new URL(url).port}`;
}

function printAddresses(settings: ServerSettings, server: RunningServer, device: SimDevice, app: StaticServer): void {
  // The broker's URL may carry the server's own broker password.
  const mqttTcp =
    settings.mqttUrl !== '' ? withoutCredentials(settings.mqttUrl) : `mqtt://localhost:${server.mqttTcpPort}`;
  const mqttWs = settings.mqttUrl !== '' ? '(external broker)' : `ws://localhost:${server.mqttWsPort}/mqtt`;
  const rows: [string, string][] = [
    ['App', app.url],
    ['API', `${localUrl(settings.host, server.httpUrl)}/api`],
    ['MQTT WebSocket', mqttWs],
    ['MQTT TCP', mqttTcp],
    ['Device portal', device.portalUrl],
    ['Device topic', `${device.topic} (device ${device.id}, ports ${DEVICE_PORTS.join(', ')})`],
  ];
  console.log('\nOrvanta is running:');
  for (const [name, value] of rows) console.log(`  ${name.padEnd(15)} ${value}`);
  const moved: string[] = [];
  if (settings.port !== BUILT_FOR.port) moved.push(`PORT (the app calls port ${BUILT_FOR.port})`);
  if (settings.mqttUrl === '' && settings.mqttWsPort !== BUILT_FOR.mqttWsPort) {
    moved.push(`MQTT_WS_PORT (the app uses port ${BUILT_FOR.mqttWsPort})`);
  }
  if (new URL(device.portalUrl).port !== String(BUILT_FOR.portalPort)) {
    moved.push(`PORTAL_PORT (the app calls port ${BUILT_FOR.portalPort})`);
  }
  if (moved.length > 0) {
    console.log(`  Note: the development build has fixed addresses; moved: ${moved.join(', ')}.`);
  }
  console.log('Press Ctrl-C to stop.\n');
}

async function main(): Promise<void> {
  const closers: (() => Promise<void>)[] = [];
  let ready = false;
  let stopping = false;
  const stopAndExit = async (code: number): Promise<never> => {
    for (const close of closers.reverse()) {
      await close().catch((error: unknown) => console.error(`While stopping: ${(error as Error).message}`));
    }
    process.exit(code);
  };
  const onSignal = (): void => {
    if (stopping) {
      console.error('Stopping at once.');
      process.exit(1);
    }
    stopping = true;
    console.log('\nStopping...');
    build?.kill('SIGTERM');
    // While starting, the start-up below notices at its next step and stops what it has started.
    if (ready) void stopAndExit(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    const appPort = envPort('APP_PORT', 8100);
    const portalPort = envPort('PORTAL_PORT', 8090);
    // The app's origin must be allowed even when APP_PORT moves it.
    const corsOrigins =
      (process.env['CORS_ORIGINS'] ?? '').trim() === ''
        ? [...new Set([...DEFAULT_CORS_ORIGINS, `http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`])]
        : undefined;
    // Request-by-request logs would bury the addresses; warnings (refused broker clients) still show.
    const settings = loadSettings({ LOG_LEVEL: 'warn', ...process.env }, { corsOrigins });
    const secret = deviceSecret(settings.dataFile);

    const server = await startServer(settings);
    closers.push(() => server.close());
    if (stopping) return await stopAndExit(0);
    await server.provisionDevice(DEVICE_ID, DEVICE_PORTS, secret);

    const device = await startDevice({
      id: DEVICE_ID,
      secret,
      mqttUrl: settings.mqttUrl !== '' ? settings.mqttUrl : `mqtt://127.0.0.1:${server.mqttTcpPort}`,
      baseTopic: settings.baseTopic,
      ports: DEVICE_PORTS,
      portalHost: '127.0.0.1',
      portalPort,
      // The app this command serves, wherever APP_PORT put it.
      appOrigins: [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`, ...DEFAULT_APP_ORIGINS],
      log: (line) => console.log(line),
    }).catch((error: unknown) => {
      throw listenError(error, portalPort, 'PORTAL_PORT', 'the device portal');
    });
    closers.push(() => device.close());
    if (stopping) return await stopAndExit(0);

    const app = await startStaticServer(join(root, 'dist', 'app'), appPort).catch((error: unknown) => {
      throw listenError(error, appPort, 'APP_PORT', 'the app');
    });
    closers.push(() => app.close());
    if (stopping) return await stopAndExit(0);

    console.log('Building the app (ng build --configuration development)...');
    await buildApp();
    if (stopping) return await stopAndExit(0);
    await device.whenConnected(10_000).catch(() => {
      console.log(`Warning: device ${DEVICE_ID} is not connected to the broker yet; it keeps trying.`);
    });
    if (stopping) return await stopAndExit(0);
    printAddresses(settings, server, device, app);
    ready = true;
  } catch (error) {
    if (stopping) return await stopAndExit(0);
    stopping = true;
    // Port clashes and settings mistakes are the operator's to fix: one line, no stack trace
    // (DEBUG=1 shows it, for faults of our own).
    console.error(error instanceof Error ? error.message : String(error));
    if (process.env['DEBUG'] !== undefined && error instanceof Error) console.error(error.stack);
    await stopAndExit(1);
  }
}

void main();
