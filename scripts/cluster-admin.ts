// `npm run cluster -- <command>`: an operator's commands to the cluster that `npm run start:cluster` runs, sent to
// its launcher, which holds the generated secrets (a device's secret is read from standard input, never an argument).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { askLauncher } from '../cluster/launch/control';
import { OPERATOR_USAGE } from '../cluster/launch/operate';

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help') {
    process.stdout.write(`${OPERATOR_USAGE}\n`);
    return command === undefined ? 2 : 0;
  }
  const dir = resolve((process.env['CLUSTER_DIR'] ?? '').trim() || join(__dirname, '..', 'data', 'cluster'));
  let input: string | undefined;
  if (command === 'provision') {
    if (rest.at(-1) !== '-') {
      process.stderr.write(`The secret is read from standard input: end the command with "-"\n${OPERATOR_USAGE}\n`);
      return 2;
    }
    rest.pop();
    if (process.stdin.isTTY) process.stderr.write("The device's secret, then Enter and Ctrl-D:\n");
    input = readFileSync(0, 'utf8');
  }
  const reply = await askLauncher(dir, { command, args: rest, input });
  (reply.ok ? process.stdout : process.stderr).write(`${reply.text}\n`);
  return reply.ok ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
