/**
 * The map tab, where the game is played: start-up and permissions, the zone feed of the
 * player's region, position tracking and capture, vehicle mode and the ban, the level's
 * reveal, long range vision, and the rewards and ads around a capture. Everything the view
 * draws is in `state`; the view calls the named operations back.
 */
import { periodMessageKind } from '../../sdk/messaging-protocol.ts';
import type { Json, QueryChild, Unsubscribe } from '../../sdk/types.ts';
import { Screen } from '../app/screen.ts';
import {
  CHEAT_LIST_LENGTH,
  CHEAT_WINDOW_MS,
  revealBeyondEdge,
  WALK_STEP_LIMIT,
  ZONE_RADIUS,
} from '../../game/capture-rules.ts';
import { INSIDE_OTHER, MAINTENANCE, NO_LOCATION, type Zone } from '../../game/zone.ts';
import type { FullScreenAd } from '../platform/ads.ts';
import type { AppStateStatus } from '../platform/app-state.ts';
import { type GeoError, type WatchId, getPositionWithFallback } from '../platform/geolocation.ts';
import { distanceInMetres as metres, type Metres } from '../platform/geodesy.ts';
import type { TextKey } from '../texts/en.ts';
import { errorCode, failureAlert } from '../account/failure-alerts.ts';
import type { LatLng, MapCamera, MapRegion, MapServices, RemoteMessage } from './map-services.ts';
import { type SpeedFix, VehicleSpeed } from './vehicle-speed.ts';

/** A zone of the list; the closest-list step notes where the record stands in `zones`. */
export type MapZone = Zone & { index?: number };

export interface MapState {
  zones: MapZone[];
  closestZones: MapZone[];
  refreshPosition: LatLng | null;
  user: LatLng;
  region: MapRegion;
  closest: Metres;
  color: string;
  reallyCloseZone: string | null;
  symbol: number;
  pause: boolean;
  loading: boolean;
  /** Coins of the latest capture; the empty text before the first. */
  coin: number | '';
  distance: Metres | null;
  distanceCounter: Metres;
  vehicle: boolean;
  ban: Json | null;
  uid: string | null;
  /** Device times of the latest captures, oldest first. */
  time: number[];
  firstTime: boolean;
  /** Device time of the start of long range vision. */
  purple: number | null;
  purpleFound: boolean;
  maintenance: boolean;
  /** The browser refused this site the location: the status panel says how to allow it. */
  locationOff: boolean;
  firstLocation: boolean;
  adLoaded: boolean;
  adInterstitial: boolean;
  modalVisible: boolean;
  modalVisible2: boolean;
  sponsor: string | null;
  sponsorWeb: string | null;
  unsubscribe: Unsubscribe | null;
  distanceMargin: number;
}

export const CLOSEST_LIST_SIZE = 10;
/** A move of more than this from `refreshPosition` computes the closest list anew. */
export const REFRESH_DISTANCE: Metres = 200;
export const VISION_MS = 180_000;
/** While no period runs, the map asks again this often (and at focus and return). */
export const MAINTENANCE_RETRY_MS = 60_000;
export const PLAYER_SPAN = 0.01;
export const COLOR_CLOSER = '#00ff1a';
export const COLOR_AWAY = '#ff0000';

/** The map's first view, over southern Sweden. */
export const INITIAL_REGION: MapRegion = {
  latitude: 57.78,
  longitude: 14.18,
  latitudeDelta: 15,
  longitudeDelta: 0.03,
};

export function initialMapState(): MapState {
  return {
    zones: [],
    closestZones: [],
    refreshPosition: null,
    user: { latitude: 0, longitude: 0 },
    region: { ...INITIAL_REGION },
    closest: Number.POSITIVE_INFINITY,
    color: COLOR_AWAY,
    reallyCloseZone: null,
    symbol: 0,
    pause: false,
    loading: false,
    coin: '',
    distance: null,
    distanceCounter: 0,
    vehicle: false,
    ban: null,
    uid: null,
    time: [],
    firstTime: true,
    purple: null,
    purpleFound: false,
    maintenance: false,
    locationOff: false,
    firstLocation: true,
    adLoaded: false,
    adInterstitial: false,
    modalVisible: false,
    modalVisible2: false,
    sponsor: null,
    sponsorWeb: null,
    unsubscribe: null,
    distanceMargin: 20,
  };
}

/** A purple zone: its identifier ends with "5", so the same zones are purple for everybody. */
export function isPurple(zone: Zone): boolean {
  return zone.id.endsWith('5');
}

/** A level as stored: a number, or a text that spells one; anything else counts as 0. */
export function levelOf(value: Json | undefined): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    if (Number.isFinite(n)) return n;
  }
  return 0;
}

