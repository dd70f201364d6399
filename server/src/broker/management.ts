import type { FastifyBaseLogger } from 'fastify';

const REQUEST_TIMEOUT_MS = 5000;

/**
 * An external broker's management API (RabbitMQ's rabbitmq_management), through which the server closes the
 * connections of a user whose rights on a device ended. RabbitMQ checks a topic only when a client subscribes and
 * then delivers whatever the subscription's binding matches for as long as the connection lasts: closing it is the
 * only way to end what a former owner hears. The app connects again at once and subscribes afresh, checked anew.
 */
export class BrokerManagement {
  private readonly base: string;
  private readonly authorization: string | undefined;

  /** `url`: http(s)://user:password@host:port, a user allowed to close other users' connections. */
  constructor(
    url: string,
    private readonly log: FastifyBaseLogger,
  ) {
    const parsed = new URL(url);
    this.authorization =
      parsed.username === ''
        ? undefined
        : `Basic ${Buffer.from(`${decodeURIComponent(parsed.username)}:${decodeURIComponent(parsed.password)}`).toString('base64')}`;
    parsed.username = '';
    parsed.password = '';
    this.base = parsed.toString().replace(/\/+$/, '');
  }

  /** Closes every connection the user holds on the broker; resolves false when the broker could not be told. */
  async closeConnectionsOf(username: string, reason: string): Promise<boolean> {
    const headers: Record<string, string> = { 'X-Reason': reason };
    if (this.authorization !== undefined) headers['Authorization'] = this.authorization;
    try {
      const response = await fetch(`${this.base}/api/connections/username/${encodeURIComponent(username)}`, {
        method: 'DELETE',
        headers,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      await response.arrayBuffer();
      // 404: the user holds no connection.
      if (response.ok || response.status === 404) return true;
      this.log.warn({ status: response.status, username }, 'broker management refused to close connections');
    } catch (error) {
      this.log.warn({ reason: (error as Error).message, username }, 'broker management not reachable');
    }
    return false;
  }
}
