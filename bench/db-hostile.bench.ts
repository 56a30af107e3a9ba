/**
 * Hostile clients: 1,000 honest players and 20 hostile sockets on one server, beside the same
 * run without the hostile sockets.
 * - Stack: the real server as a process of its own (SQLite), so its resident memory is its
 *   own. 1,000 players signed in through the client library, each listening for the zones of
 *   one of 50 regions and asking for them by query about once a second; an operator commits a
 *   zone into one of those regions every 50 ms. The latency is a query's round trip.
 * - Hostile sockets, each in a bounded loop of its attack: large writes back to back, large
 *   answers never read, listening without reading while events come, unfinished fragmented
 *   messages without signing in, `listen` with `since: 0` over a log of 1,000 commits,
 *   malformed frames and `__proto__` keys, failed sign-ins with unknown addresses, hundreds
 *   of push registrations in a record.
 * - Figures: the honest players' p50/p99 and the server's peak RSS during the measured phase,
 *   of two runs a side taken in turn (the side that goes first alternating), the queries
 *   pooled and the highest peak of each side compared.
 * - The server's event loop: how often and how long it was held over 2 ms, the stalls an honest
 *   request waits behind, less swayed by the machine's load than the p99; and the peaks of its
 *   memory by kind (bench/server-load.mjs).
 * Goal: with the hostile sockets, p99 at most 2 x and peak RSS at most 1.5 x the runs without.
 * FQ_BENCH_ATTACKS=bigWrites,replays runs only those attacks (of the names in hostileMix, or
 * `readAnswers`, large answers read as fast as they come, on three sockets).
 * Each run also prints, by second of the measured phase, the queries over 10 ms and the loop's
 * stalls over 10 ms: FQ_BENCH_HOSTILE_DELAY_MS=4000 starts the attackers that much later, so
 * that their first moments show apart from the measured phase's own start.
 * FQ_BENCH_PROFILE_DIR=/tmp/prof writes a CPU profile of the server's measured phase per run
 * there (bench/server-profile.mjs), sampled every FQ_PROFILE_INTERVAL_US (1000 µs).
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { type BackendApp, deleteApp, initializeApp } from '../sdk/index.ts';
import type { Json } from '../sdk/types.ts';
import {
  connect,
  makeOperator,
  startServerProcess,
} from '../server/database/tests/server-process.ts';
import { testConnectionSettings } from '../server/testing/test-server.ts';
import { cpuSeconds, fmt, percentile } from './db-bench-kit.ts';
import { type HostileClient, REGIONS, hostileMix } from './hostile-clients.ts';

const HONEST = 1000;
/** Runs of each side, taken in turn (FQ_BENCH_HOSTILE_PAIRS). */
const PAIRS = Math.max(1, Number(process.env.FQ_BENCH_HOSTILE_PAIRS ?? 2) || 2);
const MEASURE_MS = 15_000;
const SEED_COMMITS = 1000;
const KiB = 1024;

function zone(id: string, region: string, extra: Record<string, Json> = {}): Json {
  return {
    id,
    found: true,
    foundBy: 'bench-operator',
    region,
    coordinate: { latitude: 57.78, longitude: 14.16 },
    ...extra,
  };
}

/** Peak resident memory of a process, from /proc, sampled until stopped. */
function sampleRss(pid: number): { stop(): number } {
  let peak = 0;
  const read = () => {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      peak = Math.max(peak, kb * 1024);
    } catch {
      // The process ended.
    }
  };
  read();
  const timer = setInterval(read, 100);
  return {
    stop() {
      clearInterval(timer);
      read();
      return peak;
    },
  };
}

async function signUpAll(url: string, count: number): Promise<BackendApp[]> {
  const apps: BackendApp[] = [];
  while (apps.length < count) {
    const batch = Math.min(16, count - apps.length);
    apps.push(
      ...(await Promise.all(
        Array.from({ length: batch }, async () => {
          const app = initializeApp(testConnectionSettings(url), `hb-${randomUUID()}`);
          await app.auth.createUserWithEmailAndPassword(
            `h-${randomUUID()}@example.com`,
            'bench-pw-1',
          );
          return app;
        }),
      )),
    );
  }
  return apps;
}

interface RunResult {
  p50: number;
  p99: number;
  samples: number;
  /** Every query's round trip, for figures pooled over runs. */
  latencies: number[];
  /** When each query was asked, in seconds into the measured phase, beside `latencies`. */
  askedAt: number[];
  peakRss: number;
  /** The server's CPU time during the measured phase: less swayed by the machine's load. */
  cpu: number;
  rounds: Record<string, number>;
  /** How long the server's loop was held, in stalls of over 2 ms (bench/server-load.mjs). */
  stalls: LoopStalls;
}

