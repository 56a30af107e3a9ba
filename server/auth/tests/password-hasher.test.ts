/*
 * Checks the password hasher's output format and verification, and that the concurrency limit caps
 * parallel work without losing any. The two suites share no state.
 */
import { describe, expect, it } from 'vitest';
import { ConcurrencyLimit, PasswordHasher } from '../password-hasher.ts';

describe('password hasher', () => {
  it('makes an Argon2id PHC string with m=19456 KiB, t=2, p=1 that verifies only its password', async () => {
    const hasher = new PasswordHasher();
    const phc = await hasher.hash('correct horse');
    expect(phc).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/);
    expect(phc).not.toContain('correct horse');
    // A fresh salt each time.
    expect(await hasher.hash('correct horse')).not.toBe(phc);
    expect(await hasher.verify(phc, 'correct horse')).toBe(true);
    // Differs from the right password only in the case of its last letter.
    expect(await hasher.verify(phc, 'correct horsE')).toBe(false);
    expect(await hasher.verify(phc, '')).toBe(false);
  });
});

describe('concurrency limit', () => {
  it('runs no more than its limit at once and every piece of work in the end, failing ones too', async () => {
    const limit = new ConcurrencyLimit(3);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const work = (i: number) =>
      limit.run(async () => {
        started.push(i);
        running++;
        most = Math.max(most, running);
        // Holds the slot across a timer, so pieces overlap and `most` can record the peak.
        await new Promise((resolve) => setTimeout(resolve, 5));
        running--;
        // Fails for 0, 4 and 8 of the twelve, hence the three rejections expected below.
        if (i % 4 === 0) throw new Error(`work ${i} failed`);
        return i;
      });
    // `Promise.all` would reject at the first failure; this waits for all twelve.
    const results = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => work(i)));
    expect(most).toBe(3);
    // Pieces start in the order they were handed in, also those that had to wait.
    expect(started).toEqual([...Array(12).keys()]);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(3);
    // The failures freed their slots: a later piece still runs at once.
    expect(await limit.run(async () => 'after')).toBe('after');
  });
});
