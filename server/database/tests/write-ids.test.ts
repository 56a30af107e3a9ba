import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Json } from '../../../sdk/types.ts';
import { type Engine, migrate } from '../../storage/engine.ts';
import { treeMigrations } from '../storage/migrations.ts';
import { type TreeStore, writeKey } from '../storage/tree-store.ts';
import { TreeService, type WriteRequest, operatorCaller } from '../tree-service.ts';
import { type TestStore, testStores } from './stores.ts';

const minute = 60_000;

let opened: { engine: Engine; store: TreeStore } | null = null;
afterEach(async () => {
  await opened?.store.close();
  await opened?.engine.close();
  opened = null;
});

async function serviceOn(kind: TestStore, engine: Engine, now: () => number): Promise<TreeService> {
  await migrate(engine, 'tree', treeMigrations);
  const store = kind.open(engine);
  opened = { engine, store };
  const service = new TreeService(store, { now });
  await service.start();
  return service;
}

describe.each(testStores())('write ids on $name', (kind) => {
  it('answer a resend of each kind of write as the first time, without applying it again, until they age out', async () => {
    let clock = 1_000_000;
    const service = await serviceOn(kind, await kind.engine.open(), () => clock);
    await service.write(operatorCaller, { t: 'set', path: 'Counters/n', value: 5 });
    const writes: WriteRequest[] = [
      { t: 'set', path: 'Things/a', value: { x: 1, gone: null }, write: 'w-set' },
      { t: 'update', path: 'Things', value: { 'b/y': 2 }, write: 'w-update' },
      { t: 'cas', path: 'Things/c', base: 0, value: { z: [1, 2] }, write: 'w-cas' },
      { t: 'increment', path: 'Counters/n', delta: 2, write: 'w-inc' },
    ];
    const first = [];
    for (const w of writes) first.push(await service.write(operatorCaller, w));
    const again = [];
    for (const w of writes) again.push(await service.write(operatorCaller, w));
    expect(again).toEqual(first);
    expect(first[3]).toMatchObject({ value: 7 });
    expect((await service.get(operatorCaller, 'Counters/n')).value).toBe(7);

    // Past the retention the id is forgotten: the same id is a new write.
    clock += 11 * minute;
    await service.prune(1000, 10 * minute);
    await service.write(operatorCaller, writes[3]);
    expect((await service.get(operatorCaller, 'Counters/n')).value).toBe(9);
  });

  it('answer a resend whose first was kept under the key records had before', async () => {
    const engine = await kind.engine.open();
    const service = await serviceOn(kind, engine, () => 1_000_000);
    const write: WriteRequest = { t: 'increment', path: 'Counters/f', delta: 3, write: 'w-former' };
    const first = await service.write(operatorCaller, write);
    const key = writeKey('', 'w-former');
    expect(key.subarray(0, 6).toString('latin1')).toBe('w-form');
    // The key as records had it: the user's and the client's id hashed, 16 bytes of it.
    const former = createHash('sha256').update('\u0000w-former').digest().subarray(0, 16);
    if (engine.kind === 'sqlite') {
      engine.db.prepare('UPDATE tree_write_ids SET k = ? WHERE k = ?').run(former, key);
    } else {
      await engine.pool.query('UPDATE tree_write_ids SET k = $1 WHERE k = $2', [former, key]);
    }
    expect(await service.write(operatorCaller, write)).toEqual(first);
    expect((await service.get(operatorCaller, 'Counters/f')).value).toBe(3);
  });

  it('answer a resend in the batch of its first, and after it, whatever the ids hold', async () => {
    const engine = await kind.engine.open();
    const service = await serviceOn(kind, engine, () => 1_000_000);
    const cases = [
      { uid: 'op-1', write: '2e4s7368d85ee1a0' },
      { uid: 'op-1', write: 'w ünïcode' },
      // SQLite's writer keys its pending writes by the ids' joined text, split again on its
      // thread: a user id holding the joining character, which could blur where the write id
      // begins. (Write ids holding it are refused, below.)
      ...(kind.kind === 'sqlite' ? [{ uid: 'op\u00002', write: 'w' }] : []),
    ];
    for (const [i, c] of cases.entries()) {
      const caller = { uid: c.uid || null, operator: true };
      const write: WriteRequest = {
        t: 'increment',
        path: `Counters/k${i}`,
        delta: 1,
        write: c.write,
      };
      // Sent together, the resend is looked up while its first is not yet durable.
      const [first, resent] = await Promise.all([
        service.write(caller, write),
        service.write(caller, write),
      ]);
      expect(resent, JSON.stringify(c)).toEqual(first);
      expect(await service.write(caller, write), JSON.stringify(c)).toEqual(first);
      expect((await service.get(operatorCaller, `Counters/k${i}`)).value).toBe(1);
    }
  });

  it('refuse an id holding U+0000, and the other writes of its batch are kept', async () => {
    const service = await serviceOn(kind, await kind.engine.open(), Date.now);
    // Sent together, all four are committed in one batch where the engine batches.
    const [before, bad, after, plain] = await Promise.allSettled([
      service.write(operatorCaller, { t: 'increment', path: 'N/a', delta: 1, write: 'w-1' }),
      service.write(operatorCaller, { t: 'increment', path: 'N/b', delta: 1, write: 'w\u0000b' }),
      service.write(operatorCaller, { t: 'set', path: 'N/c', value: 'x\u0000y', write: 'w-2' }),
      service.write(operatorCaller, { t: 'set', path: 'N/d', value: 1 }),
    ]);
    expect(bad).toMatchObject({ status: 'rejected', reason: { code: 'db/bad-request' } });
    for (const kept of [before, after, plain]) expect(kept.status).toBe('fulfilled');
    // A text value holding it is the tree's to keep: it is stored as escaped JSON.
    expect((await service.get(operatorCaller, 'N')).value).toEqual({ a: 1, c: 'x\u0000y', d: 1 });
  });
});

