/*
 * Checks when a SQLite tree store answers commits and reads in relation to the sync of its log.
 * Most of the control lies in the sync functions handed to the store: the test holds them, so a
 * batch can be written while its durability is still open, then releases or fails them in a chosen
 * order and looks at which promises have settled. The last suite uses no held syncs and instead
 * pushes thousands of commits through each writer to watch the size of the log file.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteEngine } from '../../storage/engine.ts';
import { migrate } from '../../storage/engine.ts';
import { sqliteTestEngine } from '../../testing/engines.ts';
import { treeMigrations } from '../storage/migrations.ts';
import { openSqliteTreeStore } from '../storage/sqlite-tree-store.ts';
import type { DocRow, TreeStore, TreeTx } from '../storage/tree-store.ts';
import { TreeService, operatorCaller } from '../tree-service.ts';
import { openSqliteStore, sqliteWriters } from './stores.ts';

/** Syncs of the log held until the test lets each go (or fails it). */
class HeldSyncs {
  /**
   * Entries stay in the list after they settle, so an index keeps meaning the order of starting.
   * Letting one go twice does no harm to its promise, which settles only once.
   */
  private held: { resolve(): void; reject(err: Error): void }[] = [];
  started = 0;
  /**
   * An arrow property, so that `syncs.sync` can be handed over by itself and still reach this
   * instance.
   */
  sync = (fd: number) => {
    this.started++;
    return new Promise<void>((resolve, reject) => {
      this.held.push({
        // The real fdatasync runs only on release, so the file descriptor must still be open at
        // that time.
        resolve: () => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())),
        reject,
      });
    });
  };
  /** Lets the `i`-th sync started (from 0) return. */
  release(i: number): void {
    this.held[i].resolve();
  }
  /** Lets every sync still held return (a test that failed must not hold the store's close). */
  releaseAll(): void {
    for (const h of this.held) h.resolve();
  }
  fail(i: number): void {
    this.held[i].reject(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
  }
}

