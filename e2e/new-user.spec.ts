// What a new user meets first: signing up, the message that it worked, signing in and out, and where "back" leads.
import type { Page } from '@playwright/test';
import { newProfile } from '../testing/seed';
import { alertDialog, field, fillSignUp, signInThroughScreen } from './screens';
import { E2E, expect, test } from './system';

const loginButton = (page: Page) => page.getByRole('button', { name: 'Login to Orvanta' });
const tabBar = (page: Page) => page.locator('ion-tab-bar');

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
    await expect(page.getByText('Username is required.', { exact: true })).toHaveCount(0);
    await signInThroughScreen(page, user.username, user.password);
    await expect(tabBar(page).getByText('Home', { exact: true })).toBeVisible();
  });
});
