import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TreeFixture, engineKinds } from './tree-fixture.ts';

describe.each(engineKinds)('the client library against a server on %s', (kind) => {
  let fx: TreeFixture;
  beforeAll(async () => {
    fx = await TreeFixture.start(kind);
  });
  afterAll(() => fx.stop());
  it('reads, queries, merges, creates once, counts and hears the changes of one player', async () => {
    const p = await fx.player();
    const db = p.app.database;
    await db.set(`Users/${p.uid}`, { Username: 'bob', Email: p.email, Symbol: 1, Coins: 0 });
    expect(await db.get(`Users/${p.uid}/Username`)).toBe('bob');
    expect(await db.query('Users', 'Username', 'bob')).toEqual([
      { key: p.uid, value: { Username: 'bob', Email: p.email, Symbol: 1, Coins: 0 } },
    ]);
    const seen: unknown[] = [];
    db.onChildChanged('Zones', 'region', 'r1', (c) => seen.push(c));
    const t = await db.transaction('Zones/z1', (cur) =>
      cur === null
        ? {
            id: 'z1',
            found: true,
            foundBy: p.uid,
            region: 'r1',
            coordinate: { latitude: 1, longitude: 2 },
          }
        : undefined,
    );
    expect(t.committed).toBe(true);
    await db.update('Zones/z1', { u: 1 });
    expect(await db.increment('regionCount/r1/count', 1)).toBe(1);
    const c = await db.transaction(`Users/${p.uid}/Coins`, (v) => ((v as number) ?? 0) + 5);
    expect(c).toEqual({ committed: true, value: 5 });
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.length).toBe(2);
  });
});
