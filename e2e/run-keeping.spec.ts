/*
 * Checks that a port is switched off on time when the phone that started the run is killed,
 * reloaded, closed or cut off, and that a late off does not harm a newer run. Letters are recorded
 * with the moment the device received them, and the end is measured from the on, so delays in the
 * page do not count. In most of the tests lettersOf comes first, startRun returns the moment of
 * the on, the test then disturbs the phone, and expectKeptRun checks the time, the letters and the
 * logs. The log text tells whether the app or the server ended the run.
 */
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { readStore } from './app-store';
import { expectAccessible } from './axe';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { publishesOf } from './mqtt-frames';
import type { Owner } from './owner';
import { PHONE, logsOf, openAppAs, ownersPerTest } from './owner';
import { openPort, portScreen, toggle } from './screens';
import { expect, test } from './system';

/**
 * A run ends one second after its set time, so 20 here means an off at 21 s.
 */
const RUN_SECONDS = 20;

const { newOwner, secondPhone } = ownersPerTest();

/** Every letter the device gets, with the moment it got it. */
function lettersOf(owner: Owner): { letter: string; at: number }[] {
  // The array is returned at once and goes on filling, so callers read the same one throughout. It
  // has to be made before the toggle is pressed, or the on would be missing.
  const letters: { letter: string; at: number }[] = [];
  owner.device.events.on('letter', (event: { payload: string }) =>
    letters.push({ letter: event.payload, at: Date.now() }),
  );
  return letters;
}

async function startRun(page: Page, owner: Owner, letters: { letter: string; at: number }[]): Promise<number> {
  await openAppAs(page, owner, RUN_SECONDS);
  await openPort(page, owner, 'A');
  // Waits until the screen is ready to switch the port, so that the press is not made too early.
  await expect(toggle(page)).toBeEnabled();
  await toggle(page).click();
  await expect.poll(() => letters.map((l) => l.letter)).toEqual(['A']);
  // The poll above has proved that the entry exists; the fallback is there for the type checker.
  return letters[0]?.at ?? 0;
}

const SERVER_OFF = (owner: Owner) => `Port A of ${owner.deviceName} switched off by the server: the app was gone`;

/**
 * The off reaches the device N+1 s after the on, within half a second; one entry for the on, one for the end, whose
 * text is the one given.
 */
async function expectKeptRun(
  owner: Owner,
  letters: { letter: string; at: number }[],
  onAt: number,
  offEntry: string | RegExp = SERVER_OFF(owner),
): Promise<void> {
  // The 25 s limit starts when this is called, a little after the on, so it extends past the end
  // at 21 s.
  await expect.poll(() => letters.map((l) => l.letter), { timeout: (RUN_SECONDS + 5) * 1000 }).toEqual(['A', 'B']);
  const offAfter = (letters[1]?.at ?? 0) - onAt;
  // With 20 s set, the off may come from 20.9 s to 21.5 s after the on. The 100 ms below the mark
  // allow for jitter in when the two letters arrive.
  expect(offAfter).toBeGreaterThanOrEqual((RUN_SECONDS + 1) * 1000 - 100);
  expect(offAfter).toBeLessThanOrEqual((RUN_SECONDS + 1) * 1000 + 500);
  // Newest entry first. The full list is compared, so an end logged by both the app and the server
  // would fail.
  await expect
    .poll(async () => (await logsOf(owner)).map((log) => log.description))
    .toEqual([
      typeof offEntry === 'string' ? offEntry : expect.stringMatching(offEntry),
      `Port A of ${owner.deviceName} switched on from the app`,
    ]);
  // Nothing more comes later.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // A poll stops at its first match and would miss a second off just behind the first, so the list
  // is read again after a fixed wait.
  expect(letters.map((l) => l.letter)).toEqual(['A', 'B']);
}

