import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { Registry } from 'prom-client';
import { listenOn } from '../listen';

/**
 * The metrics' own port, apart from the API: the front door never passes it on, and a scraper needs no token. It
 * answers GET /metrics and nothing else.
 */
export class MetricsListener {
  private server: Server | undefined;
  private realPort = 0;

  constructor(
    /** Each gives its part of the text. */
    private readonly sources: readonly (() => Promise<string>)[],
    private readonly host: string,
    private readonly port: number,
  ) {}

  /** The port listened on (the one picked when 0 was asked); 0 before the start. */
  get listeningPort(): number {
    return this.realPort;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((request, response) => {
      const path = (request.url ?? '').split('?')[0];
      if (path !== '/metrics') {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Metrics are at /metrics\n');
        return;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end();
        return;
      }
      this.exposition().then(
        (text) => {
          response.writeHead(200, { 'content-type': Registry.PROMETHEUS_CONTENT_TYPE });
          response.end(request.method === 'HEAD' ? undefined : text);
        },
        (error: unknown) => {
          response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
          response.end(`Metrics could not be gathered: ${(error as Error).message}\n`);
        },
      );
    });
    // A scraper keeps its connection; nothing else should hold one for long.
    server.headersTimeout = 10_000;
    server.requestTimeout = 10_000;
    this.realPort = await listenOn(server, this.port, this.host, 'METRICS_PORT');
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private async exposition(): Promise<string> {
    const parts = await Promise.all(this.sources.map((source) => source()));
    return parts.join('');
  }
}
