/**
 * The figures of a capture that the map plays by and the server holds phones to.
 */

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
