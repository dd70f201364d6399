import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium';

// e2e/run.ts finds Chromium and passes it on; running Playwright directly looks it up the same way.
const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  // The app's addresses are fixed when it is built, so every test shares one system on fixed ports.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // Shards running at once each clear a folder of their own.
  outputDir: process.env['E2E_OUTPUT_DIR'] ?? '../test-results',
  forbidOnly: process.env['CI'] !== undefined && process.env['CI'] !== '',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    trace: 'retain-on-failure',
    // The app's service worker relays every request, out of reach of page.route(); the offline test lets it run.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath,
      args: CHROMIUM_ARGS,
    },
  },
});
