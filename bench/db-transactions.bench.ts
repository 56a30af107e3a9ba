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
 *   (on operators' connections: a player may raise a region count only after a capture). The
 *   transactions run twice with turns and twice on clients that ask for none, as every client
 *   did before turns (the baseline), interleaved.
 * Goals: captures by 16 players at least 0.7 of the baseline's commits per second, by 64 at
 * least 0.8; the 50 x 20 transactions with turns none failed, with a p99 at most 0.3 of those
 * without; the 50 x 20 increments all succeed in at most 0.15 of the transactions' time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { type BackendApp, deleteApp, initializeApp } from '../sdk/index.ts';
import type { DatabaseClient } from '../sdk/types.ts';
import {
  connect,
  makeOperator,
  startServerProcess,
} from '../server/database/tests/server-process.ts';
import { openSqlite } from '../server/storage/engine.ts';
import { tempDataDir } from '../server/testing/engines.ts';
import { testConnectionSettings } from '../server/testing/test-server.ts';
import {
  PlayerPool,
  REGIONS,
  captureServerEnv,
  closeAll,
  cpuSeconds,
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
  p50Ms: number;
  p99Ms: number;
  failed: number;
  /** Most tries one addition took (1 for a single round trip); null when not counted. */
  maxTries: number | null;
}

/**
 * `lanes` players each make `each` additions to one counter at once. `add` answers how many
 * tries it took, when it counts them.
 */
async function contention(
  dbs: DatabaseClient[],
  each: number,
  add: (db: DatabaseClient) => Promise<number | null>,
): Promise<Contention> {
  const samples: number[] = [];
  let failed = 0;
  let maxTries: number | null = null;
  const start = performance.now();
  await Promise.all(
    dbs.map(async (db) => {
      for (let i = 0; i < each; i++) {
        const t = performance.now();
        try {
          const tries = await add(db);
          if (tries !== null) maxTries = Math.max(maxTries ?? 0, tries);
        } catch {
          failed++;
        }
        samples.push(performance.now() - t);
      }
    }),
  );
  return {
    totalMs: performance.now() - start,
    p50Ms: percentile(samples, 50),
    p99Ms: percentile(samples, 99),
    failed,
    maxTries,
  };
}

/** One addition by transaction; answers the tries it took (the runs of its update). */
async function addByTransaction(db: DatabaseClient, path: string): Promise<number> {
  let tries = 0;
  await db.transaction(path, (c) => {
    tries++;
    return typeof c === 'number' ? c + 1 : 1;
  });
  return tries;
}

const median = (values: number[]) => percentile(values, 50);

/** The bench's operator, on a client whose transactions do not ask for turns. */
async function connectWithoutTurns(url: string): Promise<BackendApp> {
  const app = initializeApp(testConnectionSettings(url), `old-${randomUUID()}`, {
    database: { casTurns: false },
  });
  try {
    await app.auth.signInWithEmailAndPassword('bench-ops@example.com', 'bench-ops-pw-1');
  } catch (err) {
    await deleteApp(app);
    throw err;
  }
  return app;
}

/** A folder for a CPU profile of the server over the first round of captures by 16 players. */
const profileDir = process.env.FQ_BENCH_PROFILE_DIR;

/** Players signed up for the capture figures: enough for every lane of every round. */
const POOL = 2400;

export async function run(): Promise<void> {
  const raw = rawInserter();
  const dataDir = tempDataDir('fq-bench-tx-');
  const server = await startServerProcess(
    { dataDir },
    profileDir
      ? {
          ...captureServerEnv,
          NODE_OPTIONS: `--import=${path.join(import.meta.dirname, 'server-profile.mjs')}`,
          FQ_PROFILE_DIR: profileDir,
        }
      : captureServerEnv,
  );
  await makeOperator({ dataDir }, 'bench-ops@example.com', 'bench-ops-pw-1');
  const ops = await connect(server.url, 'bench-ops@example.com', 'bench-ops-pw-1');
  await ops.database.update('', { CurrentPeriod: 'bench', Regions: REGIONS });
  const { apps, capturers } = await signUpCapturers(server.url, POOL);
  const pool = new PlayerPool(capturers);
  let counters: BackendApp[] = [];
  let oldCounters: BackendApp[] = [];
  try {
    // A region count rises only after a capture for players; its contention is measured on
    // operators' connections, which the game's checks leave alone.
    counters = await Promise.all(
      Array.from({ length: 50 }, () =>
        connect(server.url, 'bench-ops@example.com', 'bench-ops-pw-1'),
      ),
    );
    // The same, with transactions made as before turns: the baseline of the contention figure.
    oldCounters = await Promise.all(
      Array.from({ length: 50 }, () => connectWithoutTurns(server.url)),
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
      /** The server's CPU seconds per commit, and per second, in the slices of 16 players. */
      manyCpu: [] as number[],
      manyBusy: [] as number[],
      crowd: [] as number[],
      hotCas: [] as number[],
      hotIncrement: [] as number[],
    };
    // Interleaved: this machine's disk is shared, and a slow moment then falls on both sides.
    for (let round = 0; round < ROUNDS; round++) {
      figures.raw.push(raw.rate(SLICE_MS));
      figures.one.push(await ratePerSecond(SLICE_MS, 1, () => one()));
      if (profileDir && round === 0) server.child.kill('SIGUSR2');
      const cpuBefore = cpuSeconds(server.child.pid);
      const sliceStart = performance.now();
      figures.many.push(await ratePerSecond(SLICE_MS, many.length, (lane) => many[lane]()));
      const sliceSeconds = (performance.now() - sliceStart) / 1000;
      figures.manyCpu.push(
        (cpuSeconds(server.child.pid) - cpuBefore) / (figures.many[round] * sliceSeconds),
      );
      figures.manyBusy.push((cpuSeconds(server.child.pid) - cpuBefore) / sliceSeconds);
      if (profileDir && round === 0) server.child.kill('SIGUSR2');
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
    console.log(
      `   ${'  the server process, 16 players: CPU per commit (all threads)'.padEnd(56)} ${fmt(median(figures.manyCpu) * 1e6, 0).padStart(6)} µs        ${fmt(median(figures.manyBusy) * 100, 0)} % of a core`,
    );
    const goal64 = line('capture, 64 players', figures.crowd);
    line('one hot counter by transaction, 16 clients', figures.hotCas);
    line('one hot counter by server-side increment, 16 clients', figures.hotIncrement);
    console.log(
      `   goal: captures by 16 players at least 0.70 x baseline (${fmt(goal16)}), by 64 at least 0.80 x (${fmt(goal64)})`,
    );

    // 50 clients x 20 additions on one counter: by transaction (the compare-and-set loop, with
    // turns and as before them, twice each, interleaved) and by the server-side step, in the
    // same run.
    const fifty = all.map((p) => p.db);
    const fiftyOld = oldCounters.map((a) => a.database);
    const byOldTx: Contention[] = [];
    const byTx: Contention[] = [];
    for (let round = 0; round < 2; round++) {
      byOldTx.push(
        await contention(fiftyOld, 20, (db) =>
          addByTransaction(db, `regionCount/1457${round}0/count`),
        ),
      );
      byTx.push(
        await contention(fifty, 20, (db) =>
          addByTransaction(db, `regionCount/1457${round}1/count`),
        ),
      );
    }
    const bySteps = await contention(fifty, 20, async (db) => {
      await db.increment('regionCount/145778/count', 1);
      return null;
    });
    const show = (label: string, c: Contention) =>
      console.log(
        `   ${label.padEnd(56)} ${fmt(c.totalMs, 0).padStart(6)} ms in all, p50 ${fmt(c.p50Ms, 1)} ms, p99 ${fmt(c.p99Ms, 1)} ms, ${c.maxTries === null ? '' : `at most ${c.maxTries} tries, `}${c.failed} failed`,
      );
    for (const c of byOldTx) show('50 clients x 20 on one counter, transactions before turns', c);
    for (const c of byTx) show('50 clients x 20 on one counter, transactions with turns', c);
    show('50 clients x 20 additions to one counter, increments', bySteps);
    const worst = (cs: Contention[], f: (c: Contention) => number) => Math.max(...cs.map(f));
    const failedTx = byTx.reduce((n, c) => n + c.failed, 0);
    console.log(
      `   goal: transactions with turns none failed (${failedTx} failed), p99 at most 0.3 x before turns (${fmt(worst(byTx, (c) => c.p99Ms) / median(byOldTx.map((c) => c.p99Ms)))} x, worst round against the median)`,
    );
    const txMs = median(byTx.map((c) => c.totalMs));
    const oldTxMs = median(byOldTx.map((c) => c.totalMs));
    console.log(
      `   goal: increments all succeed (${bySteps.failed} failed) in at most 0.15 x the transactions' time (${fmt(bySteps.totalMs / txMs, 3)} x those with turns, ${fmt(bySteps.totalMs / oldTxMs, 3)} x those before turns)`,
    );
    console.log(`   captures refused by the game's checks: ${pool.refused}`);
  } finally {
    raw.close();
    await closeAll(apps);
    await closeAll([ops, ...counters, ...oldCounters]);
    await server.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
