// The system the browser figures run against: the reference server with its broker on the benchmarks' own ports
// (the addresses the bench build has), the bench build served with gzip, simulated devices, and Debian's Chromium.
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../e2e/chromium';
import type { StaticServer } from '../server/src/static-server';
import { startStaticServer } from '../server/src/static-server';
import type { Session } from '../testing/seed';
import type { ThrowawayOptions, ThrowawayServer } from '../testing/throwaway-server';
import { startThrowawayServer } from '../testing/throwaway-server';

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
  server: ThrowawayServer;
  app: StaticServer;
  apiUrl: string;
  stop(): Promise<void>;
}

/** The server on the bench ports, with a fresh database, serving `appDir` beside it. */
export async function startBenchSystem(appDir: string, options: ThrowawayOptions = {}): Promise<BenchSystem> {
  const server = await startThrowawayServer({
    port: BENCH.httpPort,
    mqttWsPort: BENCH.mqttWsPort,
    mqttTcpPort: BENCH.mqttTcpPort,
    baseTopic: BENCH.baseTopic,
    corsOrigins: [BENCH.appUrl],
    logLevel: 'warn',
    ...options,
  });
  try {
    const app = await startStaticServer(appDir, BENCH.appPort, { gzip: true });
    return {
      server,
      app,
      apiUrl: server.apiUrl,
      async stop() {
        await Promise.allSettled([app.close(), server.close()]);
      },
    };
  } catch (error) {
    await server.close();
    throw error;
  }
}

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** A Chromium whose process can be killed outright, as a phone's browser is when the phone dies. */
export async function launchKillableChromium(): Promise<{ browser: Browser; kill(): void }> {
  const server = await chromium.launchServer({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  const browser = await chromium.connect(server.wsEndpoint());
  return { browser, kill: () => server.process().kill('SIGKILL') };
}

/** A phone-sized context whose store holds a signed-in user, as on a phone that has used the app before. */
export async function phoneContext(
  browser: Browser,
  account?: Session,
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
