import { randomBytes } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { parseBrokerUrls } from '../../protocol/broker-urls';
import { PORT_LETTERS, commandTopic, readLetter, sideTopic } from '../../protocol/device-protocol';

/**
 * How the set-up portal behaves, so tests can show the app a portal that fails:
 * - `normal`: answers as a device does;
 * - `refuse`: answers 503 to every portal request;
 * - `silent`: accepts the connection and never answers;
 * - `odd-reason`: answers `/wifisave` 200 with the reason phrase "Saved" instead of "OK";
 * - `huge`: answers as `normal` does, each portal page followed by 8 MiB of padding.
 */
export type PortalMode = 'normal' | 'refuse' | 'silent' | 'odd-reason' | 'huge';

export const PORTAL_MODES: readonly PortalMode[] = ['normal', 'refuse', 'silent', 'odd-reason', 'huge'];

/** The padding a portal in `huge` mode adds to each page. */
export const HUGE_PADDING_BYTES = 8 * 1024 * 1024;

export interface DeviceOptions {
  id: string;
  secret: string;
  /** For example mqtt://127.0.0.1:1883, or several brokers of one cluster, comma-separated. */
  mqttUrl: string;
  baseTopic: string;
  /** The port letters the device has, for example ['A', 'C', 'E', 'G']. */
  ports: string[];
  /** Default 127.0.0.1. */
  portalHost?: string;
  /** 0 picks a free port. */
  portalPort: number;
  portalMode?: PortalMode;
  /**
   * Web origins of the app whose pages may use the portal (default: the app of `npm start` and the phone
   * builds). Requests without an Origin (native HTTP, curl) are served as before.
   */
  appOrigins?: readonly string[];
  /** Where the device reports what it does; nothing is reported when absent. */
  log?: (line: string) => void;
}

export interface DeviceState {
  id: string;
  ports: Record<string, boolean>;
  /** The network name last saved through the portal. */
  ssid: string | null;
  /** True while connected to the broker with the command topic subscribed. */
  mqttConnected: boolean;
}

export interface PortalRequest {
  method: string;
  path: string;
  /** Query parameter names only: values (the Wi-Fi password above all) are never kept. */
  query: string[];
}

export interface LetterEvent {
  payload: string;
  /** False when the payload is not a letter for one of this device's ports. */
  applied: boolean;
}

export interface DeviceEvents {
  letter: [LetterEvent];
  mqttConnect: [];
  mqttDisconnect: [];
  mqttError: [Error];
  wifiSaved: [string];
}

export interface SimDevice {
  readonly id: string;
  readonly topic: string;
  readonly portalUrl: string;
  readonly events: EventEmitter<DeviceEvents>;
  state(): DeviceState;
  setPortalMode(mode: PortalMode): void;
  /** Every portal request seen so far, oldest first (`/state` is left out). */
  requests(): PortalRequest[];
  /** Resolves once connected and subscribed; rejects after `timeoutMs`. */
  whenConnected(timeoutMs?: number): Promise<void>;
  /** Resolves with the next payload that arrives on the command topic. */
  nextLetter(timeoutMs?: number): Promise<LetterEvent>;
  /** Drops the broker connection and stays away until `reconnectMqtt`. */
  disconnectMqtt(): Promise<void>;
  reconnectMqtt(): void;
  close(): Promise<void>;
}

const RECONNECT_PERIOD_MS = 1000;

