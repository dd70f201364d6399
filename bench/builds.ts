// The builds the benchmarks measure, each made once per run and shared by every module that needs it.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { writeBlankApp } from './blank-app';
import { gzip } from '../server/src/static-server';
import type { TempFolder } from '../testing/throwaway-server';
import { tempFolder } from '../testing/throwaway-server';

const root = join(__dirname, '..');
const ngCli = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

export interface Build {
  /** The files a browser loads. */
  browserDir: string;
  /** esbuild's metafile, from `--stats-json`. */
  statsFile: string;
}

const temporary: TempFolder[] = [];
process.on('exit', () => {
  for (const folder of temporary) folder.remove();
});

function tempDir(label: string): string {
  const folder = tempFolder(`bench-${label}`);
  temporary.push(folder);
  return folder.dir;
}

function ng(cwd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [ngCli, ...args], {
      cwd,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_FORCE_TTY: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`ng ${args.join(' ')} failed in ${cwd} (exit ${code}):\n${output}`));
    });
  });
}

function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => (made ??= make());
}

// Two builds in one workspace share its cache, so they go one after the other; the blank app has its own.
let workspaceQueue: Promise<unknown> = Promise.resolve();
function inWorkspace(args: string[]): Promise<void> {
  const run = workspaceQueue.then(() => ng(root, args));
  workspaceQueue = run.catch(() => undefined);
  return run;
}

/** The production build (the phone's), into a temporary folder: measured for size, never served. */
export const productionBuild = once(async (): Promise<Build> => {
  const out = tempDir('production');
  await inWorkspace(['build', '--configuration', 'production', '--output-path', out, '--stats-json']);
  return { browserDir: join(out, 'browser'), statsFile: join(out, 'stats.json') };
});

/**
 * The app built for the benchmarks' own loopback ports, in dist/bench; or, with BENCH_APP_DIR, a bench build made
 * elsewhere (a copy of the workspace with a change to try), measured as it is.
 */
export const benchBuild = once(async (): Promise<Build> => {
  const given = process.env['BENCH_APP_DIR'];
  const out = given ? resolve(given) : join(root, 'dist', 'bench');
  if (!given) await inWorkspace(['build', '--configuration', 'bench', '--stats-json']);
  return { browserDir: out, statsFile: join(out, 'stats.json') };
});

export const blankBuild = once(async (): Promise<Build> => {
  const dir = tempDir('blank');
  writeBlankApp(dir, join(root, 'node_modules'));
  await ng(dir, ['build', '--configuration', 'production', '--stats-json']);
  return { browserDir: join(dir, 'dist'), statsFile: join(dir, 'dist', 'stats.json') };
});

/** Starts every build at once (the blank app beside the workspace's two), before anything is measured. */
export async function buildAll(): Promise<void> {
  await Promise.all([productionBuild(), benchBuild(), blankBuild()]);
}

interface Metafile {
  outputs: Record<string, { bytes: number; entryPoint?: string; imports: { path: string; kind: string }[] }>;
}

export interface InitialJs {
  files: number;
  raw: number;
  gzip: number;
}

/**
 * The JavaScript a first load cannot do without: the entry chunks and everything they import statically.
 * index.html's preload hints are not enough to tell, as the builder caps their number.
 */
export function initialJs(build: Build): InitialJs {
  const { outputs } = JSON.parse(readFileSync(build.statsFile, 'utf8')) as Metafile;
  const entries = Object.keys(outputs).filter((path) => /^(main|polyfills)-[^/]*\.js$/.test(path));
  if (entries.length === 0) throw new Error(`no entry chunk in ${build.statsFile}`);
  const initial = new Set<string>();
  const pending = [...entries];
  for (let path = pending.pop(); path !== undefined; path = pending.pop()) {
    if (initial.has(path)) continue;
    initial.add(path);
    for (const imported of outputs[path]?.imports ?? []) {
      if (imported.kind === 'import-statement') pending.push(imported.path);
    }
  }
  let raw = 0;
  let packed = 0;
  for (const path of initial) {
    const data = readFileSync(join(build.browserDir, path));
    raw += data.length;
    packed += gzip(data).length;
  }
  return { files: initial.size, raw, gzip: packed };
}
