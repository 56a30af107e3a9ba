/*
 * Walks through the ways into an account in a real browser: signing up, a taken username, a
 * password changed elsewhere, a forgotten password, and an account that never got a username. Each
 * test makes its own email addresses and usernames, so the tests do not rely on each other's data
 * or order. Where a story needs a second device, a page from anotherPhone or plain requests to the
 * server play that part, and the page under test keeps its own stored credentials. Reloading the
 * page stands for restarting the app.
 */
import { expect, test } from '@playwright/test';
import {
  accountElsewhere,
  anotherPhone,
  declinePersonalisedAds,
  expectAlert,
  expectMapTab,
  fill,
  holdRequests,
  openApp,
  resetLinkMailedTo,
  route,
  serverURL,
  shoot,
  signUpInApp,
  uniqueEmail,
  uniqueUsername,
} from './support/app.ts';

/** Sets a new password for `email` through the mailed reset link, outside the app. */
async function changePasswordElsewhere(email: string, password: string): Promise<void> {
  // The mail has to be asked for first, because the token needed below exists only in the link it
  // carries.
  const asked = await fetch(`${serverURL}/api/auth/sendPasswordResetEmail`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  expect(asked.ok).toBe(true);
  // Only the path and the token are used from the link. The request goes to serverURL, whatever
  // host the mail names.
  const link = new URL(await resetLinkMailedTo(email));
  // Sends the token and the password, given twice, as a URL-encoded form, so no page has to be
  // opened for it.
  const saved = await fetch(`${serverURL}${link.pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      token: link.searchParams.get('token') ?? '',
      password,
      password2: password,
    }).toString(),
  });
  expect(saved.status).toBe(200);
}

test.describe('signing up and signing in', () => {
  test('a sign-up reaches the Map tab, and after a reload the kept credentials skip Start', async ({
    page,
  }) => {
    await signUpInApp(page, {
      username: uniqueUsername('new'),
      email: uniqueEmail('sign-up'),
      password: 'secret1',
    });
    // Given an array, toHaveText checks number and order as well: exactly these three tabs, from
    // left to right.
    await expect(page.getByRole('tab')).toHaveText(['MAP', 'PROFILE', 'TOPLIST']);
    // The selected tab is near white, the others in the accent colour, on the dark blue bar.
    const tints = ['rgb(240, 237, 246)', 'rgb(251, 91, 90)', 'rgb(251, 91, 90)'];
    // The tints stand in tab order. The near-white one comes first, so this also checks that MAP
    // is the selected tab after a sign-up.
    for (const [index, tint] of tints.entries()) {
      await expect(page.getByRole('tab').nth(index)).toHaveCSS('color', tint);
    }
    await expect(page.getByRole('tablist')).toHaveCSS('background-color', 'rgb(0, 63, 92)');
    await shoot(page, 'map-tab-after-sign-up');

    // Hold the start's sign-in back so the small busy indicator can be seen.
    const release = await holdRequests(page, '**/api/auth/signIn');
    // The hold is set before the reload. The other way round, the sign-in could be answered before
    // anyone looks for the indicator.
    await page.reload();
    const starting = page.getByTestId('app-starting');
    await expect(starting.getByRole('progressbar')).toBeVisible();
    // The start has its own small indicator, and the full busy layer must not appear with it. Both
    // checks belong before release(), since the starting view goes away once the sign-in is
    // answered.
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    await shoot(page, 'app-starting');
    release();
    await openApp(page);
    await expectMapTab(page);
    await shoot(page, 'map-tab-after-reload');
    await declinePersonalisedAds(page);
    // MAP comes last because it is already selected here; pressed first, it would prove nothing.
    for (const tab of ['PROFILE', 'TOPLIST', 'MAP']) {
      await page.getByRole('tab', { name: tab }).click();
      await expect(page.getByRole('tab', { selected: true })).toHaveText(tab);
    }
  });

  test('a taken username shows the Try another overlay, where a free one reaches the Map tab', async ({
    page,
    browser,
  }, testInfo) => {
    const taken = uniqueUsername('taken');
    // The name is registered from a separate browser context, so the page under test has no kept
    // credentials and begins at the Start screen.
    const first = await anotherPhone(browser, testInfo);
    await signUpInApp(first, { username: taken, email: uniqueEmail('first'), password: 'secret1' });
    await first.context().close();

    await openApp(page);
    await route(page, 'Start').getByRole('button', { name: 'SIGN UP' }).click();
    const form = route(page, 'SignUp');
    await fill(form, 'Username...', taken);
    await fill(form, 'Email...', uniqueEmail('second'));
    await fill(form, 'Password...', 'secret1');
    await form.getByText('I Accept').click();
    // By default Playwright matches a name as a case-insensitive part of the text; exact keeps the
    // match to this one label.
    await form.getByRole('button', { name: 'SIGN UP', exact: true }).click();
    const overlay = page.getByTestId('username-overlay');
    await expect(overlay.getByRole('heading', { name: 'Try another' })).toBeVisible();
    await expectAlert(page, 'Username already exists!', 'Try another one', 'sign-up-alert-taken');
    // The field starts empty although the app still remembers the refused name, which the next
    // step relies on.
    await expect(overlay.getByPlaceholder('Username...')).toHaveValue('');
    await shoot(page, 'username-overlay');

    // Try with nothing typed sends the taken name again.
    await overlay.getByRole('button', { name: 'Try' }).click();
    await expectAlert(page, 'Username already exists!', 'Try another one');
    // Blanks are not the same as an empty field: they count as something typed, so the taken name
    // is not sent again and the player is told to fill in the field.
    await fill(overlay, 'Username...', ' \t ');
    await overlay.getByRole('button', { name: 'Try' }).click();
    await expectAlert(page, 'Fill in all fields!', undefined, 'overlay-alert-blank');
    // Eleven characters, one more than the limit of ten.
    await fill(overlay, 'Username...', 'elevenchars');
    await overlay.getByRole('button', { name: 'Try' }).click();
    await expectAlert(page, 'Username Maximum 10 characters!');
    await fill(overlay, 'Username...', uniqueUsername('free'));
    await overlay.getByRole('button', { name: 'Try' }).click();
    await expectMapTab(page);
  });

  test('kept credentials whose password was changed elsewhere show the Start screen', async ({
    page,
  }) => {
    const email = uniqueEmail('changed');
    await signUpInApp(page, { username: uniqueUsername('chg'), email, password: 'secret1' });
    await changePasswordElsewhere(email, 'changed elsewhere');
    await page.reload();
    await openApp(page);
    // The start tries the kept password secret1, which no longer holds. That must end quietly on
    // the Start screen, with neither an alert nor the tab bar.
    await expect(route(page, 'Start').getByRole('heading', { name: 'Fieldquest' })).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByRole('tablist')).toHaveCount(0);

    // The new password signs in from the Login screen.
    await route(page, 'Start').getByRole('button', { name: 'LOGIN' }).click();
    const login = route(page, 'Login');
    await fill(login, 'Email...', email);
    await fill(login, 'Password...', 'changed elsewhere');
    await login.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await expectMapTab(page);
  });

  test('a forgotten password is replaced through the mailed link and the new one logs in', async ({
    page,
    browser,
  }, testInfo) => {
    const email = uniqueEmail('forgot-flow');
    const other = await anotherPhone(browser, testInfo);
    await signUpInApp(other, { username: uniqueUsername('fgt'), email, password: 'first one' });
    await other.context().close();

    await openApp(page);
    await route(page, 'Start').getByRole('button', { name: 'LOGIN' }).click();
    const login = route(page, 'Login');
    await fill(login, 'Email...', email);
    // The address comes from the Email field above; the password is still empty and is not needed
    // for this.
    await login.getByRole('button', { name: 'Forgot Password?' }).click();
    await expectAlert(page, 'Please check your email...?');

    const link = await resetLinkMailedTo(email);
    // The link opens in a second tab, so the app's Login screen stays as it is. That is why only
    // the password is filled in afterwards.
    const resetPage = await page.context().newPage();
    await resetPage.goto(link);
    // Without exact, this label would also match "New password again".
    await resetPage.getByLabel('New password', { exact: true }).fill('second one');
    await resetPage.getByLabel('New password again').fill('second one');
    await resetPage.getByRole('button', { name: 'Save password' }).click();
    await expect(resetPage.getByRole('status')).toContainText('Your password has been changed');
    await resetPage.close();

    // The old password is tried first, to show that the reset replaced it and did not merely add a
    // second one.
    await fill(login, 'Password...', 'first one');
    await login.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await expectAlert(page, 'Fail', 'Wrong password');
    await fill(login, 'Password...', 'second one');
    await login.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await expectMapTab(page);
    // The restart shows that the new password was kept on the device, not just accepted once.
    await page.reload();
    await openApp(page);
    await expectMapTab(page);
  });

  test('a player whose sign-up was cut short after the account was made logs in, chooses a name and plays', async ({
    page,
  }) => {
    // The account exists at the authentication service, but no username was ever registered.
    const email = uniqueEmail('no-record');
    await accountElsewhere(email, 'secret1');
    await openApp(page);
    await route(page, 'Start').getByRole('button', { name: 'LOGIN' }).click();
    const login = route(page, 'Login');
    await fill(login, 'Email...', email);
    await fill(login, 'Password...', 'secret1');
    await login.getByRole('button', { name: 'LOGIN', exact: true }).click();
    // Looked up inside the Login route, so the overlay has to appear there and not on the sign-up
    // screen.
    const overlay = login.getByTestId('username-overlay');
    await expect(overlay).toContainText('Try another');
    await shoot(page, 'login-choose-username');
    await fill(overlay, 'Username...', uniqueUsername('late'));
    await overlay.getByRole('button', { name: 'Try' }).click();
    await expectMapTab(page);
    // It plays: the first-start information, and after a restart the kept credentials hold.
    await expect(page.getByTestId('info-dialog')).toContainText('Information about Fieldquest');
    await page.reload();
    await openApp(page);
    await expectMapTab(page);
  });
});
