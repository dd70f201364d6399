// The whole system on the browser tests' own ports, run inside the test process. The app in dist/e2e was built for
// exactly these addresses.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import type { PortalMode, SimDevice } from '../device/src/device';
import { startStaticServer } from '../server/src/static-server';
import type { StaticServer } from '../server/src/static-server';
import type { ThrowawayOptions, ThrowawayServer } from '../testing/throwaway-server';
import { startSimDevice, startThrowawayServer, tempFolder } from '../testing/throwaway-server';

// A second suite may run beside the first with every port shifted (E2E_PORT_OFFSET=100): the app follows its own.
const OFFSET = (() => {
  const value = Number(process.env['E2E_PORT_OFFSET'] ?? 0);
  if (!Number.isInteger(value) || value < 0 || value > 1000) throw new Error('E2E_PORT_OFFSET must be 0 to 1000');
  return value;
})();

export const E2E = {
  appPort: 18100 + OFFSET,
  appUrl: `http://localhost:${18100 + OFFSET}`,
  httpPort: 18080 + OFFSET,
  apiUrl: `http://localhost:${18080 + OFFSET}/api`,
  mqttWsPort: 19001 + OFFSET,
  mqttTcpPort: 11883 + OFFSET,
  portalPort: 18090 + OFFSET,
  baseTopic: 'orvanta/',
  deviceId: 'SIM-0001',
  devicePorts: ['A', 'C', 'E', 'G'],
} as const;

export interface System {
  readonly server: ThrowawayServer;
  readonly device: SimDevice;
  readonly app: StaticServer;
  /**
   * Stops the server and starts it again on the same data file, as a crash and restart would; with `settings`, it
   * runs with those until the next restart.
   */
  restartServer(settings?: Partial<ThrowawayOptions>): Promise<ThrowawayServer>;
  /** Replaces the simulated device by a fresh one (ports off, nothing saved), same ID and secret. */
  restartDevice(portalMode?: PortalMode): Promise<SimDevice>;
  stop(): Promise<void>;
}

export async function startSystem(): Promise<System> {
  // The system's own folder, so that the data file outlives a server restart.
  const folder = tempFolder('e2e');
  const secret = randomBytes(24).toString('base64url');
  const device = { id: E2E.deviceId, ports: [...E2E.devicePorts], secret };
  const options: ThrowawayOptions = {
    port: E2E.httpPort,
    mqttWsPort: E2E.mqttWsPort,
    mqttTcpPort: E2E.mqttTcpPort,
    dataFile: join(folder.dir, 'orvanta.db'),
    baseTopic: E2E.baseTopic,
    corsOrigins: [E2E.appUrl],
    logLevel: 'warn',
    // Schedules seeded by a test run on the real clock, as on a phone.
    scheduler: true,
    devices: [device],
  };
  const bootDevice = (portalMode: PortalMode = 'normal'): Promise<SimDevice> =>
    startSimDevice(server, {
      ...device,
      portalPort: E2E.portalPort,
      appOrigins: [E2E.appUrl, `http://127.0.0.1:${E2E.appPort}`],
      portalMode,
    });

  const stopping: (() => Promise<void>)[] = [];
  let server: ThrowawayServer;
  let simDevice: SimDevice;
  let app: StaticServer;
  try {
    server = await startThrowawayServer(options);
    stopping.push(() => server.close());
    simDevice = await bootDevice();
    stopping.push(() => simDevice.close());
    app = await startStaticServer(join(__dirname, '..', 'dist', 'e2e'), E2E.appPort);
  } catch (error) {
    for (const stop of stopping.reverse()) await stop().catch(() => undefined);
    folder.remove();
    throw error;
  }

  return {
    get server() {
      return server;
    },
    get device() {
      return simDevice;
    },
    get app() {
      return app;
    },
    async restartServer(settings = {}) {
      await server.close();
      server = await startThrowawayServer({ ...options, ...settings });
      return server;
    },
    async restartDevice(portalMode) {
      await simDevice.close();
      simDevice = await bootDevice(portalMode);
      return simDevice;
    },
    async stop() {
      // Each piece is stopped even when another fails, so the fixed ports are free for the next worker.
      const results = await Promise.allSettled([app.close(), simDevice.close(), server.close()]);
      folder.remove();
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
    },
  };
}

/** `test` with the system running for the whole worker, started before the first test. */
export const test = base.extend<object, { system: System }>({
  system: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const system = await startSystem();
      await use(system);
      await system.stop();
    },
    { scope: 'worker', auto: true, timeout: 60_000 },
  ],
});
export { expect } from '@playwright/test';
