/**
 * The toplist's ranking of finders: more zones first, equal counts in ascending order of the
 * user id compared by UTF-16 code units. The toplist tab and the end of a game period both rank
 * with these two functions, so the medals go to exactly the players the toplist shows.
 */

/** The finders ranked, with how many zones each found, in the same order. */
export interface RankedFinders {
  ids: string[];
  counts: number[];
}

// Plain code-unit order: localeCompare would rank 'a' before 'B' and differ between devices.
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The finder ids in ranked order, each repeated as often as it occurs in `finderIds`
 * (one entry per found zone).
 */
export function sortByFrequency(finderIds: readonly string[]): string[] {
  const sorted = [...finderIds].sort(byCodeUnits);
  const pairs: { id: string; count: number }[] = [];
  for (const id of sorted) {
    const last = pairs[pairs.length - 1];
    if (last && last.id === id) last.count += 1;
    else pairs.push({ id, count: 1 });
  }
  // Array.prototype.sort is stable, so equal counts keep their ascending id order.
  pairs.sort((a, b) => b.count - a.count);
  return pairs.flatMap(({ id, count }) => new Array<string>(count).fill(id));
}

/** The distinct finder ids in ranked order and their counts. */
export function calculateToplist(finderIds: readonly string[]): RankedFinders {
  const ids: string[] = [];
  const counts: number[] = [];
  for (const id of sortByFrequency(finderIds)) {
    if (ids[ids.length - 1] === id) counts[counts.length - 1] += 1;
    else {
      ids.push(id);
      counts.push(1);
    }
  }
  return { ids, counts };
}

/**
 * The same ranking from each finder's count, for a caller that keeps counts rather than one
 * entry per zone: more zones first, equal counts in ascending code-unit order of the id.
 */
export function rankFinderCounts(counts: ReadonlyMap<string, number>): RankedFinders {
  const pairs = [...counts].filter(([, count]) => count > 0);
  pairs.sort(([a, ca], [b, cb]) => cb - ca || byCodeUnits(a, b));
  return { ids: pairs.map(([id]) => id), counts: pairs.map(([, count]) => count) };
}

/** Rows the toplist publishes. */
export const TOPLIST_ROWS = 10;

/** The word of the zones text in each of the app's languages ("Zones: 12", "Zoner: 12"). */
export const ZONES_WORDS = ['Zones', 'Zoner'] as const;

/** The place text of a row: "1:". */
export function placeText(place: number): string {
  return `${place}:`;
}

/** The zones text of a row, in the language whose word is `zonesWord`: "Zones: 12". */
export function zonesText(zonesWord: string, count: number): string {
  return `${zonesWord}: ${count}`;
}
