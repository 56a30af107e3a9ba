/**
 * Captures on PostgreSQL beside SQLite, in one run: 50 players capturing as the app does (the
 * workload of db-transactions, through db-bench-kit) on
 * - one server on SQLite (the baseline),
 * - one gateway on PostgreSQL,
 * - two gateways sharing that PostgreSQL database, 25 players on each,
 * - and, for what a second gateway adds when the players double, 50 players on each,
 * the PostgreSQL pair three times, each on a database of its own: with every batch taking the
 * sequence lock first (FQ_PG_RUN_AHEAD=false, the default), with batches run ahead of the lock one
 * at a time (FQ_PG_OVERLAP=false), and run ahead with each gateway's next batch run while the one
 * before commits.
 * Every figure is durable commits answered per second (a capture is two), all measured in
 * interleaved rounds so that a slow moment of this shared machine falls on all of them, beside
 * the share of time the sequence row's lock was held and the batches rolled back because what they
 * had read had changed.
 * Goals: one PostgreSQL gateway at least 0.5 x SQLite; two gateways at least 1.6 x one.
 * PostgreSQL is the cluster of FQ_TEST_PG_URL, or a private one this run starts and removes
 * (scripts/pg-test-cluster.sh); without PostgreSQL installed the run says so and skips.
 */
import fs from 'node:fs';
import os from 'node:os';
import pg from 'pg';
import {
  type ServerProcess,
  type StorageSettings,
  connect,
  makeOperator,
  startServerProcess,
} from '../server/database/tests/server-process.ts';
import {
  type PrivatePgCluster,
  createPgDatabase,
  startPrivatePgCluster,
  tempDataDir,
} from '../server/testing/engines.ts';
import type { BackendApp } from '../sdk/index.ts';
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

const ROUNDS = 3;
const SLICE_MS = 1500;
const PLAYERS = 50;
/**
 * Players signed up per pool: each makes 15 captures before the next takes over, so a pool
 * must outlast every slice of every round at the rate it reaches.
 */
const SQLITE_POOL = 1100;
const ONE_GATEWAY_POOL = 900;
const TWO_GATEWAY_POOL = 1200;

const median = (values: number[]) => percentile(values, 50);

interface Slice {
  rate: number;
  /** Share of samples that found the sequence row locked. */
  held: number;
  /** CPU used by the gateways (summed) and by this process (the players), in CPUs. */
  gatewayCpu: number;
  playerCpu: number;
}

/**
 * Runs `work` (a slice of captures) while sampling, on a connection of its own, whether a
 * transaction holds the sequence row's lock: every commit of every gateway takes it, so the
 * share of samples that found it held is how close the gateways are to its limit. Beside it,
 * the CPU the gateways and the players' process used.
 */
async function slice(url: string, gateways: ServerProcess[], work: () => Promise<number>) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('CREATE EXTENSION IF NOT EXISTS pgrowlocks');
  let running = true;
  let held = 0;
  let samples = 0;
  const sampling = (async () => {
    while (running) {
      const r = await client.query("SELECT count(*)::int AS n FROM pgrowlocks('tree_meta')");
      samples += 1;
      if (r.rows[0].n > 0) held += 1;
    }
  })();
  const gatewayCpu = () => gateways.reduce((sum, g) => sum + cpuSeconds(g.child.pid), 0);
  const cpu0 = gatewayCpu();
  const own0 = process.cpuUsage();
  const t0 = performance.now();
  try {
    const rate = await work();
    const wall = (performance.now() - t0) / 1000;
    const own = process.cpuUsage(own0);
    return {
      rate,
      held: samples ? held / samples : 0,
      gatewayCpu: (gatewayCpu() - cpu0) / wall,
      playerCpu: (own.user + own.system) / 1e6 / wall,
    } satisfies Slice;
  } finally {
    running = false;
    await sampling.catch(() => {});
    await client.end();
  }
}

interface Served {
  storage: StorageSettings;
  servers: ServerProcess[];
  apps: BackendApp[];
  /** The data folders of its servers. */
  dirs: string[];
}

