/*
 * Drives the Login screen through Playwright: its sign-in alerts, its busy state and its password
 * reset. Each test goes through openLogin, which starts the app and returns the locator of the
 * Login route. The tests that need a registered address create the account outside the page first.
 * Within a test the alerts are provoked one after another on the same screen, so every step begins
 * with the fields as the previous one left them.
 */
import { expect, test } from '@playwright/test';
import {
  accountElsewhere,
  expectAlert,
  fill,
  holdRequests,
  openApp,
  route,
  shoot,
  uniqueEmail,
} from './support/app.ts';

async function openLogin(page: import('@playwright/test').Page) {
  await openApp(page);
  await route(page, 'Start').getByRole('button', { name: 'LOGIN' }).click();
  return route(page, 'Login');
}

test.describe('the Login screen', () => {
  test('shows each sign-in alert with its title and message, keeping the fields', async ({
    page,
  }) => {
    const email = uniqueEmail('login-alerts');
    await accountElsewhere(email, 'right password');
    const login = await openLogin(page);
    // Each row holds a label, the address, the password, and the expected title and message. The
    // first two rows use the registered address, so only the password can be at fault.
    const cases: [string, string, string, string, string][] = [
      ['empty password', email, '', 'Fill in all fields!', 'Try again'],
      ['wrong password', email, 'wrong password', 'Fail', 'Wrong password'],
      ['invalid address', 'not-an-address', 'secret1', 'Fail', 'That email address is invalid!'],
      ['no account', uniqueEmail('nobody'), 'secret1', 'Fail', 'The user was not found'],
    ];
    for (const [name, address, password, title, message] of cases) {
      await fill(login, 'Email...', address);
      await fill(login, 'Password...', password);
      await login.getByRole('button', { name: 'LOGIN', exact: true }).click();
      // The label with its blanks replaced by hyphens goes into the last argument, such as
      // login-alert-empty-password.
      await expectAlert(page, title, message, `login-alert-${name.replace(/ /g, '-')}`);
      await expect(login.getByPlaceholder('Email...')).toHaveValue(address);
      await expect(login.getByPlaceholder('Password...')).toHaveValue(password);
      await expect(login.getByRole('button', { name: 'LOGIN', exact: true })).toBeEnabled();
      await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    }
  });

  test('is busy while the service answers: buttons disabled under the overlay', async ({
    page,
  }) => {
    const login = await openLogin(page);
    // The hold has to be in place before the click; otherwise the answer could arrive before the
    // busy state is checked.
    const release = await holdRequests(page, '**/api/auth/signIn');
    await fill(login, 'Email...', uniqueEmail('busy'));
    await fill(login, 'Password...', 'secret1');
    await login.getByRole('button', { name: 'LOGIN', exact: true }).click();
    const overlay = page.getByTestId('loading-overlay');
    await expect(overlay).toBeVisible();
    await expect(overlay.getByRole('progressbar')).toHaveCSS(
      'border-left-color',
      'rgb(251, 91, 90)',
    );
    await expect(login.getByRole('button', { name: 'LOGIN', exact: true })).toBeDisabled();
    await expect(login.getByRole('button', { name: 'Forgot Password?' })).toBeDisabled();
    await shoot(page, 'login-busy');
    release();
    // No account was made for this address, so the released request ends in a predictable refusal.
    await expectAlert(page, 'Fail', 'The user was not found');
    await expect(overlay).toHaveCount(0);
  });

  test('shows each alert of the password reset', async ({ page }) => {
    const email = uniqueEmail('forgot-alerts');
    await accountElsewhere(email, 'right password');
    const login = await openLogin(page);
    const forgot = login.getByRole('button', { name: 'Forgot Password?' });

    await forgot.click();
    await expectAlert(page, 'Fill in your EMAIL!', 'Try again', 'forgot-alert-empty');
    await fill(login, 'Email...', 'not-an-address');
    await forgot.click();
    await expectAlert(page, 'Fail', 'That email address is invalid!');
    await fill(login, 'Email...', uniqueEmail('nobody'));
    await forgot.click();
    await expectAlert(page, 'Fail', 'The user was not found');
    // Only this last address has an account, so the same button now leads to the notice about the
    // email, and the player stays on Login.
    await fill(login, 'Email...', email);
    await forgot.click();
    await expectAlert(page, 'Please check your email...?', undefined, 'forgot-alert-sent');
    await expect(route(page, 'Login')).toBeVisible();
  });
});
