// Zones shared between accounts: inviting by user name, answering on the account screen, switching as an operator,
// looking as a viewer, and revoking.
import type { Page } from '@playwright/test';
import type { Session } from '../testing/seed';
import { addSchedule, call, signUp } from '../testing/seed';
import { expectAccessible } from './axe';
import type { Owner } from './owner';
import { openAppAs, ownersPerTest, portOf } from './owner';
import { alertDialog, home, openPort, portScreen, pullToRefresh, toggle } from './screens';
import { E2E, expect, test } from './system';

/**
 * The zone and device names given here return as literals in the expectations below, such as "Zone
 * - Lawn", so they have to change together.
 */
const { newOwner, secondPhone } = ownersPerTest({ zoneName: 'Lawn', deviceName: 'Lawn valve' });
const account = (page: Page) => page.locator('app-account');
const history = (page: Page) => page.locator('app-history');

/** Another account, with nothing of its own, that the app can open as. */
async function friend(): Promise<Owner> {
  // The cast hides that zone, device and device name are absent. Such an account can open the app
  // and be named, but `openPort` has to be given the real owner, whose zone and device names it
  // clicks on.
  const session: Session = await signUp(E2E);
  return { session } as Owner;
}

/**
 * The user name is both what an invitation is addressed to and what the screens show for the other
 * party.
 */
const nameOf = (who: Owner) => who.session.user.username;

/** The owner offers the zone and the friend accepts, through the API. */
async function shareWith(owner: Owner, who: Owner, role: 'operator' | 'viewer'): Promise<void> {
  // The invitation goes out under the owner's token and the answer under the friend's, joined by
  // the share's id. Tests that start from an accepted share use this and skip the screens.
  const body = { _zone: owner.zone._id, userName: nameOf(who), role };
  const { share } = await call<{ share: { _id: string } }>(E2E, '/shares/invite', body, owner.session.token);
  await call(E2E, '/shares/answer', { _id: share._id, accept: true }, who.session.token);
}

/**
 * Kept within the tab bar, because the same word may also stand on a screen.
 */
async function tab(page: Page, name: 'Home' | 'History' | 'Account'): Promise<void> {
  await page.locator('ion-tab-bar').getByText(name).click();
}

/**
 * Expects a dialog with a single button, since the click names none. It then waits until no dialog
 * is left: `alertDialog` takes the newest one, and a message still fading could be taken for the
 * next question.
 */
async function closeMessage(page: Page, title: string, message: string): Promise<void> {
  const alert = alertDialog(page);
  await expect(alert.getByText(title, { exact: true })).toBeVisible();
  await expect(alert.getByText(message, { exact: true })).toBeVisible();
  await alert.getByRole('button').click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/** Through the account screen's three questions: the zone, the user name, the role. */
async function shareThroughScreen(page: Page, zone: string, userName: string, role: 'Operator' | 'Viewer') {
  await account(page).getByText('Share a zone').click();
  await alertDialog(page).getByRole('radio', { name: zone }).click();
  await alertDialog(page).getByRole('button', { name: 'Next' }).click();
  // The first two questions both have a Next button. Waiting for the second one's title keeps the
  // steps below from acting on the first while it closes.
  await expect(alertDialog(page).getByText(`Share ${zone}`)).toBeVisible();
  await alertDialog(page).getByPlaceholder('User name').fill(userName);
  await alertDialog(page).getByRole('button', { name: 'Next' }).click();
  // The role's label goes on after a colon, so the pattern fixes its beginning and leaves the
  // explanation open.
  await alertDialog(page)
    .getByRole('radio', { name: new RegExp(`^${role}:`) })
    .click();
  await alertDialog(page).getByRole('button', { name: 'Share' }).click();
}

/** axe in both colour schemes, and a screenshot of each to look at. */
async function lookAt(page: Page, state: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectAccessible(page, `${state}, ${colorScheme}`);
    await page.screenshot({ path: `test-results/shared-zones/${state}-${colorScheme}.png`, animations: 'disabled' });
  }
  // Null ends the emulation, so later steps do not stay in dark mode.
  await page.emulateMedia({ colorScheme: null });
}