/** Waits until `cond` holds, a turn of the event loop at a time. */
async function until(cond: () => boolean): Promise<void> {
  // Gives up after 2000 waits, so a condition that never comes true ends in a failed expectation
  // instead of an endless loop.
  for (let i = 0; i < 2000 && !cond(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(cond()).toBe(true);
}

/** Whether `p` has settled by the next few turns of the event loop. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  // A rejection counts as settled too, and handling it here keeps this derived promise from
  // raising an unhandled rejection.
  p.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // Five waits of 2 ms: false means only that nothing happened within roughly 10 ms, not that the
  // promise will stay open.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 2));
  return done;
}

/**
 * The document and the version of its top both carry `tx.seq`, and the change is logged in the
 * same transaction, so the three stand or fall together.
 */
async function put(tx: TreeTx, key: string, v: number): Promise<void> {
  await tx.writeDoc({ path: `T/${key}`, value: { v }, vers: { '': tx.seq } });
  await tx.logChange('T', key, JSON.stringify({ v }));
  await tx.setTopVersion('T', tx.seq);
}

/** A commit of `T/<key>` for each key, issued in one turn so that they share a batch. */
function putAll(store: TreeStore, keys: string[], v: number): Promise<unknown> {
  return Promise.all(
    keys.map((key) =>
      store.commit(async (tx) => {
        await put(tx, key, v);
        return { commit: true, result: null };
      }),
    ),
  );
}

const vOf = (doc: DocRow | null) => (doc ? (doc.value as { v: number }).v : null);

describe('commits synced off the event loop on SQLite', () => {
  let opened: { engine: SqliteEngine; store: TreeStore } | null = null;
  let syncs = new HeldSyncs();
  // Held syncs go first, then the store, then the engine beneath it.
  afterEach(async () => {
    syncs.releaseAll();
    await opened?.store.close();
    await opened?.engine.close();
    opened = null;
  });

  async function openStore(syncLog?: (fd: number) => Promise<void>): Promise<TreeStore> {
    const engine = (await sqliteTestEngine().open()) as SqliteEngine;
    await migrate(engine, 'tree', treeMigrations);
    const store = openSqliteTreeStore(engine, { syncLog });
    opened = { engine, store };
    return store;
  }

  it('answer each batch once its sync returns, in sequence order, while the next batch is written meanwhile', async () => {
    syncs = new HeldSyncs();
    const store = await openStore(syncs.sync);
    const order: string[] = [];
    // Two commits in one turn share a batch, whose sync goes to the thread pool.
    const a = store.commit(
      async (tx) => {
        await put(tx, 'a', 1);
        return { commit: true, result: tx.seq };
      },
      (seq) => order.push(`after a ${seq}`),
    );
    const a2 = store.commit(
      async (tx) => {
        await put(tx, 'a2', 1);
        return { commit: true, result: tx.seq };
      },
      (seq) => order.push(`after a2 ${seq}`),
    );
    a.then(() => order.push('answer a'));
    await until(() => syncs.started === 1);
    // The second batch runs on the first's writes before they are durable; the third writes
    // nothing, but what it answers rests on them.
    const b = store.commit(
      async (tx) => {
        // Sees 1 from the batch whose sync is still held, so `b` is written with 2, and 2 is what
        // the third commit reads in turn.
        const seen = vOf(await tx.readDoc('T/a'));
        await put(tx, 'b', (seen ?? 0) + 1);
        return { commit: true, result: seen };
      },
      (seq) => order.push(`after b ${seq}`),
    );
    b.then(() => order.push('answer b'));
    await until(() => syncs.started === 2);
    const c = store.commit(async (tx) => ({ commit: false, result: vOf(await tx.readDoc('T/b')) }));
    c.then(() => order.push('answer c'));
    // The race settles as soon as one of the three does, so false proves that all of them are
    // still waiting, the one that writes nothing included.
    expect(await settled(Promise.race([a, b, c]))).toBe(false);

    // The second sync returning makes both batches durable: it began after both were written.
    syncs.release(1);
    expect(await b).toBe(1);
    expect(await a).toBe(1);
    expect(await a2).toBe(2);
    expect(await c).toBe(2);
    // Within a batch the callbacks run by sequence number, ahead of the answers: 1 and 2 for the
    // first batch, 3 for the second. The third commit took no number and has no callback, yet its
    // answer keeps its place at the end.
    expect(order).toEqual([
      'after a 1',
      'after a2 2',
      'answer a',
      'after b 3',
      'answer b',
      'answer c',
    ]);
    // The first sync comes back last, long after its commits were answered.
    syncs.release(0);
  });

  it('answer a read only once what it may have seen is durable', async () => {
    syncs = new HeldSyncs();
    const store = await openStore(syncs.sync);
    const written = putAll(store, ['a', 'x'], 7);
    await until(() => syncs.started === 1);
    // A plain read, the sequence number and a snapshot are all asked for while the sync is held;
    // none may answer early.
    const read = store.reader.readDoc('T/a');
    const seq = store.reader.currentSeq();
    const snap = store.snapshot((r) => r.readDoc('T/a'));
    expect(await settled(Promise.race([read, seq, snap]))).toBe(false);
    syncs.release(0);
    await written;
    expect(vOf(await read)).toBe(7);
    // Two keys were committed to a new store, one number each.
    expect(await seq).toBe(2);
    expect(vOf(await snap)).toBe(7);
    // With nothing left to sync, a read is answered at once.
    expect(await settled(store.reader.readDoc('T/a'))).toBe(true);
  });

  it('let a compare-and-set on a current base go on to its commit while the batch before syncs, and answer one on a stale base once what refused it is durable', async () => {
    syncs = new HeldSyncs();
    const store = await openStore(syncs.sync);
    const service = new TreeService(store, { game: false });
    await service.start();
    const set = (path: string, value: number) =>
      service.write(operatorCaller, { t: 'set', path, value });
    const written = Promise.all([set('T/a', 1), set('T/b', 1)]);
    await until(() => syncs.started === 1);
    // T/a has been written by the batch still syncing, so base 0 is stale; T/c was never written,
    // so base 0 is current.
    const stale = service.write(operatorCaller, { t: 'cas', path: 'T/a', base: 0, value: 2 });
    const current = service.write(operatorCaller, { t: 'cas', path: 'T/c', base: 0, value: 3 });
    // Its batch is written and its sync started beside the first one's.
    await until(() => syncs.started === 2);
    expect(await settled(Promise.race([stale, current]))).toBe(false);
    // This sync began after both batches were written, so it covers the value that refused the
    // stale one as well as the new commit, while the first sync is still held.
    syncs.release(1);
    expect(await stale).toMatchObject({ committed: false, value: 1 });
    expect(await current).toMatchObject({ committed: true, value: 3 });
    syncs.release(0);
    await written;
  });

  it('fail the batch whose sync failed and every later commit, and report that it cannot write', async () => {
    syncs = new HeldSyncs();
    const store = await openStore(syncs.sync);
    const first = putAll(store, ['a', 'a2'], 1);
    await until(() => syncs.started === 1);
    const second = store.commit(async (tx) => {
      await put(tx, 'b', 1);
      return { commit: true, result: null };
    });
    await until(() => syncs.started === 2);
    const afters: number[] = [];
    syncs.fail(0);
    // The second batch is refused as well, although its own sync has not failed: it was written on
    // top of the first.
    for (const p of [first, second]) {
      await expect(p).rejects.toMatchObject({ code: 'SQLITE_IOERR' });
    }
    // A later sync that succeeds does not bring the store back; the checks below still see it
    // refuse.
    syncs.release(1);
    await expect(
      store.commit(
        async () => ({ commit: true, result: null }),
        (seq) => afters.push(seq),
      ),
    ).rejects.toThrow(/could not be made durable.*restart the server/);
    await expect(store.probeWrite()).rejects.toMatchObject({ code: 'SQLITE_IOERR' });
    await expect(store.reader.readDoc('T/a')).rejects.toMatchObject({ code: 'SQLITE_IOERR' });
    // The callback of a refused commit is never run.
    expect(afters).toEqual([]);
  });

  it('sync a lone commit on the event loop when no sync is running, and stop at its failure', async () => {
    let now = 0;
    let failNow = false;
    syncs = new HeldSyncs();
    const engine = (await sqliteTestEngine().open()) as SqliteEngine;
    await migrate(engine, 'tree', treeMigrations);
    const store = openSqliteTreeStore(engine, {
      syncLog: syncs.sync,
      // Counted before it can throw, so a failed attempt shows up in `now` too. Nothing here
      // releases the pool's syncs, so a lone commit sent there would hang the test.
      syncLogNow: (fd) => {
        now++;
        if (failNow) throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
        fs.fdatasyncSync(fd);
      },
    });
    opened = { engine, store };
    await putAll(store, ['a'], 1);
    await putAll(store, ['b'], 2);
    expect({ now, pool: syncs.started }).toEqual({ now: 2, pool: 0 });
    failNow = true;
    await expect(putAll(store, ['c'], 3)).rejects.toMatchObject({ code: 'SQLITE_IOERR' });
    await expect(putAll(store, ['d'], 4)).rejects.toThrow(/could not be made durable/);
    // Two good syncs and the failed one for `c` make 3; `d` was refused without a further attempt.
    expect(now).toBe(3);
  });
});

describe.each(sqliteWriters)('the log of the commits on SQLite (%s)', (writer) => {
  let opened: { engine: SqliteEngine; store: TreeStore } | null = null;
  afterEach(async () => {
    await opened?.store.close();
    await opened?.engine.close();
    opened = null;
  });

  it('checkpoints the log as it grows, so that it is reused instead of growing without end', async () => {
    const engine = (await sqliteTestEngine().open()) as SqliteEngine;
    await migrate(engine, 'tree', treeMigrations);
    const store = openSqliteStore(engine, writer);
    opened = { engine, store };
    // SQLite keeps its write-ahead log beside the database file under the same name with `-wal`
    // added.
    const walSize = () => fs.statSync(`${engine.db.name}-wal`).size;
    const commitMany = async (n: number, from: number) => {
      const all: Promise<unknown>[] = [];
      for (let i = 0; i < n; i++) {
        all.push(
          store.commit(async (tx) => {
            // Only fifty keys are in play, so the documents are overwritten again and again
            // instead of growing in number.
            await put(tx, `k${(from + i) % 50}`, from + i);
            return { commit: true, result: null };
          }),
        );
        // A few commits a batch, as under load.
        if (i % 4 === 3) await Promise.all(all.splice(0));
      }
      await Promise.all(all);
    };
    await commitMany(1200, 0);
    const grown = walSize();
    await commitMany(4800, 1200);
    // Four times as many commits as the first round may add at most half to the file. A checkpoint
    // normally leaves the file its size and lets it be written from the start again, so the size
    // shows the highest level reached.
    expect(walSize()).toBeLessThanOrEqual(grown * 1.5);
    // Between batches the connection syncs and checkpoints as the engine opened it, for the
    // other stores that write through it.
    expect(engine.db.pragma('synchronous', { simple: true })).toBe(2);
    expect(engine.db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    // The last commit writes 1200 + 4799 = 5999, and 5999 % 50 = 49 gives its key.
    expect(vOf(await store.reader.readDoc('T/k49'))).toBe(5999);
  });
});
