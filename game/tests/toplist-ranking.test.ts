/*
 * Checks the ranking first on fixed lists with a known order, then on random ones, where no
 * expected result is written down and the test relies on rules instead: input order must not
 * matter, the counts must add up, and neighbouring rows must be strictly ordered.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { calculateToplist, sortByFrequency } from '../toplist-ranking.ts';

describe('toplist ranking', () => {
  it.each([
    { name: 'no finders', input: [], ids: [], counts: [] },
    {
      name: 'more zones first',
      input: ['b', 'a', 'b', 'c', 'b', 'c'],
      ids: ['b', 'c', 'a'],
      counts: [3, 2, 1],
    },
    {
      name: 'equal counts in ascending code-unit order, upper case before lower case',
      input: ['b', 'a', 'B', 'a', 'b', 'B'],
      ids: ['B', 'a', 'b'],
      counts: [2, 2, 2],
    },
    {
      // localeCompare would put 'é' before 'f'; code units put it after 'z'.
      name: 'no locale collation',
      input: ['é', 'z', 'f'],
      ids: ['f', 'z', 'é'],
      counts: [1, 1, 1],
    },
    {
      name: 'a tie below the leader keeps id order',
      input: ['u9', 'u10', 'u1', 'u1', 'u1', 'u9', 'u10'],
      ids: ['u1', 'u10', 'u9'],
      counts: [3, 2, 2],
    },
  ])('$name', ({ input, ids, counts }) => {
    expect(calculateToplist(input)).toEqual({ ids, counts });
  });

  it('sortByFrequency repeats each id as often as it was found, in ranked order', () => {
    // The count decides before the id: 'y' occurs 3 times, 'x' twice and 'A' once, so 'A' comes
    // last although its code unit is the lowest.
    expect(sortByFrequency(['x', 'y', 'y', 'A', 'x', 'y'])).toEqual(['y', 'y', 'y', 'x', 'x', 'A']);
  });

  it('ranks any list the same whatever order its entries come in', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom('a', 'B', 'b', 'c1', 'C', 'é')), (ids) => {
        const ranked = calculateToplist(ids);
        expect(calculateToplist([...ids].reverse())).toEqual(ranked);
        // Each input entry adds one to some count, so a dropped or doubled entry would change this
        // sum.
        expect(ranked.counts.reduce((sum, n) => sum + n, 0)).toBe(ids.length);
        for (let i = 1; i < ranked.ids.length; i++) {
          const before = ranked.counts[i - 1];
          const after = ranked.counts[i];
          // The strict comparison of ids also fails if one id fills two neighbouring rows with
          // equal counts.
          expect(before > after || (before === after && ranked.ids[i - 1] < ranked.ids[i])).toBe(
            true,
          );
        }
      }),
    );
  });
});
