/**
 * Fan-out: how long a commit takes to reach the last of N listeners (N = 100 and 1000), beside
 * a bare `ws` broadcast of the same payload to N sockets, measured in the same run.
 * - Stack: a server on SQLite in this process; N client library connections (one player's
 *   session, a socket each, as N phones would hold) listening for `Zones` whose `region` is
 *   one region. Each round the server's own database client creates one zone record of that
 *   region; the time runs from issuing the write (so it includes the durable commit) to the
 *   moment the last connection's listener is called.
 * - Baseline: a `ws` server in this process sending the event frame's JSON to N `ws` client
 *   sockets; the time runs from the first send to the last client's parsed message.
 * Both sides share this one process and its event loop, and the same `ws` client sockets (the
 * stack's with the client library's handling of each frame on top). Both are set up at once
 * and their rounds taken in turn, so that other load on the machine falls on both alike, with
 * enough rounds that a p99 is not the second-worst of a few samples. Goals: the last listener's p99 at most 1.5x the baseline's at N = 100 and at
 * N = 1000; and at N = 1000 the writer's own answer (p50) within 0.2 of the time to the last
 * listener, since a batch's writers are answered before its events go out.
 * - Information: what a round of each side allocates in this process and how many rounds a
 *   young-generation collection fell into; what the sync of one commit's log frames costs on this disk, appended to a
 *   growing file and written over blocks already there, since the commit's sync is most of
 *   what the stack adds to a broadcast.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PerformanceObserver } from 'node:perf_hooks';
import v8 from 'node:v8';
import { WebSocket, WebSocketServer } from 'ws';
import { type RealtimeDatabaseClient, createDatabaseClient } from '../sdk/database-client.ts';
import type { Json } from '../sdk/types.ts';
import { tempDataDir } from '../server/testing/engines.ts';
import { startTestServer } from '../server/testing/test-server.ts';
import { closeAll, fmt, percentile, players } from './db-bench-kit.ts';

/** Rounds per N: enough that the p99 is not the second-worst of a few samples. */
const ROUNDS: Record<number, number> = { 100: 1000, 1000: 400 };
const WARM_ROUNDS = 20;
const REGION = '145775';

function zone(id: string): Json {
  return {
    id,
    found: true,
    foundBy: 'bench-finder',
    region: REGION,
    coordinate: { latitude: 57.78, longitude: 14.16 },
  };
}

interface Times {
  p50: number;
  p99: number;
}

function summary(samples: number[]): Times {
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

/** Resolves when `count()` reaches `n`, checking at every turn of the event loop. */
function whenCount(count: () => number, n: number, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = performance.now() + timeoutMs;
    const check = () => {
      if (count() >= n) resolve();
      else if (performance.now() > deadline) reject(new Error(`only ${count()} of ${n} arrived`));
      else setImmediate(check);
    };
    check();
  });
}

/** One side of the comparison, set up with its N listeners and ready for rounds. */
interface Side {
  /** One commit or broadcast; resolves with the time until its last listener had it. */
  round(i: number): Promise<number>;
  close(): Promise<void>;
}

/** The stack's rounds also time the write's own answer, and what came after it. */
async function stack(n: number): Promise<Side & { answered: number[]; afterAnswer: number[] }> {
  // Every listener connects from this one address as one player, whose sockets and listens the
  // server would otherwise ration.
  const server = await startTestServer({
    config: { socketsPerAddress: n + 10, socketOpensPerSecond: 100_000 },
    socketLimits: { listenBurst: n + 10, listensPerSecond: 100_000 },
  });
  const [player] = await players(server.url, 1);
  const clients: RealtimeDatabaseClient[] = [];
  const close = async () => {
    for (const c of clients) c.close();
    await closeAll([player]);
    await server.stop();
  };
  try {
    let key = '';
    let received = 0;
    let last = 0;
    for (let i = 0; i < n; i++) {
      const client = createDatabaseClient({
        url: server.url,
        getIdToken: () => player.auth.getIdToken(),
        onAuthStateChanged: (cb) => player.auth.onAuthStateChanged((u) => cb(u?.uid ?? null)),
      });
      client.onChildChanged('Zones', 'region', REGION, (child) => {
        if (child.key !== key) return;
        received++;
        last = performance.now();
      });
      clients.push(client);
    }
    const db = server.app.database;
    const answered: number[] = [];
    const afterAnswer: number[] = [];
    const round = async (i: number, timeoutMs?: number): Promise<number> => {
      key = `z${n}-${i}`;
      received = 0;
      const start = performance.now();
      await db.set(`Zones/${key}`, zone(key));
      const answer = performance.now();
      answered.push(answer - start);
      await whenCount(() => received, n, timeoutMs);
      afterAnswer.push(last - answer);
      return last - start;
    };
    // Every socket open and listening before the clock starts: warm-up commits until one
    // reaches them all (a listener registered after a commit does not see it).
    let warm = 0;
    for (let i = 1; warm < WARM_ROUNDS; i++) {
      if (i > 200) throw new Error('the listeners never all got one commit');
      warm = await round(-i, 2000).then(
        () => warm + 1,
        () => 0,
      );
    }
    answered.length = 0;
    afterAnswer.length = 0;
    return { round, close, answered, afterAnswer };
  } catch (err) {
    await close();
    throw err;
  }
}

