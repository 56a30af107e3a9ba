import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { periodText } from '../game/period-text.ts';
import { layOutZones, regionCell } from '../game/region-grid.ts';
import type { Coordinate, Zone } from '../game/zone.ts';
import { distanceInMetres as metres } from '../client/platform/geodesy.ts';
import {
  anotherPhone,
  declinePersonalisedAds,
  fill,
  openApp,
  operatorTool,
  route,
  shoot,
  signUpInApp,
  uniqueEmail,
  uniqueUsername,
} from './support/app.ts';

const RED = 'rgba(255,0,0,1)';
const GREEN = 'rgba(0,255,0,1)';
/** The example pattern: zones some 600 m apart, a few pairs of them much closer. */
const REGIONS = { distance: 0.01, randVal: 0.5 };
const cell = regionCell({ latitude: 57.78, longitude: 14.18 });
const zones = layOutZones(cell.corners, REGIONS.distance, REGIONS.randVal, cell.id);

const operator = { email: uniqueEmail('toplist-operator'), password: 'operator-secret-1' };

const fieldquest = operatorTool(operator);

/** A usable zone: inside the cell, away from its edges, not purple. */
function usable(zone: Zone): boolean {
  const { latitude, longitude } = zone.coordinate;
  return (
    !zone.id.endsWith('5') &&
    longitude < cell.west + 0.45 &&
    latitude > cell.south + 0.02 &&
    latitude < cell.south + 0.23
  );
}

const neighbours = (zone: Zone, within: number) =>
  zones.filter((other) => other !== zone && metres(zone.coordinate, other.coordinate) < within);

/** Two zones 50 to 120 m apart with no other zone within 250 m of either. */
function closePair(): [Zone, Zone] {
  for (const a of zones.filter(usable)) {
    const near = neighbours(a, 250);
    if (near.length !== 1 || !usable(near[0])) continue;
    const b = near[0];
    const apart = metres(a.coordinate, b.coordinate);
    if (apart > 50 && apart < 120 && neighbours(b, 250).length === 1) return [a, b];
  }
  throw new Error('the pattern has no close pair');
}

/** A zone with no other within 250 m, at least `away` metres from `from`. */
function lonelyZone(from: Coordinate, away: number): Zone {
  const found = zones.find(
    (zone) =>
      usable(zone) && neighbours(zone, 250).length === 0 && metres(zone.coordinate, from) > away,
  );
  if (!found) throw new Error('the pattern has no lonely zone');
  return found;
}

/** The point `m` metres from `from`, straight away from `towards`. */
function awayFrom(from: Coordinate, towards: Coordinate, m: number): Coordinate {
  const d = metres(from, towards);
  return {
    latitude: from.latitude + ((from.latitude - towards.latitude) * m) / d,
    longitude: from.longitude + ((from.longitude - towards.longitude) * m) / d,
  };
}

const sessions = new WeakMap<Page, CDPSession>();

/** Puts the phone at `at`, walking. */
async function place(page: Page, at: Coordinate) {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  await session.send('Emulation.setGeolocationOverride', { ...at, accuracy: 5, speed: 1 });
}

/** Signs a player up standing at `at` and closes the first-use dialog. */
async function playerAt(page: Page, username: string, at: Coordinate) {
  await page.context().setGeolocation({ ...at, accuracy: 5 });
  await declinePersonalisedAds(page);
  await signUpInApp(page, { username, email: uniqueEmail('toplist'), password: 'secret1' });
  const info = page.getByTestId('info-dialog');
  await info.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(info).toHaveCount(0);
  await place(page, at);
  await expect(route(page, 'Map').getByTestId('distance-meter')).toBeVisible({ timeout: 15_000 });
}

/** Walks onto `zone` and closes what the capture shows. */
async function capture(page: Page, zone: Zone) {
  await place(page, zone.coordinate);
  const found = route(page, 'Map').getByTestId('found-zone');
  await expect(found).toBeVisible({ timeout: 15_000 });
  const ad = page.getByRole('dialog', { name: 'Ad' });
  if (
    await ad.waitFor({ state: 'visible', timeout: 1500 }).then(
      () => true,
      () => false,
    )
  ) {
    await ad.getByRole('button', { name: 'Close', exact: true }).click({ timeout: 30_000 });
  }
  await expect(found).toContainText('You found a zone!');
  await found.getByRole('button', { name: 'CONTINUE' }).click();
  const extra = page.getByTestId('extra-coins');
  if (await extra.isVisible()) await extra.getByRole('button', { name: 'NO THANKS!' }).click();
  await expect(found).toHaveCount(0);
}

