import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import type { TestProject } from 'vitest/node';
import { startThrowawayServer } from '../../testing/throwaway-server';

import type { RecordedRequest } from './peers';

async function listen(server: net.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => resolve(body));
  });
}

const UNIT_DEVICE = 'UNIT-0001';
const UNIT_DEVICE_SECRET = 'unit-device-secret-for-tests-only';

const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };

/** Starts the real server and three small fault peers for the app's service tests. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startThrowawayServer({
    devices: [{ id: UNIT_DEVICE, ports: ['A'], secret: UNIT_DEVICE_SECRET }],
  });

  // Test files run side by side: each records under a name of its own, the first segment of the path.
  const recorded = new Map<string, RecordedRequest[]>();
  const recorder = http.createServer(async (req, res) => {
    const body = await readBody(req);
    const [, first = '', ...rest] = (req.url ?? '/').split('/');
    res.writeHead(200, { 'Content-Type': 'application/json', ...CORS });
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

  const odd = http.createServer(async (req, res) => {
    await readBody(req);
    if (req.url?.startsWith('/down')) {
      res.writeHead(503, 'Service Unavailable', CORS);
      res.end('{"success":false}');
    } else if (req.url?.endsWith('/status')) {
      res.writeHead(204, CORS);
      res.end();
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html', ...CORS });
      res.end('<html>signed in, probably</html>');
    }
  });

  const drop = net.createServer((socket) => socket.destroy());

  // A device portal: <base>/<mode>/... where mode names the request that fails, or "odd" for a 200 that is not "OK".
  const portalRequests: string[] = [];
  const portal = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://portal');
    if (url.pathname === '/__requests') {
      res.writeHead(200, { 'Content-Type': 'application/json', ...CORS });
      res.end(JSON.stringify(portalRequests.splice(0)));
      return;
    }
    const [, mode = '', ...rest] = url.pathname.split('/');
    const path = '/' + rest.join('/');
    portalRequests.push(path + url.search);
    const step = path === '/' ? 'root' : path === '/wifi' ? 'wifi' : path === '/wifisave' ? 'save' : 'other';
    if (mode === `fail-${step}` || step === 'other') {
      res.writeHead(500, 'Internal Server Error', CORS);
    } else if (mode === 'odd' && step === 'save') {
      res.writeHead(200, 'Saved', CORS);
    } else {
      res.writeHead(200, 'OK', CORS);
    }
    res.end('<html></html>');
  });

  project.provide('apiUrl', server.apiUrl);
  project.provide('mqttWsPort', server.mqttWsPort);
  project.provide('unitDevice', UNIT_DEVICE);
  project.provide('recorderUrl', await listen(recorder));
  project.provide('oddUrl', await listen(odd));
  project.provide('dropUrl', await listen(drop));
  project.provide('portalUrl', await listen(portal));

  return async () => {
    await server.close();
    for (const peer of [recorder, odd, drop, portal]) peer.close();
  };
}
