/**
 * One region at scale: 5,000 listeners on the `Zones` of one region while 8 writers, each
 * waiting for its answer before the next write, create zone records of that region. Prints
 * commits per second over all writers and the p99 from issuing a write to its event reaching
 * the last of the 5,000 listeners.
 * - Stack: a server on SQLite in this process; the writers are the server's own database client
 *   (so the figure is the gateway's, not a client's). The listeners are plain sockets speaking
 *   the protocol, signed in as one player, spread over worker threads, so that what 5,000 phones
 *   do with their frames does not share the server's event loop.
 * - Baseline, in the same run: the same listeners signed in without `batch`, so the server
 *   sends one `changed` frame per commit and socket, as it did before events were coalesced.
 * - Then the same coalesced listeners with the sockets spread over socket worker processes, and
 *   once more with listener threads that find the zones' keys in each frame's text instead of
 *   parsing it: 1,000 phones' parsing queued on one thread is the bench's, not the server's,
 *   and on a shared machine the threads are near saturation. The goal is judged on the line
 *   that parses.
 * Each line also says how busy the bench's listener threads were (near 100 % they, not the
 * server, hold the last listener back) and, with workers, the workers' CPU time per commit:
 * a figure that the machine's load moves far less than the latencies.
 * - Last, the same parsing listeners and socket workers with the writers paced at the goal's
 *   rate: unpaced, eight writers that write again as soon as they are answered drive the server
 *   as fast as it goes, and past what the listener threads can parse the p99 is their queue.
 * Goal: at least 187 commits/s (10 x the 18.7 measured before), and at that rate the p99 at
 * most 100 ms.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Json } from '../sdk/types.ts';
import { startTestServer } from '../server/testing/test-server.ts';
import { closeAll, fmt, percentile, players } from './db-bench-kit.ts';

const LISTENERS = 5000;
/**
 * The bench's listener threads, standing in for 5,000 phones that each parse their own frames:
 * with 5, each thread's 1,000 sockets' parsing queued on one core was most of the last
 * listener's p99 at the goal's rate; 10 by default, `FQ_BENCH_LISTENER_THREADS` sets another
 * count (fewer on a machine without the cores to spare).
 */
const WORKERS = Number(process.env.FQ_BENCH_LISTENER_THREADS ?? 10);
const WRITERS = 8;
const RUN_MS = 8000;
const REGION = '145775';
/** Socket worker processes of the third measurement (`FQ_SOCKET_WORKERS`). */
const SOCKET_WORKERS = 6;
/** The rate the goal asks for (10 x the 18.7 commits/s measured before socket workers). */
const GOAL_RATE = 187;

/**
 * A worker's sockets: each signs in, listens to the region and counts the zones it hears of;
 * once every socket of the worker has heard of a zone, the worker posts when (on the clock
 * shared by all threads, `timeOrigin + now`).
 */
const listenerWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const { url, token, count, batch, region, skim } = workerData;
const heard = new Map();
const sockets = [];
// Frames of events, counted from the clock's start: what each phone's radio wakes for.
let frames = 0;
let ready = 0;
function hear(children) {
  for (const c of children) {
    const n = (heard.get(c.key) ?? 0) + 1;
    if (n === count) {
      heard.delete(c.key);
      parentPort.postMessage({ t: 'heard', key: c.key, at: performance.timeOrigin + performance.now() });
    } else heard.set(c.key, n);
  }
}
function open(i) {
  const ws = new WebSocket(url);
  sockets.push(ws);
  ws.on('open', () => {
    ws.send(JSON.stringify(batch ? { t: 'auth', id: 1, token, batch: true } : { t: 'auth', id: 1, token }));
    ws.send(JSON.stringify({ t: 'listen', id: 2, listener: 1, path: 'Zones', child: 'region', equalTo: region, since: null }));
  });
  ws.on('message', (data) => {
    const text = String(data);
    if (text.startsWith('{"t":"events"') || text.startsWith('{"t":"changed"')) frames++;
    if (skim && (text.startsWith('{"t":"events"') || text.startsWith('{"t":"changed"'))) {
      // The zones' keys, found without parsing the frame (a zone's value holds no "key").
      const keys = [];
      for (let at = text.indexOf('"key":"'); at >= 0; at = text.indexOf('"key":"', at)) {
        const end = text.indexOf('"', at + 7);
        keys.push({ key: text.slice(at + 7, end) });
        at = end;
      }
      hear(keys);
      return;
    }
    const f = JSON.parse(text);
    if (f.t === 'changed') hear(f.children);
    else if (f.t === 'events') for (const e of f.events) hear(e.children);
    else if (f.t === 'ok' && f.id === 2 && ++ready === count) parentPort.postMessage({ t: 'ready' });
    else if (f.t === 'error') parentPort.postMessage({ t: 'failed', message: f.code + ' ' + f.message });
  });
  ws.on('error', (err) => parentPort.postMessage({ t: 'failed', message: String(err) }));
  ws.on('close', (code, reason) => {
    if (!closing) parentPort.postMessage({ t: 'failed', message: 'closed ' + code + ' ' + reason });
  });
}
let closing = false;
let busySince = null;

