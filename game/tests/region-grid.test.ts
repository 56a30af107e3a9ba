import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toFixedText } from '../fixed-point.ts';
import { layOutZones, regionCell, seededFraction, zoneIdentifier } from '../region-grid.ts';

describe('region cell of a position', () => {
  it.each([
    // latitude, longitude, south, west, identifier
    [57.78, 14.18, 57.75, 14, '145775'],
    [57.78, 14.5, 57.75, 14, '145775'],
    [57.5, 14.7, 57.5, 14.5, '145575'],
    [-33.87, 151.21, -34, 151, '151-34'],
    [-33.6, -70.65, -33.75, -71, '-71-3375'],
    [0.1, -0.3, 0, -0.5, '-050'],
    // a latitude on a quarter line belongs to the quarter north of it
    [57.25, 14.2, 57.25, 14, '145725'],
    [57.249999, 14.2, 57, 14, '1457'],
    [57.75, 14.2, 57.75, 14, '145775'],
    // cells whose identifiers coincide
    [45.2, 1.7, 45, 1.5, '1545'],
    [45.2, 15.2, 45, 15, '1545'],
  ])('(%d, %d) lies in the cell %d, %d with identifier %s', (lat, lon, south, west, id) => {
    const cell = regionCell({ latitude: lat, longitude: lon });
    expect([cell.south, cell.west, cell.id]).toEqual([south, west, id]);
  });

  it('gives the corners south-west, north-west, north-east, south-east', () => {
    expect(regionCell({ latitude: -33.87, longitude: 151.21 }).corners).toEqual([
      { latitude: -34, longitude: 151 },
      { latitude: -33.75, longitude: 151 },
      { latitude: -33.75, longitude: 151.5 },
      { latitude: -34, longitude: 151.5 },
    ]);
  });
});

describe('seededFraction', () => {
  it.each([
    [35.875, 0.125],
    [17.9375, 0.5625],
    // fractions outside 0.1 to 0.9 are clamped
    [0, 0.1],
    [1 / 16807 / 20, 0.1],
    [0.95 / 16807, 0.9],
    // a negative remainder still gives its fraction above the floor
    [-0.25 / 16807, 0.75],
  ])('seededFraction(%d) = %d', (value, expected) => {
    expect(seededFraction(value)).toBe(expected);
  });
});

describe('zone identifier', () => {
  it('joins latitude and longitude with five decimals and no points', () => {
    expect(zoneIdentifier(57.7528125, 14.00125)).toBe('57752811400125');
    expect(zoneIdentifier(-33.87, -70.000001)).toBe('-3387000-7000000');
  });

  it.each([
    // exact ties go away from zero
    [0.25, 1, '0.3'],
    [-0.25, 1, '-0.3'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [1.125, 2, '1.13'],
    [-1.125, 2, '-1.13'],
    // 0.35 is stored just below 0.35, so it is no tie
    [0.35, 1, '0.3'],
    // never an exponent
    [1e-7, 5, '0.00000'],
    [-1e-7, 5, '-0.00000'],
    [1e21, 5, '1000000000000000000000.00000'],
    [-(2 ** 70), 2, '-1180591620717411303424.00'],
  ])('toFixedText(%d, %d) = %s', (value, decimals, expected) => {
    expect(toFixedText(value, decimals)).toBe(expected);
  });

  it('rounds the exact binary value of any double to the nearest 0.00001', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        expect(toFixedText(value, 5)).toBe(exactFixed(value, 5));
      }),
      { numRuns: 5000 },
    );
  });
});

