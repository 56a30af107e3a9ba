/**
 * Distances and containment on the earth's surface, from a well-kept library. One facility for
 * the whole app, so every rule that compares a distance with a threshold measures it alike.
 */
import { getDistance, isPointInPolygon, isPointWithinRadius } from 'geolib';

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** Metres. */
export type Metres = number & { readonly __unit?: 'm' };

/** Great-circle metres between two points, unrounded, so that thresholds compare exactly. */
export function distanceInMetres(from: GeoPoint, to: GeoPoint): Metres {
  return getDistance(from, to, 0);
}

/** Whether `point` lies within `metres` of `centre`. */
export function isWithinRadius(point: GeoPoint, centre: GeoPoint, metres: number): boolean {
  return isPointWithinRadius(point, centre, metres);
}

/** Whether `point` lies inside the polygon with these corners. */
export function isInsidePolygon(point: GeoPoint, corners: readonly GeoPoint[]): boolean {
  return isPointInPolygon(point, [...corners]);
}