for (let i = 0; i < count; i++) open(i);
parentPort.on('message', (m) => {
  if (m === 'clock') {
    busySince = performance.eventLoopUtilization();
    frames = 0;
  }
  if (m === 'busy') parentPort.postMessage({ t: 'busy', share: performance.eventLoopUtilization(busySince).utilization, frames });
  if (m === 'close') {
    closing = true;
    for (const ws of sockets) ws.terminate();
    parentPort.postMessage({ t: 'closed' });
  }
});
`;

function zone(id: string): Json {
  return {
    id,
    found: true,
    foundBy: 'bench-finder',
    region: REGION,
    coordinate: { latitude: 57.78, longitude: 14.16 },
  };
}

interface Figures {
  commitsPerSecond: number;
  p50: number;
  p99: number;
  /**
   * The server's part, with socket workers: from issuing a write to every worker having
   * written its event to the last of its sockets (p50, p99); the rest of the figure above is
   * the TCP link and the bench's listener threads, the phones.
   */
  sent: [number, number] | null;
  /** Commits whose event did not reach every listener within the wait after the run. */
  lost: number;
  /** How busy the bench's listener threads were during the run, the least and the most. */
  listenersBusy: [number, number];
  /** Event frames each listener's socket got a second during the run. */
  framesPerSocket: number;
  /** CPU time of the socket workers per commit during the run, in ms (Linux; else NaN). */
  workerCpuMs: number;
}

/** CPU time (user and system) of the processes so far, in ms, from /proc; NaN elsewhere. */
function cpuMsOf(pids: readonly number[]): number {
  if (pids.length === 0) return Number.NaN;
  let ticks = 0;
  try {
    for (const pid of pids) {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    }
  } catch {
    return Number.NaN;
  }
  // The kernel counts in clock ticks, 100 a second on Linux.
  return ticks * 10;
}

/**
 * @param pacedRate commits a second over all writers, each write issued at its planned time
 * (and timed from it, so a server that falls behind is not excused by writers that waited for
 * it); without it every writer writes again as soon as it is answered, which at saturation
 * measures the queues of whichever side is slowest.
 */
async function measure(
  batch: boolean,
  socketWorkers = 0,
  skim = false,
  pacedRate = 0,
): Promise<Figures> {
  const server = await startTestServer({
    socketLimits: { listenBurst: LISTENERS * 2 },
    config: {
      socketsPerAddress: LISTENERS * 2,
      socketOpensPerSecond: LISTENERS * 10,
      // On a machine busy with other benchmarks a socket can wait past the usual 10 s between
      // its upgrade and its sign-in; that is not what this measures.
      socketSignInSeconds: 120,
      socketWorkers,
    },
  });
  const [player] = await players(server.url, 1);
  const workers: Worker[] = [];
  try {
    const token = await player.auth.getIdToken();
    const wsUrl = `${server.url.replace(/^http/, 'ws')}/api/db/socket`;
    const started = new Map<string, number>();
    const reached = new Map<string, { workers: number; last: number }>();
    const latencies: number[] = [];
    const busy: number[] = [];
    let frames = 0;
    let ready = 0;
    let onReady = () => {};
    let onFailure = (_message: string) => {};
    for (let w = 0; w < WORKERS; w++) {
      const worker = new Worker(listenerWorker, {
        eval: true,
        workerData: {
          ws: createRequire(import.meta.url).resolve('ws'),
          url: wsUrl,
          token,
          count: LISTENERS / WORKERS,
          batch,
          skim,
          region: REGION,
        },
      });
      worker.on('message', (m: { t: string; key?: string; at?: number; message?: string }) => {
        if (m.t === 'busy') {
          const b = m as unknown as { share: number; frames: number };
          busy.push(b.share);
          frames += b.frames;
        }
        if (m.t === 'ready' && ++ready === WORKERS) onReady();
        if (m.t === 'failed') onFailure(m.message ?? 'failed');
        if (m.t !== 'heard' || m.key === undefined || m.at === undefined) return;
        const r = reached.get(m.key) ?? { workers: 0, last: 0 };
        r.workers++;
        r.last = Math.max(r.last, m.at);
        reached.set(m.key, r);
        const start = started.get(m.key);
        if (r.workers === WORKERS && start !== undefined) latencies.push(r.last - start);
      });
      workers.push(worker);
    }
    await new Promise<void>((resolve, reject) => {
      onReady = resolve;
      onFailure = (message) => reject(new Error(message));
      setTimeout(
        () => reject(new Error(`${ready} of ${WORKERS} listener threads ready in time`)),
        60_000,
      );
    });
    onFailure = () => {};
    const db = server.app.database;
    const now = () => performance.timeOrigin + performance.now();
    // Which commit made which zone, and when every socket worker had written it out.
    const keyOf = new Map<number, string>();
    const sentLatencies: number[] = [];
    const stopFeed = db.service.feed((seq, changes) => {
      const zone = changes.find((c) => c.coll === 'Zones');
      if (zone) keyOf.set(seq, zone.key);
    });
    let sentThrough = db.service.seq;
    const stopSent = db.onSocketsSent((seq) => {
      const at = now();
      for (; sentThrough < seq; sentThrough++) {
        const key = keyOf.get(sentThrough + 1);
        keyOf.delete(sentThrough + 1);
        const start = key === undefined ? undefined : started.get(key);
        if (start !== undefined && key !== 'warm') sentLatencies.push(at - start);
      }
    });
    // One commit heard by all before the clock starts.
    started.set('warm', now());
    await db.set('Zones/warm', zone('warm'));
    while ((reached.get('warm')?.workers ?? 0) < WORKERS)
      await new Promise((r) => setTimeout(r, 5));
    latencies.length = 0;

    let commits = 0;
    for (const w of workers) w.postMessage('clock');
    const workerPids = db.socketWorkerPids;
    const cpuBefore = cpuMsOf(workerPids);
    const t0 = now();
    await Promise.all(
      Array.from({ length: WRITERS }, async (_, lane) => {
        for (let n = 0; now() - t0 < RUN_MS; n++) {
          const key = `z${batch ? 'b' : 'u'}${socketWorkers}${pacedRate ? 'p' : ''}-${lane}-${n}`;
          if (pacedRate > 0) {
            const planned = t0 + ((n * WRITERS + lane) * 1000) / pacedRate;
            const wait = planned - now();
            if (wait > 0) await new Promise((r) => setTimeout(r, wait));
            started.set(key, planned);
          } else started.set(key, now());
          await db.set(`Zones/${key}`, zone(key));
          commits++;
        }
      }),
    );
    const elapsed = now() - t0;
    const workerCpuMs = (cpuMsOf(workerPids) - cpuBefore) / commits;
    for (const w of workers) w.postMessage('busy');
    // Every commit made is waited for (a bounded time) before the percentiles are taken.
    const until = now() + 20_000;
    while (latencies.length < commits && now() < until) {
      await new Promise((r) => setTimeout(r, 10));
    }
    while (busy.length < WORKERS && now() < until) await new Promise((r) => setTimeout(r, 10));
    stopFeed();
    stopSent();
    return {
      commitsPerSecond: (commits / elapsed) * 1000,
      framesPerSocket: (frames / LISTENERS / elapsed) * 1000,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      lost: commits - latencies.length,
      sent:
        socketWorkers > 0 ? [percentile(sentLatencies, 50), percentile(sentLatencies, 99)] : null,
      listenersBusy: [Math.min(...busy), Math.max(...busy)],
      workerCpuMs,
    };
  } finally {
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once('message', () => resolve());
            w.postMessage('close');
            setTimeout(resolve, 2000);
          }),
      ),
    );
    await Promise.all(workers.map((w) => w.terminate()));
    await closeAll([player]);
    await server.stop();
  }
}

export async function run(): Promise<void> {
  console.log(
    `   ${LISTENERS} listeners on one region over ${WORKERS} worker threads, ${WRITERS} writers for ${RUN_MS / 1000} s; machine load ${fmt(os.loadavg()[0], 1)} on ${os.cpus().length} CPUs`,
  );
  const line = (name: string, f: Figures) =>
    `   ${name.padEnd(36)} ${fmt(f.commitsPerSecond, 1).padStart(6)} commits/s   to the last listener p50 ${fmt(f.p50, 1)} ms  p99 ${fmt(f.p99, 1)} ms   listener threads busy ${fmt(f.listenersBusy[0] * 100, 0)} - ${fmt(f.listenersBusy[1] * 100, 0)} %   ${fmt(f.framesPerSocket, 1)} frames a socket a second${Number.isFinite(f.workerCpuMs) ? `   workers' CPU ${fmt(f.workerCpuMs, 1)} ms a commit` : ''}${f.lost > 0 ? `   (${f.lost} not heard by all)` : ''}${f.sent ? `\n   ${''.padEnd(36)}        of it the server's (to the last socket written) p50 ${fmt(f.sent[0], 1)} ms  p99 ${fmt(f.sent[1], 1)} ms, the rest the link and the listener threads` : ''}`;
  const before = await measure(false);
  console.log(line('one frame per commit', before));
  const after = await measure(true);
  console.log(line('coalesced frames', after));
  const spread = await measure(true, SOCKET_WORKERS);
  console.log(line(`coalesced, ${SOCKET_WORKERS} socket workers`, spread));
  const skimmed = await measure(true, SOCKET_WORKERS, true);
  console.log(line('   the same, listeners skim the frames', skimmed));
  const paced = await measure(true, SOCKET_WORKERS, false, GOAL_RATE);
  console.log(line(`   the same, writes paced at ${GOAL_RATE}/s`, paced));
  console.log(
    `   goal: >= ${GOAL_RATE} commits/s (10 x 18.7): ${fmt(spread.commitsPerSecond, 1)} commits/s with socket workers (${fmt(spread.commitsPerSecond / after.commitsPerSecond)} x in one process); at that rate p99 <= 100 ms: ${fmt(paced.commitsPerSecond, 1)} commits/s paced, p99 ${fmt(paced.p99, 1)} ms (unpaced, at saturation: p99 ${fmt(spread.p99, 1)} ms)`,
  );
}
