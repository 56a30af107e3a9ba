/*
 * Checks that SlicedHeartbeat beats each open item once in a round of `slices` ticks, spread
 * evenly over them. `counted` hands it a set of numbers as sockets and counts beats per number and
 * the most in one tick. The tests call tick() themselves, so no real period has to pass.
 */
import { describe, expect, it } from 'vitest';
import { SlicedHeartbeat } from '../sliced-heartbeat.ts';

function counted(open: Set<number>, slices: number) {
  const beats = new Map<number, number>();
  let inTick = 0;
  let mostInOneTick = 0;
  const heartbeat = new SlicedHeartbeat({
    // Hands over the live set, so what a test adds or deletes is seen the next time the heartbeat
    // asks.
    items: () => open,
    beat: (n) => {
      beats.set(n, (beats.get(n) ?? 0) + 1);
      inTick++;
    },
    periodMs: 30_000,
    slices,
  });
  const ticks = (count: number) => {
    for (let i = 0; i < count; i++) {
      inTick = 0;
      heartbeat.tick();
      mostInOneTick = Math.max(mostInOneTick, inTick);
    }
  };
  return { beats, ticks, mostInOneTick: () => mostInOneTick };
}

describe("the sockets' heartbeat spread over its period", () => {
  it.each([
    { sockets: 0, slices: 30, most: 0 },
    { sockets: 5, slices: 30, most: 1 },
    { sockets: 30, slices: 30, most: 1 },
    { sockets: 31, slices: 30, most: 2 },
    { sockets: 1000, slices: 30, most: 34 },
    { sockets: 7, slices: 1, most: 7 },
  ])(
    'beats each of $sockets sockets once a period, at most $most in one slice of $slices',
    ({ sockets, slices, most }) => {
      const open = new Set(Array.from({ length: sockets }, (_, i) => i));
      const c = counted(open, slices);
      c.ticks(slices);
      expect(c.beats.size).toBe(sockets);
      expect([...c.beats.values()].every((n) => n === 1)).toBe(true);
      // Sockets divided by slices, rounded up: 1000 over 30 gives 34, and 31 over 30 gives 2.
      expect(c.mostInOneTick()).toBe(most);
      // The next period beats each once more, not a few sockets many times.
      c.ticks(slices);
      expect([...c.beats.values()].every((n) => n === 2)).toBe(true);
    },
  );

  it('beats a socket opened during a round in the next one, and no closed socket after its round', () => {
    const open = new Set([1, 2, 3, 4]);
    const c = counted(open, 4);
    // Half a round: with four sockets in four slices, two ticks leave two still to beat.
    c.ticks(2);
    open.add(5);
    open.delete(4);
    c.ticks(2);
    // The round began with 1 to 4: the new one waits, the closed one had its beat.
    expect(Object.fromEntries(c.beats)).toEqual({ 1: 1, 2: 1, 3: 1, 4: 1 });
    // A full round from the changed set: 5 gets its first beat and 4 stays at one.
    c.ticks(4);
    expect(Object.fromEntries(c.beats)).toEqual({ 1: 2, 2: 2, 3: 2, 4: 1, 5: 1 });
  });
});
