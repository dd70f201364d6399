// The whole clustered set-up on one machine: PostgreSQL, a RabbitMQ cluster, several server processes and HAProxy
// in front of them. `npm run start:cluster`, the cluster test suite and benchmarks all start it from here.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SettingsError, loadSettings } from '../../server/src/settings';
import type { ProvisionedDevice } from '../../server/src/settings';
import { startHaproxy } from './haproxy';
import type { RunningHaproxy } from './haproxy';
import { startPostgres } from './postgres';
import type { RunningPostgres } from './postgres';
import { ClusterError, StartAborted, freePorts, portOpen, spawnChild, waitFor } from './processes';
import type { Child } from './processes';
import { startRabbitCluster } from './rabbitmq';
import type { RabbitAuth, RunningRabbit } from './rabbitmq';
import { serverBrokerUser } from './server-identity';

const root = join(__dirname, '..', '..');

export interface ClusterOptions {
  /** Holds every engine's data, logs and the generated secrets. */
  dir: string;
  /** The front door's ports (0: a free one each). */
  front: { rest: number; mqttWs: number; mqttTcp: number };
  /** Where the front door listens (loopback). */
  bindHost?: string;
  /** Server processes (2). */
  servers?: number;
  /** RabbitMQ nodes (2). */
  brokerNodes?: number;
  /** Provisioned by the first server at its start. */
  devices?: readonly ProvisionedDevice[];
  /** More settings for every server (SCRYPT_N, LOG_LEVEL, CORS_ORIGINS…). */
  serverEnv?: Record<string, string>;
  /** RabbitMQ node names start with it; give each cluster on one machine its own. */
  brokerPrefix?: string;
  /** Off for throwaway clusters: PostgreSQL without fsync. */
  durable?: boolean;
  /** Every line the servers write, with the process's name. */
  onServerLine?: (server: string, line: string) => void;
  /** Calls the start off half-way: what started is stopped, and the start fails with StartAborted. */
  signal?: AbortSignal;
}

export interface ClusterServer {
  readonly name: string;
  readonly port: number;
  /** Where RabbitMQ asks this process who may connect (through the auth front); never about the servers themselves. */
  readonly authPort: number;
  /** Its Prometheus metrics, on loopback: http://127.0.0.1:<metricsPort>/metrics. */
  readonly metricsPort: number;
  /** The process running now: a new one after a restart. */
  readonly child: Child;
  /** SIGTERM: it drains (not ready, serves on for DRAIN_MS while HAProxy takes it out), then exits. */
  stop(): Promise<void>;
  /** Stops the process (SIGTERM: it drains) unless it is gone already, starts the same again, resolves once ready. */
  restart(): Promise<void>;
}

export interface RunningCluster {
  /** Through HAProxy: http://127.0.0.1:<rest>/api. */
  readonly apiUrl: string;
  /** Through HAProxy: ws://127.0.0.1:<ws>/mqtt, where apps connect. */
  readonly wsUrl: string;
  /** Through HAProxy: mqtt://127.0.0.1:<tcp>. */
  readonly tcpUrl: string;
  readonly front: { rest: number; mqttWs: number; mqttTcp: number; auth: number };
  /** The front door, every front of it: stopped and started again for an outage. */
  readonly haproxy: RunningHaproxy;
  /** Each node's MQTT/TCP URL, comma-separated: what a device is given. */
  readonly deviceBrokerUrls: string;
  readonly servers: readonly ClusterServer[];
  readonly rabbit: RunningRabbit;
  /** The database every server process shares; each runs the scheduler. */
  readonly postgres: RunningPostgres;
  stop(): Promise<void>;
}

interface Secrets {
  deviceSecretKey: string;
  mqttServerPassword: string;
}

/** Kept in the data folder, readable by its owner only, so a restart keeps the devices' digests valid. */
function loadSecrets(file: string): Secrets {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
    if (typeof parsed.deviceSecretKey === 'string' && typeof parsed.mqttServerPassword === 'string') {
      chmodSync(file, 0o600);
      return { deviceSecretKey: parsed.deviceSecretKey, mqttServerPassword: parsed.mqttServerPassword };
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new ClusterError(`Cannot read ${file}: ${(error as Error).message}`);
    }
  }
  const secrets = {
    deviceSecretKey: randomBytes(32).toString('base64url'),
    mqttServerPassword: randomBytes(32).toString('base64url'),
  };
  writeFileSync(file, `${JSON.stringify(secrets)}\n`, { mode: 0o600 });
  return secrets;
}

