import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendApp, deleteApp, isBackendError } from '../../../sdk/index.ts';
import { createPgDatabase, pgTestUrl, tempDataDir } from '../../testing/engines.ts';
import {
  type ServerProcess,
  type StorageSettings,
  connect,
  makeOperator,
  startServerProcess,
} from './server-process.ts';

const email = 'ops@example.com';
const password = 'operator-password-1';
const pgBase = pgTestUrl();
/** The gateways' PostgreSQL wait bound in this test. */
const boundMs = 1500;

describe.skipIf(pgBase === null)('a gateway frozen in the middle of a batch', () => {
  const gateways: ServerProcess[] = [];
  const clients: BackendApp[] = [];
  let drop: (() => Promise<void>) | null = null;
  let dbName = '';
  let admin: pg.Client;
  let dirs: string[] = [];

  beforeAll(async () => {
    const db = await createPgDatabase(pgBase!);
    drop = db.drop;
    dbName = new URL(db.url).pathname.slice(1);
    admin = new pg.Client({ connectionString: pgBase! });
    await admin.connect();
    dirs = [tempDataDir('fq-frz1-'), tempDataDir('fq-frz2-')];
    const storages: StorageSettings[] = dirs.map((dataDir) => ({ dataDir, pgUrl: db.url }));
    await makeOperator(storages[0], email, password);
    for (const storage of storages) {
      gateways.push(await startServerProcess(storage, { FQ_PG_TIMEOUT_MS: String(boundMs) }));
    }
    for (const g of gateways) clients.push(await connect(g.url, email, password));
  }, 60_000);

  afterAll(async () => {
    for (const c of clients) await deleteApp(c);
    for (const g of gateways) {
      g.child.kill('SIGCONT');
      await g.kill('SIGTERM');
    }
    await admin?.end();
    await drop?.();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  /** Sessions of the test database inside a transaction that has written: a batch holding the sequence row. */
  async function heldBatches(): Promise<number> {
    const r = await admin.query(
      `SELECT count(*)::int AS n FROM pg_stat_activity
       WHERE datname = $1 AND state LIKE 'idle in transaction%' AND backend_xid IS NOT NULL`,
      [dbName],
    );
    return r.rows[0].n as number;
  }

  it('holds the other gateway no longer than the bound, and its own failed writes say db/unavailable', async () => {
    const frozen = gateways[0];
    const busy = clients[0].database;
    const outcomes: string[] = [];
    let writing = true;
    // Eight writers keep the first gateway in its batches.
    const writers = Array.from({ length: 8 }, async (_, w) => {
      while (writing) {
        try {
          await busy.increment(`Counters/frozen${w}`, 1);
          outcomes.push('ok');
        } catch (err) {
          outcomes.push(isBackendError(err) ? err.code : String(err));
        }
      }
    });

    // Freeze it until it is caught holding a batch open.
    let caught = false;
    for (let i = 0; i < 50 && !caught; i++) {
      await new Promise((r) => setTimeout(r, 30));
      frozen.child.kill('SIGSTOP');
      await new Promise((r) => setTimeout(r, 50));
      caught = (await heldBatches()) > 0;
      if (!caught) frozen.child.kill('SIGCONT');
    }
    expect(caught).toBe(true);

    const other = clients[1].database;
    const took: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = Date.now();
      await other.set(`Zones/frozen${i}`, { id: `frozen${i}`, found: false });
      took.push(Date.now() - started);
    }
    // The first write waits out the bound at most (the frozen session's end frees the row);
    // the others go at once.
    expect(Math.max(...took)).toBeLessThan(boundMs + 1500);
    expect(took.slice(1).every((ms) => ms < 1000)).toBe(true);

    frozen.child.kill('SIGCONT');
    const doneBefore = outcomes.length;
    await new Promise((r) => setTimeout(r, 1000));
    writing = false;
    await Promise.all(writers);
    // The frozen batch's writes fail with the code of storage that cannot serve, and the
    // gateway writes again once it runs.
    const after = outcomes.slice(doneBefore);
    expect(after.filter((o) => o !== 'ok').every((o) => o === 'db/unavailable')).toBe(true);
    expect(after).toContain('ok');
  }, 60_000);
});
