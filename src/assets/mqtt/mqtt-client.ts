import { Store, connect as createLibraryClient } from 'mqtt';
import type { IClientOptions, IConnackPacket, IPublishPacket, MqttClient as LibraryClient } from 'mqtt';

export type QoS = 0 | 1 | 2;
export type MqttVersion = 3 | 4 | 5;
/** What `publish` and a will accept as a message body. */
export type MqttPayload = string | ArrayBuffer | ArrayBufferView;

export interface MqttWill {
  topic: string;
  payload: MqttPayload;
  qos?: number | string;
  retain?: boolean;
}

export interface MqttClientArguments {
  host: string;
  port: number | string;
  clientId?: string;
  /** Connect time-out in seconds. */
  timeout?: number | string;
  /** Keep-alive interval in seconds. */
  keepalive?: number | string;
  mqttVersion?: MqttVersion;
  username?: string;
  password?: string;
  ssl?: boolean;
  clean?: boolean;
  will?: MqttWill;
  /** Milliseconds before an automatic reconnection; absent or 0: never reconnect. */
  reconnect?: number;
  /** WebSocket path on the broker. */
  path?: string;
}

/** One message of `publishAllConfirmed`. */
export interface MqttMessage {
  topic: string;
  payload: MqttPayload | undefined;
}

export interface MqttWillMessage {
  topic: string;
  payload: MqttPayload;
  qos: QoS;
  retained: boolean;
}

/** The options of every connection attempt; an option without a value is absent. */
export interface MqttConnectOptions {
  timeout: number;
  keepAliveInterval: number;
  mqttVersion?: MqttVersion;
  userName?: string;
  password?: string;
  useSSL: boolean;
  cleanSession: boolean;
  willMessage?: MqttWillMessage;
}

/** Why a connection ended or an attempt failed. `code` is the library's (an errno name or an MQTT reason code). */
export interface MqttErrorRecord {
  code?: string | number;
  message: string;
}

export interface MqttMessageDetails {
  topic: string;
  qos: QoS;
  retained: boolean;
  payload: Uint8Array;
  duplicate: boolean;
}

export interface MqttClientEvents {
  connecting: () => void;
  connect: (connack: IConnackPacket) => void;
  disconnect: (error: MqttErrorRecord) => void;
  offline: () => void;
  message: (topic: string, payload: string | Uint8Array, details: MqttMessageDetails) => void;
}

export type MqttEvent = keyof MqttClientEvents;
export type MessageHandler = (payload: string | Uint8Array, details: MqttMessageDetails) => void;
export type SubscribeCallback = (error?: Error, grantedQos?: number) => void;
export type UnsubscribeCallback = (error?: Error) => void;

type Listener = (...args: unknown[]) => void;

interface Registration {
  /** What `unbind` compares against: the handler as given, also for a `once` wrapper. */
  handler: MqttClientEvents[MqttEvent];
  call: Listener;
}

interface Route {
  filter: string;
  pattern: RegExp;
  qos: number;
  handler: MessageHandler;
}

/** One `connect()`: the library's completions are attributed to it until it ends. */
interface Attempt {
  state: 'pending' | 'connected' | 'ended';
  lastError?: MqttErrorRecord;
}

export interface MqttRoutes {
  on(filter: string, handler: MessageHandler): MqttClient;
  on(filter: string, qos: number, handler: MessageHandler): MqttClient;
  bind(filter: string, handler: MessageHandler): MqttClient;
  bind(filter: string, qos: number, handler: MessageHandler): MqttClient;
  unbind(handler: MessageHandler): MqttClient;
}

