import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { Writable } from 'node:stream';

/**
 * Bodies per REST path. `npm run test:full` sets FUZZ_RUNS=1000; plain `npm test` (and CI) runs fewer so the
 * suite stays quick.
 */
export const FUZZ_RUNS = (() => {
  const value = Number(process.env['FUZZ_RUNS']);
  return Number.isInteger(value) && value > 0 ? value : 200;
})();

/** One seed for every generator: a failure found once is found again. */
export const FUZZ_SEED = 20_310_901;

/** What a group of checks tried and how much of it misbehaved, printed once per file. */
export class Tally {
  private readonly lines = new Map<string, { tried: number; misbehaved: number; what: string }>();

  add(group: string, what: string, tried: number, misbehaved: number): void {
    const line = this.lines.get(group) ?? { tried: 0, misbehaved: 0, what };
    line.tried += tried;
    line.misbehaved += misbehaved;
    this.lines.set(group, line);
  }

  /** Runs one check of `tried` attempts; a failure counts as misbehaviour and is thrown on. */
  async check(group: string, what: string, tried: number, run: () => Promise<void>): Promise<void> {
    try {
      await run();
      this.add(group, what, tried, 0);
    } catch (error) {
      this.add(group, what, tried, 1);
      throw error;
    }
  }

  print(): void {
    for (const [group, { tried, misbehaved, what }] of this.lines) {
      console.log(`[faults] ${group}: ${tried} ${what}, ${misbehaved} misbehaved`);
    }
  }
}

/** Everything the server logs, kept to search for secrets afterwards. */
export function logCollector(): { stream: Writable; text(): string; lines(): number } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  return { stream, text: () => chunks.join(''), lines: () => chunks.length };
}

/** The secrets that appear in a log, as short labels (a secret itself is never printed). */
export function secretsIn(log: string, secrets: Iterable<string>): string[] {
  const found: string[] = [];
  for (const secret of secrets) {
    if (secret.length >= 6 && log.includes(secret)) found.push(`${secret.slice(0, 2)}…(${secret.length} chars)`);
  }
  return found;
}

export interface RawReply {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

const agent = new Agent({ keepAlive: true, maxSockets: 16 });

/** Sends bytes exactly as given, which fetch would not do for a GET with a body or a broken encoding. */
export function rawRequest(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: Buffer,
  /** Another loopback address (127.0.0.2, …) to send from, so the server sees another client. */
  localAddress?: string,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        agent,
        localAddress,
        headers: body ? { ...headers, 'content-length': String(body.length) } : headers,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8'), headers: res.headers }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isErrorReply(body: unknown): boolean {
  return (
    typeof body === 'object' &&
    body !== null &&
    (body as { success?: unknown }).success === false &&
    typeof (body as { err?: unknown }).err === 'string'
  );
}

// --- MQTT 3.1.1 packets by hand, so a test can send what no client library would ---

function remainingLength(length: number): Buffer {
  const bytes: number[] = [];
  do {
    let byte = length % 128;
    length = Math.floor(length / 128);
    if (length > 0) byte |= 0x80;
    bytes.push(byte);
  } while (length > 0);
  return Buffer.from(bytes);
}

function lengthPrefixed(value: string | Buffer): Buffer {
  const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

function packet(firstByte: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([firstByte]), remainingLength(body.length), body]);
}

export const mqttPacket = {
  connect(clientId: string, username: string, password: string): Buffer {
    // Protocol "MQTT" level 4, flags: user name, password, clean session; keep-alive 60 s.
    const header = Buffer.concat([lengthPrefixed('MQTT'), Buffer.from([0x04, 0xc2, 0x00, 0x3c])]);
    return packet(
      0x10,
      Buffer.concat([header, lengthPrefixed(clientId), lengthPrefixed(username), lengthPrefixed(password)]),
    );
  },
  publish(topic: string | Buffer, payload: string | Buffer): Buffer {
    return packet(
      0x30,
      Buffer.concat([lengthPrefixed(topic), typeof payload === 'string' ? Buffer.from(payload) : payload]),
    );
  },
  subscribe(id: number, filter: string | Buffer): Buffer {
    const packetId = Buffer.alloc(2);
    packetId.writeUInt16BE(id);
    return packet(0x82, Buffer.concat([packetId, lengthPrefixed(filter), Buffer.from([0x00])]));
  },
  /** Only the fixed header of a packet that announces `length` bytes. */
  announce(firstByte: number, length: number): Buffer {
    return Buffer.concat([Buffer.from([firstByte]), remainingLength(length)]);
  },
};

