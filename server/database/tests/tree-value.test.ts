/*
 * Checks with random sets of keys that `fromStored` returns an object's keys in the order
 * `compareKeys` gives.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareKeys, fromStored, type StoredObject } from '../tree-value.ts';

describe('stored values read back', () => {
  it('give an object its keys in key order: whole numbers by number first, then texts', () => {
    // JavaScript itself lists `9` before `10` ahead of the texts, but keeps `007` and `1e3` among
    // the texts in insertion order, so those depend on `fromStored`.
    const key = fc.oneof(
      fc.nat({ max: 2000 }).map(String),
      fc.stringMatching(/^[A-Za-z0-9_~-]{1,6}$/),
      fc.constantFrom('Zé', 'zz', 'Ω', '007', '1e3', '10', '9'),
    );
    fc.assert(
      fc.property(fc.uniqueArray(key, { minLength: 1, maxLength: 30 }), (keys) => {
        // A named key keeps it an object whatever the numbered keys would make of it.
        const value: StoredObject = { named: true };
        for (const k of keys) value[k] = 1;
        const read = fromStored(value) as Record<string, unknown>;
        expect(Object.keys(read)).toEqual(Object.keys(value).sort(compareKeys));
      }),
    );
  });
});
