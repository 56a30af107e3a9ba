/**
 * A world for the map screen in tests, on a real server: each phone is a signed-in player of
 * the data tests' world (its own connection, device store on IndexedDB and game data
 * service), with positions scripted through the real geolocation layer, foreground messages
 * over the player's own socket, a device clock the test moves, ads that load and pay when
 * told to, and recorders for alerts and log lines.
 */
import type { Json, Unsubscribe } from '../../../sdk/types.ts';
import { type Player, startWorld, type World } from '../../data/tests/world.ts';
import { layOutZones, regionCell } from '../../../game/region-grid.ts';
import type { RegionParameters, Zone } from '../../../game/zone.ts';
import type {
  AdEvent,
  AdOptions,
  AdsProvider,
  ConsentStatus,
  FullScreenAd,
} from '../../platform/ads.ts';
import type { AppStateStatus } from '../../platform/app-state.ts';
import { type ServerMessageSource, WebPushMessaging } from '../../platform/messaging.ts';
import { handlePush, type PushWorkerScope } from '../../platform/push-handler.ts';
import { RecordingMapView } from '../../platform/testing/recording-map-view.ts';
import { ScriptedGeolocation } from '../../platform/testing/scripted-geolocation.ts';
import { distanceInMetres as metres } from '../../platform/geodesy.ts';
import { type SessionSource, SessionWatch } from '../../account/session-watch.ts';
import { ScreenTexts } from '../../texts/text-facility.ts';
import { MapScreen } from '../map-screen.ts';
import {
  createMapShared,
  type LatLng,
  type MapAlert,
  type MapPermissions,
  type MapServices,
  type MapShared,
} from '../map-services.ts';

/** Earth radius of the geodesy library: offsets along a meridian come out exact. */
const EARTH_RADIUS = 6378137;

/** A position in the cell 145775 (south-west corner 57.75, 14). */
export const BASE: LatLng = { latitude: 57.78, longitude: 14.18 };
export const CELL = regionCell(BASE);

/** The zones of the cell 145775 under these parameters, as every phone lays them out. */
export function pattern(regions: RegionParameters): Zone[] {
  return layOutZones(CELL.corners, regions.distance, regions.randVal, CELL.id);
}

/** The point `north` metres north (negative: south) of `from`. */
export function north(metres: number, from: LatLng = BASE): LatLng {
  return {
    latitude: from.latitude + ((metres / EARTH_RADIUS) * 180) / Math.PI,
    longitude: from.longitude,
  };
}

/** A zone centred at `at`, for lists the test lays out itself. Ids ending in 5 are purple. */
export function zoneAt(id: string, at: LatLng, region = CELL.id): Zone {
  return { coordinate: at, found: false, foundBy: '', id, region };
}

/** Whether a zone lies inside the cell (the last column may fall just past its east edge). */
export function insideCell(zone: Zone): boolean {
  const { latitude, longitude } = zone.coordinate;
  return longitude < CELL.west + 0.5 && latitude < CELL.south + 0.25;
}

/** Metres from `zone` to the nearest other zone of `zones`. */
export function gapAround(zone: Zone, zones: readonly Zone[]): number {
  let gap = Number.POSITIVE_INFINITY;
  for (const other of zones) {
    if (other !== zone) gap = Math.min(gap, metres(zone.coordinate, other.coordinate));
  }
  return gap;
}

/**
 * The zones with no other zone within `gap` metres (and, to walk up from the south, nothing
 * to the south either), farthest from their neighbours first; `which` narrows them down.
 */
export function isolatedZones(
  zones: readonly Zone[],
  gap: number,
  which: (zone: Zone) => boolean = () => true,
): Zone[] {
  return zones
    .filter((zone) => which(zone) && insideCell(zone) && gapAround(zone, zones) > gap)
    .filter((zone) => zone.coordinate.latitude - CELL.south > 0.02)
    .sort((a, b) => gapAround(b, zones) - gapAround(a, zones));
}

/** The 10 nearest of `zones` to `at`, nearest first, as an independent check of the list. */
export function tenNearest(zones: readonly Zone[], at: LatLng): string[] {
  return zones
    .filter((zone) => !zone.found)
    .map((zone, order) => ({ zone, order, d: metres(at, zone.coordinate) }))
    .sort((a, b) => a.d - b.d || a.order - b.order)
    .slice(0, 10)
    .map((entry) => entry.zone.id);
}

