/*
 * Checks what makes the web app installable: its manifest and icons, a start without a network,
 * and the cache headers the server sends. The offline test depends on its order, since the service
 * worker must control the page before the network is cut.
 */
import { expect, test } from '@playwright/test';
import { openApp, route, shoot } from './support/app.ts';

test.describe('the installable app', () => {
  test('carries a manifest with the name, icons, standalone display and colours', async ({
    page,
    request,
  }) => {
    await openApp(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifest = await (await request.get(href ?? '')).json();
    expect(manifest).toMatchObject({
      name: 'Fieldquest',
      short_name: 'Fieldquest',
      display: 'standalone',
      background_color: '#003f5c',
      start_url: '/',
      ads: { delay_app_measurement_init: true },
    });
    const sizes = (manifest.icons as { sizes: string; src: string }[]).map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons as { src: string }[]) {
      // An icon's path may be relative, so it is resolved against the page's address first.
      const answer = await request.get(new URL(icon.src, page.url()).href);
      expect(answer.headers()['content-type']).toBe('image/png');
    }
  });

  test('opens without a network once the service worker holds the shell', async ({
    page,
    context,
  }) => {
    await openApp(page);
    // Evaluated in the page, where the DOM's types are not known to this file.
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    // The first visit is not yet controlled; a reload is.
    await page.reload();
    // Asked repeatedly, since control may not be there the moment the reload returns.
    await expect
      .poll(() => page.evaluate('navigator.serviceWorker.controller !== null'))
      .toBe(true);

    // From here a reload can only be answered by the service worker; cut off earlier, the page
    // would fail to load.
    await context.setOffline(true);
    await page.reload();
    await openApp(page);
    await expect(route(page, 'Start').getByRole('heading', { name: 'Fieldquest' })).toBeVisible();
    await expect(route(page, 'Start').locator('img')).toHaveJSProperty('complete', true);
    await shoot(page, 'offline-start');
    await context.setOffline(false);
  });

  test('the page is revalidated at each visit and built files are kept for good', async ({
    request,
    page,
  }) => {
    const entry = await request.get('/');
    expect(entry.headers()['cache-control']).toBe('no-cache');
    await openApp(page);
    // The address is taken from the page, so the test need not know the built file's name.
    const script = await page.locator('script[type="module"]').getAttribute('src');
    const asset = await request.get(script ?? '');
    expect(asset.headers()['cache-control']).toContain('immutable');
    // The worker keeps the same address across builds, so unlike the script it must be checked
    // again each time.
    const worker = await request.get('/sw.js');
    expect(worker.headers()['cache-control']).toBe('no-cache');
  });
});
