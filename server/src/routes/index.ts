import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { authenticate } from '../auth/auth';
import type { ServerSettings } from '../settings';
import { deviceRoutes } from './devices';
import { scheduleLogRoutes } from './schedule-logs';
import { scheduleRoutes } from './schedules';
import { statusRoutes } from './status';
import { userRoutes } from './users';
import { zoneRoutes } from './zones';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a token. Every other API route needs one. */
    public?: boolean;
  }
}

export const apiRoutes: FastifyPluginAsyncTypebox<{ settings: ServerSettings }> = async (api, { settings }) => {
  const requireUser = authenticate(api.db);
  // Closed by default: a route is open only when it says so.
  api.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.public === true) return undefined;
    return requireUser(request, reply);
  });
  await api.register(statusRoutes);
  await api.register(userRoutes, { settings });
  await api.register(zoneRoutes);
  await api.register(deviceRoutes);
  await api.register(scheduleRoutes);
  await api.register(scheduleLogRoutes);
};
