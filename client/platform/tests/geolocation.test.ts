/*
 * Runs the real position layer on scripted fixes and errors, checking the 1 m distance filter, the
 * derived speed, the marking of errors and the fallback of one-shot requests. Watch tests first
 * attach through `watch` and then move the phone, since a fix sent earlier is not repeated to a
 * later watch. One-shot tests queue their answers before asking. Each test makes its own service,
 * so no clock, watch or queued answer carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  type GeoError,
  type GeoFix,
  getPositionWithFallback,
  metresBetween,
} from '../geolocation.ts';
import { ScriptedGeolocation } from '../testing/scripted-geolocation.ts';

const start = { latitude: 57.78, longitude: 14.18 };
// One degree of latitude is about 111.2 km, so 1e-5 degrees is about 1.11 m.
const north = (metres: number) => ({
  latitude: start.latitude + metres / 111_195,
  longitude: start.longitude,
});

/**
 * Attaches a watch whose results land in arrays that belong to this call alone, so two watches on
 * one service can be compared. The arrays fill synchronously during `moveTo` and `fail`, so the
 * tests need no waiting.
 */
function watch(geo: ScriptedGeolocation) {
  const fixes: GeoFix[] = [];
  const errors: GeoError[] = [];
  const id = geo.watchPosition({ onFix: (f) => fixes.push(f), onError: (e) => errors.push(e) });
  return { id, fixes, errors };
}

