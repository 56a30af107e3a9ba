/*
 * Checks the profile tab against what happens elsewhere in the game: captures on the map, records
 * edited by the operator tool, level purchases and sign-out. newPlayer signs up through the real
 * screens in either language and returns the username, from which uidOf finds the record that the
 * tests then edit. One long test carries a single player from an empty profile through a capture
 * and three upgrades to sign-out, so its steps depend on each other and on the running coin
 * balance. Two shorter tests cover an overflowing medal strip and the Swedish texts.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import type { Zone } from '../game/zone.ts';
import { en } from '../client/texts/en.ts';
import { sv } from '../client/texts/sv.ts';
import {
  alertBox,
  fill,
  openApp,
  route,
  shoot,
  uniqueEmail,
  uniqueUsername,
} from './support/app.ts';
import {
  answerAdConsent,
  closeInterstitial,
  fieldquest,
  lonelyZones,
  north,
  place,
  strokeOf,
  uidOf,
} from './support/play.ts';

/** A sparse pattern: about 36 zones in the cell, each a kilometre or more from the next. */
const REGIONS = { distance: 0.1, randVal: 0.5 };
const START = { latitude: 57.78, longitude: 14.18 };
const YELLOW = 'rgba(255,255,0,1)';

const operator = { email: uniqueEmail('profile-operator'), password: 'operator-secret-1' };
/**
 * Binds this file's operator to the shared tool; input is for what a command reads besides its
 * arguments, such as the new password.
 */
const ops = (args: string[], input?: string) => fieldquest(operator, args, input);

/**
 * A period whose zones no other test file has taken: its seed differs from theirs, so its
 * zones lie elsewhere.
 */
function startPeriod(): Zone[] {
  // The later randVal replaces the one from REGIONS, with a value from 0.5 up to but not including
  // 0.51. The same object must go both to the server and to lonelyZones, or the zones computed
  // here would not be those on the map.
  const regions = { ...REGIONS, randVal: 0.5 + Math.random() * 0.01 };
  ops(['db', 'set', 'CurrentPeriod', JSON.stringify(`e2e-profile-${Date.now()}`)]);
  ops(['db', 'set', 'Regions', JSON.stringify(regions)]);
  return lonelyZones(regions, START);
}

const map = (page: Page) => route(page, 'Map');
const profile = (page: Page) => route(page, 'Profile');
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });

/** The rows of the statistics table, cell by cell. */
async function tableRows(screen: Locator): Promise<string[][]> {
  return screen
    .getByTestId('statistics')
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => Array.from(row.children, (cell) => (cell.textContent ?? '').trim())),
    );
}

/**
 * Signs a new player up in the browser's language, standing at `at`; answers the consent
 * form and closes the first-use dialog.
 */
async function newPlayer(page: Page, at: { latitude: number; longitude: number }, swedish = false) {
  // Every label is looked up in the table of the chosen language, so the sign-up itself also
  // checks that the screens follow the browser's locale.
  const t = swedish ? sv : en;
  const username = uniqueUsername('pro');
  // Set before the app opens, so the first fix is already right. The later call to place adds the
  // speed.
  await page.context().setGeolocation({ ...at, accuracy: 5 });
  await openApp(page);
  await route(page, 'Start').getByRole('button', { name: t.signup }).click();
  const form = route(page, 'SignUp');
  await fill(form, t.username, username);
  await fill(form, t.email, uniqueEmail('profile'));
  await fill(form, t.password, 'secret1');
  await form.getByText(t.accept).click();
  await form.getByRole('button', { name: t.signup, exact: true }).click();
  // The selected map tab is the sign that the account was made and the player is signed in, hence
  // the generous timeout.
  await expect(page.getByRole('tab', { selected: true })).toHaveText(t.map, { timeout: 15_000 });
  // One layer at a time: the information first, then the consent form.
  const info = page.getByTestId('info-dialog');
  await info.getByRole('button', { name: t.continue }).click();
  await expect(info).toHaveCount(0);
  await answerAdConsent(page, swedish);
  await place(page, at);
  return username;
}

