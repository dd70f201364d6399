import fp from 'fastify-plugin';
import { AuthBackend } from '../broker/auth-backend';
import { BrokerAuthority, SERVER_USERNAME } from '../broker/authority';
import type { BrokerHandle } from '../broker/broker';
import { createEmbeddedBroker, createExternalBroker } from '../broker/broker';
import { BrokerListeners } from '../broker/listeners';
import { BrokerManagement } from '../broker/management';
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
    /** A user no longer owns a device (released, deleted): what the user's connections hear of it ends. */
    ownershipEnded(userId: string, deviceId: string): Promise<void>;
    /** A user's rights on these devices ended or shrank (a share revoked or made a viewer's): as for an ownership. */
    accessEnded(userId: string, deviceIds: readonly string[], reason: string): Promise<void>;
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
        ? await createEmbeddedBroker({
            authority,
            log,
            sessionCheckMs: settings.mqttSessionCheckMs,
            letters: { burst: settings.mqttLetterBurst, perSecond: settings.mqttLettersPerSecond },
            deviceSignIns: { burst: settings.mqttDeviceSignInBurst, perMinute: settings.mqttDeviceSignInsPerMinute },
          })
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
            host: settings.authBackendHost,
            port: settings.authBackendPort,
            vhost: settings.authBackendVhost,
            limits: {
              headersTimeoutMs: settings.headersTimeoutMs,
              maxConnections: settings.maxConnections,
              maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
            },
          });
    // The embedded broker drops each message to a subscriber who no longer owns its device; at an external broker
    // the former owner's connections are closed, at once and again once every cached yes has run out (this
    // process's, other processes', the broker's own), in case one came back on an answer from before.
    const management = settings.mqttManagementUrl === '' ? null : new BrokerManagement(settings.mqttManagementUrl, log);
    const lapsed = new Set<NodeJS.Timeout>();
    const accessEnded = async (userId: string, deviceIds: readonly string[], reason: string) => {
      for (const deviceId of deviceIds) authority.forgetOwnership(userId, deviceId);
      if (!management) return;
      await management.closeConnectionsOf(userId, reason);
      const again = setTimeout(
        () => {
          lapsed.delete(again);
          void management.closeConnectionsOf(userId, reason);
        },
        2 * settings.accessCacheMs + 100,
      );
      lapsed.add(again);
    };
    app.decorate('accessEnded', accessEnded);
    app.decorate('ownershipEnded', (userId: string, deviceId: string) =>
      accessEnded(userId, [deviceId], 'a device of this user was released'),
    );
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
      for (const timer of lapsed) clearTimeout(timer);
      await authBackend?.stop();
      await listeners?.stop();
      await broker.close();
    });
  },
  { name: 'broker', fastify: '5.x', dependencies: ['database'] },
);
