/**
 * Test support: the tree's stores on each engine, for `describe.each` suites of what every store
 * must do. SQLite has two writers (its commits written on the event loop's connection, or by the
 * writer thread), so it appears twice; a suite of one writer's own mechanics opens it directly.
 */
import type { Engine } from '../../storage/engine.ts';
import { type TestEngine, testEngines } from '../../testing/engines.ts';
import { openPostgresTreeStore } from '../storage/postgres-tree-store.ts';
import { openSqliteTreeStore } from '../storage/sqlite-tree-store.ts';
import { openSqliteWriterStore } from '../storage/sqlite-writer.ts';
import type { TreeStore } from '../storage/tree-store.ts';

export interface TestStore {
  /** "sqlite inline", "sqlite thread" or "postgres", for the suites' titles. */
  name: string;
  kind: 'sqlite' | 'postgres';
  engine: TestEngine;
  /** Opens the store on `engine` (of this kind); `walReserveBytes` is SQLite's only. */
  open(engine: Engine, options?: { walReserveBytes?: number }): TreeStore;
}

export const sqliteWriters = ['inline', 'thread'] as const;
export type SqliteWriter = (typeof sqliteWriters)[number];

/** The SQLite store of `writer` on `engine`. */
export function openSqliteStore(
  engine: Engine,
  writer: SqliteWriter,
  options: { walReserveBytes?: number } = {},
): TreeStore {
  if (engine.kind !== 'sqlite') throw new Error('not SQLite');
  return writer === 'thread'
    ? openSqliteWriterStore(engine, options)
    : openSqliteTreeStore(engine, options);
}

/** Every store whose engine is available here. */
export function testStores(): TestStore[] {
  const out: TestStore[] = [];
  for (const engine of testEngines().filter((e) => e.available)) {
    if (engine.kind === 'sqlite') {
      for (const writer of sqliteWriters) {
        out.push({
          name: `sqlite ${writer}`,
          kind: 'sqlite',
          engine,
          open: (e, options) => openSqliteStore(e, writer, options),
        });
      }
    } else {
      out.push({
        name: 'postgres',
        kind: 'postgres',
        engine,
        open: (e) => {
          if (e.kind !== 'postgres') throw new Error('not PostgreSQL');
          return openPostgresTreeStore(e);
        },
      });
    }
  }
  return out;
}
