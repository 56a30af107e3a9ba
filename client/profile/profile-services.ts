/**
 * What the profile screen needs from the world around it, handed in when it is made: the
 * game data service's reads and the purchase, the device store's two signals, the kept
 * sign-in, the authentication service's sign-out, ads, alerts and navigation. Only the parts
 * the profile calls are named here, so tests can hand in the real layers or small stand-ins.
 */
import type { Unsubscribe } from '../../sdk/types.ts';
import type { MedalEntry } from '../../game/zone.ts';
import type { AdsProvider } from '../platform/ads.ts';
import type { ShowAlert } from '../platform/alert.tsx';

/** The game data operations the profile uses. */
export interface ProfileGameData {
  getZonesFoundThisWeekFromDB(): Promise<number>;
  getTotalZonesFromDB(): Promise<number | undefined>;
  updateBestWeek(count: number): Promise<number>;
  getMedalsFromDB(): Promise<MedalEntry[] | undefined>;
  getDistanceFromDB(): Promise<
    [current: number | undefined, best: number | undefined, total: number | undefined]
  >;
  getCoinsFromDB(): Promise<number | undefined>;
  getUserSymbolFromDB(): Promise<number | undefined>;
  upgradeToDB(cost: number): Promise<void>;
}

/** The device-store operations the profile uses: the map's reload signal and the level. */
export interface ProfileDeviceStore {
  storeProfileUpdate(value: boolean): Promise<void>;
  getProfileUpdate(): Promise<boolean | undefined>;
  storeSymbol(level: number): Promise<void>;
}

/** The kept sign-in: the username shown, and the credentials a sign-out forgets. */
export interface ProfileSignIn {
  getUsername(): Promise<string | undefined>;
  removeCredentials(): Promise<void>;
}

export interface ProfileAuth {
  signOut(): Promise<void>;
}

export interface ProfileNavigation {
  navigate(route: string): void;
  /** The tab's focus events. */
  addListener(event: 'focus', listener: () => void): Unsubscribe;
}

export interface ProfileLog {
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
}

/** Held once for the app and shared by every profile screen it makes. */
export interface ProfileShared {
  /** True until the player's consent selects personalised ads. */
  nonPersonalizedOnly: boolean;
}

export function createProfileShared(): ProfileShared {
  return { nonPersonalizedOnly: true };
}

export interface ProfileServices {
  gameData: ProfileGameData;
  deviceStore: ProfileDeviceStore;
  signIn: ProfileSignIn;
  auth: ProfileAuth;
  ads: Pick<AdsProvider, 'getConsentChoices'>;
  /** The ad unit of the banner under the body. */
  bannerUnit: string;
  alert: ShowAlert;
  navigation: ProfileNavigation;
  log: ProfileLog;
  shared: ProfileShared;
}
