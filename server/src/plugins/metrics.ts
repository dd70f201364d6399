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
    // As the reply goes out rather than once it went: an onResponse hook cost a tenth of a small request's time.
    app.addHook('onSend', (request, reply, payload, done) => {
      metrics.request(request.method, request.routeOptions.url, reply.statusCode, reply.elapsedTime / 1000);
      done(null, payload);
    });
    const listener = new MetricsListener(
      [() => processRegistry.metrics(), () => metrics.exposition()],
      settings.metricsHost,
      settings.metricsPort,
    );
    app.decorate('metricsListener', listener);
    app.addHook('onClose', () => listener.stop());
  },
  { name: 'metrics', fastify: '5.x', dependencies: ['database', 'broker'] },
);
