/*
 * Walks a signed-out phone from the Start screen to Login and back, then to Sign-up and back,
 * checking texts, colours and sizes on the way. Both legs begin on Start, so the return to it is
 * awaited before the next button is pressed. The way back differs: browser history from Login, the
 * screen's own button from Sign-up.
 */
import { expect, test } from '@playwright/test';
import { openApp, route, shoot } from './support/app.ts';

test('a first start shows the Start screen, without a header or a tab bar', async ({ page }) => {
  await openApp(page);
  const start = route(page, 'Start');
  await expect(start.getByRole('heading', { name: 'Fieldquest' })).toBeVisible();
  // Given an array, toHaveText also checks number and order, so a third button would fail here.
  await expect(start.getByRole('button')).toHaveText(['LOGIN', 'SIGN UP']);
  await expect(start.getByRole('heading', { name: 'Fieldquest' })).toHaveCSS(
    'color',
    'rgb(251, 91, 90)',
  );
  await expect(start.getByRole('button', { name: 'LOGIN' })).toHaveCSS(
    'background-color',
    'rgb(72, 138, 89)',
  );
  await expect(start.getByRole('button', { name: 'SIGN UP' })).toHaveCSS(
    'background-color',
    'rgb(251, 91, 90)',
  );
  await expect(page.locator('.fq-screen').first()).toHaveCSS('background-color', 'rgb(0, 63, 92)');
  const logo = start.locator('img');
  await expect(logo).toHaveJSProperty('width', 200);
  await expect(logo).toHaveJSProperty('height', 200);
  // A count of 0 means absent from the DOM, which is stricter than hidden.
  await expect(page.locator('.fq-header')).toHaveCount(0);
  await expect(page.getByRole('tablist')).toHaveCount(0);
  await shoot(page, 'start');

  await start.getByRole('button', { name: 'LOGIN' }).click();
  const login = route(page, 'Login');
  await expect(login.getByRole('heading', { name: 'LOGIN', exact: true })).toBeVisible();
  await shoot(page, 'login');
  await page.goBack();
  await expect(route(page, 'Start')).toBeVisible();

  await route(page, 'Start').getByRole('button', { name: 'SIGN UP' }).click();
  await expect(
    route(page, 'SignUp').getByRole('heading', { name: 'SIGN UP', exact: true }),
  ).toBeVisible();
  await shoot(page, 'sign-up');
  await route(page, 'SignUp').getByRole('button', { name: 'Navigate up' }).click();
  await expect(route(page, 'Start')).toBeVisible();
});
