// A RabbitMQ cluster of N nodes on this machine, all in one folder, beside (never touching) the machine's own node
// (rabbit@<host> on 5672, 1884 and 15675, which .ci/run starts). Broker state is thrown away on every start:
// nothing in it is kept (runs and state live in the server's database; retained letters are not relied on).
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ClusterError, StartAborted, freePorts, portOpen, runAsync, spawnChild, waitFor } from './processes';
import type { Child, Supervised } from './processes';

/** Where the server's HTTP auth backend answers RabbitMQ's questions, under its base URL. */
export const AUTH_HTTP_PATHS = {
  user: '/auth/user',
  vhost: '/auth/vhost',
  resource: '/auth/resource',
  topic: '/auth/topic',
} as const;

export interface RabbitNodePorts {
  amqp: number;
  /** Erlang distribution: how the nodes talk to each other and the CLI to them. */
  dist: number;
  mqtt: number;
  /** Web MQTT, path /mqtt. */
  ws: number;
  /** The management API (HTTP), if the node has one. */
  management?: number;
}

/** A user of the nodes' own database, with its rights as RabbitMQ's regular expressions, on vhost "/". */
export interface InternalUser {
  name: string;
  password: string;
  /** The queues and exchanges it may declare or delete, publish or bind to, and consume or bind from. */
  configure: string;
  write: string;
  read: string;
  /** The routing keys it may publish to (write) and subscribe to (read), on one exchange. */
  topics: { exchange: string; write: string; read: string };
}

export type RabbitAuth =
  /**
   * Every check goes to the server's auth backend at this base URL (through a cache), except those of `knownUser`,
   * which the nodes sign in and check themselves first: its checks never wait on the backend being reachable.
   */
  | {
      kind: 'http';
      baseUrl: string;
      knownUser?: InternalUser;
      /**
       * A user of the nodes' own, beside `knownUser`, tagged administrator and with no rights on any virtual host:
       * through the management API the servers close the connections of a device's former owner.
       */
      manager?: { name: string; password: string };
    }
  /** RabbitMQ's own users: anonymous clients sign in as guest (loopback only); `addUser` adds more. */
  | { kind: 'internal' };

export interface RabbitOptions {
  /** Emptied on every start. */
  dir: string;
  nodes: RabbitNodePorts[];
  auth: RabbitAuth;
  /** Node names are `<prefix>-1@localhost`, …; distinct prefixes let two clusters run side by side. */
  prefix?: string;
  /**
   * The MQTT and Web MQTT listeners take a PROXY protocol header (v1 or v2) first, so that connections through a
   * proxy that sends one (HAProxy's `send-proxy-v2`) carry the client's own address. A connection without the header
   * is then dropped.
   */
  proxyProtocol?: boolean;
  /** Stops the start half-way. */
  signal?: AbortSignal;
}

/**
 * One node. `stop()` stops it alone (a node outage; safe to call twice); `start()` boots it again on its own data,
 * so that it rejoins the cluster, and resolves once it runs its apps and holds the users.
 */
export interface RabbitNode extends Supervised {
  readonly ports: RabbitNodePorts;
  /** mqtt://127.0.0.1:<mqtt> */
  readonly mqttUrl: string;
  /** ws://127.0.0.1:<ws>/mqtt */
  readonly wsUrl: string;
}

export interface RunningRabbit {
  readonly nodes: readonly RabbitNode[];
  /** The cluster's own epmd, where its nodes and CLI calls find each other (never the machine's on 4369). */
  readonly epmdPort: number;
  /** The names of the nodes running in the cluster, as the first running node sees it. */
  runningNodes(): Promise<string[]>;
  /** Adds a user with every right on vhost "/" (internal auth only). The password goes through standard input. */
  addUser(name: string, password: string): Promise<void>;
  stop(): Promise<void>;
}

const RABBIT_BIN = process.env['RABBITMQ_BIN'] ?? '/usr/lib/rabbitmq/bin';
const EPMD = process.env['EPMD_BIN'] ?? 'epmd';
const PLUGINS = [
  'rabbitmq_mqtt',
  'rabbitmq_web_mqtt',
  'rabbitmq_auth_backend_http',
  'rabbitmq_auth_backend_cache',
  // Connection created/closed events: a way for the server to learn device presence.
  'rabbitmq_event_exchange',
];
/**
 * A clean session's QoS 1 subscription is a durable classic queue, kept on one node: when that node dies, the queue
 * stays declared but "down", and the client's next subscribe under the same client ID fails on every other node
 * until it comes back. A mirror on a second node takes over instead (quorum queues cannot be the auto-deleted queues
 * of clean sessions). Letters in it may be lost with the node: QoS 1 here is "sent again while connected".
 */
