/**
 * The game data service: every operation on the shared database that the screens have in
 * common. The region grid and the zone pattern, the zone loads with their device cache, the
 * capture with its counters and medals, and the user records. One instance serves the whole
 * run, since it keeps the current region for the region check and the capture.
 */
import type { AuthClient, DatabaseClient, Json, QueryChild, Unsubscribe } from '../../sdk/types.ts';
import type { DebugLog, DeviceStore, RegionCountPair } from '../account/device-store.ts';
import { periodText } from '../account/device-store.ts';
import { isInsidePolygon } from '../platform/geodesy.ts';
import { distanceMedals, medalDateText, ZONE_MEDALS } from '../../game/medals.ts';
import { levelCost } from '../../game/levels.ts';
import { layOutZones, regionCell } from '../../game/region-grid.ts';
import type {
  Coordinate,
  MedalEntry,
  Position,
  RegionCorners,
  RegionParameters,
  UserRecord,
  Zone,
} from '../../game/zone.ts';
import { GLOBAL, INSIDE_OTHER, MAINTENANCE, NO_LOCATION } from '../../game/zone.ts';
import { FieldquestError } from '../../sdk/errors.ts';

/**
 * The code of the failure of an account that signed in but has no user record: its sign-up
 * made the account and never registered a username. The screens answer it by asking for one.
 */
export const NO_USER_RECORD = 'app/no-user-record';

function noUserRecord(): FieldquestError {
  return new FieldquestError(NO_USER_RECORD, 'the signed-in account has no user record');
}

/** The part of the sign-in service that registration and log-in hand the credentials to. */
export interface CredentialKeeper {
  storeCredentials(username: string, email: string, password: string): Promise<void>;
}

export interface GameDataServiceOptions {
  auth: AuthClient;
  database: DatabaseClient;
  deviceStore: DeviceStore;
  signIn: CredentialKeeper;
  /** @default console.log */
  log?: DebugLog;
  /** The device clock. @default () => new Date() */
  clock?: () => Date;
}

/** Answer of `getRegionFromDB`: the region identifier or a sentinel, and the changed flag. */
export type RegionAnswer = [region: string, changed: boolean];

/** Answer of `getUsernameFromDB`: (kept usernames, their counts), and their levels. */
export type UsernamesAnswer = [
  namesAndCounts: [usernames: (string | undefined)[], counts: number[]],
  levels: (number | undefined)[],
];

interface RegionState {
  currentRegionCorners: RegionCorners | undefined;
  currentRegionId: string;
  zoneSpacing: number | undefined;
  zoneSeed: number | undefined;
}

interface PeriodCheck {
  answer: RegionAnswer;
  /** A period value that the zone load records once its caches hold that period's zones. */
  periodToRecord?: Json;
}

export class GameDataService {
  private readonly auth: AuthClient;
  private readonly database: DatabaseClient;
  private readonly deviceStore: DeviceStore;
  private readonly signIn: CredentialKeeper;
  private readonly log: DebugLog;
  private readonly clock: () => Date;
  /** Listeners that keep what the cached zone load checks current on this phone. */
  private following: { period?: Unsubscribe; count?: { region: string; stop: Unsubscribe } } = {};
  private state: RegionState = {
    currentRegionCorners: undefined,
    currentRegionId: '',
    zoneSpacing: undefined,
    zoneSeed: undefined,
  };

  constructor(options: GameDataServiceOptions) {
    this.auth = options.auth;
    this.database = options.database;
    this.deviceStore = options.deviceStore;
    this.signIn = options.signIn;
    this.log = options.log ?? console.log;
    this.clock = options.clock ?? (() => new Date());
  }

  /** The four corners of the current cell, or undefined before the first region is made current. */
  get currentRegionCorners(): RegionCorners | undefined {
    return this.state.currentRegionCorners;
  }
  /** The identifier of the current cell; empty before the first zone load. */
  get currentRegionId(): string {
    return this.state.currentRegionId;
  }
  /** The period's grid spacing in degrees. */
  get zoneSpacing(): number | undefined {
    return this.state.zoneSpacing;
  }
  /** The period's pattern seed. */
  get zoneSeed(): number | undefined {
    return this.state.zoneSeed;
  }

  // ---- Region grid and zone generation ----

