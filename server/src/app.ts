import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyServerOptions } from 'fastify';
import type { BrokerHandle } from './broker/broker';
import { createEmbeddedBroker, createExternalBroker } from './broker/broker';
import type { Repositories } from './db';
import { openRepositories } from './db';
import { HttpError } from './http-error';
import { provisionDevice } from './provision';
import { apiRoutes } from './routes';
import { pageRoutes } from './routes/pages';
import type { Clock } from './scheduler/clock';
import { systemClock } from './scheduler/clock';
import { LetterWatch } from './scheduler/letter-watch';
import { PortStateKeeper } from './scheduler/port-state';
import { ScheduleRunner } from './scheduler/runner';
import type { ServerSettings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    db: Repositories;
    broker: BrokerHandle;
    scheduler: ScheduleRunner;
    states: PortStateKeeper;
    letterWatch: LetterWatch;
    settings: ServerSettings;
  }
}

export interface BuildOptions {
  /** Where the log goes (standard output by default); tests read it to check that no secret shows. */
  logStream?: NonNullable<Exclude<FastifyServerOptions['logger'], boolean | undefined>>['stream'];
  /** The scheduler's time (the system clock by default); tests move a fake one. */
  clock?: Clock;
}

// Plugins that decorate the root instance must not be encapsulated.
function shared<T extends FastifyPluginAsync<never>>(plugin: T): T {
  Object.assign(plugin, { [Symbol.for('skip-override')]: true });
  return plugin;
}

const databasePlugin = shared<FastifyPluginAsync<{ settings: ServerSettings }>>(async (app, { settings }) => {
  const repos = openRepositories(settings.dataFile);
  app.decorate('db', repos);
  app.addHook('onClose', async () => repos.close());
  try {
    for (const device of settings.devices) {
      provisionDevice(repos, device.id, device.ports, device.secret, settings.scryptN);
    }
  } catch (error) {
    repos.close();
    throw error;
  }
});

const brokerPlugin = shared<FastifyPluginAsync<{ settings: ServerSettings }>>(async (app, { settings }) => {
  const broker =
    settings.mqttUrl === ''
      ? await createEmbeddedBroker({
          repos: app.db,
          baseTopic: settings.baseTopic,
          log: app.log.child({ part: 'broker' }),
          limits: { max: settings.loginRateMax, windowMs: settings.loginRateWindowMs },
        })
      : createExternalBroker(settings.mqttUrl, settings.baseTopic, app.log.child({ part: 'broker' }));
  app.decorate('broker', broker);
  // Registered after the database, so it runs before the database closes.
  app.addHook('onClose', async () => broker.close());
});

const schedulerPlugin = shared<FastifyPluginAsync<{ settings: ServerSettings; clock: Clock }>>(
  async (app, { settings, clock }) => {
    const log = app.log.child({ part: 'scheduler' });
    const common = { repos: app.db, broker: app.broker, baseTopic: settings.baseTopic, clock, log };
    const states = new PortStateKeeper(common);
    // Off, schedules are stored but not planned (and are planned from then on when it is on); runs still end.
    const scheduler = new ScheduleRunner({ ...common, states, startSchedules: settings.scheduler });
    const letterWatch = new LetterWatch({ ...common, states, runner: scheduler });
    app.decorate('states', states);
    app.decorate('scheduler', scheduler);
    app.decorate('letterWatch', letterWatch);
    // Watching from the start, so that no letter sent in the meantime goes unnoticed.
    letterWatch.start();
    app.addHook('onReady', async () => scheduler.start());
    // Registered after the broker, so it stops before the broker and the database close.
    app.addHook('onClose', async () => {
      letterWatch.stop();
      await scheduler.stop();
    });
  },
);

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The body must be JSON (Content-Type: application/json)',
};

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
    // Wrong types are refused, not coerced; unknown fields stay (the app posts records back whole).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('settings', settings);
  // Declared up front so every request object has the same shape; the auth hook fills it in.
  app.decorateRequest('user', null);

  app.setErrorHandler<FastifyError | HttpError>((error, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ success: false, err: error.message });
    }
    if (error.validation) {
      return reply.code(400).send({ success: false, err: `Invalid request: ${error.message}` });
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

  await app.register(databasePlugin, { settings });
  await app.register(brokerPlugin, { settings });
  await app.register(schedulerPlugin, { settings, clock: options.clock ?? systemClock });
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(apiRoutes, { prefix: '/api', settings });
  await app.register(pageRoutes);
  return app;
}