const SUBSCRIPTION_POLICY = [
  'mqtt-subscriptions',
  '^mqtt-subscription-',
  JSON.stringify({
    'ha-mode': 'exactly',
    'ha-params': 2,
    'ha-sync-mode': 'automatic',
    'ha-promote-on-shutdown': 'always',
    'ha-promote-on-failure': 'always',
  }),
];
// A node boots in seconds, but several engines starting on a busy machine have taken over a minute.
const START_TIMEOUT_MS = 150_000;

/** RabbitMQ's own password hash (rabbit_password_hashing_sha256): a 4-byte salt, then SHA-256 of salt and password. */
function rabbitPasswordHash(password: string): string {
  const salt = randomBytes(4);
  const digest = createHash('sha256').update(salt).update(password, 'utf8').digest();
  return Buffer.concat([salt, digest]).toString('base64');
}

/**
 * The whole of the nodes' own database, imported at boot: vhost "/" and the one user. A node that imports
 * definitions at boot creates no default user, so there is no guest to sign in as.
 */
function definitionsOf(user: InternalUser, manager?: { name: string; password: string }): string {
  const entry = (name: string, password: string, tags: string[]) => ({
    name,
    password_hash: rabbitPasswordHash(password),
    hashing_algorithm: 'rabbit_password_hashing_sha256',
    tags,
  });
  return `${JSON.stringify({
    vhosts: [{ name: '/' }],
    users: [
      entry(user.name, user.password, []),
      ...(manager ? [entry(manager.name, manager.password, ['administrator'])] : []),
    ],
    permissions: [{ user: user.name, vhost: '/', configure: user.configure, write: user.write, read: user.read }],
    topic_permissions: [{ user: user.name, vhost: '/', ...user.topics }],
  })}\n`;
}

interface NodeConfig {
  ports: RabbitNodePorts;
  auth: RabbitAuth;
  /** The node a new one joins at its first boot; none for the first. */
  seed: string | undefined;
  dir: string;
  clusterSize: number;
  proxyProtocol: boolean;
}

