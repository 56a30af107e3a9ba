/**
 * Durable commits through the whole stack beside raw SQLite, in one run.
 * - Baseline: better-sqlite3 on a file with WAL and synchronous=FULL (the server's settings),
 *   one single-row INSERT per commit, back to back.
 * - Stack: the server as its own process on SQLite; players connected through the client
 *   library over WebSocket, each capturing as the app does: a create-if-absent transaction of
 *   one of the running period's own zones, then the server-side increment of their own
 *   `TotalZones`. Every committed write is one durable commit, and the game's checks run on
 *   each (but the speed between captures: back-to-back captures across the cell are not a
 *   walk). Measured with 1 player, 16 and 64.
 * - Also the hot shared counter `regionCount/<region>/count` raised by 16 players at once,
 *   by transactions (compare-and-set, retried on conflict) and by the server-side increment;
 *   and 50 clients making 20 additions each to one counter, by transactions and by increments
 *   (on operators' connections: a player may raise a region count only after a capture).
 * Goals: captures by 16 players at least 0.7 of the baseline's commits per second, by 64 at
 * least 0.8; the 50 x 20 increments all succeed in at most 0.15 of the transactions' time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DatabaseClient } from '../sdk/types.ts';
import {
  connect,
  makeOperator,
  startServerProcess,
} from '../server/database/tests/server-process.ts';
import { openSqlite } from '../server/storage/engine.ts';
import { tempDataDir } from '../server/testing/engines.ts';
import {
  PlayerPool,
  REGIONS,
  captureServerEnv,
  closeAll,
  fmt,
  percentile,
  ratePerSecond,
  signUpCapturers,
} from './db-bench-kit.ts';

/** Rounds of short slices, each figure measured in every round. */
const ROUNDS = 3;
const SLICE_MS = 1200;

