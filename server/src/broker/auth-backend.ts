import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { isDeviceId } from '../../../protocol/device-protocol';
import { capConnectionsPerAddress, timeoutCheckMs } from '../http-limits';
import { listenOn } from '../listen';
import type { BrokerPrincipal, Decision } from './access';
import { identityLabel } from './access';
import { isUnreachable } from '../db/driver';
import type { BrokerAuthority } from './authority';
import { allOf, implies, kindOfName } from './authority';

// The checks of RabbitMQ's rabbitmq_auth_backend_http, each at its own path, asked with GET (a query) or POST (a
// form) and answered "allow" or "deny" as plain text:
//   user      username, password            may this client sign in?
//   vhost     username, vhost, ip           may it use this virtual host?
//   resource  username, vhost, resource (exchange | queue), name, permission (configure | write | read)
//   topic     username, vhost, resource (topic), name (the exchange), permission (write | read), routing_key
// The MQTT plugin adds the client ID to each (client_id; variable_map.client_id at a topic), which an AMQP client
// does not: a check without one is refused, so that nobody reaches the MQTT clients' queues over AMQP.
// The MQTT plugin publishes to and binds on the amq.topic exchange, with each MQTT topic as a routing key: "/"
// becomes "." and the wildcard "+" becomes "*" ("#" stays).

/** The exchange RabbitMQ's MQTT plugin uses unless configured otherwise. */
export const MQTT_EXCHANGE = 'amq.topic';

/** The queues RabbitMQ's MQTT plugin declares for a client's subscriptions. */
const subscriptionQueues = (clientId: string) => [
  `mqtt-subscription-${clientId}qos0`,
  `mqtt-subscription-${clientId}qos1`,
];

const MAX_FORM_BYTES = 8 * 1024;

/** The REST listener's own limits, which hold here too. */
export interface AuthBackendLimits {
  /** A question is a small form sent whole: it must arrive, body included, within the time of the headers. */
  headersTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

export interface AuthBackendOptions {
  authority: BrokerAuthority;
  log: FastifyBaseLogger;
  host: string;
  /** 0 asks for a free port. */
  port: number;
  /** The virtual host the MQTT clients use; every other is refused. */
  vhost: string;
  limits: AuthBackendLimits;
}

/**
 * An MQTT topic or filter read back from a routing key: "." becomes "/", "*" becomes "+", after the base topic, which
 * is known and may hold a "." of its own. Undefined for a key outside the base topic.
 */
export function topicOfRoutingKey(baseTopic: string, key: string): string | undefined {
  const base = routingKeyOfTopic(baseTopic);
  if (!key.startsWith(base)) return undefined;
  return baseTopic + key.slice(base.length).replaceAll('.', '/').replaceAll('*', '+');
}

export function routingKeyOfTopic(topic: string): string {
  return topic.replaceAll('/', '.').replaceAll('+', '*');
}

/**
 * The MQTT readings of a routing key that name a device other than the plain one. A "." in an MQTT topic reaches
 * RabbitMQ unchanged, so "orvanta.A.run" is A's run topic or the command topic of a device "A.run": both must be
 * allowed, or the key is refused.
 */
function dottedReadings(baseTopic: string, key: string): { deviceId: string; topic: string }[] {
  const base = routingKeyOfTopic(baseTopic);
  if (!key.startsWith(base)) return [];
  const words = key.slice(base.length).split('.');
  const readings: { deviceId: string; topic: string }[] = [];
  for (let n = 2; n <= words.length; n++) {
    const deviceId = words.slice(0, n).join('.');
    if (!isDeviceId(deviceId)) break;
    const rest = words.slice(n).map((word) => (word === '*' ? '+' : word));
    readings.push({ deviceId, topic: [baseTopic + deviceId, ...rest].join('/') });
  }
  return readings;
}

type Params = Record<string, string>;

async function paramsOf(request: IncomingMessage): Promise<Params> {
  const url = new URL(request.url ?? '/', 'http://auth.invalid');
  const params: Params = Object.fromEntries(url.searchParams);
  if (request.method !== 'POST') return params;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_FORM_BYTES) throw Object.assign(new Error('form too large'), { status: 413 });
    chunks.push(chunk);
  }
  return { ...params, ...Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))) };
}

/**
 * The HTTP auth backend for an external broker: every answer comes from the same authority as the embedded
 * broker's hooks, so both brokers apply the same rules.
 */
export class AuthBackend {
  private server: Server | undefined;
  private bound: number;

  constructor(private readonly options: AuthBackendOptions) {
    this.bound = options.port;
  }

  /** The real port once listening (also when 0 was asked). */
  get port(): number {
    return this.bound;
  }

  async start(): Promise<void> {
    if (this.server) throw new Error('the auth backend is already listening');
    const { headersTimeoutMs, maxConnections, maxConnectionsPerAddress } = this.options.limits;
    const server = createServer(
      {
        requestTimeout: headersTimeoutMs,
        headersTimeout: headersTimeoutMs,
        connectionsCheckingInterval: timeoutCheckMs(headersTimeoutMs),
      },
      (request, response) => void this.handle(request, response),
    );
    server.maxConnections = maxConnections;
    // The broker's own connections count here too: a broker node asks from one address.
    capConnectionsPerAddress(server, maxConnectionsPerAddress);
    this.bound = await listenOn(server, this.options.port, this.options.host, 'AUTH_BACKEND_PORT');
    this.server = server;
  }

