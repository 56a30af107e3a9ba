import { describe, expect, it } from 'vitest';
import { FailurePacing } from '../failure-pacing.ts';

function paced(options: { maxKeys?: number } = {}) {
  let clock = 0;
  const pacing = new FailurePacing({
    freeFailures: 4,
    halfLifeMs: 1000,
    slowIntervalMs: 100,
    now: () => clock,
    ...options,
  });
  return {
    pacing,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe('the lower rate of clients whose requests keep failing', () => {
  it('leaves a key alone within its free failures, then lines up its requests', () => {
    const { pacing } = paced();
    for (let i = 0; i < 4; i++) pacing.failed('script');
    expect([pacing.delayFor('script'), pacing.delayFor('script')]).toEqual([0, 0]);
    pacing.failed('script');
    // One at once, then one every interval, however many arrive together.
    expect([1, 2, 3, 4].map(() => pacing.delayFor('script'))).toEqual([0, 100, 200, 300]);
    expect(pacing.slowed).toBe(3);
    // Another key is not touched.
    expect(pacing.delayFor('player')).toBe(0);
  });

  it('serves a key that stopped failing at full speed again once its failures decayed', () => {
    const { pacing, advance } = paced();
    for (let i = 0; i < 16; i++) pacing.failed('script');
    expect(pacing.delayFor('script')).toBe(0);
    expect(pacing.delayFor('script')).toBe(100);
    // 16 halves to 4 in two half-lives: within the free failures.
    advance(2000);
    expect(pacing.failuresOf('script')).toBeCloseTo(4);
    expect([pacing.delayFor('script'), pacing.delayFor('script')]).toEqual([0, 0]);
  });

  it('holds a request at most the bound it is given, without making the line longer', () => {
    const { pacing } = paced();
    for (let i = 0; i < 10; i++) pacing.failed('address');
    expect([1, 2, 3, 4].map(() => pacing.delayFor('address', 250))).toEqual([0, 100, 200, 250]);
    // The capped one took no place: the next still has the line's next place, beyond the bound.
    expect(pacing.delayFor('address')).toBe(300);
  });

  it('remembers at most its bound of keys, forgetting decayed ones first', () => {
    const { pacing, advance } = paced({ maxKeys: 3 });
    pacing.failed('old');
    advance(10_000);
    for (let i = 0; i < 8; i++) pacing.failed('script');
    pacing.failed('b');
    pacing.failed('c');
    expect(pacing.size).toBe(3);
    // 'old' had decayed away and went; the script is still slowed.
    expect(pacing.failuresOf('old')).toBe(0);
    expect(pacing.failuresOf('script')).toBe(8);
    for (let i = 0; i < 100; i++) pacing.failed(`k${i}`);
    expect(pacing.size).toBeLessThanOrEqual(3);
  });
});
