/*
 * Browser tests of how a user gets into the app: the check at start-up, sign-up, sign-in and its
 * refusals. A test prepares accounts through the API or seeds the app's store, then works the
 * screens and judges by visible text, by the requests sent and by what the store holds afterwards.
 * The `system` fixture lives as long as the worker, so these tests share one server. A test that
 * closes the server or restarts it with other settings must therefore put it back in a `finally`,
 * or the tests after it would inherit that state.
 */
import type { Page, Request } from '@playwright/test';
import { readStore, seedStore } from './app-store';
import { newProfile, post, register, signIn } from '../testing/seed';
import { alertDialog, field, fillSignUp, signInThroughScreen } from './screens';
import { E2E, expect, test } from './system';

/**
 * Returns a live array: the listener keeps adding to it after the return, so a test can read its
 * length again later. It must be called before the navigation or click that sends the request,
 * since earlier requests are not seen. Only the path is compared, so `/status` matches
 * `/api/status` with or without a query string, whatever the method.
 */
function requestsTo(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/api${path}`) seen.push(request);
  });
  return seen;
}

const tabBar = (page: Page) => page.locator('ion-tab-bar');

test.describe('start-up check', () => {
  test('with no token it goes straight to the login, asking for no profile and logging no error', async ({ page }) => {
    const profiles = requestsTo(page, '/users/profile');
    const checks = requestsTo(page, '/status');
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(E2E.appUrl);
    await expect(page.getByRole('button', { name: 'Login to Orvanta' })).toBeVisible();
    // The login button seen above marks the end of the start-up, so an empty list here means that
    // no profile was asked for, not that it was too early to tell.
    expect(profiles).toHaveLength(0);
    // With no header beyond the plain ones, the check needs no CORS preflight before it.
    expect(await Promise.all(checks.map((check) => check.headerValue('authorization')))).toEqual([null]);
    expect(errors).toEqual([]);
  });

  test('with the server down each "Retry" sends one new check, and it moves on once the server is up', async ({
    page,
    system,
  }) => {
    // Only the API server goes down. The app's own files come from a separate static server, so
    // the page still loads and can show the alert.
    await system.server.close();
    const checks = requestsTo(page, '/status');
    try {
      await page.goto(E2E.appUrl);
      const alert = alertDialog(page);
      await expect(alert.getByText('Server not Connected', { exact: true })).toBeVisible();
      await expect(alert.getByText('Please check internet connection', { exact: true })).toBeVisible();
      await expect(page.getByText('Connecting...', { exact: true })).toBeVisible();
      // Exactly one: while the alert waits for an answer the app must not try again by itself.
      expect(checks).toHaveLength(1);

      await alert.getByRole('button', { name: 'Retry' }).click();
      await expect(alertDialog(page).getByText('Server not Connected', { exact: true })).toBeVisible();
      // Polled because the alert seen just above can still be the old one, at a moment when the
      // second request has not gone out yet.
      await expect.poll(() => checks.length).toBe(2);
    } finally {
      // Needed on success too: it brings the server up for the last "Retry" below, as well as for
      // later tests when this one fails.
      await system.restartServer();
    }
    await alertDialog(page).getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('button', { name: 'Login to Orvanta' })).toBeVisible();
    // One check at load, one from the failed "Retry" and one from the "Retry" that got through.
    expect(checks).toHaveLength(3);
    await expect(page.getByText('Connecting...', { exact: true })).toBeHidden();
  });

  test('each failed "Retry" shows "Connecting..." on its own for a second before the alert comes back', async ({
    page,
    system,
  }) => {
    // When each alert enters and leaves the page, by the page's clock.
    await page.addInitScript(() => {
      const times: [string, number][] = [];
      // The script runs inside the page and cannot reach the test's variables, so the list hangs
      // on `window`, where `alertTimes` below fetches a copy of it.
      (window as unknown as { alertTimes: typeof times }).alertTimes = times;
      // Watches the whole document from before the app's own scripts run, so the first alert is
      // caught as well. An alert that comes and goes between two of the test's own looks is still
      // recorded.
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes)
            if (node.nodeName === 'ION-ALERT') times.push(['in', performance.now()]);
          for (const node of record.removedNodes)
            if (node.nodeName === 'ION-ALERT') times.push(['out', performance.now()]);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const alertTimes = () => page.evaluate(() => (window as unknown as { alertTimes: [string, number][] }).alertTimes);
    await system.server.close();
    try {
      await page.goto(E2E.appUrl);
      await expect(alertDialog(page).getByText('Server not Connected', { exact: true })).toBeVisible();
      await alertDialog(page).getByRole('button', { name: 'Retry' }).click();
      // Waits until the first alert has left the page; otherwise the look for the alert below
      // could be satisfied by the old one.
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expect(page.getByText('Connecting...', { exact: true })).toBeVisible();
      await expect(alertDialog(page).getByText('Server not Connected', { exact: true })).toBeVisible();
      const times = await alertTimes();
      // Exactly one alert, its removal and one more alert: an extra one that flashed up in between
      // would lengthen this list.
      expect(times.map(([what]) => what)).toEqual(['in', 'out', 'in']);
      // The check above has proved that there are three entries, so the zeros are never used; they
      // only give the destructured values a plain number type.
      const [, [, firstOut = 0], [, secondIn = 0]] = times;
      // A little under the full second, to leave room for timer and rendering jitter. Out at 2000
      // ms and in at 2950 ms gives 950 and passes; an alert back after 100 ms fails.
      expect(secondIn - firstOut).toBeGreaterThanOrEqual(900);
    } finally {
      await system.restartServer();
    }
  });

  test('a returning user with a valid token goes straight to the tabs', async ({ page }) => {
    const user = await register(E2E);
    const session = await signIn(E2E, user.username, user.password);
    // The seeded user has an ID but no user name, so the name looked for below cannot come from
    // this seed.
    await seedStore(page, { token: session.token, user: { _id: session.user._id } });
    await page.goto(E2E.appUrl);
    await expect(tabBar(page).getByText('Home', { exact: true })).toBeVisible();
    // The profile reply replaces the stored user.
    await expect.poll(async () => (await readStore(page))['user']).toMatchObject({ username: user.username });
  });

  test('a refused token leads to the login and leaves the stored user as it was', async ({ page }) => {
    const stored = { _id: 'someone', name: 'Someone' };
    await seedStore(page, { token: 'not-a-token', user: stored });
    await page.goto(E2E.appUrl);
    await expect(page.getByRole('button', { name: 'Login to Orvanta' })).toBeVisible();
    // Compared as a whole, so a user that was emptied, merged with other data or removed along
    // with the refused token would fail.
    expect((await readStore(page))['user']).toEqual(stored);
  });
});

test.describe('sign-up and sign-in', () => {
  test('a new user signs up with the default country, signs in and lands in the tabs', async ({ page }) => {
    const user = newProfile();
    // Listens before the form is sent, so that the body of the registration can be read
    // afterwards.
    const registrations = requestsTo(page, '/users/register');
    await page.goto(E2E.appUrl);
    await page.getByRole('button', { name: 'SIGN UP.!' }).click();
    await fillSignUp(page, user);
    await page.getByRole('button', { name: 'Register' }).click();

    const created = alertDialog(page);
    await expect(created.getByText('Account Created', { exact: true })).toBeVisible();
    await created.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByRole('button', { name: 'Login to Orvanta' })).toBeVisible();
    // Counted in the DOM rather than checked for visibility: Ionic can keep a page it has left in
    // the document, hidden, and this flow must leave no sign-up page behind and only one login
    // page.
    await expect(page.locator('app-signup')).toHaveCount(0);
    await expect(page.locator('app-login')).toHaveCount(1);
    // Equality on the whole body, so a field added to or dropped from the form's request fails
    // here. If the request had no body, the empty string makes `JSON.parse` throw.
    expect(JSON.parse(registrations[0].postData() ?? '')).toEqual({
      name: user.name,
      email: user.email,
      username: user.username,
      password: user.password,
      address: user.address,
      country: 'Srilanka',
    });
    // The login screen is root: nothing to go back to.
    await expect(page.locator('ion-back-button')).toHaveCount(0);

    await signInThroughScreen(page, user.username, user.password);
    await expect(tabBar(page).getByText('Home', { exact: true })).toBeVisible();
    await expect(tabBar(page).getByText('History', { exact: true })).toBeVisible();
    await expect(tabBar(page).getByText('Account', { exact: true })).toBeVisible();
    const store = await readStore(page);
    // The server makes the token, so only its type can be foretold.
    expect(store['token']).toEqual(expect.any(String));
    expect(store['user']).toMatchObject({ username: user.username, country: 'Srilanka' });
    expect(store['timeLeft']).toBe(30);
  });

  test("a taken user name is refused with the server's reason", async ({ page }) => {
    const user = await register(E2E);
    await page.goto(`${E2E.appUrl}/signup`);
    await fillSignUp(page, {
      name: 'Other',
      email: 'other@example.test',
      address: 'Elsewhere',
      username: user.username,
      password: 'another-password',
    });
    await page.getByRole('button', { name: 'Register' }).click();
    await expect(alertDialog(page).getByText('User not saved', { exact: true })).toBeVisible();
    await alertDialog(page).getByRole('button', { name: 'Ok' }).click();
    // The form keeps what was typed after the refusal, so the user can change the name without
    // filling in everything again.
    await expect(field(page, 'Username')).toHaveValue(user.username);
  });

  test('a wrong password shows "Login Fail" and stores nothing', async ({ page }) => {
    const user = await register(E2E);
    await page.goto(E2E.appUrl);
    await signInThroughScreen(page, user.username, 'not-the-password');
    const alert = alertDialog(page);
    await expect(alert.getByText('Login Fail', { exact: true })).toBeVisible();
    await expect(alert.getByText('Login fail retry again', { exact: true })).toBeVisible();
    expect(await readStore(page)).not.toHaveProperty('token');
  });

  test('the server gone at sign-in shows "Connection Error"', async ({ page, system }) => {
    const user = await register(E2E);
    await page.goto(E2E.appUrl);
    await expect(page.getByRole('button', { name: 'Login to Orvanta' })).toBeVisible();
    // Closed only once the login screen is up. Any earlier and the start-up check would fail
    // instead, with its own alert, and the sign-in would never be reached.
    await system.server.close();
    try {
      await signInThroughScreen(page, user.username, user.password);
      const alert = alertDialog(page);
      await expect(alert.getByText('Connection Error', { exact: true })).toBeVisible();
      await expect(alert.getByText('Check your internet connection', { exact: true })).toBeVisible();
      await expect(page.getByText('Authenticating...', { exact: true })).toBeHidden();
    } finally {
      await system.restartServer();
    }
  });

  test('a sign-in refused for too many failed attempts says so with the wait; successful ones never count', async ({
    page,
    system,
  }) => {
    // A limit of 2 lets a few requests reach it. The three good sign-ins below must leave the
    // count at 0, the two wrong guesses bring it to 2, and the next attempt is refused even though
    // its password is right.
    await system.restartServer({ loginRateMax: 2 });
    try {
      const user = await register(E2E);
      // More successes than the limit: none of them counts.
      for (let n = 0; n < 3; n++) await signIn(E2E, user.username, user.password);
      for (let n = 0; n < 2; n++) {
        // A wrong password is still answered with status 200, so this shows that both guesses were
        // judged as passwords and not already turned away by the limit.
        expect(
          (await post(E2E, '/users/authandicate', { username: user.username, password: 'wrong-guess' })).status,
        ).toBe(200);
      }
      await page.goto(E2E.appUrl);
      await signInThroughScreen(page, user.username, user.password);
      const alert = alertDialog(page);
      await expect(alert.getByText('Too Many Attempts', { exact: true })).toBeVisible();
      await expect(
        alert.getByText('Too many sign-in attempts: try again in 15 minutes', { exact: true }),
      ).toBeVisible();
      // The refusal is an answer from the server, so it must not be shown as a lost connection.
      await expect(page.getByText('Connection Error', { exact: true })).toHaveCount(0);
      await alert.getByRole('button', { name: 'Ok' }).click();
      await expect(page.getByRole('button', { name: 'Login to Orvanta' })).toBeVisible();
      expect(await readStore(page)).not.toHaveProperty('token');
    } finally {
      // Without arguments the server gets its usual options back, so the low limit ends with this
      // test.
      await system.restartServer();
    }
  });

  test("one person's wrong passwords hold back only their name: another user signs in from the same browser", async ({
    page,
    system,
  }) => {
    await system.restartServer({ loginRateMax: 2 });
    try {
      const [typo, other] = [await register(E2E), await register(E2E)];
      await page.goto(E2E.appUrl);
      // A locator looks for its element anew at each use, so this one serves for every alert that
      // follows.
      const alert = alertDialog(page);
      for (let n = 0; n < 2; n++) {
        await signInThroughScreen(page, typo.username, 'wrong-guess');
        await expect(alert.getByText('Login fail retry again', { exact: true })).toBeVisible();
        await alert.getByRole('button', { name: 'Retry' }).click();
        // Waits for the alert to go before the next round, whose check on the same text could
        // otherwise pass on the old alert.
        await expect(alert).toHaveCount(0);
      }
      // The right password this time: two failures have used up the limit of 2 for this name, so
      // it is refused all the same.
      await signInThroughScreen(page, typo.username, typo.password);
      await expect(
        alert.getByText('Too many sign-in attempts: try again in 15 minutes', { exact: true }),
      ).toBeVisible();
      await alert.getByRole('button', { name: 'Ok' }).click();

      // Same page and same network address as the refused user, so a count kept by address alone
      // would stop this sign-in too.
      await signInThroughScreen(page, other.username, other.password);
      await expect(tabBar(page).getByText('Home', { exact: true })).toBeVisible();
      expect(await readStore(page)).toMatchObject({ token: expect.any(String), user: { username: other.username } });
    } finally {
      await system.restartServer();
    }
  });

  test('messages show under the fields once they are touched, and the button waits for a valid form', async ({
    page,
  }) => {
    await page.goto(E2E.appUrl);
    const button = page.getByRole('button', { name: 'Login to Orvanta' });
    await expect(button).toBeDisabled();
    await field(page, 'Username').fill('not an address');
    // Seven characters, one short of the minimum; the eight filled in further down are the
    // shortest that pass.
    await field(page, 'Password').fill('1234567');
    await expect(page.getByText('Your username must be a valid email address.', { exact: true })).toBeVisible();
    await expect(page.getByText('Password must be at least 8 characters long.', { exact: true })).toBeVisible();
    await expect(button).toBeDisabled();
    await field(page, 'Password').fill('12345678');
    // An address without a dot in its domain is accepted by the form.
    await field(page, 'Username').fill('a@bcd');
    await expect(button).toBeEnabled();
  });

  test('"FORGOT PASSWORD?" opens the web portal\'s reset page outside the app', async ({ page }) => {
    await page.goto(E2E.appUrl);
    // Starts waiting before the click and is awaited after it, since the popup could open before a
    // later listener was in place.
    const opened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'FORGOT PASSWORD?' }).click();
    const portal = await opened;
    // A new window may begin on a blank page, so its address is read only once it has loaded.
    await portal.waitForLoadState();
    expect(portal.url()).toBe(`http://localhost:${E2E.httpPort}/reset`);
    // The app's own page must stay where it was while the portal opens beside it.
    expect(page.url()).toBe(`${E2E.appUrl}/login`);
  });
});