function checkOptions(options: DeviceOptions): void {
  // A wildcard or level separator in the ID would widen the subscription to other devices' topics.
  if (options.id === '' || /[+#/]/.test(options.id) || options.id.includes('\0')) {
    throw new Error(`Invalid device ID "${options.id}": it must be non-empty and contain none of + # /`);
  }
  if (options.ports.length === 0) throw new Error('A device needs at least one port');
  for (const port of options.ports) {
    if (!PORT_LETTERS.includes(port)) throw new Error(`Invalid port "${port}": ports are ${PORT_LETTERS.join(', ')}`);
  }
  if (new Set(options.ports).size !== options.ports.length) throw new Error('Each port may be given only once');
  if (options.portalMode !== undefined && !PORTAL_MODES.includes(options.portalMode)) {
    throw new Error(`Invalid portal mode "${String(options.portalMode)}"`);
  }
  parseBrokerUrls(options.mqttUrl);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(title)}</title></head>
<body><h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

export const DEFAULT_APP_ORIGINS: readonly string[] = [
  'http://localhost:8100',
  'http://127.0.0.1:8100',
  'capacitor://localhost',
  'http://localhost',
];

/** The URL, or each URL of a comma-separated list, without the credentials it may carry: for showing. */
export function withoutCredentials(url: string): string {
  return url
    .split(',')
    .map((entry) => {
      try {
        const parsed = new URL(entry.trim());
        parsed.username = '';
        parsed.password = '';
        return parsed.toString();
      } catch {
        return entry.trim();
      }
    })
    .join(',');
}

export async function startDevice(options: DeviceOptions): Promise<SimDevice> {
  checkOptions(options);
  const log = options.log ?? (() => undefined);
  const id = options.id;
  const topic = commandTopic(options.baseTopic, id);
  const presenceTopic = sideTopic(options.baseTopic, id, 'presence');
  const events = new EventEmitter<DeviceEvents>();
  const ports: Record<string, boolean> = Object.fromEntries(options.ports.map((p) => [p, false]));
  let ssid: string | null = null;
  let portalMode: PortalMode = options.portalMode ?? 'normal';
  let subscribed = false;
  let client: MqttClient | null = null;
  let lastError = '';
  const appOrigins = new Set(options.appOrigins ?? DEFAULT_APP_ORIGINS);
  const requestLog: PortalRequest[] = [];

  const state = (): DeviceState => ({ id, ports: { ...ports }, ssid, mqttConnected: subscribed });

  function applyLetter(payload: string): boolean {
    const command = readLetter(payload);
    if (command === undefined || !(command.port in ports)) return false;
    ports[command.port] = command.on;
    return true;
  }

  function connectMqtt(): MqttClient {
    // A device signs in as itself, whatever credentials the URLs carry. With several brokers, each try after a
    // loss goes to the next in turn.
    const { servers, path } = parseBrokerUrls(options.mqttUrl);
    const c = connect({
      ...servers[0],
      servers,
      path,
      clientId: `${id}-${randomBytes(3).toString('hex')}`,
      username: id,
      password: options.secret,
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
    c.on('connect', () => {
      c.subscribe(topic, { qos: 0 }, (err, granted) => {
        if (client !== c) return;
        const refused = err !== null || granted === undefined || granted.some((g) => g.qos === 128);
        if (refused) {
          const error = err ?? new Error(`Subscription to ${topic} refused`);
          log(`device ${id}: ${error.message}`);
          events.emit('mqttError', error);
          return;
        }
        subscribed = true;
        lastError = '';
        c.publish(presenceTopic, 'online', { qos: 0 });
        log(`device ${id}: connected, listening on ${topic}`);
        events.emit('mqttConnect');
      });
    });
    c.on('message', (t, message) => {
      if (t !== topic) return;
      const payload = message.toString('utf8');
      const applied = applyLetter(payload);
      log(`device ${id}: ${applied ? 'applied' : 'ignored'} ${JSON.stringify(payload)}`);
      events.emit('letter', { payload, applied });
    });
    c.on('close', () => {
      if (!subscribed) return;
      subscribed = false;
      log(`device ${id}: lost the broker connection`);
      events.emit('mqttDisconnect');
    });
    c.on('error', (error) => {
      // Said once, not on every retry of the same refusal.
      if (error.message !== lastError) log(`device ${id}: ${error.message}`);
      lastError = error.message;
      events.emit('mqttError', error);
    });
    return c;
  }

  function reply(res: ServerResponse, status: number, reason: string, type: string, body: string): void {
    res.writeHead(status, reason, { 'Content-Type': type, 'Cache-Control': 'no-store' });
    res.end(body);
  }

  /** A portal page; in `huge` mode it goes on with padding, written as fast as the reader takes it. */
  function portalPage(res: ServerResponse, status: number, reason: string, body: string): void {
    if (portalMode !== 'huge') {
      reply(res, status, reason, 'text/html; charset=utf-8', body);
      return;
    }
    res.writeHead(status, reason, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.write(body);
    const chunk = Buffer.alloc(64 * 1024, ' ');
    let left = HUGE_PADDING_BYTES;
    const pad = (): void => {
      while (left > 0 && !res.destroyed) {
        left -= chunk.length;
        if (!res.write(chunk)) {
          res.once('drain', pad);
          return;
        }
      }
      res.end();
    };
    pad();
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    // /wifisave changes the device with a plain GET: another web site's page must not reach it, read it or not.
    const origin = req.headers.origin;
    const fromApp = origin !== undefined && appOrigins.has(origin);
    const crossSite = req.headers['sec-fetch-site'] === 'cross-site' || req.headers['sec-fetch-site'] === 'same-site';
    if ((origin !== undefined && !fromApp) || (origin === undefined && crossSite)) {
      reply(res, 403, 'Forbidden', 'text/plain; charset=utf-8', 'This page may not use the set-up portal\n');
      return;
    }
    if (fromApp) {
      // Every reply, refusals included, so the browser build can read status and reason phrase.
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    const url = new URL(req.url ?? '/', 'http://portal.invalid');
    const method = req.method ?? 'GET';
    const path = url.pathname;
    if (path !== '/state') requestLog.push({ method, path, query: [...new Set(url.searchParams.keys())] });

    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Allow-Headers': '*',
        // A public page of the app's own origin reaching the portal on the private network.
        'Access-Control-Allow-Private-Network': 'true',
      });
      res.end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD, OPTIONS');
      reply(res, 405, 'Method Not Allowed', 'text/plain; charset=utf-8', 'Method not allowed\n');
      return;
    }
    // The state is for tests and people looking on, so it answers whatever the portal's mode.
    if (path === '/state') {
      reply(res, 200, 'OK', 'application/json; charset=utf-8', JSON.stringify(state()));
      return;
    }
    if (portalMode === 'silent') return;
    if (portalMode === 'refuse') {
      reply(res, 503, 'Service Unavailable', 'text/plain; charset=utf-8', 'Portal unavailable\n');
      return;
    }
    switch (path) {
      case '/':
        portalPage(res, 200, 'OK', page(`Orvanta device ${id}`, '<p><a href="/wifi">Set up Wi-Fi</a></p>'));
        return;
      case '/wifi':
        portalPage(
          res,
          200,
          'OK',
          page(
            'Wi-Fi set-up',
            `<form action="/wifisave" method="get">
<label>Network name <input name="s" required></label>
<label>Password <input name="p" type="password"></label>
<button type="submit">Save</button>
</form>`,
          ),
        );
        return;
      case '/wifisave': {
        const name = url.searchParams.get('s');
        if (name === null || name === '') {
          portalPage(res, 400, 'Bad Request', page('Wi-Fi set-up', '<p>The network name is missing.</p>'));
          return;
        }
        // The password (query `p`) is read by nobody: a real device would hand it to its radio.
        ssid = name;
        log(`device ${id}: saved Wi-Fi network ${JSON.stringify(name)}`);
        events.emit('wifiSaved', name);
        const reason = portalMode === 'odd-reason' ? 'Saved' : 'OK';
        portalPage(res, 200, reason, page('Wi-Fi set-up', `<p>Saved. Joining ${escapeHtml(name)}.</p>`));
        return;
      }
      default:
        reply(res, 404, 'Not Found', 'text/plain; charset=utf-8', 'Not found\n');
    }
  }

  const portal: Server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    portal.once('error', reject);
    portal.listen(options.portalPort, options.portalHost ?? '127.0.0.1', () => {
      portal.off('error', reject);
      resolve();
    });
  });
  const address = portal.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const portalUrl = `http://${host}:${address.port}`;

  client = connectMqtt();

  async function waitFor(event: keyof DeviceEvents, what: string, timeoutMs: number): Promise<unknown[]> {
    try {
      return await once(events, event, { signal: AbortSignal.timeout(timeoutMs) });
    } catch {
      throw new Error(`device ${id}: no ${what} within ${timeoutMs} ms`);
    }
  }

  async function endClient(): Promise<void> {
    const c = client;
    client = null;
    if (c === null) return;
    const wasSubscribed = subscribed;
    subscribed = false;
    // A clean disconnect sends no will: say it.
    if (wasSubscribed) await c.publishAsync(presenceTopic, 'offline', { qos: 0 }).catch(() => undefined);
    await c.endAsync(true);
    if (wasSubscribed) events.emit('mqttDisconnect');
  }

  let closed = false;
  return {
    id,
    topic,
    portalUrl,
    events,
    state,
    setPortalMode(mode: PortalMode): void {
      if (!PORTAL_MODES.includes(mode)) throw new Error(`Invalid portal mode "${String(mode)}"`);
      portalMode = mode;
    },
    requests: () => requestLog.map((r) => ({ ...r, query: [...r.query] })),
    async whenConnected(timeoutMs = 10000): Promise<void> {
      if (subscribed) return;
      await waitFor('mqttConnect', 'broker connection', timeoutMs);
    },
    async nextLetter(timeoutMs = 10000): Promise<LetterEvent> {
      const [event] = await waitFor('letter', 'letter', timeoutMs);
      return event as LetterEvent;
    },
    disconnectMqtt: endClient,
    reconnectMqtt(): void {
      if (client === null && !closed) client = connectMqtt();
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await endClient();
      // A silent portal holds its connections open; they must not keep the process alive.
      portal.closeAllConnections();
      await new Promise<void>((resolve) => portal.close(() => resolve()));
    },
  };
}