test('the owner shares a zone by user name; the invitee accepts, and as operator switches a port the device hears', async ({
  page,
  browser,
  system,
}) => {
  // Two signed-in pages and several accessibility passes take long; this triples the test's time
  // limit.
  test.slow();
  const owner = await newOwner(system);
  const invitee = await friend();

  await openAppAs(page, owner);
  await tab(page, 'Account');
  await expect(account(page).getByText('No zone shared with you or by you yet.')).toBeVisible();
  // The server's refusal, in its words.
  await shareThroughScreen(page, 'Lawn', 'nobody-here@example.test', 'Operator');
  // A refused invitation ends the whole sequence, so the next attempt begins again with the zone.
  await closeMessage(page, 'Share a zone', 'No account has that user name.');
  await shareThroughScreen(page, 'Lawn', nameOf(invitee), 'Operator');
  await closeMessage(page, 'Share a zone', `Lawn is offered to ${nameOf(invitee)} as Operator.`);
  // The locator is looked up afresh at each use, so the same constant serves again at the end,
  // when the refreshed row says Accepted.
  const given = account(page).locator('ion-item', { hasText: nameOf(invitee) });
  await expect(given).toContainText('Zone Lawn · Operator · Invited');
  await lookAt(page, 'account-owner-invited');

  const phone = await secondPhone(browser);
  await openAppAs(phone, invitee);
  // Not on Home before it is accepted.
  await expect(home(phone).getByText('No zones yet.', { exact: false })).toBeVisible();
  await tab(phone, 'Account');
  // The offer waits on the account screen, where it is answered; until then Home stays empty.
  await expect(account(phone).getByText('Zone : Lawn')).toBeVisible();
  await expect(account(phone).getByText(`From ${nameOf(owner)} · Operator`)).toBeVisible();
  await lookAt(phone, 'account-invitation');
  await account(phone)
    .getByRole('button', { name: `Accept Lawn from ${nameOf(owner)}` })
    .click();
  await closeMessage(phone, 'Accept', 'Lawn is on your Home screen now.');
  await expect(account(phone).getByText(`Shared by ${nameOf(owner)} · Operator`)).toBeVisible();
  // A shared zone is not the invitee's to edit, nor to register devices in.
  await expect(account(phone).getByRole('button', { name: 'Edit Lawn' })).toHaveCount(0);
  await lookAt(phone, 'account-shared-with-me');

  await tab(phone, 'Home');
  await expect(home(phone).getByText(`Shared by ${nameOf(owner)} · Operator`)).toBeVisible();
  await lookAt(phone, 'home-shared-zone');
  // The phone is signed in as the invitee, but the names to click through belong to the owner, so
  // `owner` is passed.
  await openPort(phone, owner, 'A');
  await expect(portScreen(phone).getByText('View only', { exact: false })).toHaveCount(0);
  await toggle(phone).click();
  // Asks the device itself, because the toggle's look would not prove that the command arrived.
  // Polled, since the message takes a moment to get there.
  await expect.poll(() => owner.device.state().ports['A']).toBe(true);

  // The owner's history names who switched it; the operator finds it under the shared device.
  const switchedOn = `Port A of Lawn valve switched on by ${nameOf(invitee)}`;
  await tab(page, 'History');
  await expect(history(page).getByRole('heading', { name: switchedOn })).toBeVisible();
  await tab(phone, 'History');
  // The operator picks the shared device in the filter before looking for the entry, whereas the
  // owner's history shows it straight away.
  await history(phone).locator('ion-select[label="Device"]').click();
  await phone.locator('ion-popover').getByRole('radio', { name: 'Lawn valve' }).click();
  await expect(history(phone).getByRole('heading', { name: switchedOn })).toBeVisible();
  await lookAt(phone, 'history-shared-device');
  // After a refresh the owner sees the share accepted.
  await tab(page, 'Account');
  // The owner's screen was drawn while the share was still Invited, so it is pulled to refresh
  // before the new state is expected.
  await pullToRefresh(page, account(page));
  await expect(given).toContainText('Zone Lawn · Operator · Accepted');
});

