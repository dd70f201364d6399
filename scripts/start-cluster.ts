// `npm run start:cluster`: the clustered set-up on one machine, on the same addresses as `npm start`: PostgreSQL
// with a standby that takes over, three RabbitMQ nodes, two server processes and HAProxy in front of them, the simulated device SIM-0001 and the app's
// optimized build, served compressed. Data stays in data/cluster/ between starts. It watches what it started, and
// takes `npm run cluster -- <command>` on a socket there.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { cleanUpEarlierStart, startCluster } from '../cluster/launch/cluster';
import type { RunningCluster } from '../cluster/launch/cluster';
import { FAILOVER_PACKAGES, failoverBin } from '../cluster/launch/pg-failover';
import { postgresBin } from '../cluster/launch/postgres';
import { ClusterError, isRoot, portOpen } from '../cluster/launch/processes';
import { rabbitInstalled } from '../cluster/launch/rabbitmq';
import {
  BUILT_FOR,
  DEVICE_ID,
  DEVICE_PORTS,
  StartError,
  StartRun,
  appOrigins,
  deviceSecret,
  envPort,
  root,
  sayWhenReady,
  startDeviceAndApp,
} from './start-common';

/**
 * cluster-admin.ts falls back to this same folder when CLUSTER_DIR is unset, so moving it here
 * alone would leave operator commands looking for the launcher in the wrong place.
 */
const dataDir = join(root, 'data', 'cluster');

/** Settings the cluster gives each server itself; the rest of the environment passes through. */
const OWN_SETTINGS = [
  'HOST',
  'PORT',
  'DATA_FILE',
  'DATABASE_URL',
  'MQTT_URL',
  'MQTT_WS_PORT',
  'MQTT_TCP_PORT',
  'AUTH_BACKEND_PORT',
  'AUTH_BACKEND_HOST',
  'MQTT_SERVER_PASSWORD',
  'DEVICE_SECRET_KEY',
  'DEVICES',
  'SCHEDULER',
];

/**
 * The fixed path comes first because /usr/sbin is often absent from an ordinary user's PATH. When
 * the command cannot be found, spawnSync does not throw but gives a null status, which counts as
 * not installed.
 */
function haveHaproxy(): boolean {
  return existsSync('/usr/sbin/haproxy') || spawnSync('haproxy', ['-v']).status === 0;
}

/** The Debian packages a fresh machine lacks: installed when we are root, else named. */
function ensureEngines(): void {
  // Gathers everything that is lacking before acting, so that one command covers it all. The two
  // lookups below are called only to see whether they throw; their results are not used.
  const missing: string[] = [];
  try {
    postgresBin();
  } catch {
    missing.push('postgresql');
  }
  try {
    failoverBin();
  } catch {
    missing.push(...FAILOVER_PACKAGES);
  }
  if (!rabbitInstalled()) missing.push('rabbitmq-server');
  if (!haveHaproxy()) missing.push('haproxy');
  if (missing.length === 0) return;
  const command = `apt-get install -y ${missing.join(' ')}`;
  // A null status, when apt-get does not exist, leads here too. An ordinary user who lacks only
  // HAProxy is told to run `sudo apt-get install -y haproxy`, and nothing has been started by
  // then.
  if (!isRoot() || spawnSync('apt-get', ['--version']).status !== 0) {
    throw new StartError(`The clustered set-up needs ${missing.join(', ')}: install with \`sudo ${command}\``);
  }
  console.log(`Installing ${missing.join(', ')} (${command})...`);
  // The package lists are refreshed first, since a fresh machine may have none to install from. A
  // failed update throws before the install is tried.
  for (const args of [['update'], ['install', '-y', ...missing]]) {
    const result = spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.status !== 0) throw new StartError(`\`apt-get ${args.join(' ')}\` failed`);
  }
}

/**
 * Turns a clash into a message that names the variable to change, before any engine is started. It
 * only looks: the port is opened later by the part that serves on it.
 */
async function ensureFree(port: number, envName: string, what: string): Promise<void> {
  if (await portOpen(port)) {
    throw new StartError(
      `Port ${port} is already in use: stop what uses it, or set ${envName} to another port (${what})`,
    );
  }
}

function printAddresses(cluster: RunningCluster, appUrl: string, portalUrl: string, topic: string): void {
  const front = cluster.front;
  const rows: [string, string][] = [
    ['App', appUrl],
    ['API', `http://localhost:${front.rest}/api`],
    ['MQTT WebSocket', `ws://localhost:${front.mqttWs}/mqtt`],
    ['MQTT TCP', `mqtt://localhost:${front.mqttTcp}`],
    ['Device portal', portalUrl],
    ['Device topic', `${topic} (device ${DEVICE_ID}, ports ${DEVICE_PORTS.join(', ')}, on every broker node)`],
  ];
  console.log('\nOrvanta is running as a cluster. The front door (HAProxy):');
  for (const [name, value] of rows) console.log(`  ${name.padEnd(20)} ${value}`);
  console.log('Behind it:');
  for (const server of cluster.servers) {
    console.log(
      `  ${server.name.padEnd(20)} http://127.0.0.1:${server.port}/api, broker auth backend 127.0.0.1:${server.authPort}, ` +
        `metrics http://127.0.0.1:${server.metricsPort}/metrics`,
    );
  }
  for (const node of cluster.rabbit.nodes) {
    console.log(`  ${node.name.padEnd(20)} ${node.mqttUrl}, ${node.wsUrl}, AMQP 127.0.0.1:${node.ports.amqp}`);
  }
  console.log(
    `  ${'auth front'.padEnd(20)} http://127.0.0.1:${front.auth} (a HAProxy of its own: RabbitMQ asks the servers here)`,
  );
  const nodes = cluster.postgres.nodes.map((node) => node.port).join(' and 127.0.0.1:');
  console.log(
    `  ${'PostgreSQL'.padEnd(20)} 127.0.0.1:${nodes} (primary and standby), monitor 127.0.0.1:${cluster.postgres.monitor.port}, database orvanta (credentials in data/cluster/postgres/)`,
  );
  console.log(`  ${'data and logs'.padEnd(20)} ${dataDir}`);
  console.log('An engine that dies is started again. In another terminal: `npm run cluster -- status` (or help).');
  console.log('Press Ctrl-C to stop.\n');
}