function around(position: LatLng): MapRegion {
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    latitudeDelta: PLAYER_SPAN,
    longitudeDelta: PLAYER_SPAN,
  };
}

/** A whole number from `low` to `high`, each equally likely. */
function randomWhole(random: () => number, low: number, high: number): number {
  return low + Math.min(high - low, Math.floor(random() * (high - low + 1)));
}

type WatchVariant = 'startup' | 'resumed';

const BANNED_CODE = 'db/banned';

/** The server's refusals of a capture, each told by its own text; none of them is counted. */
const captureRefusals: Readonly<Record<string, TextKey>> = {
  'db/no-period': 'captureNoPeriod',
  'db/not-a-zone': 'captureNotAZone',
  [BANNED_CODE]: 'captureBanned',
  'db/too-fast': 'captureTooFast',
  'db/too-many-captures': 'captureTooMany',
};

/** What the top of the map shows in place of the meter, or the meter itself. */
export type MeterView =
  | { kind: 'status'; maintenance: boolean; locationOff?: true }
  | { kind: 'vehicle' }
  | { kind: 'banned' }
  | { kind: 'distance'; metres: number; color: string };

export interface ZoneCircle {
  id: string;
  center: LatLng;
  radius: Metres;
  strokeColor: string;
  fillColor: string;
}

const GREEN = { strokeColor: 'rgba(0,255,0,1)', fillColor: 'rgba(0,255,0,0.5)' };
const RED = { strokeColor: 'rgba(255,0,0,1)', fillColor: 'rgba(255,0,0,0.5)' };
const PURPLE = { strokeColor: 'rgba(255,0,255,1)', fillColor: 'rgba(255,0,255,0.5)' };
const YELLOW = { strokeColor: 'rgba(255,255,0,1)', fillColor: 'rgba(255,255,0,0.5)' };

export class MapScreen extends Screen<MapState> {
  /** The running position watch. */
  watchID: WatchId | null = null;
  /** The map view, set by the view once it is drawn; camera moves before that go nowhere. */
  mapView: MapCamera | null = null;

  private started = false;
  private isRemoved = false;
  private gpsAlertOpen = false;
  /** A rewarded video the player asked for and has not been paid for yet. */
  private rewardPending = false;
  private readonly subscriptions: Unsubscribe[] = [];
  /** A capture waits for the database: no reload may end `pause` meanwhile. */
  private captureUnderWay = false;
  /** The alert of a capture that was not recorded is open; its closing ends `pause`. */
  private captureAlertOpen = false;
  private readonly vehicleSpeed = new VehicleSpeed();
  /** A position has been had since start-up: `user` is where the player is. */
  private hasPosition = false;
  /** Ends the start-up's wait for the info dialog to be closed. */
  private infoClosed: (() => void) | null = null;
  /** Zone loads started; only the latest may put its answer into the state. */
  private loads = 0;
  /** The retry of the zone load while no period runs. */
  private maintenanceRetry: Unsubscribe | null = null;

  constructor(private readonly services: MapServices) {
    super(initialMapState());
  }

  // ---- start-up and tear-down -------------------------------------------------------------

  override shown(): void {
    if (this.started) return;
    this.started = true;
    this.background('start-up', this.startUp());
  }

  /** Start-up, in order; a failing network step is logged and the later steps still run. */
  async startUp(): Promise<void> {
    const s = this.services;
    const first = await s.deviceStore.firstUse();
    if (this.isRemoved) return;
    if (first === true) {
      this.setState({ modalVisible2: true });
      // One layer at a time: the consent form and the permission prompts wait for the info
      // dialog to be closed, as each later one waits for the one before.
      await new Promise<void>((resolve) => {
        this.infoClosed = resolve;
      });
      if (this.isRemoved) return;
    }

    const uid = s.auth.currentUser?.uid ?? null;
    this.setState({ uid });

    if (uid !== null) {
      await this.guard('read Ban', async () => {
        const ban = await s.database.get(`Users/${uid}/Ban`);
        this.setState({ ban });
      });
    }

    await this.guard('ads', () => this.prepareAds());
    if (this.isRemoved) return;

    // The language follows the device from here on.
    super.shown();

    this.background(
      'token',
      (async () => {
        const token = await s.messaging.getToken();
        if (token) await s.gameData.updateFCMToken(token);
      })(),
    );

    await this.requestGeolocationPermission();
    if (this.isRemoved) return;
    this.subscriptions.push(
      s.permissions.onLocationChange?.((state) => this.locationPermissionChanged(state)) ??
        (() => {}),
    );

    this.background('first position', this.oneShotPosition());
    this.watchID = this.startWatch('startup');

    await this.guard('read level', async () => {
      const level = await s.gameData.getUserSymbolFromDB();
      this.setState({ symbol: levelOf(level) });
    });
    if (this.isRemoved) return;

    this.setState({ unsubscribe: s.focus.addListener('focus', () => void this.onFocus()) });
    this.subscriptions.push(s.appState.addListener((state) => this._handleAppStateChange(state)));
    this.subscriptions.push(
      s.messaging.onMessage((message) =>
        this.background('message', this.onForegroundMessage(message)),
      ),
    );

    await this.guard('read sponsor', async () => {
      const sponsor = await s.database.get('sponsor');
      const sponsorWeb = await s.database.get('sponsorWeb');
      this.setState({
        sponsor: typeof sponsor === 'string' && sponsor !== '' ? sponsor : null,
        sponsorWeb: typeof sponsorWeb === 'string' && sponsorWeb !== '' ? sponsorWeb : null,
      });
    });
    if (this.isRemoved) return;

    this.checkPurpleTime();
    if (uid !== null) {
      s.database.update(`Users/${uid}`, { LatestUse: s.now() }).catch((error: unknown) => {
        s.log.warn('LatestUse', error);
      });
    }
  }

