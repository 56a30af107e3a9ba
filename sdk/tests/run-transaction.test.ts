/*
 * Drives runTransaction against an in-memory node that plays back a fixed list of refusals, so
 * lost races happen on cue without a server. Each test hands over a first guess of value 0 at
 * version 1, then checks both the outcome and what the loop asked of the node. The node records
 * its compare-and-sets, counts its reads and keeps the turns handed back. From these records the
 * tests tell an immediate retry from one that read afresh, and show that a turn still held at the
 * end is given back.
 */
import { describe, expect, it } from 'vitest';
import { maxTransactionTries, runTransaction } from '../database-client.ts';
import type { CasAnswer } from '../database-protocol.ts';
import type { Json } from '../types.ts';

/** A node that answers compare-and-sets from a script (then commits), recording each call. */
function scripted(answers: CasAnswer[]) {
  const calls: { base: number; value: Json; turn: string | null }[] = [];
  const passed: string[] = [];
  let reads = 0;
  return {
    calls,
    passed,
    get reads() {
      return reads;
    },
    async read() {
      reads++;
      return { value: 100, version: 50 };
    },
    async cas(base: number, value: Json, turn: string | null): Promise<CasAnswer> {
      calls.push({ base, value, turn });
      // Refusals are used up in order; once the list is empty the write commits at base + 1, so a
      // script of three refusals means a fourth call that succeeds.
      return answers.shift() ?? { committed: true, value, version: base + 1 };
    },
    async pass(turn: string) {
      passed.push(turn);
    },
  };
}

/**
 * The turn key is left out altogether when none is given, which is how a server without turns
 * answers.
 */
const refused = (value: number, version: number, turn?: string): CasAnswer => ({
  committed: false,
  value,
  version,
  ...(turn ? { turn } : {}),
});

describe('the transaction loop with turns', () => {
  it('retries at once on the value a refusal carries, naming its turn, however often it loses', async () => {
    const node = scripted([refused(1, 3, 't1'), refused(2, 4, 't2'), refused(3, 5, 't3')]);
    const r = await runTransaction('n', (n) => (n as number) + 10, node, { value: 0, version: 1 });
    expect(r).toEqual({ committed: true, value: 13 });
    // Each retry takes base, input and turn from the refusal before it: refused(1, 3, 't1') leads
    // to base 3, value 1 + 10 = 11 and turn 't1'.
    expect(node.calls).toEqual([
      { base: 1, value: 10, turn: null },
      { base: 3, value: 11, turn: 't1' },
      { base: 4, value: 12, turn: 't2' },
      { base: 5, value: 13, turn: 't3' },
    ]);
    // No read, no wait: every retry ran on what the refusal carried.
    expect(node.reads).toBe(0);
    // The committing call already named 't3', so no turn is left to hand back.
    expect(node.passed).toEqual([]);
  });

  it.each([
    [
      'aborts on the current value',
      (n: Json) => (n === 7 ? undefined : 1),
      { committed: false, value: 7 },
    ],
    [
      'throws on the current value',
      (n: Json) => {
        if (n === 7) throw new Error('no');
        return 1;
      },
      'no',
    ],
  ])('passes its turn back when it %s', async (_, update, outcome) => {
    // Both updates return 1 for the guess 0, so a first write goes out and is refused. Only the
    // rerun on 7 aborts or throws, by which time the turn 'kept' is held.
    const node = scripted([refused(7, 3, 'kept')]);
    const run = runTransaction('n', update, node, { value: 0, version: 1 });
    if (typeof outcome === 'string') await expect(run).rejects.toThrow(outcome);
    else await expect(run).resolves.toEqual(outcome);
    expect(node.passed).toEqual(['kept']);
  });

  it('passes its last turn back when it gives up after its last try', async () => {
    const node = scripted(
      Array.from({ length: maxTransactionTries }, (_, i) => refused(i, i + 2, `t${i}`)),
    );
    await expect(
      runTransaction('n', () => 1, node, { value: 0, version: 1 }),
    ).rejects.toMatchObject({
      code: 'db/max-retries',
    });
    expect(node.calls).toHaveLength(maxTransactionTries);
    // Earlier turns were named by the try that followed them. With three tries the refusals would
    // carry t0, t1 and t2, and only t2 would remain to give back.
    expect(node.passed).toEqual([`t${maxTransactionTries - 1}`]);
  });

  it('falls back to a wait and a fresh read when refusals carry no turn (a server that gives none)', async () => {
    // The guess gone stale and the first lost race are retried at once; the next is not.
    const node = scripted([refused(1, 3), refused(2, 4), refused(3, 5)]);
    const r = await runTransaction('n', (n) => (n as number) + 1, node, { value: 0, version: 1 });
    // The read gives 100 at version 50, so the fourth call writes 100 + 1 on base 50. The three
    // earlier bases are the guess and the versions of the first two refusals; the third refusal's
    // version 5 goes unused.
    expect(r).toEqual({ committed: true, value: 101 });
    expect(node.reads).toBe(1);
    expect(node.calls.map((c) => c.turn)).toEqual([null, null, null, null]);
    expect(node.calls.map((c) => c.base)).toEqual([1, 3, 4, 50]);
  });
});
