// Closing a former owner's connections through a broker cluster's management API, whichever node answers.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { BrokerManagement } from '../src/broker/management';

const log = { warn: () => undefined } as unknown as FastifyBaseLogger;
const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A node's management API answering `status`, noting the requests it got. */
async function node(status: number) {
  const heard: { method?: string; url?: string; authorization?: string }[] = [];
  const server = createServer((request, response) => {
    heard.push({ method: request.method, url: request.url, authorization: request.headers.authorization });
    response.statusCode = status;
    response.end('{}');
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { heard, url: `http://manager:s%40cret@127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** A loopback port nobody listens on: a node that is down. */
async function downNode(): Promise<string> {
  const { url } = await node(200);
  const server = servers.pop();
  await new Promise((resolve) => server?.close(resolve));
  return url;
}

describe("closing a user's broker connections", () => {
  it('asks the next node when one is down or fails, and stops at the first that answers', async () => {
    const failing = await node(503);
    const answering = await node(204);
    const after = await node(204);
    const management = new BrokerManagement(`${await downNode()}, ${failing.url},${answering.url},${after.url}`, log);

    expect(await management.closeConnectionsOf('user-1', 'released')).toBe(true);
    expect(failing.heard).toHaveLength(1);
    expect(answering.heard).toEqual([
      {
        method: 'DELETE',
        url: '/api/connections/username/user-1',
        authorization: `Basic ${Buffer.from('manager:s@cret').toString('base64')}`,
      },
    ]);
    expect(after.heard).toEqual([]);
  });

  it.each([
    ['no connection held (404)', 404, true],
    ['refused on every node', 401, false],
  ])('%s', async (_case, status, told) => {
    const one = await node(status);
    const two = await node(status);
    expect(await new BrokerManagement(`${one.url},${two.url}`, log).closeConnectionsOf('user-1', 'x')).toBe(told);
    expect(two.heard).toHaveLength(told ? 0 : 1);
  });
});