/** Servers on one storage, the first with an operator who opens the period. */
async function serve(
  storage: StorageSettings,
  count: number,
  env: Record<string, string> = {},
): Promise<Served> {
  const servers: ServerProcess[] = [];
  const apps: BackendApp[] = [];
  const served = { storage, servers, apps, dirs: [] as string[] };
  for (let i = 0; i < count; i++) {
    // Each gateway has a data folder of its own; only the database is shared.
    const dataDir = i === 0 ? storage.dataDir : tempDataDir('fq-bench-pg-');
    served.dirs.push(dataDir);
    servers.push(
      await startServerProcess({ ...storage, dataDir }, { ...captureServerEnv, ...env }),
    );
  }
  await makeOperator(storage, 'bench-ops@example.com', 'bench-ops-pw-1');
  const ops = await connect(servers[0].url, 'bench-ops@example.com', 'bench-ops-pw-1');
  apps.push(ops);
  await ops.database.update('', { CurrentPeriod: 'bench', Regions: REGIONS });
  return served;
}

/** A pool of capturing players on `url`, their rows from `firstRow`, zones from `firstZone`. */
async function poolOn(
  served: Served,
  url: string,
  count: number,
  firstRow: number,
  firstZone: number,
): Promise<PlayerPool> {
  const { apps, capturers } = await signUpCapturers(url, count, firstRow);
  served.apps.push(...apps);
  return new PlayerPool(capturers, firstZone);
}

async function pgBase(): Promise<{ url: string; cluster: PrivatePgCluster | null } | null> {
  const shared = process.env.FQ_TEST_PG_URL;
  if (shared) return { url: shared, cluster: null };
  try {
    const cluster = await startPrivatePgCluster();
    return { url: cluster.url, cluster };
  } catch (err) {
    console.log(
      `   PostgreSQL is not available here (${(err as Error).message.split('\n')[0]}): skipped`,
    );
    return null;
  }
}

/** One database with two gateways, and the lanes of its one-gateway and two-gateway slices. */
interface PgSide {
  database: { url: string; drop(): Promise<void> };
  served: Served;
  one: PlayerPool;
  two: PlayerPool[];
  oneLanes: (() => Promise<number>)[];
  twoLanes: (() => Promise<number>)[];
  /** The players of `oneLanes` on each of the two gateways. */
  doubledLanes: (() => Promise<number>)[];
  /** Transactions of its database that ended in a rollback so far. */
  rolledBack(): Promise<number>;
}

/**
 * A batch run ahead whose check finds a row changed is rolled back, and nothing else of the
 * workload is. PostgreSQL's counts lag: a session sends its own when it next goes idle for a
 * while, so they are read after a pause.
 */
async function rolledBack(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const r = await client.query(
      'SELECT xact_rollback::int AS n FROM pg_stat_database WHERE datname = current_database()',
    );
    return r.rows[0].n as number;
  } finally {
    await client.end();
  }
}

const statsLagMs = 11_000;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Two gateways on a database of their own, with the settings `env` of their batches. */
async function pgSide(
  baseUrl: string,
  env: Record<string, string>,
  all: Served[],
): Promise<PgSide> {
  const database = await createPgDatabase(baseUrl);
  const served = await serve({ dataDir: tempDataDir('fq-bench-pg-'), pgUrl: database.url }, 2, env);
  all.push(served);
  const [gatewayA, gatewayB] = served.servers;
  // The pools of one database take rows and zones of their own.
  const one = await poolOn(served, gatewayA.url, ONE_GATEWAY_POOL, 0, 0);
  const two = [
    await poolOn(served, gatewayA.url, TWO_GATEWAY_POOL, 10_000, 80_000),
    await poolOn(served, gatewayB.url, TWO_GATEWAY_POOL, 20_000, 160_000),
  ];
  return {
    database,
    served,
    rolledBack: () => rolledBack(database.url),
    one,
    two,
    oneLanes: Array.from({ length: PLAYERS }, () => one.lane()),
    twoLanes: Array.from({ length: PLAYERS }, (_, i) => two[i % 2].lane()),
    doubledLanes: Array.from({ length: 2 * PLAYERS }, (_, i) => two[i % 2].lane()),
  };
}

