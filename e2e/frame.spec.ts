import { E2E, expect, test } from './system';

test('the built app loads in a phone viewport and shows its three-tab frame', async ({ page }) => {
  await page.goto(`${E2E.appUrl}/tabs/home`);
  const tabs = page.locator('ion-tab-bar');
  await expect(tabs).toBeVisible();
  for (const label of ['Home', 'History', 'Account']) {
    await expect(tabs.getByText(label, { exact: true })).toBeVisible();
  }
  // The frame spans the phone's width, not a desktop layout squeezed down.
  expect((await tabs.boundingBox())?.width).toBe(390);
});
