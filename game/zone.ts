/**
 * The records that the game data service, the device store and the screens pass between them.
 * Field names follow the database layout: zone records in lower camel case, user records in
 * upper camel case.
 */

/** A JSON value as the database stores it. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A point on the earth in degrees. */
export interface Coordinate {
  latitude: number;
  longitude: number;
}

/** A position fix as the zone operations need it; fixes may carry more fields. */
export type Position = Coordinate;

/**
 * One zone: generated on the phone while nobody has found it, read back from `Zones` once it
 * has been captured. Records read from the database also carry the marker `u` = 1.
 */
export interface Zone {
  coordinate: Coordinate;
  found: boolean;
  /** The finder's user id, or the empty text while nobody has found the zone. */
  foundBy: string;
  /** The zone identifier, also the key of its record under `Zones`. */
  id: string;
  /** The region identifier of the cell the zone was generated in. */
  region: string;
  u?: number;
}

/** The zone-pattern parameters of the running period, the value of `Regions`. */
export interface RegionParameters {
  /** Spacing of the zone grid in degrees of longitude; rows are half of it apart. */
  distance: number;
  /** Seed of the zone pattern. */
  randVal: number;
}

/** The corners of a region cell: south-west, north-west, north-east, south-east. */
export type RegionCorners = readonly [Coordinate, Coordinate, Coordinate, Coordinate];

/** A medal id and the UTC award date as year/month/day without leading zeros. */
export type MedalEntry = [medalId: number, date: string];

/** One toplist row: place text, username, zones text. */
export type ToplistRow = [place: string, username: string, zones: string];

/** The published top ten and their players' levels, in the same order. */
export interface ToplistRecord {
  toplist: ToplistRow[];
  symbol: (number | null)[];
}

/** Sentinel answers of the zone loads and the region check. */
export const NO_LOCATION = 'noLocation';
export const MAINTENANCE = 'maintenance';
export const INSIDE_OTHER = 'insideOther';
/** The toplist's name for the whole world. */
export const GLOBAL = 'Global';

/** A user record under `Users`; every field but the four written at registration may be missing. */
export interface UserRecord {
  Username?: string;
  Email?: string;
  Symbol?: number;
  Coins?: number;
  TotalZones?: number;
  ThisWeek?: number;
  BestWeek?: number;
  DistanceCurrentWeek?: number;
  DistanceBestWeek?: number;
  DistanceTotal?: number;
  Medals?: MedalEntry[];
  Active?: number;
  Ban?: number;
  token?: string[];
  LatestUse?: number;
  [field: string]: JsonValue | undefined;
}
