// The built app, served as a deployment's web server would serve it, apart from the API: for `npm start`, the
// browser tests and the benchmarks.
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

// Already compressed formats gain nothing from gzip.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.svg', '.txt']);

/** The compression a deployment would precompress its files with. */
export const gzip = (data: Buffer): Buffer => gzipSync(data, { level: 9 });

export interface StaticServerOptions {
  host?: string;
  /**
   * Compress text files for clients that accept gzip, as a real deployment would (load figures depend on it).
   * The files are taken as they are at the start, and again on `reload()`.
   */
  gzip?: boolean;
}

export interface StaticServer {
  url: string;
  port: number;
  /** Takes the files again after a build (a compressing server serves copies taken earlier). */
  reload(): void;
  close(): Promise<void>;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * @fastify/static sends a precompressed file that lies beside the original. They go beside a copy, so that the
 * folder given (a build, perhaps one made elsewhere) is left as it is. The copy is reached through a link that a
 * reload points at a new copy in one step, so that no request meets a copy half made.
 */
function precompressedCopies(base: string): { served: string; take(): void; remove(): void } {
  const holder = mkdtempSync(join(tmpdir(), 'orvanta-static-'));
  const served = join(holder, 'app');
  let current: string | undefined;
  let count = 0;
  return {
    served,
    take() {
      const copy = join(holder, `copy-${++count}`);
      mkdirSync(copy);
      // Not built yet: an empty copy, and the server says so.
      if (existsSync(base)) cpSync(base, copy, { recursive: true });
      for (const entry of readdirSync(copy, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !COMPRESSIBLE.has(extname(entry.name))) continue;
        const file = join(entry.parentPath, entry.name);
        writeFileSync(`${file}.gz`, gzip(readFileSync(file)));
      }
      const link = join(holder, 'next');
      symlinkSync(copy, link);
      renameSync(link, served);
      if (current !== undefined) rmSync(current, { recursive: true, force: true });
      current = copy;
    },
    remove: () => rmSync(holder, { recursive: true, force: true }),
  };
}

const text = 'text/plain; charset=utf-8';

/**
 * Serves a built app from `root`. A path that names no file and has no extension is one of the
 * app's own routes, so it gets index.html and the router takes over in the browser.
 */
export async function startStaticServer(
  root: string,
  port: number,
  { host = '127.0.0.1', gzip: compress = false }: StaticServerOptions = {},
): Promise<StaticServer> {
  const copies = compress ? precompressedCopies(resolve(root)) : undefined;
  copies?.take();
  const served = copies?.served ?? resolve(root);
  const removeCopy = () => copies?.remove();
  const app = Fastify({ forceCloseConnections: true });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    // index.html names the hashed bundles of the latest build, so it must never be cached.
    const file = (payload as { path?: unknown } | null)?.path;
    if (typeof file === 'string' && /(^|\/)index\.html(\.gz)?$/.test(file)) reply.header('cache-control', 'no-cache');
    if (reply.hasHeader('content-encoding')) reply.header('vary', 'Accept-Encoding');
    return payload;
  });
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    // A path that climbs out of the folder is refused as one that is not there.
    const status = error.statusCode === 403 ? 404 : (error.statusCode ?? 500);
    return reply
      .code(status)
      .type(text)
      .send(status === 404 ? 'Not found\n' : status < 500 ? 'Bad request\n' : 'Server error\n');
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(405).header('allow', 'GET, HEAD').type(text).send('Method not allowed\n');
    }
    if (extname(request.url.split('?')[0] ?? '') !== '') return reply.code(404).type(text).send('Not found\n');
    if (!isFile(join(served, 'index.html'))) return reply.code(503).type(text).send('The app is not built yet\n');
    return reply.sendFile('index.html');
  });
  // Validators would turn the benchmarks' repeated loads into 304s, which the figures must not depend on.
  await app.register(fastifyStatic, { root: served, preCompressed: compress, etag: false, lastModified: false });

  try {
    await app.listen({ port, host });
  } catch (error) {
    await app.close();
    removeCopy();
    throw error;
  }
  const actual = (app.server.address() as AddressInfo).port;
  return {
    // The app's origin is localhost (the server's CORS list names it so), whichever loopback address serves it.
    url: `http://localhost:${actual}`,
    port: actual,
    // Without compression the folder itself is served, as it is at each request.
    reload: () => copies?.take(),
    close: async () => {
      await app.close();
      removeCopy();
    },
  };
}
