/*
 * Runs `DeviceStore` on an in-memory IndexedDB and checks the text it keeps, the order of calls
 * issued without waiting, the reading of JSON values and the answers when the backend fails. The
 * raw backend is at hand beside the store, so a test can read or change the kept text without
 * going through it. Failed calls resolve instead of rejecting, which is why the tests count log
 * lines. The shared counter `databases` gives each test its own database.
 */
import 'fake-indexeddb/auto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { KeyValueBackend } from '../device-store.ts';
import { DEVICE_KEYS, DeviceStore, indexedDbBackend } from '../device-store.ts';

let databases = 0;

/** A store on a fresh IndexedDB database, with its raw backend and its debug log. */
function freshStore(backend?: KeyValueBackend) {
  const raw = backend ?? indexedDbBackend(`device-store-test-${++databases}`);
  const lines: unknown[][] = [];
  // Each log call becomes one entry holding all its arguments, so `lines.length` counts calls and
  // `lines[0][0]` is the first argument of the first one.
  const store = new DeviceStore({ backend: raw, log: (...items) => lines.push(items) });
  return { store, raw, lines };
}

/** A backend on real IndexedDB whose operations on one key fail. */
function failingOn(key: string): KeyValueBackend {
  const real = indexedDbBackend(`device-store-test-${++databases}`);
  const fail = () => Promise.reject(new Error(`disk error at ${key}`));
  return {
    // Other keys go through to the real backend, so a test can see whether a failure on one key
    // disturbs the next operation on another.
    get: (k) => (k === key ? fail() : real.get(k)),
    set: (k, v) => (k === key ? fail() : real.set(k, v)),
    del: (k) => (k === key ? fail() : real.del(k)),
  };
}

const zone = {
  coordinate: { latitude: 57.7528125, longitude: 14.00125 },
  found: false,
  foundBy: '',
  id: '57752811400125',
  region: '145775',
};

describe('DeviceStore keys and forms', () => {
  // key, store, get, value given, text kept, value read back
  const table: [string, string, string, unknown, string, unknown][] = [
    ['region', 'storeRegion', 'getRegion', '145775', '145775', '145775'],
    ['currentPeriod', 'storeCurrentPeriod', 'getCurrentPeriod', 7, '7', '7'],
    ['currentPeriod', 'storeCurrentPeriod', 'getCurrentPeriod', 'w51', 'w51', 'w51'],
    [
      'regionData',
      'storeRegionData',
      'getRegionData',
      { distance: 0.01, randVal: 0.5 },
      '{"distance":0.01,"randVal":0.5}',
      { distance: 0.01, randVal: 0.5 },
    ],
    [
      'regionCount',
      'storeRegionCount',
      'getRegionCount',
      ['145775', 3],
      '["145775",3]',
      ['145775', 3],
    ],
    ['zones', 'storeZones', 'getZones', [zone], JSON.stringify([zone]), [zone]],
    ['profileUpdate', 'storeProfileUpdate', 'getProfileUpdate', false, 'false', false],
    ['profileUpdate', 'storeProfileUpdate', 'getProfileUpdate', true, 'true', true],
    ['symbol', 'storeSymbol', 'getSymbol', 3, '3', '3'],
    [
      'toplist',
      'storeToplist',
      'getToplist',
      { toplist: [['1:', 'anna', 'Zones: 12']], symbol: [4] },
      '{"toplist":[["1:","anna","Zones: 12"]],"symbol":[4]}',
      { toplist: [['1:', 'anna', 'Zones: 12']], symbol: [4] },
    ],
    [
      'toplistTimew',
      'storeToplistTime',
      'getToplistTime',
      1766400000000,
      '1766400000000',
      1766400000000,
    ],
  ];

  // Some keys come back as text whatever was given: symbol 3 is kept as '3' and read as '3', and
  // period 7 as '7'. The JSON keys get their type back, so `false` is kept as 'false' and read as
  // the boolean.
  it.each(table)(
    '"%s": %s keeps the value in its form and %s reads it back',
    async (key, storeOp, getOp, value, text, readBack) => {
      const { store, raw } = freshStore();
      // Methods are picked by the names in the table. Calling them as members of `ops` keeps
      // `this` on the store, and the cast means a misspelt name shows up when the test runs, not
      // when it is compiled.
      const ops = store as unknown as Record<string, (v?: unknown) => Promise<unknown>>;
      await ops[storeOp](value);
      expect(await raw.get(key)).toBe(text);
      expect(await ops[getOp]()).toEqual(readBack);
    },
  );

  it('reads every key that was never written as nothing', async () => {
    const { store } = freshStore();
    // The set drops getters that occur in two rows, leaving nine from the eleven rows; the two
    // added by hand have no row.
    const gets = [...new Set(table.map(([, , getOp]) => getOp)), 'getUsername', 'getZonesStale'];
    const ops = store as unknown as Record<string, () => Promise<unknown>>;
    // The second argument names the getter in the failure message, since one test covers them all.
    for (const getOp of gets) expect(await ops[getOp](), getOp).toBeUndefined();
  });
});

