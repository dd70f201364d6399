// The whole clustered set-up on one machine: PostgreSQL, a RabbitMQ cluster, several server processes and HAProxy
// in front of them. `npm run start:cluster`, the cluster test suite and benchmarks all start it from here.
import { AsyncResource } from 'node:async_hooks';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SettingsError, loadSettings } from '../../server/src/settings';
import type { ProvisionedDevice } from '../../server/src/settings';
import { startHaproxy } from './haproxy';
import type { RunningHaproxy } from './haproxy';
import { startFailoverPostgres } from './pg-failover';
import type { RunningFailover } from './pg-failover';
import { withParam } from './postgres';
import { ProcessRecords } from './leftovers';
import { controlSocket, launcherRuns, listenForOperator } from './control';
import type { ControlServer, OperatorRequest } from './control';
import { operate } from './operate';
import {
  ClusterError,
  StartAborted,
  freePorts,
  portOpen,
  runAsync,
  spawnChild,
  waitFor,
  watchingSpawns,
} from './processes';
import type { Child, Supervised } from './processes';
import { startRabbitCluster } from './rabbitmq';
import type { RabbitAuth, RunningRabbit } from './rabbitmq';
import { serverBrokerUser } from './server-identity';
import { supervise } from './supervise';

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
  /** RabbitMQ nodes (3: a majority outlives any one of them). */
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
  /**
   * Starts again whatever dies without being asked to stop. Off by default: a test that kills a process to see the
   * rest cope wants it to stay dead.
   */
  supervise?: boolean;
  /** The launcher's own lines: what it cleaned up, what died and came back (console.log). */
  log?: (line: string) => void;
}

/** A server process: started again on its own ports, with its own settings. */
export interface ClusterServer extends Supervised {
  readonly port: number;
  /** Where RabbitMQ asks this process who may connect (through the auth front); never about the servers themselves. */
  readonly authPort: number;
  /** Its Prometheus metrics, on loopback: http://127.0.0.1:<metricsPort>/metrics. */
  readonly metricsPort: number;
  /** The process running now, as current(): a new one after a restart. */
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
  /** The clients' front door (REST, MQTT over WebSocket and TCP): stopped and started again for an outage. */
  readonly haproxy: RunningHaproxy;
  /** The brokers' way to the servers' auth backends: a HAProxy of its own. */
  readonly authFront: RunningHaproxy;
  /** Each node's MQTT/TCP URL, comma-separated: what a device is given. */
  readonly deviceBrokerUrls: string;
  readonly servers: readonly ClusterServer[];
  readonly rabbit: RunningRabbit;
  /** The database every server process shares (a primary and a standby that takes over); each runs the scheduler. */
  readonly postgres: RunningFailover;
  /** Every engine that can be started again, in the order they stop: the servers first, HAProxy last. */
  units(): Supervised[];
  /** Starts one more server process on ports of its own, and routes to it once it answers. */
  addServer(): Promise<ClusterServer>;
  /**
   * Provisions a device (`[ID] LETTERS`, as `server/src/cli.ts provision` takes them) with the cluster's own database
   * and key; the secret goes through standard input. Resolves to what the command printed.
   */
  provision(args: string[], secret: string): Promise<string>;
  /** Stops restarting first, then every engine, in order. */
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
  return withParam(url, 'application_name', `orvanta-${name}`);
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

function isSupervised(value: unknown): value is Supervised {
  if (typeof value !== 'object' || value === null) return false;
  const unit = value as Partial<Record<keyof Supervised, unknown>>;
  return (
    typeof unit.name === 'string' &&
    [unit.current, unit.stopped, unit.start, unit.stop].every((method) => typeof method === 'function')
  );
}

/** What an engine module offers the supervisor: itself, or its `units`, when it is built for it. */
function unitsOf(engine: unknown): Supervised[] {
  if (isSupervised(engine)) return [engine];
  const units = typeof engine === 'object' && engine !== null ? (engine as { units?: unknown }).units : undefined;
  const list: unknown = typeof units === 'function' ? (units as () => unknown).call(engine) : units;
  return Array.isArray(list) ? list.filter(isSupervised) : [];
}

/** A server process's own ports: REST, the auth backend, the metrics. */
interface ServerPorts {
  port: number;
  authPort: number;
  metricsPort: number;
}

function serverProcess(
  name: string,
  ports: ServerPorts,
  env: NodeJS.ProcessEnv,
  options: ClusterOptions,
): ClusterServer {
  let child: Child | undefined;
  let stopped = false;
  const current = (): Child => {
    if (child === undefined) throw new ClusterError(`${name} has not started`);
    return child;
  };
  const start = async (): Promise<void> => {
    if (child !== undefined && !child.hasExited()) throw new ClusterError(`${name} is still running`);
    stopped = false;
    // The devices to provision are for the first start; a later one would undo a provisioning made since.
    const { DEVICES: _devices, ...again } = env;
    const started = spawnChild(name, join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server/src/main.ts')], {
      cwd: root,
      env: child === undefined ? env : again,
      logFile: join(options.dir, `${name}.log`),
      onLine: (line) => options.onServerLine?.(name, line),
    });
    child = started;
    await waitFor(
      name,
      // Ready, not merely up: its database and broker answer.
      async () => (await answers(`http://127.0.0.1:${ports.port}/api/ready`)) && (await portOpen(ports.authPort)),
      started,
      60_000,
      options.signal,
    );
  };
  const stop = async (): Promise<void> => {
    stopped = true;
    await child?.stop(15_000);
  };
  return {
    name,
    port: ports.port,
    authPort: ports.authPort,
    metricsPort: ports.metricsPort,
    get child() {
      return current();
    },
    current,
    stopped: () => stopped,
    start,
    stop,
    async restart() {
      await stop();
      await start();
    },
  };
}

