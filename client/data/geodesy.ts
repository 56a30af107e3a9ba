/** Distances and containment on the earth's surface, from a well-kept library. */
import { getDistance, isPointInPolygon, isPointWithinRadius } from 'geolib';
import type { Coordinate } from './zone.ts';

/** Metres between two points. */
export function distanceInMetres(from: Coordinate, to: Coordinate): number {
  return getDistance(from, to, 0.01);
}

/** Whether `point` lies within `metres` of `centre`. */
export function isWithinRadius(point: Coordinate, centre: Coordinate, metres: number): boolean {
  return isPointWithinRadius(point, centre, metres);
}

/** Whether `point` lies inside the polygon with these corners. */
export function isInsidePolygon(point: Coordinate, corners: readonly Coordinate[]): boolean {
  return isPointInPolygon(point, [...corners]);
}
