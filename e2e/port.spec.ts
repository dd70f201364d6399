/*
 * Drives the dashboard and the port screen in a browser and checks what comes of it at the device,
 * in the logs, in the page's store and in the broker's client count. The tests that switch a port
 * share a path: make an owner with a device, open the app with a run time in seconds, open a port
 * by its letter, press the toggle, then poll the device until the port changes. Where letters are
 * collected, the listener is attached before the press, so the first one is not missed. The test
 * that closes the server restarts it in a finally block, because later tests need it.
 */
import type { Locator } from '@playwright/test';
import { readStore } from './app-store';
import { expectAccessible } from './axe';
import type { Owner } from './owner';
import { logsOf, openAppAs, ownersPerTest } from './owner';
import { home, openPort, portScreen, pullToRefresh, toggle } from './screens';
import { expect, test } from './system';

/** Resolves when the device's port reaches the state; the device is a real MQTT subscriber. */
async function portState(owner: Owner, letter: string): Promise<boolean | undefined> {
  // Takes one reading and does not wait, so callers wrap it in expect.poll when the change is
  // still under way. A letter with no entry in the device's state gives undefined, which equals
  // neither true nor false.
  return owner.device.state().ports[letter];
}

const { newOwner } = ownersPerTest();

/**
 * The text's size in px and its contrast with the row it sits on (WCAG's ratio), as the page draws them. The row's
 * colour is its item's own, drawn inside its shadow root.
 */
