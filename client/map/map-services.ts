/**
 * What the map screen needs from the world around it, handed in when it is made: the phone's
 * services, the backend and the shared game operations. Only the parts the map calls are
 * named here, so tests can hand in the real layers or small stand-ins.
 */
import type { DatabaseClient, Json, Unsubscribe } from '../../sdk/types.ts';
import type { Zone } from '../../game/zone.ts';
import type { AdsProvider, FullScreenAd } from '../platform/ads.ts';
import type { AppStateStatus } from '../platform/app-state.ts';
import type { GeolocationService } from '../platform/geolocation.ts';
import type { LatLng, MapViewHandle } from '../platform/map-view.ts';
import type { MessagingService } from '../platform/messaging.ts';

export type { LatLng, MapRegion } from '../platform/map-view.ts';
export type { RemoteMessage } from '../platform/messaging.ts';
/** The map view, as far as the screen moves its camera. */
export type MapCamera = MapViewHandle;

/** The device-store operations the map uses. */
export interface MapDeviceStore {
  firstUse(): Promise<boolean | undefined>;
  getRegion(): Promise<string | undefined>;
  getRegionCount(): Promise<[string, number] | undefined>;
  storeRegionCount(pair: [string, number]): Promise<void>;
  storeZones(zones: Zone[]): Promise<void>;
  storeProfileUpdate(value: boolean): Promise<void>;
  getSymbol(): Promise<string | undefined>;
  /** Set by a push message handled while the app was in the background. */
  getZonesStale(): Promise<boolean | undefined>;
  storeZonesStale(value: boolean): Promise<void>;
}

/** The game data operations the map uses. */
export interface MapGameData {
  getAllZonesFromDB(position: LatLng | undefined): Promise<Zone[] | string>;
  checkIfInsideRegion(position: LatLng | undefined): Promise<true | string>;
  zoneFoundToDB(id: string, coordinate: LatLng): Promise<boolean>;
  updateCoinsToDB(coins: number): Promise<void>;
  updateZoneThisWeekToDB(): Promise<void>;
  updateDistance(metres: number): Promise<void>;
  getUserSymbolFromDB(): Promise<Json | undefined>;
  updateFCMToken(token: string): Promise<void>;
}

/**
 * The runtime permissions the map asks for, as the app's permissions layer answers them
 * ('granted', 'denied' or 'unavailable'); the map only logs the answers.
 */
export interface MapPermissions {
  requestLocation(rationale: { title: string; message: string }): Promise<string>;
  checkNotifications(): Promise<boolean>;
  requestNotifications(): Promise<string>;
  /** Hears the location permission change ('granted', 'denied', 'prompt') in the site's settings. */
  onLocationChange?(listener: (state: string) => void): Unsubscribe;
}

/** The signed-in account. */
export interface MapAuth {
  readonly currentUser: { uid: string } | null;
}

/** A button of an alert; pressing any button closes the alert. */
export interface MapAlertButton {
  text: string;
  onPress?: () => void;
}

/**
 * An alert with a title, an optional message and buttons, as the app's alert layer shows
 * it; `onDismiss` runs when it is closed without a button.
 */
export type MapAlert = (
  title: string,
  message?: string,
  buttons?: MapAlertButton[],
  options?: { onDismiss?: () => void },
) => void;

export interface DebugLog {
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/**
 * Held once for the whole app and shared by every map screen it makes: the region zone
 * subscription, the two full-screen ads and the non-personalised flag.
 */
export interface MapShared {
  regionSubscription: Unsubscribe | null;
  rewarded: FullScreenAd | null;
  interstitial: FullScreenAd | null;
  /** True until the player's consent selects personalised ads; never set again. */
  nonPersonalizedOnly: boolean;
  /** The consent steps of a start-up still waiting for the player, which a map made
   * meanwhile waits for instead of showing a second form. */
  consentPending: Promise<void> | null;
}

export function createMapShared(): MapShared {
  return {
    regionSubscription: null,
    rewarded: null,
    interstitial: null,
    nonPersonalizedOnly: true,
    consentPending: null,
  };
}

export interface MapServices {
  geolocation: GeolocationService;
  permissions: MapPermissions;
  messaging: MessagingService;
  deviceStore: MapDeviceStore;
  gameData: MapGameData;
  database: DatabaseClient;
  auth: MapAuth;
  ads: AdsProvider;
  adUnits: { rewarded: string; interstitial: string };
  alert: MapAlert;
  /** Device time, milliseconds since the epoch. */
  now(): number;
  /** Runs `task` every `ms` milliseconds until the answer is called (setInterval). */
  every(ms: number, task: () => void): Unsubscribe;
  /** A number from 0 up to but not including 1, as Math.random. */
  random(): number;
  appState: { addListener(listener: (state: AppStateStatus) => void): Unsubscribe };
  /** The tab's focus events. */
  focus: { addListener(event: 'focus', listener: () => void): Unsubscribe };
  log: DebugLog;
  shared: MapShared;
  /**
   * Asks whether the sign-in still holds; an ended session takes the app to the Start screen
   * (the app's session watch does that, not the map).
   */
  checkSession(): void;
}
