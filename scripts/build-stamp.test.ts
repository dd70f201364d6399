/*
 * Checks on real files that a build's stamp follows the inputs and configuration of the build and
 * nothing else, and that a finished build counts as current only while its kept stamp matches and
 * its files are there. Both groups share `root`, a temporary workspace made before each test and
 * deleted after it; the second group puts its build output inside it.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIsCurrent, buildStamp, forgetStamp, keepStamp, stampFile } from './build-stamp';

let root: string;
/**
 * Reads `root` when called, so the table rows can wrap calls to it before any workspace exists. It
 * creates missing parent folders, which the row adding src/pages/new/new.ts needs.
 */
const write = (path: string, content: string) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
};

/** A workspace with one file of each kind that goes into a build, and some that do not. */
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvanta-test-stamp-'));
  write('src/main.ts', 'bootstrap();');
  write('src/pages/home/home.html', '<p>Home</p>');
  write('public/icons/icon.svg', '<svg/>');
  write('angular.json', '{}');
  write('tsconfig.json', '{}');
  write('tsconfig.app.json', '{}');
  write('ngsw-config.json', '{}');
  write('package-lock.json', '{}');
  write('README.md', '# Read me');
  write('server/src/main.ts', 'listen();');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the build stamp', () => {
  it('is the same for the same inputs, and for files that do not go into the build changing', () => {
    const stamp = buildStamp(root, 'embedded');
    // Comparing two stamps before any edit shows a stamp that varies by itself, which would
    // otherwise look like a reaction to the writes below.
    expect(buildStamp(root, 'embedded')).toBe(stamp);
    write('README.md', '# Read me again');
    write('server/src/main.ts', 'listen(8080);');
    write('e2e/new.spec.ts', 'test();');
    expect(buildStamp(root, 'embedded')).toBe(stamp);
  });

  it.each<[string, () => void]>([
    ['a source edited', () => write('src/main.ts', 'bootstrap(1);')],
    ['a template edited', () => write('src/pages/home/home.html', '<p>Home!</p>')],
    ['a source added', () => write('src/pages/new/new.ts', '')],
    ['a source removed', () => rmSync(join(root, 'src/pages/home/home.html'))],
    [
      'a source renamed',
      () => renameSync(join(root, 'src/pages/home/home.html'), join(root, 'src/pages/home/other.html')),
    ],
    ['a public file edited', () => write('public/icons/icon.svg', '<svg></svg>')],
    ['the workspace settings', () => write('angular.json', '{"x":1}')],
    ['a compiler setting', () => write('tsconfig.app.json', '{"x":1}')],
    ['a new compiler settings file', () => write('tsconfig.extra.json', '{}')],
    ['the worker settings', () => write('ngsw-config.json', '{"x":1}')],
    ['the installed versions', () => write('package-lock.json', '{"x":1}')],
    // Two files' contents must not run together: "ab" + "" is not "a" + "b".
    [
      'bytes moved from one file to the next',
      () => {
        // Joined in this order, the two files hold the same bytes before and after. Only the
        // boundary moves: main.ts grows from 12 to 15 characters and home.html shrinks from 11 to
        // 8.
        write('src/main.ts', 'bootstrap();<p>');
        write('src/pages/home/home.html', 'Home</p>');
      },
    ],
  ])('changes with %s', (_what, change) => {
    // Taken before the change, on the untouched workspace. The renamed row keeps the same content,
    // so paths have to count towards the stamp as well as bytes.
    const stamp = buildStamp(root, 'embedded');
    change();
    expect(buildStamp(root, 'embedded')).not.toBe(stamp);
  });

  it('differs between build configurations of the same sources', () => {
    expect(buildStamp(root, 'embedded')).not.toBe(buildStamp(root, 'development'));
  });
});

describe('whether a build is current', () => {
  let out: string;
  const stamp = 'a1b2';
  beforeEach(() => {
    // The outer beforeEach runs first, so `root` is already set here, and its cleanup removes this
    // folder and the stamp beside it.
    out = join(root, 'dist', 'app');
    mkdirSync(join(out, 'assets'), { recursive: true });
    writeFileSync(join(out, 'index.html'), '<app-root></app-root>');
    writeFileSync(join(out, 'main-AB12.js'), 'main();');
    writeFileSync(join(out, 'assets', 'logo one.svg'), '<svg/>');
    // Names in the manifest are URL-encoded: %20 has to be matched with the space in logo one.svg
    // on disk, or a complete build would not count as current.
    writeFileSync(
      join(out, 'ngsw.json'),
      JSON.stringify({ hashTable: { '/index.html': 'x', '/main-AB12.js': 'y', '/assets/logo%20one.svg': 'z' } }),
    );
  });

  it('is current with its stamp kept beside it (not in the served folder) and every file its manifest names', () => {
    keepStamp(out, stamp);
    expect(stampFile(out)).toBe(join(root, 'dist', 'app.stamp'));
    expect(buildIsCurrent(out, stamp)).toBe(true);
  });

  it.each<[string, () => void]>([
    ['no stamp was kept (a build that never finished)', () => undefined],
    ['the stamp was forgotten when a build began', () => forgetStamp(out)],
    ['the stamp is of other inputs', () => writeFileSync(stampFile(out), 'c3d4\n')],
    ['index.html is gone', () => rmSync(join(out, 'index.html'))],
    ['a file its manifest names is gone', () => rmSync(join(out, 'assets', 'logo one.svg'))],
    ['the manifest is gone', () => rmSync(join(out, 'ngsw.json'))],
    ['the manifest is not JSON', () => writeFileSync(join(out, 'ngsw.json'), '{"hashTable":')],
    ['the manifest lists no files', () => writeFileSync(join(out, 'ngsw.json'), '{}')],
    ['the build folder is gone', () => rmSync(out, { recursive: true })],
  ])('is not current when %s', (what, change) => {
    // The first row alone goes without a stamp, picked by how its name begins, so rewording that
    // name changes what it tests. The others start from a build that is current, so the change
    // alone must make the answer false. It has to follow keepStamp, because some rows remove or
    // overwrite the stamp.
    if (!what.startsWith('no stamp')) keepStamp(out, stamp);
    change();
    expect(buildIsCurrent(out, stamp)).toBe(false);
  });
});
