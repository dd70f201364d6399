// The servers' own broker identity in the clustered set-up. The RabbitMQ nodes hold it in their own user database,
// so that a server signs in, subscribes and publishes without the nodes asking the servers' auth backend, which
// they reach through HAProxy: with the front door down, the servers' letters still go out. Its rights are read off
// the rules the auth backend answers with for the server, so that both say the same.
import type { SideTopic } from '../../protocol/device-protocol';
import { commandTopic, sideTopic } from '../../protocol/device-protocol';
import { mayPublish, serverFilters } from '../../server/src/broker/access';
import { MQTT_EXCHANGE, routingKeyOfTopic } from '../../server/src/broker/auth-backend';
import { SERVER_USERNAME } from '../../server/src/broker/authority';
import { ClusterError } from './processes';
import type { InternalUser } from './rabbitmq';

// Every side topic, so that a new one is weighed here too.
const SIDES: Record<SideTopic, null> = { run: null, state: null, presence: null, ports: null };

// A device ID without a ".": a key with more words than that is ambiguous (README, RabbitMQ), and the auth backend
// allows none of those to the server either.
const DEVICE_WORD = '[A-Za-z0-9_-]{1,64}';

// The server's MQTT client IDs (server/src/broker/external.ts), and the queues RabbitMQ's MQTT plugin declares for
// a client's subscriptions.
const OWN_QUEUES = 'mqtt-subscription-orvanta-server-[A-Za-z0-9_-]+qos[01]';

const PROBE_DEVICE = 'SIM-0001';

/** A text matched as itself in RabbitMQ's regular expressions (Erlang's re, as PCRE). */
const literal = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** What the server may do at RabbitMQ under `baseTopic`, and nothing more. */
export function serverBrokerUser(baseTopic: string, password: string): InternalUser {
  const serverMay = (topic: string): boolean => {
    const decision = mayPublish(baseTopic, { kind: 'server' }, topic, () => 'none');
    if (typeof decision !== 'boolean') throw new ClusterError("the server's broker rights must not need a lookup");
    return decision;
  };
  if (!serverMay(commandTopic(baseTopic, PROBE_DEVICE))) throw new ClusterError('the server may not send letters');
  const sides = (Object.keys(SIDES) as SideTopic[]).filter((side) =>
    serverMay(sideTopic(baseTopic, PROBE_DEVICE, side)),
  );
  const base = literal(routingKeyOfTopic(baseTopic));
  const filters = serverFilters(baseTopic).map((filter) => literal(routingKeyOfTopic(filter)));
  return {
    name: SERVER_USERNAME,
    password,
    configure: `^${OWN_QUEUES}$`,
    write: `^(${literal(MQTT_EXCHANGE)}|${OWN_QUEUES})$`,
    read: `^(${literal(MQTT_EXCHANGE)}|${OWN_QUEUES})$`,
    topics: {
      exchange: MQTT_EXCHANGE,
      write: `^${base}${DEVICE_WORD}${sides.length > 0 ? `(\\.(${sides.join('|')}))?` : ''}$`,
      read: `^(${filters.join('|')})$`,
    },
  };
}
