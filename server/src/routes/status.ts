/*
 * Registers a GET route, marked public, that replies with a fixed success flag and the server's
 * current time as an ISO 8601 string.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';

export const statusRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/status',
    {
      config: { public: true },
      schema: { response: { 200: Type.Object({ success: Type.Literal(true), time: Type.String() }) } },
    },
    async () => ({ success: true as const, time: new Date().toISOString() }),
  );
};
