/**
 * Test support: fresh, isolated storage engines for the suites that run on both SQLite and
 * PostgreSQL. PostgreSQL comes from FQ_TEST_PG_URL (scripts/pg-test-cluster.sh starts one);
 * each engine gets a database of its own, dropped when closed. Under CI=true a missing
 * PostgreSQL is an error, locally it is one line saying what was skipped.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { type Engine, openPostgres, openSqlite } from '../storage/engine.ts';

export interface TestEngine {
  kind: 'sqlite' | 'postgres';
  /** False when the engine is not available here (local runs only). */
  available: boolean;
  /** Opens a fresh, empty engine. */
  open(): Promise<Engine>;
}

let warned = false;

export function pgTestUrl(): string | null {
  const url = process.env.FQ_TEST_PG_URL || null;
  if (!url && process.env.CI === 'true') {
    throw new Error('CI=true but FQ_TEST_PG_URL is not set: the PostgreSQL suites must run in CI');
  }
  if (!url && !warned) {
    warned = true;
    console.warn(
      'PostgreSQL suites skipped: FQ_TEST_PG_URL is not set (run: export FQ_TEST_PG_URL=$(scripts/pg-test-cluster.sh start))',
    );
  }
  return url;
}

export function tempDataDir(prefix = 'fq-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Makes an empty PostgreSQL database on the test cluster and returns its URL. */
export async function createPgDatabase(
  baseUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `fq_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export function sqliteTestEngine(): TestEngine {
  return {
    kind: 'sqlite',
    available: true,
    async open() {
      const dir = tempDataDir();
      const engine = openSqlite(path.join(dir, 'fieldquest.db'));
      const close = engine.close;
      engine.close = async () => {
        await close();
        fs.rmSync(dir, { recursive: true, force: true });
      };
      return engine;
    },
  };
}

export function postgresTestEngine(): TestEngine {
  const base = pgTestUrl();
  return {
    kind: 'postgres',
    available: base !== null,
    async open() {
      if (!base) throw new Error('PostgreSQL is not available');
      const db = await createPgDatabase(base);
      const engine = openPostgres(db.url, 10);
      const close = engine.close;
      engine.close = async () => {
        await close();
        await db.drop();
      };
      return engine;
    },
  };
}

/** Both engines, for `describe.each`-style suites; skip those with `available` false. */
export function testEngines(): TestEngine[] {
  return [sqliteTestEngine(), postgresTestEngine()];
}

/** A TCP port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface PrivatePgCluster {
  /** The cluster's `postgres` database; make a database of your own with createPgDatabase. */
  url: string;
  /** Stops the cluster (fast shutdown: sessions are ended, as in a restart or failover). */
  stop(): void;
  start(): void;
  /** Stops it and removes its files. */
  remove(): void;
}

const clusterScript = path.resolve(import.meta.dirname, '../../scripts/pg-test-cluster.sh');

/**
 * A PostgreSQL cluster of a test's own, on a free port and in a folder of its own, for tests
 * that stop and start the database: the cluster of FQ_TEST_PG_URL is shared with other suites.
 */
export async function startPrivatePgCluster(): Promise<PrivatePgCluster> {
  const port = await freePort();
  const dir = tempDataDir('fq-pg-');
  const run = (cmd: 'start' | 'stop') =>
    execFileSync(clusterScript, [cmd, String(port)], {
      env: { ...process.env, FQ_PG_DIR: dir },
      encoding: 'utf8',
    }).trim();
  const url = run('start');
  return {
    url,
    stop: () => {
      run('stop');
    },
    start: () => {
      run('start');
    },
    remove() {
      run('stop');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
