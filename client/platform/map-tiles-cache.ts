/// <reference lib="webworker" />
/**
 * The service worker's part of the base map: recently used tiles from our own server are kept
 * (a player walking out of coverage keeps the map of where they have been), and the map
 * configuration's last answer is kept for a start without a network.
 */
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { mapConfigPath } from '../../sdk/map-protocol.ts';

/** The tiles cache's name; a city walked for weeks stays well inside these limits. */
export const tileCacheName = 'fq-map-tiles';
/** @default 3000 tiles (raster tiles of about 20 KB: some 60 MB) */
export const tileCacheEntries = 3000;
/** @default 30 days; the server's own ETag answers are cheap once a tile expires here */
export const tileCacheSeconds = 30 * 24 * 3600;

export function installMapTilesCache(): void {
  // The vector renderer is left out of the app shell (most servers never need it) and kept
  // here once fetched; its files are content-hashed, so a kept copy is never stale.
  registerRoute(
    ({ url, sameOrigin }) =>
      sameOrigin && /^\/assets\/(vector-base-map|maplibre-gl-worker)-/.test(url.pathname),
    new CacheFirst({
      cacheName: 'fq-map-renderer',
      plugins: [
        new CacheableResponsePlugin({ statuses: [200] }),
        new ExpirationPlugin({ maxEntries: 8 }),
      ],
    }),
  );
  registerRoute(
    ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/api/map/tiles/'),
    new CacheFirst({
      cacheName: tileCacheName,
      plugins: [
        // A 404 (no tile there) is not kept: the server's own caching covers it.
        new CacheableResponsePlugin({ statuses: [200] }),
        new ExpirationPlugin({
          maxEntries: tileCacheEntries,
          maxAgeSeconds: tileCacheSeconds,
          purgeOnQuotaError: true,
        }),
      ],
    }),
  );
  registerRoute(
    ({ url, sameOrigin }) => sameOrigin && url.pathname === mapConfigPath,
    new NetworkFirst({
      cacheName: 'fq-map-config',
      networkTimeoutSeconds: 4,
      plugins: [new CacheableResponsePlugin({ statuses: [200] })],
    }),
  );
}
