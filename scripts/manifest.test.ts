/*
 * Checks the static files that installing the app relies on: the manifest's fields, the icons it
 * lists and two meta tags of index.html. The manifest and the page are read while the tests are
 * being collected, so an unreadable one stops the file before a test runs. Icons are opened test
 * by test, and their pixel size comes from the image itself, not from the manifest's word.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const publicDir = join(__dirname, '..', 'public');

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's IHDR chunk. */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // After the 8-byte signature come a 4-byte chunk length and the chunk type at offset 12, so
  // width and height sit at 16 and 20, big-endian.
  expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the web app manifest', () => {
  const manifest = JSON.parse(readFileSync(join(publicDir, 'manifest.webmanifest'), 'utf8')) as {
    name: string;
    short_name: string;
    start_url: string;
    display: string;
    theme_color: string;
    background_color: string;
    icons: ManifestIcon[];
  };

  it('names the app, its colours, its start page and a standalone display, as installing needs', () => {
    expect(manifest).toMatchObject({ name: 'Orvanta', short_name: 'Orvanta', start_url: '/', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
  });

  it.each([
    [192, 'any'],
    [512, 'any'],
    [512, 'maskable'],
  ])('has a %i px PNG icon for %s use, of the size it says', (size, purpose) => {
    // An icon that states no purpose counts as 'any'.
    const icon = manifest.icons.find((i) => i.sizes === `${size}x${size}` && (i.purpose ?? 'any') === purpose);
    expect(icon?.type).toBe('image/png');
    // The 'missing' fallback only satisfies the type checker: with no matching icon, the type
    // check above has already failed the test.
    expect(pngSize(join(publicDir, icon?.src ?? 'missing'))).toEqual({ width: size, height: size });
  });
});

describe('the page', () => {
  const index = readFileSync(join(__dirname, '..', 'src', 'index.html'), 'utf8');

  it('lets people zoom, and describes the app', () => {
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(index)?.[1] ?? '';
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
    expect(index).toMatch(/<meta\s+name="description"\s+content="[^"]+"/);
  });
});
