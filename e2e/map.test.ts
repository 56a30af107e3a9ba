/*
 * Plays the zone map end to end in emulated phones, with the game's state set through the operator
 * tool. A test normally starts a period, picks a zone computed locally from the same pattern the
 * server was given, signs a player up near it and then moves the phone by overriding its
 * geolocation. What the map draws is read through mapDrawn and strokeOf, while panels and dialogs
 * are read from the page. The operator account must exist before the tests run, and the period
 * must be set before the player opens the map. Period and sponsor settings are shared by every
 * phone.
 */
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { layOutZones, regionCell } from '../game/region-grid.ts';
import type { Zone } from '../game/zone.ts';
import { distanceInMetres as metres } from '../client/platform/geodesy.ts';
import {
  anotherPhone,
  alertBox,
  route,
  serverURL,
  shoot,
  signUpInApp,
  uniqueEmail,
  uniqueUsername,
  operatorTool,
} from './support/app.ts';
import { mapDrawn, strokeOf } from './support/play.ts';

const GREEN = 'rgba(0,255,0,1)';
const RED = 'rgba(255,0,0,1)';
/** A sparse pattern: about 36 zones in the cell, each a kilometre or more from the next. */
const REGIONS = { distance: 0.1, randVal: 0.5 };
const START = { latitude: 57.78, longitude: 14.18 };
/**
 * The cell is worked out from START with the game's own code, so lonelyZone can lay out the same
 * zones without asking the server.
 */
const cell = regionCell(START);

const operator = { email: uniqueEmail('map-operator'), password: 'operator-secret-1' };

const fieldquest = operatorTool(operator);

/**
 * Keeps period names distinct even when two are started in the same millisecond.
 */
let periods = 0;

/** A new game period with the sparse pattern, as the operators start one. */
function startPeriod(): void {
  periods += 1;
  // The tool takes values as JSON, so the name is stringified too and arrives as a quoted string.
  fieldquest(['db', 'set', 'CurrentPeriod', JSON.stringify(`e2e-map-${Date.now()}-${periods}`)]);
  fieldquest(['db', 'set', 'Regions', JSON.stringify(REGIONS)]);
}

/** The point `m` metres north (negative: south) of `from`, along the meridian. */
function north(m: number, from: { latitude: number; longitude: number }) {
  // Turns an arc length into degrees: metres divided by the earth's radius give radians, then 180
  // / π converts them. For m = -400 the latitude drops by about 0.0036 degrees. Longitude stays
  // the same, so the distance to the zone is simply the absolute value of m.
  return { latitude: from.latitude + ((m / 6378137) * 180) / Math.PI, longitude: from.longitude };
}

/**
 * The `nth` zone of the pattern with no other zone within 1.5 km, inside the cell and not
 * purple. Each test takes its own, as every period of the run has the same pattern.
 */
function lonelyZone(nth: number): Zone {
  const zones = layOutZones(cell.corners, REGIONS.distance, REGIONS.randVal, cell.id);
  // The longitude and latitude limits keep the zone away from the cell's edges, where a player
  // standing south of it might leave the cell. The identity check skips the zone itself, whose
  // distance of 0 would otherwise rule out every candidate. With 1.5 km of clearance, a player 400
  // m away is still more than 1.1 km from any other zone, so the meter must be measuring this one.
  const lonely = zones.filter(
    (zone) =>
      !zone.id.endsWith('5') &&
      zone.coordinate.longitude < cell.west + 0.45 &&
      zone.coordinate.latitude > cell.south + 0.02 &&
      zone.coordinate.latitude < cell.south + 0.23 &&
      zones.every((other) => other === zone || metres(zone.coordinate, other.coordinate) > 1500),
  )[nth];
  // Stops with a clear message when nth is past the end of the list, instead of letting undefined
  // fail later in a coordinate calculation.
  if (!lonely) throw new Error(`the pattern has no lonely zone number ${nth}`);
  return lonely;
}

/**
 * One DevTools session per page, reused by each later call to place. The weak keys let a closed
 * page be collected along with its session.
 */
const sessions = new WeakMap<Page, CDPSession>();

/** Puts the phone at `at`, moving at `speed` m/s as the phone's own fix reports it. */
async function place(page: Page, at: { latitude: number; longitude: number }, speed = 1) {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  // Playwright's own setGeolocation takes no speed, and vehicle mode depends on speed, so the
  // override goes through the DevTools protocol. This works in Chromium only.
  await session.send('Emulation.setGeolocationOverride', { ...at, accuracy: 5, speed });
}