export function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  const records = new ProcessRecords(options.dir);
  return watchingSpawns(
    (child) => records.keep(child),
    () => startRecorded(options),
  );
}

/**
 * Refuses a folder whose launcher still runs; otherwise stops what a killed launcher left running there, and says so
 * in one line.
 */
export async function cleanUpEarlierStart(dir: string, log: (line: string) => void): Promise<void> {
  if (await launcherRuns(dir)) {
    throw new ClusterError(`A cluster is already running from ${dir}: \`npm run cluster -- status\``);
  }
  const leftovers = await new ProcessRecords(dir).stopLeftovers();
  if (leftovers.length > 0) log(`Stopped what an earlier start left running in ${dir}: ${leftovers.join(', ')}`);
}

/** The HAProxys' runtime APIs; the auth front's is the longest of the unix socket paths in the folder. */
const adminSocketOf = (dir: string): string => join(dir, 'haproxy', 'admin.sock');
const authAdminSocketOf = (dir: string): string => join(dir, 'haproxy-auth', 'admin.sock');

async function startRecorded(options: ClusterOptions): Promise<RunningCluster> {
  const log = options.log ?? ((line: string) => console.log(line));
  // The kernel's limit for a unix socket's path, less its closing zero.
  if (Buffer.byteLength(resolve(authAdminSocketOf(options.dir))) > 107) {
    throw new ClusterError(`${options.dir} is too long a path for the unix sockets kept in it: choose a shorter one`);
  }
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  await cleanUpEarlierStart(options.dir, log);
  let operator = (_request: OperatorRequest): Promise<string> =>
    Promise.reject(new ClusterError('The cluster is still starting'));
  // Bound here: what a command starts (one more server) is recorded like the rest.
  const control = await listenForOperator(
    controlSocket(options.dir),
    AsyncResource.bind((request: OperatorRequest) => operator(request)),
  );
  try {
    const cluster = await startEngines(options, control, log);
    operator = (request) => operate(cluster, request);
    return cluster;
  } catch (error) {
    await control.close();
    throw error;
  }
}

