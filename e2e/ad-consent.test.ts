/*
 * Follows a new player's first visit to the Map: the information dialog, then the ad consent form,
 * then a reload that must not ask again. The answer is checked both in localStorage and by the
 * form staying away.
 */
import { expect, test } from '@playwright/test';
import { expectMapTab, shoot, signUpInApp, uniqueEmail, uniqueUsername } from './support/app.ts';

test('the Map asks for ad consent once, with both choices and the privacy policy', async ({
  page,
}) => {
  await signUpInApp(page, {
    username: uniqueUsername('ad'),
    email: uniqueEmail('ad-consent'),
    password: 'password-123',
  });
  // The first-start information comes first; the form waits until it is closed.
  const info = page.getByTestId('info-dialog');
  const form = page.getByRole('dialog', { name: 'Ads in Fieldquest' });
  await expect(info).toBeVisible({ timeout: 15_000 });
  await expect(form).toHaveCount(0);
  await info.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(info).toHaveCount(0);
  await expect(form).toBeVisible({ timeout: 15_000 });
  await expect(form.getByRole('button')).toHaveText(['Personalised ads', 'Non-personalised ads']);
  await expect(form.getByRole('link', { name: 'Privacy policy' })).toHaveAttribute(
    'href',
    /\/privacy$/,
  );
  await shoot(page, 'ad-consent-form');

  await form.getByRole('button', { name: 'Non-personalised ads' }).click();
  await expect(form).toHaveCount(0);
  // A missing entry is read as null, which fails the match below.
  const kept = await page.evaluate(() => localStorage.getItem('fieldquest.adConsent'));
  expect(JSON.parse(kept ?? 'null')).toMatchObject({ personalised: false });

  await page.reload();
  await expectMapTab(page);
  // The answer is kept: the next start of the Map goes on without the form.
  await page.waitForTimeout(3000);
  // An absent form can only be trusted after a wait: checked at once, the count would be zero even
  // if the form were about to open.
  await expect(page.getByRole('dialog', { name: 'Ads in Fieldquest' })).toHaveCount(0);
  await shoot(page, 'ad-consent-answered');
});
