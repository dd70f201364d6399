// The system the browser figures run against: the reference server with its broker on the benchmarks' own ports
// (the addresses the bench build has), the bench build served with gzip, simulated devices, and Debian's Chromium.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext } from 'playwright-core';
import { startDevice } from '../device/src/device';
import type { SimDevice } from '../device/src/device';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../e2e/chromium';
import { startServer } from '../server/src/server';
import type { RunningServer } from '../server/src/server';
import { loadSettings } from '../server/src/settings';
import type { SettingsOverrides } from '../server/src/settings';
import type { StaticServer } from '../scripts/static-server';
import { startStaticServer } from '../scripts/static-server';
import type { Account } from './seed';

// Must match src/environments/environment.bench.ts. Below Linux's ephemeral range (32768 and up), where an outgoing
// connection could hold one of them at the moment a benchmark listens, and clear of npm start's and the browser tests'.
export const BENCH = {
  appPort: 26100,
  appUrl: 'http://localhost:26100',
  blankPort: 26101,
  httpPort: 26080,
  mqttWsPort: 26001,
  mqttTcpPort: 26883,
  baseTopic: 'orvanta/',
} as const;

export function chromiumPath(): string {
  const path = findChromium() ?? findChromium({ ...process.env, CHROMIUM_PATH: '/usr/bin/chromium' });
  if (path === null) throw new Error(CHROMIUM_MISSING);
  return path;
}

export interface BenchSystem {
  server: RunningServer;
  app: StaticServer;
  apiUrl: string;
  stop(): Promise<void>;
}

/** The server on the bench ports, with a fresh database, serving `appDir` beside it. */
export async function startBenchSystem(appDir: string, overrides: SettingsOverrides = {}): Promise<BenchSystem> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-system-'));
  const settings = loadSettings(
    {},
    {
      host: '127.0.0.1',
      port: BENCH.httpPort,
      mqttWsPort: BENCH.mqttWsPort,
      mqttTcpPort: BENCH.mqttTcpPort,
      dataFile: join(dir, 'bench.db'),
      baseTopic: BENCH.baseTopic,
      corsOrigins: [BENCH.appUrl],
      // Hashing plays no part in these figures; sign-in has a figure of its own at the real cost.
      scryptN: 1024,
      loginRateMax: 1_000_000,
      registerRateMax: 1_000_000,
      logLevel: 'warn',
      scheduler: false,
      ...overrides,
    },
  );
  let server: RunningServer | undefined;
  try {
    server = await startServer(settings);
    const app = await startStaticServer(appDir, BENCH.appPort, { gzip: true });
    const running = server;
    return {
      server: running,
      app,
      apiUrl: running.apiUrl,
      async stop() {
        await Promise.allSettled([app.close(), running.close()]);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Provisions a device with ports A, C, E, G and starts a simulated one in this process. */
export async function startBenchDevice(server: RunningServer, id: string): Promise<SimDevice> {
  const secret = randomBytes(24).toString('base64url');
  server.provisionDevice(id, ['A', 'C', 'E', 'G'], secret);
  const device = await startDevice({
    id,
    secret,
    mqttUrl: `mqtt://127.0.0.1:${server.mqttTcpPort}`,
    baseTopic: BENCH.baseTopic,
    ports: ['A', 'C', 'E', 'G'],
    portalPort: 0,
    appOrigins: [BENCH.appUrl],
  });
  await device.whenConnected();
  return device;
}

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** A phone-sized context whose store holds a signed-in user, as on a phone that has used the app before. */
export async function phoneContext(
  browser: Browser,
  account?: Account,
  store: Record<string, unknown> = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const values = account ? { token: account.token, user: account.user, ...store } : store;
  // Capacitor Preferences keeps each key as JSON in localStorage under this prefix. Seeded once per tab, so that
  // what the app stores later survives a reload.
  await context.addInitScript(
    ([entries]) => {
      if (sessionStorage.getItem('bench-seeded') !== null) return;
      sessionStorage.setItem('bench-seeded', '1');
      for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    },
    [Object.entries(values)] as const,
  );
  return context;
}
