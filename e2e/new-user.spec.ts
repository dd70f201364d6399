// What a new user meets first: signing up, the message that it worked, signing in and out, and where "back" leads.
import type { Page, Request } from '@playwright/test';
import { country_list } from '../src/pages/signup/country-list';
import { newProfile, register } from '../testing/seed';
import { alertDialog, field, fillSignUp, signInThroughScreen } from './screens';
import { E2E, expect, test } from './system';

const loginButton = (page: Page) => page.getByRole('button', { name: 'Login to Orvanta' });
const tabBar = (page: Page) => page.locator('ion-tab-bar');
const signupScreen = (page: Page) => page.locator('app-signup');
// The first choice, "Srilanka", then the listed countries.
const COUNTRIES = country_list.length + 1;

/**
 * Android's back button, as Ionic hands it on in an app: every handler registers with its priority, and the highest
 * runs first, free to pass on to the next.
 */
async function pressAndroidBack(page: Page): Promise<void> {
  // Dispatching is synchronous, so the handlers have registered by the time the list is sorted.
  // With priorities 0 and 100, the 100 runs first, and the 0 runs if the first calls its next.
  await page.evaluate(async () => {
    const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
    const register = (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority);
    // Past the last handler the optional call does nothing, which ends the chain. A handler's next
    // returns nothing to wait on, so the await covers that handler but not the ones it passes on
    // to; the pause after the evaluate is for those.
    const run = async (i: number): Promise<void> => {
      await handlers[i]?.handler(() => void run(i + 1));
    };
    await run(0);
  });
  // Whatever the press started has had its time.
  await page.waitForTimeout(600);
}

/**
 * Returns right after pressing Register, without waiting for an answer. Callers have to dismiss
 * the "Account Created" alert before using the login, and need the returned profile to sign in.
 */
async function signUpThroughScreen(page: Page) {
  const user = newProfile();
  await page.goto(E2E.appUrl);
  await page.getByRole('button', { name: 'SIGN UP.!' }).click();
  await fillSignUp(page, user);
  await page.getByRole('button', { name: 'Register' }).click();
  return user;
}

