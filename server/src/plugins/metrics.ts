import fp from 'fastify-plugin';
import { AppMetrics } from '../metrics/app-metrics';
import { MetricsListener } from '../metrics/listener';
import { measureProcess, processRegistry } from '../metrics/registry';
import type { ServerSettings } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** The Prometheus listener on a port of its own; null when METRICS_PORT is off. Opened once the API listens. */
    metricsListener: MetricsListener | null;
  }
}

/** REST latency by route, the broker's and the run keeping's gauges, served with the process's own metrics. */
export const metricsPlugin = fp<{ settings: ServerSettings }>(
  async (app, { settings }) => {
    if (settings.metricsPort === null) {
      app.decorate('metricsListener', null);
      return;
    }
    measureProcess();
    const metrics = new AppMetrics({ repos: app.db, broker: app.broker });
    app.addHook('onResponse', (request, reply, done) => {
      metrics.request(request.method, request.routeOptions.url, reply.statusCode, reply.elapsedTime / 1000);
      done();
    });
    const listener = new MetricsListener(
      [processRegistry, metrics.registry],
      settings.metricsHost,
      settings.metricsPort,
    );
    app.decorate('metricsListener', listener);
    app.addHook('onClose', () => listener.stop());
  },
  { name: 'metrics', fastify: '5.x', dependencies: ['database', 'broker'] },
);
