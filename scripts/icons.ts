// `npx tsx scripts/icons.ts`: draws the app's icons (public/icons/) from the drop of public/assets/logo.svg,
// rendered by Chromium, as the manifest names them, and the page's icon as SVG. Run it again after changing the logo.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../e2e/chromium';

const root = join(__dirname, '..');
const GREEN = '#2e7d5b';

/** The logo's drop: every path of its first group, which sits in the logo's left 96x96 square. */
function dropPaths(): string {
  const logo = readFileSync(join(root, 'public', 'assets', 'logo.svg'), 'utf8');
  const paths = logo.match(/<path [^>]*\/>/g);
  if (!paths) throw new Error('no drop in logo.svg');
  return paths.join('');
}

/**
 * A 96x96 drawing: the drop in white on the green. A maskable icon fills its square and keeps the drop inside the
 * middle circle that every launcher's mask leaves whole (80% of the width); the other is a rounded square.
 */
function iconSvg(maskable: boolean): string {
  const background = maskable
    ? `<rect width="96" height="96" fill="${GREEN}"/>`
    : `<rect width="96" height="96" rx="20" fill="${GREEN}"/>`;
  const scale = maskable ? 0.7 : 0.85;
  // The drop spans y 12..80 around x 48: centred, then scaled about the middle.
  const place = `translate(48 48) scale(${scale}) translate(-48 -46)`;
  const drop = dropPaths().replaceAll(GREEN, '#ffffff');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">${background}` +
    `<g transform="${place}" fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round">${drop}</g></svg>`
  );
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error(CHROMIUM_MISSING);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const out = join(root, 'public', 'icons');
  mkdirSync(out, { recursive: true });
  // The page's own icon: a few hundred bytes, where an .ico of its sizes takes 15 kB of the first load.
  writeFileSync(join(out, 'icon.svg'), `${iconSvg(false)}\n`);
  console.log('public/icons/icon.svg');
  try {
    for (const [file, size, maskable] of [
      ['icon-192.png', 192, false],
      ['icon-512.png', 512, false],
      ['icon-maskable-512.png', 512, true],
    ] as const) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      const svg = Buffer.from(iconSvg(maskable)).toString('base64');
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}</style>` +
          `<img src="data:image/svg+xml;base64,${svg}" width="${size}" height="${size}" style="display:block">`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      writeFileSync(join(out, file), await page.screenshot({ omitBackground: true }));
      await page.close();
      console.log(`public/icons/${file}: ${size}x${size}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