/** A durable single-row insert per commit on a file of its own, like the server's. */
function rawInserter(): { rate(ms: number): number; close(): void } {
  const dir = tempDataDir('fq-bench-raw-');
  const engine = openSqlite(path.join(dir, 'raw.db'));
  const db = engine.db;
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  let n = 0;
  return {
    rate(ms) {
      const start = performance.now();
      let done = 0;
      while (performance.now() - start < ms) {
        insert.run(`{"found":true,"foundBy":"u","region":"r","n":${n++}}`);
        done++;
      }
      return done / ((performance.now() - start) / 1000);
    },
    close() {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Contention {
  totalMs: number;
  p99Ms: number;
  failed: number;
}

/** `lanes` players each make `each` additions to one counter at once. */
async function contention(
  dbs: DatabaseClient[],
  each: number,
  add: (db: DatabaseClient) => Promise<unknown>,
): Promise<Contention> {
  const samples: number[] = [];
  let failed = 0;
  const start = performance.now();
  await Promise.all(
    dbs.map(async (db) => {
      for (let i = 0; i < each; i++) {
        const t = performance.now();
        try {
          await add(db);
        } catch {
          failed++;
        }
        samples.push(performance.now() - t);
      }
    }),
  );
  return { totalMs: performance.now() - start, p99Ms: percentile(samples, 99), failed };
}

const median = (values: number[]) => percentile(values, 50);

/** Players signed up for the capture figures: enough for every lane of every round. */
const POOL = 2400;

export async function run(): Promise<void> {
  const raw = rawInserter();
  const dataDir = tempDataDir('fq-bench-tx-');
  const server = await startServerProcess({ dataDir }, captureServerEnv);
  await makeOperator({ dataDir }, 'bench-ops@example.com', 'bench-ops-pw-1');
  const ops = await connect(server.url, 'bench-ops@example.com', 'bench-ops-pw-1');
  await ops.database.update('', { CurrentPeriod: 'bench', Regions: REGIONS });
  const { apps, capturers } = await signUpCapturers(server.url, POOL);
  const pool = new PlayerPool(capturers);
  let counters: Awaited<ReturnType<typeof connect>>[] = [];
  try {
    // A region count rises only after a capture for players; its contention is measured on
    // operators' connections, which the game's checks leave alone.
    counters = await Promise.all(
      Array.from({ length: 50 }, () =>
        connect(server.url, 'bench-ops@example.com', 'bench-ops-pw-1'),
      ),
    );
    const all = counters.map((a) => ({ db: a.database }));
    const crowd = Array.from({ length: 64 }, () => pool.lane());
    // Sockets open and every code path compiled before the clock starts.
    await Promise.all(Array.from({ length: 16 }, () => pool.capture(pool.take())));
    raw.rate(200);
    const one = pool.lane();
    const many = Array.from({ length: 16 }, () => pool.lane());

    const figures = {
      raw: [] as number[],
      one: [] as number[],
      many: [] as number[],
      crowd: [] as number[],
      hotCas: [] as number[],
      hotIncrement: [] as number[],
    };
    // Interleaved: this machine's disk is shared, and a slow moment then falls on both sides.
    for (let round = 0; round < ROUNDS; round++) {
      figures.raw.push(raw.rate(SLICE_MS));
      figures.one.push(await ratePerSecond(SLICE_MS, 1, () => one()));
      figures.many.push(await ratePerSecond(SLICE_MS, many.length, (lane) => many[lane]()));
      figures.crowd.push(await ratePerSecond(SLICE_MS, crowd.length, (lane) => crowd[lane]()));
      figures.hotCas.push(
        await ratePerSecond(SLICE_MS, 16, async (lane) => {
          const r = await all[lane].db.transaction('regionCount/145775/count', (c) =>
            typeof c === 'number' ? c + 1 : 1,
          );
          return Number(r.committed);
        }),
      );
      figures.hotIncrement.push(
        await ratePerSecond(SLICE_MS, 16, async (lane) => {
          await all[lane].db.increment('regionCount/145776/count', 1);
          return 1;
        }),
      );
    }

    const baseline = median(figures.raw);
    const load = os.loadavg()[0];
    console.log(
      `   ${ROUNDS} interleaved rounds of ${SLICE_MS} ms; medians; machine load ${fmt(load, 1)} on ${os.cpus().length} CPUs`,
    );
    console.log(
      `   ${'raw better-sqlite3 durable single-row inserts (baseline)'.padEnd(56)} ${fmt(baseline, 0).padStart(6)} commits/s`,
    );
    const line = (label: string, rates: number[]) => {
      const ratios = rates.map((r, i) => r / figures.raw[i]);
      console.log(
        `   ${label.padEnd(56)} ${fmt(median(rates), 0).padStart(6)} commits/s   ${fmt(median(ratios))} x baseline`,
      );
      return median(ratios);
    };
    line('capture (zone created if absent + count increment), 1 player', figures.one);
    const goal16 = line('capture, 16 players', figures.many);
    const goal64 = line('capture, 64 players', figures.crowd);
    line('one hot counter by transaction, 16 clients', figures.hotCas);
    line('one hot counter by server-side increment, 16 clients', figures.hotIncrement);
    console.log(
      `   goal: captures by 16 players at least 0.70 x baseline (${fmt(goal16)}), by 64 at least 0.80 x (${fmt(goal64)})`,
    );

    // 50 clients x 20 additions on one counter: by transaction (the compare-and-set loop) and
    // by the server-side step, in the same run.
    const fifty = all.map((p) => p.db);
    const byTx = await contention(fifty, 20, (db) =>
      db.transaction('regionCount/145777/count', (c) => (typeof c === 'number' ? c + 1 : 1)),
    );
    const bySteps = await contention(fifty, 20, (db) =>
      db.increment('regionCount/145778/count', 1),
    );
    const show = (label: string, c: Contention) =>
      console.log(
        `   ${label.padEnd(56)} ${fmt(c.totalMs, 0).padStart(6)} ms in all, p99 ${fmt(c.p99Ms, 1)} ms, ${c.failed} failed`,
      );
    show('50 clients x 20 additions to one counter, transactions', byTx);
    show('50 clients x 20 additions to one counter, increments', bySteps);
    console.log(
      `   goal: increments all succeed (${bySteps.failed} failed) in at most 0.15 x the transactions' time (${fmt(bySteps.totalMs / byTx.totalMs, 3)})`,
    );
    console.log(`   captures refused by the game's checks: ${pool.refused}`);
  } finally {
    raw.close();
    await closeAll(apps);
    await closeAll([ops, ...counters]);
    await server.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
