import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import type { BenchRow } from './bench-row';
import type { BenchSystem } from './bench-system';
import { launchChromium, launchKillableChromium, startBenchSystem } from './bench-system';
import { benchBuild } from './builds';
import type { Owner } from './port-screen';
import { newOwner, openDashboard, openPort, startRun, toggle } from './port-screen';
import { fixed, percentile, sleep } from './stats';

const RUN_SECONDS = 10;
const KILLED_RUNS = 20;
// Phones killed at once: each is a Chromium of its own.
const KILLED_AT_ONCE = 5;
const STATE_CHANGES = 10;

/**
 * A 10 s run whose phone is killed right after the on letter: the browser process gets SIGKILL, so nothing of the
 * app is left to send the off. How much later than N+1 s after the on the off reaches the device: the server's.
 */
async function killedPhoneLateness(system: BenchSystem): Promise<number[]> {
  const late: number[] = [];
  for (let round = 0; round < KILLED_RUNS / KILLED_AT_ONCE; round++) {
    await Promise.all(
      Array.from({ length: KILLED_AT_ONCE }, async (_, n) => {
        const owner = await newOwner(system, `killed-${round}-${n}`);
        const { browser, kill } = await launchKillableChromium();
        try {
          const page = await openDashboard(browser, owner, false);
          await openPort(page);
          const from = owner.letters.count;
          const on = await startRun(page, owner);
          kill();
          const off = await owner.letters.arrival('B', from, (RUN_SECONDS + 10) * 1000);
          late.push(off - on - (RUN_SECONDS + 1) * 1000);
        } finally {
          await browser.close().catch(() => undefined);
          await owner.device.close();
        }
      }),
    );
  }
  return late;
}

/** When `page`'s toggle shows `checked`, on this process's clock, polled at every frame. */
async function shown(page: Page, checked: boolean): Promise<number> {
  await toggle(page).waitFor();
  await page.waitForFunction(
    `(() => { const t = document.querySelector('app-portconfig ion-toggle'); return t !== null && t.checked === ${checked}; })()`,
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  return performance.now();
}

/**
 * A run started on one phone, and its end, as a second phone with the same port open shows them: from the letter's
 * arrival at the device to the second phone's toggle showing it.
 */
async function secondPhoneLag(browser: Browser, system: BenchSystem, owner: Owner): Promise<number[]> {
  const first = await openDashboard(browser, owner, false);
  const second = await openDashboard(browser, owner, false);
  const lags: number[] = [];
  try {
    await openPort(first);
    await openPort(second);
    await sleep(500);
    for (let i = 0; i < STATE_CHANGES / 2; i++) {
      const from = owner.letters.count;
      const onShown = shown(second, true);
      const on = await startRun(first, owner);
      lags.push((await onShown) - on);
      const offShown = shown(second, false);
      const off = await owner.letters.arrival('B', from, (RUN_SECONDS + 5) * 1000);
      lags.push((await offShown) - off);
    }
  } finally {
    await first.context().close();
    await second.context().close();
  }
  return lags;
}

export async function run(): Promise<BenchRow[]> {
  const build = await benchBuild();
  const system = await startBenchSystem(build.browserDir);
  let browser: Browser | undefined;
  try {
    const late = await killedPhoneLateness(system);
    browser = await launchChromium();
    const owner = await newOwner(system, 'second-phone');
    let lags: number[];
    try {
      lags = await secondPhoneLag(browser, system, owner);
    } finally {
      await owner.device.close();
    }
    const killed = (p: number): BenchRow => ({
      figure: `${RUN_SECONDS} s run, phone killed after the on: off letter later than N+1 s, p${p} over ${KILLED_RUNS} runs (ms)`,
      value: fixed(percentile(late, p), 0),
      baseline: '0 (ideal)',
      ratio: '-',
    });
    const lag = (p: number): BenchRow => ({
      figure: `state change at the device -> shown on a second phone's open port screen, p${p} over ${lags.length} changes (ms)`,
      value: fixed(percentile(lags, p)),
      baseline: '0 (ideal)',
      ratio: '-',
    });
    return [killed(50), killed(99), lag(50), lag(99)];
  } finally {
    await browser?.close();
    await system.stop();
  }
}
