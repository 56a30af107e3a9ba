/*
 * Checks migrations on both storage engines, then how the configured engine is chosen and opened.
 * The first suite runs once per engine kind, each test on a fresh database that its close deletes,
 * so tables and migration records never carry over between tests. The second goes through
 * openEngine itself, where the PostgreSQL URL alone decides the kind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { type Engine, type Migration, migrate, openEngine } from '../engine.ts';
import { pgTestUrl, tempDataDir, testEngines } from '../../testing/engines.ts';

/**
 * Version 2 alters the table that version 1 creates, so it fails if applied first. Neither
 * statement tolerates a second run, which makes a repeated migration throw.
 */
const migrations: Migration[] = [
  {
    version: 1,
    name: 'notes',
    sqlite: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)',
    postgres: 'CREATE TABLE notes (id SERIAL PRIMARY KEY, body TEXT NOT NULL)',
  },
  {
    version: 2,
    name: 'notes author',
    sqlite: "ALTER TABLE notes ADD COLUMN author TEXT NOT NULL DEFAULT ''",
    postgres: "ALTER TABLE notes ADD COLUMN author TEXT NOT NULL DEFAULT ''",
  },
];

/**
 * Lists the columns in table order, so the result also shows the order in which the migrations
 * added them.
 */
async function columns(engine: Engine): Promise<string[]> {
  if (engine.kind === 'sqlite') {
    return engine.db
      .prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid')
      .all('notes')
      .map((r) => (r as { name: string }).name);
  }
  const res = await engine.pool.query(
    "SELECT column_name FROM information_schema.columns WHERE table_name = 'notes' ORDER BY ordinal_position",
  );
  return res.rows.map((r) => r.column_name as string);
}

describe.each(testEngines())('storage engine on $kind', (te) => {
  let engine: Engine | null = null;
  afterEach(async () => {
    // Runs after a failed assertion too, so the temporary folder or test database does not stay
    // behind.
    await engine?.close();
    engine = null;
  });

  it.skipIf(!te.available)('applies migrations in order, once, per scope', async () => {
    engine = await te.open();
    await migrate(engine, 'notes', migrations.slice(0, 1));
    // Version 1 is already recorded and must be skipped, leaving only version 2 to apply; the next
    // call finds nothing to do.
    await migrate(engine, 'notes', migrations);
    await migrate(engine, 'notes', migrations);
    expect(await columns(engine)).toEqual(['id', 'body', 'author']);
  });

  it.skipIf(!te.available)('rolls back a failing migration and records nothing', async () => {
    engine = await te.open();
    // The unclosed parenthesis is a syntax error in both SQL dialects.
    const bad: Migration = {
      version: 1,
      name: 'bad',
      sqlite: 'CREATE TABLE x (',
      postgres: 'CREATE TABLE x (',
    };
    await expect(migrate(engine, 'bad', [bad])).rejects.toThrow();
    // Succeeds only if the failure left the engine usable: on PostgreSQL a pooled connection still
    // in the aborted transaction would refuse further statements.
    await expect(migrate(engine, 'notes', migrations)).resolves.toBeUndefined();
  });
});

describe('opening the configured engine', () => {
  it('is SQLite in the data folder, in WAL mode with full syncs, when no PostgreSQL URL is set', async () => {
    // The folder does not exist yet, so opening must create it before SQLite can make its file.
    const dataDir = path.join(tempDataDir(), 'not-made-yet');
    const engine = await openEngine({ dataDir, pgUrl: null });
    try {
      expect(engine.kind).toBe('sqlite');
      // Narrows the union so that `db` can be used below; the assertion above has already failed
      // for any other kind.
      if (engine.kind !== 'sqlite') return;
      expect(engine.db.name).toBe(path.join(dataDir, 'fieldquest.db'));
      expect(engine.db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is FULL: a commit is on disk before it is acknowledged.
      expect(engine.db.pragma('synchronous', { simple: true })).toBe(2);
      expect(engine.db.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      await engine.close();
      // Removes the parent, since tempDataDir made that one and the data folder lies inside it.
      fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
    }
  });

  const pgUrl = pgTestUrl();
  it.skipIf(!pgUrl)(
    'is PostgreSQL when a URL is set, and fails at once when it cannot connect',
    async () => {
      // The data folder is not touched on this path, so one that cannot be used does no harm.
      const engine = await openEngine({ dataDir: '/nonexistent', pgUrl: pgUrl as string });
      expect(engine.kind).toBe('postgres');
      await engine.close();
      const bad = new URL(pgUrl as string);
      bad.pathname = '/fq_no_such_database';
      // The pool connects lazily; the rejection comes from the probe query openEngine sends before
      // it returns.
      await expect(openEngine({ dataDir: '/nonexistent', pgUrl: bad.toString() })).rejects.toThrow(
        /fq_no_such_database/,
      );
    },
  );
});
