/**
 * Query: `Zones` whose `region` equals one region, with 10,000 and with 1,000,000 zone records
 * in the collection and the same 100 records in the answer, through the whole stack (a
 * player's client library connection, the socket, the access rules, SQLite). Goal: the two
 * times within 2x of each other, since a query's cost should follow its answer, not the
 * collection.
 *
 * Filling: a million records through the socket would take longer than the measurement is
 * worth, so they go straight into the tree's store while no server runs: big commits of the
 * store's own write operations (the document row, its versions and its entries in each
 * declared index), exactly the rows a commit of the service writes, minus the change-log
 * lines that only listeners resuming from before the fill would read. The server then starts
 * on that folder as it would after a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { indexName, indexesOf, recordIndexValue } from '../server/database/indexes.ts';
import { treeMigrations } from '../server/database/storage/migrations.ts';
import { openSqliteTreeStore } from '../server/database/storage/sqlite-tree-store.ts';
import { toStored } from '../server/database/tree-value.ts';
import { versionsOf } from '../server/database/working-set.ts';
import { migrate, openSqlite } from '../server/storage/engine.ts';
import { tempDataDir } from '../server/testing/engines.ts';
import { startTestServer } from '../server/testing/test-server.ts';
import { closeAll, fmt, percentile, players } from './db-bench-kit.ts';

/** Records in each region; the query's answer is always one region's. */
const PER_REGION = 100;
const QUERIES = 300;
const CHUNK = 50_000;
const TARGET_REGION = 'r000000';

const regionName = (r: number) => `r${String(r).padStart(6, '0')}`;

/** Adds the zone records of regions [fromRegion, toRegion) to the tree in `dataDir`. */
async function fill(dataDir: string, fromRegion: number, toRegion: number): Promise<void> {
  const engine = openSqlite(path.join(dataDir, 'fieldquest.db'));
  await migrate(engine, 'tree', treeMigrations);
  const store = openSqliteTreeStore(engine);
  const indexes = indexesOf('Zones');
  try {
    const total = (toRegion - fromRegion) * PER_REGION;
    for (let start = 0; start < total; start += CHUNK) {
      await store.commit(async (tx) => {
        for (let i = start; i < Math.min(total, start + CHUNK); i++) {
          const region = regionName(fromRegion + Math.floor(i / PER_REGION));
          const key = `${region}-${String(i % PER_REGION).padStart(3, '0')}`;
          const value = toStored(
            {
              id: key,
              found: true,
              foundBy: `finder${i % 997}`,
              region,
              coordinate: { latitude: 57 + (i % 1000) / 1000, longitude: 14 + i / 1e7 },
              u: 1,
            },
            2,
          )!;
          await tx.writeDoc({
            path: `Zones/${key}`,
            value,
            vers: versionsOf(null, value, {}, tx.seq),
          });
          for (const index of indexes) {
            const indexed = recordIndexValue(value, index.child);
            if (indexed !== null) await tx.indexInsert(indexName(index), indexed, key);
          }
        }
        await tx.setTopVersion('Zones', tx.seq);
        return { commit: true, result: undefined };
      });
    }
  } finally {
    await store.close();
    await engine.close();
  }
}

interface QueryTimes {
  p50: number;
  p99: number;
  mean: number;
  answer: number;
}

async function measure(dataDir: string): Promise<QueryTimes> {
  const server = await startTestServer({ config: { dataDir } });
  const [player] = await players(server.url, 1);
  try {
    const db = player.database;
    let answer = 0;
    for (let i = 0; i < 200; i++)
      answer = (await db.query('Zones', 'region', TARGET_REGION)).length;
    const samples: number[] = [];
    for (let i = 0; i < QUERIES; i++) {
      const start = performance.now();
      const children = await db.query('Zones', 'region', TARGET_REGION);
      samples.push(performance.now() - start);
      if (children.length !== answer) throw new Error('the answer changed between queries');
    }
    return {
      p50: percentile(samples, 50),
      p99: percentile(samples, 99),
      mean: samples.reduce((a, b) => a + b, 0) / samples.length,
      answer,
    };
  } finally {
    await closeAll([player]);
    await server.stop();
  }
}

export async function run(): Promise<void> {
  const dataDir = tempDataDir('fq-bench-query-');
  try {
    let t = performance.now();
    await fill(dataDir, 0, 100);
    const fillSmall = (performance.now() - t) / 1000;
    const small = await measure(dataDir);
    t = performance.now();
    await fill(dataDir, 100, 10_000);
    const fillLarge = (performance.now() - t) / 1000;
    const large = await measure(dataDir);

    console.log(
      `   ${QUERIES} queries of ${small.answer} records each; machine load ${fmt(os.loadavg()[0], 1)} on ${os.cpus().length} CPUs`,
    );
    const line = (label: string, q: QueryTimes, seconds: number) =>
      console.log(
        `   ${label.padEnd(24)} p50 ${fmt(q.p50)} ms  p99 ${fmt(q.p99)} ms  mean ${fmt(q.mean)} ms   (filled in ${fmt(seconds, 1)} s)`,
      );
    line('10,000 zone records', small, fillSmall);
    line('1,000,000 zone records', large, fillLarge);
    console.log(
      `   goal: within 2x of each other (1M / 10k: p50 ${fmt(large.p50 / small.p50)}, mean ${fmt(large.mean / small.mean)})`,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