  /** The screen is gone: every watch, listener and subscription it started ends here. */
  override removed(): void {
    if (this.isRemoved) return;
    this.isRemoved = true;
    const s = this.services;
    s.log.log('App exit');
    if (this.watchID !== null) s.geolocation.clearWatch(this.watchID);
    this.watchID = null;
    this.stopRegionSubscription();
    this.stopMaintenanceRetry();
    this.infoClosed?.();
    super.removed();
    for (const end of this.subscriptions.splice(0)) end();
    this.state.unsubscribe?.();
    this.setState({ unsubscribe: null });
  }

  get isTornDown(): boolean {
    return this.isRemoved;
  }

  private async guard(what: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.services.log.warn(`${what} failed`, error);
    }
  }

  /** Work started without waiting: a failure ends that work and goes to the debug log. */
  private background(what: string, work: Promise<unknown>): void {
    void this.track(work, (error) => this.services.log.warn(`${what} failed`, error));
  }

  async requestUserPermission(): Promise<void> {
    await this.services.messaging.requestPermission();
  }

  async requestGeolocationPermission(): Promise<void> {
    const s = this.services;
    try {
      const granted = await s.permissions.requestLocation({
        title: this.translate('gpsTitle'),
        message: this.translate('gpsMessage'),
      });
      s.log.log(
        granted === 'granted' ? 'You can use the geolocation' : 'Geolocation permission denied',
      );
      if (granted === 'denied') this.setState({ locationOff: true });
    } catch (error) {
      s.log.warn(error);
    }
    // The notification prompt follows the location prompt rather than landing on top of it;
    // the game does not wait for its answer, which a player may never give.
    this.background(
      'notification permission',
      (async () => {
        await this.requestUserPermission();
        if (!(await s.permissions.checkNotifications())) {
          s.log.log('notification permission', await s.permissions.requestNotifications());
        }
      })(),
    );
  }

  /** The player allowed the location in the site's settings: the game resumes at once. */
  private locationPermissionChanged(state: string): void {
    if (this.isRemoved) return;
    if (state === 'denied') {
      this.setState({ locationOff: true });
      return;
    }
    if (state !== 'granted' || !this.state.locationOff) return;
    const s = this.services;
    this.setState({ locationOff: false, firstLocation: true });
    if (this.watchID !== null) s.geolocation.clearWatch(this.watchID);
    this.watchID = this.startWatch('startup');
    this.background('first position', this.oneShotPosition());
  }

  private async oneShotPosition(): Promise<void> {
    const s = this.services;
    const fix = await getPositionWithFallback(s.geolocation, (error) => s.log.log(error));
    if (fix && !this.isRemoved) await this.firstPosition(fix);
  }

  /** The answer to the one-shot request: meter and reveal at once, without capture. */
  async firstPosition(fix: LatLng): Promise<void> {
    const user = { latitude: fix.latitude, longitude: fix.longitude };
    this.hasPosition = true;
    this.setState({ user, region: around(user) });
    await this.updateZones();
    this.background('first position', this.updateFirstLocation(this.state.user));
    this.goToInitialLocation();
  }

  // ---- the zone feed ----------------------------------------------------------------------

  /** Reloads `zones` for the current position and renews the region zone subscription. */
  async updateZones(): Promise<void> {
    const s = this.services;
    void s.deviceStore.storeZonesStale(false);
    const mine = ++this.loads;
    const answer = await s.gameData.getAllZonesFromDB(this.state.user);
    // A later load has started meanwhile (the end and the start of a rollover come one after
    // the other): its answer is the newer one, and this one must not overwrite it.
    if (mine !== this.loads) return;
    let list: MapZone[] = [];
    if (answer === MAINTENANCE) {
      this.setState({ maintenance: true });
      this.startMaintenanceRetry();
    } else if (answer !== NO_LOCATION && Array.isArray(answer)) {
      list = answer;
      // A period runs again: the searching texts and the meter come back.
      this.setState({ maintenance: false });
      this.stopMaintenanceRetry();
    }
    if (list.length > 0 && !this.isRemoved) {
      this.stopRegionSubscription();
      const region = await s.deviceStore.getRegion();
      if (region !== undefined && !this.isRemoved) {
        // Another load may have subscribed while this one read the region.
        this.stopRegionSubscription();
        s.shared.regionSubscription = s.database.onChildChanged(
          'Zones',
          'region',
          region,
          (child) => this.background('zone report', this.zoneChanged(child)),
        );
      }
    }
    // A capture that waits for the database, or whose overlay is shown, keeps its pause: a
    // reload then must not let the next fix capture again.
    const capturing = this.captureUnderWay || this.captureAlertOpen || this.state.loading;
    this.setState({ zones: list, refreshPosition: null, ...(capturing ? {} : { pause: false }) });
  }

  /**
   * While no period runs the map would otherwise never load again: with no cell current,
   * every position counts as inside it. It asks again at an interval until a load succeeds.
   */
  private startMaintenanceRetry(): void {
    if (this.maintenanceRetry !== null || this.isRemoved) return;
    this.maintenanceRetry = this.services.every(MAINTENANCE_RETRY_MS, () =>
      this.retryIfInMaintenance(),
    );
  }

  private stopMaintenanceRetry(): void {
    const end = this.maintenanceRetry;
    this.maintenanceRetry = null;
    end?.();
  }

  private retryIfInMaintenance(): void {
    if (!this.state.maintenance || this.isRemoved) return;
    this.background('reload in maintenance', this.reloadHere());
  }

  /**
   * Reloads and works the player's last position through at once: a phone standing still
   * sends no new fix, and the meter would otherwise wait for one.
   */
  private async reloadHere(): Promise<void> {
    await this.updateZones();
    if (this.hasPosition && !this.isRemoved) {
      await this.userLocationUpdateListener(this.state.user);
    }
  }

  private stopRegionSubscription(): void {
    const shared = this.services.shared;
    const end = shared.regionSubscription;
    shared.regionSubscription = null;
    end?.();
  }

  /** A zone record of the region was created or changed by some player's capture. */
  async zoneChanged(child: QueryChild): Promise<void> {
    const s = this.services;
    const value = child.value;
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
    const id = typeof value.id === 'string' ? value.id : child.key;
    const found = value.found === true;
    const foundBy = typeof value.foundBy === 'string' ? value.foundBy : '';
    // A capture writes the record and then merges its marker `u`; both reach us. The record
    // is marked at the first report, but the stored list and count follow only the marker,
    // so one capture raises the stored count once, as the database's count is raised once.
    const counted = value.u !== undefined && value.u !== null;
    if (counted) s.log.log('update');
    const zones = this.state.zones;
    const record = zones.find((zone) => zone.id === id);
    if (record) {
      record.found = found;
      record.foundBy = foundBy;
    }
    this.setState({ zones });
    if (!counted) return;
    await s.deviceStore.storeZones(zones);
    const pair = await s.deviceStore.getRegionCount();
    if (pair) await s.deviceStore.storeRegionCount([pair[0], pair[1] + 1]);
  }

  private async onForegroundMessage(message: RemoteMessage): Promise<void> {
    const s = this.services;
    const title = message.notification?.title ?? '';
    const body = message.notification?.body ?? '';
    // A data-only message shows nothing but still reloads, as any other message does. The
    // server's word that a period started or ended is for the map alone: it reloads quietly.
    const periodChange = message.data?.kind === periodMessageKind;
    if (!periodChange && (title !== '' || body !== '')) s.alert(title, body);
    await this.guard('reload after message', () => this.reloadHere());
    await s.deviceStore.storeProfileUpdate(true);
  }

  _handleAppStateChange(state: AppStateStatus): void {
    const s = this.services;
    s.log.log(state);
    if (this.isRemoved) return;
    if (state === 'background') {
      if (this.watchID !== null) s.geolocation.clearWatch(this.watchID);
      this.watchID = null;
      this.setState({ firstLocation: true });
    } else {
      if (this.watchID !== null) s.geolocation.clearWatch(this.watchID);
      this.watchID = this.startWatch('resumed');
      this.checkPurpleTime();
      this.retryIfInMaintenance();
      // The session may have been ended elsewhere while the app was in the background.
      s.checkSession();
    }
  }

  private async onFocus(): Promise<void> {
    const stored = await this.services.deviceStore.getSymbol();
    // Only the profile tab stores the level. Until it has, the level read from the database
    // at start-up stands; taking 0 instead would hide the player's reveal distance after a
    // visit to another tab.
    if (stored !== undefined) this.setState({ symbol: levelOf(stored) });
    this.checkPurpleTime();
    this.retryIfInMaintenance();
  }

  // ---- position tracking and capture -----------------------------------------------------

  private startWatch(variant: WatchVariant): WatchId {
    const s = this.services;
    return s.geolocation.watchPosition({
      onFix: (fix) => this.background('position', this.positionFix(fix, variant)),
      onError: (error) => this.watchError(error, variant),
    });
  }

  private watchError(error: GeoError, variant: WatchVariant): void {
    const s = this.services;
    s.log.log(error.code, error.message);
    if (error.code === 1 && !this.isRemoved) {
      // A refused permission is told by the status panel, with how to allow it; the alert
      // to restart would not help.
      this.setState({ locationOff: true });
      return;
    }
    // Chromium announces every emulated move with a passing error; only a lasting one is told.
    if (variant !== 'startup' || error.transient || this.gpsAlertOpen || this.isRemoved) return;
    this.gpsAlertOpen = true;
    const closed = () => {
      this.gpsAlertOpen = false;
    };
    s.alert(this.translate('gps'), undefined, [{ text: 'OK', onPress: closed }], {
      onDismiss: closed,
    });
  }

  /** One fix of the position watch. */
  async positionFix(fix: SpeedFix, variant: WatchVariant): Promise<void> {
    const s = this.services;
    if (this.state.locationOff) this.setState({ locationOff: false });
    this.applyVehicleRule(fix);
    const user = { latitude: fix.latitude, longitude: fix.longitude };
    this.hasPosition = true;
    this.setState({ user });
    this.background('position', this.userLocationUpdateListener(user));
    if (!this.state.firstLocation) return;
    this.mapView?.animateToRegion(this.state.region, 0);
    this.setState({ firstLocation: false });
    if (variant === 'startup') {
      await this.updateZones();
    } else if (await s.deviceStore.getZonesStale()) {
      await s.deviceStore.storeZonesStale(false);
      await this.updateZones();
    }
    this.background('position', this.userLocationUpdateListener(this.state.user));
  }

  /**
   * Vehicle mode while faster than 25 km/h; a fix without a speed turns it off. A number is
   * a speed the browser reported; a derived speed is smoothed (see `VehicleSpeed`).
   */
  applyVehicleRule(fix: SpeedFix | number | null | undefined): void {
    const given: SpeedFix =
      typeof fix === 'object' && fix !== null ? fix : { latitude: 0, longitude: 0, speed: fix };
    const vehicle = this.vehicleSpeed.update(given);
    if (vehicle !== this.state.vehicle) this.setState({ vehicle });
  }

  /** All the work for one position. */
  async userLocationUpdateListener(position: LatLng): Promise<void> {
    let n = Number.POSITIVE_INFINITY;
    let u = 0;
    this.setState({ region: around(position) });
    const inside = await this.services.gameData.checkIfInsideRegion(position);
    if (inside === INSIDE_OTHER) await this.updateZones();
    await this.saveClosestZones();
    const list = this.state.closestZones;
    for (const zone of list) {
      if (zone.found) continue;
      u += 1;
      const d = metres(position, zone.coordinate);
      if (d < n) {
        n = d;
        this.markReveal(zone, d);
      }
      if (d <= ZONE_RADIUS && !this.state.pause && !this.state.vehicle && this.state.ban !== 1) {
        await this.capture(zone);
      }
    }
    if (u < list.length) this.setState({ refreshPosition: null });
    this.updateMeter(n);
    this.clearReveal(n);
    this.countWalkedDistance();
    this.loadAds();
    this.checkPurpleTime();
  }

  /** Meter and reveal for the first position, without capture. */
  async updateFirstLocation(position: LatLng): Promise<void> {
    let n = Number.POSITIVE_INFINITY;
    this.setState({ region: around(position) });
    await this.saveClosestZones();
    for (const zone of this.state.closestZones) {
      if (zone.found) continue;
      const d = metres(position, zone.coordinate);
      if (d < n) {
        n = d;
        this.markReveal(zone, d);
      }
    }
    this.updateMeter(n);
    this.clearReveal(n);
  }

  goToInitialLocation(): void {
    this.mapView?.animateToRegion(this.state.region, 1000);
  }

  private updateMeter(n: number): void {
    const { closest, color } = this.state;
    const next = n < closest ? COLOR_CLOSER : n > closest ? COLOR_AWAY : color;
    this.setState({ color: next, closest: n });
  }

  /** Listener step 8: the change of the distance to the nearest zone counts as walked. */
  countWalkedDistance(): void {
    const { closest, pause, vehicle } = this.state;
    let { distance, distanceCounter } = this.state;
    if (distance === null && Number.isFinite(closest) && !pause) distance = closest;
    if (distance !== null && Number.isFinite(closest)) {
      const step = Math.abs(closest - distance);
      if (vehicle) distanceCounter = 0;
      else if (step < WALK_STEP_LIMIT) distanceCounter += step;
      distance = closest;
    }
    this.setState({ distance, distanceCounter });
  }

  /** Computes the closest list anew when due. */
  async saveClosestZones(): Promise<void> {
    const { closestZones, vehicle, refreshPosition, user, zones } = this.state;
    if (closestZones.length > 0 && vehicle) return;
    const due =
      refreshPosition === null ||
      closestZones.length === 0 ||
      metres(refreshPosition, user) > REFRESH_DISTANCE;
    if (!due) return;
    const held: MapZone[] = [];
    const heldDistance: number[] = [];
    for (let i = 0; i < zones.length; i++) {
      const zone = zones[i];
      if (zone.found) continue;
      zone.index = i;
      const d = metres(user, zone.coordinate);
      if (held.length === CLOSEST_LIST_SIZE && !(d < heldDistance[CLOSEST_LIST_SIZE - 1])) continue;
      // Equal distances keep the order in which they entered: the new one goes after them.
      let at = held.length;
      while (at > 0 && heldDistance[at - 1] > d) at--;
      held.splice(at, 0, zone);
      heldDistance.splice(at, 0, d);
      if (held.length > CLOSEST_LIST_SIZE) {
        held.pop();
        heldDistance.pop();
      }
    }
    this.setState({ refreshPosition: user, closestZones: held });
  }

  /** Records the capture of `zone` unless somebody was first. */
  async capture(zone: MapZone): Promise<void> {
    const s = this.services;
    this.setState({ pause: true });
    this.captureUnderWay = true;
    let recorded = false;
    try {
      recorded = await s.gameData.zoneFoundToDB(zone.id, zone.coordinate);
    } catch (error) {
      this.captureUnderWay = false;
      this.captureNotRecorded(error);
      return;
    } finally {
      this.captureUnderWay = false;
    }
    if (!recorded) {
      this.setState({ distance: null });
      this.background(
        'reload after a taken zone',
        this.updateZones().catch((error: unknown) => {
          // Without this the pause would last until the next reload.
          this.setState({ pause: false });
          throw error;
        }),
      );
      s.alert(this.translate('taken'));
      return;
    }
    const lottery = randomWhole(s.random, 1, 4);
    const coins = randomWhole(s.random, 3, 6);
    this.setState({ coin: coins });
    const quietly = (what: string) => (error: unknown) => s.log.warn(what, error);
    s.gameData.updateDistance(this.state.distanceCounter).catch(quietly('updateDistance'));
    s.gameData.updateCoinsToDB(coins).catch(quietly('updateCoinsToDB'));
    s.gameData.updateZoneThisWeekToDB().catch(quietly('updateZoneThisWeekToDB'));
    this.setState({ distance: null, distanceCounter: 0 });
    const zones = this.state.zones;
    // The list may have been reloaded while the database answered; then the index points
    // elsewhere and the record is found by its id.
    const at = zone.index;
    const record =
      at !== undefined && zones[at]?.id === zone.id
        ? zones[at]
        : zones.find((z) => z.id === zone.id);
    const finder = s.auth.currentUser?.uid ?? this.state.uid ?? '';
    for (const target of new Set([record, zone])) {
      if (!target) continue;
      target.found = true;
      target.foundBy = finder;
    }
    this.setState({ zones });
    s.deviceStore.storeProfileUpdate(true).catch(quietly('storeProfileUpdate'));
    if (this.state.adInterstitial && lottery === 4) this.showInterstitial();
    this.setState({ loading: true });
    if (isPurple(zone)) this.startVision();
    await this.addTimeToList();
    await this.checkCheating();
    const region = await s.deviceStore.getRegion();
    if (region !== undefined) {
      s.database.increment(`regionCount/${region}/count`, 1).catch(quietly('regionCount'));
    }
  }

  /**
   * A capture that the server refused or the database could not record: nothing is counted,
   * and the player is told which, in place of "taken". The pause lasts until the alert is
   * closed, so a failing network does not raise an alert at every fix. After a refusal the
   * zones are loaded again (the period may have ended); after a failure the player may try
   * again at the zone.
   */
  private captureNotRecorded(error: unknown): void {
    const s = this.services;
    const code = errorCode(error);
    s.log.warn('capture not recorded', code ?? error);
    this.setState({ distance: null });
    const refusal = code === undefined ? undefined : captureRefusals[code];
    // Refused for its sign-in: the session may have been ended elsewhere.
    if (code === 'db/permission-denied' || code === 'db/token-expired') s.checkSession();
    if (code === BANNED_CODE) this.setState({ ban: 1 });
    this.captureAlertOpen = true;
    const closed = () => {
      if (!this.captureAlertOpen) return;
      this.captureAlertOpen = false;
      if (refusal) {
        this.background('reload after a refused capture', this.reloadEndingPause());
      } else {
        this.setState({ pause: false, refreshPosition: null });
      }
    };
    const [title, message] = refusal ? [refusal, undefined] : failureAlert(code);
    s.alert(
      this.translate(title),
      message ? this.translate(message) : undefined,
      [{ text: 'OK', onPress: closed }],
      {
        onDismiss: closed,
      },
    );
  }

  private async reloadEndingPause(): Promise<void> {
    try {
      await this.updateZones();
    } finally {
      this.setState({ pause: false });
    }
  }

  // ---- movement checks and ban ------------------------------------------------------------

  async addTimeToList(): Promise<void> {
    const now = this.services.now();
    let time = this.state.firstTime ? [] : [...this.state.time];
    if (time.length >= CHEAT_LIST_LENGTH) time = time.slice(1);
    time.push(now);
    this.setState({ time, firstTime: false });
  }

  async checkCheating(): Promise<void> {
    const { time } = this.state;
    if (time.length < CHEAT_LIST_LENGTH) return;
    if (time[CHEAT_LIST_LENGTH - 1] - time[0] < CHEAT_WINDOW_MS) await this.ban();
  }

  async ban(): Promise<void> {
    const s = this.services;
    const { uid } = this.state;
    if (uid === null) return;
    try {
      await s.database.update(`Users/${uid}`, { Ban: 1 });
    } catch (error) {
      // Unbanned for now; the next capture inside the window runs the check again.
      s.log.warn('ban failed', error);
      return;
    }
    this.setState({ ban: 1 });
    s.alert(this.translate('banned1'), this.translate('banned2'));
  }

  // ---- reveal, vision, rewards and ads ----------------------------------------------------

  private markReveal(zone: Zone, n: number): void {
    if (n - ZONE_RADIUS <= revealBeyondEdge(this.state.symbol)) {
      this.setState({ reallyCloseZone: zone.id });
    }
  }

  private clearReveal(n: number): void {
    if (n - ZONE_RADIUS > revealBeyondEdge(this.state.symbol)) {
      this.setState({ reallyCloseZone: null });
    }
  }

  private startVision(): void {
    const s = this.services;
    // Elapsed device time: a wall-clock value would stretch vision to an hour at the October
    // clock change and cut it to nothing in March.
    this.setState({ purple: s.now(), purpleFound: true });
  }

  checkPurpleTime(): void {
    const s = this.services;
    const { purple } = this.state;
    if (purple !== null && s.now() - purple > VISION_MS) {
      this.setState({ purple: null });
    }
  }

  /** CONTINUE on the found-zone overlay. */
  clickOK(): void {
    this.setState({ loading: false, pause: false, purpleFound: false });
    if (this.state.adLoaded) this.setState({ modalVisible: true });
  }

  /** "YES PLEASE!" in the extra-coins dialog. */
  watchVideo(): void {
    const s = this.services;
    const rewarded = s.shared.rewarded;
    this.rewardPending = true;
    this.setState({ adLoaded: false, modalVisible: false });
    rewarded?.show().catch((error: unknown) => s.log.warn('rewarded video', error));
  }

  /** "NO THANKS!" or the back action in the extra-coins dialog. */
  closeExtraCoins(): void {
    this.setState({ modalVisible: false });
  }

  closeInfo(): void {
    this.setState({ modalVisible2: false });
    this.infoClosed?.();
    this.infoClosed = null;
  }

  /** The reward of a watched video: the capture's coins a second time. */
  async rewardCoins(): Promise<void> {
    const s = this.services;
    const { coin } = this.state;
    // One reward per video the player asked for, whatever the ad network reports.
    if (!this.rewardPending || coin === '') return;
    this.rewardPending = false;
    await s.gameData.updateCoinsToDB(coin);
    await s.deviceStore.storeProfileUpdate(true);
  }

  private showInterstitial(): void {
    const s = this.services;
    this.setState({ adInterstitial: false });
    s.shared.interstitial?.show().catch((error: unknown) => s.log.warn('interstitial', error));
  }

  private loadAds(): void {
    const { rewarded, interstitial } = this.services.shared;
    if (!this.state.adLoaded) rewarded?.load();
    if (!this.state.adInterstitial) interstitial?.load();
  }

  /** Consent, then the two full-screen ads with their reports. */
  async prepareAds(): Promise<void> {
    const s = this.services;
    const shared = s.shared;
    // A map made while an earlier one's form waits for the player (the tab made anew at
    // sign-in) waits for that answer rather than laying a second form over the first.
    shared.consentPending ??= this.askAdConsent().finally(() => {
      shared.consentPending = null;
    });
    await shared.consentPending;
    // A screen removed meanwhile would make ads whose reports nobody ends.
    if (this.isRemoved) return;
    const options = { requestNonPersonalizedAdsOnly: s.shared.nonPersonalizedOnly };
    const rewarded: FullScreenAd = s.ads.createRewarded(s.adUnits.rewarded, options);
    const interstitial: FullScreenAd = s.ads.createInterstitial(s.adUnits.interstitial, options);
    s.shared.rewarded = rewarded;
    s.shared.interstitial = interstitial;
    this.subscriptions.push(
      rewarded.addListener('loaded', () => this.setState({ adLoaded: true })),
      rewarded.addListener('earned_reward', () => {
        this.rewardCoins().catch((error: unknown) => s.log.warn('reward', error));
      }),
      interstitial.addListener('loaded', () => this.setState({ adInterstitial: true })),
    );
    rewarded.load();
    interstitial.load();
  }

  /** Consent update, the form when it is needed or unknown, and the player's choices. */
  private async askAdConsent(): Promise<void> {
    const s = this.services;
    try {
      const status = await s.ads.requestConsentInfoUpdate();
      if (status === 'REQUIRED' || status === 'UNKNOWN') await s.ads.showConsentForm();
      const choices = await s.ads.getConsentChoices();
      if (choices.personalised) s.shared.nonPersonalizedOnly = false;
    } catch (error) {
      // Without an answer the ads stay non-personalised.
      s.log.warn('ad consent', error);
    }
  }

  // ---- what the view draws ----------------------------------------------------------------

  /** The distance meter, or the status panel in its place. */
  meter(): MeterView {
    const { closest, vehicle, ban, maintenance, color } = this.state;
    if (!Number.isFinite(closest)) {
      // Without the location nothing can be found: that is what the player must hear first.
      if (this.state.locationOff) return { kind: 'status', maintenance, locationOff: true };
      return { kind: 'status', maintenance };
    }
    if (vehicle) return { kind: 'vehicle' };
    if (ban === 1) return { kind: 'banned' };
    return { kind: 'distance', metres: Math.max(0, Math.round(closest - 29)), color };
  }

  /** The circles of the map: found zones, the revealed zone and, with vision, the list. */
  zoneCircles(): ZoneCircle[] {
    const { zones, closestZones, reallyCloseZone, purple, uid } = this.state;
    const circles: ZoneCircle[] = [];
    const unfound = (zone: Zone) => ({
      id: zone.id,
      center: zone.coordinate,
      radius: ZONE_RADIUS,
      ...(isPurple(zone) ? PURPLE : YELLOW),
    });
    let revealed: Zone | undefined;
    for (const zone of zones) {
      if (zone.found) {
        const colours = uid !== null && zone.foundBy === uid ? GREEN : RED;
        circles.push({ id: zone.id, center: zone.coordinate, radius: ZONE_RADIUS, ...colours });
      } else if (revealed === undefined && zone.id === reallyCloseZone) {
        revealed = zone;
      }
    }
    if (revealed) circles.push(unfound(revealed));
    if (purple !== null) {
      // The revealed zone is usually in the list too; one circle each, or it draws darker.
      for (const zone of closestZones) {
        if (!zone.found && zone.id !== revealed?.id) circles.push(unfound(zone));
      }
    }
    return circles;
  }

  /** The sponsor's web address when the overlay may open it: only http(s) addresses. */
  sponsorLink(): string | null {
    const { sponsor, sponsorWeb } = this.state;
    if (sponsor === null || sponsorWeb === null) return null;
    return /^https?:\/\//i.test(sponsorWeb) ? sponsorWeb : null;
  }
}
