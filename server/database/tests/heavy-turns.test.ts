import { describe, expect, it } from 'vitest';
import { HeavyTurns } from '../heavy-turns.ts';

describe('the turns of large answers', () => {
  it('let one page go a turn of the loop, first come first served, the loop going on between', async () => {
    const turns = new HeavyTurns();
    // Turns of the loop, counted by a timer chain of its own.
    let loop = 0;
    let ticking = true;
    const tick = () => {
      loop++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const pages: { answer: string; loop: number }[] = [];
    const answer = async (name: string, count: number) => {
      for (let i = 0; i < count; i++) {
        await turns.next();
        pages.push({ answer: name, loop });
      }
    };
    await Promise.all([answer('a', 4), answer('b', 4), answer('c', 2)]);
    ticking = false;
    expect(pages.map((p) => p.answer).join('')).toBe('abcabcabab');
    // Never two pages in one turn, whoever they belong to.
    expect(new Set(pages.map((p) => p.loop)).size).toBe(pages.length);
    expect(turns.released).toBe(10);
    expect(turns.length).toBe(0);
  });
});
