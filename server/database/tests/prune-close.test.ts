/*
 * Closes a tree store while its prune is still running and checks that the prune ends without an
 * error. Enough old write ids are recorded first to keep the prune busy for several steps. On
 * SQLite the file is then opened directly to count the rows left, and a second store on the same
 * file finishes the work. The PostgreSQL case checks only that the pending prune resolves.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, openSqlite } from '../../storage/engine.ts';
import { postgresTestEngine, tempDataDir } from '../../testing/engines.ts';
import { treeMigrations } from '../storage/migrations.ts';
import { openPostgresTreeStore } from '../storage/postgres-tree-store.ts';
import { type TreeStore, pruneBatchRows } from '../storage/tree-store.ts';
import { openSqliteStore, sqliteWriters } from './stores.ts';

/** Several prune steps' worth of write ids, all old enough to go. */
async function recordOldWrites(store: TreeStore): Promise<void> {
  for (let i = 0; i < pruneBatchRows * 4; i += 100) {
    await store.commit(async (tx) => {
      for (let j = i; j < i + 100; j++) {
        // Time 1 rather than the present is what makes these ids old enough for the prune.
        await tx.recordWrite('u', `w${j}`, { seq: tx.seq, extra: null }, 1);
      }
      return { commit: true, result: null };
    });
  }
}

describe.each(sqliteWriters)('a prune under way when the SQLite store closes (%s)', (writer) => {
  it('stops between its steps, quietly, and the next prune takes the rest', async () => {
    const dir = tempDataDir();
    const file = path.join(dir, 'fieldquest.db');
    const engine = openSqlite(file);
    await migrate(engine, 'tree', treeMigrations);
    let store = openSqliteStore(engine, writer, { walReserveBytes: 0 });
    await recordOldWrites(store);
    // Not awaited: the close has to arrive while steps are still to come.
    const pruned = store.prune(0, 1000);
    await store.close();
    await engine.close();
    // Before, the steps after the close ran on a closed connection and the prune failed.
    await expect(pruned).resolves.toBeUndefined();
    const count = () => {
      // A connection of its own, because the store's engine is closed by now.
      const check = new Database(file, { readonly: true });
      try {
        return check.prepare('SELECT count(*) FROM tree_write_ids').pluck().get() as number;
      } finally {
        check.close();
      }
    };
    // Rows left over show that the close really cut the prune short; a prune that had already
    // finished would prove nothing.
    expect(count()).toBeGreaterThan(0);

    // Needs no migration: the tables are already in the file.
    const again = openSqlite(file);
    store = openSqliteStore(again, writer, { walReserveBytes: 0 });
    await store.prune(0, 1000);
    await store.close();
    await again.close();
    expect(count()).toBe(0);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

const pgEngine = postgresTestEngine();

describe.skipIf(!pgEngine.available)('a prune under way when the PostgreSQL store closes', () => {
  it('stops between its steps instead of running on a pool already ended', async () => {
    const engine = await pgEngine.open();
    if (engine.kind !== 'postgres') throw new Error('not PostgreSQL');
    await migrate(engine, 'tree', treeMigrations);
    const store = openPostgresTreeStore(engine);
    await recordOldWrites(store);
    const pruned = store.prune(0, 1000);
    await store.close();
    await engine.close();
    await expect(pruned).resolves.toBeUndefined();
  });
});
