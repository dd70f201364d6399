import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { BuildOptions } from './app';
import { portError } from './listen';
import { provisionDevice } from './provision';
import type { ServerSettings } from './settings';

export interface RunningServer {
  app: FastifyInstance;
  /** e.g. http://127.0.0.1:41234 */
  httpUrl: string;
  /** httpUrl + '/api' */
  apiUrl: string;
  /** The real ports, also when 0 was asked (0 when an external broker is used). */
  mqttWsPort: number;
  mqttTcpPort: number;
  /** e.g. http://127.0.0.1:9464/metrics, on a port of its own; empty when METRICS_PORT is off. */
  metricsUrl: string;
  /**
   * Idempotent: updates the letters and the secret of a known device, which keeps its owner. Without an ID (undefined),
   * makes a new device with a random one. Returns the device's ID.
   */
  provisionDevice(id: string | undefined, ports: string[], secret: string): Promise<string>;
  /** MQTT clients connected now. */
  brokerClients(): number;
  /** Cuts every broker connection and stops listening, as a broker outage would. */
  stopBroker(): Promise<void>;
  /** Listens again on the same ports. */
  startBroker(): Promise<void>;
  /** Closes everything; safe to call twice. */
  close(): Promise<void>;
  /**
   * The stop for a process behind the front door: reports itself not ready at once, serves on for the drain time
   * while the front door marks it down, then closes (finishing what is in flight, handing its runs over). A
   * `close()` meanwhile cuts the wait short.
   */
  drain(): Promise<void>;
}

function urlHost(host: string): string {
  // An address that listens everywhere is reached locally through loopback.
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(settings: ServerSettings, options: BuildOptions = {}): Promise<RunningServer> {
  const app = await buildApp(settings, options);
  const listeners = app.brokerListeners;
  let closing: Promise<void> | undefined;
  let draining: Promise<void> | undefined;
  let endWait: (() => void) | undefined;

  const close = () =>
    (closing ??= (async () => {
      app.lifecycle.stopping = true;
      endWait?.();
      // Fastify closes the connections that are idle when the stop begins. One that is answering a request then
      // stays open after it, idle, for the keep-alive timeout and holds the stop up: close each such
      // connection as soon as its reply is out.
      const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
      try {
        await app.close();
      } finally {
        clearInterval(sweep);
      }
    })());

  try {
    // Ready first: the broker's listeners open here and report a taken port in their own words.
    await app.ready();
    try {
      await app.listen({ host: settings.host, port: settings.port });
    } catch (error) {
      throw portError(error, settings.port, 'PORT');
    }
    // After the API: a taken API port is the one a person hears of first.
    await app.metricsListener?.start();
  } catch (error) {
    await close();
    throw error;
  }

  const address = app.server.address();
  const httpPort = typeof address === 'object' && address !== null ? address.port : settings.port;
  const httpUrl = `http://${urlHost(settings.host)}:${httpPort}`;
  const brokerPorts = listeners?.ports ?? { ws: 0, tcp: 0 };

  return {
    app,
    httpUrl,
    apiUrl: `${httpUrl}/api`,
    mqttWsPort: brokerPorts.ws,
    mqttTcpPort: brokerPorts.tcp,
    metricsUrl: app.metricsListener
      ? `http://${urlHost(settings.metricsHost)}:${app.metricsListener.listeningPort}/metrics`
      : '',
    provisionDevice: (id, ports, secret) => provisionDevice(app.db, id, ports, secret, app.deviceKey),
    brokerClients: () => app.broker.clientCount(),
    async stopBroker() {
      if (!listeners) return;
      await listeners.stop();
      await app.broker.disconnectAll();
    },
    async startBroker() {
      if (!listeners || listeners.listening || closing) return;
      await listeners.start();
    },
    close,
    drain: () =>
      (draining ??= (async () => {
        app.lifecycle.stopping = true;
        if (!closing && settings.drainMs > 0) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, settings.drainMs);
            endWait = () => {
              clearTimeout(timer);
              resolve();
            };
          });
        }
        await close();
      })()),
  };
}
