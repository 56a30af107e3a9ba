/*
 * These tests check how compare-and-sets on the same node are queued, without a database. The Node
 * helper hands each attempt to CasTurns and keeps it open until the test settles it, so the test
 * alone decides who wins, who loses and when. The list of started attempts then shows the order in
 * which they were let through. An attempt that loses gets a turn back, and a retry that names this
 * turn goes ahead of those waiting; the turn can also be passed back or lapse after holdMs.
 */
import { describe, expect, it } from 'vitest';
import type { CasAnswer } from '../../../sdk/database-protocol.ts';
import { CasTurns } from '../cas-turns.ts';

/** A node whose compare-and-sets are decided by hand: each attempt waits until it is settled. */
class Node {
  readonly started: string[] = [];
  /**
   * Holds the resolver of each attempt under way by its name, so two attempts open at the same
   * time need different names.
   */
  private readonly open = new Map<string, (a: CasAnswer) => void>();

  constructor(
    readonly turns: CasTurns,
    private readonly path = 'n',
  ) {}

  /** A try by `who` (a player, or null for an operator) naming `turn`. */
  try(who: string, turn: string | null = null, holder: string | null = null) {
    // CasTurns calls this function only when the attempt may go, so a name in started means let
    // through and not merely queued. On a free node that happens within the call itself, which is
    // why the tests can look at started straight away.
    return this.turns.take(this.path, turn, holder, () => {
      this.started.push(who);
      return new Promise<CasAnswer>((resolve) => this.open.set(who, resolve));
    });
  }

  /**
   * Throws for an attempt that has not started, so settling one also proves that its turn had
   * come.
   */
  settle(who: string, committed: boolean): void {
    const resolve = this.open.get(who);
    if (!resolve) throw new Error(`${who} has no attempt under way`);
    this.open.delete(who);
    resolve({ committed, value: 1, version: 1 });
  }
}

/**
 * Waits for one timer, by which time the pending promise callbacks have run. The next in line
 * starts from such a callback, so a check made without this wait would come too early.
 */
const turnSoon = () => new Promise((r) => setTimeout(r, 0));

describe('turns of compare-and-sets on one node', () => {
  it("lets tries through one at a time in the order they came, a loser's retry before everything later", async () => {
    // The hold of a minute is far longer than the test, so the turn promised to a cannot lapse
    // while b is expected to wait.
    const node = new Node(new CasTurns({ holdMs: 60_000 }));
    const a = node.try('a');
    const b = node.try('b');
    const c = node.try('c');
    expect(node.started).toEqual(['a']);
    node.settle('a', false);
    const refusal = await a;
    expect(refusal.turn).toEqual(expect.any(String));
    // Promised to a's retry: b waits although nothing is under way, and so does a newcomer.
    await turnSoon();
    const d = node.try('d');
    expect(node.started).toEqual(['a']);
    const retry = node.try('a2', refusal.turn);
    expect(node.started).toEqual(['a', 'a2']);
    node.settle('a2', true);
    expect(await retry).toEqual({ committed: true, value: 1, version: 1 });
    await turnSoon();
    expect(node.started).toEqual(['a', 'a2', 'b']);
    node.settle('b', true);
    await b;
    await turnSoon();
    node.settle('c', true);
    await c;
    await turnSoon();
    node.settle('d', true);
    await d;
    expect(node.started).toEqual(['a', 'a2', 'b', 'c', 'd']);
    // Once everyone has had their turn, no node may still be counted as contended; otherwise the
    // bookkeeping would grow with every node ever fought over.
    expect(node.turns.contended).toBe(0);
  });

  it.each([
    ['passed back', 60_000, true],
    ['left to lapse', 20, false],
  ])('moves on to the next in line when a promised turn is %s', async (_, holdMs, giveBack) => {
    const node = new Node(new CasTurns({ holdMs }));
    const a = node.try('a');
    const b = node.try('b');
    node.settle('a', false);
    const { turn } = await a;
    await turnSoon();
    expect(node.started).toEqual(['a']);
    // Another turn than the promised one changes nothing.
    node.turns.pass('n', 'not-it');
    await turnSoon();
    expect(node.started).toEqual(['a']);
    if (giveBack) node.turns.pass('n', turn as string);
    // For the lapse, 60 ms is well past the hold of 20 ms. For a turn passed back, one timer round
    // is enough, as the next may start at once.
    await new Promise((r) => setTimeout(r, holdMs === 20 ? 60 : 0));
    expect(node.started).toEqual(['a', 'b']);
    // A late retry on a turn that lapsed goes before those who came after it; on one passed
    // back, it waits like any newcomer.
    const c = node.try('c');
    const late = node.try('late', turn as string);
    node.settle('b', true);
    await b;
    await turnSoon();
    const [first, second] = giveBack ? ['c', 'late'] : ['late', 'c'];
    expect(node.started).toEqual(['a', 'b', first]);
    node.settle(first, true);
    await turnSoon();
    expect(node.started).toEqual(['a', 'b', first, second]);
    node.settle(second, true);
    await Promise.all([c, late]);
    expect(node.turns.contended).toBe(0);
  });

  it('gives a player one place in line per node; a second try of theirs goes at once', async () => {
    const node = new Node(new CasTurns());
    const first = node.try('op');
    const mine = node.try('p1', null, 'player-1');
    const again = node.try('p1-again', null, 'player-1');
    const other = node.try('p2', null, 'player-2');
    // The second try of player-1 starts although op is still under way, while their first try
    // keeps its place in line. The null holder of op does not count as a player.
    expect(node.started).toEqual(['op', 'p1-again']);
    node.settle('p1-again', true);
    await again;
    node.settle('op', true);
    await first;
    await turnSoon();
    node.settle('p1', true);
    await mine;
    await turnSoon();
    // Once out of line, the player may take a place again.
    const back = node.try('p1-back', null, 'player-1');
    node.settle('p2', true);
    await other;
    await turnSoon();
    node.settle('p1-back', true);
    await back;
    expect(node.started).toEqual(['op', 'p1-again', 'p1', 'p2', 'p1-back']);
  });

  it('keeps the nodes apart, and an attempt that fails lets the next one go', async () => {
    const turns = new CasTurns();
    const x = new Node(turns, 'x');
    const y = new Node(turns, 'y');
    // Calls take directly, as the helper can only resolve an attempt. The error must reach this
    // caller alone, and x1, waiting behind it, must still get its turn.
    const failing = turns.take('x', null, null, () => Promise.reject(new Error('disk')));
    const waiting = x.try('x1');
    const elsewhere = y.try('y1');
    expect(y.started).toEqual(['y1']);
    await expect(failing).rejects.toThrow('disk');
    await turnSoon();
    expect(x.started).toEqual(['x1']);
    x.settle('x1', true);
    y.settle('y1', true);
    await Promise.all([waiting, elsewhere]);
    expect(turns.contended).toBe(0);
  });
});