/** Counts the reads of the published `toplist` and of `toplistTime` on the page's socket. */
function countReads(page: Page) {
  const reads = { toplist: 0, toplistTime: 0 };
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { t?: string; path?: string };
      if (frame.t === 'get' && frame.path === 'toplist') reads.toplist += 1;
      if (frame.t === 'get' && frame.path === 'toplistTime') reads.toplistTime += 1;
    });
  });
  return reads;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const toplist = (page: Page) => route(page, 'Toplist');
const rowsOf = (page: Page) => toplist(page).getByTestId('toplist-row');

/** The period text now, or a moment ago should the minute just have turned. */
function expectedPeriods(left: string, label: string): RegExp {
  const now = Date.now();
  const texts = [periodText(now - 5000, left), periodText(now, left)];
  return new RegExp(`^${label}: (${texts.map((t) => t.replaceAll('/', '\\/')).join('|')})$`);
}

test.beforeAll(() => {
  fieldquest(['operator', 'create', operator.email], `${operator.password}\n`);
});

test.describe('the toplist tab', () => {
  test('ranks two players who captured zones; the zones dialog shows the other in red', async ({
    page,
    browser,
  }, testInfo) => {
    test.setTimeout(120_000);
    // Only this test's captures count; no published toplist yet.
    fieldquest([
      'db',
      'merge',
      '/',
      JSON.stringify({ Zones: null, regionCount: null, toplist: null, toplistTime: null }),
    ]);
    fieldquest(['db', 'set', 'CurrentPeriod', JSON.stringify(`e2e-toplist-${Date.now()}`)]);
    fieldquest(['db', 'set', 'Regions', JSON.stringify(REGIONS)]);
    const [first, second] = closePair();
    const lonely = lonelyZone(first.coordinate, 2000);
    const leader = uniqueUsername('lead');
    const runnerUp = uniqueUsername('next');

    const other = await anotherPhone(browser, testInfo);
    const otherReads = countReads(other);
    await playerAt(other, runnerUp, awayFrom(lonely.coordinate, first.coordinate, 150));
    await capture(other, lonely);

    await playerAt(page, leader, awayFrom(first.coordinate, second.coordinate, 150));
    await capture(page, first);
    // Long enough for the walk between the two zones at a walker's pace.
    await page.waitForTimeout(12_000);
    await capture(page, second);

    await tab(page, 'TOPLIST').click();
    await expect(rowsOf(page)).toHaveCount(2, { timeout: 15_000 });
    await expect(rowsOf(page).nth(0)).toHaveText(new RegExp(`^1:${leader}.*Zones: 2$`));
    await expect(rowsOf(page).nth(1)).toHaveText(new RegExp(`^2:${runnerUp}.*Zones: 1$`));
    const own = rowsOf(page).nth(0);
    await expect(own).toHaveAttribute('data-own', 'true');
    await expect(own).toHaveCSS('background-color', 'rgb(201, 47, 46)');
    await expect(own).toHaveCSS('border-top-width', '2px');
    await expect(rowsOf(page).nth(1)).toHaveCSS('background-color', 'rgb(251, 91, 90)');
    await expect(rowsOf(page).nth(1)).toHaveCSS('border-top-width', '1px');
    await expect(own.getByRole('img', { name: 'level 1' })).toBeVisible();
    const header = toplist(page).getByTestId('toplist-header');
    await expect(header).toContainText('TOPLIST');
    await expect(header).toContainText('TOP 10');
    await expect(header.getByTestId('toplist-period')).toHaveText(
      expectedPeriods('left', 'GAME PERIOD'),
    );
    await expect(header.getByTestId('toplist-updated')).toHaveText(/^Last update: \d{1,2}:\d\d$/);
    await expect(toplist(page).getByTestId('loading-overlay')).toHaveCount(0);
    await shoot(page, 'toplist-leader');

    await rowsOf(page).nth(1).click();
    const dialog = page.getByTestId('zones-dialog');
    await expect(dialog.getByRole('heading', { name: runnerUp })).toBeVisible();
    await expect(dialog.locator(`[data-zone="${lonely.id}"]`)).toHaveAttribute('data-stroke', RED);
    await expect(dialog.locator('[data-zone]')).toHaveCount(1);
    await page.waitForTimeout(1300);
    await shoot(page, 'toplist-zones-of-another');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);

    await own.click();
    await expect(dialog.locator('[data-zone]')).toHaveCount(2);
    for (const zone of [first, second]) {
      await expect(dialog.locator(`[data-zone="${zone.id}"]`)).toHaveAttribute(
        'data-stroke',
        GREEN,
      );
    }
    await page.waitForTimeout(1300);
    await shoot(page, 'toplist-own-zones');
    await page.goBack();
    await expect(dialog).toHaveCount(0);

    // The other phone takes the published list over: one read of it, then none.
    await tab(other, 'TOPLIST').click();
    await expect(rowsOf(other)).toHaveCount(2, { timeout: 15_000 });
    await expect(rowsOf(other).nth(1)).toHaveAttribute('data-own', 'true');
    await expect(rowsOf(other).nth(0)).not.toHaveAttribute('data-own', 'true');
    expect(otherReads.toplist).toBe(1);
    await shoot(other, 'toplist-runner-up');
    await tab(other, 'MAP').click();
    await tab(other, 'TOPLIST').click();
    await expect.poll(() => otherReads.toplistTime).toBe(2);
    await expect(rowsOf(other)).toHaveCount(2);
    await other.waitForTimeout(500);
    expect(otherReads.toplist).toBe(1);
    await other.context().close();
  });
});

