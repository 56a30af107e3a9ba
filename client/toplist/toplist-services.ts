/**
 * What the toplist screen needs from the world around it, handed in when it is made: the time
 * service, the backend, the device store, the shared game operations and the ads. Only the
 * parts the screen calls are named, so tests can hand in the real layers.
 */
import type { DatabaseClient, Unsubscribe } from '../../sdk/types.ts';
import type { ToplistRecord, Zone } from '../../game/zone.ts';
import type { UsernamesAnswer } from '../data/game-data-service.ts';
import type { AdsProvider } from '../platform/ads.ts';
import type { HttpGet } from './time-service.ts';

/** The device-store operations the toplist uses. */
export interface ToplistDeviceStore {
  getToplistTime(): Promise<number | undefined>;
  storeToplistTime(milliseconds: number): Promise<void>;
  getToplist(): Promise<ToplistRecord | undefined>;
  storeToplist(record: ToplistRecord): Promise<void>;
}

/** The game data operations the toplist uses. */
export interface ToplistGameData {
  getAllZonesToplistFromDB(region: string): Promise<Zone[]>;
  getUserZonesFromDB(username: string): Promise<Zone[]>;
  getUsernameFromDB(
    ranked: readonly [readonly string[], readonly number[]],
  ): Promise<UsernamesAnswer>;
}

export interface ToplistLog {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface ToplistServices {
  /** The HTTP client of the time request (`fetch`). */
  httpGet: HttpGet;
  /** Where the network time service answers. */
  timeServiceHost: string;
  deviceStore: ToplistDeviceStore;
  gameData: ToplistGameData;
  /** The kept username of the signed-in player. */
  signIn: { getUsername(): Promise<string | undefined> };
  database: Pick<DatabaseClient, 'get' | 'update'>;
  auth: { readonly currentUser: { uid: string } | null };
  ads: Pick<AdsProvider, 'getConsentChoices'>;
  /** The tab's focus events, and whether the tab is on view now. */
  focus: {
    addListener(event: 'focus', listener: () => void): Unsubscribe;
    isFocused(): boolean;
  };
  log: ToplistLog;
}
