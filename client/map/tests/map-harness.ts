/**
 * A world for the map screen in tests: scripted positions through the real geolocation layer,
 * the real device store on an in-memory key-value backend, a clock the test moves, ads that
 * load and pay when told to, and recorders for alerts and log lines. The game data service
 * and the database are handed in by each test file (a small in-memory stand-in for the
 * screen's own rules, or the real ones against a real server).
 */
import type { DatabaseClient, Json, QueryChild, Unsubscribe } from '../../../sdk/types.ts';
import { DeviceStore, type KeyValueBackend } from '../../account/device-store.ts';
import type { Zone } from '../../data/zone.ts';
import type {
  AdEvent,
  AdOptions,
  AdsProvider,
  ConsentStatus,
  FullScreenAd,
} from '../../platform/ads.ts';
import type { AlertButton, AlertOptions } from '../../platform/alert.tsx';
import type { AppStateStatus } from '../../platform/app-state.ts';
import type { PermissionResult, PermissionsService } from '../../platform/permissions.ts';
import type { MessagingService, RemoteMessage } from '../../platform/messaging.ts';
import { ScriptedGeolocation } from '../../platform/testing/scripted-geolocation.ts';
import { MapScreen } from '../map-screen.ts';
import {
  createMapShared,
  type LatLng,
  type MapGameData,
  type MapRegion,
  type MapServices,
  type MapShared,
} from '../map-services.ts';

/** Earth radius of the geodesy library: offsets along a meridian come out exact. */
const EARTH_RADIUS = 6378137;

export const BASE: LatLng = { latitude: 57.78, longitude: 14.18 };

/** The point `north` metres north (negative: south) of `from`. */
export function north(metres: number, from: LatLng = BASE): LatLng {
  return {
    latitude: from.latitude + ((metres / EARTH_RADIUS) * 180) / Math.PI,
    longitude: from.longitude,
  };
}

/** A unfound zone centred at `at`. Ids ending in 5 are purple. */
export function zoneAt(id: string, at: LatLng, region = '145775'): Zone {
  return { coordinate: at, found: false, foundBy: '', id, region };
}

/** The database record of `zone` once `foundBy` has captured it, with the marker or without. */
export function capturedRecord(zone: Zone, foundBy: string, marker = true): Json {
  const { coordinate, id, region } = zone;
  const record: Json = { coordinate: { ...coordinate }, found: true, foundBy, id, region };
  if (marker) record.u = 1;
  return record;
}

export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

export class MemoryBackend implements KeyValueBackend {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key);
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async del(key: string) {
    this.values.delete(key);
  }
}

export class FakeAd implements FullScreenAd {
  loaded = false;
  loads = 0;
  shows = 0;
  /** What a show reports when it ends: the reward, or a close before it. */
  watchToEnd = true;
  private readonly listeners = new Map<AdEvent, Set<() => void>>();

  constructor(readonly options: AdOptions) {}

