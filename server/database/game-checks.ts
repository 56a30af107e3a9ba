/**
 * The game's own checks on a player's commit: what honest play can write and what only a
 * script can. They run inside the commit, after the access rules, on the values the whole
 * commit leaves behind, and keep, per player, a ledger of what play explains (captures,
 * allowances of counters and coins, the last capture's time and place). The ledger lives in
 * the tree under `Ledger`, which no player can read or write, and is written in the same
 * commit as the player's write: durable with it and shared by every gateway on one database.
 * Operators pass every check; what they write becomes what the ledger explains.
 */
import { randomInt } from 'node:crypto';
import { DatabaseErrorCode as Code } from '../../sdk/protocol.ts';
import type { Json } from '../../sdk/types.ts';
import {
  CAPTURE_COINS_MAX,
  CAPTURE_COINS_MIN,
  CHEAT_LIST_LENGTH,
  VEHICLE_KMH,
  isOneCaptureTooMany,
  isPlausibleTravel,
  walkableMetres,
} from '../../game/capture-rules.ts';
import { isLevel, levelCost, MAX_LEVEL } from '../../game/levels.ts';
import { DISTANCE_MEDALS, medalDateText, ZONE_MEDALS } from '../../game/medals.ts';
import { cellsThatMayHold, layOutZones, zoneIdentifier } from '../../game/region-grid.ts';
import { isAcceptableUsername } from '../../game/username.ts';
import type { Zone } from '../../game/zone.ts';
import { DbError } from './db-error.ts';
import { LEDGER, REGION_LEDGER, indexValue } from './indexes.ts';
import type { TreeTx } from './storage/tree-store.ts';
import { checkToplist } from './toplist-check.ts';
import { fromStored, type Stored, type StoredObject, toStored } from './tree-value.ts';
import type { WorkingSet } from './working-set.ts';

export { LEDGER, REGION_LEDGER } from './indexes.ts';

export interface GameCheckOptions {
  /**
   * Fastest travel, in km/h, that two captures of one player or a rise of the walked distance
   * may imply. @default 25 (the app's vehicle limit)
   */
  plausibleKmh?: number;
}

/** What one commit touches, as the checks see it. */
export interface Touched {
  users: Set<string>;
  zones: Set<string>;
  regions: Set<string>;
  toplist: boolean;
  toplistTime: boolean;
  /** Whole collections (or the root) written by an operator. */
  wholeUsers: boolean;
  wholeZones: boolean;
}

export function touchedBy(paths: readonly (readonly string[])[]): Touched {
  const t: Touched = {
    users: new Set(),
    zones: new Set(),
    regions: new Set(),
    toplist: false,
    toplistTime: false,
    wholeUsers: false,
    wholeZones: false,
  };
  for (const keys of paths) {
    const [top, key] = keys;
    if (top === undefined) {
      t.wholeUsers = t.wholeZones = t.toplist = t.toplistTime = true;
    } else if (top === 'Users') {
      if (key === undefined) t.wholeUsers = true;
      else t.users.add(key);
    } else if (top === 'Zones') {
      if (key === undefined) t.wholeZones = true;
      else t.zones.add(key);
    } else if (top === 'regionCount' && key !== undefined) t.regions.add(key);
    else if (top === 'toplist') t.toplist = true;
    else if (top === 'toplistTime') t.toplistTime = true;
  }
  return t;
}

/** The values of the touched units as the commit found them. */
export interface Befores {
  users: Map<string, Json>;
  zones: Map<string, Json>;
  regions: Map<string, Json>;
}

interface Ledger {
  since: number;
  captures: number;
  totalZones: number;
  thisWeek: number;
  bestWeek: number;
  active: number;
  /** Coin rises still explained: a capture's reward and one rewarded video each. */
  credits: number;
  /** Region counts still to be raised by one after a capture. */
  uncounted: number;
  /** Zone records held, for the toplist. */
  zones: number;
  /** Since when walking has been credited: the latest capture, or when the ledger began. */
  distanceAt: number;
  /** Metres of walking that captures explain and no distance has claimed yet. */
  walkCredit: number;
  /** Metres the week's distance has risen beyond the total's (negative: behind it). */
  weekLead: number;
  lastAt?: number;
  lastLatitude?: number;
  lastLongitude?: number;
  /** Times of the latest captures, oldest first. */
  recent: number[];
}

