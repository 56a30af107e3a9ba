import { afterEach, describe, expect, it } from 'vitest';
import type { Engine } from '../../storage/engine.ts';
import { migrate } from '../../storage/engine.ts';
import { FairDispatch } from '../fair-dispatch.ts';
import { treeMigrations } from '../storage/migrations.ts';
import type { TreeStore, TreeTx } from '../storage/tree-store.ts';
import { testStores } from './stores.ts';

const sqliteStores = testStores().filter((s) => s.kind === 'sqlite');

describe.each(sqliteStores)('requests started before the batch is cut on $name', (kind) => {
  let opened: { engine: Engine; store: TreeStore } | null = null;
  afterEach(async () => {
    await opened?.store.close();
    await opened?.engine.close();
    opened = null;
  });

  async function openStore(): Promise<TreeStore> {
    const e = await kind.engine.open();
    await migrate(e, 'tree', treeMigrations);
    const store = kind.open(e);
    opened = { engine: e, store };
    return store;
  }

  async function put(tx: TreeTx, key: string): Promise<number> {
    await tx.writeDoc({ path: `T/${key}`, value: { v: 1 }, vers: { '': tx.seq } });
    await tx.logChange('T', key, JSON.stringify({ v: 1 }));
    await tx.setTopVersion('T', tx.seq);
    return tx.seq;
  }

  // The batch's turn is queued first (by a commit, as the batch before queues it from its own
  // turn) and the dispatcher's behind it (by frames read meanwhile): the requests that turn
  // starts belong in the batch.
  it.each([
    { case: 'all of one turn', budget: 1_000_000, joined: ['a', 'b', 'c', 'd'] },
    // Over its budget the turn starts one; the batch does not wait for the turns after it.
    { case: 'only those within the turn budget', budget: 1, joined: ['a'] },
  ])('takes $case', async ({ budget, joined }) => {
    const store = await openStore();
    await store.commit(async (tx) => ({ commit: true, result: await put(tx, 'warm') }));
    const dispatch = new FairDispatch({ turnBudget: budget });
    const issued: string[] = [];
    let seenByFirst: string[] | null = null;
    const first = store.commit(async (tx) => {
      seenByFirst = [...issued];
      return { commit: true, result: await put(tx, 'first') };
    });
    const requests = ['a', 'b', 'c', 'd'].map(async (key) => {
      await dispatch.turn(key, 10);
      issued.push(key);
      return store.commit(async (tx) => ({ commit: true, result: await put(tx, key) }));
    });
    const seqs = await Promise.all([first, ...requests]);
    expect(seenByFirst).toEqual(joined);
    // Every one durable, in the order they were started.
    expect(seqs).toEqual([1, 2, 3, 4, 5].map((n) => seqs[0] + n - 1));
    expect(await store.reader.currentSeq()).toBe(seqs[4]);
    expect(dispatch.deferred).toBe(budget === 1 ? 6 : 0);
  });
});
