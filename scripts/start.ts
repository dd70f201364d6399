// `npm start`: the whole system on one machine with its embedded defaults: the server with its
// database and broker, the simulated device SIM-0001, and the app's optimized build, served compressed.
import { dirname, join, resolve } from 'node:path';
import { withoutCredentials } from '../device/src/device';
import type { SimDevice } from '../device/src/device';
import { startServer } from '../server/src/server';
import type { RunningServer } from '../server/src/server';
import { loadSettings } from '../server/src/settings';
import type { ServerSettings } from '../server/src/settings';
import type { StaticServer } from '../server/src/static-server';
import {
  BUILT_FOR,
  DEVICE_ID,
  DEVICE_PORTS,
  StartRun,
  appOrigins,
  deviceSecret,
  envPort,
  root,
  sayWhenReady,
  startDeviceAndApp,
} from './start-common';

/** The address a person on this machine types: localhost, when the server listens on loopback or everywhere. */
function localUrl(host: string, url: string): string {
  if (!['127.0.0.1', 'localhost', '0.0.0.0', '::', '::1', ''].includes(host)) return url;
  return `http://localhost:${new URL(url).port}`;
}

function printAddresses(settings: ServerSettings, server: RunningServer, device: SimDevice, app: StaticServer): void {
  // The broker's URL may carry the server's own broker password.
  const mqttTcp =
    settings.mqttUrl !== '' ? withoutCredentials(settings.mqttUrl) : `mqtt://localhost:${server.mqttTcpPort}`;
  // The settings used here hold only one URL for an external broker, so its WebSocket address
  // cannot be printed.
  const mqttWs = settings.mqttUrl !== '' ? '(external broker)' : `ws://localhost:${server.mqttWsPort}/mqtt`;
  const rows: [string, string][] = [
    ['App', app.url],
    ['API', `${localUrl(settings.host, server.httpUrl)}/api`],
    ['MQTT WebSocket', mqttWs],
    ['MQTT TCP', mqttTcp],
    ['Device portal', device.portalUrl],
    ['Device topic', `${device.topic} (device ${device.id}, ports ${DEVICE_PORTS.join(', ')})`],
    ...(server.metricsUrl === '' ? [] : [['Metrics', server.metricsUrl] as [string, string]]),
  ];
  console.log('\nOrvanta is running:');
  for (const [name, value] of rows) console.log(`  ${name.padEnd(15)} ${value}`);
  const moved: string[] = [];
  if (settings.port !== BUILT_FOR.port) moved.push(`PORT (the app calls port ${BUILT_FOR.port})`);
  // The WebSocket port matters only when the server runs its own broker. With MQTT_WS_PORT=9002
  // and no external broker, the note says that the app uses port 9001.
  if (settings.mqttUrl === '' && settings.mqttWsPort !== BUILT_FOR.mqttWsPort) {
    moved.push(`MQTT_WS_PORT (the app uses port ${BUILT_FOR.mqttWsPort})`);
  }
  // The portal's port is not in the server's settings, so it is taken from the device's URL, where
  // it is text; hence the comparison with a string.
  if (new URL(device.portalUrl).port !== String(BUILT_FOR.portalPort)) {
    moved.push(`PORTAL_PORT (the app calls port ${BUILT_FOR.portalPort})`);
  }
  if (moved.length > 0) {
    console.log(`  Note: the app's build has fixed addresses; moved: ${moved.join(', ')}.`);
  }
  console.log('Press Ctrl-C to stop.\n');
}

/**
 * No stop callback is needed: the start checks `stopping` between its steps, and StartRun itself
 * kills a running app build.
 */
const run = new StartRun();

void run.run(async () => {
  const appPort = envPort('APP_PORT', 8100);
  const portalPort = envPort('PORTAL_PORT', 8090);
  const origins = appOrigins(appPort);
  // Request-by-request logs would bury the addresses; warnings (refused broker clients) still show.
  const settings = loadSettings({ LOG_LEVEL: 'warn', ...process.env }, { corsOrigins: origins.cors });
  // The secret goes beside the database file, whose relative path counts from the project root,
  // not the current folder. An in-memory database has no folder: resolved like a path, ":memory:"
  // would put the secret in the root itself, so data/ is named instead.
  const secret = deviceSecret(
    settings.dataFile === ':memory:' ? join(root, 'data') : dirname(resolve(root, settings.dataFile)),
  );

  const server = await startServer(settings);
  // Added before provisioning, so that the server is closed even if that step fails.
  run.add(() => server.close());
  if (run.stopping) return;
  // Done on every start and before the device is launched: a new or in-memory database does not
  // know the device yet, and it connects with this same secret.
  await server.provisionDevice(DEVICE_ID, DEVICE_PORTS, secret);

  // Without an external broker, the device gets the port reported by the running server, so this
  // must come after startServer.
  const started = await startDeviceAndApp(run, {
    mqttUrl: settings.mqttUrl !== '' ? settings.mqttUrl : `mqtt://127.0.0.1:${server.mqttTcpPort}`,
    baseTopic: settings.baseTopic,
    secret,
    portalPort,
    appPort,
    waitMs: 10_000,
  });
  if (started === undefined) return;
  // The addresses are printed before everything is known to answer; the line that says so comes
  // from sayWhenReady.
  printAddresses(settings, server, started.device, started.app);
  await sayWhenReady(run, `${server.httpUrl}/api`, started.app, started.device);
});