async function bareBroadcast(n: number): Promise<Side> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const { port } = wss.address() as { port: number };
  const sockets: WebSocket[] = [];
  let received = 0;
  let last = 0;
  let key = '';
  const close = async () => {
    for (const ws of sockets) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  };
  try {
    for (let i = 0; i < n; i++) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      ws.on('message', (data) => {
        // What the client library does with a frame: parse it, find the child.
        const frame = JSON.parse(String(data)) as { children: { key: string }[] };
        if (frame.children[0].key !== key) return;
        received++;
        last = performance.now();
      });
      sockets.push(ws);
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
    }
    await whenCount(() => wss.clients.size, n);
    const round = async (i: number): Promise<number> => {
      key = `z${n}-${i}`;
      received = 0;
      // The same bytes as the stack's frame: the client library numbers its listeners from
      // 1,000,000,001, and the stack's sequence has four digits through the run.
      const frame = {
        t: 'changed',
        listener: 1_000_000_001,
        seq: 1_000 + i,
        children: [{ key, value: zone(key) }],
      };
      const start = performance.now();
      const text = JSON.stringify(frame);
      for (const client of wss.clients) client.send(text);
      await whenCount(() => received, n);
      return last - start;
    };
    for (let i = 0; i < WARM_ROUNDS; i++) await round(-1 - i);
    return { round, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The bytes in V8's young generation now: what a stretch allocated, if no collection ran. */
const youngBytes = () =>
  v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.space_used_size ?? 0;

/**
 * What rounds of one side leave to the garbage collector, taken outside their timed span: the
 * young generation's growth over a round (median of the rounds it grew in: a collection inside
 * one empties it), and how many rounds a collection overlapped.
 */
class Garbage {
  private readonly grown: number[] = [];
  private readonly spans: { start: number; end: number }[] = [];
  async measure<T>(round: () => Promise<T>): Promise<T> {
    const before = youngBytes();
    const start = performance.now();
    const out = await round();
    this.spans.push({ start, end: performance.now() });
    const after = youngBytes();
    if (after >= before) this.grown.push(after - before);
    return out;
  }
  kibPerRound(): number {
    return percentile(this.grown, 50) / 1024;
  }
  /** Rounds that one of `collections` overlapped. */
  hitBy(collections: readonly { start: number; end: number }[]): number {
    return this.spans.filter((r) => collections.some((g) => g.start < r.end && g.end > r.start))
      .length;
  }
}

interface Compared {
  db: Times;
  base: Times;
  answered: Times;
  afterAnswer: Times;
  garbage: { db: Garbage; base: Garbage };
  collections: { start: number; end: number }[];
}

/**
 * Both sides set up at once, their rounds taken in turn (which goes first alternating), so
 * that whatever else loads the machine meanwhile falls on both alike.
 */
async function compare(n: number): Promise<Compared> {
  const base = await bareBroadcast(n);
  try {
    const db = await stack(n);
    const collections: { start: number; end: number }[] = [];
    const gcs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        collections.push({ start: e.startTime, end: e.startTime + e.duration });
      }
    });
    gcs.observe({ entryTypes: ['gc'] });
    try {
      const dbSamples: number[] = [];
      const baseSamples: number[] = [];
      const garbage = { db: new Garbage(), base: new Garbage() };
      const dbRound = async (i: number) =>
        dbSamples.push(await garbage.db.measure(() => db.round(i)));
      const baseRound = async (i: number) =>
        baseSamples.push(await garbage.base.measure(() => base.round(i)));
      for (let i = 0; i < ROUNDS[n]; i++) {
        if (i % 2 === 0) {
          await baseRound(i);
          await dbRound(i);
        } else {
          await dbRound(i);
          await baseRound(i);
        }
      }
      return {
        db: summary(dbSamples),
        base: summary(baseSamples),
        answered: summary(db.answered),
        afterAnswer: summary(db.afterAnswer),
        garbage,
        collections,
      };
    } finally {
      gcs.disconnect();
      await db.close();
    }
  } finally {
    await base.close();
  }
}