const DEFAULT_TIMEOUT_SECONDS = 10;
const DEFAULT_KEEPALIVE_SECONDS = 30;
const ACK_TIMEOUT_MS = 15000;
/** How long a confirmed publish waits for the broker's PUBACK before it counts as not taken. */
export const CONFIRM_TIMEOUT_MS = 5000;
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** MQTT topic filter to an anchored pattern; other characters pass through unchanged, so "." matches any character. */
export function convertTopic(filter: string): RegExp {
  return new RegExp('^' + filter.replace(/\+/g, '[^/]+').replace(/#/g, '.+') + '$');
}

/** "client-" and six base-36 characters. Drawn one by one: a short random fraction must not yield fewer. */
export function generateClientId(): string {
  let suffix = '';
  for (let i = 0; i < 6; i++) {
    suffix += BASE36.charAt(Math.min(35, Math.floor(Math.random() * 36)));
  }
  return 'client-' + suffix;
}

/** Seconds as MQTT carries them: a whole number of at most 65535. */
function keepAliveSeconds(value: number | string | undefined): number {
  return Math.min(65535, Math.max(1, Math.round(positiveOr(value, DEFAULT_KEEPALIVE_SECONDS))));
}

function positiveOr(value: number | string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function toQoS(value: number | string | undefined): QoS | undefined {
  const n = value === undefined ? 0 : Number(value);
  if (Number.isNaN(n)) return 0;
  return n === 0 || n === 1 || n === 2 ? n : undefined;
}

function isPayload(value: unknown): value is MqttPayload {
  return typeof value === 'string' || value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/** Raises on what no broker would take: a payload of another type, an empty topic, a wildcard. */
function checkPublishable(topic: string, payload: MqttPayload | undefined): asserts payload is MqttPayload {
  if (!isPayload(payload)) throw new TypeError(`Invalid payload: ${payload === null ? 'null' : typeof payload}`);
  if (typeof topic !== 'string' || topic === '' || /[+#]/.test(topic)) {
    throw new TypeError(`Invalid topic ${JSON.stringify(topic)}`);
  }
}

function toBody(payload: MqttPayload): string | Uint8Array {
  if (typeof payload === 'string') return payload;
  if (payload instanceof ArrayBuffer) return new Uint8Array(payload);
  return new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
}

function errorRecord(error: unknown): MqttErrorRecord {
  if (error instanceof Error) {
    const code = (error as Error & { code?: unknown }).code;
    return typeof code === 'string' || typeof code === 'number'
      ? { code, message: error.message }
      : { message: error.message };
  }
  return { message: String(error) };
}

function raiseLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Text when the body is valid, non-empty UTF-8; the bytes otherwise, so binary bodies are not mangled. */
function decodePayload(bytes: Uint8Array): string | Uint8Array {
  try {
    const text = utf8.decode(bytes);
    return text === '' ? bytes : text;
  } catch {
    return bytes;
  }
}

/**
 * Small event interface over MQTT.js with our own reconnection.
 * The library client never reconnects, queues or resubscribes by itself: it is created with manual connect,
 * no reconnect period and no QoS 0 queue, and this class decides when it connects.
 */
export class MqttClient {
  readonly host: string;
  readonly port: number;
  readonly clientId: string;
  readonly connectOptions: Readonly<MqttConnectOptions>;
  readonly reconnect: number;
  connected = false;

  readonly messages: MqttRoutes;

  private readonly events: Record<MqttEvent, Registration[]> = {
    connecting: [],
    connect: [],
    disconnect: [],
    offline: [],
    message: [],
  };
  private readonly routes: Route[] = [];
  private readonly library: LibraryClient;
  private attempt: Attempt | undefined;
  /** The attempt whose library stream is open, from the library's connect until that stream's close. */
  private streamOwner: Attempt | undefined;
  /** The library is still ending a connection; the next one must wait until it has closed. */
  private libraryEnding = false;
  private whenIdle: (() => void) | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** Confirmed publishes still waiting for their PUBACK: each fails when its connection ends. */
  private readonly unconfirmed = new Set<(error: Error) => void>();

  constructor(args: MqttClientArguments) {
    this.host = args.host;
    this.port = Number(args.port);
    this.clientId = args.clientId || generateClientId();
    this.reconnect = positiveOr(args.reconnect, 0);

    const options: MqttConnectOptions = {
      timeout: positiveOr(args.timeout, DEFAULT_TIMEOUT_SECONDS),
      keepAliveInterval: keepAliveSeconds(args.keepalive),
      useSSL: args.ssl ?? false,
      cleanSession: args.clean ?? true,
    };
    if (args.mqttVersion !== undefined) options.mqttVersion = args.mqttVersion;
    if (args.username) options.userName = args.username;
    if (args.password) options.password = args.password;
    if (args.will?.topic) {
      options.willMessage = {
        topic: args.will.topic,
        payload: args.will.payload,
        qos: toQoS(args.will.qos) ?? 0,
        retained: Boolean(args.will.retain),
      };
    }
    this.connectOptions = Object.freeze(options);

    this.library = createLibraryClient({
      protocol: options.useSSL ? 'wss' : 'ws',
      host: this.host,
      hostname: this.host,
      port: this.port,
      path: args.path ?? '/mqtt',
      clientId: this.clientId,
      manualConnect: true,
      reconnectPeriod: 0,
      queueQoSZero: false,
      resubscribe: false,
    });
    this.library.on('connect', (connack) => this.onLibraryConnect(connack));
    this.library.on('error', (error) => {
      if (this.streamOwner) this.streamOwner.lastError = errorRecord(error);
    });
    this.library.on('close', () => this.onLibraryClose());
    this.library.on('message', (topic, payload, packet) => this.onLibraryMessage(topic, payload, packet));

    const addRoute = (filter: string, qosOrHandler: number | MessageHandler, handler?: MessageHandler): MqttClient => {
      const [qos, fn] = typeof qosOrHandler === 'function' ? [0, qosOrHandler] : [qosOrHandler, handler];
      if (typeof fn !== 'function') throw new TypeError('A message route needs a handler');
      this.routes.push({ filter, pattern: convertTopic(filter), qos: Number(qos) || 0, handler: fn });
      return this;
    };
    this.messages = {
      on: addRoute,
      bind: addRoute,
      unbind: (fn: MessageHandler) => {
        const index = this.routes.findIndex((route) => route.handler === fn);
        if (index >= 0) this.routes.splice(index, 1);
        return this;
      },
    };
    this.on('message', (topic, payload, details) => this.dispatch(topic, payload, details));
  }

  convertTopic(filter: string): RegExp {
    return convertTopic(filter);
  }

  on<E extends MqttEvent>(event: E, handler: MqttClientEvents[E]): this {
    this.events[event].push({ handler, call: handler as Listener });
    return this;
  }

  bind<E extends MqttEvent>(event: E, handler: MqttClientEvents[E]): this {
    return this.on(event, handler);
  }

  unbind<E extends MqttEvent>(event: E, handler: MqttClientEvents[E]): this {
    const list = this.events[event];
    const index = list.findIndex((registration) => registration.handler === handler);
    if (index >= 0) list.splice(index, 1);
    return this;
  }

  once<E extends MqttEvent>(event: E, handler: MqttClientEvents[E]): this {
    const list = this.events[event];
    const registration: Registration = {
      handler,
      call: (...args) => {
        try {
          (handler as Listener)(...args);
        } finally {
          const index = list.indexOf(registration);
          if (index >= 0) list.splice(index, 1);
        }
      },
    };
    list.push(registration);
    return this;
  }

  /**
   * Calls every handler in registration order; one that raises does not stop the others and is re-raised later.
   * A handler registered during the emission first runs on the next one; one removed during it no longer runs,
   * so that a "disconnect" handler calling `disconnect()` also stops the pending reconnection.
   */
  emit<E extends MqttEvent>(event: E, ...args: Parameters<MqttClientEvents[E]>): void {
    const list = this.events[event];
    for (const registration of [...list]) {
      if (!list.includes(registration)) continue;
      try {
        registration.call(...args);
      } catch (error) {
        raiseLater(error);
      }
    }
  }

  connect(): this {
    // MQTT.js breaks when asked to connect while a connection is open or under way: one attempt at a time.
    if (this.attempt && this.attempt.state !== 'ended') return this;
    this.clearReconnectTimer();
    this.unbind('disconnect', this.onDisconnect);
    this.once('disconnect', this.onDisconnect);

    const attempt: Attempt = { state: 'pending' };
    this.attempt = attempt;
    this.applyConnectOptions({ ...this.connectOptions });
    const start = (): void => {
      if (this.attempt !== attempt || attempt.state !== 'pending') return;
      try {
        this.streamOwner = attempt;
        // MQTT.js sends every unacknowledged QoS 1 message again on the next connection, clean session or not:
        // those have been reported as not taken, and a late on letter would start a run nobody is counting.
        this.library.outgoingStore = new Store();
        this.library.connect();
      } catch (error) {
        // The browser's WebSocket refuses a malformed address synchronously; report it like any failed attempt.
        this.streamOwner = undefined;
        setTimeout(() => this.endAttempt(attempt, errorRecord(error)), 0);
      }
    };
    if (this.libraryIdle()) start();
    else this.whenIdle = start;
    this.emit('connecting');
    return this;
  }

  disconnect(): this {
    const closed =
      (!this.attempt || this.attempt.state === 'ended') &&
      this.reconnectTimer === undefined &&
      !this.events.disconnect.some((registration) => registration.handler === this.onDisconnect);
    // Already closed: emitting again would loop a "disconnect" handler that itself calls disconnect().
    if (closed) return this;
    this.unbind('disconnect', this.onDisconnect);
    // A reconnection already scheduled would undo the disconnection the app asked for.
    this.clearReconnectTimer();
    if (this.attempt) this.attempt.state = 'ended';
    this.whenIdle = undefined;
    // Ending a library client whose stream is already closed would queue a DISCONNECT for its next connection.
    if (this.streamOwner && !this.libraryEnding) {
      this.libraryEnding = true;
      // Graceful when connected, so the broker drops the will; an attempt still under way is simply abandoned.
      this.library.end(!this.library.connected, () => {
        this.libraryEnding = false;
        this.runWhenIdle();
      });
    }
    this.connected = false;
    this.failUnconfirmed('Disconnected before the broker confirmed the message');
    this.emit('disconnect', { code: 0, message: 'Disconnected' });
    this.emit('offline');
    return this;
  }

  subscribe(topic: string, callback?: SubscribeCallback): this;
  subscribe(topic: string, qos?: number | string, callback?: SubscribeCallback): this;
  subscribe(topic: string, qosOrCallback?: number | string | SubscribeCallback, callback?: SubscribeCallback): this {
    const [qos, done] = typeof qosOrCallback === 'function' ? [undefined, qosOrCallback] : [qosOrCallback, callback];
    if (!done) {
      // Without a callback the library's defaults apply: the QoS given is deliberately not passed.
      if (this.canSend()) this.library.subscribe(topic);
      return this;
    }
    const granted = toQoS(qos);
    if (granted === undefined) return this.failLater(done, new Error(`Invalid QoS ${String(qos)}`));
    if (!this.canSend()) return this.failLater(done, new Error('Not connected'));
    const settle = this.settleOnce(done, 'Subscribe');
    this.library.subscribe(topic, { qos: granted }, (error, grants) => {
      if (error) settle(error);
      else settle(undefined, grants?.[0]?.qos ?? granted);
    });
    return this;
  }

  unsubscribe(topic: string, callback?: UnsubscribeCallback): this {
    if (!callback) {
      if (this.canSend()) this.library.unsubscribe(topic);
      return this;
    }
    if (!this.canSend()) return this.failLater(callback, new Error('Not connected'));
    const settle = this.settleOnce(callback, 'Unsubscribe');
    this.library.unsubscribe(topic, (error) => settle(error ?? undefined));
    return this;
  }

  publish(topic: string, payload: MqttPayload | undefined, callback?: () => void): this {
    checkPublishable(topic, payload);
    if (callback) setTimeout(() => callback(), 0);
    if (!this.canSend()) throw new Error('Not connected');
    let refusal: Error | undefined;
    // A Uint8Array is written by MQTT.js like a Buffer, in Node and in its browser build alike.
    this.library.publish(topic, toBody(payload) as string | Buffer, { qos: 0, retain: false }, (error) => {
      refusal ??= error;
    });
    if (refusal) throw refusal;
    this.flush();
    return this;
  }

  /**
   * Publishes at QoS 1: settles once the broker has taken the message (its PUBACK). Rejects when the broker refuses
   * it (a failure code under MQTT 5; under MQTT 3.1.1, which has none, a broker closes the connection instead),
   * when the connection ends first, or when no answer came within `timeoutMs`. Raises at once, sending nothing,
   * on an invalid topic or payload or with the connection down. A message not confirmed is never sent again.
   */
  publishConfirmed(topic: string, payload: MqttPayload | undefined, timeoutMs = CONFIRM_TIMEOUT_MS): Promise<void> {
    return this.publishAllConfirmed([{ topic, payload }], timeoutMs);
  }

  /**
   * Publishes the messages in their order at QoS 1, written to the socket together: the broker reads them in one
   * go instead of one turn each. Raises, sending none, when any is invalid or the connection is down; settles once
   * the broker has taken them all, and rejects as soon as one is not taken, as `publishConfirmed` does.
   */
  publishAllConfirmed(messages: readonly MqttMessage[], timeoutMs = CONFIRM_TIMEOUT_MS): Promise<void> {
    const checked = messages.map(({ topic, payload }) => {
      checkPublishable(topic, payload);
      return { topic, payload };
    });
    if (!this.canSend()) throw new Error('Not connected');
    const taken = checked.map(({ topic, payload }) => this.confirmedWrite(topic, payload, timeoutMs));
    this.flush();
    return Promise.all(taken).then(() => undefined);
  }

  private confirmedWrite(topic: string, payload: MqttPayload, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (error?: Error): void => {
        if (!this.unconfirmed.delete(fail)) return;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const fail = (error: Error): void => settle(error);
      this.unconfirmed.add(fail);
      this.library.publish(topic, toBody(payload) as string | Buffer, { qos: 1, retain: false }, (error) =>
        settle(error ?? undefined),
      );
      // Armed once the message is written: nothing of its bookkeeping goes before it.
      if (this.unconfirmed.has(fail)) {
        timer = setTimeout(
          () => settle(new Error(`Not confirmed by the broker within ${timeoutMs / 1000} seconds`)),
          timeoutMs,
        );
      }
    });
  }

  /**
   * Writes what was just published to the socket now. MQTT.js corks its stream for each packet and uncorks it on the
   * next tick, which its browser build runs as a timer: the page's own work after a tap (its rendering, its history
   * request) would otherwise go before the letter.
   */
  private flush(): void {
    const stream = this.library.stream as { writableCorked?: number; uncork?: () => void } | undefined;
    for (let left = 8; left > 0 && (stream?.writableCorked ?? 0) > 0; left--) stream?.uncork?.();
  }

  private failUnconfirmed(message: string): void {
    for (const fail of [...this.unconfirmed]) fail(new Error(message));
  }

  private readonly onDisconnect = (): void => {
    this.connected = false;
    if (this.reconnect > 0) {
      this.clearReconnectTimer();
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = undefined;
        this.unbind('disconnect', this.onDisconnect);
        this.connect();
      }, this.reconnect);
    } else {
      this.emit('offline');
    }
  };

  /** No stream is open and none is being ended: the library may be asked to connect. */
  private libraryIdle(): boolean {
    return this.streamOwner === undefined && !this.libraryEnding;
  }

  private runWhenIdle(): void {
    if (!this.libraryIdle()) return;
    const next = this.whenIdle;
    this.whenIdle = undefined;
    next?.();
  }

  private canSend(): boolean {
    return this.attempt?.state === 'connected' && this.library.connected && !this.library.disconnecting;
  }

  private failLater(callback: (error: Error) => void, error: Error): this {
    setTimeout(() => callback(error), 0);
    return this;
  }

  /** The callback runs once: with the library's outcome, or with a time-out after 15 seconds. */
  private settleOnce(callback: SubscribeCallback, what: string): SubscribeCallback {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      callback(new Error(`${what} timed out after ${ACK_TIMEOUT_MS / 1000} seconds`));
    }, ACK_TIMEOUT_MS);
    return (error, grantedQos) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) callback(error);
      else if (grantedQos === undefined) callback();
      else callback(undefined, grantedQos);
    };
  }

  private applyConnectOptions(options: MqttConnectOptions): void {
    const target: IClientOptions = this.library.options;
    target.protocol = options.useSSL ? 'wss' : 'ws';
    target.connectTimeout = options.timeout * 1000;
    target.keepalive = options.keepAliveInterval;
    target.clean = options.cleanSession;
    const version = options.mqttVersion ?? 4;
    target.protocolVersion = version;
    // MQTT 3.1 names its protocol differently from 3.1.1 and 5.
    target.protocolId = version === 3 ? 'MQIsdp' : 'MQTT';
    if (options.userName) target.username = options.userName;
    else delete target.username;
    if (options.password) target.password = options.password;
    else delete target.password;
    const will = options.willMessage;
    if (will) {
      target.will = {
        topic: will.topic,
        payload: toBody(will.payload) as string | Buffer,
        qos: will.qos,
        retain: will.retained,
      };
    } else {
      delete target.will;
    }
  }

  private onLibraryConnect(connack: IConnackPacket): void {
    const attempt = this.streamOwner;
    if (!attempt || attempt !== this.attempt || attempt.state !== 'pending') return;
    attempt.state = 'connected';
    // Set before the event, so that every "connect" handler already sees the connection up.
    this.connected = true;
    this.emit('connect', connack);
  }

  private onLibraryClose(): void {
    const attempt = this.streamOwner;
    this.streamOwner = undefined;
    this.failUnconfirmed('Connection closed before the broker confirmed the message');
    if (attempt && attempt.state !== 'ended') {
      const fallback =
        attempt.state === 'connected' ? 'Connection lost' : 'Connection closed before the broker accepted it';
      this.endAttempt(attempt, attempt.lastError ?? { message: fallback });
    }
    this.runWhenIdle();
  }

  private endAttempt(attempt: Attempt, error: MqttErrorRecord): void {
    if (this.attempt !== attempt || attempt.state === 'ended') return;
    attempt.state = 'ended';
    this.connected = false;
    this.emit('disconnect', error);
  }

  private onLibraryMessage(topic: string, payload: Uint8Array, packet: IPublishPacket): void {
    const details: MqttMessageDetails = {
      topic,
      qos: packet.qos,
      retained: packet.retain,
      payload,
      duplicate: packet.dup,
    };
    this.emit('message', topic, decodePayload(payload), details);
  }

  private dispatch(topic: string, payload: string | Uint8Array, details: MqttMessageDetails): void {
    for (const route of [...this.routes]) {
      if (!route.pattern.test(topic)) continue;
      try {
        route.handler(payload, details);
      } catch (error) {
        raiseLater(error);
      }
    }
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer !== undefined) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
    }
  }
}
