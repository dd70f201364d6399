// What `npm start` and `npm run start:cluster` share: the app's optimized build and how it is served, the simulated
// device's secret, and a start that stops everything it started on Ctrl-C or on a failure.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_APP_ORIGINS, startDevice } from '../device/src/device';
import type { SimDevice } from '../device/src/device';
import { PORT_LETTERS } from '../protocol/device-protocol';
import { DEFAULT_CORS_ORIGINS } from '../server/src/settings';
import { startStaticServer } from '../server/src/static-server';
import type { StaticServer } from '../server/src/static-server';
import { buildIsCurrent, buildStamp, forgetStamp, keepStamp } from './build-stamp';

export const root = join(__dirname, '..');
export const DEVICE_ID = 'SIM-0001';
export const DEVICE_PORTS = [...PORT_LETTERS];
// The app's build for this machine: optimized, with the embedded system's addresses (src/environments/environment.ts).
export const APP_CONFIGURATION = 'embedded';
export const APP_DIR = join(root, 'dist', 'app');
export const BUILT_FOR = { port: 8080, mqttWsPort: 9001, mqttTcpPort: 1883, portalPort: 8090 };

/** A failure already phrased for the person at the terminal: printed alone, without a stack. */
export class StartError extends Error {}

export function envPort(name: string, fallback: number): number {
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
export function deviceSecret(dir: string): string {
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

export function listenError(error: unknown, port: number, envName: string, what: string): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    return new StartError(`Port ${port} is already in use: set ${envName} to another port (${what})`);
  if (code === 'EACCES')
    return new StartError(`Port ${port} may not be opened by this user: set ${envName} to another port (${what})`);
  return error instanceof Error ? error : new Error(String(error));
}

/** The origins the app is served from, which the server and the device's portal must allow wherever APP_PORT put it. */
export function appOrigins(appPort: number): { cors: string[] | undefined; portal: string[] } {
  const own = [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`];
  return {
    cors:
      (process.env['CORS_ORIGINS'] ?? '').trim() === '' ? [...new Set([...DEFAULT_CORS_ORIGINS, ...own])] : undefined,
    portal: [...own, ...DEFAULT_APP_ORIGINS],
  };
}

let build: ChildProcess | null = null;

export function buildApp(): Promise<void> {
  return new Promise((done, fail) => {
    const output: Buffer[] = [];
    const child = spawn(join(root, 'node_modules', '.bin', 'ng'), ['build', '--configuration', APP_CONFIGURATION], {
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
      fail(new StartError(`The app did not build (ng build --configuration ${APP_CONFIGURATION} failed)`));
    });
  });
}

/**
 * Serves the app compressed, as a deployment would. A build that its sources and settings still make is served at
 * once; otherwise a page says the app is not built yet while it builds, and the new build is served once done.
 */
export async function serveApp(appPort: number, run: StartRun): Promise<StaticServer | undefined> {
  const stamp = buildStamp(root, APP_CONFIGURATION);
  const current = buildIsCurrent(APP_DIR, stamp);
  if (!current) {
    forgetStamp(APP_DIR);
    // Not the build of other sources, nor the development build of an earlier start, while this one is made.
    rmSync(APP_DIR, { recursive: true, force: true });
  }
  const app = await startStaticServer(APP_DIR, appPort, { gzip: true }).catch((error: unknown) => {
    throw listenError(error, appPort, 'APP_PORT', 'the app');
  });
  run.add(() => app.close());
  if (run.stopping) return undefined;
  if (current) {
    console.log(
      "The app's build in dist/app is current: its sources and settings are unchanged, so it is not rebuilt.",
    );
    return app;
  }
  console.log(`Building the app (ng build --configuration ${APP_CONFIGURATION})...`);
  await buildApp();
  keepStamp(APP_DIR, stamp);
  app.reload();
  return app;
}

/**
 * The simulated device SIM-0001 on the given broker(s), then the app; waits a moment for the device to connect.
 * Undefined when the start is being stopped.
 */
export async function startDeviceAndApp(
  run: StartRun,
  options: { mqttUrl: string; baseTopic: string; secret: string; portalPort: number; appPort: number; waitMs: number },
): Promise<{ device: SimDevice; app: StaticServer } | undefined> {
  const { portalPort } = options;
  const device = await startDevice({
    id: DEVICE_ID,
    secret: options.secret,
    mqttUrl: options.mqttUrl,
    baseTopic: options.baseTopic,
    ports: DEVICE_PORTS,
    portalHost: '127.0.0.1',
    portalPort,
    appOrigins: appOrigins(options.appPort).portal,
    log: (line) => console.log(line),
  }).catch((error: unknown) => {
    throw listenError(error, portalPort, 'PORTAL_PORT', 'the device portal');
  });
  run.add(() => device.close());
  if (run.stopping) return undefined;

  const app = await serveApp(options.appPort, run);
  if (run.stopping || app === undefined) return undefined;
  await device.whenConnected(options.waitMs).catch(() => {
    console.log(`Warning: device ${DEVICE_ID} is not connected to the broker yet; it keeps trying.`);
  });
  return run.stopping ? undefined : { device, app };
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

/**
 * One line once everything answers: the API, the app's page, and the device on its broker. Until then it keeps
 * looking (a device still trying its broker has said so already).
 */
export async function sayWhenReady(run: StartRun, apiUrl: string, app: StaticServer, device: SimDevice): Promise<void> {
  const page = `http://127.0.0.1:${app.port}/`;
  while (!run.stopping) {
    if (device.state().mqttConnected && (await answers(`${apiUrl}/status`)) && (await answers(page))) {
      if (!run.stopping) console.log(`Orvanta is ready: open ${app.url} in a browser.\n`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/**
 * One start: what it starts is added with `add` and closed in reverse order on Ctrl-C, on SIGTERM, or when the
 * start fails. A signal during the start makes `stopping` true; the start checks it after each step.
 */
export class StartRun {
  private readonly closers: (() => Promise<void>)[] = [];
  private ready = false;
  stopping = false;

  constructor(private readonly onStop: () => void = () => undefined) {
    const onSignal = (): void => {
      if (this.stopping) {
        console.error('Stopping at once.');
        process.exit(1);
      }
      this.stopping = true;
      console.log('\nStopping...');
      build?.kill('SIGTERM');
      this.onStop();
      // While starting, the start-up notices at its next step and stops what it has started.
      if (this.ready) void this.stopAndExit(0);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }

  add(close: () => Promise<void>): void {
    this.closers.push(close);
  }

  markReady(): void {
    this.ready = true;
  }

  async stopAndExit(code: number): Promise<never> {
    for (const close of this.closers.splice(0).reverse()) {
      await close().catch((error: unknown) => console.error(`While stopping: ${(error as Error).message}`));
    }
    process.exit(code);
  }

  /** Runs the start; a failure is printed (one line for the operator's mistakes) and everything stops. */
  async run(start: () => Promise<void>): Promise<void> {
    try {
      await start();
      if (this.stopping) await this.stopAndExit(0);
      this.markReady();
    } catch (error) {
      if (this.stopping) return void (await this.stopAndExit(0));
      this.stopping = true;
      // Port clashes and settings mistakes are the operator's to fix: one line, no stack trace
      // (DEBUG=1 shows it, for faults of our own).
      console.error(error instanceof Error ? error.message : String(error));
      if (process.env['DEBUG'] !== undefined && error instanceof Error) console.error(error.stack);
      await this.stopAndExit(1);
    }
  }
}
