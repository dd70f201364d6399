// `npm run test:e2e [-- <playwright args>]`: finds Chromium, builds the app for the browser tests'
// own ports, then runs the Playwright suite against it.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { CHROMIUM_MISSING, findChromium } from './chromium';

const root = join(__dirname, '..');
/**
 * Points at the tools installed in the project, so no global copy is needed.
 */
const bin = (name: string): string => join(root, 'node_modules', '.bin', name);

let interrupted = false;

let current: ChildProcess[] = [];

/** Runs the command; with `prefix`, each line of its output is written after it, so that shards running at once read apart. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv, prefix?: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: prefix === undefined ? 'inherit' : 'pipe' });
    current.push(child);
    if (prefix !== undefined) {
      for (const [stream, out] of [
        [child.stdout, process.stdout],
        [child.stderr, process.stderr],
      ] as const) {
        if (stream) createInterface({ input: stream }).on('line', (line) => out.write(`${prefix} ${line}\n`));
      }
    }
    child.on('error', (error) => {
      console.error(`Could not run ${command}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      current = current.filter((running) => running !== child);
      resolve(code ?? (signal === null ? 1 : 128 + 2));
    });
  });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    interrupted = true;
    for (const child of current) child.kill(signal);
  });
}

async function main(): Promise<number> {
  const chromium = findChromium();
  if (chromium === null) {
    console.error(CHROMIUM_MISSING);
    return 1;
  }
  const env = { ...process.env, CHROMIUM_PATH: chromium, NG_CLI_ANALYTICS: 'false' };
  console.log(`Building the app for the browser tests (dist/e2e), Chromium: ${chromium}`);
  const built = await run(bin('ng'), ['build', '--configuration', 'e2e'], env);
  if (built !== 0 || interrupted) {
    if (!interrupted) console.error('The app did not build; no browser test was run.');
    return built === 0 ? 1 : built;
  }
  const playwright = ['test', '-c', join('e2e', 'playwright.config.ts'), ...process.argv.slice(2)];
  const shards = shardCount();
  if (shards === 1) return run(bin('playwright'), playwright, env);
  // Each shard runs a whole system of its own, every port shifted by another hundred; the build is shared.
  const offset = Number(process.env['E2E_PORT_OFFSET'] ?? 0);
  const codes = await Promise.all(
    Array.from({ length: shards }, (_, index) =>
      run(
        bin('playwright'),
        [...playwright, `--shard=${index + 1}/${shards}`],
        {
          ...env,
          E2E_PORT_OFFSET: String(offset + index * 100),
          E2E_OUTPUT_DIR: join(root, 'test-results', `shard-${index + 1}`),
        },
        `[${index + 1}/${shards}]`,
      ),
    ),
  );
  return codes.find((code) => code !== 0) ?? 0;
}

/** E2E_SHARDS, else three on CI (where nothing else runs), else one. */
function shardCount(): number {
  const given = process.env['E2E_SHARDS'];
  const count = given === undefined || given === '' ? (process.env['CI'] ? 3 : 1) : Number(given);
  if (!Number.isInteger(count) || count < 1 || count > 4) throw new Error('E2E_SHARDS must be 1 to 4');
  return count;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