interface LoopStalls {
  stalls: number;
  over10: number;
  /** When each of those over 10 ms came, in seconds into the measured phase. */
  over10At?: number[];
  stalledMs: number;
  longestMs: number;
  /** Peaks of `process.memoryUsage()` in the server. */
  peak: Record<'rss' | 'heapUsed' | 'heapTotal' | 'external' | 'arrayBuffers', number>;
  /** MB used in each of V8's heap spaces at the heap's peak. */
  peakSpaces: Record<string, number>;
}

const root = path.resolve(import.meta.dirname, '..');
const profileDir = process.env.FQ_BENCH_PROFILE_DIR;

/** Runs the hostile clients in a process of their own; how many rounds each attack made. */
function runHostile(
  url: string,
  until: number,
  clients: HostileClient[],
): Promise<Record<string, number>> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/hostile-clients.ts', JSON.stringify({ url, until, clients })],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out || '{}') as Record<string, number>);
      else reject(new Error(`the hostile clients ended with ${code}`));
    });
  });
}

async function oneRun(hostile: boolean): Promise<RunResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fq-bench-hostile-'));
  await makeOperator({ dataDir }, 'ops@bench.example', 'bench-ops-1');
  const stallsFile = path.join(dataDir, 'server-load.json');
  const preload = [
    path.join(root, 'bench/server-load.mjs'),
    ...(profileDir ? [path.join(root, 'bench/server-profile.mjs')] : []),
  ];
  const server = await startServerProcess(
    { dataDir },
    {
      FQ_SOCKETS_PER_ADDRESS: '5000',
      // The honest players all connect from this one address in a few seconds.
      FQ_SOCKET_OPENS_PER_SECOND: '100',
      FQ_SIGNUPS_PER_HOUR: '100000',
      FQ_LOG_LEVEL: 'error',
      NODE_OPTIONS: preload.map((p) => `--import=${p}`).join(' '),
      FQ_SERVER_LOAD_FILE: stallsFile,
      ...(profileDir
        ? {
            FQ_PROFILE_DIR: profileDir,
            FQ_PROFILE_INTERVAL_US: process.env.FQ_PROFILE_INTERVAL_US ?? '',
          }
        : {}),
    },
  );
  const apps: BackendApp[] = [];
  try {
    const operator = await connect(server.url, 'ops@bench.example', 'bench-ops-1');
    apps.push(operator);
    // A change log to replay, and one region of large zones to answer.
    for (let i = 0; i < SEED_COMMITS; i += 20) {
      await Promise.all(
        Array.from({ length: 20 }, (_, j) =>
          operator.database.set(
            `Zones/seed-${i + j}`,
            zone(`seed-${i + j}`, `r${(i + j) % REGIONS}`),
          ),
        ),
      );
    }
    const big = 'b'.repeat(100 * KiB);
    for (let i = 0; i < 40; i++) {
      await operator.database.set(`Zones/big-${i}`, zone(`big-${i}`, 'big', { big }));
    }

    const honest = await signUpAll(server.url, HONEST);
    apps.push(...honest);
    const only = process.env.FQ_BENCH_ATTACKS?.split(',');
    // An attack outside the default mix runs on three sockets.
    const mix = only
      ? only.flatMap((a) =>
          hostileMix.includes(a) ? hostileMix.filter((m) => m === a) : [a, a, a],
        )
      : hostileMix;
    const villains = hostile ? await signUpAll(server.url, mix.length) : [];
    apps.push(...villains);
    let events = 0;
    honest.forEach((app, i) => {
      app.database.onChildChanged('Zones', 'region', `r${i % REGIONS}`, () => {
        events++;
      });
    });
    // Every listener in place and every socket warm before the clock starts.
    await Promise.all(
      honest.map((app, i) => app.database.query('Zones', 'region', `r${i % REGIONS}`)),
    );

    const rss = sampleRss(server.child.pid ?? 0);
    const cpuBefore = cpuSeconds(server.child.pid ?? 0);
    server.child.kill('SIGUSR2');
    const until = Date.now() + MEASURE_MS;
    const clients: HostileClient[] = [];
    for (const [i, app] of villains.entries()) {
      clients.push({
        attack: mix[i],
        token: (await app.auth.getIdToken()) ?? '',
        uid: app.auth.currentUser?.uid ?? '',
      });
    }
    const hostileDelay = Number(process.env.FQ_BENCH_HOSTILE_DELAY_MS ?? 0);
    const hostileRun = hostile
      ? new Promise((r) => setTimeout(r, hostileDelay)).then(() =>
          runHostile(server.url, until, clients),
        )
      : Promise.resolve({});
    const writes = (async () => {
      for (let n = 0; Date.now() < until; n++) {
        await operator.database.set(`Zones/live-${n}`, zone(`live-${n}`, `r${n % REGIONS}`));
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const samples: number[] = [];
    const askedAt: number[] = [];
    const measureStart = performance.now();
    const readers = honest.map(async (app, i) => {
      // Spread over the second, as phones would be.
      await new Promise((r) => setTimeout(r, Math.random() * 1000));
      while (Date.now() < until) {
        const start = performance.now();
        await app.database.query('Zones', 'region', `r${i % REGIONS}`);
        samples.push(performance.now() - start);
        askedAt.push((start - measureStart) / 1000);
        await new Promise((r) => setTimeout(r, 800 + Math.random() * 400));
      }
    });
    const [rounds] = await Promise.all([hostileRun, ...readers, writes]);
    const peakRss = rss.stop();
    const cpu = cpuSeconds(server.child.pid ?? 0) - cpuBefore;
    server.child.kill('SIGUSR2');
    await new Promise((r) => setTimeout(r, profileDir ? 2000 : 200));
    const stalls = JSON.parse(fs.readFileSync(stallsFile, 'utf8')) as LoopStalls;
    if (events === 0) throw new Error('no event reached the honest players');
    return {
      p50: percentile(samples, 50),
      p99: percentile(samples, 99),
      samples: samples.length,
      latencies: samples,
      askedAt,
      peakRss,
      cpu,
      rounds,
      stalls,
    };
  } finally {
    await Promise.all(apps.map((app) => deleteApp(app).catch(() => {})));
    await server.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => `${fmt(bytes / 1024 / 1024, 0)} MB`;

export async function run(): Promise<void> {
  console.log(
    `   ${HONEST} honest players, ${MEASURE_MS / 1000} s measured per run; machine load ${fmt(os.loadavg()[0], 1)} on ${os.cpus().length} CPUs`,
  );
  const line = (name: string, r: RunResult) =>
    console.log(
      `   ${name.padEnd(22)} query p50 ${fmt(r.p50)} ms  p99 ${fmt(r.p99)} ms (${r.samples} queries)   server peak RSS ${mb(r.peakRss)}  CPU ${fmt(r.cpu, 1)} s; loop held > 2 ms ${r.stalls.stalls} times (> 10 ms ${r.stalls.over10}), ${fmt(r.stalls.stalledMs, 0)} ms in all, longest ${fmt(r.stalls.longestMs, 1)} ms; peak heap ${mb(r.stalls.peak.heapUsed)} of ${mb(r.stalls.peak.heapTotal)}, outside it ${mb(r.stalls.peak.external)} (Buffers ${mb(r.stalls.peak.arrayBuffers)}); at the heap's peak, MB by space: ${Object.entries(
        r.stalls.peakSpaces,
      )
        .filter(([, v]) => v > 0)
        .map(([k, v]) => `${k.replace(/_space$/, '')} ${v}`)
        .join(', ')}`,
    );
  /** Counts by whole second of the measured phase: the attack's first moments show apart. */
  const bySecond = (times: readonly number[]) => {
    const bins = new Array<number>(Math.ceil(MEASURE_MS / 1000)).fill(0);
    for (const t of times) bins[Math.min(bins.length - 1, Math.max(0, Math.floor(t)))]++;
    return bins.join(' ');
  };
  const seconds = (r: RunResult, slowMs: number) =>
    console.log(
      `      by second: queries over ${fmt(slowMs)} ms ${bySecond(r.askedAt.filter((_, i) => r.latencies[i] > slowMs))}; loop held over 10 ms ${bySecond(r.stalls.over10At ?? [])}`,
    );
  // Runs of both sides in turn, the side that goes first alternating, their queries pooled: a
  // p99 of a few milliseconds from one 15 s run moves by as much with the machine's load as the
  // attackers move it, and a run alone that happened to be quiet made a ratio of two.
  const bases: RunResult[] = [];
  const attackedRuns: RunResult[] = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    for (const hostile of pair % 2 === 0 ? [false, true] : [true, false]) {
      const r = await oneRun(hostile);
      (hostile ? attackedRuns : bases).push(r);
      line(hostile ? 'with 20 hostile sockets' : 'without hostile sockets', r);
      seconds(r, 10);
    }
  }
  const pooled = (runs: RunResult[]) => {
    const all = runs.flatMap((r) => r.latencies);
    return {
      p50: percentile(all, 50),
      p99: percentile(all, 99),
      samples: all.length,
      peakRss: Math.max(...runs.map((r) => r.peakRss)),
    };
  };
  const base = pooled(bases);
  const attacked = pooled(attackedRuns);
  console.log(
    `   hostile rounds (last run): ${Object.entries(attackedRuns[attackedRuns.length - 1].rounds)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
  );
  console.log(
    `   pooled over ${PAIRS} runs a side: without p99 ${fmt(base.p99)} ms, with ${fmt(attacked.p99)} ms (${base.samples} and ${attacked.samples} queries); the highest peak RSS ${mb(base.peakRss)} and ${mb(attacked.peakRss)}; each pair's p99 ratio ${bases.map((b, i) => fmt(attackedRuns[i].p99 / b.p99)).join(', ')}`,
  );
  console.log(
    `   goal: p99 at most 2.00 x (${fmt(attacked.p99 / base.p99)} x) and peak RSS at most 1.50 x (${fmt(attacked.peakRss / base.peakRss)} x)`,
  );
}