/** Fields of a user record and what each may hold. */
const userFields: Record<string, (value: Json) => boolean> = {
  Username: (v) => typeof v === 'string' && isAcceptableUsername(v),
  Email: (v) => typeof v === 'string' && v.length <= 320,
  Symbol: (v) => isLevel(v),
  Coins: isCount,
  TotalZones: isCount,
  ThisWeek: isCount,
  BestWeek: isCount,
  DistanceCurrentWeek: isMetres,
  DistanceBestWeek: isMetres,
  DistanceTotal: isMetres,
  Medals: (v) => Array.isArray(v) && v.length <= 1000 && v.every(isMedalEntry),
  Active: (v) => v === 1,
  Ban: (v) => v === 0 || v === 1,
  token: (v) =>
    Array.isArray(v) && v.length === 1 && typeof v[0] === 'string' && v[0].length <= 4096,
  LatestUse: (v) => Number.isSafeInteger(v) && (v as number) >= 0,
};

/** Largest user record, as JSON text. */
const maxUserRecordChars = 16 * 1024;
/**
 * Largest request a player's socket takes under these checks, in bytes: the largest record a
 * player writes is a user record, and a compare-and-set carries two, each of at most
 * `maxUserRecordChars` characters of at most four bytes of UTF-8 (three, or six written as a
 * JSON escape, a character). Larger frames are refused before they are parsed.
 */
export const maxPlayerRequestBytes = 2 * 4 * maxUserRecordChars;
/** Zone creations a region keeps for explaining a lagging full load. */
const regionWindowMs = 120_000;
const regionRecentMax = 256;
const dayMs = 86_400_000;
/** Rounding of the two distance sums that an honest update makes from one walked figure. */
const distanceSlack = 1e-6;
/** Walking credit kept for distances still to come: a day at the plausible speed. */
const maxWalkCredit = 600_000;

function isCount(v: Json): boolean {
  return Number.isSafeInteger(v) && (v as number) >= 0;
}

