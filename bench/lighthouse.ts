import type { BenchRow } from './bench-row';
import { CHROMIUM_ARGS } from '../e2e/chromium';
import type { Browser } from 'playwright-core';
import { BENCH, chromiumPath, launchChromium, startBenchSystem } from './bench-system';
import { benchBuild, blankBuild } from './builds';
import { startStaticServer } from '../server/src/static-server';
import { fixed, median, ratio, sleep } from './stats';

const RUNS = 3;
const PAINT_RUNS = 7;
// Long enough after the screen is up for any later, larger paint to have happened.
const PAINT_SETTLE_MS = 1_500;
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
] as const;

type Metric = (typeof METRICS)[number][0];

/**
 * Lighthouse's mobile preset (simulated slow 4G and a 4x slower CPU) on the app's first screen for a signed-out user,
 * which ends on the login screen once the start-up check has passed, beside the blank tabs app's first screen.
 * Both are served with gzip from loopback; the median of a few runs each, taken in turn.
 */
export async function run(): Promise<BenchRow[]> {
  const [app, blank] = await Promise.all([benchBuild(), blankBuild()]);
  // Lighthouse and chrome-launcher are ES modules only.
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const system = await startBenchSystem(app.browserDir);
  const blankServer = await startStaticServer(blank.browserDir, BENCH.blankPort, { gzip: true });
  // Chromium will not start as root with its sandbox; chrome-launcher, unlike Playwright, does not turn it off there.
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: [...CHROMIUM_ARGS, '--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const measure = async (url: string): Promise<Record<Metric, number>> => {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
      const { audits, runtimeError } = result.lhr;
      if (runtimeError) throw new Error(`Lighthouse on ${url}: ${runtimeError.code} ${runtimeError.message}`);
      const value = (id: Metric): number => audits[id]?.numericValue ?? Number.NaN;
      return {
        'first-contentful-paint': value('first-contentful-paint'),
        'largest-contentful-paint': value('largest-contentful-paint'),
        'total-blocking-time': value('total-blocking-time'),
      };
    };
    const paints = await largestPaints(system.app.url, blankServer.url);
    const ours: Record<Metric, number>[] = [];
    const theirs: Record<Metric, number>[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await measure(`${system.app.url}/`));
      theirs.push(await measure(`${blankServer.url}/`));
    }
    const rows = METRICS.map(([id, label]) => {
      const value = median(ours.map((m) => m[id]));
      const baseline = median(theirs.map((m) => m[id]));
      return {
        figure: `Lighthouse mobile ${label}, median of ${RUNS} (ms): first screen to login vs blank Ionic tabs app`,
        value: fixed(value, 0),
        baseline: fixed(baseline, 0),
        ratio: ratio(value, baseline),
      };
    });
    return [...rows, paints];
  } finally {
    chrome.kill();
    await blankServer.close();
    await system.stop();
  }
}

/**
 * The largest paint as a phone's Chromium reports it, without Lighthouse's simulation: real waits count here (a
 * request held back behind others, an animation), which the simulated figure leaves out. Fresh contexts, so each
 * load is a first one, service worker included.
 */
async function largestPaints(appUrl: string, blankUrl: string): Promise<BenchRow> {
  const browser: Browser = await launchChromium();
  try {
    const paint = async (url: string): Promise<number> => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      try {
        const page = await context.newPage();
        await page.goto(`${url}/`, { waitUntil: 'load' });
        if (url === appUrl) await page.getByRole('textbox', { name: 'Username' }).waitFor();
        await sleep(PAINT_SETTLE_MS);
        return Number(
          await page.evaluate(
            () =>
              new Promise<number>((resolve) =>
                new PerformanceObserver((list) => resolve(list.getEntries().at(-1)?.startTime ?? Number.NaN)).observe({
                  type: 'largest-contentful-paint',
                  buffered: true,
                }),
              ),
          ),
        );
      } finally {
        await context.close();
      }
    };
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < PAINT_RUNS; i++) {
      ours.push(await paint(appUrl));
      theirs.push(await paint(blankUrl));
    }
    const value = median(ours);
    const baseline = median(theirs);
    return {
      figure: `Chromium LCP, no throttling, median of ${PAINT_RUNS} (ms): first screen to login vs blank Ionic tabs app`,
      value: fixed(value, 0),
      baseline: fixed(baseline, 0),
      ratio: ratio(value, baseline),
    };
  } finally {
    await browser.close();
  }
}
