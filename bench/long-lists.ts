import type { Browser, BrowserContext } from 'playwright-core';
import type { BenchRow } from './bench-row';
import type { BenchSystem } from './bench-system';
import { BENCH, launchChromium, phoneContext, startBenchSystem } from './bench-system';
import { benchBuild } from './builds';
import type { Account, PortRecord } from '../testing/seed';
import { addSwitchLog, createZone, registerDevice, signUp } from '../testing/seed';
import { testSecret } from '../testing/test-secret';
import { fixed, inParallel, median, ratio } from './stats';

const BIG = { zones: 200, devicesPerZone: 5, logs: 5_000 };
const SMALL = { zones: 1, devicesPerZone: 5, logs: 10 };
const LOADS = 5;
// The History screen shows the newest entries a page at a time (HISTORY_PAGE_SIZE in src/pages/history).
const HISTORY_PAGE = 50;
const CONCURRENCY = 16;

interface Seeded {
  account: Account;
  zones: number;
  logs: number;
}

let devices = 0;

/** An account with `zones` zones of `devicesPerZone` devices (ports A, C, E, G each) and `logs` switches logged. */
async function seed(system: BenchSystem, label: string, shape: typeof BIG): Promise<Seeded> {
  const { server } = system;
  const account = await signUp(system, { name: `Bench ${label}` });
  const zoneIds: string[] = [];
  for (let z = 0; z < shape.zones; z++)
    zoneIds.push((await createZone(system, account, `Z${String(z).padStart(3, '0')}`))._id);
  const ports: PortRecord[] = [];
  await inParallel(shape.zones * shape.devicesPerZone, CONCURRENCY, async (i) => {
    const id = `BENCH-LIST-${++devices}`;
    await server.provisionDevice(id, ['A', 'C', 'E', 'G'], testSecret(id));
    const zoneId = zoneIds[Math.floor(i / shape.devicesPerZone)] ?? '';
    ports.push(...(await registerDevice(system, account, zoneId, id, `Valve ${i}`)).ports);
  });
  await inParallel(shape.logs, CONCURRENCY, async (i) => {
    const port = ports[i % ports.length];
    if (port) await addSwitchLog(system, account, port, i % 2 === 0);
  });
  return { account, zones: shape.zones, logs: shape.logs };
}

interface Screen {
  name: string;
  path: string;
  /** The rows the screen shows for the seeded account, and how many there are. */
  rows: string;
  count(seeded: Seeded): number;
}

const SCREENS: Screen[] = [
  // Zone rows only: the tree always arrives collapsed.
  {
    name: 'dashboard',
    path: '/tabs/home',
    rows: 'app-dashboard .expander:not(.device-row) > button[aria-expanded]',
    count: (s) => s.zones,
  },
  {
    name: 'history',
    path: '/tabs/history',
    rows: 'app-history li.entry',
    count: (s) => Math.min(s.logs, HISTORY_PAGE),
  },
];

/**
 * Milliseconds from the start of a (re)load of the screen to the frame after its last row is in the page. The stored
 * tree is removed first, so the rows are the server's, as on a first start after signing in.
 */
async function loadTime(context: BrowserContext, screen: Screen, expected: number): Promise<number> {
  const page = await context.newPage();
  try {
    await page.addInitScript(`(() => {
      localStorage.removeItem('CapacitorStorage.zone');
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll(${JSON.stringify(screen.rows)}).length < ${expected}) return;
        observer.disconnect();
        requestAnimationFrame(() => { window.benchRowsShown = performance.now(); });
      });
      observer.observe(document, { childList: true, subtree: true });
    })()`);
    await page.goto(`${BENCH.appUrl}${screen.path}`);
    await page.waitForFunction('window.benchRowsShown !== undefined', undefined, { timeout: 60_000, polling: 50 });
    return Number(await page.evaluate('window.benchRowsShown'));
  } finally {
    await page.close();
  }
}

async function measure(browser: Browser, big: Seeded, small: Seeded): Promise<BenchRow[]> {
  const contexts = await Promise.all([phoneContext(browser, big.account), phoneContext(browser, small.account)]);
  const [bigContext, smallContext] = contexts;
  try {
    const rows: BenchRow[] = [];
    for (const screen of SCREENS) {
      const times = { big: [] as number[], small: [] as number[] };
      // The first load of each fills the HTTP cache and is not counted; then the two take turns.
      for (let i = 0; i <= LOADS; i++) {
        const b = await loadTime(bigContext, screen, screen.count(big));
        const s = await loadTime(smallContext, screen, screen.count(small));
        if (i > 0) {
          times.big.push(b);
          times.small.push(s);
        }
      }
      const value = median(times.big);
      const baseline = median(times.small);
      const label =
        screen.name === 'dashboard'
          ? `dashboard of ${BIG.zones} zones x ${BIG.devicesPerZone} devices x 4 ports vs ${SMALL.zones} zone`
          : `history of ${BIG.logs} entries (its first page of ${HISTORY_PAGE}) vs ${SMALL.logs}`;
      rows.push({
        figure: `${label}: load -> rows on screen, median of ${LOADS} (ms)`,
        value: fixed(value, 0),
        baseline: fixed(baseline, 0),
        ratio: ratio(value, baseline),
      });
    }
    return rows;
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
}

export async function run(): Promise<BenchRow[]> {
  const build = await benchBuild();
  // The big account is past the default limits of zones and devices per account.
  const system = await startBenchSystem(build.browserDir, {
    maxZonesPerUser: BIG.zones,
    maxDevicesPerUser: BIG.zones * BIG.devicesPerZone,
  });
  let browser: Browser | undefined;
  try {
    const big = await seed(system, 'big', BIG);
    const small = await seed(system, 'small', SMALL);
    browser = await launchChromium();
    return await measure(browser, big, small);
  } finally {
    await browser?.close();
    await system.stop();
  }
}