describe('DeviceStore ordering', () => {
  it('lets a get issued right after an unawaited store see the new value', async () => {
    const { store } = freshStore();
    // Nothing is awaited before the reads are issued, so they find the right values only if they
    // wait for the stores. The second write to `profileUpdate` must win over the first.
    void store.storeProfileUpdate(true);
    void store.storeSymbol(3);
    void store.storeProfileUpdate(false);
    const [profileUpdate, symbol] = await Promise.all([
      store.getProfileUpdate(),
      store.getSymbol(),
    ]);
    expect(profileUpdate).toBe(false);
    expect(symbol).toBe('3');
  });

  it('applies stores of one key in the order issued', async () => {
    const { store } = freshStore();
    // `map` issues all five stores before the read, which therefore has to see the last, 5.
    const pending = [1, 2, 3, 4, 5].map((n) => store.storeRegionCount(['145775', n]));
    expect(await store.getRegionCount()).toEqual(['145775', 5]);
    // Waits for the stores themselves, so that none is left running or rejects unnoticed after the
    // test.
    await Promise.all(pending);
  });

  it('stores a value as it was when the store was issued', async () => {
    const { store } = freshStore();
    // A copy, because the test changes it and `zone` is shared by the other tests.
    const zones = [{ ...zone }];
    const stored = store.storeZones(zones);
    // Changed right after the call, before anything is awaited: a store that turned its value into
    // text later would keep `true`.
    zones[0].found = true;
    await stored;
    expect((await store.getZones())?.[0].found).toBe(false);
  });

  it('keeps the order after a failed operation', async () => {
    const { store, lines } = freshStore(failingOn('region'));
    void store.storeRegion('145775');
    void store.storeSymbol(4);
    expect(await store.getSymbol()).toBe('4');
    // One line, from the failed store; the store and the read of the symbol add none.
    expect(lines).toHaveLength(1);
  });
});

