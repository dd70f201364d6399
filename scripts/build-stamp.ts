// Whether the app's build in dist/ is the one its sources and settings make: a rebuild writes a new worker manifest,
// and every browser that had the app open would be offered a "New version" that is none.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Folders whose every file goes into the build. */
const INPUT_FOLDERS = ['src', 'public'];
/** Files at the root that steer the build: the workspace, the compilers' settings, the worker's, the versions. */
const INPUT_FILE = /^(angular\.json|tsconfig[\w.-]*\.json|ngsw-config\.json|package-lock\.json|\.browserslistrc)$/;

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** A digest of everything that goes into the build made with `configuration` in the workspace at `root`. */
export function buildStamp(root: string, configuration: string): string {
  const files = [
    ...INPUT_FOLDERS.flatMap((folder) => filesUnder(join(root, folder))),
    ...readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isFile() && INPUT_FILE.test(entry.name))
      .map((entry) => join(root, entry.name)),
  ];
  const hash = createHash('sha256').update(`configuration ${configuration}\n`);
  // Sorted by their path as written on every system, so that the same tree gives the same stamp.
  const named = files.map((file) => ({ file, name: relative(root, file).split(sep).join('/') }));
  named.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const { file, name } of named) {
    // The length first, so that no two trees run together into the same bytes.
    const content = readFileSync(file);
    hash.update(`${name}\n${content.length}\n`).update(content);
  }
  return hash.digest('hex');
}

/**
 * A build is complete when its worker manifest and every file that names are there: a build stopped half-way, or a
 * folder someone emptied, is made again whatever the stamp says.
 */
export function buildComplete(outDir: string): boolean {
  try {
    if (!statSync(join(outDir, 'index.html')).isFile()) return false;
    const manifest = JSON.parse(readFileSync(join(outDir, 'ngsw.json'), 'utf8')) as { hashTable?: unknown };
    if (typeof manifest.hashTable !== 'object' || manifest.hashTable === null) return false;
    return Object.keys(manifest.hashTable).every((url) => existsSync(join(outDir, decodeURIComponent(url))));
  } catch {
    return false;
  }
}

/** The stamp lies beside the output folder, which each build empties, and out of what is served. */
export const stampFile = (outDir: string): string => `${outDir}.stamp`;

/** True when the build in `outDir` is complete and was made from the inputs that give `stamp`. */
export function buildIsCurrent(outDir: string, stamp: string): boolean {
  let kept: string;
  try {
    kept = readFileSync(stampFile(outDir), 'utf8').trim();
  } catch {
    return false;
  }
  return kept === stamp && buildComplete(outDir);
}

/** Said before a build starts: one that does not finish leaves no stamp that could vouch for it. */
export function forgetStamp(outDir: string): void {
  rmSync(stampFile(outDir), { force: true });
}

export function keepStamp(outDir: string, stamp: string): void {
  writeFileSync(stampFile(outDir), `${stamp}\n`);
}
