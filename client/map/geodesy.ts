/** Distances on the earth for the map's game rules, from the geodesy library. */
import { getDistance } from 'geolib';

/** Metres. */
export type Metres = number & { readonly __unit?: 'm' };

/** Great-circle metres between two points, unrounded, so that thresholds compare exactly. */
export function metres(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): Metres {
  return getDistance(a, b, 0);
}
