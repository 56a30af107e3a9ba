import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import {
  type FixtureFiles,
  fixturePlace,
  writeFixtures,
} from '../server/tiles/tests/tile-fixtures.ts';
import {
  anotherPhone,
  route,
  shoot,
  signUpInApp,
  uniqueEmail,
  uniqueUsername,
} from './support/app.ts';
import { type SecondServer, startSecondServer } from './support/second-server.ts';

let fixtureDir: string;
let files: FixtureFiles;

test.beforeAll(() => {
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fq-e2e-tiles-'));
  files = writeFixtures(fixtureDir);
});
test.afterAll(() => fs.rmSync(fixtureDir, { recursive: true, force: true }));

/**
 * Records what the app asks of the browser's screen wake lock and when each lock it was given
 * ends. Chromium's own lock serves, headless too, once the test grants its permission (a
 * phone's browser grants it to a visible page without asking).
 */
async function recordWakeLock(page: Page, origin: string): Promise<void> {
  const { targetInfo } = await (await page.context().newCDPSession(page)).send(
    'Target.getTargetInfo',
  );
  const browser = await page.context().browser()?.newBrowserCDPSession();
  await browser?.send('Browser.setPermission', {
    permission: { name: 'screen-wake-lock' },
    setting: 'granted',
    origin,
    browserContextId: targetInfo.browserContextId,
  });
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { wakeLockLog: string[] }).wakeLockLog = log;
    const wakeLock = navigator.wakeLock;
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async (type) => {
      try {
        const sentinel = await request(type);
        log.push(`request ${type}`);
        sentinel.addEventListener('release', () => log.push('release'));
        return sentinel;
      } catch (error) {
        log.push(`refused ${(error as Error).name}: ${(error as Error).message}`);
        throw error;
      }
    };
  });
}

const wakeLockLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { wakeLockLog: string[] }).wakeLockLog.join(', '));

/** Hides the page as a phone does when the player switches apps, or shows it again. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hide ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Signs a new player up and closes the first start's dialogs. */
async function newPlayer(page: Page): Promise<void> {
  await page.context().setGeolocation({ ...fixturePlace, accuracy: 5 });
  await signUpInApp(page, {
    username: uniqueUsername('tile'),
    email: uniqueEmail('tiles'),
    password: 'secret1',
  });
  // One layer at a time: the information first, then the consent form.
  const info = page.getByTestId('info-dialog');
  await info.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(info).toHaveCount(0);
  const consent = page.getByRole('dialog', { name: 'Ads in Fieldquest' });
  await consent.getByRole('button', { name: 'Non-personalised ads' }).click();
}

/** Every request the page makes, by address. */
function recordRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => seen.push(request.url()));
  return seen;
}

function offOrigin(requests: string[], origin: string): string[] {
  return requests.filter((url) => !url.startsWith(`${origin}/`) && !/^(data|blob):/.test(url));
}

/** The loaded tile pictures of the base map: where they came from and one pixel of each. */
async function drawnTiles(page: Page) {
  return page.locator('.leaflet-tile-pane img.leaflet-tile-loaded').evaluateAll((images) =>
    (images as HTMLImageElement[]).map((image) => {
      const canvas = document.createElement('canvas');
      canvas.width = 1;
      canvas.height = 1;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      // A pixel between the streets: land or park, never the grey of no tile.
      context.drawImage(image, 20, 20, 1, 1, 0, 0, 1, 1);
      const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
      return { src: image.src, width: image.naturalWidth, rgb: `${r},${g},${b}` };
    }),
  );
}

