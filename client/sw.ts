/// <reference lib="webworker" />
/**
 * The service worker: keeps the app shell (the built page, scripts, styles and pictures) so
 * the app opens without a network, keeps recently used map tiles, and takes new builds as
 * soon as they are installed.
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { installMapTilesCache } from './platform/map-tiles-cache.ts';
import { installPushHandler, type PushWorkerScope } from './platform/push-handler.ts';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Only the app's own page is answered from the cache; pages the server makes itself (the
// password reset page, for one) must come from the server.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [/^\/$/, /^\/index\.html$/],
  }),
);

installMapTilesCache();

// Push messages that arrive while no page of the app is on view.
installPushHandler(self as unknown as PushWorkerScope);

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