describe.each(testStores().filter((s) => s.kind === 'sqlite'))('pruning on $name', (kind) => {
  it('deletes 160,000 write ids and 50,000 log rows in batches that never hold the event loop long', async () => {
    let clock = 10 * 3600_000;
    const engine = await kind.engine.open();
    const service = await serviceOn(kind, engine, () => clock);
    if (engine.kind !== 'sqlite') throw new Error('not SQLite');
    const db = engine.db;
    const fill = db.transaction(() => {
      db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 160000)
               INSERT INTO tree_write_ids (k, at, seq, extra) SELECT randomblob(16), i, i, NULL FROM n`);
      db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 50000)
               INSERT INTO tree_log (seq, coll, key, value) SELECT i, 'Zones', 'z' || i, '{}' FROM n`);
      db.exec('UPDATE tree_meta SET seq = max(seq, 51000) WHERE id = 1');
    });
    fill();
    await service.start();
    clock += 1000;
    const kept: Json = { kept: true };
    await service.write(operatorCaller, {
      t: 'set',
      path: 'Things/k',
      value: kept,
      write: 'recent',
    });

    let longest = 0;
    let turns = 0;
    let last = performance.now();
    let measuring = true;
    const tick = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      turns++;
      if (measuring) setImmediate(tick);
    };
    setImmediate(tick);
    // A write in the middle of the prune goes through between its batches.
    const order: string[] = [];
    const pruning = service.prune(1000, 10 * minute).then(() => order.push('prune'));
    const during = service
      .write(operatorCaller, { t: 'set', path: 'Things/m', value: 1 })
      .then(() => order.push('write'));
    await Promise.all([pruning, during]);
    measuring = false;
    expect(order).toEqual(['write', 'prune']);
    // Counted in turns of the event loop rather than milliseconds, which a loaded machine
    // stretches: 210,000 rows in small batches give the loop hundreds of turns in between.
    expect(turns).toBeGreaterThan(100);

    const count = (sql: string) => db.prepare(sql).pluck().get() as number;
    expect(count('SELECT count(*) FROM tree_write_ids')).toBe(1);
    expect(count('SELECT count(*) FROM tree_log WHERE seq <= 50000')).toBe(0);
    // The baseline: the same rows deleted as one statement each, in one transaction.
    fill();
    const started = performance.now();
    db.transaction(() => {
      db.prepare('DELETE FROM tree_write_ids WHERE at < ?').run(clock - 10 * minute);
      db.prepare('DELETE FROM tree_log WHERE seq <= 50000').run();
    })();
    const whole = performance.now() - started;
    console.log(
      `prune of 210,000 rows: longest event-loop pause ${longest.toFixed(1)} ms, ` +
        `beside ${whole.toFixed(1)} ms for one transaction (${turns} turns of the event loop)`,
    );
  });
});

describe('the key a write id is kept under', () => {
  // As the records in the stores were made: the id's first six characters (zero-filled), then
  // the hash of the user's and the client's ids. Records kept before must still be found.
  const made = (uid: string, write: string) => {
    const lead = Buffer.alloc(6, 0);
    lead.write(write.slice(0, 6), 'latin1');
    const hash = createHash('sha256').update(uid).update('\u0000').update(write).digest();
    return Buffer.concat([lead, hash.subarray(0, 10)]);
  };
  it.each([
    ['u1', 'mk2x9q-0001'],
    ['', 'w'],
    ['user-ü-名前', 'wïd-with-ünïcode'],
    ['u2', 'abcdef'],
  ])('is the same bytes as the records kept before (%s, %s)', (uid, write) => {
    const key = writeKey(uid, write);
    expect(key.length).toBe(16);
    expect(key.equals(made(uid, write))).toBe(true);
  });
});
