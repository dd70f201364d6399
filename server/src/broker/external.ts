import type { FastifyBaseLogger } from 'fastify';
import { connect } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { randomBytes } from 'node:crypto';
import { BrokerUrlError, describeBrokers, parseBrokerUrls } from '../../../protocol/broker-urls';
import { readTopic } from '../../../protocol/device-protocol';
import { serverFilters } from './access';
import { FanOut } from './fan-out';
import { presenceAndMessages } from './handle';
import type { BrokerHandle, ObservedMessage } from './handle';
import { ReportedPresence } from './presence';

/** Where the server finds an external broker, and who it is there. */
export interface ExternalBrokerDeps {
  /** One broker URL, or several of one cluster, comma-separated: tried in turn whenever the connection goes. */
  urls: string;
  baseTopic: string;
  log: FastifyBaseLogger;
  /** The server's own broker identity; without it, the credentials in the URLs (if any). */
  credentials?: { username: string; password: string };
}

/** How long the server waits before it tries the next broker of its list. */
export const EXTERNAL_RECONNECT_MS = 1000;

/** How long a QoS 1 publish waits for the broker's PUBACK before it counts as not taken. */
export const CONFIRM_TIMEOUT_MS = 5000;

/**
 * Publishes at QoS 1, settling once the broker took the message; rejects when it did not within `timeoutMs` or the
 * connection ended first (a broker under MQTT 3.1.1 refuses a publish by closing it). The library would send a
 * message not taken again on its next connection, however late: a late on letter would switch on a port that no
 * run holds. So it is taken back then; whoever sent it decides whether to send it again.
 */
export function takenPublisher(client: MqttClient, timeoutMs: number) {
  const waiting = new Set<(reason: string) => void>();
  client.on('close', () => {
    for (const takeBack of [...waiting]) takeBack('the broker connection closed before the broker took the message');
  });
  return (topic: string, payload: string | Buffer): Promise<void> =>
    new Promise((resolve, reject) => {
      const settle = (error?: Error): boolean => {
        if (!waiting.delete(takeBack)) return false;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
        return true;
      };
      const taken = (error?: Error): void => void settle(error);
      const takeBack = (reason: string): void => {
        const id = Object.keys(client.outgoing).find((key) => client.outgoing[Number(key)]?.cb === taken);
        if (settle(new Error(reason)) && id !== undefined) client.removeOutgoingMessage(Number(id));
      };
      const timer = setTimeout(() => takeBack(`not taken by the broker within ${timeoutMs} ms`), timeoutMs);
      waiting.add(takeBack);
      client.publish(topic, payload, { qos: 1, retain: false }, taken);
    });
}

/**
 * With MQTT_URL the server is a client of that broker. Who may connect, publish and subscribe there is that
 * broker's own configuration, which may ask the server's auth backend. The server listens to the command topics
 * and the run announcements beside them and the devices' ports reports, so that it keeps runs and state as with its
 * own broker, and to the devices' presence messages, since it cannot see that broker's clients.
 */
export function createExternalBroker({ urls, baseTopic, log, credentials }: ExternalBrokerDeps): BrokerHandle {
  const list = parseBrokerUrls(urls);
  const [first] = list.servers;
  if (!first) throw new BrokerUrlError('no broker URL given');
  // The URLs may carry credentials: log the hosts only.
  const where = describeBrokers(list);
  const client: MqttClient = connect({
    ...first,
    servers: list.servers,
    path: list.path,
    username: credentials?.username ?? list.username,
    password: credentials?.password ?? list.password,
    reconnectPeriod: EXTERNAL_RECONNECT_MS,
    // A refusal may be passing (the broker's auth backend, this server's, not reachable yet): MQTT.js would
    // otherwise give up for good, and the server would hear no letter.
    reconnectOnConnackError: true,
    // Its subscriptions are made again on every connect below, at whichever broker of the list it reached.
    resubscribe: false,
    clean: true,
    clientId: `orvanta-server-${process.pid}-${randomBytes(3).toString('hex')}`,
  });
  const publishTaken = takenPublisher(client, CONFIRM_TIMEOUT_MS);
  const presence = new ReportedPresence(log);
  const messages = new FanOut<[ObservedMessage]>(log, 'message');
  const brokerNow = () => {
    const options = client.options as { host?: string; port?: number };
    return `${options.host ?? '?'}:${options.port ?? '?'}`;
  };
  // A process that does not follow the letters up hears only the presence: the broker would otherwise deliver each
  // letter once per process, which for a lot of starts cost it more than taking them.
  let hearing = true;
  const presenceFilters = serverFilters(baseTopic).filter((filter) => filter.endsWith('/presence'));
  const letterFilters = serverFilters(baseTopic).filter((filter) => !filter.endsWith('/presence'));
  const filters = () => (hearing ? [...letterFilters, ...presenceFilters] : presenceFilters);
  client.on('connect', () => {
    log.info(`connected to the external broker at ${brokerNow()} (of ${where})`);
    client.subscribe(filters(), { qos: 0 }, (error, granted) => {
      const refused = granted?.filter((grant) => grant.qos === 128).map((grant) => grant.topic) ?? [];
      if (error) log.warn({ reason: error.message }, `external broker at ${brokerNow()}: could not subscribe`);
      else if (refused.length > 0) log.warn({ refused }, `external broker at ${brokerNow()} refused subscriptions`);
    });
  });
  let up = false;
  let closing = false;
  client.on('connect', () => (up = true));
  client.on('close', () => {
    // Said once per loss, not at every failed try; our own close at a stop is no loss.
    if (up && !closing) log.warn(`lost the external broker at ${brokerNow()}; trying the brokers of ${where} in turn`);
    up = false;
  });
  client.on('error', (error) => log.warn({ reason: error.message }, `external broker at ${brokerNow()}: error`));
  client.on('message', (topic, payload) => {
    const text = payload.toString();
    const named = readTopic(baseTopic, topic);
    if (named?.below === 'presence' && (text === 'online' || text === 'offline')) {
      presence.report(named.deviceId, text === 'online');
      return;
    }
    messages.emit({ topic, payload: text, origin: { kind: 'unknown' } });
  });
  return {
    aedes: null,
    async publish(topic, payload, qos = 0) {
      if (!client.connected) throw new Error(`not connected to any external broker of ${where}`);
      if (qos === 0) await client.publishAsync(topic, payload, { qos, retain: false });
      else await publishTaken(topic, payload);
    },
    clientCount: () => 0,
    connections: () => undefined,
    connected: () => client.connected,
    clientConnected: () => undefined,
    hearLetters(hear) {
      if (hear === hearing) return;
      hearing = hear;
      // Not connected: the next connection subscribes as asked.
      if (!client.connected) return;
      const done = (error?: Error | null) => {
        if (!error) return;
        const what = hear ? 'subscribed' : 'unsubscribed';
        log.warn({ reason: error.message }, `external broker at ${brokerNow()}: letters not ${what}`);
      };
      if (hear) client.subscribe(letterFilters, { qos: 0 }, done);
      else client.unsubscribe(letterFilters, done);
    },
    ...presenceAndMessages(presence, messages),
    // The server has no say over another broker's clients.
    disconnectAll: () => Promise.resolve(),
    async close() {
      closing = true;
      await client.endAsync(true);
    },
  };
}
