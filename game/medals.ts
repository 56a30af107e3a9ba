/**
 * The medal table: which total earns which medal, and the date text a medal carries.
 * Ids 1 to 3 (the placements) are awarded outside the app.
 */

/** `TotalZones` values that earn a medal, with its id, in the order they are tested. */
export const ZONE_MEDALS: ReadonlyMap<number, number> = new Map([
  [10, 4],
  [50, 5],
  [100, 6],
  [250, 7],
  [500, 8],
  [1000, 9],
  [5000, 16],
  [10000, 17],
  [100000, 18],
]);

/** `DistanceTotal` thresholds in metres that earn a medal, with its id, in the order tested. */
export const DISTANCE_MEDALS: readonly (readonly [metres: number, medalId: number])[] = [
  [1000, 10],
  [5000, 11],
  [20000, 12],
  [50000, 13],
  [100000, 14],
  [500000, 15],
  [1000000, 19],
  [5000000, 20],
  [10000000, 21],
];

/** The picture of each medal id, a file name in the app's picture folder. */
export const MEDAL_PICTURES: Readonly<Record<number, string>> = {
  1: 'medal1.png',
  2: 'medal2.png',
  3: 'medal3.png',
  4: 'medal10.png',
  5: 'medal50.png',
  6: 'medal100.png',
  7: 'medal250.png',
  8: 'medal500.png',
  9: 'medal1000.png',
  10: 'medal1km.png',
  11: 'medal5km.png',
  12: 'medal20km.png',
  13: 'medal50km.png',
  14: 'medal100km.png',
  15: 'medal500km.png',
  16: 'medal5000.png',
  17: 'medal10000.png',
  18: 'medal100000.png',
  19: 'medal1000km.png',
  20: 'medal5000km.png',
  21: 'medal10000km.png',
};

/** The medals that a distance update from `oldTotal` to `newTotal` metres earns, in order. */
export function distanceMedals(oldTotal: number, newTotal: number): number[] {
  return DISTANCE_MEDALS.filter(([metres]) => oldTotal < metres && newTotal >= metres).map(
    ([, id]) => id,
  );
}

/** The award date of an instant: UTC year/month/day, no leading zeros. */
export function medalDateText(instant: Date): string {
  return `${instant.getUTCFullYear()}/${instant.getUTCMonth() + 1}/${instant.getUTCDate()}`;
}
