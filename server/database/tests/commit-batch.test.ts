/*
 * Checks that commits issued together behave as though they ran one after another: a later one
 * sees what earlier kept ones wrote, and nothing of those dropped or refused. The tests fire their
 * commits in one turn, gather the answers, then compare them with what the store's reader or the
 * service returns afterwards. Some drive the store directly, others go through TreeService.
 * Expected sequences are counted from a `before` value read once the setup writes are done, so a
 * new setup write belongs ahead of that read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Engine } from '../../storage/engine.ts';
import { migrate } from '../../storage/engine.ts';
import { treeMigrations } from '../storage/migrations.ts';
import type { DocRow, TreeStore, TreeTx } from '../storage/tree-store.ts';
import { TreeService, operatorCaller } from '../tree-service.ts';
import { testStores } from './stores.ts';

describe.each(testStores())('commits that share a batch on $name', (kind) => {
  const engine = kind.engine;
  // Kept outside the tests so that afterEach can close it even when an expectation throws. A test
  // that opens an engine itself has to assign it too. The store is closed before the engine it was
  // opened on.
  let opened: { engine: Engine; store: TreeStore } | null = null;
  afterEach(async () => {
    await opened?.store.close();
    await opened?.engine.close();
    opened = null;
  });

  async function openStore(): Promise<TreeStore> {
    const e = await engine.open();
    await migrate(e, 'tree', treeMigrations);
    const store = kind.open(e);
    opened = { engine: e, store };
    return store;
  }

  /** A document of collection T written as a commit writes it, with its log line. */
  async function put(tx: TreeTx, key: string, v: number): Promise<void> {
    // The row and the collection's version both carry tx.seq, which lets a test compare
    // topVersion('T') with the sequence a commit returned. The log line is passed no sequence, yet
    // is expected back under that of its commit.
    await tx.writeDoc({ path: `T/${key}`, value: { v }, vers: { '': tx.seq } });
    await tx.logChange('T', key, JSON.stringify({ v }));
    await tx.setTopVersion('T', tx.seq);
  }

  // A missing document gives null, which keeps it apart from a stored 0. The cast is not checked
  // at run time: the memory test below stores strings in `v` and compares them through this same
  // helper.
  const vOf = (doc: DocRow | null) => (doc ? (doc.value as { v: number }).v : null);

  it('see the writes of the commits kept before them, and nothing of those dropped', async () => {
    const store = await openStore();
    await store.commit(async (tx) => {
      await put(tx, 'a', 0);
      return { commit: true, result: null };
    });
    const before = await store.reader.currentSeq();
    // The commit bodies only record here and the comparison comes later, since an expectation that
    // threw inside a body would merely turn that commit into one more 'failed' outcome.
    const seen: Record<string, unknown> = {};
    // Issued in one turn behind a first commit that takes a batch of its own, so that they
    // share the next where the engine batches them; each says it will read T/a and T/b,
    // which the ones before it change.
    const ahead = { docs: ['T', 'T/a', 'T/b', 'T/c'] };
    // One of these commits throws on purpose, so Promise.all would reject before the other
    // outcomes could be compared.
    const outcomes = await Promise.allSettled([
      store.commit(async () => ({ commit: false, result: 'alone' })),
      store.commit(
        async (tx) => {
          seen.first = vOf(await tx.readDoc('T/a'));
          await put(tx, 'a', 1);
          return { commit: true, result: tx.seq };
        },
        undefined,
        ahead,
      ),
      store.commit(
        async (tx) => {
          // Reads the 1 that the commit before it put and so writes 2. Had it seen the seeded 0,
          // T/b would end as 1.
          const a = vOf(await tx.readDoc('T/a'));
          seen.second = a;
          await put(tx, 'b', (a ?? 0) + 1);
          return { commit: true, result: tx.seq };
        },
        undefined,
        ahead,
      ),
      // Writes, reads its own write back, then decides not to commit.
      store.commit(
        async (tx) => {
          // The 99 must be visible to this commit alone. Its tx.seq is before + 3, and because it
          // is dropped the last commit is given that same number.
          await put(tx, 'a', 99);
          seen.own = vOf(await tx.readDoc('T/a'));
          return { commit: false, result: tx.seq };
        },
        undefined,
        ahead,
      ),
      // Writes, reads, then fails.
      store.commit(
        async (tx) => {
          await put(tx, 'c', 7);
          await tx.uniqueOwner('T/name', 'x');
          throw new Error('refused after its writes');
        },
        undefined,
        ahead,
      ),
      store.commit(
        async (tx) => {
          seen.last = [
            vOf(await tx.readDoc('T/a')),
            vOf(await tx.readDoc('T/b')),
            await tx.readDoc('T/c'),
          ];
          // Reads the collection as a whole, a second way in which a dropped write could show: T/a
          // must not be 99 here and T/c must not be listed.
          seen.docs = (await tx.readDocsOfTop('T')).map((d) => [d.path, vOf(d)]);
          seen.version = await tx.topVersion('T');
          await put(tx, 'a', 3);
          return { commit: true, result: tx.seq };
        },
        undefined,
        ahead,
      ),
    ]);
    // Of six commits three are kept, so the sequence rises by three. The value before + 3 appears
    // twice, once from the commit that declined and once from the last one, which really used it.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'failed'))).toEqual([
      'alone',
      before + 1,
      before + 2,
      before + 3,
      'failed',
      before + 3,
    ]);
    expect(seen).toEqual({
      first: 0,
      second: 1,
      own: 99,
      last: [1, 2, null],
      docs: [
        ['T/a', 1],
        ['T/b', 2],
      ],
      version: before + 2,
    });
    expect(await store.reader.currentSeq()).toBe(before + 3);
    expect(vOf(await store.reader.readDoc('T/a'))).toBe(3);
    expect(await store.reader.readDoc('T/c')).toBeNull();
    expect(await store.reader.topVersion('T')).toBe(before + 3);
    // The range reaches past the three expected lines, so a line left by a dropped commit would
    // show up. Its lower end is exclusive: the seed's line, at `before` itself, is not returned.
    const log = await store.reader.readLog(before, before + 10);
    expect(log.map((l) => [l.seq, l.key, l.value])).toEqual([
      [before + 1, 'a', '{"v":1}'],
      [before + 2, 'b', '{"v":2}'],
      [before + 3, 'a', '{"v":3}'],
    ]);
  });

  it('apply a write id sent twice in one batch once, and answer both alike', async () => {
    const store = await openStore();
    const service = new TreeService(store);
    await service.start();
    // Both sends carry the same write id. The later increment of 1 has none, so it counts on its
    // own.
    const write = { t: 'increment', path: 'Counters/n', delta: 5, write: 'w-twice' } as const;
    // Behind a first write that takes a batch of its own, the resend shares a batch with the
    // first time where the engine batches them.
    const answers = await Promise.all([
      service.write(operatorCaller, { t: 'set', path: 'Other/o', value: 1 }),
      service.write(operatorCaller, write),
      service.write(operatorCaller, write),
      service.write(operatorCaller, { t: 'increment', path: 'Counters/n', delta: 1 }),
    ]);
    expect(answers[2]).toEqual(answers[1]);
    // 5 once, plus 1. Had the resend been applied as well, this would be 11.
    expect((answers[3] as { value: number }).value).toBe(6);
    expect((await service.get(operatorCaller, 'Counters/n')).value).toBe(6);
  });

  it('see the top-level nodes and sequences of the commits before them in the batch', async () => {
    const e = await engine.open();
    await migrate(e, 'tree', treeMigrations);
    const store = kind.open(e);
    opened = { engine: e, store };
    const service = new TreeService(store);
    await service.start();
    // Gives the root replacement a node that was stored before the batch, besides the two made
    // within it; Old must be gone from the list of tops too.
    await service.write(operatorCaller, { t: 'set', path: 'Old/o', value: 1 });
    const before = await store.reader.currentSeq();
    // Issued in one turn, so that they run in one batch where the engine batches them.
    const answers = await Promise.all([
      service.write(operatorCaller, { t: 'set', path: 'Alpha/a', value: { x: 1 } }),
      service.write(operatorCaller, { t: 'increment', path: 'Gamma/g', delta: 2 }),
      // A root replacement clears every top-level node, also the two made just before it.
      service.write(operatorCaller, { t: 'set', path: '', value: { Beta: { b: 1 } } }),
      service.write(operatorCaller, { t: 'increment', path: 'Gamma/g', delta: 5 }),
    ]);
    expect(answers.map((a) => (a as { seq: number }).seq)).toEqual([
      before + 1,
      before + 2,
      before + 3,
      before + 4,
    ]);
    expect(await store.reader.currentSeq()).toBe(before + 4);
    // Gamma/g is 5 and not 7, because the replacement removed the earlier 2 and the last increment
    // started again from nothing.
    expect((await service.get(operatorCaller, '')).value).toEqual({
      Beta: { b: 1 },
      Gamma: { g: 5 },
    });
    expect(await store.reader.listTops()).toEqual(['Beta', 'Gamma']);
    // A cleared node reads as version 0, not as the sequence of the commit that cleared it.
    expect(await store.reader.topVersion('Alpha')).toBe(0);
    expect(await store.reader.topVersion('Beta')).toBe(before + 3);
    expect(await store.reader.topVersion('Gamma')).toBe(before + 4);
  });

  it('do not see what a commit before them wrote and then had refused', async () => {
    const e = await engine.open();
    await migrate(e, 'tree', treeMigrations);
    const store = kind.open(e);
    opened = { engine: e, store };
    const service = new TreeService(store, { game: false });
    await service.start();
    await service.write(operatorCaller, { t: 'set', path: 'Users/b', value: { Username: 'Bee' } });
    const settled = await Promise.allSettled([
      service.write(operatorCaller, { t: 'set', path: 'Users/a', value: { Username: 'Same' } }),
      // Its record is written before the name's claim fails, and the commit is rolled back.
      service.write(operatorCaller, { t: 'update', path: 'Users/b', value: { Username: 'Same' } }),
      service.write(operatorCaller, { t: 'increment', path: 'Users/b/n', delta: 1 }),
      service.write(operatorCaller, { t: 'set', path: 'Users/c', value: { Username: 'Bee' } }),
    ]);
    // Users/a takes 'Same', so the update of Users/b is refused and b keeps 'Bee'. That is why
    // Users/c is refused in turn: if the rolled-back update had leaked, 'Bee' would look free and
    // the last write would succeed.
    expect(settled.map((s) => s.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
    ]);
    expect((await service.get(operatorCaller, 'Users')).value).toEqual({
      a: { Username: 'Same' },
      b: { Username: 'Bee', n: 1 },
    });
  });

  it.runIf(engine.kind === 'sqlite')(
    'keep no more of the documents they read and write in memory than a bound, however large',
    async () => {
      const store = await openStore();
      const write = (key: string, kib: number) =>
        store.commit(async (tx) => {
          const doc = {
            path: `T/${key}`,
            value: { v: 'x'.repeat(kib * 1024) },
            vers: { '': tx.seq },
          };
          await tx.writeDoc(doc);
          // Reads the document back inside the commit that wrote it, so both the write and the
          // read have a chance to fill the memory being measured.
          expect(vOf(await tx.readDoc(`T/${key}`))).toBe(doc.value.v);
          return { commit: true, result: null };
        });
      // Records of the largest size a client may write are not kept at all.
      for (let i = 0; i < 40; i++) await write(`big-${i}`, 200);
      // The 40 records come to 8000 KiB together, so staying under 64 KiB shows they were passed
      // over, not just trimmed. A store without cachedBytes yields undefined, which fails the
      // comparison.
      expect(store.cachedBytes?.()).toBeLessThan(64 * 1024);
      // Smaller ones are, up to two generations of 8 MiB.
      for (let i = 0; i < 800; i++) await write(`mid-${i}`, 30);
      // 800 records of 30 KiB are about 23.4 MiB, more than the bound, so some must have been let
      // go. The lower limit on the next line rules out a store that keeps nothing.
      expect(store.cachedBytes?.()).toBeLessThanOrEqual(16 * 1024 * 1024 + 64 * 1024);
      expect(store.cachedBytes?.()).toBeGreaterThan(1024 * 1024);
      // What is not kept is read from the file.
      const back = await store.commit(async (tx) => ({
        commit: false,
        result: [vOf(await tx.readDoc('T/big-3')), vOf(await tx.readDoc('T/mid-1'))],
      }));
      // Comparing lengths also catches a missing document: null would become the text 'null', of
      // length 4.
      expect(back.map((v) => String(v).length)).toEqual([200 * 1024, 30 * 1024]);
    },
    60_000,
  );
});