  /** The region identifier of a position's cell; makes that cell's corners current. */
  getRegion(position: Position): string {
    const cell = regionCell(position);
    this.state = { ...this.state, currentRegionCorners: cell.corners };
    return cell.id;
  }

  /**
   * Checks the game period and makes the position's cell current. The changed flag is true
   * when the zones cached for a cell must not be used.
   *
   * A new period is not recorded under `currentPeriod` here: `getAllZonesFromDB` records it
   * once its caches hold the new period's zones, so that a load which fails half-way is
   * followed by another full load instead of the ended period's cached list.
   */
  async getRegionFromDB(position?: Position | null): Promise<RegionAnswer> {
    return (await this.checkPeriod(position)).answer;
  }

  private async checkPeriod(position: Position | null | undefined): Promise<PeriodCheck> {
    if (!position) return { answer: [NO_LOCATION, true] };
    const storedPeriod = await this.deviceStore.getCurrentPeriod();
    const period = await this.database.get('CurrentPeriod');
    if (period === null) return { answer: [MAINTENANCE, true] };

    if (storedPeriod !== undefined && storedPeriod === periodText(period)) {
      const stored = regionParameters(await this.deviceStore.getRegionData());
      // Without readable parameters the period is treated as new: reading `Regions` again is
      // the path that supplies them.
      if (stored) return { answer: [this.makeCurrent(position, stored), false] };
    }

    const regions = await this.database.get('Regions');
    void this.deviceStore.storeRegionData(regions);
    const parameters = isObject(regions)
      ? { distance: regions.distance, randVal: regions.randVal }
      : { distance: undefined, randVal: undefined };
    return {
      answer: [this.makeCurrent(position, parameters), true],
      periodToRecord: period,
    };
  }

  /** Sets all four state values in one step and keeps the identifier on the device. */
  private makeCurrent(position: Position, parameters: { distance?: Json; randVal?: Json }): string {
    const cell = regionCell(position);
    this.state = {
      currentRegionCorners: cell.corners,
      currentRegionId: cell.id,
      zoneSpacing: typeof parameters.distance === 'number' ? parameters.distance : undefined,
      zoneSeed: typeof parameters.randVal === 'number' ? parameters.randVal : undefined,
    };
    void this.deviceStore.storeRegion(cell.id);
    return cell.id;
  }

  /**
   * The zones of the current cell, none of them found. No zones before a cell has been made
   * current, or while the period's spacing is not a positive number.
   */
  generateZones(): Zone[] {
    const { currentRegionCorners, zoneSpacing, zoneSeed, currentRegionId } = this.state;
    if (!currentRegionCorners || zoneSpacing === undefined || zoneSeed === undefined) return [];
    return layOutZones(currentRegionCorners, zoneSpacing, zoneSeed, currentRegionId);
  }

  // ---- Zone loading and region checks ----

  /**
   * What the cached zone list is kept under: the region identifier and the cell's south-west
   * corner. Identifiers alone are ambiguous (the cells at 45,1.5 and at 45,15 are both
   * "1545"), and two such cells must not share a cached list; the identifiers stay as the
   * database keys them.
   */
  private cacheKey(): string {
    const corner = this.state.currentRegionCorners?.[0];
    const id = this.state.currentRegionId;
    return corner ? `${id}@${corner.latitude},${corner.longitude}` : id;
  }

