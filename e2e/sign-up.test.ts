/*
 * Exercises the Sign-up screen: the terms dialog, the checks made on the form itself and the
 * refusals that come back from account creation. openSignUp reaches the form from Start, and
 * fillForm brings all its fields and the checkbox to a given state. The table-driven tests reuse
 * one open form, so each case overwrites what the last one left. One test also asks the server
 * directly, to confirm that refused forms created nothing.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  accountElsewhere,
  expectAlert,
  fill,
  openApp,
  route,
  serverURL,
  shoot,
  uniqueEmail,
} from './support/app.ts';

async function openSignUp(page: Page): Promise<Locator> {
  await openApp(page);
  await route(page, 'Start').getByRole('button', { name: 'SIGN UP' }).click();
  return route(page, 'SignUp');
}

async function fillForm(
  form: Locator,
  {
    username,
    email,
    password,
    accept,
  }: Record<'username' | 'email' | 'password', string> & {
    accept: boolean;
  },
): Promise<void> {
  await fill(form, 'Username...', username);
  await fill(form, 'Email...', email);
  await fill(form, 'Password...', password);
  const box = form.getByRole('checkbox', { name: 'I Accept' });
  // Clicking toggles the box, so it is clicked only when its state differs from the wanted one.
  // Across the cases below it is ticked, then cleared, then ticked again.
  if ((await box.isChecked()) !== accept) await form.getByText('I Accept').click();
}

test.describe('the Sign-up screen', () => {
  test('shows the terms in a dialog that Close and the back action both close', async ({
    page,
  }) => {
    const form = await openSignUp(page);
    const dialog = page.getByRole('dialog');
    // Kept as functions so that each action runs only once the dialog is open. Back must close the
    // dialog alone and leave the player on the form, which the route check in the loop confirms.
    for (const close of [
      () => dialog.getByRole('button', { name: 'Close' }).click(),
      () => page.goBack(),
      () => page.keyboard.press('Escape'),
    ]) {
      await form.getByRole('button', { name: 'Read Terms and Conditions' }).click();
      await expect(dialog.getByTestId('terms-text')).toContainText('PROHIBITED ACTIVITIES');
      await close();
      await expect(dialog).toHaveCount(0);
      await expect(route(page, 'SignUp')).toBeVisible();
    }
    await form.getByRole('button', { name: 'Read Terms and Conditions' }).click();
    await shoot(page, 'terms');
    await dialog.getByTestId('terms-text').evaluate((el) => {
      // A distance far beyond the end of the text; the browser stops at the last possible
      // position. Close has to stay reachable there.
      el.parentElement?.scrollTo({ top: 1e6 });
    });
    await expect(dialog.getByRole('button', { name: 'Close' })).toBeInViewport();
    await shoot(page, 'terms-end');
  });

  test('refuses what breaks the rules before any account is made', async ({ page }) => {
    const form = await openSignUp(page);
    const email = uniqueEmail('refused');
    // Each row breaks a single rule. Ten blanks fit the length limit, so only their emptiness can
    // be refused, and 'abcde fghij' has 5 + 1 + 5 = 11 characters, one too many.
    const cases: [string, Parameters<typeof fillForm>[1], string][] = [
      [
        'ten blanks',
        { username: ' '.repeat(10), email, password: 'secret1', accept: true },
        'Fill in all fields and accept the Terms and Conditions!',
      ],
      [
        'terms not accepted',
        { username: 'walker', email, password: 'secret1', accept: false },
        'Fill in all fields and accept the Terms and Conditions!',
      ],
      [
        'eleven characters',
        { username: 'abcde fghij', email, password: 'secret1', accept: true },
        'Username Maximum 10 characters!',
      ],
    ];
    for (const [name, fields, title] of cases) {
      await fillForm(form, fields);
      await form.getByRole('button', { name: 'SIGN UP', exact: true }).click();
      await expectAlert(page, title, undefined, `sign-up-alert-${name.replace(/ /g, '-')}`);
    }
    // None of them reached the authentication service: no account has the address.
    const signIn = await fetch(`${serverURL}/api/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret1' }),
    });
    expect(((await signIn.json()) as { error: { code: string } }).error.code).toBe(
      'auth/user-not-found',
    );
  });

  test('shows the alert of each refused account creation', async ({ page }) => {
    const used = uniqueEmail('used');
    await accountElsewhere(used, 'secret1');
    const form = await openSignUp(page);
    // Every row passes the form's own checks, with a short name and accepted terms, so the refusal
    // concerns the address or the password. '12345' is one character short of the minimum of 6.
    const cases: [string, string, string, string, string][] = [
      ['address in use', used, 'secret1', 'Fail', 'That email address is already in use!'],
      ['invalid address', 'not-an-address', 'secret1', 'Fail', 'That email address is invalid!'],
      [
        'weak password',
        uniqueEmail('weak'),
        '12345',
        'Weak Password',
        'Password must be at least 6 characters',
      ],
    ];
    for (const [name, email, password, title, message] of cases) {
      await fillForm(form, { username: 'walker', email, password, accept: true });
      await form.getByRole('button', { name: 'SIGN UP', exact: true }).click();
      await expectAlert(page, title, message, `sign-up-alert-${name.replace(/ /g, '-')}`);
      // After a refusal the form must be usable again, and the username overlay must be gone, or
      // the next case could not be submitted.
      await expect(form.getByRole('button', { name: 'SIGN UP', exact: true })).toBeEnabled();
      await expect(page.getByTestId('username-overlay')).toHaveCount(0);
    }
  });
});