test.beforeAll(() => {
  // Has to run before any test, as startPeriod and uidOf both work with this operator.
  ops(['operator', 'create', operator.email], `${operator.password}\n`);
});

test.describe('the profile tab', () => {
  test('shows a capture made on the map, buys levels the map then reveals with, and signs out', async ({
    page,
  }) => {
    // Two separate zones: the first is captured for the figures, the farther one only serves to
    // show what a higher level reveals.
    const [zone, farther] = startPeriod();
    // 65 m from a zone's centre: hidden at level 1 (48 m), revealed from level 4 (72 m).
    const nearFarther = north(-65, farther.coordinate);
    const username = await newPlayer(page, nearFarther);
    // The record exists only after sign-up, so the id is looked up here. The merge then changes
    // the coins and leaves the rest of the record alone.
    const uid = uidOf(operator, username);
    // Coins for the three steps from level 1 to 4: 13 + 19 + 37.
    ops(['db', 'merge', `Users/${uid}`, JSON.stringify({ Coins: 69 })]);

    // 65 - 29 = 36: the meter reads 29 m less than the distance to the centre. The zone is close,
    // yet not drawn at level 1.
    await expect(map(page).getByTestId('distance-meter')).toHaveText('Closest zone: 36 m');
    await expect.poll(() => strokeOf(page, farther)).toBeNull();

    await tab(page, 'PROFILE').click();
    const screen = profile(page);
    await expect(screen.getByTestId('username')).toHaveText(username);
    await expect(screen.getByTestId('coins')).toHaveText('69');
    // Read only after the coins have appeared, so the screen is known to be filled in.
    expect(await tableRows(screen)).toEqual([
      ['Zones', '0', '0', '0'],
      ['Dist (km)', '0', '0', '0'],
    ]);
    await expect(screen.getByTestId('medal-strip')).toHaveText('You have no medals yet');
    await expect(screen.getByAltText('level 1')).toBeVisible();
    await expect(screen.getByTestId('upgrade')).toHaveText('UPGRADE13');
    await shoot(page, 'profile-new-player');
    // A placing medal from the operators' end of a period, and one for 10 zones.
    ops([
      'db',
      'merge',
      `Users/${uid}`,
      JSON.stringify({
        Medals: [
          [2, '2026/11/29'],
          [4, '2026/12/20'],
        ],
      }),
    ]);

    // A capture on the map.
    await tab(page, 'MAP').click();
    // Waits for each reading (371, 171, 31) before moving on, so that no step of the walk is
    // skipped and the distance is counted.
    for (const m of [-400, -200, -60]) {
      await place(page, north(m, zone.coordinate));
      await expect(map(page).getByTestId('distance-meter')).toHaveText(
        `Closest zone: ${-m - 29} m`,
      );
    }
    await place(page, north(-10, zone.coordinate));
    const found = map(page).getByTestId('found-zone');
    await expect(found).toBeVisible();
    await closeInterstitial(page);
    const coins = Number(await found.getByTestId('coin-amount').textContent());
    expect([3, 4, 5, 6]).toContain(coins);
    await found.getByRole('button', { name: 'CONTINUE' }).click();
    await expect(found).toHaveCount(0);
    const extra = page.getByTestId('extra-coins');
    // The offer depends on a loaded video. It is declined so that the balance stays at 69 plus the
    // coins of the capture.
    if (await extra.isVisible()) await extra.getByRole('button', { name: 'NO THANKS!' }).click();

    // Back on the profile, the capture's figures and coins.
    await tab(page, 'PROFILE').click();
    await expect(screen.getByTestId('coins')).toHaveText(String(69 + coins));
    // Polled because the figures may arrive after the coins. The walk from -400 to -10 is 390 m;
    // the pattern accepts any single decimal below 1 km, and so leaves room for rounding.
    await expect
      .poll(() => tableRows(screen))
      .toEqual([
        ['Zones', '1', '1', '1'],
        // Walked from 400 m to the zone: about 0.4 km, as the map counts it.
        [
          'Dist (km)',
          expect.stringMatching(/^0\.\d$/),
          expect.stringMatching(/^0\.\d$/),
          expect.stringMatching(/^0\.\d$/),
        ],
      ]);
    const medals = screen.getByTestId('medal');
    // The record lists the oldest medal first, while the strip shows the newest first, so the
    // order is reversed here and in the pictures below.
    await expect(medals).toHaveText(['2026/12/20', '2026/11/29']);
    expect(
      await medals.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt'))),
    ).toEqual(['medal 4', 'medal 2']);
    await shoot(page, 'profile-after-capture');

    // Three steps, each showing its new picture and price.
    const upgrade = screen.getByTestId('upgrade');
    // Each row gives the level reached, the price of the next step and the coins left. From 69 +
    // coins, paying 13 leaves 56 + coins, paying 19 leaves 37 + coins, and paying 37 leaves just
    // the coins of the capture.
    for (const [level, price, left] of [
      [2, 19, 56 + coins],
      [3, 37, 37 + coins],
      [4, 91, coins],
    ]) {
      await upgrade.click();
      await expect(screen.getByAltText(`level ${level}`)).toBeVisible();
      await expect(upgrade).toHaveText(`UPGRADE${price}`);
      await expect(screen.getByTestId('coins')).toHaveText(String(left));
    }
    // The button stays enabled although 3 to 6 coins cannot pay 91; the refusal comes as an alert
    // after the press.
    await expect(upgrade).toBeEnabled();
    await shoot(page, 'profile-level-4');
    // Reads the stored record through the operator tool, so the purchases are confirmed beyond
    // what the page displays.
    expect(ops(['user', 'show', username])).toContain(`level: 4   coins: ${coins}`);
    await upgrade.click();
    const box = alertBox(page);
    await expect(box.locator('.fq-alert-title')).toHaveText('Not enough coins to upgrade');
    await expect(box.locator('.fq-alert-message')).toHaveCount(0);
    await shoot(page, 'profile-not-enough-coins');
    await box.getByRole('button', { name: 'OK' }).click();

    // The map takes the new level at its next focus, without a reload.
    await tab(page, 'MAP').click();
    // The phone still stands at the captured zone, so it has to return to the earlier spot. At 65
    // m the zone lies outside the 48 m of level 1 but inside the 72 m of level 4.
    await place(page, nearFarther);
    await expect.poll(() => strokeOf(page, farther)).toBe(YELLOW);
    await map(page).getByTestId('recentre').click();
    await page.waitForTimeout(1200);
    await shoot(page, 'profile-map-reveal-level-4');

    // The info dialog.
    await tab(page, 'PROFILE').click();
    await screen.getByTestId('info-button').click();
    const info = page.getByTestId('info-dialog');
    await expect(info).toContainText('Information about Fieldquest');
    await expect(info).toContainText("If you're lucky and find a purple zone");
    await expect(info.getByAltText('medal 21')).toBeVisible();
    await shoot(page, 'profile-info');
    await info.getByRole('button', { name: 'Close' }).click();
    await expect(info).toHaveCount(0);

    // Sign-out: No keeps the player here, Yes goes to Start, and so does a new start.
    await screen.getByTestId('sign-out').click();
    await expect(box.locator('.fq-alert-title')).toHaveText('Do you want to Sign Out?');
    await expect(box.getByRole('button')).toHaveText(['NO', 'YES']);
    await shoot(page, 'profile-sign-out');
    // Not dismissed by a tap beside it.
    await page.mouse.click(10, 10);
    await expect(box).toBeVisible();
    await box.getByRole('button', { name: 'NO' }).click();
    await expect(box).toHaveCount(0);
    await expect(screen).toBeVisible();
    await screen.getByTestId('sign-out').click();
    await box.getByRole('button', { name: 'YES' }).click();
    await expect(route(page, 'Start')).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(0);
    await shoot(page, 'profile-signed-out');
    // Opening the app afresh shows that the sign-out lasts and was not just a change of screen.
    await openApp(page);
    await expect(route(page, 'Start')).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(0);
  });

  test('a long medal strip scrolls sideways inside the phone screen', async ({ page }) => {
    startPeriod();
    const username = await newPlayer(page, START);
    // Every medal there is, oldest first as the record keeps them.
    const medals = Array.from({ length: 21 }, (_, i) => [i + 1, `2026/${(i % 12) + 1}/${i + 1}`]);
    ops(['db', 'merge', `Users/${uidOf(operator, username)}`, JSON.stringify({ Medals: medals })]);
    await tab(page, 'PROFILE').click();
    const screen = profile(page);
    const items = screen.getByTestId('medal');
    await expect(items).toHaveCount(21);
    await expect(items.first()).toHaveText('2026/9/21');
    const strip = screen.locator('[data-testid="medal-strip"] .fq-scroll-horizontal');
    // Measures the strip and the page together. A scroll width above the client width means that
    // the medals overflow the strip, while the page itself must stay within the window.
    const sizes = await strip.evaluate((el) => ({
      scroll: el.scrollWidth,
      client: el.clientWidth,
      page: document.documentElement.scrollWidth,
      viewport: window.innerWidth,
    }));
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    expect(sizes.client).toBeLessThanOrEqual(sizes.viewport);
    // The strip scrolls, not the page.
    expect(sizes.page).toBeLessThanOrEqual(sizes.viewport);
    // Out of view before scrolling and in view afterwards: the pair proves that the scroll is what
    // reaches the last medal.
    await expect(items.last()).not.toBeInViewport();
    await strip.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect(items.last()).toBeInViewport();
    await expect(items.last()).toHaveText('2026/1/1');
    await shoot(page, 'profile-many-medals');
  });

  test.describe('with the browser in Swedish', () => {
    // The locale belongs to the browser context, so it is set for the whole group before a page
    // exists.
    test.use({ locale: 'sv-SE' });

    test('the profile, its info dialog and the sign-out question are in Swedish', async ({
      page,
    }) => {
      startPeriod();
      await newPlayer(page, START, true);
      await tab(page, 'PROFIL').click();
      const screen = profile(page);
      await expect(screen.getByTestId('medal-strip')).toHaveText(sv.noMedals);
      const headings = screen.getByRole('heading', { level: 2 });
      await expect(headings).toHaveText([sv.statistics, sv.medals]);
      await expect(screen.getByTestId('statistics').locator('thead th')).toHaveText([
        '',
        sv.thisWeek,
        sv.bestWeek,
        sv.total,
      ]);
      expect(await tableRows(screen)).toEqual([
        [sv.zones, '0', '0', '0'],
        [sv.distance, '0', '0', '0'],
      ]);
      // The upgrade button reads the same in both languages, so it is compared with a literal and
      // not with a text from sv.
      await expect(screen.getByTestId('upgrade')).toHaveText('UPGRADE13');
      await expect(screen.getByTestId('info-button')).toHaveText(sv.info);
      await shoot(page, 'profile-sv');

      await screen.getByTestId('info-button').click();
      const info = page.getByTestId('info-dialog');
      await expect(info).toContainText(sv.infoText1);
      await expect(info).toContainText(sv.infoText8);
      await shoot(page, 'profile-sv-info');
      await info.getByRole('button', { name: sv.close }).click();
      await expect(info).toHaveCount(0);

      await screen.getByTestId('sign-out').click();
      const box = alertBox(page);
      await expect(box.locator('.fq-alert-title')).toHaveText(sv.signoutQ);
      // The alert shows its button labels in capitals, while the text table holds them as written.
      await expect(box.getByRole('button')).toHaveText([sv.no.toUpperCase(), sv.yes.toUpperCase()]);
      await shoot(page, 'profile-sv-sign-out');
      await box.getByRole('button', { name: sv.no.toUpperCase() }).click();
      await expect(box).toHaveCount(0);
    });
  });
});
