/**
 * Settings of the build. Each is read from a `VITE_FQ_*` variable when the app is built;
 * nothing is read at run time. The defaults suit a local run where the app talks to the
 * server that serves it.
 */
import type { ConnectionSettings } from '../../sdk/types.ts';

const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin;
}

/** The six backend connection settings. */
export const connectionSettings: ConnectionSettings = {
  /** @default '1:000000000000:android:0000000000000000000000' */
  appId: setting('VITE_FQ_APP_ID', '1:000000000000:android:0000000000000000000000'),
  /** @default 'local-fieldquest-key-000000000000000000' */
  apiKey: setting('VITE_FQ_API_KEY', 'local-fieldquest-key-000000000000000000'),
  /** @default the page's own origin */
  databaseURL: setting('VITE_FQ_DATABASE_URL', pageOrigin()),
  /** @default 'fieldquest-local0.local' */
  storageBucket: setting('VITE_FQ_STORAGE_BUCKET', 'fieldquest-local0.local'),
  /** @default '000000000000' */
  messagingSenderId: setting('VITE_FQ_MESSAGING_SENDER_ID', '000000000000'),
  /** @default 'fieldquest-local0' */
  projectId: setting('VITE_FQ_PROJECT_ID', 'fieldquest-local0'),
};

/** The ads service's unit identifiers; the house-ads provider accepts any text. */
export const adUnits = {
  /** @default 'house-rewarded' */
  rewarded: setting('VITE_FQ_AD_UNIT_REWARDED', 'house-rewarded'),
  /** @default 'house-interstitial' */
  interstitial: setting('VITE_FQ_AD_UNIT_INTERSTITIAL', 'house-interstitial'),
  /** @default 'house-banner' */
  banner: setting('VITE_FQ_AD_UNIT_BANNER', 'house-banner'),
};

/** The ads section of the app manifest. */
export const adsManifest = {
  /** @default 'house-android-app' */
  android_app_id: setting('VITE_FQ_ADS_ANDROID_APP_ID', 'house-android-app'),
  /** @default 'house-ios-app' */
  ios_app_id: setting('VITE_FQ_ADS_IOS_APP_ID', 'house-ios-app'),
  delay_app_measurement_init: true,
} as const;

/** The privacy policy the consent form links to. @default '<page origin>/privacy' */
export const privacyPolicyURL = setting('VITE_FQ_PRIVACY_POLICY_URL', `${pageOrigin()}/privacy`);

/** Where the network time service answers. @default the page's own origin */
export const timeServiceHost = setting('VITE_FQ_TIME_SERVICE_HOST', pageOrigin());

// The map's base map is no build setting: the app reads it from its server at start
// (platform/map-config.ts).

/** The app manifest's fixed record. */
export const appManifest = {
  name: 'fieldquest',
  displayName: 'Fieldquest',
} as const;
