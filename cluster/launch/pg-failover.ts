// PostgreSQL that outlives its primary: pg_auto_failover's monitor and two data nodes (a primary and a synchronous
// streaming standby), each a keeper (`pg_autoctl run`) with its postgres, on loopback ports of their own. When the
// primary's node dies the monitor promotes the standby; the old node, started again, rewinds and follows it.
// Every role signs in with scram-sha-256; the generated passwords reach the programs through a pgpass file, never a
// command line or a log.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PostgresOptions, RunningPostgres } from './postgres';
import {
  ADMIN,
  asOwner,
  checkNames,
  ensureAppDatabase,
  giveToOwner,
  initdb,
  loadPasswords,
  openToOwner,
  pgEnv,
  psql,
  secret,
  waitForPostgres,
} from './postgres';
import { ClusterError, StartAborted, spawnChild, waitFor } from './processes';
import type { Child, Supervised } from './processes';

export interface FailoverOptions extends Omit<PostgresOptions, 'port'> {
  /** Loopback ports for a new set: the monitor's and each data node's. A kept set keeps the ports it was made with. */
  ports: { monitor: number; nodes: readonly [number, number] };
}

/** One of the three: its keeper is the process; it answers on `port`. */
export interface PgProcess extends Supervised {
  readonly port: number;
}

export interface NodeState {
  name: string;
  port: number;
  /** What its keeper last reported (primary, secondary, catchingup, demoted…) and what the monitor asks of it. */
  reported: string;
  goal: string;
  healthy: boolean;
}

export interface RunningFailover extends RunningPostgres {
  readonly monitor: PgProcess;
  readonly nodes: readonly PgProcess[];
  /** Every data node as the monitor sees it. */
  states(): Promise<NodeState[]>;
  /** The node the monitor holds for primary now (undefined in the middle of a failover). */
  primary(): Promise<PgProcess | undefined>;
  /**
   * SIGKILLs the primary: by default its whole node, keeper and postgres, as when its machine dies (the standby takes
   * over); with 'postgres' only its postmaster, which its keeper starts again in place.
   */
  killPrimary(what?: 'node' | 'postgres'): Promise<PgProcess>;
  /** Starts again what stop() stopped. */
  start(): Promise<void>;
}

const PASSWORDS = ['adminPassword', 'userPassword', 'nodePassword', 'replicatorPassword', 'monitorPassword'] as const;
type Passwords = Record<(typeof PASSWORDS)[number], string>;

interface Ports {
  monitor: number;
  nodes: number[];
}

const NODE_NAMES = ['node-1', 'node-2'];

/**
 * How fast the monitor gives up on a primary. Checked every second with a one-second time-out and one retry; a node
 * whose keeper is silent 1 s and whose postgres fails its check is unhealthy; a primary that cannot be reached to demote
 * is taken as gone after 1.5 s. Measured on loopback: the standby takes writes about 3.5 s after the primary dies.
 */
const MONITOR_SETTINGS = {
  'pgautofailover.health_check_period': '1000',
  'pgautofailover.health_check_timeout': '1000',
  'pgautofailover.health_check_max_retries': '1',
  'pgautofailover.health_check_retry_delay': '500',
  'pgautofailover.node_considered_unhealthy_timeout': '1000',
  'pgautofailover.primary_demote_timeout': '1500',
};

/** The Debian packages that bring pg_auto_failover to this release's PostgreSQL. */
export const FAILOVER_PACKAGES = ['postgresql-15-auto-failover', 'pg-auto-failover-cli'] as const;

/** The newest installed PostgreSQL that has pg_auto_failover's extension, and pg_autoctl. */
export function failoverBin(): string {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter(
          (v) => existsSync(join(base, v, 'lib', 'pgautofailover.so')) && existsSync(join(base, v, 'bin', 'pg_ctl')),
        )
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const autoctl = ['/usr/bin/pg_autoctl', ...versions.map((v) => join(base, v, 'bin', 'pg_autoctl'))].find(existsSync);
  if (versions.length === 0 || autoctl === undefined) {
    throw new ClusterError(
      `pg_auto_failover is not installed: \`apt-get install -y ${FAILOVER_PACKAGES.join(' ')}\` (Debian)`,
    );
  }
  return join(base, versions[0] ?? '', 'bin');
}

