import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SimDevice } from '../device/src/device';
import { commandTopic } from '../protocol/device-protocol';
import type { BenchRow } from './bench-row';
import type { BenchSystem } from './bench-system';
import { BENCH, launchChromium, phoneContext, startBenchSystem } from './bench-system';
import { benchBuild } from './builds';
import type { Account, ApiAddress } from '../testing/seed';
import { createZone, registerDevice, signUp } from '../testing/seed';
import { startSimDevice } from '../testing/throwaway-server';
import { eventually } from '../testing/poll';
import { fixed, percentile, ratio, sleep } from './stats';

const TAPS = 60;
const WARM_UP = 5;
const SETTLE_MS = 150;
// After the last animation frame: the page's compositor asks for a few frames more before it rests.
const IDLE_MS = 100;
const RUN_SECONDS = 10;
const THROTTLED_RUNS = 3;
const VISITS = 100;
// Visits before the first reading: the screen's code and the MQTT library load, and the JIT settles.
const WARM_VISITS = 10;
const ZONE = 'Garden';
const DEVICE_NAME = 'Garden valve';

export interface Owner {
  account: Account;
  device: SimDevice;
  letters: Letters;
}

/** Every letter the device receives, stamped on arrival on this process's clock. */
export class Letters {
  private readonly seen: { payload: string; at: number }[] = [];

  constructor(device: SimDevice) {
    device.events.on('letter', (event) => this.seen.push({ payload: event.payload, at: performance.now() }));
  }

  get count(): number {
    return this.seen.length;
  }

  /** When `payload` first arrived at or after position `from`. */
  async arrival(payload: string, from: number, timeoutMs = 15_000): Promise<number> {
    let found: number | undefined;
    await eventually(
      () => {
        found = this.seen.slice(from).find((letter) => letter.payload === payload)?.at;
        return found !== undefined;
      },
      { what: `letter ${payload} at the device`, timeoutMs, everyMs: 1 },
    );
    return found ?? Number.NaN;
  }
}

let nextDevice = 0;
export async function newOwner(system: BenchSystem, label: string): Promise<Owner> {
  const device = await startSimDevice(system.server, { id: `BENCH-PORT-${++nextDevice}` });
  return ownerOf(system, device, label);
}

/** A new user who owns `device`, connected and provisioned, in a zone of its own. */
export async function ownerOf(at: ApiAddress, device: SimDevice, label: string): Promise<Owner> {
  const account = await signUp(at, { name: `Bench ${label}` });
  const zone = await createZone(at, account, ZONE);
  await registerDevice(at, account, zone._id, device.id, DEVICE_NAME);
  return { account, device, letters: new Letters(device) };
}

const portScreen = (page: Page) => page.locator('app-portconfig').last();
export const toggle = (page: Page) => portScreen(page).getByRole('switch', { name: 'Port Control' });