test.describe('with the browser in Swedish', () => {
  test.use({ locale: 'sv-SE' });

  test('the header is in Swedish and the rows keep the zones text they were published with', async ({
    page,
  }) => {
    // An English phone's list, published a minute ago; the browser runs on Stockholm time, where
    // a Stockholm clock value is the instant itself to the second.
    const now = Date.now();
    const english = [
      ['1:', 'anna', 'Zones: 2'],
      ['2:', 'bertil', 'Zones: 1'],
    ];
    fieldquest([
      'db',
      'merge',
      '/',
      JSON.stringify({
        toplistTime: now - (now % 1000) - 60_000,
        toplist: { toplist: english, symbol: [2, 1] },
      }),
    ]);
    await declinePersonalisedAds(page);
    await openApp(page);
    await route(page, 'Start').getByRole('button', { name: 'REGISTRERA' }).click();
    const form = route(page, 'SignUp');
    await fill(form, 'Användarnamn...', uniqueUsername('sv'));
    await fill(form, 'Email...', uniqueEmail('toplist-sv'));
    await fill(form, 'Lösenord...', 'hemligt1');
    await form.getByText('Jag accepterar').click();
    await form.getByRole('button', { name: 'REGISTRERA', exact: true }).click();
    const info = page.getByTestId('info-dialog');
    await info.getByRole('button', { name: 'FORTSÄTT' }).click();
    await expect(info).toHaveCount(0);

    await tab(page, 'TOPPLISTA').click();
    const header = toplist(page).getByTestId('toplist-header');
    await expect(header).toContainText('TOPPLISTA');
    await expect(header.getByTestId('toplist-period')).toHaveText(
      expectedPeriods('kvar', 'SPELPERIOD'),
    );
    await expect(header.getByTestId('toplist-updated')).toHaveText(
      /^Senast uppdaterad: \d{1,2}:\d\d$/,
    );
    await expect(rowsOf(page)).toHaveCount(2, { timeout: 15_000 });
    await expect(rowsOf(page).nth(0)).toHaveText(/^1:anna.*Zones: 2$/);
    await expect(rowsOf(page).nth(1)).toHaveText(/^2:bertil.*Zones: 1$/);
    await shoot(page, 'toplist-swedish');
  });
});