/** Signs a new player up on this phone, standing at `at`, and closes the first-use dialog. */
async function playerAt(page: Page, at: { latitude: number; longitude: number }) {
  // The position is set before sign-up so that the map's first fix is already at the right spot;
  // place repeats it at the end, this time with a walking speed.
  await page.context().setGeolocation({ ...at, accuracy: 5 });
  await signUpInApp(page, {
    username: uniqueUsername('map'),
    email: uniqueEmail('map'),
    password: 'secret1',
  });
  // One layer at a time: the information first, then the consent form.
  const info = page.getByTestId('info-dialog');
  await expect(info).toContainText('Information about Fieldquest');
  await expect(page.getByRole('dialog', { name: 'Ads in Fieldquest' })).toHaveCount(0);
  await info.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(info).toHaveCount(0);
  await answerAdConsent(page);
  await place(page, at);
}

/** The ads' consent form of a first start: non-personalised ads. */
async function answerAdConsent(page: Page) {
  const consent = page.getByRole('dialog', { name: 'Ads in Fieldquest' });
  await consent.getByRole('button', { name: 'Non-personalised ads' }).click();
  await expect(consent).toHaveCount(0);
}

/**
 * A capture shows an interstitial one time in four when one is loaded; it can be closed
 * once its seconds have run.
 */
async function closeInterstitial(page: Page) {
  const ad = page.getByRole('dialog', { name: 'Ad' });
  // Turns the timeout into false, because a missing ad is a normal outcome. The price is a wait of
  // up to 1.5 seconds whenever no ad appears.
  const shown = await ad.waitFor({ state: 'visible', timeout: 1500 }).then(
    () => true,
    () => false,
  );
  if (!shown) return;
  await shoot(page, 'map-interstitial');
  // click waits until the button can be pressed, so the long timeout covers the seconds the ad has
  // to run first.
  await ad.getByRole('button', { name: 'Close', exact: true }).click({ timeout: 30_000 });
  await expect(ad).toHaveCount(0);
}

const map = (page: Page) => route(page, 'Map');
const meter = (page: Page) => map(page).getByTestId('distance-meter');
/**
 * Gives null while no marker is drawn, which lets expect.poll keep trying until the map is ready.
 */
const markerKey = async (page: Page) => (await mapDrawn(page)).markers[0]?.key ?? null;

test.beforeAll(() => {
  // The password is handed over separately from the arguments, ended by a newline. The account
  // comes first because the tool was built with these same credentials.
  fieldquest(['operator', 'create', operator.email], `${operator.password}\n`);
});

