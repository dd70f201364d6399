import type { FastifyBaseLogger } from 'fastify';
import { urlList } from '../../../protocol/broker-urls';

const REQUEST_TIMEOUT_MS = 5000;

/**
 * An external broker's management API (RabbitMQ's rabbitmq_management), through which the server closes the
 * connections of a user whose rights on a device ended. RabbitMQ checks a topic only when a client subscribes and
 * then delivers whatever the subscription's binding matches for as long as the connection lasts: closing it is the
 * only way to end what a former owner hears. The app connects again at once and subscribes afresh, checked anew.
 */
interface Endpoint {
  base: string;
  authorization: string | undefined;
}

function endpointOf(url: string): Endpoint {
  const parsed = new URL(url);
  const authorization =
    parsed.username === ''
      ? undefined
      : `Basic ${Buffer.from(`${decodeURIComponent(parsed.username)}:${decodeURIComponent(parsed.password)}`).toString('base64')}`;
  parsed.username = '';
  parsed.password = '';
  return { base: parsed.toString().replace(/\/+$/, ''), authorization };
}

export class BrokerManagement {
  private readonly endpoints: Endpoint[];

  /**
   * `urls`: http(s)://user:password@host:port of a user allowed to close other users' connections, comma-separated
   * for a cluster's nodes: any node's API closes connections on every node, and the next is asked when one is down.
   */
  constructor(
    urls: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.endpoints = urlList(urls).map(endpointOf);
  }

  /** Closes every connection the user holds on the broker; resolves false when no node could be told. */
  async closeConnectionsOf(username: string, reason: string): Promise<boolean> {
    for (const endpoint of this.endpoints) {
      if (await this.closeThrough(endpoint, username, reason)) return true;
    }
    return false;
  }

  private async closeThrough({ base, authorization }: Endpoint, username: string, reason: string): Promise<boolean> {
    const headers: Record<string, string> = { 'X-Reason': reason };
    if (authorization !== undefined) headers['Authorization'] = authorization;
    try {
      const response = await fetch(`${base}/api/connections/username/${encodeURIComponent(username)}`, {
        method: 'DELETE',
        headers,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      await response.arrayBuffer();
      // 404: the user holds no connection.
      if (response.ok || response.status === 404) return true;
      this.log.warn(
        { status: response.status, username, node: base },
        'broker management refused to close connections',
      );
    } catch (error) {
      this.log.warn({ reason: (error as Error).message, username, node: base }, 'broker management not reachable');
    }
    return false;
  }
}