  load(): void {
    this.loads += 1;
  }
  /** The network answers a load. */
  finishLoading(): void {
    this.loaded = true;
    this.emit('loaded');
  }
  async show(): Promise<void> {
    this.shows += 1;
    this.loaded = false;
    if (this.watchToEnd) this.emit('earned_reward');
    this.emit('closed');
  }
  addListener(event: AdEvent, listener: () => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }
  emit(event: AdEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
  get listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}

export class FakeAds implements AdsProvider {
  consent: ConsentStatus = 'NOT_REQUIRED';
  personalised = false;
  formsShown = 0;
  rewarded: FakeAd[] = [];
  interstitials: FakeAd[] = [];
  async setRequestConfiguration(): Promise<void> {}
  async requestConsentInfoUpdate(): Promise<ConsentStatus> {
    return this.consent;
  }
  async showConsentForm(): Promise<void> {
    this.formsShown += 1;
  }
  async getConsentChoices() {
    return { personalised: this.personalised };
  }
  createRewarded(_unitId: string, options: AdOptions): FullScreenAd {
    const ad = new FakeAd(options);
    this.rewarded.push(ad);
    return ad;
  }
  createInterstitial(_unitId: string, options: AdOptions): FullScreenAd {
    const ad = new FakeAd(options);
    this.interstitials.push(ad);
    return ad;
  }
  get lastRewarded(): FakeAd {
    return this.rewarded[this.rewarded.length - 1];
  }
  get lastInterstitial(): FakeAd {
    return this.interstitials[this.interstitials.length - 1];
  }
}

export class FakeMessaging implements MessagingService {
  token: string | null = null;
  readonly listeners = new Set<(message: RemoteMessage) => void>();
  async requestPermission() {
    return 'denied' as const;
  }
  async getToken() {
    return this.token;
  }
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  send(message: RemoteMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }
}

class GrantingPermissions implements PermissionsService {
  async requestLocation(): Promise<PermissionResult> {
    return 'granted';
  }
  async checkNotifications() {
    return true;
  }
  async requestNotifications(): Promise<PermissionResult> {
    return 'granted';
  }
}

class Emitter<T> {
  readonly listeners = new Set<(value: T) => void>();
  add(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

export interface ShownAlertRecord {
  title: string;
  message?: string;
  buttons?: AlertButton[];
  options?: AlertOptions;
}

export class RecordingCamera {
  readonly moves: Array<{ region: MapRegion; durationMs: number }> = [];
  animateToRegion(region: MapRegion, durationMs: number): void {
    this.moves.push({ region, durationMs });
  }
}

export interface WorldOptions {
  gameData: MapGameData;
  database: DatabaseClient;
  uid: string | null;
  deviceBackend?: MemoryBackend;
  shared?: MapShared;
}

/** Everything one map screen is built with, kept so the test can drive and inspect it. */
export class MapWorld {
  readonly geolocation = new ScriptedGeolocation();
  readonly ads = new FakeAds();
  readonly messaging = new FakeMessaging();
  readonly alerts: ShownAlertRecord[] = [];
  readonly logLines: unknown[][] = [];
  readonly appState = new Emitter<AppStateStatus>();
  readonly focus = new Emitter<void>();
  readonly camera = new RecordingCamera();
  readonly deviceBackend: MemoryBackend;
  readonly deviceStore: DeviceStore;
  readonly shared: MapShared;
  /** Device time in milliseconds. */
  now = Date.UTC(2026, 5, 1, 10, 0, 0);
  /** Each draw of the random source takes the next value; 0.5 when the script runs out. */
  randomValues: number[] = [];

  constructor(readonly options: WorldOptions) {
    this.deviceBackend = options.deviceBackend ?? new MemoryBackend();
    this.deviceStore = new DeviceStore({ backend: this.deviceBackend, log: () => {} });
    this.shared = options.shared ?? createMapShared();
  }

  services(): MapServices {
    return {
      geolocation: this.geolocation,
      permissions: new GrantingPermissions(),
      messaging: this.messaging,
      deviceStore: this.deviceStore,
      gameData: this.options.gameData,
      database: this.options.database,
      auth: { currentUser: this.options.uid === null ? null : { uid: this.options.uid } },
      ads: this.ads,
      adUnits: { rewarded: 'test-rewarded', interstitial: 'test-interstitial' },
      alert: (title, message, buttons, options) =>
        this.alerts.push({ title, message, buttons, options }),
      now: () => this.now,
      stockholmClockValue: (ms) => ms + 3_600_000,
      random: () => this.randomValues.shift() ?? 0.5,
      appState: { addListener: (listener) => this.appState.add(listener) },
      focus: { addListener: (_event, listener) => this.focus.add(() => listener()) },
      log: {
        log: (...values) => this.logLines.push(values),
        warn: (...values) => this.logLines.push(values),
        error: (...values) => this.logLines.push(values),
      },
      shared: this.shared,
    };
  }

  /** A screen on this world, with the camera attached as the view would attach it. */
  screen(): MapScreen {
    const screen = new MapScreen(this.services());
    screen.mapView = this.camera;
    return screen;
  }

  /** A fix at `at`, walking (speed 0) unless a speed is given. */
  async move(at: LatLng, speed: number | null = 0): Promise<void> {
    this.geolocation.moveTo({ ...at, speed });
    await settle();
  }

  get watchCount(): number {
    return this.geolocation.scripted.watches.size;
  }
}

/** Starts a screen and waits for its start-up, with a first fix at `at`. */
export async function startedScreen(world: MapWorld, at: LatLng = BASE): Promise<MapScreen> {
  world.geolocation.answerOneShots({ ...at, speed: 0 });
  const screen = world.screen();
  screen.shown();
  await settle();
  await world.move(at);
  return screen;
}

/**
 * The game data the map calls, in memory: one region's zone list (copied at each load, as a
 * load builds a new list), captures that are first-come, and every counter call recorded.
 * The database it reports captures to is the in-memory tree below.
 */
export class MemoryGameData implements MapGameData {
  zones: Zone[] = [];
  answer: 'list' | 'maintenance' | 'noLocation' = 'list';
  inside: true | 'insideOther' = true;
  readonly taken = new Set<string>();
  readonly loads: LatLng[] = [];
  readonly coins: number[] = [];
  readonly distances: number[] = [];
  thisWeek = 0;
  symbol: Json | undefined = 1;
  readonly tokens: string[] = [];
  failLoads = false;

  constructor(
    private readonly database: MemoryDatabase,
    private readonly uid: string,
    private readonly deviceStore: () => DeviceStore,
  ) {}

  async getAllZonesFromDB(position: LatLng | undefined): Promise<Zone[] | string> {
    if (position) this.loads.push(position);
    if (this.failLoads) throw new Error('load failed');
    if (this.answer !== 'list') return this.answer;
    await this.deviceStore().storeRegion('145775');
    return this.zones.map((z) => ({
      ...z,
      coordinate: { ...z.coordinate },
      found: this.taken.has(z.id) || z.found,
    }));
  }
  async checkIfInsideRegion(): Promise<true | string> {
    return this.inside;
  }
  async zoneFoundToDB(id: string, coordinate: LatLng): Promise<boolean> {
    if (this.taken.has(id)) return false;
    this.taken.add(id);
    const record = {
      id,
      coordinate: { ...coordinate },
      found: true,
      foundBy: this.uid,
      region: '145775',
    };
    await this.database.set(`Zones/${id}`, record);
    void this.database.update(`Zones/${id}`, { u: 1 });
    return true;
  }
  async updateCoinsToDB(coins: number): Promise<void> {
    this.coins.push(coins);
  }
  async updateZoneThisWeekToDB(): Promise<void> {
    this.thisWeek += 1;
  }
  async updateDistance(metres: number): Promise<void> {
    this.distances.push(metres);
  }
  async getUserSymbolFromDB(): Promise<Json | undefined> {
    return this.symbol;
  }
  async updateFCMToken(token: string): Promise<void> {
    this.tokens.push(token);
  }
}

type Tree = { [key: string]: Json };

/** The tree database in memory: reads, merges, transactions and zone change reports. */
export class MemoryDatabase implements DatabaseClient {
  root: Tree = {};
  readonly listeners = new Set<{
    path: string;
    child: string;
    equalTo: Json;
    listener: (c: QueryChild) => void;
  }>();

  private node(path: string): Json {
    let at: Json = this.root;
    for (const part of path.split('/').filter(Boolean)) {
      if (at === null || typeof at !== 'object' || Array.isArray(at)) return null;
      at = (at as Tree)[part] ?? null;
    }
    return at;
  }

  private put(path: string, value: Json): void {
    const parts = path.split('/').filter(Boolean);
    let at = this.root;
    for (const part of parts.slice(0, -1)) {
      const next = at[part];
      if (next === null || typeof next !== 'object' || Array.isArray(next)) at[part] = {};
      at = at[part] as Tree;
    }
    const last = parts[parts.length - 1];
    if (value === null) delete at[last];
    else at[last] = value;
    this.report(parts);
  }

  private report(parts: string[]): void {
    for (const l of this.listeners) {
      const base = l.path.split('/').filter(Boolean);
      if (parts.length <= base.length || base.some((p, i) => p !== parts[i])) continue;
      const key = parts[base.length];
      const value = this.node([...base, key].join('/'));
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
        if ((value as Tree)[l.child] === l.equalTo) {
          const copy = JSON.parse(JSON.stringify(value)) as Json;
          queueMicrotask(() => l.listener({ key, value: copy }));
        }
      }
    }
  }

  async get(path: string): Promise<Json> {
    const value = this.node(path);
    return value === null ? null : (JSON.parse(JSON.stringify(value)) as Json);
  }
  async query(): Promise<QueryChild[]> {
    return [];
  }
  onChildChanged(
    path: string,
    child: string,
    equalTo: string | number | boolean,
    listener: (child: QueryChild) => void,
  ): Unsubscribe {
    const entry = { path, child, equalTo, listener };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }
  async update(path: string, fields: Record<string, Json>): Promise<void> {
    for (const [key, value] of Object.entries(fields)) this.put(`${path}/${key}`, value);
  }
  async set(path: string, value: Json): Promise<void> {
    this.put(path, value);
  }
  async remove(path: string): Promise<void> {
    this.put(path, null);
  }
  async transaction(path: string, update: (current: Json) => Json | undefined) {
    const next = update(await this.get(path));
    if (next === undefined) return { committed: false, value: await this.get(path) };
    this.put(path, next);
    return { committed: true, value: next };
  }
  async increment(path: string, delta: number): Promise<number> {
    const current = this.node(path);
    const next = (typeof current === 'number' ? current : 0) + delta;
    this.put(path, next);
    return next;
  }
}

/** A world on the in-memory game data and database, for the screen's own rules. */
export function memoryWorld(uid = 'player-a') {
  const database = new MemoryDatabase();
  let world: MapWorld | null = null;
  const gameData = new MemoryGameData(database, uid, () => {
    if (!world) throw new Error('no world yet');
    return world.deviceStore;
  });
  world = new MapWorld({ gameData, database, uid });
  return { world, gameData, database };
}