test.describe('the zone map', () => {
  test('with no game period the status panel shows the maintenance texts', async ({ page }) => {
    // Removes whatever period an earlier test left behind. The other tests start their own, so
    // their order does not matter.
    fieldquest(['db', 'remove', 'CurrentPeriod']);
    await playerAt(page, START);
    const panel = map(page).getByTestId('status-panel');
    await expect(panel).toContainText('There is no active game round at the moment');
    await expect(panel).toContainText('Please come back another time');
    await expect(panel).not.toContainText('SEARCHING FOR ZONES');
    await expect(meter(page)).toHaveCount(0);
    await shoot(page, 'map-maintenance');
  });

  test('with the location refused the status panel says it is off and how to allow it', async ({
    browser,
  }, testInfo) => {
    startPeriod();
    const phone = await anotherPhone(browser, testInfo);
    // Withdraws the location permission before sign-up. The steps of playerAt are spelled out here
    // because that helper sets a position and expects no rationale in between.
    await phone.context().clearPermissions();
    await signUpInApp(phone, {
      username: uniqueUsername('map'),
      email: uniqueEmail('map-no-gps'),
      password: 'secret1',
    });
    const info = phone.getByTestId('info-dialog');
    await info.getByRole('button', { name: 'CONTINUE' }).click();
    await answerAdConsent(phone);
    // Our own rationale comes before the browser's question, which is refused here.
    const box = alertBox(phone);
    await expect(box.locator('.fq-alert-title')).toHaveText('Fieldquest Geolocation Permission');
    await expect(box.locator('.fq-alert-message')).toHaveText(
      'Fieldquest needs access to your current location so you can see yourself',
    );
    await box.getByRole('button', { name: 'OK' }).click();
    // No alert to restart: the panel tells what to do.
    await expect(box).toHaveCount(0);
    const panel = map(phone).getByTestId('status-panel');
    await expect(panel).toContainText('Location is off for this site');
    await expect(panel).toContainText(
      "Allow location for this site in the browser's site settings",
    );
    await expect(panel).not.toContainText('SEARCHING FOR ZONES');
    await shoot(phone, 'map-location-off');
    // Allowed in the site's settings, the game goes on.
    await phone.context().grantPermissions(['geolocation']);
    await phone.context().setGeolocation({ ...START, accuracy: 5 });
    // The same page is expected to recover without a reload, so the timeout leaves room for it to
    // notice the new permission and get a fix.
    await expect(panel).not.toContainText('Location is off for this site', { timeout: 15_000 });
    await shoot(phone, 'map-searching');
    await phone.context().close();
  });

  test('a player walks to a zone and captures it; another player sees it turn red', async ({
    page,
    browser,
  }, testInfo) => {
    startPeriod();
    const zone = lonelyZone(0);
    const other = await anotherPhone(browser, testInfo);
    // The second player stays 300 m away throughout: too far to see the zone revealed, yet able to
    // see it once it is taken.
    await playerAt(other, north(-300, zone.coordinate));
    await playerAt(page, north(-400, zone.coordinate));

    // The meter reads 29 m less than the distance to the zone's centre: 400 - 29 = 371.
    await expect(meter(page)).toHaveText('Closest zone: 371 m');
    await shoot(page, 'map-walking-400m');
    // Waiting for the text after each move makes sure the app has handled that fix before the next
    // one replaces it. The readings are 271, 171, 91 and 31.
    for (const m of [-300, -200, -120, -60]) {
      await place(page, north(m, zone.coordinate));
      await expect(meter(page)).toHaveText(`Closest zone: ${-m - 29} m`);
    }
    await expect(meter(page).getByTestId('meter-number')).toHaveCSS('color', 'rgb(0, 255, 26)');
    // The level 1 reveal: the zone shows in yellow within 48 m of its centre.
    await place(page, north(-45, zone.coordinate));
    // The stroke comes from what the map has drawn, not from an element that Playwright can wait
    // for, so it has to be polled.
    await expect.poll(() => strokeOf(page, zone)).toBe('rgba(255,255,0,1)');
    await map(page).getByTestId('recentre').click();
    await shoot(page, 'map-zone-revealed');
    // The reveal belongs to the player who stands near. For the other phone the zone is still not
    // drawn.
    await expect.poll(() => strokeOf(other, zone)).toBeNull();

    await place(page, north(-10, zone.coordinate));
    const found = map(page).getByTestId('found-zone');
    await expect(found).toBeVisible();
    // The ad may come up along with the found-zone panel, so it is dealt with before the panel is
    // read, photographed and pressed.
    await closeInterstitial(page);
    await expect(found).toContainText('Congratulations!');
    await expect(found).toContainText('You found a zone!');
    // The amount varies from 3 to 6, so it is remembered here and compared with the extra-coins
    // offer below.
    const coins = Number(await found.getByTestId('coin-amount').textContent());
    expect([3, 4, 5, 6]).toContain(coins);
    await expect(found.getByTestId('sponsor-logo')).toBeVisible();
    await shoot(page, 'map-found-zone');

    await expect.poll(() => strokeOf(page, zone)).toBe(GREEN);
    // The owner sees green and everyone else red. The longer timeout allows for the capture to
    // travel to the other phone.
    await expect.poll(() => strokeOf(other, zone), { timeout: 10_000 }).toBe(RED);
    await shoot(other, 'map-taken-by-another');

    await found.getByRole('button', { name: 'CONTINUE' }).click();
    await expect(found).toHaveCount(0);
    // With a video loaded, CONTINUE offers the coins once more.
    const extra = page.getByTestId('extra-coins');
    // isVisible answers at once without waiting, and the offer depends on a loaded video, so both
    // outcomes are accepted.
    if (await extra.isVisible()) {
      await expect(extra).toContainText('GET EXTRA COINS!');
      await expect(extra).toContainText('Watch a short video to get the extra coins');
      await expect(extra.getByTestId('coin-amount')).toHaveText(String(coins));
      await shoot(page, 'map-extra-coins');
      await extra.getByRole('button', { name: 'NO THANKS!' }).click();
      await expect(extra).toHaveCount(0);
    }
    await map(page).getByTestId('recentre').click();
    // Gives the map a moment to settle after recentring, so that the picture does not catch it in
    // motion.
    await page.waitForTimeout(1200);
    await shoot(page, 'map-after-capture');
    await other.context().close();
  });

  test('driving faster than 25 km/h shows VEHICLE MODE and the car', async ({ page }) => {
    startPeriod();
    const zone = lonelyZone(1);
    await playerAt(page, north(-400, zone.coordinate));
    await expect(meter(page)).toHaveText(/^Closest zone: \d+ m$/);
    await expect.poll(() => markerKey(page)).toBe('player');
    // 9 m/s is 32.4 km/h, above the limit of 25 km/h (about 6.9 m/s). The default speed of 1 m/s
    // is 3.6 km/h, which counts as walking.
    await place(page, north(-350, zone.coordinate), 9);
    await expect(meter(page)).toHaveText('VEHICLE MODE');
    await expect.poll(() => markerKey(page)).toBe('player-car');
    const picture = map(page).locator('.fq-map-marker-picture');
    await expect(picture).toHaveCount(1);
    expect(await picture.evaluate((el) => [el.style.width, el.style.height])).toEqual([
      '60px',
      '60px',
    ]);
    // Driving onto the zone captures nothing.
    await place(page, north(-5, zone.coordinate), 9);
    await expect(meter(page)).toHaveText('VEHICLE MODE');
    // Yellow rather than green shows that the zone is revealed but not taken, even at 5 m from its
    // centre.
    await expect.poll(() => strokeOf(page, zone)).toBe('rgba(255,255,0,1)');
    await map(page).getByTestId('recentre').click();
    await page.waitForTimeout(1200);
    await shoot(page, 'map-vehicle-mode');
    // Checked after the stroke and the pause, so a capture would have had time to show its panel.
    await expect(map(page).getByTestId('found-zone')).toHaveCount(0);
    // Walking again gives the meter back.
    await place(page, north(-100, zone.coordinate), 1);
    await expect(meter(page)).toHaveText(/^Closest zone: \d+ m$/);
  });

  test("an operators' message shows at once as an alert over the open map", async ({ page }) => {
    startPeriod();
    await playerAt(page, north(-400, lonelyZone(2).coordinate));
    // The message is sent only once the meter is up, which proves that the map is open and running
    // when the alert arrives.
    await expect(meter(page)).toHaveText(/^Closest zone: \d+ m$/);
    fieldquest(['message', 'send', '--title', 'New week', '--body', 'The zones are back!']);
    const box = alertBox(page);
    await expect(box.locator('.fq-alert-title')).toHaveText('New week');
    await expect(box.locator('.fq-alert-message')).toHaveText('The zones are back!');
    await shoot(page, 'map-message');
    await box.getByRole('button', { name: 'OK' }).click();
    await expect(box).toHaveCount(0);
    await expect(meter(page)).toHaveText(/^Closest zone: \d+ m$/);
  });

  test('the sponsor area opens the sponsor only for a web address', async ({
    page,
    browser,
  }, testInfo) => {
    startPeriod();
    // Answers the sponsor's address locally. The route is set on the context because a route on
    // the page would not cover the popup, which is a page of its own.
    await page
      .context()
      .route('https://sponsor.example/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<h1>Our sponsor</h1>' }),
      );
    // The sponsor lives at the root of the database, outside the period, so startPeriod does not
    // clear it. That is why the finally block has to.
    fieldquest([
      'db',
      'merge',
      '/',
      JSON.stringify({
        sponsor: `${serverURL}/icons/icon-192.png`,
        sponsorWeb: 'https://sponsor.example/',
      }),
    ]);
    try {
      const zone = lonelyZone(3);
      await playerAt(page, north(-100, zone.coordinate));
      await place(page, north(-5, zone.coordinate));
      const found = map(page).getByTestId('found-zone');
      await expect(found).toBeVisible();
      await closeInterstitial(page);
      const area = found.getByTestId('sponsor');
      await expect(area).toContainText('Sponsored by:');
      await expect(area.locator('img')).toHaveAttribute('src', `${serverURL}/icons/icon-192.png`);
      await shoot(page, 'map-found-zone-sponsor');
      // The listener must be waiting before the click; awaiting the click first could miss a popup
      // that opens straight away.
      const [popup] = await Promise.all([page.waitForEvent('popup'), area.click()]);
      await expect(popup).toHaveURL('https://sponsor.example/');
      await popup.close();

      // Any other address shows the logo, and nothing there can be pressed.
      fieldquest(['db', 'merge', '/', JSON.stringify({ sponsorWeb: 'javascript:alert(1)' })]);
      const other = await anotherPhone(browser, testInfo);
      // A fresh zone in the same period, as the first player has already taken the previous one.
      const next = lonelyZone(4);
      await playerAt(other, north(-100, next.coordinate));
      await place(other, north(-5, next.coordinate));
      const otherFound = map(other).getByTestId('found-zone');
      await expect(otherFound).toBeVisible();
      await closeInterstitial(other);
      await expect(otherFound.getByTestId('sponsor-logo')).toBeVisible();
      await expect(otherFound.getByTestId('sponsor')).toHaveCount(0);
      await expect(otherFound).not.toContainText('Sponsored by:');
      await other.context().close();
    } finally {
      // Runs even when an expectation fails, so the sponsor does not leak into later tests.
      fieldquest(['db', 'merge', '/', JSON.stringify({ sponsor: null, sponsorWeb: null })]);
    }
  });
});