test.describe('the base map', () => {
  let server: SecondServer | null = null;
  test.afterEach(async () => {
    await server?.stop();
    server = null;
  });

  test('from a raster tiles file: the map shows its tiles and nothing leaves the server', async ({
    browser,
  }, testInfo) => {
    server = await startSecondServer({ FQ_MAP_TILES: files.rasterMbtiles });
    const page = await anotherPhone(browser, testInfo, server.url);
    const context = page.context();
    await recordWakeLock(page, server.url);
    const requests = recordRequests(page);
    await newPlayer(page);

    const map = route(page, 'Map');
    await expect(map.locator('.leaflet-tile-pane img.leaflet-tile-loaded').first()).toBeVisible({
      timeout: 15_000,
    });
    // Wait for the camera to settle on the player and the screen to fill with tiles.
    await expect
      .poll(async () => (await drawnTiles(page)).length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(6);
    await page.waitForTimeout(1500);
    const tiles = await drawnTiles(page);
    for (const tile of tiles) {
      expect(tile.src).toMatch(
        new RegExp(`^${server.url}/api/map/tiles/\\d+/\\d+/\\d+\\?v=[\\w-]+$`),
      );
      expect(tile.width).toBe(256);
      expect(['242,239,233', '200,230,190']).toContain(tile.rgb);
    }
    await expect(map.locator('.leaflet-control-attribution')).toContainText(
      '© OpenStreetMap contributors',
    );
    await shoot(page, 'tiles-raster-base-map');
    expect(offOrigin(requests, server.url)).toEqual([]);
    expect(requests.some((url) => url.includes('/api/map/config'))).toBe(true);

    // The screen stays on while the map is on view with the watch running, and not otherwise.
    await expect.poll(() => wakeLockLog(page)).toBe('request screen');
    await page.getByRole('tab', { name: 'PROFILE' }).click();
    await expect.poll(() => wakeLockLog(page)).toBe('request screen, release');
    await page.getByRole('tab', { name: 'MAP' }).click();
    await expect.poll(() => wakeLockLog(page)).toBe('request screen, release, request screen');
    await setHidden(page, true);
    await expect
      .poll(() => wakeLockLog(page))
      .toBe('request screen, release, request screen, release');
    await setHidden(page, false);
    // Back on view: the watch starts again and the lock is asked for once more.
    await context.setGeolocation({
      latitude: fixturePlace.latitude + 0.0002,
      longitude: fixturePlace.longitude,
      accuracy: 5,
    });
    await expect
      .poll(() => wakeLockLog(page))
      .toBe('request screen, release, request screen, release, request screen');
    await context.close();
  });

  test('tiles seen once are kept on the phone for when the network is gone', async ({
    browser,
  }, testInfo) => {
    server = await startSecondServer({ FQ_MAP_TILES: files.rasterPmtiles });
    const page = await anotherPhone(browser, testInfo, server.url);
    const context = page.context();
    await newPlayer(page);
    // Evaluated in the page, where the DOM's types are not known to this file.
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    // The first visit is not yet controlled; after a reload (still signed in) it is.
    await page.reload();
    await expect
      .poll(() => page.evaluate('navigator.serviceWorker.controller !== null'))
      .toBe(true);
    const map = route(page, 'Map');
    await expect(map.locator('.leaflet-tile-pane img.leaflet-tile-loaded').first()).toBeVisible({
      timeout: 15_000,
    });
    const seen = (await drawnTiles(page)).map((tile) => tile.src);
    const kept = () =>
      page.evaluate(async () => {
        const cache = await caches.open('fq-map-tiles');
        return (await cache.keys()).map((request) => request.url);
      });
    // The service worker stores a tile after answering it; on a loaded machine that can take
    // longer than the poll's usual 5 s.
    await expect.poll(async () => (await kept()).includes(seen[0]), { timeout: 15_000 }).toBe(true);

    await context.setOffline(true);
    const never = `${server.url}/api/map/tiles/16/1/1`;
    const answers = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map((url) =>
            fetch(url).then(
              (answer) => answer.status,
              () => 'no network',
            ),
          ),
        ),
      [seen[0], never, `${server.url}/api/map/config`],
    );
    expect(answers).toEqual([200, 'no network', 200]);
    await context.setOffline(false);
    await context.close();
  });

  test('from a vector tiles file: the map draws its vector tiles from the server', async ({
    browser,
  }, testInfo) => {
    server = await startSecondServer({ FQ_MAP_TILES: files.vectorPmtiles });
    const page = await anotherPhone(browser, testInfo, server.url);
    const context = page.context();
    const requests = recordRequests(page);
    const tileAnswers: { status: number; type: string | null }[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/api/map/tiles/')) {
        tileAnswers.push({ status: response.status(), type: response.headers()['content-type'] });
      }
    });
    await newPlayer(page);
    const map = route(page, 'Map');
    await expect(map.locator('canvas.maplibregl-canvas')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => tileAnswers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
    for (const answer of tileAnswers.filter((a) => a.status === 200)) {
      expect(answer.type).toBe('application/x-protobuf');
    }
    await expect(map.locator('.leaflet-control-attribution')).toContainText(
      '© OpenStreetMap contributors',
    );
    await page.waitForTimeout(1000);
    await shoot(page, 'tiles-vector-base-map');
    expect(offOrigin(requests, server.url)).toEqual([]);
    await context.close();
  });

  test('without a base map: a metric grid with a note for operators', async ({ page }) => {
    const requests = recordRequests(page);
    await newPlayer(page);
    const map = route(page, 'Map');
    await expect(map.locator('.fq-metric-grid-tile').first()).toBeVisible({ timeout: 15_000 });
    await expect(map.locator('.leaflet-control-attribution')).toContainText(
      'No base map: the operator can set FQ_MAP_TILES',
    );
    await expect(map.locator('.leaflet-control-scale-line')).toHaveText(/^\d+ k?m$/);
    await expect(map.locator('.leaflet-tile-pane img')).toHaveCount(0);
    await shoot(page, 'tiles-no-base-map-grid');
    const origin = new URL(page.url()).origin;
    expect(offOrigin(requests, origin)).toEqual([]);
  });
});