  async stop(): Promise<void> {
    const { server } = this;
    this.server = undefined;
    if (!server?.listening) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const answer = (status: number, text: string) => {
      if (response.headersSent) return;
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(text);
    };
    if (request.method !== 'GET' && request.method !== 'POST') {
      answer(405, 'GET or POST');
      return;
    }
    const path = new URL(request.url ?? '/', 'http://auth.invalid').pathname.replace(/\/+$/, '');
    const check = path.slice(path.lastIndexOf('/') + 1);
    try {
      const params = await paramsOf(request);
      let allowed: boolean;
      if (check === 'user') allowed = await this.user(params);
      else if (check === 'vhost') allowed = await this.vhost(params);
      else if (check === 'resource') allowed = await this.resource(params);
      else if (check === 'topic') allowed = await this.topic(params);
      else {
        answer(404, 'no such check: user, vhost, resource or topic');
        return;
      }
      answer(200, allowed ? 'allow' : 'deny');
    } catch (error) {
      const status = (error as { status?: number }).status;
      if (status === 413) {
        answer(413, 'deny');
        return;
      }
      // The broker reads anything but a 200 as a failure and refuses; the parameters hold a password: not logged.
      if (isUnreachable(error)) {
        this.options.log.warn({ check }, 'auth backend refused: the database is away');
        answer(503, 'deny');
        return;
      }
      this.options.log.error({ err: error, check }, 'auth backend could not answer');
      answer(500, 'deny');
    }
  }

  /** Whom a user name names, from its shape; only user names that the authority could have signed in. */
  private principal(username: string | undefined): BrokerPrincipal | undefined {
    if (username === undefined) return undefined;
    const kind = kindOfName(username);
    if (kind === 'user') return { kind, userId: username };
    if (kind === 'device') return { kind, deviceId: username };
    return kind === 'server' && this.options.authority.hasServerIdentity ? { kind } : undefined;
  }

  private async user({ username, password, client_id: clientId }: Params): Promise<boolean> {
    if (!username || !password || !clientId) return false;
    // RabbitMQ 3.10 sends the user name, password, virtual host and client ID here, but no client address: the
    // sign-in is checked and answered, never held back (see BrokerAuthority.identify).
    const signIn = await this.options.authority.identify(username, password, undefined, { acceptServer: true });
    if (signIn === 'refused' || signIn === 'limited') {
      this.options.log.warn({ username, why: signIn }, 'auth backend refused a sign-in');
      return false;
    }
    return true;
  }

  private async vhost({ username, vhost, client_id: clientId }: Params): Promise<boolean> {
    return this.principal(username) !== undefined && vhost === this.options.vhost && !!clientId;
  }

  /** What the MQTT plugin needs: publish to and bind on its exchange, and its own subscription queues. */
  private async resource({
    username,
    vhost,
    resource,
    name,
    permission,
    client_id: clientId,
  }: Params): Promise<boolean> {
    if (this.principal(username) === undefined || vhost !== this.options.vhost || !name || !clientId) return false;
    if (resource === 'exchange') return name === MQTT_EXCHANGE && (permission === 'write' || permission === 'read');
    if (resource === 'queue') {
      return subscriptionQueues(clientId).includes(name) && ['configure', 'write', 'read'].includes(permission ?? '');
    }
    return false;
  }

  private async topic(params: Params): Promise<boolean> {
    const { username, vhost, resource, name, permission } = params;
    const key = params['routing_key'];
    const principal = this.principal(username);
    if (principal === undefined || vhost !== this.options.vhost || !params['variable_map.client_id']) return false;
    if (resource !== 'topic' || name !== MQTT_EXCHANGE || key === undefined || key === '') return false;
    const verdict = await this.topicAllowed(principal, key, permission);
    if (!verdict) {
      this.options.log.warn(
        { who: identityLabel(principal), routingKey: key, permission },
        'auth backend refused a topic',
      );
    }
    return verdict;
  }

  private topicAllowed(principal: BrokerPrincipal, key: string, permission: string | undefined): Decision {
    const { authority } = this.options;
    const topic = topicOfRoutingKey(authority.baseTopic, key);
    if (topic === undefined) return false;
    let plain: Decision;
    if (permission === 'write') plain = authority.mayPublish(principal, topic);
    else if (permission === 'read') {
      // Wildcards below a device would also match the topics of devices whose IDs hold a ".": only the server's
      // own filters may have them.
      if (principal.kind !== 'server' && /[+#]/.test(topic)) return false;
      plain = authority.maySubscribe(principal, topic);
    } else return false;
    let verdict = plain;
    for (const reading of dottedReadings(authority.baseTopic, key)) {
      const allowedToo = () =>
        permission === 'write'
          ? authority.mayPublish(principal, reading.topic)
          : authority.maySubscribe(principal, reading.topic);
      verdict = allOf(verdict, () => implies(authority.deviceExists(reading.deviceId), allowedToo));
    }
    return verdict;
  }
}