  /**
   * The zones of the player's cell, captured ones marked, followed by the player's own
   * captures elsewhere; or "noLocation" / "maintenance". Uses the device's cached list while
   * the region, the period and the region's capture count are unchanged.
   */
  async getAllZonesFromDB(position?: Position | null): Promise<Zone[] | string> {
    if (position) this.followPeriod();
    const { answer, periodToRecord } = await this.checkPeriod(position);
    const [regionId, changed] = answer;
    if (regionId === NO_LOCATION || regionId === MAINTENANCE) return regionId;
    this.followCount(regionId);

    const cachedPair = await this.deviceStore.getRegionCount();
    const count = await this.database.get(`regionCount/${regionId}/count`);
    const cacheKey = this.cacheKey();
    if (
      !changed &&
      isRegionCountPair(cachedPair) &&
      cachedPair[0] === cacheKey &&
      count !== null &&
      cachedPair[1] === count
    ) {
      const cached = await this.deviceStore.getZones();
      // The pair is written before the list; without a list only a full load can make one.
      if (Array.isArray(cached)) return cached;
    }

    const regionRecords = await this.database.query('Zones', 'region', regionId);
    const ownElsewhere = (await this.database.query('Zones', 'foundBy', this.uid())).filter(
      (child) => !isObject(child.value) || child.value.region !== regionId,
    );
    const zones = this.generateZones();
    const byId = new Map<string, Zone>();
    for (const zone of zones) {
      if (!byId.has(zone.id)) byId.set(zone.id, zone);
    }
    for (const { value } of regionRecords) {
      if (!isObject(value)) continue;
      const zone = typeof value.id === 'string' ? byId.get(value.id) : undefined;
      if (!zone) continue;
      zone.found = value.found === true;
      zone.foundBy = typeof value.foundBy === 'string' ? value.foundBy : '';
    }
    for (const { value } of ownElsewhere) zones.push(value as unknown as Zone);

    const regionCount = regionRecords.length;
    this.background(this.database.update(`regionCount/${regionId}`, { count: regionCount }));
    await this.deviceStore.storeRegionCount([cacheKey, regionCount]);
    await this.deviceStore.storeZones(zones);
    if (periodToRecord !== undefined) await this.deviceStore.storeCurrentPeriod(periodToRecord);
    return zones;
  }

  /**
   * From the first zone load on, the running period and the current cell's count are kept
   * current by listeners, so that the reads of a load whose cache is current are answered on
   * the phone instead of by two round trips; the database client asks the server whenever
   * its listener is not in step. Other loads read the same way, through `get`.
   */
  private followPeriod(): void {
    this.following.period ??= this.database.onValue?.('CurrentPeriod', () => {});
  }

  private followCount(regionId: string): void {
    if (!this.database.onValue || this.following.count?.region === regionId) return;
    this.following.count?.stop();
    this.following.count = {
      region: regionId,
      stop: this.database.onValue(`regionCount/${regionId}/count`, () => {}),
    };
  }

  /** Ends the listeners of the zone load (a phone leaving the game); loads then ask the server. */
  stopFollowing(): void {
    this.following.period?.();
    this.following.count?.stop();
    this.following = {};
  }

  /**
   * True while the position lies in the current cell (or nothing is current yet), else
   * "insideOther". A position on the cell's east edge belongs to this cell, as `getRegion`
   * places it, though the polygon test alone would put it outside.
   */
  async checkIfInsideRegion(position?: Position | null): Promise<true | string> {
    const corners = this.state.currentRegionCorners;
    if (!position || !corners) return true;
    if (isInsidePolygon(position, corners)) return true;
    const cell = regionCell(position);
    if (cell.south === corners[0].latitude && cell.west === corners[0].longitude) return true;
    return INSIDE_OTHER;
  }

  /** The capture records of a region, or of the whole world for "Global". */
  async getAllZonesToplistFromDB(region: string): Promise<Zone[]> {
    const records =
      region === GLOBAL
        ? await this.database.query('Zones', 'found', true)
        : await this.database.query('Zones', 'region', region);
    return values<Zone>(records);
  }

  /** The capture records of the player with this username (the last one, if several share it). */
  async getUserZonesFromDB(username: string): Promise<Zone[]> {
    const users = await this.database.query('Users', 'Username', username);
    const user = users.at(-1);
    if (!user) return [];
    return values<Zone>(await this.database.query('Zones', 'foundBy', user.key));
  }

  // ---- Zone capture, counters and medals ----

  /**
   * Records the capture if, and only if, nobody has captured the zone before: true when this
   * call created the record, false when another player's record was there first. Any other
   * failure (the server refusing the capture, or the database failing) rejects with its code:
   * answering false for it would tell the player the zone was taken when it was not.
   */
  async zoneFoundToDB(zoneId: string, coordinate: Coordinate): Promise<boolean> {
    const uid = this.uid();
    const record: Json = {
      found: true,
      foundBy: uid,
      id: zoneId,
      region: this.state.currentRegionId,
      coordinate: { latitude: coordinate.latitude, longitude: coordinate.longitude },
    };
    const result = await this.database.transaction(`Zones/${zoneId}`, (current) =>
      current === null ? record : undefined,
    );
    if (!result.committed) return false;
    this.background(this.database.update(`Zones/${zoneId}`, { u: 1 }));
    this.background(this.database.update(`Users/${uid}`, { Active: 1 }));
    this.background(this.updateTotalZonesFound());
    return true;
  }

