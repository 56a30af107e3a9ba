/**
 * What the browser tests share: opening the app on a fresh phone, reading alerts, taking
 * screenshots to look at, unique accounts, and the server's mail outbox.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  type Browser,
  type BrowserContextOptions,
  expect,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { HttpAuthClient } from '../../sdk/auth-client.ts';
import { decodeQuotedPrintable } from '../../server/testing/smtp-sink.ts';

/** The data folder of the server the run started (see playwright.config.ts). */
export const dataDir = process.env.FQ_E2E_DATA_DIR ?? '';

/** Where the screenshots are kept after a run; not committed. */
export const screensDir = path.resolve('e2e', 'artifacts', 'screens');

/** Saves what the phone shows now as `<name>.png` among the run's screenshots. */
export async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screensDir, { recursive: true });
  await page.screenshot({ path: path.join(screensDir, `${name}.png`), animations: 'disabled' });
}

let serial = 0;

/** An e-mail address no other test of any run has used. */
export function uniqueEmail(tag: string): string {
  serial += 1;
  return `${tag}.${Date.now().toString(36)}${serial}@example.org`;
}

/** A username of at most 10 characters that no other test has used. */
export function uniqueUsername(prefix = 'w'): string {
  serial += 1;
  return `${prefix}${(Date.now() % 1e6).toString(36)}${serial}`.slice(0, 10);
}

/** The address of the server the run started. */
export const serverURL = `http://127.0.0.1:${process.env.FQ_E2E_PORT}`;

/** The operators' tool against the server of this run, signed in as `operator`. */
export function operatorTool(operator: { email: string; password: string }) {
  return (args: string[], input?: string): string =>
    execFileSync(process.execPath, ['ops/bin/fieldquest.js', ...args], {
      input,
      encoding: 'utf8',
      env: {
        ...process.env,
        FQ_DATA_DIR: dataDir,
        FQ_OPS_SERVER: serverURL,
        FQ_OPS_EMAIL: operator.email,
        FQ_OPS_PASSWORD: operator.password,
      },
    });
}

/**
 * An account made at the authentication service from outside the browser, as another phone
 * would; signed in, for further changes.
 */
export async function accountElsewhere(email: string, password: string): Promise<HttpAuthClient> {
  const auth = new HttpAuthClient({ baseUrl: serverURL });
  await auth.createUserWithEmailAndPassword(email, password);
  return auth;
}

/**
 * A second phone: a browser context of its own, set up like the test's own, opening the app
 * from the run's server or from `baseURL`.
 */
export async function anotherPhone(
  browser: Browser,
  testInfo: TestInfo,
  baseURL = testInfo.project.use.baseURL,
): Promise<Page> {
  const use = testInfo.project.use;
  const options: BrowserContextOptions = {
    baseURL,
    viewport: use.viewport,
    userAgent: use.userAgent,
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    locale: use.locale,
    timezoneId: use.timezoneId,
    permissions: use.permissions,
    geolocation: use.geolocation,
  };
  const context = await browser.newContext(options);
  return context.newPage();
}

/** Signs up on the Sign-up screen with a free username and waits for the Map tab. */
export async function signUpInApp(
  page: Page,
  account: { username: string; email: string; password: string },
): Promise<void> {
  await openApp(page);
  await route(page, 'Start').getByRole('button', { name: 'SIGN UP' }).click();
  const form = route(page, 'SignUp');
  await fill(form, 'Username...', account.username);
  await fill(form, 'Email...', account.email);
  await fill(form, 'Password...', account.password);
  await form.getByText('I Accept').click();
  await form.getByRole('button', { name: 'SIGN UP', exact: true }).click();
  await expectMapTab(page);
}

/**
 * Answers the ads consent form each time it comes up in front of an action of the test, as a
 * player who wants no personalised ads; for tests that are about something else.
 */
export async function declinePersonalisedAds(page: Page): Promise<void> {
  await page.addLocatorHandler(
    page.getByRole('dialog', { name: /^(Ads in Fieldquest|Annonser i Fieldquest)$/ }),
    (dialog) =>
      dialog
        .getByRole('button', { name: /^(Non-personalised ads|Icke anpassade annonser)$/ })
        .click(),
  );
}

/** The logged-in set is shown at its Map tab. */
export async function expectMapTab(page: Page): Promise<void> {
  await expect(page.getByRole('tab', { selected: true })).toHaveText('MAP', { timeout: 15_000 });
  await expect(route(page, 'Map')).toBeVisible();
  await expect(page.locator('section[data-route="Start"]')).toHaveCount(0);
}

/** Holds back every request to `url` until the returned function is called. */
export async function holdRequests(page: Page, url: string): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (request) => {
    await held;
    await request.continue();
  });
  return release;
}

/** Opens the app and waits until the start-up check has chosen a screen set. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('app-starting')).toHaveCount(0, { timeout: 15_000 });
}

/** The screen of `route` that is on view. */
export function route(page: Page, name: string): Locator {
  return page.locator(`section[data-route="${name}"]:not([hidden])`);
}

export function alertBox(page: Page): Locator {
  return page.getByRole('alertdialog');
}

/**
 * Waits for the alert with exactly this title and message (none when `message` is
 * undefined), then closes it with its OK button.
 */
export async function expectAlert(
  page: Page,
  title: string,
  message?: string,
  shot?: string,
): Promise<void> {
  const box = alertBox(page);
  await expect(box.locator('.fq-alert-title')).toHaveText(title, { useInnerText: true });
  if (message === undefined) await expect(box.locator('.fq-alert-message')).toHaveCount(0);
  else await expect(box.locator('.fq-alert-message')).toHaveText(message, { useInnerText: true });
  if (shot) await shoot(page, shot);
  await box.getByRole('button').click();
  await expect(box).toHaveCount(0);
}

/** Types into the field with this placeholder, replacing what it held. */
export async function fill(scope: Page | Locator, placeholder: string, text: string) {
  await scope.getByPlaceholder(placeholder, { exact: true }).fill(text);
}

/** The mails the server wrote to its outbox for `to`, oldest first, decoded. */
export function mailsTo(to: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
    .filter((raw) => new RegExp(`^To: .*${to.replace(/[.+]/g, '\\$&')}`, 'mi').test(raw))
    .map((raw) =>
      /content-transfer-encoding:\s*quoted-printable/i.test(raw) ? decodeQuotedPrintable(raw) : raw,
    );
}

/** Waits for the password-reset mail to `to` and gives the link it carries. */
export async function resetLinkMailedTo(to: string): Promise<string> {
  let link = '';
  await expect
    .poll(
      () => {
        const mails = mailsTo(to);
        const found = mails.at(-1)?.match(/https?:\/\/\S+\/api\/auth\/reset\?token=[\w-]+/);
        link = found?.[0] ?? '';
        return link;
      },
      { timeout: 10_000 },
    )
    .not.toBe('');
  return link;
}
