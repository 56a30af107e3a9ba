/**
 * The toplist tab: the running game period from the network time, the shared top ten, which a
 * phone recomputes and publishes when the published one is missing or more than 30 minutes
 * old, and the dialog with one player's found zones on a map. Everything the view draws is in
 * `state`; the view calls the named operations back.
 */
import type { Json, Unsubscribe } from '../../sdk/types.ts';
import { periodText, previousSunday } from '../../game/period-text.ts';
import { clockText, stockholmClockValue } from '../../game/stockholm-clock.ts';
import {
  calculateToplist,
  type RankedFinders,
  sortByFrequency,
} from '../../game/toplist-ranking.ts';
import { GLOBAL, type ToplistRecord, type ToplistRow, type Zone } from '../../game/zone.ts';
import { Screen } from '../app/screen.ts';
import type { MapRegion, MapViewHandle } from '../platform/map-view.ts';
import { fetchCurrentTime } from './time-service.ts';
import type { ToplistServices } from './toplist-services.ts';

export interface ToplistState {
  toplist: ToplistRow[];
  symbol: (number | null)[];
  loading: boolean;
  period: string;
  /** Clock text of the shown toplist's time stamp. */
  toplistTime: string | null;
  /** The current time as the time service last gave it. */
  time: number | null;
  currentUser: string;
  modalVisible: boolean;
  username: string;
  zones: Zone[];
  region: MapRegion;
  /** The scope of the computation: always the whole world. */
  Region: string;
  unsubscribe: Unsubscribe | null;
  /** True until the player's consent allows personalised ads. */
  nonPersonalizedOnly: boolean;
}

/** A published toplist older than this, in minutes, is computed anew. */
export const FRESH_MINUTES = 30;
/** Shown rows and published rows. */
export const TOP_ROWS = 10;
export const ZONE_CIRCLE_RADIUS = 30;
const ZONE_SPAN = 0.02;
const MOVE_MS = 1000;

/** Where the dialog's map starts before any player's zones have been shown. */
export const INITIAL_REGION: MapRegion = {
  latitude: 57.78,
  longitude: 14.18,
  latitudeDelta: 15,
  longitudeDelta: 0.03,
};

export const OWN_ROW_COLOR = '#c92f2e';
export const ROW_COLOR = '#fb5b5a';
const GREEN = { strokeColor: 'rgba(0,255,0,1)', fillColor: 'rgba(0,255,0,0.5)' };
const RED = { strokeColor: 'rgba(255,0,0,1)', fillColor: 'rgba(255,0,0,0.5)' };

export interface ToplistCircle {
  id: string;
  center: { latitude: number; longitude: number };
  radius: number;
  strokeColor: string;
  fillColor: string;
}

export function initialToplistState(): ToplistState {
  return {
    toplist: [],
    symbol: [],
    loading: false,
    period: '',
    toplistTime: null,
    time: null,
    currentUser: '',
    modalVisible: false,
    username: '',
    zones: [],
    region: { ...INITIAL_REGION },
    Region: GLOBAL,
    unsubscribe: null,
    nonPersonalizedOnly: true,
  };
}

/** A level as the record keeps it: the player's number as it stands, or no level. */
function levelOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The level picture a row shows: levels 1 to 10 have one, anything else none. */
export function shownLevel(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 10
    ? value
    : null;
}

/** The elements of a stored list; the store gives a list with gaps back as an object. */
function elements(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value === null || typeof value !== 'object') return [];
  const out: unknown[] = [];
  for (const [key, element] of Object.entries(value)) {
    if (/^(0|[1-9]\d{0,2})$/.test(key)) out[Number(key)] = element;
  }
  return out;
}

/**
 * A toplist record as the database or the device gives it back, in the form the screen shows.
 * The store keeps no empty record and no null inside a list: an empty list reads as nothing,
 * and a row's missing level as a gap.
 */
export function readToplistRecord(value: unknown): ToplistRecord {
  const record =
    value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const toplist: ToplistRow[] = elements(record.toplist)
    .slice(0, TOP_ROWS)
    .map((row) => {
      const texts = elements(row).map((t) => (typeof t === 'string' ? t : ''));
      return [texts[0] ?? '', texts[1] ?? '', texts[2] ?? ''] as ToplistRow;
    });
  const levels = elements(record.symbol);
  const symbol = toplist.map((_, i) => levelOrNull(levels[i]));
  return { toplist, symbol };
}

