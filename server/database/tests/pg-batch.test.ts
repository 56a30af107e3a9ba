import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openPostgres } from '../../storage/engine.ts';
import { createPgDatabase, pgTestUrl } from '../../testing/engines.ts';
import { treeMigrations } from '../storage/migrations.ts';
import { openPostgresTreeStore } from '../storage/postgres-tree-store.ts';
import type { TreeStore, TreeTx } from '../storage/tree-store.ts';

const base = pgTestUrl();

describe.skipIf(base === null)('a PostgreSQL batch that the database refuses', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.reverse()) await step();
    cleanup.length = 0;
  });

  async function open(timeoutMs = 5000): Promise<{ store: TreeStore; admin: pg.Client }> {
    const db = await createPgDatabase(base!);
    const engine = openPostgres(db.url, 4, timeoutMs);
    await migrate(engine, 'tree', treeMigrations);
    const store = openPostgresTreeStore(engine);
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    cleanup.push(
      db.drop,
      () => engine.close(),
      () => admin.end(),
    );
    return { store, admin };
  }

  function put(key: string, v: number) {
    return async (tx: TreeTx) => {
      await tx.writeDoc({ path: `T/${key}`, value: { v }, vers: { '': tx.seq } });
      await tx.logChange('T', key, JSON.stringify({ v }));
      await tx.setTopVersion('T', tx.seq);
      return { commit: true as const, result: tx.seq };
    };
  }
  const ahead = { docs: ['T', 'T/a', 'T/b', 'T/c'] };

  it('fails every commit of the batch and keeps none of it, and the next batch commits', async () => {
    const { store, admin } = await open();
    // A fault of the database in the middle of a batch, after the writes of the commits
    // before it were sent: the batch's log rows go in one statement, which this refuses.
    await admin.query(`
      CREATE FUNCTION refuse_boom() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.key = 'boom' THEN RAISE EXCEPTION 'no boom here' USING ERRCODE = '53100'; END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER refuse_boom BEFORE INSERT ON tree_log FOR EACH ROW EXECUTE FUNCTION refuse_boom();`);
    const before = await store.reader.currentSeq();
    // The first commit starts a batch of its own; the three behind it share the next.
    const outcomes = await Promise.allSettled([
      store.commit(put('first', 0), undefined, ahead),
      store.commit(put('a', 1), undefined, ahead),
      store.commit(put('boom', 2), undefined, ahead),
      store.commit(put('c', 3), undefined, ahead),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'rejected',
    ]);
    for (const o of outcomes.slice(1)) {
      expect(((o as PromiseRejectedResult).reason as { code?: string }).code).toBe('53100');
    }
    expect(await store.reader.currentSeq()).toBe(before + 1);
    expect(await store.reader.readDocs(['T/a', 'T/boom', 'T/c'])).toEqual([]);
    expect((await store.reader.readLog(before, before + 10)).map((l) => l.key)).toEqual(['first']);

    expect(await store.commit(put('b', 4), undefined, ahead)).toBe(before + 2);
    expect((await store.reader.readDoc('T/b'))?.value).toEqual({ v: 4 });
  });

  it('fails with the lock timeout while another session holds the sequence row, then commits', async () => {
    const { store, admin } = await open(300);
    await admin.query('BEGIN');
    await admin.query('SELECT seq FROM tree_meta WHERE id = 1 FOR UPDATE');
    // Its read-ahead waits behind the lock as well; neither may go unanswered.
    const held = await store.commit(put('a', 1), undefined, ahead).catch((err) => err);
    expect((held as { code?: string }).code).toBe('55P03');
    await admin.query('ROLLBACK');
    expect(await store.commit(put('a', 2), undefined, ahead)).toBe(1);
    expect((await store.reader.readDoc('T/a'))?.value).toEqual({ v: 2 });
  });
});