export async function run(): Promise<void> {
  const base = await pgBase();
  if (!base) return;
  const all: Served[] = [];
  const sides: PgSide[] = [];
  try {
    const sqlite = await serve({ dataDir: tempDataDir('fq-bench-pg-sqlite-') }, 1);
    all.push(sqlite);
    const sqlitePool = await poolOn(sqlite, sqlite.servers[0].url, SQLITE_POOL, 0, 0);
    const sqliteLanes = Array.from({ length: PLAYERS }, () => sqlitePool.lane());
    // Every batch taking the lock first; run ahead of it one batch at a time; and each
    // gateway's next batch run while the one before commits.
    const settings: Record<string, string>[] = [
      { FQ_PG_RUN_AHEAD: 'false' },
      { FQ_PG_RUN_AHEAD: 'true', FQ_PG_OVERLAP: 'false' },
      { FQ_PG_RUN_AHEAD: 'true' },
    ];
    for (const env of settings) {
      sides.push(await pgSide(base.url, env, all));
    }
    // Sockets open and every code path compiled before the clock starts.
    for (const lanes of [
      sqliteLanes,
      ...sides.flatMap((s) => [s.oneLanes, s.twoLanes, s.doubledLanes]),
    ]) {
      await Promise.all(lanes.map((lane) => lane()));
    }
    await pause(statsLagMs);
    const rolledBack0 = await Promise.all(sides.map((s) => s.rolledBack()));

    const rate = (lanes: (() => Promise<number>)[]) =>
      ratePerSecond(SLICE_MS, lanes.length, (lane) => lanes[lane]());
    const sqliteRates: number[] = [];
    /** CPUs the SQLite server used in each of its slices. */
    const sqliteCpu: number[] = [];
    const figures = sides.map(() => ({
      one: [] as Slice[],
      two: [] as Slice[],
      doubled: [] as Slice[],
    }));
    for (let round = 0; round < ROUNDS; round++) {
      const sqliteServer = sqlite.servers[0].child.pid;
      const cpu0 = cpuSeconds(sqliteServer);
      const t0 = performance.now();
      sqliteRates.push(await rate(sqliteLanes));
      sqliteCpu.push((cpuSeconds(sqliteServer) - cpu0) / ((performance.now() - t0) / 1000));
      for (const [i, side] of sides.entries()) {
        const url = side.database.url;
        const [a, b] = side.served.servers;
        figures[i].one.push(await slice(url, [a], () => rate(side.oneLanes)));
        figures[i].two.push(await slice(url, [a, b], () => rate(side.twoLanes)));
        figures[i].doubled.push(await slice(url, [a, b], () => rate(side.doubledLanes)));
      }
    }

    await pause(statsLagMs);
    const rolledBack1 = await Promise.all(sides.map((s) => s.rolledBack()));
    const ratio = (a: number[], b: number[]) => median(a.map((x, i) => x / b[i]));
    console.log(
      `   ${ROUNDS} interleaved rounds of ${SLICE_MS} ms, ${PLAYERS} players capturing; medians; machine load ${fmt(os.loadavg()[0], 1)} on ${os.cpus().length} CPUs`,
    );
    const line = (label: string, rates: number[], against: string) =>
      console.log(
        `   ${label.padEnd(58)} ${fmt(median(rates), 0).padStart(6)} commits/s   (${rates.map((r) => fmt(r, 0)).join(', ')})${against}`,
      );
    const pct = (shares: number[]) => shares.map((h) => `${fmt(h * 100, 0)} %`).join(', ');
    const cpus = (values: number[]) => values.map((c) => fmt(c, 2)).join(', ');
    line('SQLite, one server (baseline)', sqliteRates, '');
    const rates = figures.map((f) => ({
      one: f.one.map((x) => x.rate),
      two: f.two.map((x) => x.rate),
      doubled: f.doubled.map((x) => x.rate),
    }));
    const [before, serial, after] = rates;
    const labels = ['lock first', 'run ahead, one batch at a time', 'run ahead, next batch beside'];
    for (const [i, label] of labels.entries()) {
      const r = rates[i];
      line(
        `PostgreSQL, one gateway, ${label}`,
        r.one,
        `   ${fmt(ratio(r.one, sqliteRates))} x SQLite`,
      );
      line(
        `PostgreSQL, two gateways, ${label}`,
        r.two,
        `   ${fmt(ratio(r.two, r.one))} x one gateway`,
      );
      line(
        `  the same with ${PLAYERS} players on each`,
        r.doubled,
        `   ${fmt(ratio(r.doubled, r.one))} x one gateway`,
      );
      const f = figures[i];
      console.log(
        `     sequence row locked (share of samples): one gateway ${pct(f.one.map((x) => x.held))}; two gateways ${pct(f.two.map((x) => x.held))}; with ${PLAYERS} on each ${pct(f.doubled.map((x) => x.held))}`,
      );
      console.log(
        `     CPUs used by the gateways: one ${cpus(f.one.map((x) => x.gatewayCpu))}; two ${cpus(f.two.map((x) => x.gatewayCpu))}; with ${PLAYERS} on each ${cpus(f.doubled.map((x) => x.gatewayCpu))}; by the players' process: ${cpus([...f.one, ...f.two, ...f.doubled].map((x) => x.playerCpu))}`,
      );
      // What bounds one gateway is its own process: its CPU a commit, beside SQLite's server's.
      const perCommit = (xs: Slice[]) =>
        xs.map((x) => fmt((x.gatewayCpu / x.rate) * 1e6, 0)).join(', ');
      console.log(
        `     gateways' CPU a commit (µs): one ${perCommit(f.one)}; two ${perCommit(f.two)}; SQLite's server ${sqliteCpu.map((c, k) => fmt((c / sqliteRates[k]) * 1e6, 0)).join(', ')}`,
      );
      const commits = [...r.one, ...r.two, ...r.doubled].reduce(
        (sum, x) => sum + (x * SLICE_MS) / 1000,
        0,
      );
      const stale = rolledBack1[i] - rolledBack0[i];
      console.log(
        `     batches rolled back as their reads had changed: ${stale} in ${fmt(commits, 0)} commits (${fmt((stale / commits) * 1000, 1)} per 1,000)`,
      );
    }
    console.log(
      `   run ahead beside lock first: one gateway ${fmt(ratio(after.one, before.one))} x, two gateways ${fmt(ratio(after.two, before.two))} x`,
    );
    console.log(
      `   next batch beside, against one batch at a time: one gateway ${fmt(ratio(after.one, serial.one))} x, two gateways ${fmt(ratio(after.two, serial.two))} x`,
    );
    // Lock first is the default; run ahead is what a deployment of several gateways turns on.
    console.log(
      `   goal: one PostgreSQL gateway at least 0.50 x SQLite on the same captures (lock first ${fmt(ratio(before.one, sqliteRates))}, run ahead ${fmt(ratio(after.one, sqliteRates))})`,
    );
    console.log(
      `   goal: two gateways at least 1.60 x one gateway (run ahead ${fmt(ratio(after.two, after.one))}, one batch at a time ${fmt(ratio(serial.two, serial.one))}, lock first ${fmt(ratio(before.two, before.one))}; two run ahead beside one lock first ${fmt(ratio(after.two, before.one))})`,
    );
    // The same players shared by two gateways shows what a second one does for their waits; a
    // second gateway is added for more players, which this shows.
    console.log(
      `   the same with ${PLAYERS} players on each of the two gateways (run ahead ${fmt(ratio(after.doubled, after.one))}, one batch at a time ${fmt(ratio(serial.doubled, serial.one))}, lock first ${fmt(ratio(before.doubled, before.one))}; beside one lock first ${fmt(ratio(after.doubled, before.one))})`,
    );
    const refused = (pools: PlayerPool[]) => pools.reduce((n, p) => n + p.refused, 0);
    console.log(
      `   captures refused by the game's checks (SQLite; lock first; one at a time; beside): ${sqlitePool.refused}; ${sides.map((s) => refused([s.one, ...s.two])).join('; ')}`,
    );
  } finally {
    for (const served of all) {
      await closeAll(served.apps);
      for (const server of served.servers) await server.kill('SIGTERM');
    }
    for (const side of sides) await side.database.drop().catch(() => {});
    base.cluster?.remove();
    for (const dir of all.flatMap((s) => s.dirs)) fs.rmSync(dir, { recursive: true, force: true });
  }
}