describe('zone generation', () => {
  const cell = regionCell({ latitude: 57.78, longitude: 14.18 });

  it('lays out the example pattern (spacing 0.01, seed 0.5) bit for bit', () => {
    const zones = layOutZones(cell.corners, 0.01, 0.5, cell.id);
    expect(zones).toHaveLength(2550);
    expect(zones[0]).toEqual({
      coordinate: { latitude: 57.7528125, longitude: 14.00125 },
      found: false,
      foundBy: '',
      id: '57752811400125',
      region: '145775',
    });
    expect(zones[1].coordinate).toEqual({
      latitude: 57.75290000000008,
      longitude: 14.011600000000326,
    });
    expect(zones[1].id).toBe('57752901401160');
    // 51 zones to a row: the running longitude stops just short of the east edge
    expect(zones[51].coordinate).toEqual({
      latitude: 57.75942749999988,
      longitude: 14.007709999999497,
    });
    expect(zones[51].id).toBe('57759431400771');
    expect(zones[50].coordinate.longitude).toBeGreaterThan(14.5);
    expect(zones.at(-1)?.coordinate).toEqual({
      latitude: 57.998465000001865,
      longitude: 14.503860000006961,
    });
  });

  it('lays out 101 rows of 100 zones with spacing 0.005 and seed 0.3', () => {
    const zones = layOutZones(cell.corners, 0.005, 0.3, cell.id);
    expect(zones).toHaveLength(10100);
    for (let row = 0; row < 101; row++) {
      // each row starts in the first grid step of the cell and ends in its last
      expect(zones[row * 100].coordinate.longitude).toBeLessThan(14.005);
      expect(zones[row * 100 + 99].coordinate.longitude).toBeGreaterThan(14.495);
    }
  });

  // The row seeds of the example, as the rows see them: each row of the cell's pattern is the
  // first row of a walk that starts at that row's latitude with that seed.
  it.each([
    [0, 0.5],
    [1, 0.6],
    [2, 0.7],
    [3, 0.7999999999999999],
    [4, 0.8999999999999999],
    // stays below 1 and is not reduced to 0
    [5, 0.9999999999999999],
    [6, 0.09999999999999987],
  ])('row %d of the example pattern is laid out with the row seed %d', (row, seed) => {
    const zones = layOutZones(cell.corners, 0.01, 0.5, cell.id);
    let rowLatitude = 57.75;
    for (let i = 0; i < row; i++) rowLatitude += 0.005;
    const fromThisRow = layOutZones(
      [
        { latitude: rowLatitude, longitude: 14 },
        { latitude: 58, longitude: 14 },
        { latitude: 58, longitude: 14.5 },
        { latitude: rowLatitude, longitude: 14.5 },
      ],
      0.01,
      seed,
      cell.id,
    );
    expect(zones.slice(row * 51, (row + 1) * 51)).toEqual(fromThisRow.slice(0, 51));
  });

  it('does not treat a row seed of 0.9999999999999999 as 0', () => {
    const zones = layOutZones(cell.corners, 0.01, 0.5, cell.id);
    // with a seed of 0 the mix would be 0 and both fractions 0.1
    expect(zones[5 * 51].coordinate.longitude).not.toBe(14 + 0.1 * 0.01);
  });

  it('lays out nothing for a spacing that is not a positive number or does not move', () => {
    for (const spacing of [0, -0.01, Number.NaN, Number.POSITIVE_INFINITY, 1e-300]) {
      expect(layOutZones(cell.corners, spacing, 0.5, cell.id)).toEqual([]);
    }
    expect(layOutZones(cell.corners, 0.01, Number.NaN, cell.id)).toEqual([]);
  });
});

/** Reference: the double's exact value as a fraction of BigInts, rounded half away from zero. */
function exactFixed(value: number, decimals: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const negative = value < 0;
  const exponentBits = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = exponentBits === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (exponentBits === 0 ? 1 : exponentBits) - 1075;
  const scale = 10n ** BigInt(decimals);
  let units: bigint;
  if (exponent >= 0) {
    units = (mantissa << BigInt(exponent)) * scale;
  } else {
    const numerator = mantissa * scale;
    const denominator = 1n << BigInt(-exponent);
    units = numerator / denominator;
    if (2n * (numerator % denominator) >= denominator) units += 1n;
  }
  const digits = units.toString().padStart(decimals + 1, '0');
  const text = decimals > 0 ? `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}` : digits;
  return negative ? `-${text}` : text;
}