export interface PhoneOptions {
  /** The run the port screen offers (10 s). */
  seconds?: number;
  /** Done to the phone's context before the app loads (routes, for instance). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/** Signs in through the store, opens Home and expands the tree down to the ports. */
export async function openDashboard(
  browser: Browser,
  owner: Owner,
  withClock: boolean,
  options: PhoneOptions = {},
): Promise<Page> {
  const context = await phoneContext(browser, owner.account, { timeLeft: options.seconds ?? RUN_SECONDS });
  await options.prepare?.(context);
  const page = await context.newPage();
  // The page's timers follow this clock, which runs in real time until a figure holds it back.
  if (withClock) await page.clock.install();
  await page.goto(`${BENCH.appUrl}/`);
  const home = page.locator('app-dashboard');
  await home.getByText(`Zone - ${ZONE}`).click();
  await home.getByText(`Device - ${DEVICE_NAME}`).click();
  await home.getByText('Port - A').waitFor();
  return page;
}

/** Opens the port screen and waits for its broker connection: the toggle works only once it is up. */
export async function openPort(page: Page): Promise<void> {
  await page.locator('app-dashboard').getByText('Port - A').click();
  await toggle(page).waitFor();
  await page.waitForFunction(
    `(() => { const t = document.querySelector('app-portconfig ion-toggle'); return t !== null && t.getAttribute('aria-disabled') !== 'true'; })()`,
  );
}

async function leavePort(page: Page): Promise<void> {
  await page.locator('ion-back-button').filter({ visible: true }).click();
  await page.locator('app-portconfig').waitFor({ state: 'detached' });
}

/** The toggle is off and unlocked again: the screen is ready for the next run. */
export async function idleToggle(page: Page): Promise<void> {
  await page.waitForFunction(
    `(() => { const t = document.querySelector('app-portconfig ion-toggle'); return t !== null && t.getAttribute('aria-disabled') !== 'true' && !t.checked; })()`,
  );
}

/**
 * No finite animation runs in the page, its shadow roots included: the toggle's own slide after its last switch is
 * over. While the page draws frames, Chromium hands an injected touch to it only after the next frame or two, which
 * is the benchmark's timing and not the tap's path.
 */
export async function stillPage(page: Page): Promise<void> {
  await page.waitForFunction(
    `(() => {
      const roots = [document];
      for (const root of roots) for (const element of root.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
      return roots.every((root) => root.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
    })()`,
    undefined,
    // Polled on a timer: polling on animation frames would itself keep the page drawing.
    { polling: 20 },
  );
}

/** Where to tap the toggle, once the screen's entering transition has ended and the toggle stays put. */
async function toggleCentre(page: Page): Promise<{ x: number; y: number }> {
  let last = '';
  for (;;) {
    const box = await toggle(page).boundingBox();
    if (box === null) throw new Error('the toggle is not on screen');
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    if (JSON.stringify(centre) === last) return centre;
    last = JSON.stringify(centre);
    await sleep(200);
  }
}

/**
 * Tap on the toggle -> the on letter at the device. The baseline is a tap, in the same page, on a plain button whose
 * click handler publishes the same letter through a bare MQTT.js client: the same input path and the same broker,
 * without the app between them. Both are timed from the moment this process sends the tap, taken in turn, each after
 * a pause that lets the previous one's log request and store writes finish, on a page that has stopped drawing.
 */
async function tapToLetter(browser: Browser, system: BenchSystem, owner: Owner): Promise<BenchRow[]> {
  // No page clock: its stand-in timers cost the page far more than real ones, and the app sets more than the bare
  // button does.
  const page = await openDashboard(browser, owner, false);
  try {
    await openPort(page);
    const topic = commandTopic(BENCH.baseTopic, owner.device.id);
    await page.addScriptTag({ path: join(__dirname, '..', 'node_modules', 'mqtt', 'dist', 'mqtt.min.js') });
    await page.evaluate(
      `new Promise((resolve, reject) => {
        const client = mqtt.connect('ws://localhost:${BENCH.mqttWsPort}/mqtt', {
          username: ${JSON.stringify(owner.account.user._id)},
          password: ${JSON.stringify(owner.account.token)},
          reconnectPeriod: 0,
          keepalive: 36000,
        });
        const button = document.createElement('button');
        button.textContent = 'bare publish';
        button.style.cssText = 'position: fixed; left: 0; bottom: 0; width: 120px; height: 48px; z-index: 100000';
        button.addEventListener('click', () => client.publish(${JSON.stringify(topic)}, 'A', { qos: 0, retain: false }));
        window.benchBareOff = () => client.publish(${JSON.stringify(topic)}, 'B', { qos: 0, retain: false });
        client.once('connect', () => {
          document.body.appendChild(button);
          resolve(undefined);
        });
        client.once('error', reject);
      })`,
    );
    const { x, y } = await toggleCentre(page);
    const bareButton = { x: 60, y: (page.viewportSize()?.height ?? 844) - 24 };
    const timedTap = async (at: { x: number; y: number }): Promise<number> => {
      // The switch just before starts its slide within a frame or so, and the slide outlasts the pause.
      await sleep(SETTLE_MS);
      await stillPage(page);
      await sleep(IDLE_MS);
      const from = owner.letters.count;
      const start = performance.now();
      await page.touchscreen.tap(at.x, at.y);
      return (await owner.letters.arrival('A', from)) - start;
    };
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < WARM_UP + TAPS; i++) {
      await idleToggle(page);
      const tapped = await timedTap({ x, y });
      // End the run at once with the screen's Stop: the server switches the port off.
      const from = owner.letters.count;
      await portScreen(page).getByRole('button', { name: 'Stop' }).tap();
      await owner.letters.arrival('B', from);
      const published = await timedTap(bareButton);
      // The server takes the bare on for a run of the longest time, which the screen shows and locks: end it.
      const bareFrom = owner.letters.count;
      await page.evaluate('window.benchBareOff()');
      await owner.letters.arrival('B', bareFrom);
      if (i >= WARM_UP) {
        app.push(tapped);
        bare.push(published);
      }
    }
    return [50, 99].map((p) => {
      const value = percentile(app, p);
      const baseline = percentile(bare, p);
      return {
        figure: `tap -> on letter at the device, p${p} over ${TAPS} taps (ms): the toggle vs a plain button publishing with bare MQTT.js`,
        value: fixed(value),
        baseline: fixed(baseline),
        ratio: ratio(value, baseline),
      };
    });
  } finally {
    await page.context().close();
  }
}

/** Starts a run and resolves with the on letter's arrival. */
export async function startRun(page: Page, owner: Owner): Promise<number> {
  await idleToggle(page);
  const { x, y } = await toggleCentre(page);
  const from = owner.letters.count;
  await page.touchscreen.tap(x, y);
  return owner.letters.arrival('A', from);
}

async function pageNow(page: Page): Promise<number> {
  return Number(await page.evaluate('Date.now()'));
}

