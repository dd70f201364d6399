/*
 * Starts the servers that the tests talk to and hands their addresses to the test files through
 * `project.provide`, to be read there with `inject`. The peers that record keep requests in memory
 * until a test collects them; the others answer by path or drop the connection. The function
 * returned at the end shuts everything down.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import type { TestProject } from 'vitest/node';
import { startThrowawayServer } from '../../testing/throwaway-server';

import type { RecordedRequest } from './peers';

/**
 * Port 0 lets the system choose a free port. The address is read only after the listen callback,
 * since `address()` gives null before that.
 */
async function listen(server: net.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Decoding in the stream, not chunk by chunk, keeps a multi-byte character whole when it is split
 * between two chunks.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => resolve(body));
  });
}

// A device is owned by one user only: each test file that registers one has its own.
const UNIT_DEVICES = { portconfig: 'UNIT-0001', services: 'UNIT-0002', schedule: 'UNIT-0003', programs: 'UNIT-0004' };
const UNIT_DEVICE_SECRET = 'unit-device-secret-for-tests-only';

/**
 * Each peer has a port of its own, which makes it another origin to a page served elsewhere;
 * without these headers the browser would keep the replies from it.
 */
const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };

/** Starts the real server and three small fault peers for the app's service tests. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startThrowawayServer({
    // The port screen's tests watch a schedule's run.
    scheduler: true,
    devices: Object.values(UNIT_DEVICES).map((id) => ({ id, ports: ['A'], secret: UNIT_DEVICE_SECRET })),
  });

  // Test files run side by side: each records under a name of its own, the first segment of the path.
  const recorded = new Map<string, RecordedRequest[]>();
  const recorder = http.createServer(async (req, res) => {
    const body = await readBody(req);
    // For `/services/zone/list` the split gives an empty text, `services`, then the rest: the
    // request is recorded under `services` with the URL `/zone/list`.
    const [, first = '', ...rest] = (req.url ?? '/').split('/');
    res.writeHead(200, { 'Content-Type': 'application/json', ...CORS });
    // Collecting a list also empties it, so the next call sees only newer requests; a name with
    // nothing recorded gives an empty list.
    if (first === '__requests') {
      const name = rest.join('/');
      res.end(JSON.stringify(recorded.get(name) ?? []));
      recorded.delete(name);
      return;
    }
    const list = recorded.get(first) ?? [];
    list.push({ method: req.method ?? '', url: '/' + rest.join('/'), headers: req.headers, body });
    recorded.set(first, list);
    res.end(JSON.stringify({ success: true, echo: true }));
  });

  // Records like the recorder, and passes each request on to the real server, whose answer it hands back.
  const relayed = new Map<string, RecordedRequest[]>();
  const relay = http.createServer(async (req, res) => {
    const body = await readBody(req);
    const [, first = '', ...rest] = (req.url ?? '/').split('/');
    if (first === '__requests') {
      const name = rest.join('/');
      res.writeHead(200, { 'Content-Type': 'application/json', ...CORS });
      res.end(JSON.stringify(relayed.get(name) ?? []));
      relayed.delete(name);
      return;
    }
    // A preflight is answered here, before the recording, so the relay's lists hold only the
    // requests themselves.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const url = '/' + rest.join('/');
    const list = relayed.get(first) ?? [];
    list.push({ method: req.method ?? '', url, headers: req.headers, body });
    relayed.set(first, list);
    const headers: Record<string, string> = {};
    // Only these two headers go on to the server: others, such as the host and the content length,
    // describe the connection to the relay. The recorded entry keeps them all.
    for (const name of ['authorization', 'content-type']) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    // `fetch` throws if a GET or HEAD request has a body, even an empty text, hence the undefined.
    const reply = await fetch(server.httpUrl + url, {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body,
    });
    res.writeHead(reply.status, reply.statusText, {
      'Content-Type': reply.headers.get('content-type') ?? 'text/plain',
      ...CORS,
    });
    res.end(await reply.text());
  });

  // The order of the branches matters: `/down/status` gets the 503, not the 204.
  const odd = http.createServer(async (req, res) => {
    await readBody(req);
    if (req.url?.startsWith('/down')) {
      res.writeHead(503, 'Service Unavailable', CORS);
      res.end('{"success":false}');
    } else if (req.url?.startsWith('/busy')) {
      // A page of another origin can read `Retry-After` only if it is exposed. Its 90 seconds are
      // 1.5 minutes, which the message rounds up to 2.
      res.writeHead(429, 'Too Many Requests', {
        'Retry-After': '90',
        'Access-Control-Expose-Headers': 'Retry-After',
        ...CORS,
      });
      res.end('{"success":false,"err":"Too many sign-in attempts: try again in 2 minutes"}');
    } else if (req.url?.endsWith('/status')) {
      res.writeHead(204, CORS);
      res.end();
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html', ...CORS });
      res.end('<html>signed in, probably</html>');
    }
  });

  // The client's connection is accepted and then lost, so its request fails without any HTTP
  // status.
  const drop = net.createServer((socket) => socket.destroy());

  // A device portal: <base>/<mode>/... where mode names the request that fails, or "odd" for a 200 that is not "OK".
  const portalRequests: string[] = [];
  const portal = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://portal');
    if (url.pathname === '/__requests') {
      res.writeHead(200, { 'Content-Type': 'application/json', ...CORS });
      // `splice(0)` returns the whole list and empties it in one step. The list is shared by all
      // modes.
      res.end(JSON.stringify(portalRequests.splice(0)));
      return;
    }
    const [, mode = '', ...rest] = url.pathname.split('/');
    const path = '/' + rest.join('/');
    portalRequests.push(path + url.search);
    // For `/fail-save/wifisave?s=x` the mode is `fail-save` and the path `/wifisave`, so the step
    // is `save` and the reply a 500; `/fail-save/wifi` still gets its 200.
    const step = path === '/' ? 'root' : path === '/wifi' ? 'wifi' : path === '/wifisave' ? 'save' : 'other';
    if (mode === `fail-${step}` || step === 'other') {
      res.writeHead(500, 'Internal Server Error', CORS);
    } else if (mode === 'odd' && step === 'save') {
      // Only the status text differs from a successful save: the code and the body are the same.
      res.writeHead(200, 'Saved', CORS);
    } else {
      res.writeHead(200, 'OK', CORS);
    }
    res.end('<html></html>');
  });

  project.provide('apiUrl', server.apiUrl);
  project.provide('mqttWsPort', server.mqttWsPort);
  project.provide('unitDevices', UNIT_DEVICES);
  project.provide('recorderUrl', await listen(recorder));
  project.provide('relayUrl', await listen(relay));
  project.provide('oddUrl', await listen(odd));
  project.provide('dropUrl', await listen(drop));
  project.provide('portalUrl', await listen(portal));

  return async () => {
    await server.close();
    for (const peer of [recorder, relay, odd, drop, portal]) peer.close();
  };
}
