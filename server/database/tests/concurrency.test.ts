/*
 * Lets up to 100 signed-in players write to the same paths at once and checks both the final value
 * and what each player was answered. One server and one set of players are started per engine kind
 * and shared by its tests, so each test races on paths of its own. The last test counts sequences
 * across the whole store, so nothing else may be writing while it runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../../sdk/types.ts';
import { type Player, TreeFixture, engineKinds } from './tree-fixture.ts';

/**
 * Apart from the id only `foundBy` varies, so the record names its winner, and the losers' values
 * can be compared with a freshly built copy.
 */
function zone(id: string, finder: string): Json {
  return {
    id,
    found: true,
    foundBy: finder,
    region: 'r57.75_14',
    coordinate: { latitude: 57.78, longitude: 14.18 },
  };
}

describe.each(engineKinds)('many writers at once on %s', (kind) => {
  let fx: TreeFixture;
  let players: Player[];
  beforeAll(async () => {
    fx = await TreeFixture.start(kind);
    players = await fx.players(100);
  }, 120_000);
  afterAll(() => fx.stop());

  it('lets exactly one of 100 racing captures create a zone record, and the others see it', async () => {
    // Returning undefined from the callback declines the write, and the result then has
    // `committed` false. A player who finds a record already there takes that path.
    const results = await Promise.all(
      players.map((p) =>
        p.app.database.transaction('Zones/z57_78000_14_18000', (current) =>
          current === null ? zone('z57_78000_14_18000', p.uid) : undefined,
        ),
      ),
    );
    const winners = results.filter((r) => r.committed);
    expect(winners).toHaveLength(1);
    const record = await players[0].app.database.get('Zones/z57_78000_14_18000');
    const finder = (record as { foundBy: string }).foundBy;
    expect(players.map((p) => p.uid)).toContain(finder);
    // Every loser was handed the winner's record, not a stale or empty one.
    for (const r of results) expect(r.value).toEqual(zone('z57_78000_14_18000', finder));
  });

  it('counts exactly 1000 when 50 players each add 1 twenty times in transactions', async () => {
    const adders = players.slice(0, 50);
    await Promise.all(
      adders.map(async (p) => {
        // Each player waits for one transaction before starting the next, so at most 50 compete at
        // a time. 50 × 20 gives the 1000; an addition based on an outdated count would leave the
        // total short.
        for (let i = 0; i < 20; i++) {
          const r = await p.app.database.transaction(
            'regionCount/race/count',
            (n) => ((n as number | null) ?? 0) + 1,
          );
          expect(r.committed).toBe(true);
        }
      }),
    );
    expect(await players[0].app.database.get('regionCount/race/count')).toBe(1000);
  }, 120_000);

  it('counts exactly 1000 when 50 players each increment twenty times on the server', async () => {
    // Uses the other half of the players, on another counter.
    const adders = players.slice(50);
    const seen = await Promise.all(
      adders.map(async (p) => {
        const values: number[] = [];
        for (let i = 0; i < 20; i++) {
          values.push(await p.app.database.increment('regionCount/hot/count', 1));
        }
        return values;
      }),
    );
    expect(await players[0].app.database.get('regionCount/hot/count')).toBe(1000);
    // Each increment answered a value of its own: 1 to 1000, every one once.
    expect(seen.flat().sort((a, b) => a - b)).toEqual(
      Array.from({ length: 1000 }, (_, i) => i + 1),
    );
  });

  it('raises a number to at least each of 50 racing floors without a compare, and answers each its result', async () => {
    const db = players[0].app.database;
    // Missing counts as below any floor; a lower floor leaves a higher number as it is.
    expect(await db.raise('regionCount/floor/count', 7)).toBe(7);
    expect(await db.raise('regionCount/floor/count', 3)).toBe(7);
    expect(await db.get('regionCount/floor/count')).toBe(7);
    // 37 and 50 share no factor, so this yields each of 0 to 49 once in mixed order: 0, 37, 24,
    // 11, 48 and so on. The highest, 49, belongs to index 27, so it is neither the first nor the
    // last to be sent.
    const floors = players.slice(0, 50).map((_, i) => (i * 37) % 50);
    const answers = await Promise.all(
      players
        .slice(0, 50)
        .map((p, i) => p.app.database.raise('regionCount/floors/count', floors[i])),
    );
    expect(await db.get('regionCount/floors/count')).toBe(49);
    // Only a lower limit can be checked, as a higher floor may have been applied first: a player
    // who asks for 11 may be answered 37.
    for (const [i, answer] of answers.entries()) expect(answer).toBeGreaterThanOrEqual(floors[i]);
    // A raise is a write of the unit like any other: the rules see its result.
    const other = players[1].uid;
    await expect(db.raise(`Users/${other}/BestWeek`, 5)).rejects.toMatchObject({
      code: 'db/permission-denied',
    });
  });

  it('appends each of 50 racing entries to one list exactly once, after what was there', async () => {
    // Through the server's own client: the 50 meet in the same commit batches.
    const db = fx.server.app.database;
    await db.append('Lists/race', 'first');
    // Each entry is itself an array and must be added as one element, not spread into the list.
    // The order among the 50 is left open, hence the sort below.
    await Promise.all(Array.from({ length: 50 }, (_, i) => db.append('Lists/race', [i, 'x'])));
    const list = (await db.get('Lists/race')) as Json[];
    expect(list[0]).toBe('first');
    expect(
      list
        .slice(1)
        .map((entry) => (entry as [number])[0])
        .sort((a, b) => a - b),
    ).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // Appending to a value that is not a list is refused, not turned into a list.
    await db.set('Lists/text', 'a text');
    await expect(db.append('Lists/text', 1)).rejects.toMatchObject({ code: 'db/invalid-value' });
    // A player's append is a write of the unit like any other: the rules see its result.
    const p = players[0];
    await p.app.database.append(`Users/${p.uid}/Medals`, [4, '2026/1/1']);
    expect(await db.get(`Users/${p.uid}/Medals`)).toEqual([[4, '2026/1/1']]);
    await expect(p.app.database.append('regionCount/list/count', 1)).rejects.toMatchObject({
      code: 'db/permission-denied',
    });
  });

  it('gives every commit the next sequence and refused writes none, also when they commit together', async () => {
    const service = fx.server.app.database.service;
    const before = await service.store.reader.currentSeq();
    // The players are split 50, 20 and 30 over the three kinds of write. The increments have no
    // rejection handler, so a failing one fails the test instead of counting as 'none'.
    const outcomes = await Promise.all([
      // One creation wins; the 49 others are refused by their compare-and-set.
      ...players
        .slice(0, 50)
        .map((p) =>
          p.app.database
            .transaction('Zones/z-seq', (cur) => (cur === null ? zone('z-seq', p.uid) : undefined))
            .then((r) => (r.committed ? 'commit' : 'none')),
        ),
      // Refused by the rules.
      ...players.slice(50, 70).map((p) =>
        p.app.database.set('CurrentPeriod', 'mine').then(
          () => 'commit',
          () => 'none',
        ),
      ),
      ...players
        .slice(70)
        .map((p) => p.app.database.increment('regionCount/seq/count', 1).then(() => 'commit')),
    ]);
    const commits = outcomes.filter((o) => o === 'commit').length;
    // One creation and 30 increments. Checking this first matters, because the next line would
    // also hold if too many writes had been refused.
    expect(commits).toBe(1 + 30);
    expect(await service.store.reader.currentSeq()).toBe(before + commits);
  });
});