test.describe('after signing up', () => {
  test('it says the account was created, and the login starts over with the new user name', async ({ page }) => {
    await page.goto(E2E.appUrl);
    // A field typed in and emptied again leaves its message behind.
    await field(page, 'Username').fill('someone@example.test');
    await field(page, 'Username').fill('');
    await expect(page.getByText('Username is required.', { exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'SIGN UP.!' }).click();
    const user = newProfile();
    await fillSignUp(page, user);
    await page.getByRole('button', { name: 'Register' }).click();
    const alert = alertDialog(page);
    await expect(alert.getByText('Account Created', { exact: true })).toBeVisible();
    await expect(alert.getByText('Sign in with your new user name and password.', { exact: true })).toBeVisible();
    await alert.getByRole('button', { name: 'Ok' }).click();

    await expect(loginButton(page)).toBeVisible();
    await expect(field(page, 'Username')).toHaveValue(user.username);
    await expect(field(page, 'Password')).toHaveValue('');
    // The message raised before signing up must be gone although the user name was filled in by
    // the app and not typed.
    await expect(page.getByText('Username is required.', { exact: true })).toHaveCount(0);
    await signInThroughScreen(page, user.username, user.password);
    await expect(tabBar(page).getByText('Home', { exact: true })).toBeVisible();
  });
});

test.describe('back never leads to a screen of the other state', () => {
  test('after registering, back leads to the login, not to the form just sent', async ({ page }) => {
    await signUpThroughScreen(page);
    await alertDialog(page).getByRole('button', { name: 'Ok' }).click();
    await expect(loginButton(page)).toBeVisible();
    // Both presses happen in one page, so the Android one starts from wherever the browser's step
    // back ended.
    for (const step of ['browser', 'android'] as const) {
      if (step === 'browser') await page.goBack();
      else await pressAndroidBack(page);
      await expect(loginButton(page)).toBeVisible();
      // A count of zero asks for more than being hidden: the sign-up page must have left the DOM,
      // where Ionic can keep covered pages.
      await expect(signupScreen(page)).toHaveCount(0);
    }
  });

  test('after registering and signing in, back stays in the tabs', async ({ page }) => {
    const user = await signUpThroughScreen(page);
    await alertDialog(page).getByRole('button', { name: 'Ok' }).click();
    // The login that opened the sign-up screen is still in the browser's history, one step behind.
    await signInThroughScreen(page, user.username, user.password);
    await expect(tabBar(page).getByText('Home', { exact: true })).toBeVisible();
    await page.goBack();
    await expect(tabBar(page).getByText('Home', { exact: true })).toBeVisible();
    await expect(loginButton(page)).toBeHidden();
    // The address is read once, without retrying, so it comes after the expectations that wait for
    // the tabs to settle.
    expect(new URL(page.url()).pathname).toBe('/tabs/home');
    await pressAndroidBack(page);
    await expect(tabBar(page).getByText('Home', { exact: true })).toBeVisible();
    await expect(loginButton(page)).toBeHidden();
  });

  test('after signing in straight away, back leaves the app instead of showing the login', async ({ page }) => {
    // Registering through the seed helper keeps the sign-up screen out of the browser's history,
    // which the address check at the end depends on.
    const user = await register(E2E);
    await page.goto(E2E.appUrl);
    await signInThroughScreen(page, user.username, user.password);
    await expect(tabBar(page).getByText('Home', { exact: true })).toBeVisible();
    await page.goBack();
    // The page the app was opened from: the start-up check and the login were replaced, not kept.
    expect(page.url()).toBe('about:blank');
  });

  test('after signing out, back stays on the login', async ({ page }) => {
    const user = await register(E2E);
    await page.goto(E2E.appUrl);
    await signInThroughScreen(page, user.username, user.password);
    await tabBar(page).getByText('Account', { exact: true }).click();
    await page.locator('app-account').getByText('Sign out').click();
    // The account page and the dialog both offer "Sign out", so each click is scoped to its own
    // container.
    await alertDialog(page).getByRole('button', { name: 'Sign out' }).click();
    await expect(loginButton(page)).toBeVisible();

    // One step back is Home's entry, kept from before the sign-out; one more would leave the app.
    for (const step of ['browser', 'android'] as const) {
      if (step === 'browser') await page.goBack();
      else await pressAndroidBack(page);
      await expect(loginButton(page)).toBeVisible();
      // Checked along with the login button, since a login drawn over tabs that are still showing
      // would satisfy the button check alone.
      await expect(tabBar(page)).toBeHidden();
    }
  });
});

test.describe('a sign-up form that fits a phone', () => {
  test('the country chooser finds a country by part of its name, and sends it as listed', async ({ page }) => {
    // Listening starts before the page opens, and comparing the path alone lets the host and any
    // query differ.
    const registrations: Request[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/users/register') registrations.push(request);
    });
    await page.goto(`${E2E.appUrl}/signup`);
    const country = signupScreen(page).locator('ion-item', { hasText: 'Country' });
    await expect(country).toContainText('Srilanka');
    await country.click();
    // Ionic sets show-modal while a modal is presented, so a count of zero later means the chooser
    // has closed, whether or not its element remains.
    const chooser = page.locator('ion-modal.country-chooser.show-modal');
    await expect(chooser.getByText('Select your Country', { exact: true })).toBeVisible();
    await expect(chooser.locator('ion-item')).toHaveCount(COUNTRIES);
    const search = chooser.getByRole('search', { name: 'Search countries' }).getByRole('searchbox');

    await search.fill('zzz');
    await expect(chooser.getByText('No country matches "zzz".', { exact: true })).toBeVisible();
    await search.fill('sri lanka');
    // The listed name has no space, so "sri lanka" finds it only if the search disregards spaces;
    // "TOBAGO" below does the same for upper case and for a word inside a name. The one-item
    // arrays also rule out further matches.
    await expect(chooser.locator('ion-item')).toHaveText(['Srilanka']);
    await search.fill('TOBAGO');
    await expect(chooser.locator('ion-item')).toHaveText(['Trinidad & Tobago']);
    await chooser.getByText('Trinidad & Tobago', { exact: true }).click();
    await expect(chooser).toHaveCount(0);
    await expect(country).toContainText('Trinidad & Tobago');

    // Opened again, the whole list is back, the choice marked; Cancel keeps it.
    await country.click();
    // The last search had narrowed the list to one country, so the full count shows that the
    // search text did not carry over.
    await expect(chooser.locator('ion-item')).toHaveCount(COUNTRIES);
    await expect(chooser.locator('ion-item[aria-current="true"]')).toHaveText('Trinidad & Tobago');
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    await expect(chooser).toHaveCount(0);

    const user = newProfile();
    // Filled in after the country, so this helper has to leave the chosen country alone for the
    // last check to hold.
    await fillSignUp(page, user);
    await page.getByRole('button', { name: 'Register' }).click();
    await expect(alertDialog(page).getByText('Account Created', { exact: true })).toBeVisible();
    // The screen shows "&" while the request carries "&amp;", the form the server is expected to
    // receive. If no request was caught, the "{}" makes this fail as a plain mismatch instead of a
    // parsing error.
    expect(JSON.parse(registrations[0]?.postData() ?? '{}')).toMatchObject({ country: 'Trinidad &amp; Tobago' });
  });

  // Registers one test per screen, so the sign-up and login password fields have to behave alike.
  for (const [screen, address] of [
    ['sign-up', '/signup'],
    ['login', '/login'],
  ] as const) {
    test(`the ${screen} password can be shown while typing, and hidden again`, async ({ page }) => {
      await page.goto(`${E2E.appUrl}${address}`);
      const password = field(page, 'Password');
      await password.fill('secret-garden');
      await expect(password).toHaveAttribute('type', 'password');
      await page.getByRole('button', { name: 'Show password' }).filter({ visible: true }).click();
      await expect(password).toHaveAttribute('type', 'text');
      // End moves the caret behind the existing text, and typing key by key adds to it where fill
      // would replace it: "secret-garden" becomes "secret-garden-2". This shows that the field
      // keeps its value and still takes input after its type changes.
      await password.press('End');
      await password.pressSequentially('-2');
      await expect(password).toHaveValue('secret-garden-2');
      await page.getByRole('button', { name: 'Hide password' }).filter({ visible: true }).click();
      await expect(password).toHaveAttribute('type', 'password');
      await expect(password).toHaveValue('secret-garden-2');
    });
  }
});
