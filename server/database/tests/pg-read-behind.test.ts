import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openPostgres } from '../../storage/engine.ts';
import { createPgDatabase, pgTestUrl } from '../../testing/engines.ts';
import { treeMigrations } from '../storage/migrations.ts';
import { openPostgresTreeStore } from '../storage/postgres-tree-store.ts';
import type { TreeStore, TreeTx } from '../storage/tree-store.ts';

const base = pgTestUrl();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Adds one to `C/n`; answers the count it wrote and its sequence. */
async function add(tx: TreeTx) {
  const doc = await tx.readDoc('C/n');
  const n = ((doc?.value as number | undefined) ?? 0) + 1;
  await tx.writeDoc({ path: 'C/n', value: n, vers: { '': tx.seq } });
  await tx.logChange('C', 'n', String(n));
  await tx.recordWrite('u1', `w${n}`, { seq: tx.seq, extra: null }, Date.now());
  return { commit: true as const, result: { n, seq: tx.seq } };
}

const settle = (r: { n: number; seq: number }, toReal: (seq: number) => number) => ({
  n: r.n,
  seq: toReal(r.seq),
});

describe.skipIf(base === null)("the next batch's rows read behind the COMMIT before it", () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.reverse()) await step();
    cleanup.length = 0;
  });

  async function gateway(url: string): Promise<TreeStore> {
    const engine = openPostgres(url, 4);
    await migrate(engine, 'tree', treeMigrations);
    cleanup.push(() => engine.close());
    return openPostgresTreeStore(engine, undefined, { runAhead: true, overlap: false });
  }

  async function setUp() {
    const db = await createPgDatabase(base!);
    cleanup.push(db.drop);
    const store = await gateway(db.url);
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    cleanup.push(() => admin.end());
    return { store, admin, url: db.url };
  }

  const addOn = (store: TreeStore) => store.commit(add, undefined, { docs: ['C/n'] }, settle);

  /**
   * A first batch sent while another session holds the sequence row, and a second queued while
   * the first runs, so that it is waiting when the first sends its COMMIT. `between` runs while
   * the first waits for the lock.
   */
  async function twoBatches(store: TreeStore, admin: pg.Client, between?: () => Promise<void>) {
    await admin.query('BEGIN');
    await admin.query('SELECT seq FROM tree_meta WHERE id = 1 FOR UPDATE');
    let second: ReturnType<typeof addOn> | null = null;
    const first = store.commit(
      async (tx) => {
        second ??= addOn(store);
        return add(tx);
      },
      undefined,
      { docs: ['C/n'] },
      settle,
    );
    await sleep(100);
    await between?.();
    await admin.query('COMMIT');
    const a = await first.then(
      (r) => r,
      (err: Error) => err,
    );
    return { a, b: await second! };
  }

  it('starts the next batch with what the one before wrote, read in the same wait as its COMMIT', async () => {
    const { store, admin } = await setUp();
    const { a, b } = await twoBatches(store, admin);
    expect(a).toEqual({ n: 1, seq: 1 });
    // Read before the first committed, the count would be stale under the lock.
    expect(b).toEqual({ n: 2, seq: 2 });
    expect(store.readsBehind!()).toBe(1);
    expect(store.commitCounts!()).toEqual({ ahead: 2, stale: 0, careful: 0 });
    const log = await store.reader.readLog(0, 10);
    expect(log.map((l) => [l.seq, l.value])).toEqual([
      [1, '1'],
      [2, '2'],
    ]);
  });

  it('reads the next batch again on a new connection when the one before lost its own', async () => {
    const { store, admin } = await setUp();
    const { a, b } = await twoBatches(store, admin, async () => {
      // The connection waiting for the lock, with the next batch's reads queued behind it.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE wait_event_type = 'Lock' AND pid <> pg_backend_pid()`,
      );
    });
    expect(a).toBeInstanceOf(Error);
    expect(b).toEqual({ n: 1, seq: 1 });
    expect(store.readsBehind!()).toBe(0);
    expect((await store.reader.readDoc('C/n'))?.value).toBe(1);
  });
});
