// HAProxy as the cluster's front door: one listener per service, spreading connections (TCP) or requests (HTTP)
// over that service's processes and skipping one that stops answering its health check within about a second.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { ClusterError, portOpen, runAsync, spawnChild, waitFor } from './processes';
import type { Child, Supervised } from './processes';

export interface Backend {
  host?: string;
  port: number;
}

export interface Front {
  /** A config name: letters, digits, "-" and "_". */
  name: string;
  /** The port it listens on. */
  port: number;
  /** Overrides the options' `bindHost` for this front. */
  bindHost?: string;
  backends: Backend[];
  /**
   * How a backend is judged alive: an HTTP GET of this path answering 2xx, or (when left out) a TCP connection.
   * HTTP catches a process that accepts connections but no longer answers.
   */
  httpCheck?: string;
  /** leastconn for long-lived connections (MQTT), roundrobin for requests. */
  balance?: 'leastconn' | 'roundrobin';
  /**
   * tcp (the default) passes connections through; http reads each request, so that it names the client to the
   * backend (X-Forwarded-For), shares backend connections, and sends a request that a dying process dropped to another.
   */
  mode?: 'tcp' | 'http';
  /** Opens each backend connection with a PROXY protocol v2 header naming the client: the backend must expect it. */
  sendProxy?: boolean;
  /** Refuses a client's connections past this many open at once (HAProxy counts per client address). */
  maxConnectionsPerClient?: number;
}

export interface HaproxyOptions {
  /** Holds the generated config and the log. */
  dir: string;
  fronts: Front[];
  /** Where the fronts listen; loopback by default. */
  bindHost?: string;
  /** A unix socket for HAProxy's runtime API (mode 600), through which `addBackend` adds a server while it runs. */
  adminSocket?: string;
  /** What the process is called in lines and the operator's commands ("HAProxy"). */
  name?: string;
  onLine?: (line: string) => void;
}

export interface RunningHaproxy extends Supervised {
  readonly configFile: string;
  /** Safe to call twice, and while a start is under way. */
  stop(): Promise<void>;
  /** Starts it again on the same config after a stop or a death; resolves once every front listens. */
  start(): Promise<void>;
  /** One more backend on a front, at once and in every start after (needs `adminSocket`). */
  addBackend(front: string, backend: Backend): Promise<void>;
}

