// `npm run test:e2e [-- <playwright args>]`: finds Chromium, builds the app for the browser tests'
// own ports, then runs the Playwright suite against it.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { CHROMIUM_MISSING, findChromium } from './chromium';

const root = join(__dirname, '..');
/**
 * Points at the tools installed in the project, so no global copy is needed.
 */
const bin = (name: string): string => join(root, 'node_modules', '.bin', name);

/**
 * The child now running, kept so that a signal can be passed on to it.
 */
let current: ChildProcess | null = null;
let interrupted = false;

/**
 * Never rejects: a command that cannot be started is reported and counts as exit code 1.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    current = child;
    child.on('error', (error) => {
      console.error(`Could not run ${command}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      current = null;
      // The code is null when a signal ended the child, which then gives 130 whichever signal it
      // was. A code of 0 is kept as it is.
      resolve(code ?? (signal === null ? 1 : 128 + 2));
    });
  });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Having a handler stops Node from ending at once, so this process waits for the child to
  // finish.
  process.on(signal, () => {
    interrupted = true;
    current?.kill(signal);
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
    // A build that ended with 0 despite an interruption still returns 1, and the tests are not
    // started.
    return built === 0 ? 1 : built;
  }
  // The first two arguments are Node and the script; the rest go to Playwright, such as a file
  // name to run.
  return run(bin('playwright'), ['test', '-c', join('e2e', 'playwright.config.ts'), ...process.argv.slice(2)], env);
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
