import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyServerOptions } from 'fastify';
import { HttpError } from './http-error';
import { UnstorableText, isUnreachable } from './db/driver';
import { MAX_RECONNECT_PAUSE_S } from './db/database';
import { addressMatcher, capConnectionsPerAddress, timeoutCheckMs } from './http-limits';
import { authPlugin } from './plugins/auth';
import { brokerPlugin } from './plugins/broker';
import { databasePlugin } from './plugins/database';
import { metricsPlugin } from './plugins/metrics';
import { runsPlugin } from './plugins/runs';
import { routesPlugin } from './routes';
import type { Clock } from './scheduler/clock';
import { systemClock } from './scheduler/clock';
import type { ServerSettings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerSettings;
    /** Set once the process begins to stop: it reports itself not ready, and the front door sends no more. */
    readonly lifecycle: { stopping: boolean };
  }
}

export interface BuildOptions {
  /** Where the log goes (standard output by default); tests read it to check that no secret shows. */
  logStream?: NonNullable<Exclude<FastifyServerOptions['logger'], boolean | undefined>>['stream'];
  /** The scheduler's time (the system clock by default); tests move a fake one. */
  clock?: Clock;
}

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The body must be JSON (Content-Type: application/json)',
};

// What a client is told to wait once the database is gone: the driver's next attempt comes by then.
const DATABASE_RETRY_AFTER_S = Math.max(1, Math.ceil(MAX_RECONNECT_PAUSE_S));

// Node's own default: an idle connection between requests still holds one of its address's connections.
const KEEP_ALIVE_MS = 5000;

// JSON.parse takes any depth, but storing, serialising or walking such a value recursively overflows the stack.
// The app's own records are a few levels deep.
const MAX_BODY_DEPTH = 32;

/** Iterative, so that the check itself cannot overflow. */
function nestedDeeperThan(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= max) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

export async function buildApp(settings: ServerSettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Request logs carry method, address and path only; these paths stop a secret from
      // slipping in should someone log more.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'req.body',
          'body',
          'password',
          '*.password',
          'token',
          '*.token',
          'secret',
          '*.secret',
        ],
        censor: '[redacted]',
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: 64 * 1024,
    // A client that sends slowly, or not at all, gives its connection up rather than holding it for good.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: timeoutCheckMs(settings.headersTimeoutMs),
    },
    // request.ip is the client that a trusted proxy names, and the peer itself for everyone else.
    trustProxy: settings.trustedProxies.length > 0 ? [...settings.trustedProxies] : false,
    // A stopping process finishes the requests on its open connections: the front door has stopped sending new
    // ones by then, and one already on its way is better answered than refused.
    return503OnClosing: false,
    // Wrong types are refused, not coerced; unknown fields stay (the app posts records back whole).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('settings', settings);
  app.decorate('lifecycle', { stopping: false });
  app.server.maxConnections = settings.maxConnections;
  capConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress, addressMatcher(settings.trustedProxies));

  app.setErrorHandler<FastifyError | HttpError>((error, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ success: false, err: error.message });
    }
    if (error instanceof UnstorableText) return reply.code(400).send({ success: false, err: error.message });
    if (error.validation) {
      return reply.code(400).send({ success: false, err: `Invalid request: ${error.message}` });
    }
    if (isUnreachable(error)) {
      // The driver tries again within a second; nothing of the request's transaction was kept.
      request.log.warn({ reason: error.message }, 'request refused: the database does not answer');
      return reply
        .code(503)
        .header('retry-after', String(DATABASE_RETRY_AFTER_S))
        .send({ success: false, err: 'The server cannot reach its database; try again in a moment.' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ success: false, err: CLIENT_ERRORS[error.code] ?? error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ success: false, err: 'Internal server error' });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ success: false, err: `No such path: ${request.method} ${request.url.split('?')[0]}` }),
  );

  app.addHook('preValidation', async (request) => {
    if (nestedDeeperThan(request.body, MAX_BODY_DEPTH)) {
      throw new HttpError(400, `The body is nested more than ${MAX_BODY_DEPTH} levels deep`);
    }
  });

  // Each closes in the reverse order: the run keeping first, the database last.
  await app.register(databasePlugin, { settings });
  await app.register(authPlugin);
  await app.register(brokerPlugin, { settings });
  await app.register(runsPlugin, { settings, clock: options.clock ?? systemClock });
  await app.register(metricsPlugin, { settings });
  await app.register(cors, {
    origin: [...settings.corsOrigins],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    // The app says how long a refused sign-in has to wait.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });
  await app.register(routesPlugin, { settings });
  return app;
}
