/*
 * Serves the files under one directory over HTTP, with gzip for text formats when the client
 * accepts it. A request passes a method check, has its path decoded and mapped to a file inside
 * the root, and then gets that file read from disk. Compressed bodies are kept in a map that lives
 * as long as the server, so a file is compressed at most once.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};
// Already compressed formats gain nothing from gzip.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);

/** The compression a deployment would precompress its files with; the initial JS figure uses the same. */
export const gzip = (data: Buffer): Buffer => gzipSync(data, { level: 9 });

export interface GzipServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a built app from `root` with gzip, as a real deployment would (the plain static server of the browser tests
 * does not compress, which would make load figures look worse than they are). Paths without an extension are the
 * app's routes and get index.html.
 */
export async function serveGzipped(root: string, port: number, host = '127.0.0.1'): Promise<GzipServer> {
  const base = resolve(root);
  const compressed = new Map<string, Buffer>();

  async function fileFor(pathname: string): Promise<string | undefined> {
    const file = resolve(join(base, pathname));
    // The decoded path may still climb, as `/..%2fx` becomes `/../x`. Comparing with the separator
    // appended also keeps a sibling such as `/srv/app-old` from passing for `/srv/app`.
    if (file !== base && !file.startsWith(base + sep)) return undefined;
    const found = await stat(file).then(
      (s) => s.isFile(),
      () => false,
    );
    if (found) return file;
    // `/` resolves to a directory, not a file, and so ends here too. A missing `/main.js` gives
    // undefined and a 404 rather than HTML in place of a script.
    return extname(pathname) === '' ? join(base, 'index.html') : undefined;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      // The base only lets a bare path parse. A malformed escape such as `%zz` throws and is
      // answered with 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://bench.invalid').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = await fileFor(pathname);
    if (file === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    const ext = extname(file);
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
      Vary: 'Accept-Encoding',
    };
    let body: Buffer = await readFile(file);
    if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      // Entries are keyed by path and never renewed, so the files must not change while the server
      // runs.
      let packed = compressed.get(file);
      if (packed === undefined) {
        packed = gzip(body);
        compressed.set(file, packed);
      }
      body = packed;
      headers['Content-Encoding'] = 'gzip';
    }
    // Set after the choice of body, so that it counts the bytes sent; HEAD reports the same length
    // without them.
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      // Once headers are out the status can't change, so the connection is cut instead.
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done();
    });
  });
  // With port 0 the system picks the port, so it is read back here.
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${actual}`,
    close: () =>
      new Promise<void>((done) => {
        // Connections still open would hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
