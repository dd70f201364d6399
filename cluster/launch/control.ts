// The running launcher takes an operator's commands on a unix socket in its data folder (mode 600, in a folder of
// mode 700): it alone holds the generated secrets and every engine's ports, so the commands go through it.
import { chmodSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server } from 'node:net';
import { join } from 'node:path';
import { ClusterError } from './processes';

export interface OperatorRequest {
  command: string;
  args: string[];
  /** Standard input of the command (a device's secret): never logged, never echoed. */
  input?: string;
}

export interface OperatorReply {
  ok: boolean;
  text: string;
}

/** Longer than any command takes: a server process's start, or a stop that waits out its drain. */
const ANSWER_TIMEOUT_MS = 120_000;

export const controlSocket = (dir: string): string => join(dir, 'launcher.sock');

export interface ControlServer {
  close(): Promise<void>;
}

/** Answers each connection's one request, a JSON line, with one JSON line. */
export async function listenForOperator(
  socket: string,
  handle: (request: OperatorRequest) => Promise<string>,
): Promise<ControlServer> {
  rmSync(socket, { force: true });
  const server: Server = createServer((connection) => {
    let text = '';
    connection.setEncoding('utf8');
    connection.on('error', () => undefined);
    connection.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) return;
      connection.removeAllListeners('data');
      const answer = (reply: OperatorReply): void => void connection.end(`${JSON.stringify(reply)}\n`);
      let request: OperatorRequest;
      try {
        const parsed = JSON.parse(text.slice(0, end)) as Partial<OperatorRequest>;
        if (typeof parsed.command !== 'string' || !Array.isArray(parsed.args)) throw new Error('no command');
        request = {
          command: parsed.command,
          args: parsed.args.map(String),
          input: typeof parsed.input === 'string' ? parsed.input : undefined,
        };
      } catch {
        return answer({ ok: false, text: 'not a request this launcher understands' });
      }
      handle(request).then(
        (reply) => answer({ ok: true, text: reply }),
        (error: unknown) => answer({ ok: false, text: error instanceof Error ? error.message : String(error) }),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => resolve());
  });
  chmodSync(socket, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        rmSync(socket, { force: true });
      }),
  };
}

/** Sends one request to the launcher of `dir`; a launcher that is not running is a clear error. */
export function askLauncher(dir: string, request: OperatorRequest): Promise<OperatorReply> {
  const socket = controlSocket(dir);
  return new Promise((resolve, reject) => {
    let text = '';
    const connection = createConnection(socket, () => connection.write(`${JSON.stringify(request)}\n`));
    connection.setEncoding('utf8');
    connection.setTimeout(ANSWER_TIMEOUT_MS, () => connection.destroy(new Error('no answer')));
    connection.on('data', (chunk: string) => (text += chunk));
    connection.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'ENOENT' || error.code === 'ECONNREFUSED'
          ? new ClusterError(`No cluster is running from ${dir} (start it with \`npm run start:cluster\`)`)
          : new ClusterError(`The launcher of ${dir} did not answer: ${error.message}`),
      );
    });
    connection.once('close', () => {
      try {
        resolve(JSON.parse(text) as OperatorReply);
      } catch {
        reject(new ClusterError(`The launcher of ${dir} closed without an answer`));
      }
    });
  });
}

/** Whether a launcher answers on `dir`'s socket: a second start there would stop its engines. */
export async function launcherRuns(dir: string): Promise<boolean> {
  return askLauncher(dir, { command: 'ping', args: [] }).then(
    () => true,
    () => false,
  );
}