export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/** Waits until `check` holds, for what arrives over the socket or is written unwaited. */
export async function until(check: () => boolean | Promise<boolean>, what = 'condition') {
  for (let i = 0; i < 250; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`${what} not reached`);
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
  /** While true, a shown form waits until the test calls `answerForm`. */
  holdForms = false;
  answerForm: () => void = () => {};
  async showConsentForm(): Promise<void> {
    this.formsShown += 1;
    if (this.holdForms) {
      await new Promise<void>((resolve) => {
        this.answerForm = resolve;
      });
    }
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

/** The app's messaging on the player's socket; a browser that cannot register gives no token. */
class SocketMessaging extends WebPushMessaging {
  token: string | null = null;
  override async getToken(): Promise<string | null> {
    return this.token;
  }
}

/** Permissions with the answers the test sets, every request recorded. */
class ScriptedPermissions implements MapPermissions {
  location = 'granted';
  notificationsGranted = false;
  readonly rationales: Array<{ title: string; message: string }> = [];
  notificationRequests = 0;
  async requestLocation(rationale: { title: string; message: string }) {
    this.rationales.push(rationale);
    return this.location;
  }
  async checkNotifications() {
    return this.notificationsGranted;
  }
  async requestNotifications() {
    this.notificationRequests += 1;
    return 'denied';
  }
  readonly locationListeners = new Set<(state: string) => void>();
  onLocationChange(listener: (state: string) => void): Unsubscribe {
    this.locationListeners.add(listener);
    return () => this.locationListeners.delete(listener);
  }
  /** The player changes the site's location setting. */
  changeLocation(state: 'granted' | 'denied'): void {
    this.location = state;
    for (const listener of [...this.locationListeners]) listener(state);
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
  buttons?: Parameters<MapAlert>[2];
  options?: Parameters<MapAlert>[3];
}

/** Everything one phone's map screens are built with, kept so the test can drive and inspect. */
export class MapWorld {
  readonly geolocation = new ScriptedGeolocation();
  readonly permissions = new ScriptedPermissions();
  readonly ads = new FakeAds();
  readonly messaging: SocketMessaging;
  readonly alerts: ShownAlertRecord[] = [];
  readonly logLines: unknown[][] = [];
  readonly appState = new Emitter<AppStateStatus>();
  readonly focus = new Emitter<void>();
  readonly camera = new RecordingMapView();
  readonly shared: MapShared = createMapShared();
  /** Device time in milliseconds. */
  now = Date.UTC(2026, 5, 1, 10, 0, 0);
  /** Each draw of the random source takes the next value; 0.5 when the script runs out. */
  randomValues: number[] = [];
  /** The latest screen made on this phone. */
  current: MapScreen | null = null;
  /** Routes the app moved to outside the map (the session watch's Start). */
  readonly routes: string[] = [];
  readonly sessionWatch: SessionWatch;
  /** The intervals the screens run, on the device time `now`. */
  readonly timers = new Set<{ ms: number; task: () => void; due: number }>();

  /** Moves the device clock on, running every interval that falls due, and waits. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.timers].sort((a, b) => a.due - b.due)[0];
      if (!next || next.due > end) break;
      this.now = next.due;
      next.due += next.ms;
      next.task();
      await this.idle();
    }
    this.now = end;
    await this.idle();
  }

  constructor(
    readonly game: MapGame,
    readonly player: Player,
  ) {
    const database = player.connection.database as { onServerMessage?: ServerMessageSource };
    this.messaging = new SocketMessaging({
      serverUrl: game.world.server.url,
      onServerMessage: database.onServerMessage?.bind(database),
      serviceWorker: null,
      notification: null,
      log: () => {},
    });
    const texts = new ScreenTexts();
    this.sessionWatch = new SessionWatch({
      auth: player.connection.auth as SessionSource,
      alert: (title, message) => this.alerts.push({ title, message }),
      translate: (key) => texts.translate(key),
      removeCredentials: () => player.signIn.removeCredentials(),
      navigate: (route) => this.routes.push(route),
      log: (...values) => this.logLines.push(values),
    });
    game.sessionWatches.push(this.sessionWatch.start());
  }

  /** Ends every session of this account on the server, as a password reset elsewhere does. */
  async endSessionsElsewhere(): Promise<void> {
    const auth = this.game.world.server.app.auth as unknown as {
      store: { revokeSessionsOfUser(uid: string, now: number): Promise<void> };
    };
    await auth.store.revokeSessionsOfUser(this.uid, Date.now());
  }

  get uid(): string {
    return this.player.uid;
  }

  services(): MapServices {
    const { player } = this;
    return {
      geolocation: this.geolocation,
      permissions: this.permissions,
      messaging: this.messaging,
      deviceStore: player.deviceStore,
      gameData: player.service,
      database: player.connection.database,
      auth: player.connection.auth,
      ads: this.ads,
      adUnits: { rewarded: 'test-rewarded', interstitial: 'test-interstitial' },
      alert: (title, message, buttons, options) =>
        this.alerts.push({ title, message, buttons, options }),
      now: () => this.now,
      every: (ms, task) => {
        const timer = { ms, task, due: this.now + ms };
        this.timers.add(timer);
        return () => this.timers.delete(timer);
      },
      random: () => this.randomValues.shift() ?? 0.5,
      appState: { addListener: (listener) => this.appState.add(listener) },
      focus: { addListener: (_event, listener) => this.focus.add(() => listener()) },
      log: {
        log: (...values) => this.logLines.push(values),
        warn: (...values) => this.logLines.push(values),
        error: (...values) => this.logLines.push(values),
      },
      shared: this.shared,
      checkSession: () => void this.sessionWatch.check(),
    };
  }

  /** A screen on this phone, with the camera attached as the view would attach it. */
  screen(): MapScreen {
    const screen = new MapScreen(this.services());
    screen.mapView = this.camera;
    this.current = screen;
    this.game.screens.push(screen);
    return screen;
  }

  /** Waits until the latest screen has finished what it started. */
  async idle(): Promise<void> {
    await settle(2);
    await this.current?.idle();
  }

  /** A fix at `at`, walking (speed 0) unless a speed is given; waits for its run. */
  async move(at: LatLng, speed: number | null = 0): Promise<void> {
    this.geolocation.moveTo({ ...at, speed });
    await this.idle();
  }

  /** Info dialogs the screens of this phone showed at their start-up. */
  infoDialogsShown = 0;

  /**
   * Shows a new screen and waits for its start-up. The start-up waits for the info dialog of
   * a first use to be closed; the player closes it here at once.
   */
  async open(): Promise<MapScreen> {
    const screen = this.screen();
    screen.shown();
    await until(() => screen.state.modalVisible2 || screen.state.uid !== null, 'start-up');
    if (screen.state.modalVisible2) {
      this.infoDialogsShown += 1;
      screen.closeInfo();
    }
    await this.idle();
    return screen;
  }

  /** Starts a screen and waits for its start-up, with a first fix at `at`. */
  async start(at: LatLng = BASE): Promise<MapScreen> {
    this.geolocation.answerOneShots({ ...at, speed: 0 });
    const screen = await this.open();
    await this.move(at);
    return screen;
  }

  get watchCount(): number {
    return this.geolocation.scripted.watches.size;
  }

  /** Zone loads made so far: each reads the current period once. */
  get loads(): number {
    return this.player.dbCalls.filter((call) => call === 'get CurrentPeriod').length;
  }

  /** The player's user record as the database holds it. */
  async record(): Promise<Record<string, Json>> {
    return ((await this.game.world.operator.get(`Users/${this.uid}`)) ?? {}) as Record<
      string,
      Json
    >;
  }

  /** A message from the operators to this player, over the server's own delivery. */
  async sendMessage(title: string, body: string): Promise<void> {
    await this.game.sendMessage(this.uid, title, body);
  }

  /**
   * A push that arrives while no page of the app is visible, handled by the app's service
   * worker code, which writes its flags into this phone's device store.
   */
  async pushInBackground(title: string, body: string): Promise<void> {
    const scope = {
      clients: { matchAll: async () => [], openWindow: async () => null },
      registration: { showNotification: async () => {}, scope: '/' },
      addEventListener: () => {},
    } as unknown as PushWorkerScope;
    await handlePush(scope, { notification: { title, body } }, (key, text) =>
      this.player.deviceBackend.set(key, text),
    );
  }
}

interface ServerWithDelivery {
  messaging?: { service: { send(request: Json): Promise<unknown> } };
  database?: { sendToUid(uid: string, data: Json): number; settled(): Promise<void> };
}

/** The server of one test file, its operator, and the phones made on it. */
export class MapGame {
  readonly screens: MapScreen[] = [];
  readonly sessionWatches: Unsubscribe[] = [];
  private readonly phones: MapWorld[] = [];
  private periods = 0;
  private seeds = 0;

  constructor(readonly world: World) {}

  private get server(): ServerWithDelivery {
    return this.world.server.app as unknown as ServerWithDelivery;
  }

  /** A new registered player on a new phone. */
  async phone(): Promise<MapWorld> {
    const player = await this.world.player({
      username: `m${Math.random().toString(36).slice(2, 9)}`,
    });
    const phone = new MapWorld(this, player);
    this.phones.push(phone);
    return phone;
  }

  /** Another phone signed in to the same account. */
  async secondPhone(of: MapWorld): Promise<MapWorld> {
    const phone = new MapWorld(this, await this.world.secondPhone(of.player));
    this.phones.push(phone);
    return phone;
  }

  /**
   * Opens a new period with these parameters. Each period's pattern differs, so captures of
   * earlier tests match none of its zones.
   */
  async period(regions: RegionParameters): Promise<Zone[]> {
    this.periods += 1;
    const period = `map-period-${this.periods}`;
    await this.world.startPeriod(period, regions as unknown as Json);
    await this.heardOnPhones(period);
    return pattern(regions);
  }

  async endPeriod(): Promise<void> {
    await this.world.operator.remove('CurrentPeriod');
    await this.heardOnPhones(null);
  }

  /**
   * Until every phone of this game reads `CurrentPeriod` as `period`: a phone's zone load reads
   * it from a listener, which has another's write once its event has arrived.
   */
  private async heardOnPhones(period: Json): Promise<void> {
    await until(async () => {
      const seen = await Promise.all(
        // A phone signed out or closed reads nothing, and is not waited for.
        this.phones.map((p) =>
          p.player.connection.database.get('CurrentPeriod').catch(() => period),
        ),
      );
      return seen.every((value) => value === period);
    }, 'the period on every phone');
  }

  /** Until every commit so far has reached every listener on the server's side. */
  async settled(): Promise<void> {
    await this.server.database?.settled();
  }

  async sendMessage(
    uid: string,
    title: string,
    body: string,
    data?: Record<string, string>,
  ): Promise<void> {
    const server = this.server;
    if (server.messaging) {
      await server.messaging.service.send({ uid, title, body, ...(data ? { data } : {}) });
      return;
    }
    // The same envelope the messaging service sends over the sockets.
    server.database?.sendToUid(uid, {
      type: 'fieldquest.message',
      message: {
        messageId: `m-${Date.now()}-${Math.random()}`,
        notification: { title, body },
        ...(data ? { data } : {}),
      },
    });
  }

  /**
   * Parameters no earlier period of this game has used. The spacing moves too: zones whose
   * offsets are clamped sit at the same places under every seed of one spacing.
   */
  nextRegions(spacing = 0.1): RegionParameters {
    this.seeds += 1;
    return {
      distance: spacing + this.seeds * spacing * 0.001,
      randVal: 0.1 + ((this.seeds * 0.00731) % 0.8),
    };
  }

  /** Removes every screen made, as leaving the test does. */
  removeScreens(): void {
    for (const screen of this.screens.splice(0)) screen.removed();
  }

  async stop(): Promise<void> {
    this.removeScreens();
    for (const end of this.sessionWatches.splice(0)) end();
    await this.world.stop();
  }
}

export async function startMapGame(): Promise<MapGame> {
  return new MapGame(await startWorld());
}

/**
 * A period whose pattern has what the test needs: tries seeds until `fits` answers a value
 * for the pattern, then opens that period.
 */
export async function periodWith<T>(
  game: MapGame,
  fits: (zones: Zone[]) => T | undefined,
  options: { distance?: number } = {},
): Promise<{ zones: Zone[]; found: T }> {
  // Each period of the run takes seeds not tried before, so no two tests share a pattern.
  for (let tries = 0; tries < 500; tries++) {
    const regions = game.nextRegions(options.distance);
    const zones = pattern(regions);
    const found = fits(zones);
    if (found !== undefined) {
      await game.period(regions);
      return { zones, found };
    }
  }
  throw new Error('no pattern fits');
}
