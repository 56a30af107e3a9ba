/**
 * The region grid and the seeded zone pattern. Every device must derive the same identifiers
 * from the same position and parameters, so the arithmetic below is done in double precision
 * in one fixed order and must not be "simplified".
 */
import { toFixedText } from './fixed-point.ts';
import type { Coordinate, RegionCorners, Zone } from './zone.ts';

/** The cell of a position: its south-west corner, its four corners and its identifier. */
export interface RegionCell {
  south: number;
  west: number;
  corners: RegionCorners;
  id: string;
}

/** Width of a region cell in degrees of longitude. */
export const CELL_WIDTH = 0.5;
/** Height of a region cell in degrees of latitude. */
export const CELL_HEIGHT = 0.25;

/** The cell that contains a position. */
export function regionCell(position: Coordinate): RegionCell {
  const lonFloor = Math.floor(position.longitude);
  // An offset of exactly one half stays in the western half.
  const west = position.longitude - lonFloor > 0.5 ? lonFloor + 0.5 : lonFloor;

  const latFloor = Math.floor(position.latitude);
  const latOffset = position.latitude - latFloor;
  // A latitude on a quarter line belongs to the quarter north of it.
  let south = latFloor;
  if (latOffset >= 0.75) south += 0.75;
  else if (latOffset >= 0.5) south += 0.5;
  else if (latOffset >= 0.25) south += 0.25;

  const corners: RegionCorners = [
    { latitude: south, longitude: west },
    { latitude: south + CELL_HEIGHT, longitude: west },
    { latitude: south + CELL_HEIGHT, longitude: west + CELL_WIDTH },
    { latitude: south, longitude: west + CELL_WIDTH },
  ];
  return { south, west, corners, id: regionIdentifier(west, south) };
}

/**
 * The identifier of the cell with this south-west corner: the shortest decimal texts of the
 * west longitude and the south latitude, with the decimal points left out. Both are multiples
 * of 0.25, so the texts are exact and short.
 */
export function regionIdentifier(west: number, south: number): string {
  return `${shortestText(west)}${shortestText(south)}`.replaceAll('.', '');
}

function shortestText(value: number): string {
  // String(-0) is "0", as wanted; any multiple of 0.25 from -180 to 180 prints without exponent.
  return String(value);
}

/** A pseudo-random fraction from 0.1 to 0.9 of a value, computed the same on every device. */
export function seededFraction(value: number): number {
  // The remainder takes the sign of the dividend, and floor brings a negative one into [0, 1).
  let r = (16807 * value) % 2147483647;
  r = r - Math.floor(r);
  if (r > 0.9) return 0.9;
  if (r < 0.1) return 0.1;
  return r;
}

/** Decimals of the coordinates in a zone identifier. */
export const ZONE_ID_DECIMALS = 5;

/** The zone identifier of a generated coordinate: both values with five decimals, no points. */
export function zoneIdentifier(latitude: number, longitude: number): string {
  const text = toFixedText(latitude, ZONE_ID_DECIMALS) + toFixedText(longitude, ZONE_ID_DECIMALS);
  return text.replaceAll('.', '');
}

/**
 * Lays out the zones of a cell, rows from south to north and each row from west to east.
 * The running coordinates advance by repeated addition, never by multiplication, so that the
 * last column and row may fall just past the cell's edge exactly as on every other device.
 *
 * A spacing that is not a positive finite number, or a seed that is not finite, gives no zones:
 * the walk could not end or would lay out no real coordinates. A spacing too small to move the
 * running coordinates gives no zones for the same reason.
 */
export function layOutZones(
  corners: RegionCorners,
  spacing: number,
  seed: number,
  regionId: string,
): Zone[] {
  const zones: Zone[] = [];
  if (!(Number.isFinite(spacing) && spacing > 0 && Number.isFinite(seed))) return zones;

  const southWest = corners[0];
  const northEast = corners[2];
  const step = spacing;
  const halfStep = step / 2;
  let rowSeed = seed;
  let rowLatitude = southWest.latitude;
  // The spacing in ulps is smallest at the edge farthest from zero; if it moves both edges,
  // it moves every coordinate between them.
  const stalls = (edge: number, by: number) => edge + by === edge;
  if (
    stalls(southWest.longitude, step) ||
    stalls(northEast.longitude, step) ||
    stalls(southWest.latitude, halfStep) ||
    stalls(northEast.latitude, halfStep)
  ) {
    return zones;
  }

  while (rowLatitude < northEast.latitude) {
    let longitude = southWest.longitude;
    while (longitude < northEast.longitude) {
      const mix = (longitude + rowLatitude) * rowSeed;
      const zoneLongitude = longitude + seededFraction(mix) * step;
      const zoneLatitude = rowLatitude + seededFraction(mix / 2) * halfStep;
      longitude += step;
      zones.push({
        coordinate: { latitude: zoneLatitude, longitude: zoneLongitude },
        found: false,
        foundBy: '',
        id: zoneIdentifier(zoneLatitude, zoneLongitude),
        region: regionId,
      });
    }
    rowLatitude += halfStep;
    rowSeed = (rowSeed + 0.1) % 1;
  }
  return zones;
}

/**
 * The cells whose pattern may hold a zone at `coordinate`: its own cell, and the cells west,
 * south and south-west of it, since a cell's last column and row may fall just past its east
 * and north edges.
 */
export function cellsThatMayHold(coordinate: Coordinate): RegionCell[] {
  const own = regionCell(coordinate);
  const at = (south: number, west: number) =>
    regionCell({ latitude: south + CELL_HEIGHT / 2, longitude: west + CELL_WIDTH / 4 });
  return [
    own,
    at(own.south, own.west - CELL_WIDTH),
    at(own.south - CELL_HEIGHT, own.west),
    at(own.south - CELL_HEIGHT, own.west - CELL_WIDTH),
  ];
}
