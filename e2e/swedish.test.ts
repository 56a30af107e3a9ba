/*
 * Takes the logged-out screens, their alerts, the username overlay and the tab bar through a
 * browser set to Swedish. Expected texts are mostly spelled out, while expectNoEnglish compares
 * what is rendered with the app's English text table. Each test is one chain of attempts in which
 * fields keep what was typed earlier, so the order of steps matters. An address or username that
 * must already be in use is registered outside the page under test, which therefore stays signed
 * out.
 */
import { expect, type Locator, test } from '@playwright/test';
import { en } from '../client/texts/en.ts';
import { sv } from '../client/texts/sv.ts';
import {
  accountElsewhere,
  anotherPhone,
  expectAlert,
  fill,
  openApp,
  route,
  shoot,
  signUpInApp,
  uniqueEmail,
  uniqueUsername,
} from './support/app.ts';

// Applies to the page fixture of this file; the labels looked up below depend on it.
test.use({ locale: 'sv-SE' });

/** Text keys of the logged-out screens whose English and Swedish texts differ. */
const shellKeys = [
  'login',
  'signup',
  'password',
  'forgot',
  'username',
  'read',
  'accept',
  'close',
  'pickUsername',
  'try',
] as const;

/** Nothing on the screen is in English. */
async function expectNoEnglish(screen: Locator): Promise<void> {
  // innerText leaves out hidden parts and placeholders, so the tests check placeholders on their
  // own.
  const text = await screen.innerText();
  // The match is a case-sensitive substring, and the key is passed as the message so that a
  // failure names the text at fault.
  for (const key of shellKeys) expect(text, key).not.toContain(en[key]);
}