async function textLook(text: Locator): Promise<{ fontSize: number; contrast: number }> {
  // The callback runs inside the page, not in Node, so its helpers have to be defined within it
  // and only plain values can come back.
  return text.evaluate((element) => {
    // Picks the numbers out of a computed colour: "rgb(255, 255, 255)" becomes [255, 255, 255]. An
    // alpha value would come fourth and is dropped by the destructuring below.
    const channels = (colour: string): number[] => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = (colour: string): number => {
      const [r = 0, g = 0, b = 0] = channels(colour).map((c) => {
        // Undoes the sRGB curve, since luminance is a sum of linear light: 255 gives 1, while 128
        // gives about 0.22, not 0.5.
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      // The weights add up to 1, so white has luminance 1 and black 0.
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const item = element.closest('ion-item');
    const native = item?.shadowRoot?.querySelector('.item-native');
    // Text outside an ion-item, or in one with no native part, is measured against white.
    const background = native ? getComputedStyle(native).backgroundColor : 'rgb(255, 255, 255)';
    const style = getComputedStyle(element);
    const [fore, back] = [luminance(style.color), luminance(background)];
    // Putting the lighter colour on top makes the ratio the same for dark on light and light on
    // dark. Black on white gives 1.05 / 0.05 = 21, and equal colours give 1.
    return {
      fontSize: parseFloat(style.fontSize),
      contrast: (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05),
    };
  });
}

test.describe('zone dashboard', () => {
  test('shows the tree collapsed, opens zone and device, and a second tap closes them', async ({ page, system }) => {
    const owner = await newOwner(system);
    await openAppAs(page, owner);
    await expect(home(page).getByText('Orvanta')).toBeVisible();
    await expect(home(page).getByText('Device Status')).toBeVisible();
    const zoneRow = home(page).getByText(`Zone - ${owner.zone.name}`);
    await expect(zoneRow).toBeVisible();
    // A count of 0 asks for more than hidden: a collapsed row is not in the page at all.
    await expect(home(page).getByText(`Device - ${owner.deviceName}`)).toHaveCount(0);

    await zoneRow.click();
    await home(page).getByText(`Device - ${owner.deviceName}`).click();
    for (const letter of ['A', 'C', 'E', 'G']) await expect(home(page).getByText(`Port - ${letter}`)).toBeVisible();
    // Closes from the inside out, so each disappearance is the work of its own tap. Closing the
    // zone first would take the port rows away with it and prove nothing about the device row.
    await home(page).getByText(`Device - ${owner.deviceName}`).click();
    await expect(home(page).getByText('Port - A')).toHaveCount(0);
    await zoneRow.click();
    await expect(home(page).getByText(`Device - ${owner.deviceName}`)).toHaveCount(0);

    // The server's tree is stored collapsed, for the next start.
    const [zone] = (await readStore(page))['zone'] as { state: boolean; devices: { unhide: boolean }[] }[];
    // toMatchObject compares array lengths, so this also requires the zone to hold exactly one
    // device.
    expect(zone).toMatchObject({ state: false, devices: [{ unhide: false }] });
  });

  test('pull-to-refresh collapses everything and ends after 2 s even with the server stopped', async ({
    page,
    system,
  }) => {
    const owner = await newOwner(system);
    await openAppAs(page, owner);
    await home(page).getByText(`Zone - ${owner.zone.name}`).click();
    await expect(home(page).getByText(`Device - ${owner.deviceName}`)).toBeVisible();
    // Closed only once the tree has loaded and been opened, so there is a stored tree to fall back
    // on and an open row to collapse.
    await system.server.close();
    try {
      await pullToRefresh(page, home(page));
      // The spinner has to be seen running first, or the later check that it has stopped would
      // pass without a refresh ever starting.
      await expect(home(page).locator('ion-refresher')).toHaveClass(/refresher-refreshing/);
      // The stored tree comes back collapsed at once; the server's never answers.
      await expect(home(page).getByText(`Device - ${owner.deviceName}`)).toHaveCount(0);
      await expect(home(page).getByText(`Zone - ${owner.zone.name}`)).toBeVisible();
      // 4 s leaves slack around the 2 s limit, yet a refresher waiting on the closed server would
      // still fail.
      await expect(home(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/, { timeout: 4000 });
    } finally {
      await system.restartServer();
    }
  });
});

test.describe('port control', () => {
  test('a 10 s run: one on letter, a log, the controls locked, and the off letter and log 11 s later', async ({
    page,
    system,
  }) => {
    // Triples the test's time limit, as the run alone takes 11 s of real time.
    test.slow();
    const owner = await newOwner(system);
    await openAppAs(page, owner, 10);
    await openPort(page, owner, 'A');
    const screen = portScreen(page);
    await expect(screen.getByText('10 Sec')).toBeVisible();
    await screen.getByRole('button', { name: /^Run time/ }).click();
    const slider = screen.getByRole('slider');
    await expect(slider).toBeVisible();

    const letters: string[] = [];
    // Attached before the toggle is pressed, so the list holds each letter of the run in the order
    // it arrived.
    owner.device.events.on('letter', (event) => letters.push(event.payload));
    const startedAt = Date.now();
    await toggle(page).click();
    await expect.poll(() => portState(owner, 'A')).toBe(true);
    expect(letters).toEqual(['A']);
    await expect(toggle(page)).toBeDisabled();
    await expect(screen.locator('ion-range')).toHaveClass(/range-disabled/);
    // Matches a single digit only, so "10 Sec" does not pass: the countdown must have moved below
    // its start.
    await expect(screen.getByText(/^\s*[0-9] Sec\s*$/)).toBeVisible();
    // The store keeps the chosen run time, not the seconds remaining, although the screen is
    // already counting down.
    expect((await readStore(page))['timeLeft']).toBe(10);
    await expect
      .poll(async () => (await logsOf(owner)).map((log) => log.description))
      .toEqual([`Port A of ${owner.deviceName} switched on from the app`]);

    await expect.poll(() => portState(owner, 'A'), { timeout: 15_000 }).toBe(false);
    const endedAfter = Date.now() - startedAt;
    // The clock started before the click and stops after a poll notices the change, so the
    // measured time can only be longer than the real run. That allows a firm lower bound: an off
    // at 10 s instead of 11 s would fail it.
    expect(endedAfter).toBeGreaterThanOrEqual(10_500);
    // A port has one letter for on and the next for off: A and B here, C and D for port C.
    // Comparing the whole list also rules out a repeated letter.
    expect(letters).toEqual(['A', 'B']);
    await expect(toggle(page)).toBeEnabled();
    await expect(toggle(page)).not.toBeChecked();
    await expect(screen.getByText('10 Sec')).toBeVisible();
    // Logs come newest first, so the off entry precedes the on entry.
    await expect
      .poll(async () => (await logsOf(owner)).map((log) => log.description))
      .toEqual([
        `Port A of ${owner.deviceName} switched off from the app`,
        `Port A of ${owner.deviceName} switched on from the app`,
      ]);
  });

  test('a broker restart during a run keeps the toggle locked and the countdown going; the end sends one off', async ({
    page,
    system,
  }) => {
    test.slow();
    const owner = await newOwner(system);
    await openAppAs(page, owner, 12);
    await openPort(page, owner, 'C');
    const screen = portScreen(page);
    const letters: string[] = [];
    owner.device.events.on('letter', (event) => letters.push(event.payload));
    await toggle(page).click();
    await expect.poll(() => portState(owner, 'C')).toBe(true);
    await expect(toggle(page)).toBeDisabled();

    // Stops the broker alone, which cuts the MQTT connections of both the page and the device
    // during the run.
    await system.server.stopBroker();
    await expect(screen.getByText('Not connected to the device service')).toBeVisible();
    await system.server.startBroker();
    // The device must be subscribed again before the run ends for its state to show the off; the
    // screen's own reconnection is checked separately on the next line.
    await owner.device.whenConnected(10_000);
    await expect(screen.getByText('Not connected to the device service')).toHaveCount(0, { timeout: 10_000 });
    // The run is still on as far as the system knows: the screen asked again, and keeps it locked.
    await expect(toggle(page)).toBeChecked();
    await expect(toggle(page)).toBeDisabled();
    await expect(screen.getByText(/^\s*[0-9] Sec\s*$/)).toBeVisible();

    await expect.poll(() => portState(owner, 'C'), { timeout: 15_000 }).toBe(false);
    await expect(toggle(page)).toBeEnabled();
    await expect(toggle(page)).not.toBeChecked();
    // Exactly one C and one D: neither the reconnection nor the screen's fresh question made the
    // device receive a letter twice.
    expect(letters).toEqual(['C', 'D']);
    await expect.poll(async () => (await logsOf(owner)).length).toBe(2);
  });

  test('leaving the screen during a run still sends the off at the end, then closes the connection', async ({
    page,
    system,
  }) => {
    test.slow();
    const owner = await newOwner(system);
    // Taken once the owner exists and before the page opens, so whatever is above this number
    // belongs to the page.
    const before = system.server.brokerClients();
    await openAppAs(page, owner, 10);
    await openPort(page, owner, 'E');
    // The port screen's line; the dashboard's closed as the dashboard was left.
    await expect.poll(() => system.server.brokerClients()).toBe(before + 1);
    await toggle(page).click();
    await expect.poll(() => portState(owner, 'E')).toBe(true);
    // Ionic keeps the pages beneath the current one in the DOM, so the filter picks the back
    // button that is actually on screen.
    await page.locator('ion-back-button').filter({ visible: true }).click();
    // The port screen is removed, not just covered, so the off awaited below has to come without
    // it.
    await expect(portScreen(page)).toHaveCount(0);

    await expect.poll(() => portState(owner, 'E'), { timeout: 15_000 }).toBe(false);
    await expect.poll(async () => (await logsOf(owner)).length).toBe(2);
    // Only the dashboard's own line is left, and it goes with the dashboard.
    await expect.poll(() => system.server.brokerClients()).toBe(before + 1);
    await page.locator('ion-tab-bar').getByText('History').click();
    await expect.poll(() => system.server.brokerClients()).toBe(before);
  });

  test('timers held back through the end of a run do not make the off late', async ({ page, system }) => {
    test.slow();
    const owner = await newOwner(system);
    // The page's clock is real until paused: paused, its timers stand still while time goes on, as on a phone
    // that throttles or suspends a page in the background.
    await page.clock.install();
    // The fake clock has to be installed before the app loads, or the app would set its timers on
    // the real one.
    await openAppAs(page, owner, 10);
    await openPort(page, owner, 'G');
    await toggle(page).click();
    await expect.poll(() => portState(owner, 'G')).toBe(true);
    // Seeing 9 shows that the app's countdown is running before its timers are stopped.
    await expect(portScreen(page).getByText('9 Sec')).toBeVisible();

    // The clock can only be paused at a moment still to come, hence the 200 ms added to the
    // present time.
    await page.clock.pauseAt(Date.now() + 200);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(await portState(owner, 'G')).toBe(true);
    // Twelve seconds pass while timers were held back; each due timer now fires once, late.
    await page.clock.fastForward(12_000);
    await page.clock.resume();
    // The page's clock has now passed the 11 s end, while only about 5 s of real time have gone by
    // since the on. With a 3 s limit the off must come from the page's late timers, as a timer on
    // real time would not be due yet.
    await expect.poll(() => portState(owner, 'G'), { timeout: 3_000 }).toBe(false);
  });

  test('a run time chosen on one port screen is where the next port screen starts', async ({ page, system }) => {
    const owner = await newOwner(system);
    await openAppAs(page, owner, 30);
    await openPort(page, owner, 'A');
    const screen = portScreen(page);
    await screen.getByRole('button', { name: /^Run time/ }).click();
    const knob = screen.locator('ion-range').locator('.range-knob-handle');
    await knob.focus();
    // Each press moves the focused knob one second: 30 + 5 = 35.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await expect(screen.getByText('35 Sec')).toBeVisible();
    await toggle(page).click();
    await expect.poll(() => portState(owner, 'A')).toBe(true);
    expect((await readStore(page))['timeLeft']).toBe(35);
    // The run has locked the toggle, so a normal click would wait for it to be enabled until it
    // timed out. force skips that wait, and a failure is swallowed because the steps below do not
    // depend on the click.
    await toggle(page)
      .click({ force: true })
      .catch(() => undefined);

    await page.locator('ion-back-button').filter({ visible: true }).click();
    await home(page).getByText('Port - C').click();
    // Port C had no run time chosen on its own screen, so 35 instead of the opening 30 has to come
    // from the value stored by port A's run.
    await expect(portScreen(page).getByText('35 Sec')).toBeVisible();
  });
});

test.describe('what the port screen shows', () => {
  test('an empty schedule list reads as body text in light and dark, and the run time is a chip with a focus ring', async ({
    page,
    system,
  }) => {
    const owner = await newOwner(system);
    await openAppAs(page, owner, 30);
    await openPort(page, owner, 'A');
    const screen = portScreen(page);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      const empty = screen.getByText('No schedules for this port.');
      await expect(empty).toBeVisible();
      await expect(screen.getByText('Tap + above to add one.')).toBeVisible();
      const look = await textLook(empty);
      // The scheme is passed as the message, so a failure says which round of the loop it came
      // from.
      expect(look.fontSize, colorScheme).toBe(16);
      // 4.5 is WCAG's minimum contrast for text of normal size.
      expect(look.contrast, colorScheme).toBeGreaterThanOrEqual(4.5);
    }

    const chip = screen.getByRole('button', { name: 'Run time 30 Sec' });
    // The visible text is only the time, while the button is found by the name "Run time 30 Sec",
    // so the label for screen readers has to carry the extra words.
    await expect(chip).toHaveText(/^\s*30 Sec\s*$/);
    const outline = await chip.evaluate((element) => {
      const style = getComputedStyle(element);
      return { border: `${style.borderTopWidth} ${style.borderTopStyle}`, chevron: element.querySelector('ion-icon') };
    });
    // An element cannot leave the page as itself; it arrives as a placeholder value, and a missing
    // icon as null. expect.anything() rejects null, so this checks that the icon exists.
    expect(outline).toMatchObject({ border: '1px solid', chevron: expect.anything() });
    await expect(chip).toHaveAttribute('aria-expanded', 'false');
    // Reached by the keyboard from the toggle beside it, it shows where the focus is.
    await toggle(page).focus();
    // The move is made with a real key press because browsers may keep the focus ring for keyboard
    // focus, and a call to focus() would not test the tab order.
    await page.keyboard.press('Tab');
    await expect(chip).toBeFocused();
    expect(await chip.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('solid');
    await page.keyboard.press('Enter');
    await expect(chip).toHaveAttribute('aria-expanded', 'true');
    await expect(screen.getByRole('slider')).toBeVisible();
  });

  test('the device going offline during a run: the screen says what becomes of the run, and the off reaches it once back', async ({
    page,
    system,
  }) => {
    test.slow();
    const owner = await newOwner(system);
    const letters: string[] = [];
    owner.device.events.on('letter', (event) => letters.push(event.payload));
    await openAppAs(page, owner, 10);
    await openPort(page, owner, 'C');
    const screen = portScreen(page);
    await toggle(page).click();
    await expect.poll(() => portState(owner, 'C')).toBe(true);

    // Only the device drops out. The page stays connected, so it can report the device as offline
    // and still send its off.
    await owner.device.disconnectMqtt();
    await expect(
      screen.getByText(
        'The device is offline. If it times its runs, it ends this one itself; the off reaches it once it is back.',
      ),
    ).toBeVisible();
    await expect(screen.getByText(/^\s*\d+ s left of 10 s\s*$/)).toBeVisible();
    await expect(toggle(page)).toBeDisabled();
    // The toggle is locked during the run, so Stop is the control left for ending it early.
    await expect(screen.getByRole('button', { name: 'Stop' })).toBeEnabled();
    await expectAccessible(page, 'port running, device offline');

    // The app's off goes at the end, while the device is away: the server keeps it for the device.
    await expect(screen.getByText('The device is offline: the off reaches it once it is back.')).toBeVisible({
      timeout: 20_000,
    });
    // The off has been sent by now but the device has not received it, so D can only appear after
    // the reconnection.
    expect(letters).toEqual(['C']);
    owner.device.reconnectMqtt();
    await expect.poll(() => letters, { timeout: 10_000 }).toEqual(['C', 'D']);
    // The pattern covers both offline messages, the one shown during the run and the one shown
    // after its end.
    await expect(screen.getByText(/The device is offline/)).toHaveCount(0);
    await expect(toggle(page)).not.toBeChecked();
    await expect(toggle(page)).toBeEnabled();
  });
});