test.describe('a run the phone does not see to its end', () => {
  // Each test waits out a run of 21 s besides starting the app, sometimes on two phones.
  test.setTimeout(90_000);

  test('phone killed after the on: the server switches the port off at N+1 s', async ({ system }) => {
    const owner = await newOwner(system);
    const letters = lettersOf(owner);
    // A browser of its own, whose process can be killed outright.
    const server = await chromium.launchServer({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
    try {
      const browser = await chromium.connect(server.wsEndpoint());
      const context = await browser.newContext(PHONE);
      const onAt = await startRun(await context.newPage(), owner, letters);
      // SIGKILL cannot be caught, so the page runs no closing code and cannot send its stop. The
      // off has to come from the server.
      server.process().kill('SIGKILL');
      await expectKeptRun(owner, letters, onAt);
    } finally {
      // The process is normally dead by now, so an error from closing it must not hide the test's
      // own result.
      await server.close().catch(() => undefined);
    }
  });

  test('page reloaded during the run: the phone shows its own run with its Stop, and ends it with its tagged stop at N+1 s', async ({
    page,
    browser,
    system,
  }) => {
    const owner = await newOwner(system);
    const letters = lettersOf(owner);
    const onAt = await startRun(page, owner, letters);
    // The tag is read before the reload, to prove later that the new page goes on with the same
    // run and does not make a tag of its own.
    const [kept] = (await readStore(page))['ownRuns'] as { tag: string }[];
    // Recording begins after the on was published, so the list compared below has no start message
    // in it.
    const sent = publishesOf(page);
    // The reload lands on the port screen again, which asks the server what the port is doing.
    await page.reload();
    const screen = portScreen(page);
    await expect(toggle(page)).toBeChecked();
    await expect(toggle(page)).toBeDisabled();
    // The length is built into the pattern, and the backslashes are doubled because it is written
    // as a string.
    await expect(screen.getByText(new RegExp(`^\\s*\\d+ s left of ${RUN_SECONDS} s\\s*$`))).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Stop' })).toBeEnabled();
    await expect(screen.getByText('Run started elsewhere')).toHaveCount(0);
    // Another phone of the same owner did not start it.
    const other = await secondPhone(browser);
    await openAppAs(other, owner, RUN_SECONDS);
    await openPort(other, owner, 'A');
    // The second phone serves as a contrast: it sees the same run but holds no tag for it, so it
    // shows the line that the first phone must not show.
    await expect(portScreen(other).getByText('Run started elsewhere')).toBeVisible();

    // The reloaded phone took the run back: the server waits for its stop at the end, as for the phone's first page.
    await expectKeptRun(owner, letters, onAt, `Port A of ${owner.deviceName} switched off from the app`);
    // The space after /run keeps out longer topics with the same beginning. Messages are compared
    // as text, so the order of the JSON keys counts. Exactly one resume and one stop are expected,
    // both with the stored tag.
    expect(sent.filter((publish) => publish.startsWith(`${owner.device.topic}/run `))).toEqual([
      `${owner.device.topic}/run ${JSON.stringify({ port: 'A', resume: kept?.tag })}`,
      `${owner.device.topic}/run ${JSON.stringify({ port: 'A', stop: kept?.tag })}`,
    ]);
    await expect(toggle(page)).not.toBeChecked();
  });

  test('tab closed during the run: the port goes off at N+1 s', async ({ context, system }) => {
    const owner = await newOwner(system);
    const letters = lettersOf(owner);
    const page = await context.newPage();
    const onAt = await startRun(page, owner, letters);
    // Only the tab goes; its browser and context live on, unlike in the test that kills the
    // process.
    await page.close();
    await expectKeptRun(owner, letters, onAt);
  });

  test('network cut after the on: the port goes off at N+1 s, logged once', async ({ page, context, system }) => {
    const owner = await newOwner(system);
    const letters = lettersOf(owner);
    const onAt = await startRun(page, owner, letters);
    // The page keeps running with its timers and only its network is gone, so it may still try to
    // send its own off at the end.
    await context.setOffline(true);
    try {
      await expect.poll(() => letters.map((l) => l.letter), { timeout: (RUN_SECONDS + 5) * 1000 }).toEqual(['A', 'B']);
      const offAfter = (letters[1]?.at ?? 0) - onAt;
      // The same limits as in expectKeptRun, 20.9 s to 21.5 s. They are checked here separately
      // because the network has to come back before the logs are compared.
      expect(offAfter).toBeGreaterThanOrEqual((RUN_SECONDS + 1) * 1000 - 100);
      expect(offAfter).toBeLessThanOrEqual((RUN_SECONDS + 1) * 1000 + 500);
    } finally {
      // Restored before the logs are read, so an off the page held back has its chance to arrive
      // and be logged a second time.
      await context.setOffline(false);
    }
    // Whoever's off came first, the end is recorded once.
    await expect
      .poll(async () => (await logsOf(owner)).map((log) => log.description))
      .toEqual([
        expect.stringMatching(/^Port A of .* switched off (from the app|by the server: the app was gone)/),
        `Port A of ${owner.deviceName} switched on from the app`,
      ]);
  });
});

test.describe('the server away past the end of a run another phone started', () => {
  test.setTimeout(90_000);

  test('the phone watching it says it waits for the server to confirm the end, and shows the end once it is back', async ({
    page,
    browser,
    system,
  }) => {
    const owner = await newOwner(system);
    await openAppAs(page, owner, 10);
    await openPort(page, owner, 'A');
    const watching = await secondPhone(browser);
    // The watching phone has a run time of 30 s of its own, so "of 10 s" further down can only be
    // the length of the run it is watching.
    await openAppAs(watching, owner, 30);
    await openPort(watching, owner, 'A');
    await toggle(page).click();
    const screen = portScreen(watching);
    await expect(screen.getByText('Run started elsewhere')).toBeVisible();
    const waiting = screen.getByText('Waiting for the server to confirm the end.');
    // While the server is there the message must be absent, otherwise finding it later would mean
    // nothing.
    await expect(waiting).toHaveCount(0);

    await system.server.close();
    try {
      await expect(screen.getByText('Not connected to the device service')).toBeVisible();
      // The watching phone counts down by itself without the server and stays at 0, neither going
      // negative nor declaring the run over.
      await expect(screen.getByText(/^\s*0 s left of 10 s\s*$/)).toBeVisible({ timeout: 15_000 });
      await expect(waiting).toBeVisible({ timeout: 5_000 });
      await expect(screen.getByRole('button', { name: 'Stop' })).toBeVisible();
      await expectAccessible(watching, 'port past the end of a run, server away');
    } finally {
      await system.restartServer();
    }
    // The off state is shown only after the phone has reconnected and heard from the server, hence
    // the long limit.
    await expect(toggle(watching)).not.toBeChecked({ timeout: 15_000 });
    await expect(waiting).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Stop' })).toHaveCount(0);
  });
});

test.describe('an off held back by a bad network', () => {
  test.setTimeout(120_000);

  // Counted from the first on: the first phone goes offline at 3 s, the server ends its run at 13
  // s (12 + 1), the second phone starts at about 14.5 s, and the first returns at 17 s. The second
  // run should then last its own 31 s.
  test("arrives after its run ended and cuts no run started since: the second phone's run ends at its own N+1 s", async ({
    browser,
    system,
  }) => {
    const owner = await newOwner(system);
    const letters = lettersOf(owner);
    const firstPhone = await browser.newContext(PHONE);
    const secondPhone = await browser.newContext(PHONE);
    try {
      const first = await firstPhone.newPage();
      await openAppAs(first, owner, 12);
      await openPort(first, owner, 'A');
      const second = await secondPhone.newPage();
      await openAppAs(second, owner, 30);
      await openPort(second, owner, 'A');

      await toggle(first).click();
      await expect.poll(() => letters.map((l) => l.letter)).toEqual(['A']);
      const firstOn = letters[0]?.at ?? 0;
      await sleepUntil(firstOn + 3_000);
      await firstPhone.setOffline(true);
      // The first run ends while its phone is away (the server's off); the second phone starts its own.
      await expect.poll(() => letters.map((l) => l.letter), { timeout: 20_000 }).toEqual(['A', 'B']);
      // Leaves a clear gap after the first run's off at 13 s, so that the second on is plainly a
      // new run.
      await sleepUntil(firstOn + 14_500);
      await expect(toggle(second)).toBeEnabled();
      await toggle(second).click();
      await expect.poll(() => letters.map((l) => l.letter)).toEqual(['A', 'B', 'A']);
      const secondOn = letters[2]?.at ?? 0;
      // The second run is about 2.5 s old when the first phone comes back, so anything held back
      // arrives in the middle of it.
      await sleepUntil(firstOn + 17_000);
      await firstPhone.setOffline(false);

      // Whatever the first phone held back comes now: the second run stays on to its own end.
      await expect.poll(() => letters.map((l) => l.letter), { timeout: 40_000 }).toEqual(['A', 'B', 'A', 'B']);
      // If the first phone's late off had taken effect, the fourth letter would have come after
      // about 2.5 s. The letters alone would look the same, so the duration is what decides.
      const secondRan = (letters[3]?.at ?? 0) - secondOn;
      expect(secondRan).toBeGreaterThanOrEqual(31_000 - 100);
      expect(secondRan).toBeLessThanOrEqual(31_000 + 1_000);
      // Newest first: the second run was ended by its own phone, the first by the server. A fifth
      // entry from the first phone's late off would fail the comparison.
      await expect
        .poll(async () => (await logsOf(owner)).map((log) => log.description))
        .toEqual([
          expect.stringMatching(/^Port A of .* switched off from the app$/),
          `Port A of ${owner.deviceName} switched on from the app`,
          expect.stringMatching(/^Port A of .* switched off by the server: the app was gone$/),
          `Port A of ${owner.deviceName} switched on from the app`,
        ]);
    } finally {
      await firstPhone.close();
      await secondPhone.close();
    }
  });
});

/**
 * Takes a moment on the clock, not a length of time, so time spent in earlier polls does not push
 * later steps back. A moment already past gives a wait of 0.
 */
async function sleepUntil(at: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
}
