// The broker's front door: the rest of the server takes the handle and both ways of making one from here.
import { Aedes } from 'aedes';
import type { Client } from 'aedes';
import type { FastifyBaseLogger } from 'fastify';
import type { BrokerAuthority } from './authority';
import { BrokerGate } from './gate';
import { embeddedHandle } from './handle';
import type { BrokerHandle } from './handle';
import { Pace } from './pace';
import { DevicePresence } from './presence';

export type { BrokerHandle, MessageOrigin, ObservedMessage } from './handle';
export { createExternalBroker, EXTERNAL_RECONNECT_MS } from './external';
export type { ExternalBrokerDeps } from './external';

interface BrokerDeps {
  authority: BrokerAuthority;
  log: FastifyBaseLogger;
  /** How often sessions whose token expired or was revoked are looked for and closed. */
  sessionCheckMs: number;
  /** Letters and run announcements per user: a burst, then so many a second. */
  letters: { burst: number; perSecond: number };
  /** Sign-ins per device: a burst, then so many a minute. */
  deviceSignIns: { burst: number; perMinute: number };
}

/** A client that opens a connection and sends no CONNECT is dropped after this long. */
export const CONNECT_TIMEOUT_MS = 10_000;

/**
 * QoS 2 publishes a client may leave without their release at once; past that it is cut off. Apps and devices send
 * QoS 0; a few cover any client that pipelines.
 */
export const MAX_INFLIGHT_QOS2 = 4;

/** The server's own broker: the gate lets clients in, presence follows the devices, the handle serves the rest. */
export async function createEmbeddedBroker({
  authority,
  log,
  sessionCheckMs,
  letters,
  deviceSignIns,
}: BrokerDeps): Promise<BrokerHandle> {
  const aedes = await Aedes.createBroker({ connectTimeout: CONNECT_TIMEOUT_MS, maxInflightInbound: MAX_INFLIGHT_QOS2 });
  // Aedes keeps its connected clients by ID but does not declare the field.
  const clients = (aedes as unknown as { clients: Record<string, Client | undefined> }).clients;

  const gate = new BrokerGate({
    authority,
    log,
    clients,
    sessionCheckMs,
    letterPace: new Pace(letters.burst, 1000 / letters.perSecond),
    deviceSignInPace: new Pace(deviceSignIns.burst, 60_000 / deviceSignIns.perMinute),
  });
  aedes.authenticate = gate.authenticate;
  aedes.authorizePublish = gate.authorizePublish;
  aedes.authorizeSubscribe = gate.authorizeSubscribe;
  aedes.authorizeForward = gate.authorizeForward;

  const identityOf = (client: Client) => gate.identityOf(client);
  const presence = new DevicePresence(aedes, { baseTopic: authority.baseTopic, identityOf, clients, log });
  const handle = embeddedHandle({ aedes, clients, gate, presence, baseTopic: authority.baseTopic, log });

  aedes.on('clientError', (client, error) => {
    log.debug({ clientId: client.id, reason: error.message }, 'broker client error');
  });
  return handle;
}
