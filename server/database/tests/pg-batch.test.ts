/*
 * Checks what a PostgreSQL tree store keeps, and what it answers, when a batch meets a refused
 * statement, a dropped commit or a held lock. Each test gets a new database, a store on it and,
 * where trouble must come from outside, a second client that causes it. Commits issued in one turn
 * gather into a batch behind the first, and sequence numbers are compared before and after to show
 * what was kept. Without a test database URL the suite is skipped.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openPostgres } from '../../storage/engine.ts';
import { createPgDatabase, pgTestUrl } from '../../testing/engines.ts';
import { treeMigrations } from '../storage/migrations.ts';
import { sendWritesEvery } from '../storage/postgres-batch.ts';
import { openPostgresTreeStore } from '../storage/postgres-tree-store.ts';
import type { TreeStore, TreeTx } from '../storage/tree-store.ts';

const base = pgTestUrl();

describe.skipIf(base === null)('a PostgreSQL batch that the database refuses', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Runs the steps last to first: the admin client and the engine let go of their connections
    // before the database is dropped, since PostgreSQL refuses to drop one that is in use.
    for (const step of cleanup.reverse()) await step();
    cleanup.length = 0;
  });

  // The timeout goes to the engine; the lock test shortens it so that its wait ends soon.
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

  // Gives back the body of a commit, not yet run, whose result is its sequence number, so a test
  // can check which number it was given.
  function put(key: string, v: number) {
    return async (tx: TreeTx) => {
      await tx.writeDoc({ path: `T/${key}`, value: { v }, vers: { '': tx.seq } });
      await tx.logChange('T', key, JSON.stringify({ v }));
      await tx.setTopVersion('T', tx.seq);
      return { commit: true as const, result: tx.seq };
    };
  }
  const ahead = { docs: ['T', 'T/a', 'T/b', 'T/c'] };

  /** A fault of the database: its change log refuses the line of `key` (letters and digits only). */
  async function refuseLogLine(admin: pg.Client, key: string) {
    // The trigger compares the whole key, so refusing `k1` leaves `k10` alone. The error code set
    // here is what the tests later look for on the rejected commits.
    await admin.query(`
      CREATE FUNCTION refuse_${key}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.key = '${key}' THEN RAISE EXCEPTION 'no ${key} here' USING ERRCODE = '53100'; END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER refuse_${key} BEFORE INSERT ON tree_log FOR EACH ROW EXECUTE FUNCTION refuse_${key}();`);
  }

  it('fails every commit of the batch and keeps none of it, and the next batch commits', async () => {
    const { store, admin } = await open();
    // A fault of the database in the middle of a batch, after the writes of the commits
    // before it were sent: the batch's log rows go in one statement, which this refuses.
    await refuseLogLine(admin, 'boom');
    const before = await store.reader.currentSeq();
    // The first commit starts a batch of its own; the three behind it share the next.
    const outcomes = await Promise.allSettled([
      store.commit(put('first', 0), undefined, ahead),
      store.commit(put('a', 1), undefined, ahead),
      store.commit(put('boom', 2), undefined, ahead),
      store.commit(put('c', 3), undefined, ahead),
    ]);
    // `a` and `c` have nothing wrong with their own lines; they fail because they share the batch
    // with `boom`.
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'rejected',
    ]);
    for (const o of outcomes.slice(1)) {
      expect(((o as PromiseRejectedResult).reason as { code?: string }).code).toBe('53100');
    }
    // Only `first` used up a number. Those of the failed batch are not lost, so the next commit
    // gets `before + 2`.
    expect(await store.reader.currentSeq()).toBe(before + 1);
    expect(await store.reader.readDocs(['T/a', 'T/boom', 'T/c'])).toEqual([]);
    expect((await store.reader.readLog(before, before + 10)).map((l) => l.key)).toEqual(['first']);

    expect(await store.commit(put('b', 4), undefined, ahead)).toBe(before + 2);
    expect((await store.reader.readDoc('T/b'))?.value).toEqual({ v: 4 });
  });

  // Batches longer than the run of kept commits whose writes go out before COMMIT.
  const long = sendWritesEvery * 2 + 3;
  const keys = Array.from({ length: long }, (_, i) => `k${i}`);

  it('fails a long batch whole when the database refuses writes sent while its commits still run', async () => {
    const { store, admin } = await open();
    // `k1` is the second key of the batch, so its refusal comes from writes sent early on, with
    // later commits still to run.
    await refuseLogLine(admin, 'k1');
    const before = await store.reader.currentSeq();
    const outcomes = await Promise.allSettled([
      store.commit(put('first', 0), undefined, ahead),
      ...keys.map((k, i) => store.commit(put(k, i), undefined, ahead)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', ...keys.map(() => 'rejected')]);
    for (const o of outcomes.slice(1)) {
      expect(((o as PromiseRejectedResult).reason as { code?: string }).code).toBe('53100');
    }
    expect(await store.reader.currentSeq()).toBe(before + 1);
    expect(await store.reader.readDocs(keys.map((k) => `T/${k}`))).toEqual([]);
    expect(await store.commit(put('b', 4), undefined, ahead)).toBe(before + 2);
  });

  it('keeps the writes sent early when a later commit of the batch is dropped after reading back its own', async () => {
    const { store } = await open();
    const before = await store.reader.currentSeq();
    // Lies past the first full run of `sendWritesEvery` commits, so that earlier writes have
    // already gone out when this one is dropped.
    const dropAt = sendWritesEvery + 1;
    const seen: string[][] = [];
    const outcomes = await Promise.all([
      store.commit(put('first', 0), undefined, ahead),
      ...keys.map((k, i) =>
        store.commit(
          async (tx) => {
            // The dropped commit and the last one take the longer way below, which writes no log
            // line; all others are a plain `put`.
            if (i !== dropAt && i !== long - 1) return put(k, i)(tx);
            // Written, then read back with the top's other documents from the database.
            await tx.writeDoc({ path: `T/${k}`, value: { v: i }, vers: { '': tx.seq } });
            await tx.setTopVersion('T', tx.seq);
            // Cuts the leading `T/` off each path. Commits run in order, so `seen[0]` belongs to
            // the dropped one and `seen[1]` to the last.
            seen.push((await tx.readDocsOfTop('T')).map((d) => d.path.slice(2)));
            return i === dropAt
              ? { commit: false as const, result: null }
              : { commit: true as const, result: tx.seq };
          },
          undefined,
          ahead,
        ),
      ),
    ]);
    // With `first` added and one dropped, exactly `long` commits are kept, and their numbers run
    // from `before + 1` without a gap: the dropped commit uses none.
    const keptKeys = keys.filter((_, i) => i !== dropAt);
    expect(outcomes.filter((o) => o !== null)).toEqual(
      Array.from({ length: long }, (_, i) => before + 1 + i),
    );
    // Both sides are sorted the same way, so neither the order of the database's rows nor `k10`
    // standing before `k2` matters.
    const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    // The dropped commit saw the commits before it and itself; the last, every kept one.
    expect(seen[0].sort(byName)).toEqual(['first', ...keys.slice(0, dropAt + 1)].sort(byName));
    expect(seen[1].sort(byName)).toEqual(['first', ...keptKeys].sort(byName));
    const stored = await store.reader.readDocsOfTop('T');
    expect(stored.map((d) => d.path.slice(2)).sort(byName)).toEqual(
      ['first', ...keptKeys].sort(byName),
    );
    expect(await store.reader.currentSeq()).toBe(before + long);
    // One line fewer than there are kept commits, because the last of them logged nothing; its
    // number still counts in `currentSeq`. Reading five past the end would reveal any stray line.
    const log = await store.reader.readLog(before, before + long + 5);
    expect(log.map((l) => l.seq)).toEqual(
      Array.from({ length: long - 1 }, (_, i) => before + 1 + i),
    );
  });

  it('fails with the lock timeout while another session holds the sequence row, then commits', async () => {
    const { store, admin } = await open(300);
    await admin.query('BEGIN');
    // Holds the row lock until the rollback, so the commit below has to wait and runs into the 300
    // ms timeout.
    await admin.query('SELECT seq FROM tree_meta WHERE id = 1 FOR UPDATE');
    // Its read-ahead waits behind the lock as well; neither may go unanswered.
    const held = await store.commit(put('a', 1), undefined, ahead).catch((err) => err);
    // PostgreSQL's code for a lock that could not be had. Had the commit gone through, `held`
    // would be a number without a code and this would fail.
    expect((held as { code?: string }).code).toBe('55P03');
    await admin.query('ROLLBACK');
    // The database is new and the failed attempt used up no number, so this commit gets 1.
    expect(await store.commit(put('a', 2), undefined, ahead)).toBe(1);
    expect((await store.reader.readDoc('T/a'))?.value).toEqual({ v: 2 });
  });
});