const devicesVariable = (devices: readonly ProvisionedDevice[]): string =>
  devices.map((device) => `${device.id}:${device.ports.join('')}:${device.secret}`).join(';');

/** Each process's connections carry its name, so that PostgreSQL's activity views tell the processes apart. */
function namedConnection(url: string, name: string): string {
  const named = new URL(url);
  named.searchParams.set('application_name', `orvanta-${name}`);
  return named.toString();
}

async function answers(url: string): Promise<boolean> {
  try {
    const reply = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return reply.ok;
  } catch {
    return false;
  }
}

/** The settings the servers will use, read by their own rules. */
function serverSettingsOf(serverEnv: Record<string, string> | undefined) {
  try {
    return loadSettings({
      BASE_TOPIC: serverEnv?.['BASE_TOPIC'],
      MAX_CONNECTIONS_PER_ADDRESS: serverEnv?.['MAX_CONNECTIONS_PER_ADDRESS'],
    });
  } catch (error) {
    throw error instanceof SettingsError ? new ClusterError(error.message) : error;
  }
}

export async function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  const serverCount = options.servers ?? 2;
  const nodeCount = options.brokerNodes ?? 2;
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  const secrets = loadSecrets(join(options.dir, 'secrets.json'));

  // The four fronts, PostgreSQL, three per server and five per node.
  const free = await freePorts(5 + serverCount * 3 + nodeCount * 5);
  const take = (): number => {
    const port = free.shift();
    if (port === undefined) throw new ClusterError('ran out of free ports');
    return port;
  };
  const front = {
    rest: options.front.rest || take(),
    mqttWs: options.front.mqttWs || take(),
    mqttTcp: options.front.mqttTcp || take(),
    auth: take(),
  };
  const pgPort = take();
  const serverPorts = Array.from({ length: serverCount }, () => ({
    port: take(),
    authPort: take(),
    metricsPort: take(),
  }));
  const nodePorts = Array.from({ length: nodeCount }, () => ({
    amqp: take(),
    dist: take(),
    mqtt: take(),
    ws: take(),
    management: take(),
  }));
  // Not a secret of its own: the secrets file keeps its shape, and whoever reads the one knows the other.
  const manager = {
    name: 'orvanta-manager',
    password: createHash('sha256').update(`${secrets.mqttServerPassword}\nmanager`).digest('base64url'),
  };

  const serverSettings = serverSettingsOf(options.serverEnv);
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async (): Promise<void> => {
    for (const stop of stops.splice(0).reverse()) {
      await stop().catch((error: unknown) => console.error(`While stopping: ${(error as Error).message}`));
    }
  };

  try {
    // First: the brokers reach the servers' auth backend through it, and its checks pick up each process as it comes.
    const haproxy: RunningHaproxy = await startHaproxy({
      dir: join(options.dir, 'haproxy'),
      bindHost: options.bindHost,
      fronts: [
        {
          name: 'rest',
          port: front.rest,
          backends: serverPorts.map((s) => ({ port: s.port })),
          mode: 'http',
          httpCheck: '/api/ready',
          // The servers see HAProxy's connections as one address's: it counts each client for them.
          maxConnectionsPerClient: serverSettings.maxConnectionsPerAddress,
        },
        {
          name: 'mqtt-ws',
          port: front.mqttWs,
          backends: nodePorts.map((n) => ({ port: n.ws })),
          balance: 'leastconn',
        },
        {
          name: 'mqtt-tcp',
          port: front.mqttTcp,
          backends: nodePorts.map((n) => ({ port: n.mqtt })),
          balance: 'leastconn',
        },
        {
          name: 'auth',
          port: front.auth,
          bindHost: '127.0.0.1',
          backends: serverPorts.map((s) => ({ port: s.authPort })),
        },
      ],
    });
    stops.push(() => haproxy.stop());

    // The servers' own identity lives in the nodes: their letters never wait on the auth front.
    const auth: RabbitAuth = {
      kind: 'http',
      baseUrl: `http://127.0.0.1:${front.auth}`,
      knownUser: serverBrokerUser(serverSettings.baseTopic, secrets.mqttServerPassword),
      manager,
    };
    const rabbitStarting = startRabbitCluster({
      dir: join(options.dir, 'rabbitmq'),
      nodes: nodePorts,
      auth,
      prefix: options.brokerPrefix,
      signal: options.signal,
    });
    // Stopped after the servers, whatever happens to the rest of the start.
    const rabbitStopper = rabbitStarting.then(
      (rabbit) => () => rabbit.stop(),
      () => () => Promise.resolve(),
    );
    stops.push(async () => (await rabbitStopper)());

    const postgres = await startPostgres({
      dir: join(options.dir, 'postgres'),
      port: pgPort,
      durable: options.durable,
      signal: options.signal,
    });
    stops.push(() => postgres.stop());
    // The servers come after the brokers, so that each connects at once instead of retrying while they boot.
    const rabbit = await rabbitStarting;
    if (options.signal?.aborted) throw new StartAborted();

    const brokerUrls = nodePorts.map((n) => `mqtt://127.0.0.1:${n.mqtt}`).join(',');
    const servers: ClusterServer[] = [];
    for (const [index, ports] of serverPorts.entries()) {
      const name = `server-${index + 1}`;
      const env: NodeJS.ProcessEnv = {
        PATH: process.env['PATH'],
        HOME: process.env['HOME'],
        LANG: process.env['LANG'] ?? 'C.UTF-8',
        HOST: '127.0.0.1',
        PORT: String(ports.port),
        LOG_LEVEL: 'warn',
        MQTT_URL: brokerUrls,
        DEVICE_SECRET_KEY: secrets.deviceSecretKey,
        DATABASE_URL: namedConnection(postgres.url, name),
        AUTH_BACKEND_PORT: String(ports.authPort),
        AUTH_BACKEND_HOST: '127.0.0.1',
        METRICS_PORT: String(ports.metricsPort),
        MQTT_SERVER_PASSWORD: secrets.mqttServerPassword,
        // HAProxy reaches the servers from loopback: the client it names is the one the limits count.
        TRUSTED_PROXIES: '127.0.0.1',
        // Any node's API closes connections on every node; the first's is the one given.
        MQTT_MANAGEMENT_URL: `http://${manager.name}:${manager.password}@127.0.0.1:${nodePorts[0]?.management ?? 0}`,
        ...(index === 0 && options.devices && options.devices.length > 0
          ? { DEVICES: devicesVariable(options.devices) }
          : {}),
        ...options.serverEnv,
      };
      const spawnServer = (): Child =>
        spawnChild(name, join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server/src/main.ts')], {
          cwd: root,
          env,
          logFile: join(options.dir, `${name}.log`),
          onLine: (line) => options.onServerLine?.(name, line),
        });
      // Ready, not merely up: the first applies the migrations and provisions the devices before the next one starts.
      const ready = (child: Child, signal?: AbortSignal): Promise<void> =>
        waitFor(
          name,
          async () => (await answers(`http://127.0.0.1:${ports.port}/api/ready`)) && (await portOpen(ports.authPort)),
          child,
          60_000,
          signal,
        );
      let child = spawnServer();
      const server: ClusterServer = {
        name,
        port: ports.port,
        authPort: ports.authPort,
        metricsPort: ports.metricsPort,
        get child() {
          return child;
        },
        stop: () => child.stop(15_000),
        async restart() {
          await child.stop(15_000);
          child = spawnServer();
          await ready(child);
        },
      };
      servers.push(server);
      // The whole cluster going down has nobody to drain toward: SIGINT, which still finishes what is in flight.
      stops.push(() => server.child.stop(15_000, 'SIGINT'));
      await ready(child, options.signal);
    }

    await waitFor(
      'HAProxy in front of the servers',
      () => answers(`http://127.0.0.1:${front.rest}/api/status`),
      undefined,
      10_000,
      options.signal,
    );

    return {
      apiUrl: `http://127.0.0.1:${front.rest}/api`,
      wsUrl: `ws://127.0.0.1:${front.mqttWs}/mqtt`,
      tcpUrl: `mqtt://127.0.0.1:${front.mqttTcp}`,
      front,
      haproxy,
      deviceBrokerUrls: brokerUrls,
      servers,
      rabbit,
      postgres,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
