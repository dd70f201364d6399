// Readiness is what the front door routes by: ready only while a request sent here can be served. A stopping
// process says so at once, serves on while the front door takes it out, and closes once what it holds is done.
import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePorts } from '../../cluster/launch/processes';
import { get } from '../../testing/seed';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { startThrowawayServer } from '../../testing/throwaway-server';

const servers: ThrowawayServer[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const server of servers.splice(0)) await server.close();
});

async function server(options: Parameters<typeof startThrowawayServer>[0] = {}): Promise<ThrowawayServer> {
  const started = await startThrowawayServer(options);
  servers.push(started);
  return started;
}

describe('GET /api/ready', () => {
  it('answers ready, without a token, while the database and the broker answer', async () => {
    const reply = await get(await server(), '/ready');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: true, database: true, broker: true, stopping: false });
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    ['fails', () => Promise.reject(new Error('connection lost'))],
    ['does not answer within a second', () => new Promise<never>(() => undefined)],
  ])('says the database is missing when its query %s', async (_case, answer) => {
    const target = await server();
    vi.spyOn(target.app.db.sql, 'get').mockImplementationOnce(answer);
    const reply = await get(target, '/ready');
    expect(reply.status).toBe(503);
    expect(reply.body).toMatchObject({ success: false, database: false, broker: true, stopping: false });
    expect(reply.body.err).toMatch(/database/);
    // The next check asks again.
    expect((await get(target, '/ready')).status).toBe(200);
  });

  it('is not ready while the embedded broker is down, and ready again once it listens', async () => {
    const target = await server();
    await target.stopBroker();
    const reply = await get(target, '/ready');
    expect(reply.status).toBe(503);
    expect(reply.body).toMatchObject({ success: false, database: true, broker: false });
    expect(reply.body.err).toMatch(/broker/);
    await target.startBroker();
    expect((await get(target, '/ready')).status).toBe(200);
  });

  it('is not ready while an external broker is out of reach, though the process runs', async () => {
    const [closed = 0] = await freePorts(1);
    const target = await server({ mqttUrl: `mqtt://127.0.0.1:${closed}` });
    expect((await get(target, '/status')).status).toBe(200);
    const reply = await get(target, '/ready');
    expect(reply.status).toBe(503);
    expect(reply.body).toMatchObject({ database: true, broker: false });
  });
});

/** A POST whose body is held back until `finish()`: a request in flight for as long as the test wants. */
function heldRequest(url: string) {
  const body = JSON.stringify({ username: 'nobody@example.test', password: 'Not-The-Password-1' });
  const req = request(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': String(body.length) },
  });
  const reply = new Promise<{ status: number; at: number }>((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, at: Date.now() }));
    });
    req.on('error', reject);
  });
  req.write(body.slice(0, 10));
  return { reply, finish: () => void req.end(body.slice(10)) };
}

describe('a drain', () => {
  it('stops being ready at once, serves on for the drain time, finishes what is in flight, then closes', async () => {
    const drainMs = 800;
    const target = await server({ drainMs });
    const inFlight = heldRequest(`${target.apiUrl}/users/authandicate`);
    // The request has reached the server before the drain begins.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const began = Date.now();
    let closedAt = 0;
    const drained = target.drain().then(() => (closedAt = Date.now()));
    const ready = await get(target, '/ready');
    expect(ready.status).toBe(503);
    expect(ready.body).toMatchObject({ success: false, stopping: true });
    // Still served in the drain time: the front door may send a request or two before it marks this one down.
    expect((await get(target, '/status')).status).toBe(200);

    await new Promise((resolve) => setTimeout(resolve, drainMs + 300));
    expect(closedAt, 'the request in flight holds the close up').toBe(0);
    await expect(get(target, '/status')).rejects.toThrow();
    inFlight.finish();
    const reply = await inFlight.reply;
    expect(reply.status).toBe(200);
    await drained;
    expect(closedAt).toBeGreaterThanOrEqual(reply.at);
    expect(closedAt - began).toBeGreaterThanOrEqual(drainMs);
  });

  it('is cut short by a close', async () => {
    const drainMs = 60_000;
    const target = await server({ drainMs });
    const began = Date.now();
    const drained = target.drain();
    await target.close();
    await drained;
    expect(Date.now() - began).toBeLessThan(drainMs);
    await expect(get(target, '/status')).rejects.toThrow();
  });
});
