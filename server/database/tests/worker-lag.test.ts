import { describe, expect, it } from 'vitest';
import { WorkerLag } from '../worker-lag.ts';

describe('how far the socket workers are behind, for the writes that wait on them', () => {
  it('holds writes only once the slowest worker has kept a commit unsent past the bound, however many commits it is behind', () => {
    let now = 1000;
    const lag = new WorkerLag(50, 100, () => now);
    // A round of a busy worker is often a few commits long: twenty commits in 20 ms, none sent.
    for (let seq = 1; seq <= 20; seq++) {
      lag.fed(seq);
      now += 1;
    }
    expect(lag.behindMs(0)).toBe(20);
    expect(lag.hasRoom(0)).toBe(true);
    now = 1050;
    expect(lag.hasRoom(0)).toBe(true);
    now = 1051;
    expect(lag.hasRoom(0)).toBe(false);
    // The slowest worker sent the first ten: the oldest it holds is the eleventh, 41 ms old.
    expect(lag.behindMs(10)).toBe(41);
    expect(lag.hasRoom(10)).toBe(true);
    now = 1100;
    expect(lag.hasRoom(10)).toBe(false);
    // All sent: nothing waits, and what was sent is forgotten.
    expect(lag.behindMs(20)).toBe(0);
    expect(lag.behindMs(0)).toBe(0);
    lag.fed(21);
    now = 1130;
    expect(lag.behindMs(20)).toBe(30);
  });

  it.each([
    { behind: 16, ms: 10, room: true },
    { behind: 17, ms: 10, room: false },
    { behind: 1, ms: 51, room: false },
    { behind: 0, ms: 500, room: true },
  ])('with $behind commits unsent, the oldest $ms ms: room $room', ({ behind, ms, room }) => {
    let now = 0;
    const lag = new WorkerLag(50, 16, () => now);
    for (let seq = 1; seq <= 40; seq++) lag.fed(seq);
    now = ms;
    expect(lag.hasRoom(40 - behind)).toBe(room);
  });
});