const HAPROXY = process.env['HAPROXY_BIN'] ?? (existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy');

const hostOf = (front: Front, options: HaproxyOptions): string => front.bindHost ?? options.bindHost ?? '127.0.0.1';

const CHECK_TIMING = 'inter 400ms fastinter 200ms downinter 400ms fall 2 rise 2';

/** A backend's server line after the word `server`: the same in the config and when added while running. */
function serverOf(front: Front, index: number): string {
  const backend = front.backends[index];
  if (backend === undefined) throw new ClusterError(`front ${front.name} has no backend ${index + 1}`);
  const proxy = front.sendProxy ? ' send-proxy-v2 check-send-proxy' : '';
  // A backend marked down drops its broker sessions, so that clients reconnect to a live one at once; a request
  // in flight on a process going down is let finish.
  const onDown = front.mode === 'http' ? '' : ' on-marked-down shutdown-sessions';
  return `${front.name}-${index + 1} ${backend.host ?? '127.0.0.1'}:${backend.port} check${proxy}${onDown}`;
}

const HTTP_FRONTEND = [
  '  mode http',
  // The server reads the client from it, trusting this proxy's address only.
  '  option forwardfor',
  '  option dontlognull',
  // The server's own limits: 10 s for the headers, 5 s idle between requests; 30 s for a whole request.
  '  timeout http-request 10s',
  '  timeout http-keep-alive 5s',
  '  timeout client 35s',
];

const HTTP_BACKEND = [
  '  mode http',
  '  http-reuse safe',
  '  timeout server 35s',
  // A request that could not be sent, or that a process closed on without answering (killed, or closing an idle
  // connection as the request came), goes to another process. Only reads are sent again once sent: a write may
  // have been done before the process went.
  '  retries 3',
  '  option redispatch 1',
  '  retry-on conn-failure empty-response response-timeout',
  '  http-request disable-l7-retry unless METH_GET',
  // No process ready (the database gone for all of them): the servers' own refusal, in their shape, not HAProxy's page.
  `  http-error status 503 content-type "application/json; charset=utf-8" string ${JSON.stringify(
    JSON.stringify({ success: false, err: 'The server cannot answer right now; try again in a moment.' }),
  )} hdr Retry-After 1 hdr Cache-Control no-store`,
];

export function haproxyConfig(options: HaproxyOptions): string {
  const lines = [
    'global',
    '  log stderr format short local0 notice',
    ...(options.adminSocket === undefined ? [] : [`  stats socket ${options.adminSocket} mode 600 level admin`]),
    // Two descriptors per connection, within the 20,000 open files a process gets here.
    '  maxconn 9000',
    '',
    'defaults',
    '  mode tcp',
    '  log global',
    '  option dontlognull',
    '  timeout connect 2s',
    // Broker connections stay open for hours; MQTT keep-alives and TCP's own close end the dead ones.
    '  timeout client 2h',
    '  timeout server 2h',
    '  timeout check 1s',
    // A connection refused by a backend not yet marked down is tried on another.
    '  retries 2',
    '  option redispatch',
    // Two failed checks 400 ms apart mark a backend down: skipped within about a second.
    `  default-server ${CHECK_TIMING}`,
  ];
  for (const front of options.fronts) {
    if (!/^[A-Za-z0-9_-]+$/.test(front.name)) throw new ClusterError(`"${front.name}" is not a front name`);
    if (front.backends.length === 0) throw new ClusterError(`front ${front.name} has no backend`);
    const host = hostOf(front, options);
    const http = front.mode === 'http';
    lines.push('', `frontend ${front.name}`, `  bind ${host.includes(':') ? `[${host}]` : host}:${front.port}`);
    if (front.maxConnectionsPerClient !== undefined) {
      // IPv4 clients are kept as IPv4-mapped addresses in the one table.
      lines.push(
        '  stick-table type ipv6 size 100k expire 1m store conn_cur',
        '  tcp-request connection track-sc0 src',
        `  tcp-request connection reject if { sc0_conn_cur gt ${front.maxConnectionsPerClient} }`,
      );
    }
    if (http) lines.push(...HTTP_FRONTEND);
    lines.push(
      `  default_backend ${front.name}`,
      '',
      `backend ${front.name}`,
      `  balance ${front.balance ?? 'roundrobin'}`,
    );
    if (http) lines.push(...HTTP_BACKEND);
    if (front.httpCheck !== undefined) {
      lines.push(`  option httpchk GET ${front.httpCheck}`, '  http-check expect status 200-299');
    }
    for (const index of front.backends.keys()) lines.push(`  server ${serverOf(front, index)}`);
  }
  return `${lines.join('\n')}\n`;
}

/** One command to the runtime API, which answers and closes. */
function runtimeCommand(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const connection = createConnection(socket, () => connection.end(`${command}\n`));
    connection.setTimeout(5000, () => connection.destroy(new Error('no answer in 5 s')));
    connection.on('data', (chunk: Buffer) => chunks.push(chunk));
    connection.once('error', (error) => reject(new ClusterError(`HAProxy runtime API: ${error.message}`)));
    connection.once('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

export async function startHaproxy(options: HaproxyOptions): Promise<RunningHaproxy> {
  const name = options.name ?? 'HAProxy';
  mkdirSync(options.dir, { recursive: true });
  const configFile = join(options.dir, 'haproxy.cfg');
  writeFileSync(configFile, haproxyConfig(options));
  await runAsync('checking the HAProxy config', HAPROXY, ['-c', '-q', '-f', configFile]).catch((error: unknown) => {
    if ((error as Error).message.includes('ENOENT')) {
      throw new ClusterError('HAProxy is not installed: `apt-get install -y haproxy` (Debian), or set HAPROXY_BIN');
    }
    throw error;
  });
  const reach = (front: Front): string => {
    const host = hostOf(front, options);
    return host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  };
  const launch = async (): Promise<Child> => {
    const child = spawnChild(name, HAPROXY, ['-db', '-f', configFile], {
      logFile: join(options.dir, 'haproxy.log'),
      onLine: options.onLine,
    });
    try {
      await waitFor(
        name,
        async () =>
          (await Promise.all(options.fronts.map((front) => portOpen(front.port, reach(front))))).every(Boolean),
        child,
        10_000,
      );
    } catch (error) {
      await child.stop();
      throw error;
    }
    return child;
  };
  let child = await launch();
  let stopped = false;
  let starting: Promise<void> | undefined;
  return {
    name,
    configFile,
    current: () => child,
    stopped: () => stopped,
    async stop() {
      stopped = true;
      await starting?.catch(() => undefined);
      await child.stop(5000);
    },
    async addBackend(name, backend) {
      const front = options.fronts.find((candidate) => candidate.name === name);
      if (front === undefined) throw new ClusterError(`HAProxy has no front ${name}`);
      if (options.adminSocket === undefined) throw new ClusterError('HAProxy was started without its runtime API');
      front.backends.push(backend);
      writeFileSync(configFile, haproxyConfig(options));
      if (child.hasExited()) return;
      // A server added while running takes no default-server line, and starts in maintenance.
      const server = `${front.name}/${front.name}-${front.backends.length}`;
      for (const command of [
        `add server ${front.name}/${serverOf(front, front.backends.length - 1)} ${CHECK_TIMING}`,
        `enable health ${server}`,
        `enable server ${server}`,
      ]) {
        const reply = await runtimeCommand(options.adminSocket, command);
        if (/error|unknown|not found|cannot|invalid/i.test(reply)) throw new ClusterError(`HAProxy: ${reply.trim()}`);
      }
    },
    async start() {
      if (!child.hasExited() || starting !== undefined) throw new ClusterError('HAProxy is still running');
      stopped = false;
      starting = launch().then((started) => {
        child = started;
      });
      try {
        await starting;
      } finally {
        starting = undefined;
      }
    },
  };
}
