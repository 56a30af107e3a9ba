/**
 * The two storage engines behind every store of the server: embedded SQLite (one file in the
 * data folder, WAL, synchronous=FULL so an acknowledged commit survives a crash) and
 * PostgreSQL. Each feature's store keeps its own versioned migrations, applied here.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

export interface SqliteEngine {
  kind: 'sqlite';
  db: Database.Database;
  /** Runs `fn` once the connection is closed (work that must outlive its file locks). */
  whenClosed(fn: () => void): void;
  close(): Promise<void>;
}

export interface PostgresEngine {
  kind: 'postgres';
  pool: pg.Pool;
  url: string;
  /**
   * A pool of two pipelined connections, with the same bounds, for work that need not wait
   * for each statement (the tree's commit batches: one committing, the next read beside it).
   */
  pipelinedPool(): pg.Pool;
  close(): Promise<void>;
}

export type Engine = SqliteEngine | PostgresEngine;

export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

export interface EngineOptions {
  dataDir: string;
  pgUrl: string | null;
  /** Largest number of pooled PostgreSQL connections. @default 20 */
  pgPoolSize?: number;
  /** The PostgreSQL wait bound of `openPostgres`. @default 5000 */
  pgTimeoutMs?: number;
}

export function openSqlite(file: string): SqliteEngine {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const closed: (() => void)[] = [];
  return {
    kind: 'sqlite',
    db,
    whenClosed(fn) {
      closed.push(fn);
    },
    async close() {
      if (db.open) db.close();
      for (const fn of closed.splice(0)) fn();
    },
  };
}

/**
 * A pool whose sessions never wait on a lock, nor sit idle inside a transaction, longer than
 * `timeoutMs`, and whose statements end at twice that: a gateway that stops mid-transaction (a
 * frozen process, a long pause, a network lost) has its session ended by PostgreSQL after the
 * bound, so it holds the others' commits no longer than that.
 */
export function openPostgres(url: string, poolSize = 20, timeoutMs = 5000): PostgresEngine {
  const boundedPool = (max: number, pipeline: boolean) => {
    const p = new pg.Pool({
      connectionString: url,
      max,
      lock_timeout: timeoutMs,
      idle_in_transaction_session_timeout: timeoutMs,
      statement_timeout: 2 * timeoutMs,
      connectionTimeoutMillis: 2 * timeoutMs,
      keepAlive: true,
      // Sends each query without waiting for the answers to those before it.
      pipeline,
    });
    // An idle client losing its connection must not crash the process; the pool replaces it.
    p.on('error', () => {});
    // Nor a client that is checked out between two queries when PostgreSQL ends its session (an
    // idle-in-transaction timeout after a pause, a restart): its next query fails instead, and
    // the holder gives it back broken.
    p.on('connect', (client) => {
      client.on('error', () => {});
    });
    return p;
  };
  const pool = boundedPool(poolSize, false);
  let pipelined: pg.Pool | null = null;
  let closed = false;
  return {
    kind: 'postgres',
    pool,
    url,
    pipelinedPool() {
      pipelined ??= boundedPool(2, true);
      return pipelined;
    },
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([pool.end(), pipelined?.end()]);
    },
  };
}

export async function openEngine(options: EngineOptions): Promise<Engine> {
  if (options.pgUrl) {
    const engine = openPostgres(options.pgUrl, options.pgPoolSize, options.pgTimeoutMs);
    try {
      await engine.pool.query('SELECT 1');
    } catch (err) {
      await engine.close();
      throw err;
    }
    return engine;
  }
  return openSqlite(path.join(options.dataDir, 'fieldquest.db'));
}

/** Applies the migrations of one scope that are not applied yet, each in its own transaction. */
export async function migrate(
  engine: Engine,
  scope: string,
  migrations: Migration[],
): Promise<void> {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  if (engine.kind === 'sqlite') {
    const db = engine.db;
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      scope TEXT NOT NULL, version INTEGER NOT NULL, name TEXT NOT NULL, applied_at TEXT NOT NULL,
      PRIMARY KEY (scope, version))`);
    const applied = new Set(
      db
        .prepare('SELECT version FROM schema_migrations WHERE scope = ?')
        .all(scope)
        .map((row) => (row as { version: number }).version),
    );
    for (const m of sorted) {
      if (applied.has(m.version)) continue;
      db.transaction(() => {
        db.exec(m.sqlite);
        db.prepare(
          'INSERT INTO schema_migrations (scope, version, name, applied_at) VALUES (?, ?, ?, ?)',
        ).run(scope, m.version, m.name, new Date().toISOString());
      })();
    }
    return;
  }
  const client = await engine.pool.connect();
  try {
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      scope TEXT NOT NULL, version INTEGER NOT NULL, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL,
      PRIMARY KEY (scope, version))`);
    for (const m of sorted) {
      await client.query('BEGIN');
      try {
        // Several gateways may start at once: one applies, the others wait and then skip.
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`migrate:${scope}`]);
        const done = await client.query(
          'SELECT 1 FROM schema_migrations WHERE scope = $1 AND version = $2',
          [scope, m.version],
        );
        if (done.rowCount === 0) {
          await client.query(m.postgres);
          await client.query(
            'INSERT INTO schema_migrations (scope, version, name, applied_at) VALUES ($1, $2, $3, now())',
            [scope, m.version, m.name],
          );
        }
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    }
  } finally {
    client.release();
  }
}
