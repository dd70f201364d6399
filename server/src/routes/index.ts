import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import type { ServerSettings } from '../settings';
import { deviceRoutes } from './devices';
import { pageRoutes } from './pages';
import { programRoutes } from './programs';
import { runControlRoutes } from './run-control';
import { scheduleLogRoutes } from './schedule-logs';
import { scheduleRoutes } from './schedules';
import { shareRoutes } from './shares';
import { statusRoutes } from './status';
import { userRoutes } from './users';
import { zoneRoutes } from './zones';

const apiRoutes: FastifyPluginAsyncTypebox<{ settings: ServerSettings }> = async (api, { settings }) => {
  // Only here: the pages and the answer to an unknown path need no token.
  api.addHook('onRequest', api.authenticate);
  await api.register(statusRoutes);
  await api.register(userRoutes, { settings });
  await api.register(zoneRoutes);
  await api.register(deviceRoutes);
  await api.register(scheduleRoutes);
  await api.register(programRoutes);
  await api.register(scheduleLogRoutes);
  await api.register(shareRoutes);
  await api.register(runControlRoutes);
};

/** The REST API under /api, every route but the public ones behind `authenticate`, and the web pages. */
export const routesPlugin = fp<{ settings: ServerSettings }>(
  async (app, { settings }) => {
    await app.register(apiRoutes, { prefix: '/api', settings });
    await app.register(pageRoutes);
  },
  { name: 'routes', fastify: '5.x', dependencies: ['database', 'auth', 'runs'] },
);