/** A raw connection to a listener from `from`; `closed` settles with how long the server kept it open. */
export function holdConnection(port: number, from: string, start: (socket: Socket) => void = () => undefined) {
  const opened = Date.now();
  let received = '';
  const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => start(socket));
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  socket.on('error', () => undefined);
  const closed = new Promise<{ afterMs: number; received: string }>((resolve) =>
    socket.once('close', () => resolve({ afterMs: Date.now() - opened, received })),
  );
  return { socket, closed };
}

/** Writes one byte every 100 ms until the connection closes. */
export function trickle(socket: Socket, first: string, byte: string): void {
  socket.write(first);
  const timer = setInterval(() => (socket.writable ? socket.write(byte) : clearInterval(timer)), 100);
  socket.once('close', () => clearInterval(timer));
}

/** A TCP connection to the broker that speaks only the bytes it is given. */
export class RawMqttClient {
  private received = Buffer.alloc(0);
  private readonly waiters = new Set<() => void>();
  readonly closed: Promise<void>;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      for (const wake of this.waiters) wake();
    });
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    void this.closed.then(() => {
      for (const wake of this.waiters) wake();
    });
  }

  /** `from`: another loopback address (127.0.0.2, …) to connect from, so the broker sees another client. */
  static open(port: number, from?: string): Promise<RawMqttClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(new RawMqttClient(socket)));
      socket.once('error', reject);
    });
  }

  send(bytes: Buffer): void {
    if (!this.socket.destroyed) this.socket.write(bytes);
  }

  get isClosed(): boolean {
    return this.socket.destroyed || this.socket.readyState === 'closed';
  }

  /** The CONNACK return code (0 = accepted), or undefined when the broker closed without one. */
  async connack(): Promise<number | undefined> {
    await this.until(() => this.received.length >= 4 || this.isClosed);
    return this.received[0] === 0x20 ? this.received[3] : undefined;
  }

  /** The grant of the first SUBACK (0x80 = refused), or undefined when the broker closed instead. */
  async suback(): Promise<number | undefined> {
    await this.until(() => this.received.includes(0x90) || this.isClosed);
    const at = this.received.indexOf(0x90);
    return at >= 0 && this.received.length >= at + 5 ? this.received[at + 4] : undefined;
  }

  close(): void {
    this.socket.destroy();
  }

  private until(done: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!done()) return;
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
      check();
    });
  }
}

export interface ServerProcess {
  api: { apiUrl: string };
  /** The embedded broker's TCP address. */
  mqttUrl: string;
  process: ChildProcess;
  output(): string;
}

/**
 * The server as a process of its own, on free loopback ports, so that it can be killed outright. `env` adds to or
 * overrides the settings here (a cheap hash, no sign-in limits in the way, the scheduler off).
 */
export async function startServerProcess(dataFile: string, env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  let output = '';
  const started = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: process.cwd(),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      MQTT_WS_PORT: '0',
      MQTT_TCP_PORT: '0',
      DATA_FILE: dataFile,
      SCRYPT_N: '1024',
      LOG_LEVEL: 'info',
      SCHEDULER: 'off',
      METRICS_PORT: 'off',
      LOGIN_RATE_MAX: '100000',
      REGISTER_RATE_MAX: '100000',
      LOG_RATE_MAX: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const [apiUrl, mqttUrl] = await new Promise<[string, string]>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const api = /API\s+(http:\/\/\S+)/.exec(output)?.[1];
      const mqtt = /MQTT TCP\s+(mqtt:\/\/\S+)/.exec(output)?.[1];
      if (api && mqtt) resolve([api, mqtt]);
    };
    started.stdout?.on('data', read);
    started.stderr?.on('data', read);
    started.once('exit', (code) => reject(new Error(`the server stopped (${code}) before it listened:\n${output}`)));
  });
  return { api: { apiUrl }, mqttUrl, process: started, output: () => output };
}
