/**
 * The figures of a capture that the map plays by and the server holds phones to.
 */
import { getDistance } from 'geolib';
import type { Coordinate } from './zone.ts';

/** Metres from a zone's centre within which it is captured. */
export const ZONE_RADIUS = 30;
/** Faster than this, in km/h, the map is in vehicle mode and captures nothing. */
export const VEHICLE_KMH = 25;
/** This many captures within `CHEAT_WINDOW_MS` ban the player for a faked position. */
export const CHEAT_LIST_LENGTH = 15;
export const CHEAT_WINDOW_MS = 600_000;
/** Steps of this many metres or more between two readings are not walked distance. */
export const WALK_STEP_LIMIT = 200;
/** The coins a capture pays, drawn evenly from this range, both ends included. */
export const CAPTURE_COINS_MIN = 3;
export const CAPTURE_COINS_MAX = 6;

/** Metres beyond the capture edge within which a player of `level` sees the nearest zone. */
export function revealBeyondEdge(level: number): number {
  return 10 + 8 * level;
}

/** Metres between two points on the earth, as the map measures them. */
export function metresBetween(from: Coordinate, to: Coordinate): number {
  return getDistance(from, to, 0);
}

/**
 * Whether one player could have gone from a capture at `from` to one at `to` in `ms`
 * milliseconds at `kmh`: each capture may lie anywhere within the zone radius of the player,
 * so twice the radius comes off the distance.
 */
export function isPlausibleTravel(from: Coordinate, to: Coordinate, ms: number, kmh: number) {
  if (kmh === Number.POSITIVE_INFINITY) return true;
  const reach = (kmh / 3.6) * (Math.max(0, ms) / 1000);
  return metresBetween(from, to) - 2 * ZONE_RADIUS <= reach;
}

/**
 * The most walked distance, in metres, that `ms` milliseconds can explain at `kmh`: the app
 * counts a step of up to `WALK_STEP_LIMIT` at once, whatever the time.
 */
export function walkableMetres(ms: number, kmh: number): number {
  if (kmh === Number.POSITIVE_INFINITY) return kmh;
  return (kmh / 3.6) * (Math.max(0, ms) / 1000) + WALK_STEP_LIMIT;
}

/**
 * Whether a capture at `now` would be one too many: `CHEAT_LIST_LENGTH` captures already lie
 * within `CHEAT_WINDOW_MS` of it (the ban of the app strikes at the last of those).
 * `times` are the earlier captures, oldest first.
 */
export function isOneCaptureTooMany(times: readonly number[], now: number): boolean {
  if (times.length < CHEAT_LIST_LENGTH) return false;
  return now - times[times.length - CHEAT_LIST_LENGTH] < CHEAT_WINDOW_MS;
}
