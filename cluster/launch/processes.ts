// Child processes of the cluster tooling: each in a process group of its own, so that a stop reaches the shells and
// helpers an engine starts, and a Ctrl-C at the terminal reaches only the parent, which stops them in order.
import { AsyncLocalStorage } from 'node:async_hooks';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess, SpawnSyncReturns } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { createServer, Socket } from 'node:net';

/** A failure phrased for the person at the terminal: printed alone, without a stack. */
export class ClusterError extends Error {}

export interface Child {
  readonly name: string;
  readonly process: ChildProcess;
  /** Resolves once the process has exited (at once if it already has). */
  readonly exited: Promise<void>;
  hasExited(): boolean;
  /** The last lines it wrote, for an error message. */
  tail(): string;
  /** `signal` (SIGTERM) to its group, SIGKILL after `graceMs`; resolves when it is gone. */
  stop(graceMs?: number, signal?: NodeJS.Signals): Promise<void>;
}

/**
 * An engine the launcher can keep running: one process at a time, started again after it dies. A stop asked for (an
 * outage a test makes, a replacement) is not a death: `stopped()` holds from `stop()` until the next `start()`.
 */
export interface Supervised {
  readonly name: string;
  /** The process running now; a new one after each start. */
  current(): Child;
  stopped(): boolean;
  /** Starts it again once its process has exited; resolves when it answers again. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface SpawnOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Also write its output to this file. */
  logFile?: string;
  /** Also pass each line of its output here. */
  onLine?: (line: string) => void;
}

const TAIL_LINES = 30;

const spawnWatchers = new AsyncLocalStorage<(child: Child) => void>();

/**
 * Runs `start` so that every child spawned from within it, at once or later (a start again, an engine's helper), is
 * handed to `watch`: how a launcher keeps a record of all it started without each engine module knowing of it.
 */
export function watchingSpawns<T>(watch: (child: Child) => void, start: () => T): T {
  return spawnWatchers.run(watch, start);
}

export function spawnChild(name: string, command: string, args: string[], options: SpawnOptions = {}): Child {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const lines: string[] = [];
  const log = options.logFile ? createWriteStream(options.logFile, { flags: 'a', mode: 0o600 }) : undefined;
  let partial = '';
  const take = (chunk: Buffer): void => {
    log?.write(chunk);
    const text = partial + chunk.toString('utf8');
    const parts = text.split('\n');
    partial = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      if (lines.length > TAIL_LINES) lines.shift();
      options.onLine?.(line);
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  let gone = false;
  const exited = new Promise<void>((resolve) => {
    const done = (): void => {
      gone = true;
      log?.end();
      resolve();
    };
    child.once('exit', done);
    child.once('error', (error) => {
      lines.push(`cannot run ${command}: ${error.message}`);
      done();
    });
  });
  const signalGroup = (signal: NodeJS.Signals): void => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The group is already gone.
    }
  };
  const started: Child = {
    name,
    process: child,
    exited,
    hasExited: () => gone,
    tail: () => [...lines, partial].filter((line) => line.trim() !== '').join('\n'),
    async stop(graceMs = 10_000, signal: NodeJS.Signals = 'SIGTERM') {
      // Helpers of a group outlive its leader (a shell's children): signal the group even after the leader is gone.
      signalGroup(signal);
      if (!gone) {
        const timer = setTimeout(() => signalGroup('SIGKILL'), graceMs);
        await exited;
        clearTimeout(timer);
      }
    },
  };
  spawnWatchers.getStore()?.(started);
  return started;
}

/** Runs a command to its end and fails with its output when it fails. */
export function runOrFail(what: string, command: string, args: string[], env?: NodeJS.ProcessEnv): string {
  const result: SpawnSyncReturns<string> = spawnSync(command, args, {
    env: env ?? process.env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.error) throw new ClusterError(`${what}: cannot run ${command}: ${result.error.message}`);
  if (result.status !== 0) {
    const output = `${result.stdout}\n${result.stderr}`.trim();
    throw new ClusterError(`${what} failed (${command} exited with ${result.status ?? result.signal}):\n${output}`);
  }
  return result.stdout;
}

/** The same, without blocking the event loop (the caller's own servers keep answering). */
export function runAsync(
  what: string,
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; input?: string } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: options.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'] });
    // A command that exits without reading its input breaks the pipe: its exit code tells what happened.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', (error) => reject(new ClusterError(`${what}: cannot run ${command}: ${error.message}`)));
    child.once('exit', (code, signal) => {
      const stdout = Buffer.concat(out).toString('utf8');
      if (code === 0) return resolve(stdout);
      const output = `${stdout}\n${Buffer.concat(err).toString('utf8')}`.trim();
      reject(new ClusterError(`${what} failed (${command} exited with ${code ?? signal}):\n${output}`));
    });
  });
}

export function portOpen(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    const done = (open: boolean): void => {
      socket.destroy();
      resolve(open);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.connect(port, host);
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The start was called off (Ctrl-C): what started so far is being stopped. */
export class StartAborted extends ClusterError {
  constructor() {
    super('The start was stopped');
  }
}

/**
 * Waits until `ready()` holds, failing early when the child exits or `signal` aborts, and with the child's output on
 * time-out.
 */
export async function waitFor(
  what: string,
  ready: () => Promise<boolean>,
  child: Child | undefined,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (signal?.aborted) throw new StartAborted();
    if (await ready()) return;
    if (child?.hasExited()) {
      throw new ClusterError(`${what} stopped while starting (exit ${child.process.exitCode}):\n${child.tail()}`);
    }
    if (Date.now() > deadline) {
      throw new ClusterError(`${what} was not ready after ${timeoutMs / 1000} s${child ? `:\n${child.tail()}` : ''}`);
    }
    await sleep(100);
  }
}

/** Free loopback ports, all different; held open until all are found, so none is handed out twice. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
          const server = createServer();
          server.once('error', reject);
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((server) => {
    const address = server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  });
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

/** Whether this process runs as root, which PostgreSQL refuses to be. */
export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}