  /**
   * Raises `TotalZones` by one and awards the zone medal of an exact threshold: the threshold
   * the server's own step reached, so two captures at once never both see the same total.
   */
  async updateTotalZonesFound(): Promise<void> {
    const total = await this.addToCounter('TotalZones', 1);
    const medal = ZONE_MEDALS.get(total);
    if (medal !== undefined) await this.addMedal(medal);
  }

  async updateZoneThisWeekToDB(): Promise<void> {
    await this.addToCounter('ThisWeek', 1);
  }

  async updateCoinsToDB(coins: number): Promise<void> {
    await this.addToCounter('Coins', coins);
  }

  /**
   * Adds walked metres to the week's and the total distance and keeps the best week, then
   * awards every distance medal the total passed. Each figure is one server-side step with no
   * compare, so updates from two phones never retry against each other: the sums come out the
   * same in any order, the best week is raised to at least the week figure this update made,
   * and the medals follow from the total this update's own step produced.
   */
  async updateDistance(metres: number): Promise<void> {
    const record = `Users/${this.uid()}`;
    const [week, newTotal] = await Promise.all([
      this.database.increment(`${record}/DistanceCurrentWeek`, metres),
      this.database.increment(`${record}/DistanceTotal`, metres),
    ]);
    const oldTotal = newTotal - metres;
    const medals = async () => {
      for (const medal of distanceMedals(oldTotal, newTotal)) await this.addMedal(medal);
    };
    await Promise.all([this.database.raise(`${record}/DistanceBestWeek`, week), medals()]);
  }

  /**
   * Appends a medal with today's UTC date to the end of `Medals`, as one server-side step: two
   * medals of one capture never retry against each other.
   */
  async addMedal(medalId: number): Promise<void> {
    const entry: MedalEntry = [medalId, medalDateText(this.clock())];
    await this.database.append(`Users/${this.uid()}/Medals`, entry);
  }

  /** `ThisWeek`, or 0 when it has no value. */
  async getZonesFoundThisWeekFromDB(): Promise<number> {
    const record = await this.readRecord(this.uid());
    return numberOr(record?.ThisWeek, 0);
  }

  /** `TotalZones`, or undefined when it has no value. */
  async getTotalZonesFromDB(): Promise<number | undefined> {
    const record = await this.readRecord(this.uid());
    return optionalNumber(record?.TotalZones);
  }

  /** Raises `BestWeek` to this period's count when that is higher; answers the result. */
  async updateBestWeek(count: number): Promise<number> {
    return this.database.raise(`Users/${this.uid()}/BestWeek`, count);
  }

  // ---- User records ----

  /**
   * Registers the signed-in account's username: true when the record was written, false when
   * the name is taken. The database refuses a record whose name another record holds, so two
   * registrations of one name at the same moment cannot both succeed; the loser gets false.
   */
  async register(username: string, email: string, password: string): Promise<boolean> {
    const uid = this.uid();
    const holders = await this.database.query('Users', 'Username', username);
    if (holders.length > 0) {
      this.log('Namn finns redan');
      return false;
    }
    try {
      await this.database.set(`Users/${uid}`, {
        Username: username,
        Email: email,
        Symbol: 1,
        Coins: 0,
      });
    } catch (error) {
      if (errorCode(error) === 'db/username-taken') {
        this.log('Namn finns redan');
        return false;
      }
      throw error;
    }
    void this.signIn.storeCredentials(username, email, password);
    return true;
  }

  /** After a sign-in: keeps the record's username and the credentials just used. */
  async authenticate(email: string, password: string): Promise<void> {
    const record = await this.ownRecord();
    if (typeof record.Username !== 'string') throw noUserRecord();
    void this.signIn.storeCredentials(record.Username, email, password);
  }

  async getUserSymbolFromDB(): Promise<number | undefined> {
    return optionalNumber((await this.ownRecord()).Symbol);
  }

  async getCoinsFromDB(): Promise<number | undefined> {
    return optionalNumber((await this.ownRecord()).Coins);
  }

  /** The medals newest first, or undefined when the record has none. */
  async getMedalsFromDB(): Promise<MedalEntry[] | undefined> {
    const medals = (await this.ownRecord()).Medals;
    return Array.isArray(medals) ? [...medals].reverse() : undefined;
  }

