import { createServer as createHttpServer } from 'node:http';
import type { Server as HttpServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import type { Server as TcpServer, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Aedes } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { addressKey } from '../auth/rate-limit';
import { listenOn } from '../listen';

export interface ListenerPorts {
  ws: number;
  tcp: number;
}

/**
 * What a client may send in one packet. Letters, run announcements, subscriptions and sign-ins take a few hundred
 * bytes at most; the server's own state messages travel the other way and are not bound by it.
 */
export const MAX_PACKET_BYTES = 4 * 1024;

/** A WebSocket message may carry several packets, each of which is checked on its own. */
const MAX_WS_MESSAGE_BYTES = 64 * 1024;

/** An HTTP upgrade that has not arrived whole by then is dropped, as a CONNECT that has not arrived is. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

export interface ConnectionLimits {
  /** Over both listeners. */
  max: number;
  perAddress: number;
  /** Told of each connection cut for a cap, with the address it came from. */
  onRefused?: (address: string, why: 'total' | 'address') => void;
}

/**
 * Counts the connections open on both listeners, in total and per address, and cuts those over a cap. An IPv6
 * client holds a whole /64, so its addresses count as one.
 */
export class ConnectionCounter {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly limits: ConnectionLimits) {}

  /** Counts the socket until it closes; false, with the socket cut, when it is over a cap. */
  admit(socket: Socket): boolean {
    const address = socket.remoteAddress === undefined ? undefined : addressKey(socket.remoteAddress);
    if (address === undefined) {
      // Closed before it was seen.
      socket.destroy();
      return false;
    }
    const held = this.byAddress.get(address) ?? 0;
    const over = this.total >= this.limits.max ? 'total' : held >= this.limits.perAddress ? 'address' : undefined;
    if (over) {
      socket.destroy();
      this.limits.onRefused?.(address, over);
      return false;
    }
    this.total += 1;
    this.byAddress.set(address, held + 1);
    socket.once('close', () => {
      this.total -= 1;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
    return true;
  }
}

/**
 * Follows the MQTT framing of what a client sends and cuts the connection at the first packet that announces more
 * than `max` bytes, before the broker buffers it: Aedes itself waits for packets of any size (up to 256 MiB).
 */
export function limitPacketSize(stream: Duplex, max = MAX_PACKET_BYTES): void {
  let bodyLeft = 0;
  let lengthBytes = -1; // -1: a fixed header comes next; otherwise the remaining-length bytes read so far
  let length = 0;
  stream.on('data', (chunk: Buffer) => {
    let at = 0;
    while (at < chunk.length) {
      if (bodyLeft > 0) {
        const skipped = Math.min(bodyLeft, chunk.length - at);
        bodyLeft -= skipped;
        at += skipped;
      } else if (lengthBytes < 0) {
        lengthBytes = 0;
        length = 0;
        at += 1;
      } else {
        const byte = chunk[at++] ?? 0;
        length += (byte & 0x7f) * 128 ** lengthBytes++;
        // Past four length bytes the packet is malformed anyway.
        if (length > max || ((byte & 0x80) !== 0 && lengthBytes === 4)) {
          stream.destroy();
          return;
        }
        if ((byte & 0x80) === 0) {
          bodyLeft = length;
          lengthBytes = -1;
        }
      }
    }
  });
}

function closeServer(server: HttpServer | TcpServer): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** WebSocket (path /mqtt) for apps and TCP for devices, both feeding one in-process broker. */
export class BrokerListeners {
  private http: HttpServer | undefined;
  private wss: WebSocketServer | undefined;
  private tcp: TcpServer | undefined;
  private readonly sockets = new Set<Socket>();
  private bound: ListenerPorts;
  private readonly counter: ConnectionCounter;

  constructor(
    private readonly aedes: Aedes,
    private readonly host: string,
    ports: ListenerPorts,
    limits: ConnectionLimits,
  ) {
    this.bound = { ...ports };
    this.counter = new ConnectionCounter(limits);
  }

  get listening(): boolean {
    return this.tcp !== undefined;
  }

  /** The ports asked for until the first start, the real ones after it (also when 0 was asked). */
  get ports(): ListenerPorts {
    return { ...this.bound };
  }

  /** Listens on `ports`: so a start after a stop takes the same ports again. */
  async start(): Promise<void> {
    if (this.tcp) throw new Error('the broker is already listening');
    const http = createHttpServer(
      {
        headersTimeout: HANDSHAKE_TIMEOUT_MS,
        requestTimeout: HANDSHAKE_TIMEOUT_MS,
        // Node looks for overdue requests every 30 s by default, which would let a slow one stay three times as long.
        connectionsCheckingInterval: 1000,
      },
      (_request, response) => {
        response.writeHead(426, { 'Content-Type': 'text/plain' }).end('MQTT over WebSocket only, at /mqtt\n');
      },
    );
    // Every TCP connection counts, also one that never gets as far as the upgrade.
    http.on('connection', (socket: Socket) => this.counter.admit(socket));
    const wss = new WebSocketServer({ server: http, path: '/mqtt', maxPayload: MAX_WS_MESSAGE_BYTES });
    // The http server's own errors come through the ws server too; listenOn reports them.
    wss.on('error', () => undefined);
    wss.on('connection', (socket, request) => {
      const stream = createWebSocketStream(socket);
      stream.on('error', () => socket.terminate());
      this.aedes.handle(stream, request);
      // A packet may span several frames, so the frame limit alone does not bound it.
      limitPacketSize(stream);
    });
    const tcp = createTcpServer((socket) => {
      if (!this.counter.admit(socket)) return;
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      this.aedes.handle(socket);
      limitPacketSize(socket);
    });

    try {
      const ws = await listenOn(http, this.bound.ws, this.host, 'MQTT_WS_PORT');
      this.http = http;
      this.wss = wss;
      const tcpPort = await listenOn(tcp, this.bound.tcp, this.host, 'MQTT_TCP_PORT');
      this.tcp = tcp;
      this.bound = { ws, tcp: tcpPort };
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  /** Stops listening and cuts every connection, as a broker that goes down would. */
  async stop(): Promise<void> {
    const { http, wss, tcp } = this;
    this.http = undefined;
    this.wss = undefined;
    this.tcp = undefined;
    if (wss) {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    }
    if (http?.listening) {
      http.closeAllConnections();
      await closeServer(http);
    }
    for (const socket of this.sockets) socket.destroy();
    if (tcp?.listening) await closeServer(tcp);
  }
}