function settingsFile(settings: Record<string, string>): string {
  return Object.entries(settings)
    .map(([name, value]) => `${name} = '${value}'\n`)
    .join('');
}

function loadPorts(file: string): Ports | undefined {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Ports>;
    if (typeof parsed.monitor === 'number' && Array.isArray(parsed.nodes))
      return { monitor: parsed.monitor, nodes: parsed.nodes };
  } catch {
    // A new set.
  }
  return undefined;
}

export async function startFailoverPostgres(options: FailoverOptions): Promise<RunningFailover> {
  const bin = failoverBin();
  const database = options.database ?? 'orvanta';
  const user = options.user ?? 'orvanta';
  checkNames(database, user);
  openToOwner(options.dir);
  const home = join(options.dir, 'home');
  const sockets = join(home, 'run');
  // pg_autoctl keeps a backup folder beside the data folders: all in one the postgres user owns.
  const monitorDir = join(home, 'monitor');
  const nodeDirs = NODE_NAMES.map((name) => join(home, name));
  const passwordsFile = join(options.dir, 'credentials.json');
  const portsFile = join(options.dir, 'ports.json');

  const made = existsSync(join(monitorDir, 'PG_VERSION'));
  let passwords: Passwords | undefined = loadPasswords(passwordsFile, PASSWORDS);
  if (made && passwords === undefined) {
    throw new ClusterError(
      `${options.dir} holds a database set but ${passwordsFile} is missing: restore it, or remove ${options.dir} to start afresh`,
    );
  }
  const ports: Ports = (made ? loadPorts(portsFile) : undefined) ?? {
    monitor: options.ports.monitor,
    nodes: [...options.ports.nodes],
  };
  if (!made) {
    passwords = {
      adminPassword: secret(),
      userPassword: secret(),
      nodePassword: secret(),
      replicatorPassword: secret(),
      monitorPassword: secret(),
    };
    writeFileSync(passwordsFile, `${JSON.stringify(passwords)}\n`, { mode: 0o600 });
    writeFileSync(portsFile, `${JSON.stringify(ports)}\n`, { mode: 0o600 });
  }
  if (passwords === undefined) throw new ClusterError('no credentials');
  const kept: Passwords = passwords;
  const socketPath = join(sockets, `.s.PGSQL.${Math.max(ports.monitor, ...ports.nodes)}`);
  if (socketPath.length > 107) throw new ClusterError(`${options.dir} is too long a path for PostgreSQL's sockets`);

  for (const folder of [home, sockets, join(home, 'config'), join(home, 'data')]) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    giveToOwner(folder);
  }
  // The keepers, the monitor's health checks and the standby's replication all sign in through it.
  const pgpass = join(home, 'pgpass');
  writeFileSync(
    pgpass,
    [
      [ADMIN, kept.adminPassword],
      ['autoctl_node', kept.nodePassword],
      ['pgautofailover_replicator', kept.replicatorPassword],
      ['pgautofailover_monitor', kept.monitorPassword],
    ]
      .map(([role, password]) => `*:*:*:${role}:${password}\n`)
      .join(''),
    { mode: 0o600 },
  );
  giveToOwner(pgpass);

  const env: NodeJS.ProcessEnv = {
    ...pgEnv(),
    PATH: `${bin}:${process.env['PATH'] ?? '/usr/bin:/bin'}`,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    XDG_RUNTIME_DIR: sockets,
    PGPASSFILE: pgpass,
    PGHOST: '127.0.0.1',
    PGUSER: ADMIN,
  };
  /** A pg_autoctl command to its end, its output in `log` beside the keepers'. */
  const autoctl = async (what: string, log: string, args: string[]): Promise<void> => {
    const [command, argv] = asOwner('pg_autoctl', args);
    const child = spawnChild(what, command, argv, { env, logFile: join(options.dir, `${log}.log`) });
    const aborted = (): void => void child.stop(5000, 'SIGINT');
    options.signal?.addEventListener('abort', aborted);
    await child.exited;
    options.signal?.removeEventListener('abort', aborted);
    if (options.signal?.aborted) throw new StartAborted();
    if (child.process.exitCode !== 0) {
      throw new ClusterError(`${what} failed (exit ${child.process.exitCode ?? 'by a signal'}):\n${child.tail()}`);
    }
  };
  const common = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: sockets,
    max_connections: '300',
    // pg_autoctl sizes these for a machine of its own; several sets share this one.
    shared_buffers: '128MB',
    work_mem: '4MB',
    maintenance_work_mem: '64MB',
    effective_cache_size: '1GB',
    // Full-page writes stay on: pg_rewind needs them to bring a failed primary back as a standby.
    ...(options.durable === false ? { fsync: 'off' } : {}),
  };
  /** A new cluster in `dir` that only loopback reaches, by password; pg_autoctl's own HBA edits are skipped. */
  const prepare = async (dir: string, settings: Record<string, string>): Promise<void> => {
    await initdb(dir, kept.adminPassword, options.durable);
    writeFileSync(
      join(dir, 'pg_hba.conf'),
      'local all all scram-sha-256\nhost all all 127.0.0.1/32 scram-sha-256\nhost replication all 127.0.0.1/32 scram-sha-256\n',
    );
    writeFileSync(join(dir, 'postgresql.auto.conf'), settingsFile(settings));
  };

  const adminAt = (port: number, db: string): string =>
    `postgres://${ADMIN}:${kept.adminPassword}@127.0.0.1:${port}/${db}`;
  const monitorUrl = adminAt(ports.monitor, 'pg_auto_failover');
  const hosts = ports.nodes.map((port) => `127.0.0.1:${port}`).join(',');
  // `primary`, not `read-write`: the servers' driver takes a hot standby for read-write (its default is not read-only),
  // and a pool opened there would stay on it.
  const adminUrl = `postgres://${ADMIN}:${kept.adminPassword}@${hosts}/postgres?target_session_attrs=primary`;

  const keeper = (name: string, dir: string, port: number): PgProcess => {
    const spawnIt = (): Child => {
      const [command, args] = asOwner('pg_autoctl', ['run', '--pgdata', dir]);
      return spawnChild(`PostgreSQL ${name}`, command, args, { env, logFile: join(options.dir, `${name}.log`) });
    };
    let child: Child | undefined;
    let asked = false;
    const current = (): Child => {
      child ??= spawnIt();
      return child;
    };
    return {
      name,
      port,
      current,
      stopped: () => asked,
      async start() {
        await child?.exited;
        asked = false;
        child = spawnIt();
        await waitForPostgres(port, child, options.signal, 60_000);
      },
      async stop() {
        asked = true;
        // SIGINT: a fast stop for the keeper and its postgres alike (a smart one waits for every client).
        await child?.stop(30_000, 'SIGINT');
      },
    };
  };
  const monitor = keeper('monitor', monitorDir, ports.monitor);
  const nodes = NODE_NAMES.map((name, index) => keeper(name, nodeDirs[index] ?? '', ports.nodes[index] ?? 0));
  const [first, second] = nodes;
  if (first === undefined || second === undefined) throw new ClusterError('two data nodes are needed');
  const startIt = (one: PgProcess): Promise<void> => waitForPostgres(one.port, one.current(), options.signal, 60_000);

  const states = async (): Promise<NodeState[]> => {
    const rows = await psql(
      monitorUrl,
      `SELECT nodename, nodeport, reportedstate, goalstate, health FROM pgautofailover.node ORDER BY nodeid;`,
    );
    return rows
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => {
        const [name = '', port = '', reported = '', goal = '', health = ''] = line.split('|');
        return { name, port: Number(port), reported, goal, healthy: health === '1' };
      });
  };
  const primary = async (): Promise<PgProcess | undefined> => {
    const holding = (await states()).find(
      (node) => node.reported === node.goal && ['primary', 'wait_primary', 'single'].includes(node.goal),
    );
    return nodes.find((node) => node.name === holding?.name);
  };
  const stop = async (): Promise<void> => {
    // The monitor first: with it gone, a stopping primary is not failed over.
    await monitor.stop();
    await Promise.all(nodes.map((node) => node.stop()));
  };

  try {
    if (!made) {
      const monitorSettings = { ...common, ...MONITOR_SETTINGS };
      await prepare(monitorDir, monitorSettings);
      await autoctl('pg_autoctl create monitor', 'monitor', [
        'create',
        'monitor',
        '--pgdata',
        monitorDir,
        '--pgport',
        String(ports.monitor),
        '--pgctl',
        join(bin, 'pg_ctl'),
        '--hostname',
        '127.0.0.1',
        '--skip-pg-hba',
        '--no-ssl',
      ]);
      // Its postgres takes listen_addresses from pg_autoctl's own settings, on its command line.
      await autoctl('pg_autoctl config set', 'monitor', [
        'config',
        'set',
        '--pgdata',
        monitorDir,
        'postgresql.listen_addresses',
        '127.0.0.1',
      ]);
      await startIt(monitor);
      await psql(monitorUrl, `ALTER ROLE autoctl_node PASSWORD '${kept.nodePassword}';`);

      const register = (name: string, dir: string, port: number): Promise<void> =>
        autoctl(`pg_autoctl create postgres (${name})`, name, [
          'create',
          'postgres',
          '--pgdata',
          dir,
          '--pgport',
          String(port),
          '--pgctl',
          join(bin, 'pg_ctl'),
          '--listen',
          '127.0.0.1',
          '--hostname',
          '127.0.0.1',
          '--name',
          name,
          '--monitor',
          `postgres://autoctl_node@127.0.0.1:${ports.monitor}/pg_auto_failover?sslmode=disable`,
          '--skip-pg-hba',
          '--no-ssl',
        ]);
      // The first registered is the primary, on the cluster made here; the second copies it with pg_basebackup.
      await prepare(nodeDirs[0] ?? '', common);
      await register(first.name, nodeDirs[0] ?? '', first.port);
      await startIt(first);
      const firstUrl = adminAt(first.port, 'postgres');
      await psql(
        firstUrl,
        `ALTER ROLE pgautofailover_replicator PASSWORD '${kept.replicatorPassword}';
         ALTER ROLE pgautofailover_monitor PASSWORD '${kept.monitorPassword}';`,
      );
      await ensureAppDatabase(firstUrl, user, kept.userPassword, database);
      // pg_basebackup waits for a checkpoint, spread over minutes unless one just ran.
      await psql(firstUrl, 'CHECKPOINT;');
      await register(second.name, nodeDirs[1] ?? '', second.port);
      await startIt(second);
    } else {
      await startIt(monitor);
      await Promise.all(nodes.map(startIt));
    }
    // Ready once the standby streams: from then on a commit waits for it, and a failover loses none.
    await waitFor(
      'PostgreSQL primary and standby',
      async () => {
        const now = await states().catch(() => []);
        const settled = now.filter((node) => node.reported === node.goal);
        return settled.some((node) => node.goal === 'primary') && settled.some((node) => node.goal === 'secondary');
      },
      undefined,
      60_000,
      options.signal,
    );
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    url: `postgres://${user}:${kept.userPassword}@${hosts}/${database}?target_session_attrs=primary`,
    adminUrl,
    port: first.port,
    monitor,
    nodes,
    states,
    primary,
    async killPrimary(what = 'node') {
      const node = await primary();
      if (node === undefined) throw new ClusterError('no node is primary now');
      const dir = nodeDirs[nodes.indexOf(node)] ?? '';
      if (what === 'postgres') {
        const pid = Number(readFileSync(join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
        process.kill(pid, 'SIGKILL');
      } else {
        await node.current().stop(5000, 'SIGKILL');
      }
      return node;
    },
    async start() {
      // The monitor first: a keeper that cannot reach it at its start gives up within a second.
      if (monitor.stopped()) await monitor.start();
      await Promise.all(nodes.filter((node) => node.stopped()).map((node) => node.start()));
    },
    stop,
  };
}