export class ToplistScreen extends Screen<ToplistState> {
  /** The dialog's map, set by the view while the dialog is open; moves go nowhere without it. */
  zonesMap: MapViewHandle | null = null;

  private started = false;
  private isRemoved = false;
  /** Counts the zone loads of the dialog, so that only the latest one is shown. */
  private zoneLoads = 0;

  constructor(private readonly services: ToplistServices) {
    super(initialToplistState());
  }

  /** Results that arrive after the screen is gone are dropped. */
  override setState(patch: Partial<ToplistState>): void {
    if (!this.isRemoved) super.setState(patch);
  }

  // ---- creation and removal ---------------------------------------------------------------

  override shown(): void {
    if (this.started) return;
    this.started = true;
    this.background('start-up', this.startUp());
  }

  /** The creation steps, in order. */
  async startUp(): Promise<void> {
    const s = this.services;
    try {
      const choices = await s.ads.getConsentChoices();
      if (choices.personalised) this.setState({ nonPersonalizedOnly: false });
    } catch (error) {
      // Without an answer the banner stays non-personalised.
      s.log.log('ad consent', error);
    }
    if (this.isRemoved) return;
    super.shown();

    const username = await s.signIn.getUsername();
    if (this.isRemoved) return;
    this.setState({ currentUser: username ?? '' });

    this.setState({
      unsubscribe: s.focus.addListener('focus', () =>
        this.background('focus', this.refreshToplist()),
      ),
    });
    // The tab's first focus came while the steps above were waiting; without this the first
    // visit would show an empty list until the player left the tab and came back.
    if (s.focus.isFocused()) this.background('focus', this.refreshToplist());

    const time = await this.getTime();
    this.setState({ time });
    this.setGamePeriod();
  }

  override removed(): void {
    if (this.isRemoved) return;
    this.state.unsubscribe?.();
    super.removed();
    this.isRemoved = true;
    this.zonesMap = null;
  }

  /** Work started without waiting: a failure ends that work and goes to the debug log. */
  private background(what: string, work: Promise<unknown>): void {
    void this.track(work, (error) => this.services.log.log(`${what} stopped`, error));
  }

  // ---- time and the game period -----------------------------------------------------------

  /** The current time from the network time service; fails, after logging, without one. */
  async getTime(): Promise<number> {
    const s = this.services;
    try {
      return await fetchCurrentTime(s.httpGet, s.timeServiceHost);
    } catch (error) {
      s.log.error('time service', error);
      throw error;
    }
  }

  getPreviousSunday(): number {
    return previousSunday(this.requireTime());
  }

  setGamePeriod(): void {
    if (this.state.time === null) return;
    this.setState({ period: periodText(this.state.time, this.translate('left')) });
  }

  stockholmClockValue(ms: number): number {
    return stockholmClockValue(ms);
  }

  clockText(ms: number): string {
    return clockText(ms);
  }

  private requireTime(): number {
    if (this.state.time === null) throw new Error('no time from the time service yet');
    return this.state.time;
  }

  // ---- the toplist ------------------------------------------------------------------------

  /** Each focus: the device copy, the published record, or a fresh computation. */
  async refreshToplist(): Promise<void> {
    const s = this.services;
    const time = await this.getTime();
    this.setState({ time });
    const published = await s.database.get('toplistTime');
    const now = this.stockholmClockValue(time);
    if (typeof published !== 'number') {
      this.recomputeAndShowPeriod();
      return;
    }
    const age = (now - published) / 60_000;
    if (age > FRESH_MINUTES || age < 0) {
      this.recomputeAndShowPeriod();
      return;
    }
    const kept = await s.deviceStore.getToplistTime();
    if (kept !== published) {
      this.background('read published toplist', this.getTop10(published));
    } else {
      const copy = await s.deviceStore.getToplist();
      // A copy that cannot be read stops the refresh; what is on screen stays.
      if (copy === undefined) return;
      this.showRecord(readToplistRecord(copy));
    }
    this.setGamePeriod();
    this.setState({ toplistTime: this.clockText(published) });
  }

  private recomputeAndShowPeriod(): void {
    this.background('toplist computation', this.updateToplist());
    this.setGamePeriod();
  }

