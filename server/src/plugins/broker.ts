import fp from 'fastify-plugin';
import { AuthBackend } from '../broker/auth-backend';
import { BrokerAuthority, SERVER_USERNAME } from '../broker/authority';
import type { BrokerHandle } from '../broker/broker';
import { createEmbeddedBroker, createExternalBroker } from '../broker/broker';
import { BrokerListeners } from '../broker/listeners';
import type { ServerSettings } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    broker: BrokerHandle;
    /** The embedded broker's WebSocket and TCP listeners; null with an external broker. */
    brokerListeners: BrokerListeners | null;
    /** Who may sign in to a broker and what each may do, for both kinds of broker. */
    brokerAuthority: BrokerAuthority;
    /** The HTTP auth backend an external broker asks; null unless AUTH_BACKEND_PORT is set. */
    authBackend: AuthBackend | null;
  }
}

/**
 * The embedded broker (or a client of an external one), and the auth backend. Their listeners open when the app
 * gets ready, so a taken port fails the start, and close with the app.
 */
export const brokerPlugin = fp<{ settings: ServerSettings }>(
  async (app, { settings }) => {
    const log = app.log.child({ part: 'broker' });
    const authority = new BrokerAuthority({
      repos: app.db,
      baseTopic: settings.baseTopic,
      log,
      limits: {
        max: settings.loginRateMax,
        addressMax: settings.loginAddressRateMax,
        windowMs: settings.loginRateWindowMs,
      },
      deviceKey: app.deviceKey,
      cacheMs: settings.accessCacheMs,
      serverPassword: settings.mqttServerPassword,
    });
    const broker =
      settings.mqttUrl === ''
        ? await createEmbeddedBroker({ authority, log, sessionCheckMs: settings.mqttSessionCheckMs })
        : createExternalBroker({
            urls: settings.mqttUrl,
            baseTopic: settings.baseTopic,
            log,
            ...(settings.mqttServerPassword === ''
              ? {}
              : { credentials: { username: SERVER_USERNAME, password: settings.mqttServerPassword } }),
          });
    // One line per address and cap while the refusals go on, not one per connection cut.
    const warned = new Map<string, number>();
    const onRefused = (address: string, why: 'total' | 'address') => {
      const key = `${why}:${address}`;
      const now = Date.now();
      if ((warned.get(key) ?? 0) > now) return;
      if (warned.size > 1000) warned.clear();
      warned.set(key, now + 60_000);
      log.warn(
        { address, max: why === 'total' ? settings.mqttMaxConnections : settings.mqttMaxConnectionsPerAddress },
        why === 'total'
          ? 'broker at its connection cap: connections cut'
          : 'broker cut connections over the cap of an address',
      );
    };
    const listeners = broker.aedes
      ? new BrokerListeners(
          broker.aedes,
          settings.host,
          { ws: settings.mqttWsPort, tcp: settings.mqttTcpPort },
          { max: settings.mqttMaxConnections, perAddress: settings.mqttMaxConnectionsPerAddress, onRefused },
        )
      : null;
    const authBackend =
      settings.authBackendPort === null
        ? null
        : new AuthBackend({
            authority,
            log: app.log.child({ part: 'auth-backend' }),
            host: settings.host,
            port: settings.authBackendPort,
            vhost: settings.authBackendVhost,
          });
    app.decorate('broker', broker);
    app.decorate('brokerListeners', listeners);
    app.decorate('brokerAuthority', authority);
    app.decorate('authBackend', authBackend);
    app.addHook('onReady', async () => {
      await authBackend?.start();
      await listeners?.start();
    });
    // Registered after the database, so it runs before the database closes.
    app.addHook('onClose', async () => {
      await authBackend?.stop();
      await listeners?.stop();
      await broker.close();
    });
  },
  { name: 'broker', fastify: '5.x', dependencies: ['database'] },
);