function isMetres(v: Json): boolean {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

function isMedalEntry(v: Json): boolean {
  return (
    Array.isArray(v) &&
    v.length === 2 &&
    Number.isInteger(v[0]) &&
    (v[0] as number) >= 1 &&
    (v[0] as number) <= 21 &&
    typeof v[1] === 'string' &&
    /^\d{4}\/([1-9]|1[0-2])\/([1-9]|[12]\d|3[01])$/.test(v[1])
  );
}

/** Whether two values are the same JSON; a field the write left alone compares by identity. */
function sameJson(a: Json, b: Json | undefined): boolean {
  if (a === b) return true;
  return typeof a === 'object' && a !== null && JSON.stringify(a) === JSON.stringify(b);
}

function isRecord(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function num(value: Json | undefined, fallback = 0): number {
  return typeof value === 'number' ? value : fallback;
}

function fail(code: Code, message: string): never {
  throw new DbError(code, message);
}

function numbers(value: Json | undefined): number[] {
  return Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number') : [];
}

function readLedger(value: Json): Ledger | null {
  if (!isRecord(value)) return null;
  return {
    since: num(value.since),
    captures: num(value.captures),
    totalZones: num(value.totalZones),
    thisWeek: num(value.thisWeek),
    bestWeek: num(value.bestWeek),
    active: num(value.active),
    credits: num(value.credits),
    uncounted: num(value.uncounted),
    zones: num(value.zones),
    distanceAt: num(value.distanceAt),
    walkCredit: num(value.walkCredit),
    weekLead: num(value.weekLead),
    lastAt: typeof value.lastAt === 'number' ? value.lastAt : undefined,
    lastLatitude: typeof value.lastLatitude === 'number' ? value.lastLatitude : undefined,
    lastLongitude: typeof value.lastLongitude === 'number' ? value.lastLongitude : undefined,
    recent: numbers(value.recent),
  };
}

/** What the ledger explains of a record an operator wrote (or one that predates the ledger). */
function explained(record: Json, into: Ledger): Ledger {
  const user = isRecord(record) ? record : {};
  const thisWeek = num(user.ThisWeek);
  return {
    ...into,
    totalZones: num(user.TotalZones),
    thisWeek,
    bestWeek: Math.max(into.bestWeek, num(user.BestWeek), thisWeek),
    active: user.Active === 1 ? 1 : into.active,
    // The record as written is the new starting point of both distances.
    weekLead: 0,
  };
}

function freshLedger(now: number): Ledger {
  return {
    since: now,
    captures: 0,
    totalZones: 0,
    thisWeek: 0,
    bestWeek: 0,
    active: 0,
    credits: 0,
    uncounted: 0,
    zones: 0,
    distanceAt: now,
    walkCredit: 0,
    weekLead: 0,
    recent: [],
  };
}

/** Caches the generated zones of recently asked cells, by parameters and cell. */
class PatternCache {
  private readonly cells = new Map<string, Map<string, Zone>>();

  constructor(private readonly max = 256) {}

  zonesOf(
    corners: Parameters<typeof layOutZones>[0],
    spacing: number,
    seed: number,
    id: string,
  ): Map<string, Zone> {
    const key = `${spacing}|${seed}|${corners[0].latitude}|${corners[0].longitude}`;
    let byId = this.cells.get(key);
    if (byId) {
      // Most recently used last, so the oldest goes first when the cache is full.
      this.cells.delete(key);
      this.cells.set(key, byId);
      return byId;
    }
    byId = new Map();
    for (const zone of layOutZones(corners, spacing, seed, id)) {
      if (!byId.has(zone.id)) byId.set(zone.id, zone);
    }
    this.cells.set(key, byId);
    if (this.cells.size > this.max) this.cells.delete(this.cells.keys().next().value as string);
    return byId;
  }
}

export class GameChecks {
  private readonly kmh: number;
  private readonly patterns = new PatternCache();

  constructor(options: GameCheckOptions = {}) {
    this.kmh = options.plausibleKmh ?? VEHICLE_KMH;
  }

  /** Reads what the checks compare with; call before the commit's writes are applied. */
  async befores(ws: WorkingSet, touched: Touched): Promise<Befores> {
    const out: Befores = { users: new Map(), zones: new Map(), regions: new Map() };
    for (const uid of touched.users) out.users.set(uid, await value(ws, ['Users', uid]));
    for (const id of touched.zones) out.zones.set(id, await value(ws, ['Zones', id]));
    for (const r of touched.regions) out.regions.set(r, await value(ws, ['regionCount', r]));
    if (touched.wholeUsers) addChildren(out.users, await value(ws, ['Users']));
    if (touched.wholeZones) addChildren(out.zones, await value(ws, ['Zones']));
    return out;
  }

  /** Checks a player's commit on what it leaves behind, and brings the ledger up to date. */
  async checkPlayer(
    ws: WorkingSet,
    tx: TreeTx,
    uid: string,
    touched: Touched,
    before: Befores,
    now: number,
  ): Promise<void> {
    const ownBefore = before.users.get(uid) ?? (await value(ws, ['Users', uid]));
    const stored = await ledgerAt(ws, uid);
    let ledger = stored ?? (await this.seed(tx, uid, ownBefore, now));
    // Each check hands back the ledger it was given when it changes nothing.
    const start = ledger;

    for (const id of touched.zones) {
      const prior = before.zones.get(id) ?? null;
      const after = await value(ws, ['Zones', id]);
      if (prior === null && after !== null) {
        ledger = await this.checkCapture(ws, id, after, ownBefore, ledger, now);
      } else if (!isRecord(after) || Object.keys(after).some((k) => !zoneFields.includes(k))) {
        fail(Code.invalidRecord, `Zones/${id}: a zone record holds only its five fields and u`);
      }
    }
    if (touched.users.has(uid)) {
      ledger = this.checkUser(uid, ownBefore, await value(ws, ['Users', uid]), ledger, now);
    }
    for (const region of touched.regions) {
      ledger = await this.checkRegionCount(
        ws,
        tx,
        region,
        before.regions.get(region) ?? null,
        ledger,
        now,
      );
    }
    if (touched.toplist || touched.toplistTime) {
      await checkToplist(ws, touched, now);
    }
    if (stored === null || ledger !== start) {
      await putLedger(ws, uid, ledger);
    }
  }

  /** After an operator's commit: the ledgers explain what the operator left. */
  async followOperator(ws: WorkingSet, tx: TreeTx, before: Befores, now: number): Promise<void> {
    const ledgers = new Map<string, Ledger>();
    const ledgerOf = async (uid: string) => {
      let l = ledgers.get(uid);
      if (!l) {
        l =
          (await ledgerAt(ws, uid)) ??
          (await this.seed(tx, uid, before.users.get(uid) ?? null, now));
        ledgers.set(uid, l);
      }
      return l;
    };
    for (const [id, prior] of before.zones) {
      const after = await value(ws, ['Zones', id]);
      const was = finderOf(prior);
      const is = finderOf(after);
      if (was === is) continue;
      if (was) (await ledgerOf(was)).zones -= 1;
      if (is) (await ledgerOf(is)).zones += 1;
    }
    for (const uid of before.users.keys()) {
      const after = await value(ws, ['Users', uid]);
      const l = await ledgerOf(uid);
      // A removed record takes what its play explained with it; its zones count stays.
      ledgers.set(
        uid,
        after === null ? { ...freshLedger(now), zones: l.zones } : explained(after, l),
      );
    }
    for (const [uid, l] of ledgers) {
      await putLedger(ws, uid, { ...l, zones: Math.max(0, l.zones) });
    }
  }

  /** A ledger for a player who has none: what the record holds now counts as explained. */
  private async seed(tx: TreeTx, uid: string, record: Json, now: number): Promise<Ledger> {
    const held = await tx.queryIndex('Zones/foundBy', indexValue(uid) as string);
    return { ...explained(record, freshLedger(now)), zones: held.length };
  }

  private async checkCapture(
    ws: WorkingSet,
    id: string,
    record: Json,
    user: Json,
    ledger: Ledger,
    now: number,
  ): Promise<Ledger> {
    if (!isRecord(record) || !sameKeys(record, zoneFields.slice(0, 5))) {
      fail(Code.invalidRecord, `Zones/${id}: a new zone record is exactly its five fields`);
    }
    const c = record.coordinate;
    if (
      record.found !== true ||
      typeof record.region !== 'string' ||
      !isRecord(c) ||
      !sameKeys(c, ['latitude', 'longitude']) ||
      typeof c.latitude !== 'number' ||
      typeof c.longitude !== 'number'
    ) {
      fail(Code.invalidRecord, `Zones/${id}: found true, a text region and a numeric coordinate`);
    }
    const period = await value(ws, ['CurrentPeriod']);
    if (period === null) fail(Code.noPeriod, 'no game period runs');
    if (!isRecord(user)) fail(Code.unearned, 'register before capturing');
    if (user.Ban === 1) fail(Code.banned, 'a banned player captures nothing');
    const coordinate = { latitude: c.latitude, longitude: c.longitude };
    if (
      zoneIdentifier(coordinate.latitude, coordinate.longitude) !== id ||
      !(await this.isGenerated(ws, id, coordinate, record.region))
    ) {
      fail(Code.notAZone, `Zones/${id}: not one of the running period's zones of its region`);
    }
    if (
      ledger.lastAt !== undefined &&
      ledger.lastLatitude !== undefined &&
      ledger.lastLongitude !== undefined &&
      !isPlausibleTravel(
        { latitude: ledger.lastLatitude, longitude: ledger.lastLongitude },
        coordinate,
        now - ledger.lastAt,
        this.kmh,
      )
    ) {
      fail(Code.tooFast, 'too far from the last capture for the time since');
    }
    if (isOneCaptureTooMany(ledger.recent, now)) {
      fail(Code.tooManyCaptures, 'more captures in 10 minutes than the game allows');
    }
    await noteRegionCapture(ws, record.region, now);
    const thisWeek = ledger.thisWeek + 1;
    return {
      ...ledger,
      captures: ledger.captures + 1,
      totalZones: ledger.totalZones + 1,
      thisWeek,
      bestWeek: Math.max(ledger.bestWeek, thisWeek),
      active: 1,
      credits: ledger.credits + 2,
      uncounted: Math.min(ledger.uncounted + 1, CHEAT_LIST_LENGTH),
      zones: ledger.zones + 1,
      // The walk this capture ends is credited now; the map hands its distance over in a write
      // of its own, which may reach the server after the next capture's.
      distanceAt: now,
      walkCredit: Math.min(
        maxWalkCredit,
        ledger.walkCredit + walkableMetres(now - ledger.distanceAt, this.kmh),
      ),
      lastAt: now,
      lastLatitude: coordinate.latitude,
      lastLongitude: coordinate.longitude,
      recent: [...ledger.recent, now].slice(-CHEAT_LIST_LENGTH),
    };
  }

  private async isGenerated(
    ws: WorkingSet,
    id: string,
    coordinate: { latitude: number; longitude: number },
    region: string,
  ): Promise<boolean> {
    const regions = await value(ws, ['Regions']);
    if (!isRecord(regions)) return false;
    const { distance, randVal } = regions;
    if (typeof distance !== 'number' || typeof randVal !== 'number') return false;
    for (const cell of cellsThatMayHold(coordinate)) {
      // Two cells may share an identifier; the zone must be one of a cell of its region's.
      if (cell.id !== region) continue;
      const zone = this.patterns.zonesOf(cell.corners, distance, randVal, cell.id).get(id);
      if (
        zone &&
        zone.coordinate.latitude === coordinate.latitude &&
        zone.coordinate.longitude === coordinate.longitude
      ) {
        return true;
      }
    }
    return false;
  }

  private checkUser(uid: string, before: Json, after: Json, ledger: Ledger, now: number): Ledger {
    const where = `Users/${uid}`;
    if (after === null) return ledger;
    if (!isRecord(after)) fail(Code.invalidRecord, `${where}: a user record is an object`);
    const old = isRecord(before) ? before : {};
    for (const [field, v] of Object.entries(after)) {
      const check = userFields[field];
      if (!check) fail(Code.invalidRecord, `${where}: no field "${field}" in a user record`);
      if (!sameJson(v, old[field]) && !check(v)) {
        fail(Code.invalidRecord, `${where}/${field}: not a value this field holds`);
      }
    }
    if (JSON.stringify(after).length > maxUserRecordChars) {
      fail(
        Code.invalidRecord,
        `${where}: a user record is at most ${maxUserRecordChars} characters`,
      );
    }
    let next = ledger;
    const risen = (field: string) => num(after[field]) - num(old[field]);
    const unearned = (field: string, why: string): never =>
      fail(Code.unearned, `${where}/${field}: ${why}`);

    for (const [field, allowed] of [
      ['TotalZones', ledger.totalZones],
      ['ThisWeek', ledger.thisWeek],
    ] as const) {
      if (risen(field) < 0) unearned(field, 'a counter never goes down');
      if (risen(field) > 0 && num(after[field]) > allowed) {
        unearned(field, 'more than the captures explain');
      }
    }
    if (risen('BestWeek') < 0) unearned('BestWeek', 'a best week never goes down');
    if (risen('BestWeek') > 0 && num(after.BestWeek) > ledger.bestWeek) {
      unearned('BestWeek', 'higher than any week the captures explain');
    }
    if (after.Active === 1 && old.Active !== 1 && ledger.active !== 1) {
      unearned('Active', 'set by a capture');
    }

    // Coins and level: a capture's reward or a video's, or one step bought at its price.
    const coins = risen('Coins');
    const symbolBefore = num(old.Symbol, 1);
    const symbolAfter = num(after.Symbol, 1);
    if (symbolAfter !== symbolBefore) {
      if (
        symbolAfter !== symbolBefore + 1 ||
        symbolBefore >= MAX_LEVEL ||
        coins !== -levelCost(symbolBefore)
      ) {
        unearned('Symbol', 'a level is bought one step at a time for exactly its cost');
      }
    } else if (coins < 0) {
      unearned('Coins', 'coins are spent only on a level');
    } else if (coins > 0) {
      if (coins < CAPTURE_COINS_MIN || coins > CAPTURE_COINS_MAX || !Number.isInteger(coins)) {
        unearned('Coins', `coins rise by ${CAPTURE_COINS_MIN} to ${CAPTURE_COINS_MAX} at a time`);
      }
      if (next.credits < 1) unearned('Coins', 'no capture or video explains these coins');
      next = { ...next, credits: next.credits - 1 };
    }

    // Walked distance: the app raises the week's and the total by two server-side steps, in
    // either order, so the week may run ahead of the total only by walking the total has yet
    // to claim; the total rises no faster than walking explains.
    const walked = risen('DistanceTotal');
    const weekRise = risen('DistanceCurrentWeek');
    if (walked < 0) unearned('DistanceTotal', 'the total never goes down');
    if (weekRise < 0) unearned('DistanceCurrentWeek', "the week's distance never goes down");
    if (weekRise !== 0 || walked !== 0) {
      if (walked > ledger.walkCredit + distanceSlack * Math.max(1, walked)) {
        unearned('DistanceTotal', 'farther than walking explains between the captures');
      }
      const walkCredit = Math.max(0, ledger.walkCredit - walked);
      const weekLead = ledger.weekLead + weekRise - walked;
      if (weekLead > walkCredit + distanceSlack * Math.max(1, weekRise)) {
        unearned('DistanceCurrentWeek', "the week's distance rises with the total");
      }
      next = { ...next, walkCredit, weekLead };
    }
    const best = num(after.DistanceBestWeek);
    if (
      JSON.stringify(after.DistanceBestWeek) !== JSON.stringify(old.DistanceBestWeek) &&
      best !== num(old.DistanceBestWeek) &&
      // Two phones' walks raise it by separate steps, so it may take a figure the week has
      // since passed, but never one the week has not reached.
      best > num(after.DistanceCurrentWeek) + distanceSlack * Math.max(1, best)
    ) {
      unearned('DistanceBestWeek', "the best week is a week's distance reached");
    }
    if (best < num(old.DistanceBestWeek)) unearned('DistanceBestWeek', 'never goes down');

    this.checkMedals(where, old, after, now);
    return next;
  }

  private checkMedals(
    where: string,
    old: { [key: string]: Json },
    after: { [key: string]: Json },
    now: number,
  ): void {
    const was = Array.isArray(old.Medals) ? old.Medals : [];
    const is = Array.isArray(after.Medals) ? after.Medals : [];
    if (JSON.stringify(was) === JSON.stringify(is)) return;
    if (is.length < was.length || JSON.stringify(is.slice(0, was.length)) !== JSON.stringify(was)) {
      fail(Code.unearned, `${where}/Medals: medals are only added, at the end`);
    }
    const held = new Set(was.map((entry) => (entry as Json[])[0]));
    const dates = new Set([now - dayMs, now, now + dayMs].map((t) => medalDateText(new Date(t))));
    const zoneThreshold = new Map([...ZONE_MEDALS].map(([zones, id]) => [id, zones]));
    const distanceThreshold = new Map(DISTANCE_MEDALS.map(([metres, id]) => [id, metres]));
    for (const entry of is.slice(was.length)) {
      const [id, date] = entry as [number, string];
      const zones = zoneThreshold.get(id);
      const metres = distanceThreshold.get(id);
      const earned =
        (zones !== undefined && num(after.TotalZones) >= zones) ||
        (metres !== undefined && num(after.DistanceTotal) >= metres);
      if (!earned || held.has(id)) {
        fail(Code.unearned, `${where}/Medals: medal ${id} is not earned by this record`);
      }
      if (!dates.has(date)) fail(Code.unearned, `${where}/Medals: a medal carries today's date`);
      held.add(id);
    }
  }

  private async checkRegionCount(
    ws: WorkingSet,
    tx: TreeTx,
    region: string,
    before: Json,
    ledger: Ledger,
    now: number,
  ): Promise<Ledger> {
    const after = await value(ws, ['regionCount', region]);
    if (!isRecord(after) || !sameKeys(after, ['count']) || !isCount(after.count)) {
      fail(Code.invalidRecord, `regionCount/${region}: { count: a whole number, 0 or more }`);
    }
    const count = after.count as number;
    const old = isRecord(before) ? before.count : undefined;
    if (count === old) return ledger;
    if (count === num(old) + 1 && ledger.uncounted > 0) {
      return { ...ledger, uncounted: ledger.uncounted - 1 };
    }
    const records = (await tx.queryIndex('Zones/region', indexValue(region) as string)).length;
    // A full load counts what it read; captures made meanwhile may be missing from its count.
    const lag = records - count;
    if (lag === 0) return ledger;
    if (lag > 0 && lag <= (await recentRegionCaptures(ws, region, now))) return ledger;
    fail(
      Code.badRegionCount,
      `regionCount/${region}: neither one more after a capture nor the count of its zones`,
    );
  }
}

const zoneFields = ['coordinate', 'found', 'foundBy', 'id', 'region', 'u'];

function sameKeys(value: { [key: string]: Json }, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(value, k));
}

function finderOf(zone: Json | undefined): string | null {
  return isRecord(zone) && typeof zone.foundBy === 'string' && zone.foundBy !== ''
    ? zone.foundBy
    : null;
}

/**
 * The ledger each stored ledger value was made from. A player's next commit reads back the
 * very value this process stored (the commit path keeps the documents it wrote), and need not
 * turn it into JSON and read its fields again; any other value is read as it is.
 */
const writtenLedgers = new WeakMap<StoredObject, Ledger>();

const copyOf = (ledger: Ledger): Ledger => ({ ...ledger, recent: [...ledger.recent] });

async function ledgerAt(ws: WorkingSet, uid: string): Promise<Ledger | null> {
  const stored = await ws.valueAt([LEDGER, uid]);
  const known = stored !== null && typeof stored === 'object' && writtenLedgers.get(stored);
  // A copy: the checks may change the ledger they are given.
  if (known) return copyOf(known);
  return readLedger(fromStored(stored));
}

async function putLedger(ws: WorkingSet, uid: string, ledger: Ledger): Promise<void> {
  // Fields not yet known (no capture so far) are left out rather than stored as nothing.
  const known: { [key: string]: Json } = {};
  for (const [field, v] of Object.entries(ledger)) if (v !== undefined) known[field] = v;
  const stored = toStored(known, 2);
  if (stored !== null && typeof stored === 'object') writtenLedgers.set(stored, copyOf(ledger));
  await ws.put([LEDGER, uid], stored);
}

async function value(ws: WorkingSet, keys: readonly string[]): Promise<Json> {
  return fromStored((await ws.valueAt(keys)) as Stored | null);
}

function addChildren(into: Map<string, Json>, collection: Json): void {
  if (!isRecord(collection)) return;
  for (const [key, child] of Object.entries(collection)) if (!into.has(key)) into.set(key, child);
}

/**
 * A region's capture times as one text: the first in full, each later one as its step from
 * the one before. A busy region keeps hundreds of times; as one value they are one short
 * field to write with each capture rather than a node (and a version) per time.
 */
function timesText(times: readonly number[]): string {
  return times
    .map((t, i) =>
      i > 0 && Number.isSafeInteger(t) && Number.isSafeInteger(times[i - 1])
        ? `+${t - times[i - 1]}`
        : String(t),
    )
    .join(',');
}

function timesOfText(text: string): number[] {
  const out: number[] = [];
  for (const part of text === '' ? [] : text.split(',')) {
    const t = part.startsWith('+') ? out[out.length - 1] + Number(part.slice(1)) : Number(part);
    if (!Number.isFinite(t)) return [];
    out.push(t);
  }
  return out;
}

/**
 * A region's capture times are kept in shards, each gateway process writing the one it drew at
 * start: every capture writes its region's times, and gateways sharing one database would
 * otherwise all write one record, each commit waiting on the last. A count's check reads them
 * all, and the record of the region as a whole that came before the shards.
 */
const regionShards = 16;
const regionShard = randomInt(regionShards);

function regionShardKey(region: string, shard: number): string {
  return `${region}~${shard}`;
}

/**
 * The times of the texts this process wrote last, by region shard: a busy region's next capture
 * reads back the text its last one wrote, and need not take its hundreds of times apart again.
 * Only a text equal to the one written is read from here, whatever became of that commit.
 */
const writtenTimes = new Map<string, { text: string; times: readonly number[] }>();
const writtenTimesMax = 4096;

function timesOf(key: string, text: string): readonly number[] {
  const known = writtenTimes.get(key);
  return known !== undefined && known.text === text ? known.times : timesOfText(text);
}

async function recentTimes(ws: WorkingSet, key: string, now: number): Promise<number[]> {
  const record = await value(ws, [REGION_LEDGER, key]);
  if (!isRecord(record)) return [];
  // A record written before the times were kept as text holds them as a list.
  const times =
    typeof record.times === 'string' ? timesOf(key, record.times) : numbers(record.recent);
  return times.filter((t) => now - t < regionWindowMs);
}

async function noteRegionCapture(ws: WorkingSet, region: string, now: number): Promise<void> {
  const key = regionShardKey(region, regionShard);
  const recent = await recentTimes(ws, key, now);
  recent.push(now);
  const times = recent.length > regionRecentMax ? recent.slice(-regionRecentMax) : recent;
  const text = timesText(times);
  if (writtenTimes.size >= writtenTimesMax && !writtenTimes.has(key)) writtenTimes.clear();
  writtenTimes.set(key, { text, times });
  await ws.put([REGION_LEDGER, key], toStored({ times: text }, 2));
}

async function recentRegionCaptures(ws: WorkingSet, region: string, now: number) {
  let count = (await recentTimes(ws, region, now)).length;
  for (let shard = 0; shard < regionShards; shard++) {
    count += (await recentTimes(ws, regionShardKey(region, shard), now)).length;
  }
  return count;
}
