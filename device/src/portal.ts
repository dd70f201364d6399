import type { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DeviceEvents, DeviceState } from './device';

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

// Not plain http://localhost: any page served on this machine's port 80 has that origin, and the app is not there.
export const DEFAULT_APP_ORIGINS: readonly string[] = [
  'http://localhost:8100',
  'http://127.0.0.1:8100',
  'capacitor://localhost',
];

/**
 * Whether a Host header names the portal itself. A page that rebinds its own name to the portal's address sends its
 * own name: only an address, `localhost` or a name the device is known by passes.
 */
export function isOwnHost(host: string | undefined, names: ReadonlySet<string>): boolean {
  if (host === undefined) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (hostname === 'localhost' || names.has(hostname)) return true;
  // URL writes every IPv4 form as dotted decimal and keeps IPv6 in brackets.
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || /^\[[0-9a-f:.]+\]$/.test(hostname);
}

export interface PortalRequest {
  method: string;
  path: string;
  /** Query parameter names only: values (the Wi-Fi password above all) are never kept. */
  query: string[];
}

/** Refuses a mode the portal does not have (callers in plain JavaScript, or a mode read from the environment). */
export function checkPortalMode(mode: PortalMode): void {
  if (!PORTAL_MODES.includes(mode)) throw new Error(`Invalid portal mode "${String(mode)}"`);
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

function reply(res: ServerResponse, status: number, reason: string, type: string, body: string): void {
  res.writeHead(status, reason, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(body);
}

export interface PortalDeps {
  id: string;
  mode: PortalMode;
  /** Web origins whose pages may use the portal; requests without an Origin are served too. */
  appOrigins: readonly string[];
  /** Host names besides its addresses and `localhost` that the portal answers to (a name on the local network). */
  hostNames?: readonly string[];
  events: EventEmitter<DeviceEvents>;
  log: (line: string) => void;
  /** What `GET /state` answers. */
  state: () => DeviceState;
}

/** The device's HTTP side: the Wi-Fi set-up pages the app drives, and `GET /state` for tests and people. */
export class SetupPortal {
  private mode: PortalMode;
  private readonly appOrigins: ReadonlySet<string>;
  private readonly hostNames: ReadonlySet<string>;
  private readonly seen: PortalRequest[] = [];
  private savedSsid: string | null = null;
  private readonly server: Server;

  constructor(private readonly deps: PortalDeps) {
    this.mode = deps.mode;
    this.appOrigins = new Set(deps.appOrigins);
    this.hostNames = new Set((deps.hostNames ?? []).map((name) => name.toLowerCase()));
    this.server = createServer((req, res) => this.handle(req, res));
  }

  /** The network name last saved through the portal. */
  get ssid(): string | null {
    return this.savedSsid;
  }

  /** Listens on `port` (0: a free one) and resolves with the portal's URL. */
  async listen(port: number, host: string): Promise<string> {
    const server = this.server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address() as AddressInfo;
    const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${shownHost}:${address.port}`;
  }

  setMode(mode: PortalMode): void {
    checkPortalMode(mode);
    this.mode = mode;
  }

  /** Every portal request seen so far, oldest first (`/state` is left out). */
  requests(): PortalRequest[] {
    return this.seen.map((r) => ({ ...r, query: [...r.query] }));
  }

  async close(): Promise<void> {
    // A silent portal holds its connections open; they must not keep the process alive.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** A portal page; in `huge` mode it goes on with padding, written as fast as the reader takes it. */
  private portalPage(res: ServerResponse, status: number, reason: string, body: string): void {
    if (this.mode !== 'huge') {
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

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const { id, events, log, state } = this.deps;
    // DNS rebinding: a page whose name now points here is "same-origin" to itself and sends no foreign Origin.
    if (!isOwnHost(req.headers.host, this.hostNames)) {
      reply(
        res,
        421,
        'Misdirected Request',
        'text/plain; charset=utf-8',
        'This portal answers only at its own address\n',
      );
      return;
    }
    // /wifisave changes the device with a plain GET: another web site's page must not reach it, read it or not.
    const origin = req.headers.origin;
    const fromApp = origin !== undefined && this.appOrigins.has(origin);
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
    if (path !== '/state') this.seen.push({ method, path, query: [...new Set(url.searchParams.keys())] });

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
    if (this.mode === 'silent') return;
    if (this.mode === 'refuse') {
      reply(res, 503, 'Service Unavailable', 'text/plain; charset=utf-8', 'Portal unavailable\n');
      return;
    }
    switch (path) {
      case '/':
        this.portalPage(res, 200, 'OK', page(`Orvanta device ${id}`, '<p><a href="/wifi">Set up Wi-Fi</a></p>'));
        return;
      case '/wifi':
        this.portalPage(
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
          this.portalPage(res, 400, 'Bad Request', page('Wi-Fi set-up', '<p>The network name is missing.</p>'));
          return;
        }
        // The password (query `p`) is read by nobody: a real device would hand it to its radio.
        this.savedSsid = name;
        log(`device ${id}: saved Wi-Fi network ${JSON.stringify(name)}`);
        events.emit('wifiSaved', name);
        const reason = this.mode === 'odd-reason' ? 'Saved' : 'OK';
        this.portalPage(res, 200, reason, page('Wi-Fi set-up', `<p>Saved. Joining ${escapeHtml(name)}.</p>`));
        return;
      }
      default:
        reply(res, 404, 'Not Found', 'text/plain; charset=utf-8', 'Not found\n');
    }
  }
}
