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
 * - Figures: the honest players' p50/p99 and the server's peak RSS during the measured phase.
 * Goal: with the hostile sockets, p99 at most 2 x and peak RSS at most 1.5 x the run without.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { DatabaseRoute } from '../sdk/database-protocol.ts';
import { type BackendApp, deleteApp, initializeApp } from '../sdk/index.ts';
import type { Json } from '../sdk/types.ts';
import {
  connect,
  makeOperator,
  startServerProcess,
} from '../server/database/tests/server-process.ts';
import { testConnectionSettings } from '../server/testing/test-server.ts';
import { fmt, percentile } from './db-bench-kit.ts';

const HONEST = 1000;
const REGIONS = 50;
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

/** A raw socket to the database, optionally signed in. */
async function rawSocket(url: string, token: string | null): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${DatabaseRoute.socket}`);
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  if (token !== null) {
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify({ id: 0, t: 'auth', token }));
    });
  }
  return ws;
}

function closed(ws: WebSocket, ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) return resolve();
    const timer = setTimeout(() => {
      ws.terminate();
      resolve();
    }, ms);
    ws.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

type Attack = (url: string, token: string, uid: string, until: number) => Promise<number>;

const pad = 'x'.repeat(250 * KiB);

/** Each attack loops until `until` and answers how many rounds it made. */
const attacks: Record<string, Attack> = {
  async bigWrites(url, token, uid, until) {
    let rounds = 0;
    while (Date.now() < until) {
      const ws = await rawSocket(url, token);
      for (let i = 1; i <= 100; i++) {
        ws.send(
          JSON.stringify({
            id: i,
            t: 'set',
            write: randomUUID(),
            path: `Users/${uid}/junk`,
            value: pad,
          }),
        );
      }
      await closed(ws, 2000);
      rounds++;
    }
    return rounds;
  },
  async unreadAnswers(url, token, _uid, until) {
    let rounds = 0;
    while (Date.now() < until) {
      const ws = await rawSocket(url, token);
      ws.pause();
      for (let i = 1; i <= 100; i++) {
        ws.send(
          JSON.stringify({ id: i, t: 'query', path: 'Zones', child: 'region', equalTo: 'big' }),
        );
      }
      await closed(ws, Math.max(0, until - Date.now()));
      ws.terminate();
      rounds++;
    }
    return rounds;
  },
  async unreadEvents(url, token, _uid, until) {
    let rounds = 0;
    while (Date.now() < until) {
      const ws = await rawSocket(url, token);
      for (let r = 0; r < REGIONS; r++) {
        ws.send(
          JSON.stringify({
            id: r + 1,
            t: 'listen',
            listener: r,
            path: 'Zones',
            child: 'region',
            equalTo: `r${r}`,
            since: null,
          }),
        );
      }
      ws.pause();
      await closed(ws, Math.max(0, until - Date.now()));
      ws.terminate();
      rounds++;
    }
    return rounds;
  },
  async fragments(url, _token, _uid, until) {
    let rounds = 0;
    const chunk = Buffer.alloc(1900 * KiB, 97);
    while (Date.now() < until) {
      const sockets = await Promise.all(Array.from({ length: 10 }, () => rawSocket(url, null)));
      for (const ws of sockets) ws.send(chunk, { fin: false });
      await Promise.all(sockets.map((ws) => closed(ws, 3000)));
      rounds++;
    }
    return rounds;
  },
  async replays(url, token, _uid, until) {
    let rounds = 0;
    while (Date.now() < until) {
      const ws = await rawSocket(url, token);
      for (let i = 1; i <= 100; i++) {
        ws.send(
          JSON.stringify({
            id: i,
            t: 'listen',
            listener: i,
            path: 'Zones',
            child: 'region',
            equalTo: `r${i % REGIONS}`,
            since: 0,
          }),
        );
      }
      await new Promise((r) => setTimeout(r, 1000));
      ws.terminate();
      rounds++;
    }
    return rounds;
  },
  async malformed(url, token, uid, until) {
    let rounds = 0;
    const ws = await rawSocket(url, token);
    ws.on('message', () => {});
    while (Date.now() < until && ws.readyState === WebSocket.OPEN) {
      ws.send('not json {');
      ws.send('[1,2]');
      ws.send(JSON.stringify({ id: 1, t: 'get', path: 5 }));
      ws.send(
        `{"id":2,"t":"set","write":"${randomUUID()}","path":"Users/${uid}/x","value":{"__proto__":{"a":1}}}`,
      );
      ws.send(JSON.stringify({ id: 3, t: 'drop' }));
      await new Promise((r) => setTimeout(r, 5));
      rounds++;
    }
    ws.terminate();
    return rounds;
  },
  async signInFailures(url, _token, _uid, until) {
    let rounds = 0;
    while (Date.now() < until) {
      await fetch(`${url}/api/auth/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `nobody-${randomUUID()}@example.com`, password: 'guess-1' }),
      }).catch(() => {});
      rounds++;
    }
    return rounds;
  },
  async registrations(url, token, uid, until) {
    let rounds = 0;
    const ws = await rawSocket(url, token);
    ws.on('message', () => {});
    const tokens = Array.from({ length: 300 }, (_, i) =>
      JSON.stringify({
        endpoint: `https://127.0.0.1.nip.io/${i}`,
        keys: { p256dh: 'x', auth: 'y' },
      }),
    );
    while (Date.now() < until && ws.readyState === WebSocket.OPEN) {
      ws.send(
        JSON.stringify({
          id: rounds + 1,
          t: 'update',
          write: randomUUID(),
          path: `Users/${uid}`,
          value: { token: tokens },
        }),
      );
      await new Promise((r) => setTimeout(r, 200));
      rounds++;
    }
    ws.terminate();
    return rounds;
  },
};