function nodeConfig({ ports, auth, seed, dir, clusterSize, proxyProtocol }: NodeConfig): string {
  const lines = [
    `listeners.tcp.default = 127.0.0.1:${ports.amqp}`,
    `mqtt.listeners.tcp.default = 127.0.0.1:${ports.mqtt}`,
    `web_mqtt.tcp.ip = 127.0.0.1`,
    `web_mqtt.tcp.port = ${ports.ws}`,
    `web_mqtt.ws_path = /mqtt`,
    ...(ports.management === undefined
      ? []
      : ['management.tcp.ip = 127.0.0.1', `management.tcp.port = ${ports.management}`]),
    // A client that the auth backend refused must not fall back to a default account.
    `mqtt.allow_anonymous = ${auth.kind === 'internal' ? 'true' : 'false'}`,
    'log.console = true',
    'log.console.level = warning',
    'log.file.level = info',
    // A client that keeps its session (never ours: every client connects clean) gets a queue replicated on a
    // majority of the nodes, not one that lives and dies with a single node.
    'mqtt.durable_queue_type = quorum',
  ];
  if (clusterSize >= 3) {
    // The side of a split that holds fewer than half the nodes stops serving, so that the two sides never take
    // letters apart; a lone node stopped or killed leaves a majority that goes on. With two nodes, either loss would
    // leave a minority that pauses: RabbitMQ's default (go on, heal by hand) stays.
    lines.push('cluster_partition_handling = pause_minority');
  }
  if (proxyProtocol) lines.push('mqtt.proxy_protocol = true', 'web_mqtt.proxy_protocol = true');
  if (seed !== undefined) {
    // Joins the seed node on its first boot, without the CLI's stop, join and start (seconds each).
    lines.push(
      'cluster_formation.peer_discovery_backend = classic_config',
      `cluster_formation.classic_config.nodes.1 = ${seed}`,
      'cluster_formation.discovery_retry_limit = 60',
      'cluster_formation.discovery_retry_interval = 500',
    );
  }
  if (auth.kind === 'http') {
    const base = auth.baseUrl.replace(/\/+$/, '');
    if (auth.knownUser !== undefined) {
      // Tried first; a name it does not hold, or a wrong password, goes on to the backend. A user signed in by one
      // backend is checked by that backend alone afterwards.
      lines.push(
        'auth_backends.1 = internal',
        'auth_backends.2 = cache',
        'definitions.import_backend = local_filesystem',
        `definitions.local.path = ${join(dir, 'definitions.json')}`,
      );
    } else lines.push('auth_backends.1 = cache');
    lines.push(
      'auth_cache.cached_backend = http',
      // A refusal is not kept: one answered while a server was still starting would lock it out for the whole
      // life. And a yes lives no longer than the servers' own (ACCESS_CACHE_MS): the default 15 s held for a
      // reconnect under the same client ID too, so a released device's former owner could go on publishing to it.
      'auth_cache.cache_refusals = false',
      'auth_cache.cache_ttl = 1000',
      // POST keeps the passwords out of the query strings that proxies and access logs record.
      'auth_http.http_method = post',
      `auth_http.user_path = ${base}${AUTH_HTTP_PATHS.user}`,
      `auth_http.vhost_path = ${base}${AUTH_HTTP_PATHS.vhost}`,
      `auth_http.resource_path = ${base}${AUTH_HTTP_PATHS.resource}`,
      `auth_http.topic_path = ${base}${AUTH_HTTP_PATHS.topic}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

function readPid(file: string): number | undefined {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function rabbitInstalled(): boolean {
  return existsSync(join(RABBIT_BIN, 'rabbitmq-server'));
}

export async function startRabbitCluster(options: RabbitOptions): Promise<RunningRabbit> {
  if (!rabbitInstalled()) {
    throw new ClusterError(
      `RabbitMQ is not installed (${RABBIT_BIN}/rabbitmq-server): \`apt-get install -y rabbitmq-server\` (Debian), or set RABBITMQ_BIN`,
    );
  }
  if (options.nodes.length === 0) throw new ClusterError('a RabbitMQ cluster needs at least one node');
  const prefix = options.prefix ?? 'orvanta';
  for (const index of options.nodes.keys()) {
    const pid = readPid(join(options.dir, `node-${index + 1}`, 'rabbitmq.pid'));
    if (pid !== undefined && alive(pid)) {
      throw new ClusterError(`A RabbitMQ node of an earlier start still runs from ${options.dir} (process ${pid})`);
    }
  }
  rmSync(options.dir, { recursive: true, force: true });
  const home = join(options.dir, 'home');
  mkdirSync(home, { recursive: true, mode: 0o700 });
  // Nodes of one cluster share one Erlang cookie; it is theirs alone, not the machine's node's.
  writeFileSync(join(home, '.erlang.cookie'), randomBytes(20).toString('hex').toUpperCase(), { mode: 0o400 });

  // An epmd of the cluster's own, a child like the nodes: a stop leaves none behind, and the machine's own (4369,
  // which its RabbitMQ uses) is never started, asked or stopped by this cluster.
  const [epmdPort] = await freePorts(1);
  if (epmdPort === undefined) throw new ClusterError('no free port for epmd');
  const epmdEnv = { ERL_EPMD_PORT: String(epmdPort), ERL_EPMD_ADDRESS: '127.0.0.1' };
  const epmd = spawnChild('epmd', EPMD, ['-port', String(epmdPort), '-address', '127.0.0.1'], {
    env: { PATH: process.env['PATH'], ...epmdEnv },
    logFile: join(options.dir, 'epmd.log'),
  });
  if (epmd.process.pid !== undefined) writeFileSync(join(options.dir, 'epmd.pid'), `${epmd.process.pid}\n`);

  const envFor = (name: string, dir: string, ports: RabbitNodePorts): NodeJS.ProcessEnv => ({
    PATH: process.env['PATH'],
    LANG: 'C.UTF-8',
    HOME: home,
    ...epmdEnv,
    // Not /etc/rabbitmq/rabbitmq-env.conf, which configures the machine's node.
    RABBITMQ_CONF_ENV_FILE: join(dir, 'rabbitmq-env.conf'),
    RABBITMQ_NODENAME: name,
    RABBITMQ_NODE_IP_ADDRESS: '127.0.0.1',
    RABBITMQ_NODE_PORT: String(ports.amqp),
    RABBITMQ_DIST_PORT: String(ports.dist),
    RABBITMQ_CONFIG_FILE: join(dir, 'rabbitmq.conf'),
    RABBITMQ_ADVANCED_CONFIG_FILE: join(dir, 'advanced.config'),
    RABBITMQ_ENABLED_PLUGINS_FILE: join(dir, 'enabled_plugins'),
    RABBITMQ_MNESIA_BASE: join(dir, 'mnesia'),
    RABBITMQ_LOG_BASE: join(dir, 'log'),
    RABBITMQ_PID_FILE: join(dir, 'rabbitmq.pid'),
    // The distribution port on loopback too.
    RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS: '-kernel inet_dist_use_interface {127,0,0,1}',
  });
  const ctl = (env: NodeJS.ProcessEnv, node: string, args: string[], input?: string): Promise<string> =>
    runAsync(`rabbitmqctl ${args[0] ?? ''} on ${node}`, join(RABBIT_BIN, 'rabbitmqctl'), ['-n', node, ...args], {
      env,
      input,
    });

  interface NodeRun {
    name: string;
    ports: RabbitNodePorts;
    env: NodeJS.ProcessEnv;
    dir: string;
    child: Child;
    stopAsked: boolean;
    starting?: Promise<void>;
  }
  const started: NodeRun[] = [];
  const launch = (node: Pick<NodeRun, 'name' | 'env' | 'dir'>): Child =>
    spawnChild(`RabbitMQ ${node.name}`, join(RABBIT_BIN, 'rabbitmq-server'), [], {
      env: node.env,
      cwd: node.dir,
      logFile: join(node.dir, 'log', 'console.log'),
    });
  const stopNode = (node: NodeRun): Promise<void> => node.child.stop(20_000);
  const stopAll = async (): Promise<void> => {
    // The last to stop is the first, which the others joined.
    for (const node of [...started].reverse()) {
      node.stopAsked = true;
      await stopNode(node);
      await node.starting?.catch(() => undefined);
    }
    await epmd.stop(5000);
  };
  const known = options.auth.kind === 'http' ? options.auth.knownUser : undefined;
  const listening = (ports: RabbitNodePorts) => async () => (await portOpen(ports.mqtt)) && portOpen(ports.ws);
  // A node opens its MQTT listeners a moment before it imports its definitions: a server quick enough to connect in
  // between would be refused ("Bad username or password"). Its topic rights are imported last.
  const imported = (node: NodeRun) => async (): Promise<boolean> => {
    if (known === undefined) return true;
    const rights = await ctl(node.env, node.name, [
      'list_user_topic_permissions',
      known.name,
      '--formatter',
      'json',
    ]).catch(() => '[]');
    return (JSON.parse(rights) as unknown[]).length > 0;
  };
  const serving = async (node: NodeRun, signal?: AbortSignal): Promise<void> => {
    await waitFor(`RabbitMQ ${node.name}`, listening(node.ports), node.child, START_TIMEOUT_MS, signal);
    await waitFor(`RabbitMQ ${node.name}'s users`, imported(node), node.child, START_TIMEOUT_MS, signal);
  };
  try {
    await waitFor('epmd', () => portOpen(epmdPort), epmd, 10_000, options.signal);
    const spawn = (ports: RabbitNodePorts, index: number): NodeRun => {
      const name = `${prefix}-${index + 1}@localhost`;
      const dir = join(options.dir, `node-${index + 1}`);
      mkdirSync(join(dir, 'log'), { recursive: true });
      writeFileSync(join(dir, 'rabbitmq-env.conf'), '');
      writeFileSync(join(dir, 'advanced.config'), '[].\n');
      writeFileSync(
        join(dir, 'rabbitmq.conf'),
        nodeConfig({
          ports,
          auth: options.auth,
          seed: index === 0 ? undefined : `${prefix}-1@localhost`,
          dir,
          clusterSize: options.nodes.length,
          proxyProtocol: options.proxyProtocol ?? false,
        }),
      );
      if (options.auth.kind === 'http' && options.auth.knownUser !== undefined) {
        // Every node imports the same, as RabbitMQ asks of a cluster; a joining node takes the first's anyway.
        writeFileSync(join(dir, 'definitions.json'), definitionsOf(options.auth.knownUser, options.auth.manager), {
          mode: 0o600,
        });
      }
      const plugins = ports.management === undefined ? PLUGINS : [...PLUGINS, 'rabbitmq_management'];
      writeFileSync(join(dir, 'enabled_plugins'), `[${plugins.join(',')}].\n`);
      const env = envFor(name, dir, ports);
      const node: NodeRun = { name, ports, env, dir, child: launch({ name, env, dir }), stopAsked: false };
      started.push(node);
      return node;
    };
    const booted = (nodes: NodeRun[]) =>
      Promise.all(
        nodes.map((node) =>
          waitFor(`RabbitMQ ${node.name}`, listening(node.ports), node.child, START_TIMEOUT_MS, options.signal),
        ),
      );
    // The first boots alone: a node that joined it while it was still upgrading its own tables copied them in their
    // old shape and stopped ("schema_integrity_check_failed"). The later ones boot together and join it.
    const [firstPorts, ...laterPorts] = options.nodes;
    if (firstPorts === undefined) throw new ClusterError('no node to start');
    await booted([spawn(firstPorts, 0)]);
    if (options.signal?.aborted) throw new StartAborted();
    await booted(laterPorts.map((ports, index) => spawn(ports, index + 1)));
    if (options.signal?.aborted) throw new StartAborted();
    const first = started[0];
    if (first === undefined) throw new ClusterError('no node started');
    const joined = JSON.parse(await ctl(first.env, first.name, ['cluster_status', '--formatter', 'json'])) as {
      running_nodes?: string[];
    };
    // Classic peer discovery joined them at boot; the CLI joins whichever it did not.
    const missing = started.slice(1).filter((node) => !(joined.running_nodes ?? []).includes(node.name));
    await Promise.all(
      missing.map(async (node) => {
        await ctl(node.env, node.name, ['stop_app']);
        await ctl(node.env, node.name, ['join_cluster', first.name]);
        await ctl(node.env, node.name, ['start_app']);
      }),
    );
    await Promise.all([
      ...started.map((node) => serving(node, options.signal)),
      ...(started.length > 1
        ? [ctl(first.env, first.name, ['set_policy', '--apply-to', 'queues', ...SUBSCRIPTION_POLICY])]
        : []),
    ]);
  } catch (error) {
    await stopAll();
    throw error;
  }

  const firstRunning = (): NodeRun => {
    const node = started.find((candidate) => !candidate.stopAsked && !candidate.child.hasExited());
    if (node === undefined) throw new ClusterError('no RabbitMQ node is running');
    return node;
  };
  const supervised = (node: NodeRun): RabbitNode => ({
    name: node.name,
    ports: node.ports,
    mqttUrl: `mqtt://127.0.0.1:${node.ports.mqtt}`,
    wsUrl: `ws://127.0.0.1:${node.ports.ws}/mqtt`,
    current: () => node.child,
    stopped: () => node.stopAsked,
    start() {
      if (node.starting) return node.starting;
      if (!node.child.hasExited()) return Promise.reject(new ClusterError(`RabbitMQ ${node.name} is still running`));
      node.stopAsked = false;
      // Its own data folder still names the cluster: the node rejoins it, and takes the tables from the others.
      node.child = launch(node);
      node.starting = serving(node).finally(() => {
        node.starting = undefined;
      });
      return node.starting;
    },
    async stop() {
      node.stopAsked = true;
      // A start under way fails once its process is gone.
      await stopNode(node);
      await node.starting?.catch(() => undefined);
    },
  });
  return {
    nodes: started.map(supervised),
    epmdPort,
    async runningNodes() {
      const node = firstRunning();
      const status = JSON.parse(await ctl(node.env, node.name, ['cluster_status', '--formatter', 'json'])) as {
        running_nodes?: string[];
      };
      return status.running_nodes ?? [];
    },
    async addUser(name, password) {
      if (options.auth.kind !== 'internal') throw new ClusterError('users live in the auth backend, not in RabbitMQ');
      const node = firstRunning();
      await ctl(node.env, node.name, ['add_user', name], `${password}\n`);
      await ctl(node.env, node.name, ['set_permissions', '-p', '/', name, '.*', '.*', '.*']);
    },
    stop: stopAll,
  };
}