describe('DeviceStore reads of JSON keys', () => {
  it('gives back what parsing the stored text gives, for any value, also when read again', async () => {
    const { store, raw } = freshStore();
    // All runs share one store and one key, so each value also has to replace whatever the run
    // before left there.
    await fc.assert(
      fc.asyncProperty(fc.anything({ withDate: true, withNullPrototype: true }), async (value) => {
        const text = JSON.stringify(value);
        // `JSON.stringify` gives undefined for a value with no JSON form, such as undefined
        // itself; such a case is skipped.
        fc.pre(text !== undefined);
        // A stored null counts as nothing and is read as undefined, while `??` lets false, 0 and
        // the empty string through.
        const expected = JSON.parse(text) ?? undefined;
        void store.storeRegionData(value as never);
        expect(await store.getRegionData()).toStrictEqual(expected);
        expect(await store.getRegionData()).toStrictEqual(expected);
        // The same text put in through the backend must read the same, so the answer may not
        // depend on whether the store wrote it.
        await raw.set('regionData', text);
        expect(await store.getRegionData()).toStrictEqual(expected);
      }),
      { numRuns: 300 },
    );
  });

  class Stamp {
    toJSON() {
      return 'stamped';
    }
  }
  const nullPrototype = Object.assign(Object.create(null) as object, { a: 1 });
  // `toStrictEqual` tells -0 from 0 and a field set to undefined from a missing one, so a store
  // that handed back a plain copy would fail. The first case must come back as [0, { z: 0 }, null,
  // null], the second as { d: 1 }, the third as [null, null, 2]. `JSON.parse` makes `__proto__` an
  // own field, where an object literal would set the prototype.
  it.each<[string, unknown]>([
    ['-0, NaN and the infinities', [-0, { z: -0 }, Number.NaN, Number.POSITIVE_INFINITY]],
    ['fields JSON leaves out', { a: undefined, b: () => 1, c: Symbol('s'), d: 1 }],
    ['list elements JSON writes as null', [undefined, () => 1, 2]],
    ['a "__proto__" key', JSON.parse('{"__proto__": {"polluted": true}, "x": 1}')],
    ['a date and a class with toJSON', { when: new Date(0), stamp: new Stamp() }],
    ['an own toJSON', { own: { toJSON: () => 'own' } }],
    ['an object without prototype', { inner: nullPrototype }],
    ['null', null],
  ])('reads %s back as parsing its JSON text gives', async (_case, value) => {
    const { store } = freshStore();
    const expected = JSON.parse(JSON.stringify(value)) ?? undefined;
    await store.storeRegionData(value as never);
    // The second read shows that the first one neither used up nor changed what is kept.
    for (let read = 0; read < 2; read++) {
      const got = await store.getRegionData();
      expect(got).toStrictEqual(expected);
      // the same fields as own fields, and no prototype taken from the data
      expect(JSON.stringify(got)).toBe(JSON.stringify(expected));
      // Lists are left out, as their prototype is `Array.prototype`; null has none to ask for.
      if (typeof got === 'object' && got !== null && !Array.isArray(got)) {
        expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
      }
    }
  });

  it('gives every get its own copy, and sees a text written behind its back', async () => {
    const { store, raw } = freshStore();
    await store.storeZones([zone]);
    const first = await store.getZones();
    if (!first) throw new Error('no zones');
    // Both the zone inside and the list around it are changed, so a copy of the outer list alone
    // would not pass.
    first[0].found = true;
    first.push(zone);
    expect(await store.getZones()).toEqual([zone]);

    const other = { ...zone, id: '57752901401160' };
    // Written past the store: an answer remembered from the earlier reads would still show the old
    // zone.
    await raw.set(DEVICE_KEYS.zones, JSON.stringify([other]));
    expect(await store.getZones()).toEqual([other]);
  });
});

describe('DeviceStore failures', () => {
  it('answers nothing for a JSON key holding invalid JSON and writes a line to the debug log', async () => {
    const { store, raw, lines } = freshStore();
    // The text breaks off inside a string, so parsing it throws.
    await raw.set(DEVICE_KEYS.zones, '[{"id": "5775');
    expect(await store.getZones()).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(String(lines[0][0])).toContain('zones');
  });

  it('completes a store normally and a get with nothing when the platform store fails', async () => {
    const { store, lines } = freshStore(failingOn(DEVICE_KEYS.regionCount));
    // Resolving matters to callers that do not wait: a rejection would have no one to handle it.
    await expect(store.storeRegionCount(['145775', 1])).resolves.toBeUndefined();
    await expect(store.getRegionCount()).resolves.toBeUndefined();
    // One line for the failed store and one for the failed read, each carrying the error itself.
    expect(lines).toHaveLength(2);
    expect(lines.every((line) => line.some((item) => item instanceof Error))).toBe(true);
  });

  it('answers nothing from firstUse when the platform store fails', async () => {
    const { store, lines } = freshStore(failingOn(DEVICE_KEYS.first));
    // Undefined is neither of the regular answers, so a caller can tell a failure from a first or
    // a later use.
    expect(await store.firstUse()).toBeUndefined();
    expect(lines).toHaveLength(1);
  });
});

describe('firstUse', () => {
  it('is true on the first call of an installation and false ever after, across restarts', async () => {
    const backend = indexedDbBackend(`device-store-test-${++databases}`);
    const first = new DeviceStore({ backend });
    expect(await first.firstUse()).toBe(true);
    expect(await first.firstUse()).toBe(false);
    expect(await backend.get('first')).toBe('true');
    // a sign-out removes the username only; a restart opens the same database again
    await first.removeUsername();
    // Uses the counter without `++`, unlike the first backend, and so opens the same database
    // under a new store.
    const restarted = new DeviceStore({
      backend: indexedDbBackend(`device-store-test-${databases}`),
    });
    expect(await restarted.firstUse()).toBe(false);
  });

  it('answers true once when two calls are issued together', async () => {
    const { store } = freshStore();
    // If the second call could read before the first had written its mark, both would answer true;
    // reading and marking must act as one step.
    expect(await Promise.all([store.firstUse(), store.firstUse()])).toEqual([true, false]);
  });
});