test.describe('with the browser in Swedish', () => {
  test('the Start, Login and Sign-up screens and their alerts are in Swedish', async ({ page }) => {
    await openApp(page);
    const start = route(page, 'Start');
    await expect(start.getByRole('heading', { name: 'Fieldquest' })).toBeVisible();
    await expect(start.getByRole('button')).toHaveText([sv.login, sv.signup]);
    await expectNoEnglish(start);
    await shoot(page, 'sv-start');

    await start.getByRole('button', { name: 'LOGGA IN' }).click();
    const login = route(page, 'Login');
    await expect(login.getByRole('heading', { name: 'LOGGA IN', exact: true })).toBeVisible();
    await expect(login.getByPlaceholder('Email...')).toBeVisible();
    await expect(login.getByPlaceholder('Lösenord...')).toBeVisible();
    await expect(login.getByRole('button', { name: 'Glömt Lösenord?' })).toBeVisible();
    await expectNoEnglish(login);
    await shoot(page, 'sv-login');

    // Created over HTTP, so this page stays logged out while the server knows the address for the
    // wrong-password and reset cases.
    const known = uniqueEmail('sv-login');
    await accountElsewhere(known, 'rätt lösenord');
    await login.getByRole('button', { name: 'LOGGA IN', exact: true }).click();
    await expectAlert(page, 'Fyll i alla fält!', 'Försök igen', 'sv-login-alert');
    // The email field is still empty here, which is what brings up this alert; the fills come
    // afterwards.
    await login.getByRole('button', { name: 'Glömt Lösenord?' }).click();
    await expectAlert(page, 'Fyll i din EMAIL!', 'Försök igen');
    await fill(login, 'Email...', known);
    await fill(login, 'Lösenord...', 'fel lösenord');
    await login.getByRole('button', { name: 'LOGGA IN', exact: true }).click();
    await expectAlert(page, 'Fel', 'Fel lösenord');
    // Only the address changes from here on; the wrong password stays in its field for the next
    // two attempts.
    await fill(login, 'Email...', 'ingen-adress');
    await login.getByRole('button', { name: 'LOGGA IN', exact: true }).click();
    await expectAlert(page, 'Fel', 'Ogiltig e-postadress!');
    await fill(login, 'Email...', uniqueEmail('sv-nobody'));
    await login.getByRole('button', { name: 'LOGGA IN', exact: true }).click();
    await expectAlert(page, 'Fel', 'Användaren hittades inte');
    await fill(login, 'Email...', known);
    await login.getByRole('button', { name: 'Glömt Lösenord?' }).click();
    // Without a message argument, expectAlert also requires that the alert shows no message.
    await expectAlert(page, 'Kolla din email...?');

    await page.goBack();
    await route(page, 'Start').getByRole('button', { name: 'REGISTRERA' }).click();
    const signUp = route(page, 'SignUp');
    await expect(signUp.getByRole('heading', { name: 'REGISTRERA', exact: true })).toBeVisible();
    await expect(signUp.getByPlaceholder('Användarnamn...')).toBeVisible();
    // Being in the DOM is enough for the checkbox; the test ticks it later by clicking its text.
    await expect(signUp.getByRole('checkbox', { name: 'Jag accepterar' })).toBeAttached();
    await expectNoEnglish(signUp);
    await shoot(page, 'sv-sign-up');

    await signUp.getByRole('button', { name: 'Läs Terms and Conditions' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Stäng' }).click();
    await signUp.getByRole('button', { name: 'REGISTRERA', exact: true }).click();
    await expectAlert(page, 'Fyll i alla fält och acceptera Terms and Conditions!');
    // Three things are wrong at once: 11 characters against a limit of 10, an address already
    // registered and a password of 5 characters. The alerts must come in that order of checks:
    // username length, then password strength, then the address. Each step below mends just the
    // fault last reported.
    await fill(signUp, 'Användarnamn...', 'abcdefghijk');
    await fill(signUp, 'Email...', known);
    await fill(signUp, 'Lösenord...', '12345');
    // Ticked once; the later attempts rely on it staying ticked.
    await signUp.getByText('Jag accepterar').click();
    await signUp.getByRole('button', { name: 'REGISTRERA', exact: true }).click();
    await expectAlert(page, 'Användarnamn max 10 tecken!');
    await fill(signUp, 'Användarnamn...', 'vandrare');
    await signUp.getByRole('button', { name: 'REGISTRERA', exact: true }).click();
    await expectAlert(page, 'Svagt lösenord', 'Lösenordet måste vara minst 6 tecken');
    await fill(signUp, 'Lösenord...', 'hemligt1');
    await signUp.getByRole('button', { name: 'REGISTRERA', exact: true }).click();
    await expectAlert(page, 'Fel', 'Denna e-postadress används redan!', 'sv-sign-up-alert');
    await fill(signUp, 'Email...', 'ingen-adress');
    await signUp.getByRole('button', { name: 'REGISTRERA', exact: true }).click();
    await expectAlert(page, 'Fel', 'Ogiltig e-postadress!');
  });

  test('the username overlay and the tab bar are in Swedish', async ({
    page,
    browser,
  }, testInfo) => {
    const taken = uniqueUsername('upptagen');
    // anotherPhone copies the project's settings, which the test.use above does not change, so
    // this phone is not switched to Swedish and signUpInApp can find its English labels.
    const other = await anotherPhone(browser, testInfo);
    await signUpInApp(other, {
      username: taken,
      email: uniqueEmail('sv-first'),
      password: 'hemligt1',
    });
    // Closing the context ends only this phone's session; the username remains taken on the
    // server.
    await other.context().close();

    await openApp(page);
    await route(page, 'Start').getByRole('button', { name: 'REGISTRERA' }).click();
    const form = route(page, 'SignUp');
    await fill(form, 'Användarnamn...', taken);
    await fill(form, 'Email...', uniqueEmail('sv-second'));
    await fill(form, 'Lösenord...', 'hemligt1');
    await form.getByText('Jag accepterar').click();
    await form.getByRole('button', { name: 'REGISTRERA', exact: true }).click();
    const overlay = page.getByTestId('username-overlay');
    // Checked before the alert is closed, so the overlay has to be up while the alert is still
    // showing.
    await expect(overlay.getByRole('heading', { name: 'Välj nytt' })).toBeVisible();
    await expectAlert(
      page,
      'Användarnamnet finns redan!',
      'Testa ett annat',
      'sv-sign-up-alert-taken',
    );
    await expect(overlay.getByPlaceholder('Användarnamn...')).toBeVisible();
    await expectNoEnglish(overlay);
    await shoot(page, 'sv-username-overlay');
    // Spaces alone must count as an empty field.
    await fill(overlay, 'Användarnamn...', '   ');
    await overlay.getByRole('button', { name: 'Testa' }).click();
    await expectAlert(page, 'Fyll i alla fält!');
    await fill(overlay, 'Användarnamn...', uniqueUsername('ledig'));
    await overlay.getByRole('button', { name: 'Testa' }).click();

    // The tabs appear once the free username has completed the sign-up, and the assertion retries
    // until then. expectMapTab would not do here, as it waits for the English MAP.
    await expect(page.getByRole('tab')).toHaveText(['KARTA', 'PROFIL', 'TOPPLISTA']);
    await expect(page.getByRole('tab', { selected: true })).toHaveText('KARTA');
    await shoot(page, 'sv-map-tab');
  });
});
