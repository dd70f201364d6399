// The front door's health checks: a backend that dies, or hangs while still taking connections, stops getting
// requests within about a second. In HTTP mode it names the client to the backend and sends a read that a dying
// backend dropped to another.
import { createServer, request } from 'node:http';
import type { Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startHaproxy } from '../launch/haproxy';
import { freePorts } from '../launch/processes';
import { tempFolder } from '../../testing/throwaway-server';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Backend {
  server: Server;
  port: number;
  hang: boolean;
}

async function backend(name: string): Promise<Backend> {
  const state = { hang: false };
  const server = createServer((_request, response) => {
    if (state.hang) return;
    response.end(name);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  cleanups.push(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return Object.assign(state, { server, port });
}

async function ask(url: string): Promise<string> {
  try {
    // A connection of its own: in TCP mode HAProxy picks the backend once per connection.
    const reply = await fetch(url, { headers: { connection: 'close' }, signal: AbortSignal.timeout(500) });
    return reply.ok ? await reply.text() : `status ${reply.status}`;
  } catch {
    return 'no answer';
  }
}

describe('HAProxy in front of two backends', () => {
  it.each([
    ['stops listening', (b: Backend) => b.server.close()],
    ['takes connections but answers nothing', (b: Backend) => void (b.hang = true)],
  ])('skips one that %s', async (_what, fault) => {
    const [a, b] = [await backend('a'), await backend('b')];
    const folder = tempFolder('haproxy');
    cleanups.push(() => folder.remove());
    const [port = 0] = await freePorts(1);
    const proxy = await startHaproxy({
      dir: folder.dir,
      fronts: [{ name: 'rest', port, backends: [{ port: a.port }, { port: b.port }], httpCheck: '/' }],
    });
    cleanups.push(() => proxy.stop());
    const url = `http://127.0.0.1:${port}/`;
    const before = new Set<string>();
    for (let i = 0; i < 10; i++) before.add(await ask(url));
    expect(before).toEqual(new Set(['a', 'b']));

    fault(b);
    b.server.closeIdleConnections();
    // Its checks fail within about a second; a busy machine may take longer, which is no fault of the set-up.
    await expect
      .poll(
        async () => {
          const after: string[] = [];
          for (let i = 0; i < 10; i++) after.push(await ask(url));
          return after;
        },
        { timeout: 10_000, interval: 250 },
      )
      .toEqual(Array(10).fill('a'));
  });
});

/** A request from `from` (another loopback address stands for another machine). */
function send(url: string, method: string, from: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(url, { method, localAddress: from, headers: { ...headers, connection: 'close' } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function httpFront(backends: number[]): Promise<string> {
  const folder = tempFolder('haproxy');
  cleanups.push(() => folder.remove());
  const [port = 0] = await freePorts(1);
  const proxy = await startHaproxy({
    dir: folder.dir,
    fronts: [{ name: 'rest', port, mode: 'http', backends: backends.map((p) => ({ port: p })) }],
  });
  cleanups.push(() => proxy.stop());
  return `http://127.0.0.1:${port}/`;
}

describe('HAProxy in HTTP mode', () => {
  it('names the client to the backend after whatever the client itself claimed', async () => {
    const echo = await backend('echo');
    echo.server.removeAllListeners('request');
    echo.server.on('request', (req, res) => res.end(String(req.headers['x-forwarded-for'])));
    const url = await httpFront([echo.port]);
    const reply = await send(url, 'GET', '127.0.0.2', { 'x-forwarded-for': '198.51.100.7' });
    expect(reply.text.split(',').map((hop) => hop.trim())).toEqual(['198.51.100.7', '127.0.0.2']);
  });

  it.each([
    ['GET', 'sent again to the other backend', Array(8).fill('200 b')],
    ['POST', 'not sent again: it may have been done', [...Array(4).fill('200 b'), ...Array(4).fill('502 ')]],
  ])('a %s that a backend closed on without answering is %s', async (method, _outcome, expected) => {
    // The one that "dies" with each request it takes, as a killed process drops what it was serving.
    const dying = await backend('a');
    dying.server.removeAllListeners('request');
    dying.server.on('request', (req) => req.socket.destroy());
    const live = await backend('b');
    const url = await httpFront([dying.port, live.port]);
    const replies: string[] = [];
    for (let i = 0; i < 8; i++) {
      const reply = await send(url, method, '127.0.0.1');
      replies.push(`${reply.status} ${reply.status === 200 ? reply.text : ''}`);
    }
    expect(replies.sort()).toEqual(expected);
  });
});
