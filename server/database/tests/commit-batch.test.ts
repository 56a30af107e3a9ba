import { afterEach, describe, expect, it } from 'vitest';
import type { Engine } from '../../storage/engine.ts';
import { migrate } from '../../storage/engine.ts';
import { testEngines } from '../../testing/engines.ts';
import { treeMigrations } from '../storage/migrations.ts';
import { openPostgresTreeStore } from '../storage/postgres-tree-store.ts';
import { openSqliteTreeStore } from '../storage/sqlite-tree-store.ts';
import type { TreeStore } from '../storage/tree-store.ts';
import { TreeService, operatorCaller } from '../tree-service.ts';

const engines = testEngines().filter((e) => e.available);

describe.each(engines)('commits that share a batch on $kind', (engine) => {
  let opened: { engine: Engine; store: TreeStore } | null = null;
  afterEach(async () => {
    await opened?.store.close();
    await opened?.engine.close();
    opened = null;
  });

  it('see the top-level nodes and sequences of the commits before them in the batch', async () => {
    const e = await engine.open();
    await migrate(e, 'tree', treeMigrations);
    const store = e.kind === 'sqlite' ? openSqliteTreeStore(e) : openPostgresTreeStore(e);
    opened = { engine: e, store };
    const service = new TreeService(store);
    await service.start();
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
    expect((await service.get(operatorCaller, '')).value).toEqual({
      Beta: { b: 1 },
      Gamma: { g: 5 },
    });
    expect(await store.reader.listTops()).toEqual(['Beta', 'Gamma']);
    expect(await store.reader.topVersion('Alpha')).toBe(0);
    expect(await store.reader.topVersion('Beta')).toBe(before + 3);
    expect(await store.reader.topVersion('Gamma')).toBe(before + 4);
  });

  it('do not see what a commit before them wrote and then had refused', async () => {
    const e = await engine.open();
    await migrate(e, 'tree', treeMigrations);
    const store = e.kind === 'sqlite' ? openSqliteTreeStore(e) : openPostgresTreeStore(e);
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
});
