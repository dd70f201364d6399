import { randomBytes } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import { once } from 'node:events';
import { connect } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { parseBrokerUrls } from '../../protocol/broker-urls';
import { commandTopic, sideTopic, writePortsReport } from '../../protocol/device-protocol';
import type { PortsReading } from '../../protocol/device-protocol';
import type { DeviceEvents, LetterEvent } from './device';

const RECONNECT_PERIOD_MS = 1000;

export interface MqttLinkDeps {
  id: string;
  secret: string;
  mqttUrl: string;
  baseTopic: string;
  events: EventEmitter<DeviceEvents>;
  log: (line: string) => void;
  /** Carries out a payload that came on the command topic; false when it is no letter for this device. */
  obey: (payload: string) => boolean;
  /** Hears the run topic too, and hands each payload there over; absent: the device only obeys letters. */
  announce?: (payload: string) => void;
  /** What the ports are now and how long they last ran, for the ports topic; absent: the device never reports. */
  ports?: () => PortsReading;
}

/**
 * The device's side of the broker: signs in, listens on its command topic (and its run topic), obeys what comes
 * there, says when it is there and when it goes and what its ports are, and keeps trying while the broker is away.
 */
export class MqttLink {
  readonly topic: string;
  private readonly presenceTopic: string;
  private readonly runTopic: string;
  private readonly portsTopic: string;
  private client: MqttClient | null = null;
  private subscribed = false;
  private lastError = '';

  constructor(private readonly deps: MqttLinkDeps) {
    this.topic = commandTopic(deps.baseTopic, deps.id);
    this.presenceTopic = sideTopic(deps.baseTopic, deps.id, 'presence');
    this.runTopic = sideTopic(deps.baseTopic, deps.id, 'run');
    this.portsTopic = sideTopic(deps.baseTopic, deps.id, 'ports');
  }

  /** True while connected to the broker with the command topic subscribed. */
  get listening(): boolean {
    return this.subscribed;
  }

  /** Opens the connection, unless one is open or on its way. */
  connect(): void {
    if (this.client === null) this.client = this.open();
  }

  /** Ends the connection, saying so first if the device was listening, and stays away until `connect`. */
  async disconnect(): Promise<void> {
    const c = this.client;
    this.client = null;
    if (c === null) return;
    const wasSubscribed = this.subscribed;
    this.subscribed = false;
    // A clean disconnect sends no will: say it.
    if (wasSubscribed) await c.publishAsync(this.presenceTopic, 'offline', { qos: 0 }).catch(() => undefined);
    await c.endAsync(true);
    if (wasSubscribed) this.deps.events.emit('mqttDisconnect');
  }

  /**
   * Publishes what the ports are now, while listening. Away, nothing is kept to send later: the report made on the
   * next connect tells what they are then.
   */
  report(): void {
    const { client, deps } = this;
    if (client === null || !this.subscribed || deps.ports === undefined) return;
    const { ports, ran } = deps.ports();
    client.publish(this.portsTopic, writePortsReport(ports, ran), { qos: 1 }, (error) => {
      if (error) deps.log(`device ${deps.id}: report not sent: ${error.message}`);
      else deps.events.emit('reported', ports);
    });
  }

  async whenListening(timeoutMs: number): Promise<void> {
    if (this.subscribed) return;
    await this.waitFor('mqttConnect', 'broker connection', timeoutMs);
  }

  async nextLetter(timeoutMs: number): Promise<LetterEvent> {
    const [event] = await this.waitFor('letter', 'letter', timeoutMs);
    return event as LetterEvent;
  }

  private async waitFor(event: keyof DeviceEvents, what: string, timeoutMs: number): Promise<unknown[]> {
    try {
      return await once(this.deps.events, event, { signal: AbortSignal.timeout(timeoutMs) });
    } catch {
      throw new Error(`device ${this.deps.id}: no ${what} within ${timeoutMs} ms`);
    }
  }

  private open(): MqttClient {
    const { id, secret, mqttUrl, events, log, obey, announce } = this.deps;
    const { topic, presenceTopic, runTopic } = this;
    // A device signs in as itself, whatever credentials the URLs carry. With several brokers, each try after a
    // loss goes to the next in turn.
    const { servers, path } = parseBrokerUrls(mqttUrl);
    const c = connect({
      ...servers[0],
      servers,
      path,
      clientId: `${id}-${randomBytes(3).toString('hex')}`,
      username: id,
      password: secret,
      clean: true,
      reconnectPeriod: RECONNECT_PERIOD_MS,
      // A device keeps trying after a refusal: it may be provisioned a moment later.
      reconnectOnConnackError: true,
      connectTimeout: 5000,
      // The subscription is made on every connect below, so the library must not add its own.
      resubscribe: false,
      // A server that cannot see the broker's clients learns from these whether the device is there.
      will: { topic: presenceTopic, payload: Buffer.from('offline'), qos: 0, retain: false },
    });
    const filters = announce === undefined ? [topic] : [topic, runTopic];
    c.on('connect', () => {
      // QoS 1, so that a letter the server sends at QoS 1 reaches the device at QoS 1.
      c.subscribe(filters, { qos: 1 }, (err, granted) => {
        if (this.client !== c) return;
        const refused = err !== null || granted === undefined || granted.some((g) => g.qos === 128);
        if (refused) {
          const error = err ?? new Error(`Subscription to ${filters.join(' and ')} refused`);
          log(`device ${id}: ${error.message}`);
          events.emit('mqttError', error);
          return;
        }
        this.subscribed = true;
        this.lastError = '';
        c.publish(presenceTopic, 'online', { qos: 0 });
        log(`device ${id}: connected, listening on ${filters.join(' and ')}`);
        // Whatever changed while away (its own timer may have ended a run), the broker hears the truth now.
        this.report();
        events.emit('mqttConnect');
      });
    });
    c.on('message', (t, message) => {
      const payload = message.toString('utf8');
      if (t === runTopic && announce !== undefined) {
        announce(payload);
        return;
      }
      if (t !== topic) return;
      const applied = obey(payload);
      log(`device ${id}: ${applied ? 'applied' : 'ignored'} ${JSON.stringify(payload)}`);
      events.emit('letter', { payload, applied });
    });
    c.on('close', () => {
      if (!this.subscribed) return;
      this.subscribed = false;
      log(`device ${id}: lost the broker connection`);
      events.emit('mqttDisconnect');
    });
    c.on('error', (error) => {
      // Said once, not on every retry of the same refusal.
      if (error.message !== this.lastError) log(`device ${id}: ${error.message}`);
      this.lastError = error.message;
      events.emit('mqttError', error);
    });
    return c;
  }
}
