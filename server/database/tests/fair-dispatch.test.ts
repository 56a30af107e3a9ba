import { describe, expect, it } from 'vitest';
import { FairDispatch } from '../fair-dispatch.ts';

/** A dispatcher whose turns run when the test says, on a clock the test moves. */
function manual(turnBudget = 100) {
  let clock = 0;
  const turns: (() => void)[] = [];
  const dispatch = new FairDispatch({
    turnBudget,
    halfLifeMs: 1000,
    now: () => clock,
    schedule: (turn) => turns.push(turn),
  });
  const started: string[] = [];
  const ask = (key: string, cost: number, label = key) =>
    void dispatch.turn(key, cost).then(() => started.push(label));
  /** Runs the pending turn and lets the requests it started begin. */
  const turn = async () => {
    const next = turns.shift();
    if (!next) throw new Error('no turn is pending');
    next();
    await Promise.resolve();
  };
  return {
    dispatch,
    started,
    ask,
    turn,
    pendingTurns: () => turns.length,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe('the fair order of requests between users', () => {
  it('starts the requests of users who cost little before those of one who cost much', async () => {
    const m = manual(1_000_000);
    m.dispatch.charge('heavy', 50_000);
    m.dispatch.charge('middle', 5_000);
    // Arrival order is heavy first; cost order wins, arrival breaks ties.
    m.ask('heavy', 10);
    m.ask('middle', 10);
    m.ask('light-a', 10);
    m.ask('light-b', 10);
    await m.turn();
    expect(m.started).toEqual(['light-a', 'light-b', 'middle', 'heavy']);
  });

  it('leaves what exceeds the turn budget for the next turn, where newcomers go first', async () => {
    const m = manual(100);
    for (let i = 1; i <= 4; i++) m.ask('flood', 60, `flood-${i}`);
    await m.turn();
    // At least one request a turn, however large; then the budget holds.
    expect(m.started).toEqual(['flood-1']);
    expect(m.dispatch.deferred).toBe(3);
    m.ask('player', 5);
    await m.turn();
    // The flood's own requests made it the costlier user.
    expect(m.started).toEqual(['flood-1', 'player', 'flood-2']);
    await m.turn();
    await m.turn();
    expect(m.started).toEqual(['flood-1', 'player', 'flood-2', 'flood-3', 'flood-4']);
    expect(m.pendingTurns()).toBe(0);
  });

  it('forgets cost with its half-life, so a user who stops is served as anyone again', async () => {
    const m = manual();
    m.dispatch.charge('once-heavy', 8000);
    m.dispatch.charge('steady', 1000);
    expect(m.dispatch.costOf('once-heavy')).toBe(8000);
    m.advance(1000);
    expect(m.dispatch.costOf('once-heavy')).toBeCloseTo(4000);
    m.advance(3000);
    m.dispatch.charge('steady', 450);
    // 500 against 1000 × 2^-4 + 450 ≈ 512.
    m.ask('steady', 1);
    m.ask('once-heavy', 1);
    await m.turn();
    expect(m.started).toEqual(['once-heavy', 'steady']);
  });
});
