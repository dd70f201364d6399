import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';

/** A database that takes longer than this to answer a trivial query would fail the requests sent here too. */
export const READY_QUERY_TIMEOUT_MS = 1000;

/**
 * An external broker lost for less than this still counts: every process loses it at once when a node goes, and
 * taking them all out of the front door together would refuse every request for the second their clients take to
 * move to another node, while REST needs no broker.
 */
export const BROKER_READY_GRACE_MS = 5000;

const Checks = {
  database: Type.Boolean(),
  broker: Type.Boolean(),
  stopping: Type.Boolean(),
};

async function answersWithin(query: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([query.then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export const statusRoutes: FastifyPluginAsyncTypebox = async (app) => {
  let brokerSeenAt: number | undefined;
  const brokerAnswers = (): boolean => {
    // The embedded broker serves while it listens; an external one, while this process is connected to it.
    if (app.brokerListeners) return app.brokerListeners.listening;
    const now = Date.now();
    if (app.broker.connected()) brokerSeenAt = now;
    return brokerSeenAt !== undefined && now - brokerSeenAt < BROKER_READY_GRACE_MS;
  };
  app.get(
    '/status',
    {
      config: { public: true },
      schema: { response: { 200: Type.Object({ success: Type.Literal(true), time: Type.String() }) } },
    },
    async () => ({ success: true as const, time: new Date().toISOString() }),
  );

  // What the front door routes by: /status says the process runs, this that a request sent here can be served.
  app.get(
    '/ready',
    {
      config: { public: true },
      schema: {
        response: {
          200: Type.Object({ success: Type.Literal(true), ...Checks }),
          503: Type.Object({ success: Type.Literal(false), err: Type.String(), ...Checks }),
        },
      },
    },
    async (_request, reply) => {
      const stopping = app.lifecycle.stopping;
      const database = await answersWithin(app.db.sql.get('SELECT 1 AS one'), READY_QUERY_TIMEOUT_MS);
      const broker = brokerAnswers();
      void reply.header('Cache-Control', 'no-store');
      if (database && broker && !stopping) return { success: true as const, database, broker, stopping };
      const missing = [
        ...(stopping ? ['the process is stopping'] : []),
        ...(database ? [] : ['the database does not answer']),
        ...(broker ? [] : ['the broker is not reachable']),
      ];
      return reply
        .code(503)
        .send({ success: false as const, err: `Not ready: ${missing.join('; ')}`, database, broker, stopping });
    },
  );
};
