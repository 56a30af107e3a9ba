/**
 * The app's own cache on the device: a small set of named values that survive a restart,
 * kept in IndexedDB. Operations take effect in the order they are issued, whether or not the
 * caller waits; every failure is caught and written to the debug log, and a get that fails
 * yields nothing.
 */
import { createStore, del, get, set } from 'idb-keyval';
import type { UseStore } from 'idb-keyval';
import type { Json } from '../../sdk/types.ts';
import type { ToplistRecord, Zone } from '../../game/zone.ts';
import { OrderedQueue } from './ordered-queue.ts';

/** A persistent map from key text to value text. */
export interface KeyValueBackend {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  del(key: string): Promise<void>;
}

/** The debug log: the developer console unless a test hands in its own. */
export type DebugLog = (...items: unknown[]) => void;

/** A key-value backend on an IndexedDB object store, opened at its first use. */
export function indexedDbBackend(
  databaseName = 'fieldquest',
  storeName = 'device-store',
): KeyValueBackend {
  let store: UseStore | undefined;
  const use = () => {
    store ??= createStore(databaseName, storeName);
    return store;
  };
  return {
    async get(key) {
      const value = await get<unknown>(key, use());
      return typeof value === 'string' ? value : undefined;
    },
    set: (key, value) => set(key, value, use()),
    del: (key) => del(key, use()),
  };
}

/** The keys of the store and the form each is kept in. */
export const DEVICE_KEYS = {
  username: 'username',
  region: 'region',
  currentPeriod: 'currentPeriod',
  regionData: 'regionData',
  regionCount: 'regionCount',
  zones: 'zones',
  profileUpdate: 'profileUpdate',
  symbol: 'symbol',
  toplist: 'toplist',
  toplistTime: 'toplistTimew',
  first: 'first',
  zonesStale: 'zonesStale',
} as const;

/** The cached pair beside the zone list: region identifier and that region's capture count. */
export type RegionCountPair = [regionId: string, count: number];

export interface DeviceStoreOptions {
  /** @default IndexedDB database "fieldquest", object store "device-store" */
  backend?: KeyValueBackend;
  /** @default console.log */
  log?: DebugLog;
}

export class DeviceStore {
  private readonly backend: KeyValueBackend;
  private readonly log: DebugLog;
  private readonly queue = new OrderedQueue();
  /** Per JSON key, the last text this store parsed and the value it gave. */
  private readonly parsed = new Map<string, { text: string; value: Json }>();

  constructor(options: DeviceStoreOptions = {}) {
    this.backend = options.backend ?? indexedDbBackend();
    this.log = options.log ?? console.log;
  }

  storeRegion(regionId: string): Promise<void> {
    return this.storePlain(DEVICE_KEYS.region, regionId);
  }
  getRegion(): Promise<string | undefined> {
    return this.getPlain(DEVICE_KEYS.region);
  }

  /** Keeps the period as text, so a number 7 and a text "7" come back alike. */
  storeCurrentPeriod(period: Json): Promise<void> {
    return this.storePlain(DEVICE_KEYS.currentPeriod, periodText(period));
  }
  getCurrentPeriod(): Promise<string | undefined> {
    return this.getPlain(DEVICE_KEYS.currentPeriod);
  }

  storeRegionData(regions: Json): Promise<void> {
    return this.storeJson(DEVICE_KEYS.regionData, regions);
  }
  getRegionData(): Promise<Json | undefined> {
    return this.getJson(DEVICE_KEYS.regionData);
  }

  storeRegionCount(pair: RegionCountPair): Promise<void> {
    return this.storeJson(DEVICE_KEYS.regionCount, pair);
  }
  getRegionCount(): Promise<RegionCountPair | undefined> {
    return this.getJson(DEVICE_KEYS.regionCount);
  }

  storeZones(zones: Zone[]): Promise<void> {
    return this.storeJson(DEVICE_KEYS.zones, zones);
  }
  getZones(): Promise<Zone[] | undefined> {
    return this.getJson(DEVICE_KEYS.zones);
  }

  storeProfileUpdate(outOfDate: boolean): Promise<void> {
    return this.storeJson(DEVICE_KEYS.profileUpdate, outOfDate);
  }
  getProfileUpdate(): Promise<boolean | undefined> {
    return this.getJson(DEVICE_KEYS.profileUpdate);
  }

  /** Written as JSON, which for a whole number is its digits; read back as that text. */
  storeSymbol(level: number): Promise<void> {
    return this.storeJson(DEVICE_KEYS.symbol, level);
  }
  getSymbol(): Promise<string | undefined> {
    return this.getPlain(DEVICE_KEYS.symbol);
  }

  storeToplist(record: ToplistRecord): Promise<void> {
    return this.storeJson(DEVICE_KEYS.toplist, record);
  }
  getToplist(): Promise<ToplistRecord | undefined> {
    return this.getJson(DEVICE_KEYS.toplist);
  }

  storeToplistTime(milliseconds: number): Promise<void> {
    return this.storeJson(DEVICE_KEYS.toplistTime, milliseconds);
  }
  getToplistTime(): Promise<number | undefined> {
    return this.getJson(DEVICE_KEYS.toplistTime);
  }

  /**
   * Set by a push message that arrives while the app is in the background: the service worker
   * has no screen to tell, so the mark waits here for the map's next start or return.
   */
  storeZonesStale(stale: boolean): Promise<void> {
    return this.storeJson(DEVICE_KEYS.zonesStale, stale);
  }
  getZonesStale(): Promise<boolean | undefined> {
    return this.getJson(DEVICE_KEYS.zonesStale);
  }