/** Twenty sockets' worth: which attack each hostile client runs. */
const hostileMix: (keyof typeof attacks)[] = [
  'bigWrites',
  'bigWrites',
  'bigWrites',
  'unreadAnswers',
  'unreadAnswers',
  'unreadAnswers',
  'unreadEvents',
  'unreadEvents',
  'fragments',
  'fragments',
  'fragments',
  'replays',
  'replays',
  'replays',
  'malformed',
  'malformed',
  'signInFailures',
  'signInFailures',
  'registrations',
  'registrations',
];

interface RunResult {
  p50: number;
  p99: number;
  samples: number;
  peakRss: number;
  rounds: Record<string, number>;
}

async function oneRun(hostile: boolean): Promise<RunResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fq-bench-hostile-'));
  await makeOperator({ dataDir }, 'ops@bench.example', 'bench-ops-1');
  const server = await startServerProcess(
    { dataDir },
    { FQ_SOCKETS_PER_ADDRESS: '5000', FQ_SIGNUPS_PER_HOUR: '100000', FQ_LOG_LEVEL: 'error' },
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
    const only = process.env.ONLY?.split(',');
    const mix = only ? hostileMix.filter((m) => only.includes(m)) : hostileMix;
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
    const until = Date.now() + MEASURE_MS;
    const rounds: Record<string, number> = {};
    const hostileRuns = villains.map(async (app, i) => {
      const name = mix[i];
      const token = (await app.auth.getIdToken()) ?? '';
      const uid = app.auth.currentUser?.uid ?? '';
      const n = await attacks[name](server.url, token, uid, until).catch(() => 0);
      rounds[name] = (rounds[name] ?? 0) + n;
    });
    const writes = (async () => {
      for (let n = 0; Date.now() < until; n++) {
        await operator.database.set(`Zones/live-${n}`, zone(`live-${n}`, `r${n % REGIONS}`));
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const samples: number[] = [];
    const readers = honest.map(async (app, i) => {
      // Spread over the second, as phones would be.
      await new Promise((r) => setTimeout(r, Math.random() * 1000));
      while (Date.now() < until) {
        const start = performance.now();
        await app.database.query('Zones', 'region', `r${i % REGIONS}`);
        samples.push(performance.now() - start);
        await new Promise((r) => setTimeout(r, 800 + Math.random() * 400));
      }
    });
    await Promise.all([...readers, writes, ...hostileRuns]);
    const peakRss = rss.stop();
    if (events === 0) throw new Error('no event reached the honest players');
    return {
      p50: percentile(samples, 50),
      p99: percentile(samples, 99),
      samples: samples.length,
      peakRss,
      rounds,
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
  const base = await oneRun(false);
  const attacked = await oneRun(true);
  const line = (name: string, r: RunResult) =>
    console.log(
      `   ${name.padEnd(22)} query p50 ${fmt(r.p50)} ms  p99 ${fmt(r.p99)} ms (${r.samples} queries)   server peak RSS ${mb(r.peakRss)}`,
    );
  line('without hostile sockets', base);
  line('with 20 hostile sockets', attacked);
  console.log(
    `   hostile rounds: ${Object.entries(attacked.rounds)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
  );
  console.log(
    `   goal: p99 at most 2.00 x (${fmt(attacked.p99 / base.p99)} x) and peak RSS at most 1.50 x (${fmt(attacked.peakRss / base.peakRss)} x)`,
  );
}