/**
 * The first Ctrl-C or SIGTERM makes StartRun call abort, and startCluster holds the signal, so its
 * long start can be called off instead of being waited for.
 */
const abort = new AbortController();
const run = new StartRun(() => abort.abort());

void run.run(async () => {
  // Ports are read before anything is installed or cleaned up, so a bad value such as PORT=70000
  // ends the start with nothing changed. Unset or blank values fall back to the addresses in the
  // app's build.
  const front = {
    rest: envPort('PORT', BUILT_FOR.port),
    mqttWs: envPort('MQTT_WS_PORT', BUILT_FOR.mqttWsPort),
    mqttTcp: envPort('MQTT_TCP_PORT', BUILT_FOR.mqttTcpPort),
  };
  const appPort = envPort('APP_PORT', 8100);
  const portalPort = envPort('PORTAL_PORT', BUILT_FOR.portalPort);
  ensureEngines();
  // A killed launcher's HAProxy would hold the front ports.
  await cleanUpEarlierStart(dataDir, (line) => console.log(line)).catch((error: unknown) => {
    throw error instanceof ClusterError ? new StartError(error.message) : error;
  });
  await ensureFree(front.rest, 'PORT', 'the REST front');
  await ensureFree(front.mqttWs, 'MQTT_WS_PORT', 'the MQTT WebSocket front');
  await ensureFree(front.mqttTcp, 'MQTT_TCP_PORT', 'the MQTT TCP front');
  // Before the cluster's half a minute of start-up, not after it.
  await ensureFree(portalPort, 'PORTAL_PORT', 'the device portal');
  await ensureFree(appPort, 'APP_PORT', 'the app');

  const origins = appOrigins(appPort);
  // The quiet level is set before the environment is copied over it, so an operator's own
  // LOG_LEVEL wins.
  const serverEnv: Record<string, string> = { LOG_LEVEL: 'warn' };
  for (const [name, value] of Object.entries(process.env)) {
    // A DATABASE_URL left in the operator's shell is dropped here and does not reach the servers
    // by this route. PORT and the MQTT ports still count, but for the front door.
    if (value !== undefined && !OWN_SETTINGS.includes(name)) serverEnv[name] = value;
  }
  // Must follow the copy: a blank CORS_ORIGINS would have been copied as it is, and this replaces
  // it with the default origins plus the app's own. When the operator did set a list, `cors` is
  // undefined and the copied value stands.
  if (origins.cors) serverEnv['CORS_ORIGINS'] = origins.cors.join(',');
  // One value serves both sides: it is handed to the cluster as the device's credentials and to
  // the simulated device that signs in with them.
  const secret = deviceSecret(dataDir);

  console.log('Starting PostgreSQL, three RabbitMQ nodes, two servers and HAProxy (data in data/cluster/)...');
  const cluster = await startCluster({
    dir: dataDir,
    front,
    bindHost: (process.env['HOST'] ?? '').trim() || '127.0.0.1',
    devices: [{ id: DEVICE_ID, ports: DEVICE_PORTS, secret }],
    serverEnv,
    signal: abort.signal,
    supervise: true,
    onServerLine: (server, line) => console.log(`[${server}] ${line}`),
  }).catch((error: unknown) => {
    // Called off half-way: everything it started is already stopped.
    if (run.stopping) return undefined;
    throw error instanceof ClusterError ? new StartError(error.message) : error;
  });
  if (cluster === undefined) return;
  // Registered before `stopping` is checked: a signal that arrives as the cluster comes up still
  // finds it among the closers. With the two lines swapped, the return would leave it running with
  // nobody to stop it. Closers run in reverse, so the app and the device go before their brokers.
  run.add(() => cluster.stop());
  if (run.stopping) return;

  // The wait is no deadline: a device not connected after 15 seconds causes a warning and the
  // start goes on. BASE_TOPIC is not among OWN_SETTINGS, so a value set there reaches the servers
  // as well.
  const started = await startDeviceAndApp(run, {
    mqttUrl: cluster.deviceBrokerUrls,
    baseTopic: (process.env['BASE_TOPIC'] ?? '').trim() || 'orvanta/',
    secret,
    portalPort,
    appPort,
    waitMs: 15_000,
  });
  if (started === undefined) return;
  printAddresses(cluster, started.app.url, started.device.portalUrl, started.device.topic);
  // Unmoved ports become empty strings and are filtered out: with only PORT=8081 set, the list is
  // just PORT.
  const moved = [
    front.rest !== BUILT_FOR.port ? 'PORT' : '',
    front.mqttWs !== BUILT_FOR.mqttWsPort ? 'MQTT_WS_PORT' : '',
    portalPort !== BUILT_FOR.portalPort ? 'PORTAL_PORT' : '',
  ].filter(Boolean);
  if (moved.length > 0) {
    // These three numbers repeat BUILT_FOR by hand, so change them together.
    console.log(`Note: the app's build has fixed addresses (8080, 9001, 8090); moved: ${moved.join(', ')}.\n`);
  }
  // StartRun marks the start as ready only once this returns. A Ctrl-C before then ends its
  // polling loop, and `run` closes what was added.
  await sayWhenReady(run, cluster.apiUrl, started.app, started.device);
});
