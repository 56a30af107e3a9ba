/**
 * Captures on PostgreSQL beside SQLite, in one run: 50 players capturing as the app does (the
 * workload of db-transactions, through db-bench-kit) on
 * - one server on SQLite (the baseline),
 * - one gateway on PostgreSQL,
 * - two gateways sharing that PostgreSQL database, 25 players on each.
 * Every figure is durable commits answered per second (a capture is two), the three measured
 * in interleaved rounds so that a slow moment of this shared machine falls on all of them.
 * Goals: one PostgreSQL gateway at least 0.5 x SQLite; two gateways at least 1.6 x one.
 * PostgreSQL is the cluster of FQ_TEST_PG_URL, or a private one this run starts and removes
 * (scripts/pg-test-cluster.sh); without PostgreSQL installed the run says so and skips.
 */
import fs from 'node:fs';
import os from 'node:os';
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
const TWO_GATEWAY_POOL = 700;

const median = (values: number[]) => percentile(values, 50);

interface Served {
  storage: StorageSettings;
  servers: ServerProcess[];
  apps: BackendApp[];
  /** The data folders of its servers. */
  dirs: string[];
}

/** Servers on one storage, the first with an operator who opens the period. */
async function serve(storage: StorageSettings, count: number): Promise<Served> {
  const servers: ServerProcess[] = [];
  const apps: BackendApp[] = [];
  const served = { storage, servers, apps, dirs: [] as string[] };
  for (let i = 0; i < count; i++) {
    // Each gateway has a data folder of its own; only the database is shared.
    const dataDir = i === 0 ? storage.dataDir : tempDataDir('fq-bench-pg-');
    served.dirs.push(dataDir);
    servers.push(await startServerProcess({ ...storage, dataDir }, captureServerEnv));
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

export async function run(): Promise<void> {
  const base = await pgBase();
  if (!base) return;
  const database = await createPgDatabase(base.url);
  const all: Served[] = [];
  try {
    const sqlite = await serve({ dataDir: tempDataDir('fq-bench-pg-sqlite-') }, 1);
    all.push(sqlite);
    const pg = await serve({ dataDir: tempDataDir('fq-bench-pg-'), pgUrl: database.url }, 2);
    all.push(pg);
    const [gatewayA, gatewayB] = pg.servers;
    const sqlitePool = await poolOn(sqlite, sqlite.servers[0].url, SQLITE_POOL, 0, 0);
    // The pools of one database take rows and zones of their own.
    const onePool = await poolOn(pg, gatewayA.url, ONE_GATEWAY_POOL, 0, 0);
    const twoPoolA = await poolOn(pg, gatewayA.url, TWO_GATEWAY_POOL, 10_000, 80_000);
    const twoPoolB = await poolOn(pg, gatewayB.url, TWO_GATEWAY_POOL, 20_000, 160_000);

    const sqliteLanes = Array.from({ length: PLAYERS }, () => sqlitePool.lane());
    const oneLanes = Array.from({ length: PLAYERS }, () => onePool.lane());
    const twoLanes = Array.from({ length: PLAYERS }, (_, i) =>
      (i % 2 === 0 ? twoPoolA : twoPoolB).lane(),
    );
    // Sockets open and every code path compiled before the clock starts.
    for (const lanes of [sqliteLanes, oneLanes, twoLanes]) {
      await Promise.all(lanes.map((lane) => lane()));
    }

    const figures = { sqlite: [] as number[], one: [] as number[], two: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const rate = (lanes: (() => Promise<number>)[]) =>
        ratePerSecond(SLICE_MS, lanes.length, (lane) => lanes[lane]());
      figures.sqlite.push(await rate(sqliteLanes));
      figures.one.push(await rate(oneLanes));
      figures.two.push(await rate(twoLanes));
    }

    const ratio = (a: number[], b: number[]) => median(a.map((x, i) => x / b[i]));
    console.log(
      `   ${ROUNDS} interleaved rounds of ${SLICE_MS} ms, ${PLAYERS} players capturing; medians; machine load ${fmt(os.loadavg()[0], 1)} on ${os.cpus().length} CPUs`,
    );
    const line = (label: string, rates: number[], against: string) =>
      console.log(
        `   ${label.padEnd(52)} ${fmt(median(rates), 0).padStart(6)} commits/s   (${rates.map((r) => fmt(r, 0)).join(', ')})${against}`,
      );
    const onePerSqlite = ratio(figures.one, figures.sqlite);
    const twoPerOne = ratio(figures.two, figures.one);
    line('SQLite, one server (baseline)', figures.sqlite, '');
    line('PostgreSQL, one gateway', figures.one, `   ${fmt(onePerSqlite)} x SQLite`);
    line('PostgreSQL, two gateways', figures.two, `   ${fmt(twoPerOne)} x one gateway`);
    console.log(
      `   goal: one PostgreSQL gateway at least 0.50 x SQLite on the same captures (${fmt(onePerSqlite)})`,
    );
    console.log(`   goal: two gateways at least 1.60 x one gateway (${fmt(twoPerOne)})`);
    const refused = [sqlitePool, onePool, twoPoolA, twoPoolB].map((p) => p.refused);
    console.log(
      `   captures refused by the game's checks (SQLite, one gateway, two gateways): ${refused[0]}, ${refused[1]}, ${refused[2] + refused[3]}`,
    );
  } finally {
    for (const served of all) {
      await closeAll(served.apps);
      for (const server of served.servers) await server.kill('SIGTERM');
    }
    await database.drop().catch(() => {});
    base.cluster?.remove();
    for (const dir of all.flatMap((s) => s.dirs)) fs.rmSync(dir, { recursive: true, force: true });
  }
}