  /**
   * True exactly once per installation. The read and the write are one step of the queue, so
   * two calls issued together cannot both answer true.
   */
  firstUse(): Promise<boolean | undefined> {
    return this.queue
      .run(async () => {
        if ((await this.backend.get(DEVICE_KEYS.first)) !== undefined) return false;
        await this.backend.set(DEVICE_KEYS.first, 'true');
        return true;
      })
      .catch((error: unknown) => {
        this.log('Device store: firstUse failed', error);
        return undefined;
      });
  }

  /**
   * The kept username, written and removed by the sign-in service. Unlike the other stores
   * these answer whether the write took effect, since a failure ends the sequence of
   * credential writes.
   */
  storeUsername(username: string): Promise<boolean> {
    return this.attempt(`store "${DEVICE_KEYS.username}"`, () =>
      this.backend.set(DEVICE_KEYS.username, username),
    );
  }
  removeUsername(): Promise<boolean> {
    return this.attempt(`remove "${DEVICE_KEYS.username}"`, () =>
      this.backend.del(DEVICE_KEYS.username),
    );
  }
  getUsername(): Promise<string | undefined> {
    return this.getPlain(DEVICE_KEYS.username);
  }

  private attempt(what: string, write: () => Promise<void>): Promise<boolean> {
    return this.queue.run(write).then(
      () => true,
      (error: unknown) => {
        this.log(`Device store: ${what} failed`, error);
        return false;
      },
    );
  }

  private async storePlain(key: string, text: string): Promise<void> {
    await this.attempt(`store "${key}"`, () => this.backend.set(key, text));
  }

  private async storeJson(key: string, value: unknown): Promise<void> {
    let text: string;
    try {
      // Taken now, so a caller that changes the value after issuing the store does not change
      // what is stored.
      text = JSON.stringify(value);
    } catch (error) {
      this.log(`Device store: store "${key}" failed`, error);
      return;
    }
    await this.storePlain(key, text);
  }

  private getPlain(key: string): Promise<string | undefined> {
    return this.queue
      .run(() => this.backend.get(key))
      .catch((error: unknown) => {
        this.log(`Device store: get "${key}" failed`, error);
        return undefined;
      });
  }

  private async getJson<T>(key: string): Promise<T | undefined> {
    const text = await this.getPlain(key);
    if (text === undefined) return undefined;
    const known = this.parsed.get(key);
    // The stored text decides: the same text parses to the same value, and copying that value
    // costs a fraction of parsing a long zone list again. Every get gets its own copy, since
    // callers change what they are given.
    if (known !== undefined && known.text === text) {
      return (copyParsed(known.value) ?? undefined) as T | undefined;
    }
    let value: Json;
    try {
      value = JSON.parse(text) as Json;
    } catch (error) {
      this.log(`Device store: "${key}" does not hold valid JSON`, error);
      return undefined;
    }
    this.parsed.set(key, { text, value: copyParsed(value) });
    return (value ?? undefined) as T | undefined;
  }
}

/** A copy of a value made by `JSON.parse`: plain objects, lists and JSON's own primitives. */
function copyParsed(value: Json): Json {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const list = value.slice();
    for (let i = 0; i < list.length; i++) {
      const element = list[i];
      if (typeof element === 'object' && element !== null) list[i] = copyParsed(element);
    }
    return list;
  }
  const object = { ...value };
  for (const key of Object.keys(object)) {
    const field = object[key];
    // The spread made every field an own field, so this sets the field even when it is named
    // "__proto__", and never the prototype.
    if (typeof field === 'object' && field !== null) object[key] = copyParsed(field);
  }
  return object;
}

/** The text a period value is kept and compared as. */
export function periodText(period: Json): string {
  return typeof period === 'string' ? period : JSON.stringify(period);
}

let shared: DeviceStore | undefined;

/**
 * The app's one device store. Every part of the app must use this instance: the order of
 * operations is kept per instance.
 */
export function deviceStore(): DeviceStore {
  shared ??= new DeviceStore();
  return shared;
}

export const storeRegion = (regionId: string) => deviceStore().storeRegion(regionId);
export const getRegion = () => deviceStore().getRegion();
export const storeCurrentPeriod = (period: Json) => deviceStore().storeCurrentPeriod(period);
export const getCurrentPeriod = () => deviceStore().getCurrentPeriod();
export const storeRegionData = (regions: Json) => deviceStore().storeRegionData(regions);
export const getRegionData = () => deviceStore().getRegionData();
export const storeRegionCount = (pair: RegionCountPair) => deviceStore().storeRegionCount(pair);
export const getRegionCount = () => deviceStore().getRegionCount();
export const storeZones = (zones: Zone[]) => deviceStore().storeZones(zones);
export const getZones = () => deviceStore().getZones();
export const storeProfileUpdate = (outOfDate: boolean) =>
  deviceStore().storeProfileUpdate(outOfDate);
export const getProfileUpdate = () => deviceStore().getProfileUpdate();
export const storeSymbol = (level: number) => deviceStore().storeSymbol(level);
export const getSymbol = () => deviceStore().getSymbol();
export const storeToplist = (record: ToplistRecord) => deviceStore().storeToplist(record);
export const getToplist = () => deviceStore().getToplist();
export const storeToplistTime = (milliseconds: number) =>
  deviceStore().storeToplistTime(milliseconds);
export const getToplistTime = () => deviceStore().getToplistTime();
export const storeZonesStale = (stale: boolean) => deviceStore().storeZonesStale(stale);
export const getZonesStale = () => deviceStore().getZonesStale();
export const firstUse = () => deviceStore().firstUse();
