/*
 * Drives the client library's database calls against a running server, once for each engine kind.
 * Players from `fx.player()` act as ordinary clients, while `fx.server.app` is a separate client
 * used to change or clear data behind their backs. One server serves the whole group, so the tree
 * carries over from test to test. Some tests clear `Zones` or replace the whole tree, so a test
 * must set up what it needs and not count on what an earlier one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../../sdk/types.ts';
import { TreeFixture, codeOf, engineKinds, eventually } from './tree-fixture.ts';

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
    // Attached before the zone exists, so it hears both the creation and the later merge: two
    // events for `z1`.
    db.onChildChanged('Zones', 'region', 'r1', (c) => seen.push(c));
    // `null` means the node does not exist, and answering `undefined` aborts. Together they make a
    // create that cannot overwrite an existing record.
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
    // A missing counter starts from 0, so the first increment answers 1.
    expect(await db.increment('regionCount/r1/count', 1)).toBe(1);
    const c = await db.transaction(`Users/${p.uid}/Coins`, (v) => ((v as number) ?? 0) + 5);
    expect(c).toEqual({ committed: true, value: 5 });
    // Events may arrive after the write has been answered, so they are waited for.
    await eventually(() => seen.length === 2);
    expect(seen.map((c) => (c as { key: string }).key)).toEqual(['z1', 'z1']);
  });

  it('keeps lists as lists, drops nulls and empty objects, and reads a missing node as null', async () => {
    const db = fx.server.app.database;
    await db.set('shapes', {
      medals: [
        [4, '2026/3/9'],
        [10, '2026/3/10'],
      ],
      gone: null,
      empty: {},
      nested: { a: { b: {} } },
      n: 0,
      f: false,
    });
    // `nested` goes as a whole: `b` is empty, which leaves `a` empty, and then `nested` too. 0 and
    // `false` are values and stay.
    expect(await db.get('shapes')).toEqual({
      medals: [
        [4, '2026/3/9'],
        [10, '2026/3/10'],
      ],
      n: 0,
      f: false,
    });
    // List positions work as path segments: entry 1 is `[10, '2026/3/10']` and its item 0 is 10.
    expect(await db.get('shapes/medals/1/0')).toBe(10);
    expect(await db.get('shapes/nothing/here')).toBeNull();
    expect(await db.get('nothing')).toBeNull();
    // A transaction that appends to a list, as medals are added.
    await db.transaction('shapes/medals', (list) => [...((list as Json[]) ?? []), [5, 'x']]);
    expect(await db.get('shapes/medals/2')).toEqual([5, 'x']);
    // A plain value at the top becomes an object when a child is written under it, and back.
    await db.set('CurrentPeriod', 'w1');
    // An empty path is the root, and the keys of the merge are paths of their own. Writing the
    // child replaces the plain `'w1'`.
    await db.update('', { 'CurrentPeriod/x': 1 });
    expect(await db.get('CurrentPeriod')).toEqual({ x: 1 });
    await db.set('CurrentPeriod', 'w2');
    expect(await db.get('CurrentPeriod')).toBe('w2');
    expect(await db.get('CurrentPeriod/x')).toBeNull();
  });

  it('lets an operator clear whole collections in one root merge, indexes and counts with them', async () => {
    const p = await fx.player();
    const db = fx.server.app.database;
    const zone = (id: string) => ({
      id,
      found: true,
      foundBy: p.uid,
      region: 'clear',
      coordinate: { latitude: 1, longitude: 2 },
    });
    await db.update('', {
      'Zones/c1': zone('c1'),
      'Zones/c2': zone('c2'),
      'regionCount/clear/count': 2,
    });
    await p.app.database.set(`Users/${p.uid}`, { Username: 'clearing', Symbol: 1 });
    // `null` deletes a collection, while the path to `ThisWeek` touches one field and leaves the
    // rest of the user, its name included.
    await db.update('', { Zones: null, regionCount: null, [`Users/${p.uid}/ThisWeek`]: 0 });
    expect(await db.get('Zones')).toBeNull();
    // Asked through the query as well as by path, since index entries left behind would still
    // answer here.
    expect(await db.query('Zones', 'region', 'clear')).toEqual([]);
    expect(await db.get('regionCount')).toBeNull();
    // Captures start again on the emptied collection.
    const again = await p.app.database.transaction('Zones/c1', (cur) =>
      cur === null ? zone('c1') : undefined,
    );
    expect(again.committed).toBe(true);
    expect((await db.query('Zones', 'region', 'clear')).map((c) => c.key)).toEqual(['c1']);
    // Replacing the whole tree keeps the unique names right.
    const users = await db.get('Users');
    // `Zones` is not named, so it goes. The users are written back, so `clearing` still belongs to
    // the first player and the second is refused it.
    await db.set('', { Users: users, CurrentPeriod: 'w3' });
    expect(await db.get('Zones')).toBeNull();
    const other = await fx.player();
    expect(
      await codeOf(
        other.app.database.set(`Users/${other.uid}`, { Username: 'clearing', Symbol: 1 }),
      ),
    ).toBe('db/username-taken');
  });

  it('never commits a transaction on a value it remembered that has since changed', async () => {
    const p = await fx.player();
    const db = p.app.database;
    const path = `Users/${p.uid}/Coins`;
    const add = (n: number) => (cur: Json) => ((cur as number | null) ?? 0) + n;
    expect((await db.transaction(path, add(5))).value).toBe(5);
    // Changed behind this client's back: its remembered 5 is stale.
    await fx.server.app.database.set(path, 100);
    // Adding to the remembered 5 would give 6; 101 shows that the update ran on the current 100.
    expect(await db.transaction(path, add(1))).toEqual({ committed: true, value: 101 });
    expect(await db.get(path)).toBe(101);
  });

  it('runs an update that fails on a guessed value again on the current one', async () => {
    const p = await fx.player();
    await p.app.database.set(`Users/${p.uid}`, {
      Username: 'lists',
      Symbol: 1,
      Medals: [[4, 'a']],
    });
    // The callback has no guard for `null`, and spreading `null` throws a TypeError. A throw on a
    // guess must lead to another run and not reach the caller.
    const r = await p.app.database.transaction(`Users/${p.uid}/Medals`, (medals) => [
      ...(medals as Json[]),
      [5, 'b'],
    ]);
    expect(r).toEqual({
      committed: true,
      value: [
        [4, 'a'],
        [5, 'b'],
      ],
    });
    // A failure on the current value is the caller's.
    await expect(
      p.app.database.transaction(`Users/${p.uid}/Nothing`, (v) => (v as Json[]).concat([1])),
    ).rejects.toThrow(TypeError);
  });

  it('believes an abort on a remembered value only after reading the node afresh', async () => {
    const [first, second] = await fx.players(2);
    const zone = (id: string, uid: string) => ({
      id,
      found: true,
      foundBy: uid,
      region: 'again',
      coordinate: { latitude: 1, longitude: 2 },
    });
    const create = (uid: string) => (cur: Json) =>
      cur === null ? zone('again-1', uid) : undefined;
    await first.app.database.transaction('Zones/again-1', create(first.uid));
    // The second player learns the record exists...
    const lost = await second.app.database.transaction('Zones/again-1', create(second.uid));
    // An aborted transaction answers with the value that stopped it, here the first player's
    // record.
    expect(lost).toEqual({ committed: false, value: zone('again-1', first.uid) });
    // ...the period ends and the records are cleared...
    await fx.server.app.database.update('', { Zones: null });
    // ...and the zone can be captured again, though the second player remembers it taken.
    const won = await second.app.database.transaction('Zones/again-1', create(second.uid));
    // Trusting the remembered record would have aborted again, with `committed` false.
    expect(won).toEqual({ committed: true, value: zone('again-1', second.uid) });
  });
});