/**
 * The end of a run while the page cannot run its timers on time. Headless Chromium never hides a page, so the page's
 * clock stands in: held, it fires no timer; moved on, it fires each due timer once, late, as a throttled page does.
 * - throttled: one wake-up at each whole second of the wall clock, as Chromium gives a hidden page;
 * - suspended: no wake-up at all until N+3 s, as a phone gives an app in the background, then running normally.
 */
async function hiddenRunEnd(browser: Browser, system: BenchSystem, owner: Owner): Promise<BenchRow[]> {
  const page = await openDashboard(browser, owner, true);
  try {
    await openPort(page);
    const throttledLate: number[] = [];
    for (let i = 0; i < THROTTLED_RUNS; i++) {
      const from = owner.letters.count;
      const on = await startRun(page, owner);
      let fake = (await pageNow(page)) + 100;
      await page.clock.pauseAt(fake);
      let off: number | undefined;
      owner.letters.arrival('B', from, 30_000).then(
        (at) => (off = at),
        () => undefined,
      );
      while (off === undefined && performance.now() - on < 30_000) {
        await sleep(1000 - (Date.now() % 1000));
        const now = Date.now();
        if (now > fake) {
          await page.clock.fastForward(now - fake);
          fake = now;
        }
      }
      await page.clock.resume();
      if (off === undefined) throw new Error('the off letter of a throttled run never came');
      throttledLate.push(off - on - (RUN_SECONDS + 1) * 1000);
    }

    const from = owner.letters.count;
    const on = await startRun(page, owner);
    const pausedAt = (await pageNow(page)) + 100;
    await page.clock.pauseAt(pausedAt);
    await sleep(on + (RUN_SECONDS + 3) * 1000 - performance.now());
    await page.clock.fastForward(Math.max(1, Date.now() - pausedAt));
    await page.clock.resume();
    const off = await owner.letters.arrival('B', from);

    return [
      {
        figure: `${RUN_SECONDS} s run, page throttled to 1 timer wake-up/s: off letter later than N+1 s, worst of ${THROTTLED_RUNS} (ms)`,
        value: fixed(Math.max(...throttledLate), 0),
        baseline: '0 (ideal)',
        ratio: '-',
      },
      {
        // The server ends a run whose app cannot (300 ms past N+1 s), so this off comes before the page runs again.
        figure: `${RUN_SECONDS} s run, page suspended until N+3 s: off letter later than N+1 s (ms)`,
        value: fixed(off - on - (RUN_SECONDS + 1) * 1000, 0),
        baseline: '0 (ideal)',
        ratio: '-',
      },
    ];
  } finally {
    await page.context().close();
  }
}

/** Opens and leaves the port screen many times: broker connections and the page's JS heap before and after. */
async function visits(browser: Browser, system: BenchSystem, owner: Owner): Promise<BenchRow[]> {
  const page = await openDashboard(browser, owner, false);
  const cdp = await page.context().newCDPSession(page);
  const heapMb = async (): Promise<number> => {
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
  };
  // Connections that a closed screen leaves behind close within a moment; wait for them, but not forever.
  const settledConnections = async (floor: number): Promise<number> => {
    await eventually(() => system.server.brokerClients() <= floor, {
      what: 'connections to close',
      timeoutMs: 5_000,
    }).catch(() => undefined);
    return system.server.brokerClients();
  };
  try {
    const floor = system.server.brokerClients();
    for (let i = 0; i < WARM_VISITS; i++) {
      await openPort(page);
      await leavePort(page);
    }
    const connectionsBefore = await settledConnections(floor);
    const heapBefore = await heapMb();
    for (let i = 0; i < VISITS; i++) {
      await openPort(page);
      await leavePort(page);
    }
    const connectionsAfter = await settledConnections(connectionsBefore);
    const heapAfter = await heapMb();
    return [
      {
        figure: `broker connections, the device's included, after vs before ${VISITS} port-screen visits (open, back)`,
        value: String(connectionsAfter),
        baseline: String(connectionsBefore),
        ratio: ratio(connectionsAfter, connectionsBefore),
      },
      {
        figure: `page JS heap after vs before ${VISITS} port-screen visits, forced GC, ${WARM_VISITS} visits to warm up (MB)`,
        value: fixed(heapAfter, 2),
        baseline: fixed(heapBefore, 2),
        ratio: ratio(heapAfter, heapBefore),
      },
    ];
  } finally {
    await page.context().close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const build = await benchBuild();
  const system = await startBenchSystem(build.browserDir);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const rows: BenchRow[] = [];
    // Each figure has an owner and a device of its own, gone before the next: the visits count every broker
    // connection, and the one device's is the only one that should remain.
    for (const figure of [tapToLetter, hiddenRunEnd, visits]) {
      const owner = await newOwner(system, figure.name);
      try {
        rows.push(...(await figure(browser, system, owner)));
      } finally {
        await owner.device.close();
      }
    }
    return rows;
  } finally {
    await browser?.close();
    await system.stop();
  }
}