  async updateToplist(): Promise<void> {
    await this.generateToplist();
  }

  /** Recomputes the top ten from every found zone, shows it, publishes it and keeps it. */
  async generateToplist(): Promise<void> {
    const s = this.services;
    this.setState({ loading: true });
    const time = this.requireTime();
    const zones = await s.gameData.getAllZonesToplistFromDB(this.state.Region);
    const finders = zones
      .map((zone) => zone.foundBy)
      .filter((id): id is string => typeof id === 'string' && id !== '');
    const ranked = this.calculateToplist(finders);
    const [[usernames, counts], levels] = await s.gameData.getUsernameFromDB([
      ranked.ids,
      ranked.counts,
    ]);
    const zonesWord = this.translate('zones');
    const rows: ToplistRow[] = usernames.map((name, i) => [
      `${i + 1}:`,
      name ?? '',
      `${zonesWord}: ${counts[i]}`,
    ]);
    const record: ToplistRecord = {
      toplist: rows.slice(0, TOP_ROWS),
      symbol: levels.slice(0, TOP_ROWS).map(levelOrNull),
    };
    this.showRecord(record);

    const stamp = this.stockholmClockValue(time);
    try {
      await s.database.update('', {
        toplistTime: stamp,
        toplist: record as unknown as Json,
      });
    } catch (error) {
      // Refused or failed: the new rows stay on screen, the device keeps its old copy, and
      // the next phone (or the next focus past the window) publishes instead.
      s.log.log('toplist not published', error);
      return;
    }
    s.deviceStore.storeToplist(record);
    s.deviceStore.storeToplistTime(stamp);
    this.setState({ toplistTime: this.clockText(stamp) });
  }

  sortByFrequency(finderIds: readonly string[]): string[] {
    return sortByFrequency(finderIds);
  }

  calculateToplist(finderIds: readonly string[]): RankedFinders {
    return calculateToplist(finderIds);
  }

  /**
   * Reads the published record, shows it and keeps it with its time stamp. A published time
   * without a record is what an empty list publishes, since the database keeps no empty record.
   */
  async getTop10(published?: number): Promise<void> {
    const s = this.services;
    const value = await s.database.get('toplist');
    const record = readToplistRecord(value);
    this.showRecord(record);
    s.deviceStore.storeToplist(record);
    if (published !== undefined) s.deviceStore.storeToplistTime(published);
  }

  private showRecord(record: ToplistRecord): void {
    this.setState({ toplist: record.toplist, symbol: record.symbol, loading: false });
  }

  /** The row is the signed-in player's own. */
  isOwnRow(row: ToplistRow): boolean {
    return this.state.currentUser !== '' && row[1] === this.state.currentUser;
  }

  // ---- the zones dialog -------------------------------------------------------------------

  /** A tap on a row: the dialog opens at once, the player's zones follow. */
  openZones(username: string): void {
    this.background('zones of a player', this.getUserZones(username));
    this.setState({ modalVisible: true });
  }

  closeZones(): void {
    this.zonesMap = null;
    this.setState({ modalVisible: false });
  }

  /** Loads one player's zones into the dialog and moves its map to the first of them. */
  async getUserZones(username: string): Promise<void> {
    const load = ++this.zoneLoads;
    this.setState({ username });
    const zones = await this.services.gameData.getUserZonesFromDB(username);
    // A later tap asked for another player meanwhile: that load decides what is shown.
    if (load !== this.zoneLoads) return;
    this.setState({ zones });
    const first = zones[0];
    if (!first) return;
    const region: MapRegion = {
      latitude: first.coordinate.latitude,
      longitude: first.coordinate.longitude,
      latitudeDelta: ZONE_SPAN,
      longitudeDelta: ZONE_SPAN,
    };
    this.setState({ region });
    this.zonesMap?.animateToRegion(region, MOVE_MS);
  }

  /** The dialog's circles: green for the signed-in player's zones, red for others'. */
  zoneCircles(): ToplistCircle[] {
    const uid = this.services.auth.currentUser?.uid ?? null;
    return this.state.zones
      .filter((zone) => zone.found === true)
      .map((zone) => ({
        id: zone.id,
        center: zone.coordinate,
        radius: ZONE_CIRCLE_RADIUS,
        ...(uid !== null && zone.foundBy === uid ? GREEN : RED),
      }));
  }
}
