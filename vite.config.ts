import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The app lives in client/ and is built into dist/, which the server serves. Settings of the
// build are the VITE_FQ_* variables (see the README); they are read here only for the ads
// section of the manifest, and in client/platform/settings.ts for everything else.
const adsAndroidAppId = process.env.VITE_FQ_ADS_ANDROID_APP_ID || 'house-android-app';
const adsIosAppId = process.env.VITE_FQ_ADS_IOS_APP_ID || 'house-ios-app';

export default defineConfig({
  root: 'client',
  envDir: '..',
  publicDir: 'public',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    // The vector map renderer is one large chunk by nature, loaded only with a vector base map.
    chunkSizeWarningLimit: 1200,
  },
  plugins: [
    preact(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: '.',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'autoUpdate',
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // Only for a vector base map: kept at first use instead (platform/map-tiles-cache.ts).
        globIgnores: ['**/vector-base-map-*', '**/maplibre-gl-worker-*'],
      },
      includeAssets: ['icons/*.png'],
      manifest: {
        id: '/',
        name: 'Fieldquest',
        short_name: 'Fieldquest',
        description: 'Walk outdoors and collect the zones around you before anybody else.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#003f5c',
        theme_color: '#fb5b5a',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // Read by the ads service, like the ads section of a phone app's manifest.
        ads: {
          android_app_id: adsAndroidAppId,
          ios_app_id: adsIosAppId,
          delay_app_measurement_init: true,
        },
      } as Record<string, unknown>,
    }),
  ],
});