test("a viewer sees the port's state and schedules but cannot switch, stop or plan", async ({
  page,
  browser,
  system,
}) => {
  test.slow();
  const owner = await newOwner(system);
  const viewer = await friend();
  await shareWith(owner, viewer, 'viewer');
  const port = await portOf(owner, 'A');
  // The start is 86,400,000 ms ahead, a full day, so the schedule is there to be listed but cannot
  // begin during the test and switch the port by itself.
  await addSchedule(E2E, owner.session, port, {
    name: 'Dawn',
    date: Date.now() + 86_400_000,
    duration: '00:05:00',
  });

  await openAppAs(page, viewer);
  await expect(home(page).getByText(`Shared by ${nameOf(owner)} · Viewer`)).toBeVisible();
  await openPort(page, owner, 'A');
  const screen = portScreen(page);
  await expect(screen.getByText(`View only: shared by ${nameOf(owner)}`)).toBeVisible();
  await expect(screen.getByText('Name : Dawn')).toBeVisible();
  await expect(screen.getByRole('button', { name: /Edit schedule/ })).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Delete schedule Dawn' })).toHaveCount(0);
  await expect(screen.getByLabel('Add schedule')).toHaveCount(0);
  await expect(toggle(page)).toBeDisabled();
  await expect(screen.getByRole('button', { name: 'Run time' }).first()).toBeDisabled();
  // A normal click would wait for the disabled toggle to become enabled and time out. Forcing it
  // sends the tap anyway, and the toggle must stay off.
  await toggle(page).click({ force: true });
  await expect(toggle(page)).not.toBeChecked();

  // The owner switches it on: the viewer sees the run, and still has nothing to stop it with.
  const ownersPhone = await secondPhone(browser);
  await openAppAs(ownersPhone, owner, 60);
  await openPort(ownersPhone, owner, 'A');
  await toggle(ownersPhone).click();
  // The viewer's page is neither reloaded nor refreshed here: the owner's switch has to reach it
  // while it stands open.
  await expect(toggle(page)).toBeChecked();
  await expect(screen.getByText('Run started elsewhere')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Run time' }).first()).toContainText(/\d+ Sec/);
  await expect(screen.getByRole('button', { name: 'Stop' })).toHaveCount(0);
  // Confirms that the port really is running, so the missing Stop button is down to the role and
  // not to an idle port.
  expect(owner.device.state().ports['A']).toBe(true);
  await lookAt(page, 'port-viewer');

  // The editor's address leads back to the port screen.
  await page.goto(`${E2E.appUrl}/tabs/home/port/${port._device}/A/schedule`);
  await expect(portScreen(page).getByText(`View only: shared by ${nameOf(owner)}`)).toBeVisible();
  // The pattern ends right after the port's letter, so an address that still had `/schedule`
  // behind it would fail.
  await expect(page).toHaveURL(new RegExp(`/tabs/home/port/${port._device}/A$`));
  await expect(page.locator('app-schedule')).toHaveCount(0);
});

test("the owner revokes an access: the open port screen can no longer switch, and the zone leaves the invitee's Home", async ({
  page,
  browser,
  system,
}) => {
  const owner = await newOwner(system);
  const invitee = await friend();
  // Shared through the API, as inviting and accepting on the screens have a test of their own
  // above.
  await shareWith(owner, invitee, 'operator');
  const phone = await secondPhone(browser);
  await openAppAs(phone, invitee);
  await expect(home(phone).getByText('Zone - Lawn')).toBeVisible();
  await openPort(phone, owner, 'A');
  // Enabled before the revocation, so that the disabled toggle at the end can be put down to it.
  await expect(toggle(phone)).toBeEnabled();

  await openAppAs(page, owner);
  await tab(page, 'Account');
  await account(page)
    .getByRole('button', { name: `Revoke ${nameOf(invitee)} from Lawn` })
    .click();
  const confirm = alertDialog(page);
  await expect(confirm.getByText(`Revoke ${nameOf(invitee)}'s access to Lawn?`, { exact: false })).toBeVisible();
  await confirm.getByRole('button', { name: 'Revoke' }).click();
  // The entry leaves the owner's list too, and with no other share the empty text returns.
  await expect(account(page).getByText(nameOf(invitee))).toHaveCount(0);
  await expect(account(page).getByText('No zone shared with you or by you yet.')).toBeVisible();

  // The broker's kept answers are forgotten at once: the tap is refused, and the screen learns why.
  await toggle(phone).click();
  // The phone was not refreshed after the revocation, so its toggle could still be tapped. The
  // failed send is what makes the screen change to the notice and the disabled toggle checked
  // next.
  await expect(alertDialog(phone).locator('.alert-title')).toHaveText('Not sent');
  await alertDialog(phone).getByRole('button', { name: 'Ok' }).click();
  await expect(portScreen(phone).getByText('This device is no longer shared with you.')).toBeVisible();
  await expect(toggle(phone)).toBeDisabled();
  // The owner's device is asked as well: the refused tap must not have switched the port.
  expect(owner.device.state().ports['A']).toBe(false);

  await tab(phone, 'Home');
  // Home still holds the zone from its last load until it is pulled. The invitee has no zone of
  // its own, so losing Lawn brings back the text for an empty Home.
  await pullToRefresh(phone, home(phone));
  await expect(home(phone).getByText('Zone - Lawn')).toHaveCount(0);
  await expect(home(phone).getByText('No zones yet.', { exact: false })).toBeVisible();
});