async function startEngines(
  options: ClusterOptions,
  control: ControlServer,
  log: (line: string) => void,
): Promise<RunningCluster> {
  const serverCount = options.servers ?? 2;
  const nodeCount = options.brokerNodes ?? 3;
  const secrets = loadSecrets(join(options.dir, 'secrets.json'));

  // The four fronts, PostgreSQL's monitor and two nodes, three per server and five per node.
  const free = await freePorts(7 + serverCount * 3 + nodeCount * 5);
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
  const pgPorts = { monitor: take(), nodes: [take(), take()] as const };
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
  // Before any engine: no start again of what is being stopped, and no command to act on it.
  const firstStops: (() => Promise<void>)[] = [() => control.close()];
  const stopAll = async (): Promise<void> => {
    for (const stop of [...firstStops.splice(0), ...stops.splice(0).reverse()]) {
      await stop().catch((error: unknown) => console.error(`While stopping: ${(error as Error).message}`));
    }
  };

  try {
    // First: the brokers reach the servers' auth backend through HAProxy, and its checks pick up each process as it
    // comes.
    const haproxy: RunningHaproxy = await startHaproxy({
      dir: join(options.dir, 'haproxy'),
      bindHost: options.bindHost,
      adminSocket: adminSocketOf(options.dir),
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
      ],
    });
    stops.push(() => haproxy.stop());
    // A HAProxy of its own, on loopback: the brokers' questions never depend on the clients' front door, so the
    // loss of that one does not close every device's and app's broker connection with it.
    const authFront: RunningHaproxy = await startHaproxy({
      dir: join(options.dir, 'haproxy-auth'),
      name: 'auth-front',
      adminSocket: authAdminSocketOf(options.dir),
      fronts: [
        {
          name: 'auth',
          port: front.auth,
          bindHost: '127.0.0.1',
          backends: serverPorts.map((s) => ({ port: s.authPort })),
        },
      ],
    });
    stops.push(() => authFront.stop());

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

    const postgres = await startFailoverPostgres({
      dir: join(options.dir, 'postgres'),
      ports: pgPorts,
      durable: options.durable,
      signal: options.signal,
    });
    stops.push(() => postgres.stop());
    // The servers come after the brokers, so that each connects at once instead of retrying while they boot.
    const rabbit = await rabbitStarting;
    if (options.signal?.aborted) throw new StartAborted();

    const brokerUrls = nodePorts.map((n) => `mqtt://127.0.0.1:${n.mqtt}`).join(',');
    const servers: ClusterServer[] = [];
    const serverEnv = (name: string, ports: ServerPorts, first: boolean): NodeJS.ProcessEnv => ({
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
      // Any node's API closes connections on every node: each is asked in turn until one answers.
      MQTT_MANAGEMENT_URL: nodePorts
        .map(({ management }) => `http://${manager.name}:${manager.password}@127.0.0.1:${management}`)
        .join(','),
      ...(first && options.devices && options.devices.length > 0 ? { DEVICES: devicesVariable(options.devices) } : {}),
      ...options.serverEnv,
    });
    const supervisor = options.supervise === true ? supervise([], { log }) : undefined;
    const addServer = async (ports: ServerPorts): Promise<ClusterServer> => {
      const name = `server-${servers.length + 1}`;
      const server = serverProcess(name, ports, serverEnv(name, ports, servers.length === 0), options);
      servers.push(server);
      // The whole cluster going down has nobody to drain toward: SIGINT, which still finishes what is in flight.
      stops.push(() => server.current().stop(15_000, 'SIGINT'));
      await server.start();
      return server;
    };
    for (const ports of serverPorts) {
      // One at a time, each ready: the first applies the migrations and provisions the devices before the next starts.
      await addServer(ports);
      if (options.signal?.aborted) throw new StartAborted();
    }

    await waitFor(
      'HAProxy in front of the servers',
      () => answers(`http://127.0.0.1:${front.rest}/api/status`),
      undefined,
      10_000,
      options.signal,
    );

    // Stopped in this order; started again in any.
    const units = (): Supervised[] => [
      ...servers,
      ...unitsOf(postgres.monitor),
      ...postgres.nodes.flatMap(unitsOf),
      ...rabbit.nodes.flatMap(unitsOf),
      ...unitsOf(authFront),
      ...unitsOf(haproxy),
    ];
    for (const unit of units()) supervisor?.add(unit);
    if (supervisor !== undefined) firstStops.push(() => Promise.resolve(supervisor.close()));
    const cluster: RunningCluster = {
      apiUrl: `http://127.0.0.1:${front.rest}/api`,
      wsUrl: `ws://127.0.0.1:${front.mqttWs}/mqtt`,
      tcpUrl: `mqtt://127.0.0.1:${front.mqttTcp}`,
      front,
      haproxy,
      authFront,
      deviceBrokerUrls: brokerUrls,
      servers,
      rabbit,
      postgres,
      units,
      async addServer() {
        const [port = 0, authPort = 0, metricsPort = 0] = await freePorts(3);
        const server = await addServer({ port, authPort, metricsPort });
        // Routed to once it answers: HAProxy's checks of a process still starting would only fail.
        await haproxy.addBackend('rest', { port });
        await authFront.addBackend('auth', { port: authPort });
        supervisor?.add(server);
        return server;
      },
      provision(args, secret) {
        const env: NodeJS.ProcessEnv = {
          PATH: process.env['PATH'],
          HOME: process.env['HOME'],
          LANG: process.env['LANG'] ?? 'C.UTF-8',
          DATABASE_URL: namedConnection(postgres.url, 'provision'),
          DEVICE_SECRET_KEY: secrets.deviceSecretKey,
        };
        return runAsync(
          'provisioning',
          join(root, 'node_modules', '.bin', 'tsx'),
          [join(root, 'server/src/cli.ts'), 'provision', ...args, '-'],
          { env, input: `${secret}\n` },
        );
      },
      stop: stopAll,
    };
    return cluster;
  } catch (error) {
    await stopAll();
    throw error;
  }
}