  /** The week's, the best week's and the total distance in metres; each may be undefined. */
  async getDistanceFromDB(): Promise<
    [current: number | undefined, best: number | undefined, total: number | undefined]
  > {
    const record = await this.ownRecord();
    return [
      optionalNumber(record.DistanceCurrentWeek),
      optionalNumber(record.DistanceBestWeek),
      optionalNumber(record.DistanceTotal),
    ];
  }

  /**
   * Turns a toplist's user ids into usernames and levels, leaving out banned players with
   * their counts. A user who has never captured keeps a place with no name and no level.
   */
  async getUsernameFromDB([userIds, counts]: readonly [
    userIds: readonly string[],
    counts: readonly number[],
  ]): Promise<UsernamesAnswer> {
    const active = new Map(
      (await this.database.query('Users', 'Active', 1)).map((child) => [child.key, child.value]),
    );
    const usernames: (string | undefined)[] = [];
    const keptCounts: number[] = [];
    const levels: (number | undefined)[] = [];
    userIds.forEach((uid, index) => {
      const record = active.get(uid);
      const user = isObject(record) ? record : undefined;
      if (user?.Ban === 1) return;
      usernames.push(typeof user?.Username === 'string' ? user.Username : undefined);
      keptCounts.push(counts[index]);
      levels.push(optionalNumber(user?.Symbol));
    });
    return [[usernames, keptCounts], levels];
  }

  /**
   * Buys one level: when the balance covers the cost, takes the coins and raises `Symbol` in
   * one atomic step; otherwise writes nothing.
   */
  async upgradeToDB(cost: number): Promise<void> {
    await this.updateOwnRecord((record) => {
      const coins = record.Coins;
      const level = numberOr(record.Symbol, 1);
      if (typeof coins !== 'number' || coins < cost) return undefined;
      // The price is that of the level it was read for: another phone of the same account may
      // have bought that step meanwhile, and the next one costs more.
      if (cost !== levelCost(level)) return undefined;
      return { ...record, Coins: coins - cost, Symbol: level + 1 };
    });
  }

  /** Keeps only the latest messaging token of this device; completes when written. */
  async updateFCMToken(token: string): Promise<void> {
    await this.database.update(`Users/${this.uid()}`, { token: [token] });
  }

  // ---- helpers ----

  private uid(): string {
    const user = this.auth.currentUser;
    if (!user) throw new Error('no signed-in user');
    return user.uid;
  }

  private async readRecord(uid: string): Promise<UserRecord | undefined> {
    const value = await this.database.get(`Users/${uid}`);
    return isObject(value) ? (value as UserRecord) : undefined;
  }

  /** The signed-in user's record; an account without one is a failure, as a failed read is. */
  private async ownRecord(): Promise<UserRecord> {
    const record = await this.readRecord(this.uid());
    if (!record) throw noUserRecord();
    return record;
  }

  /**
   * One atomic read-modify-write of the signed-in user's record; `change` answers undefined
   * to write nothing. An account without a record is a failure.
   */
  private async updateOwnRecord(
    change: (record: UserRecord) => UserRecord | undefined,
  ): Promise<void> {
    let missing = false;
    await this.database.transaction(`Users/${this.uid()}`, (current) => {
      missing = !isObject(current);
      if (missing) return undefined;
      return change(current as UserRecord) as Json | undefined;
    });
    if (missing) throw noUserRecord();
  }

  /**
   * Adds to one counter of the user record as one server-side step (missing counts as 0): no
   * compare to lose against another phone's addition; the value the step produced.
   */
  private addToCounter(field: string, amount: number): Promise<number> {
    return this.database.increment(`Users/${this.uid()}/${field}`, amount);
  }

  /** A write started without waiting: its failure goes to the debug log, not to a caller. */
  private background(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.log('Background write failed', error));
  }
}

function isObject(value: unknown): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' ? value : fallback;
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

function values<T>(children: QueryChild[]): T[] {
  return children.map((child) => child.value as unknown as T);
}

function isRegionCountPair(value: unknown): value is RegionCountPair {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === 'string' &&
    typeof value[1] === 'number'
  );
}

/** The parameters kept on the device, when they can be used to lay out zones. */
function regionParameters(value: Json | undefined): RegionParameters | undefined {
  if (!isObject(value)) return undefined;
  const { distance, randVal } = value;
  if (typeof distance !== 'number' || typeof randVal !== 'number') return undefined;
  return { distance, randVal };
}

function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}