describe('position watch', () => {
  it('asks the browser for high accuracy and no cached fixes', () => {
    const geo = new ScriptedGeolocation();
    watch(geo);
    const [sourceWatch] = [...geo.scripted.watches.values()];
    expect(sourceWatch.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
  });

  // 0.99 and 1.01 sit just either side of the 1 m limit. They leave a centimetre of room for
  // rounding in the conversion from metres to degrees.
  it.each([
    { metres: 0.5, delivered: false },
    { metres: 0.99, delivered: false },
    { metres: 1.01, delivered: true },
    { metres: 30, delivered: true },
  ])(
    'a fix $metres m from the last delivered one is delivered: $delivered',
    ({ metres, delivered }) => {
      const geo = new ScriptedGeolocation();
      const { fixes } = watch(geo);
      geo.moveTo(start);
      geo.moveTo(north(metres));
      // The start fix is delivered in both cases, as there is nothing to measure it from, so a
      // count of 2 means that the second one passed.
      expect(fixes).toHaveLength(delivered ? 2 : 1);
    },
  );

  it('measures the 1 m from the last delivered fix, not the last dropped one', () => {
    const geo = new ScriptedGeolocation();
    const { fixes } = watch(geo);
    geo.moveTo(start);
    geo.moveTo(north(0.6));
    geo.moveTo(north(1.2));
    // The fix at 0.6 m is dropped. The one at 1.2 m is only 0.6 m beyond it but 1.2 m from the
    // start, so it passes. Measured from dropped fixes, a slow walk would never be reported.
    expect(fixes.map((f) => Math.round(metresBetween(start, f) * 10) / 10)).toEqual([0, 1.2]);
  });

  it('derives the speed from the last two fixes when the browser gives none', () => {
    const geo = new ScriptedGeolocation();
    const { fixes } = watch(geo);
    geo.moveTo({ ...start, timestamp: 10_000 });
    geo.moveTo({ ...north(100), timestamp: 20_000 });
    expect(fixes[0]).toMatchObject({ speed: 0, speedDerived: true });
    // 100 m in the 10 s between the time stamps gives 10 m/s. The first fix has no earlier one to
    // compare with, so its speed is 0 and still marked as derived.
    expect(fixes[1].speed).toBeCloseTo(10, 1);
    expect(fixes[1].speedDerived).toBe(true);
  });

  it("keeps the browser's own speed when it gives one", () => {
    const geo = new ScriptedGeolocation();
    const { fixes } = watch(geo);
    geo.moveTo({ ...start, speed: 2, timestamp: 10_000 });
    geo.moveTo({ ...north(100), speed: 3.5, timestamp: 20_000 });
    expect(fixes.map((f) => [f.speed, f.speedDerived])).toEqual([
      [2, false],
      [3.5, false],
    ]);
  });

  it('keeps the previous speed for two fixes with the same time stamp', () => {
    const geo = new ScriptedGeolocation();
    const { fixes } = watch(geo);
    geo.moveTo({ ...start, timestamp: 10_000 });
    geo.moveTo({ ...north(50), timestamp: 15_000 });
    // 30 m in 0 ms would divide by zero and give an infinite speed. The 10 m/s from the step
    // before, 50 m in 5 s, is kept instead.
    geo.moveTo({ ...north(80), timestamp: 15_000 });
    expect(fixes[2].speed).toBeCloseTo(fixes[1].speed, 6);
    expect(Number.isFinite(fixes[2].speed)).toBe(true);
  });

  it('goes on after unavailable and timed-out positions, marking those after a fix transient', () => {
    const geo = new ScriptedGeolocation();
    const { fixes, errors } = watch(geo);
    geo.fail(2);
    geo.moveTo(start);
    geo.fail(2);
    geo.fail(3);
    geo.moveTo(north(10));
    geo.fail(1);
    expect(fixes).toHaveLength(2);
    // The same code 2 is not transient before the first fix but is after it. Code 1, a denied
    // permission, is not transient even though fixes have arrived.
    expect(errors.map((e) => [e.code, e.transient])).toEqual([
      [2, false],
      [2, true],
      [3, true],
      [1, false],
    ]);
    // Errors do not end a watch, not even a denied permission; the owner has to clear it.
    expect(geo.activeWatchCount).toBe(1);
  });

  it('delivers nothing after clearWatch and stops the browser watch', () => {
    const geo = new ScriptedGeolocation();
    const { id, fixes } = watch(geo);
    geo.clearWatch(id);
    geo.moveTo(start);
    geo.fail(2);
    expect(fixes).toEqual([]);
    expect(geo.scripted.watches.size).toBe(0);
  });

  it('filters each watch on its own', () => {
    const geo = new ScriptedGeolocation();
    const first = watch(geo);
    geo.moveTo(start);
    const second = watch(geo);
    // Both watches end with one fix, for different reasons. The first drops this one as 0.5 m from
    // its start fix; for the second, attached later, it is the first fix and has nothing to be
    // measured from.
    geo.moveTo(north(0.5));
    expect(first.fixes).toHaveLength(1);
    expect(second.fixes).toHaveLength(1);
  });
});

describe('one-shot position', () => {
  it('asks with low accuracy once after a failed high-accuracy request', async () => {
    const geo = new ScriptedGeolocation();
    // Answers are used in order: code 3, a timeout, fails the high-accuracy request, and the fix
    // goes to the low-accuracy one that follows.
    geo.answerOneShots(3, start);
    const failures: boolean[] = [];
    const fix = await getPositionWithFallback(geo, (_e, high) => failures.push(high));
    expect(fix).toMatchObject(start);
    expect(failures).toEqual([true]);
    expect(geo.scripted.oneShotRequests.map((o) => o.enableHighAccuracy)).toEqual([true, false]);
  });

  it('gives null and reports both failures when both requests fail', async () => {
    const geo = new ScriptedGeolocation();
    geo.answerOneShots(2, 1);
    const codes: number[] = [];
    // Two failures end in null and not in a rejection, so a caller has to check the result; the
    // reasons arrive only through the callback.
    expect(await getPositionWithFallback(geo, (e) => codes.push(e.code))).toBeNull();
    expect(codes).toEqual([2, 1]);
  });

  it('asks once when the high-accuracy request answers', async () => {
    const geo = new ScriptedGeolocation();
    geo.answerOneShots(start);
    await getPositionWithFallback(geo);
    // A needless second request would show up here even though just one answer was queued, because
    // the source logs each request and answers an empty queue with code 2.
    expect(geo.scripted.oneShotRequests).toHaveLength(1);
  });
});