/** The log frames of one zone commit of the stack (about 19 pages of 4 KiB and their headers). */
const COMMIT_LOG_BYTES = 19 * (4096 + 24);
const SYNC_ROUNDS = 400;

/**
 * What the sync of a lone commit costs on this disk, two ways: its frames appended to a file
 * that grows (the file system must commit its journal too, for the new size and blocks), and
 * written over blocks written and synced before (a log that starts over inside the space it
 * has). Taken in turn, in the folder the servers' data goes to.
 */
function logSyncs(): { grow: Times; overwrite: Times } {
  const dir = tempDataDir('fq-bench-sync-');
  const frames = Buffer.alloc(COMMIT_LOG_BYTES, 7);
  try {
    const grow = fs.openSync(path.join(dir, 'grow'), 'w');
    const over = fs.openSync(path.join(dir, 'over'), 'w');
    const space = Buffer.alloc(SYNC_ROUNDS * COMMIT_LOG_BYTES);
    fs.writeSync(over, space, 0, space.length, 0);
    fs.fsyncSync(over);
    const samples = { grow: [] as number[], overwrite: [] as number[] };
    for (let i = 0; i < SYNC_ROUNDS; i++) {
      for (const [fd, into] of [
        [grow, samples.grow],
        [over, samples.overwrite],
      ] as const) {
        fs.writeSync(fd, frames, 0, frames.length, i * frames.length);
        const start = performance.now();
        fs.fdatasyncSync(fd);
        into.push(performance.now() - start);
      }
    }
    fs.closeSync(grow);
    fs.closeSync(over);
    return { grow: summary(samples.grow), overwrite: summary(samples.overwrite) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log(
    `   ${ROUNDS[100]} commits at N=100 and ${ROUNDS[1000]} at N=1000, one at a time, each beside a bare broadcast; machine load ${fmt(os.loadavg()[0], 1)} on ${os.cpus().length} CPUs`,
  );
  const ratios: string[] = [];
  let writer = 0;
  for (const n of [100, 1000]) {
    const { db, base, answered, afterAnswer, garbage, collections } = await compare(n);
    console.log(
      `   N=${String(n).padEnd(5)} stack p50 ${fmt(db.p50)} ms  p99 ${fmt(db.p99)} ms (write answered p50 ${fmt(answered.p50)} ms)   bare ws p50 ${fmt(base.p50)} ms  p99 ${fmt(base.p99)} ms   p99 ratio ${fmt(db.p99 / base.p99)}`,
    );
    console.log(
      `          (information: the write answered p99 ${fmt(answered.p99)} ms; from the answer to the last listener p50 ${fmt(afterAnswer.p50)} ms  p99 ${fmt(afterAnswer.p99)} ms, ${fmt(afterAnswer.p99 / base.p99)} x bare p99)`,
    );
    console.log(
      `          (information: garbage a round leaves, this whole process: stack ${fmt(garbage.db.kibPerRound(), 0)} KiB, bare ${fmt(garbage.base.kibPerRound(), 0)} KiB; rounds a collection overlapped: stack ${garbage.db.hitBy(collections)}, bare ${garbage.base.hitBy(collections)} of ${ROUNDS[n]} each)`,
    );
    ratios.push(`N=${n}: ${fmt(db.p99 / base.p99)}`);
    if (n === 1000) writer = answered.p50 / db.p50;
  }
  console.log(
    '   (the stack runs from issuing the write, so it includes the durable commit; the bare broadcast has none)',
  );
  console.log(`   goal: last listener's p99 at most 1.50 x bare ws (${ratios.join(', ')})`);
  console.log(
    `   goal: at N=1000 the writer's answer p50 at most 0.20 x the last listener's p50 (${fmt(writer)})`,
  );
  const syncs = logSyncs();
  console.log(
    `   (information: fdatasync of one commit's log frames, ${fmt(COMMIT_LOG_BYTES / 1024, 0)} KiB: appended to a growing file p50 ${fmt(syncs.grow.p50, 3)} ms  p99 ${fmt(syncs.grow.p99, 3)} ms; over blocks already written p50 ${fmt(syncs.overwrite.p50, 3)} ms  p99 ${fmt(syncs.overwrite.p99, 3)} ms; the server's log starts over inside the space it is given)`,
  );
}
