/**
 * Link faults: how soon 15 clients (one signed-in player's database client each, a listener
 * each) are back after the network fails them, with this client library's settings beside the
 * settings it had before (no ping of its own, back-off doubling from 1 s to 30 s), both in this
 * run against one server on SQLite behind a TCP relay.
 * - Half-open link: the relay stops forwarding on every open link (no FIN, no RST); a commit is
 *   made; "back" is when a client's listener hears it through a new link. Watched for 40 s.
 * - Outage: the relay refuses every link for 15 s; "back" is the first answer to a read issued
 *   right after the relay takes links again.
 * Goals: every client back from a half-open link within 20 s; after the outage p50 under 5 s.
 */
import os from 'node:os';
import {
  type DatabaseClientOptions,
  type RealtimeDatabaseClient,
  createDatabaseClient,
} from '../sdk/database-client.ts';
import type { BackendApp } from '../sdk/index.ts';
import { type TcpRelay, startTcpRelay } from '../server/testing/tcp-relay.ts';
import { type TestServer, startTestServer } from '../server/testing/test-server.ts';
import { closeAll, fmt, percentile, players } from './db-bench-kit.ts';

const CLIENTS = 15;
const HALF_OPEN_WATCH_MS = 40_000;
const OUTAGE_MS = 15_000;

type Settings = Pick<DatabaseClientOptions, 'ping' | 'backoff' | 'requestTimeoutMs'>;

const before: Settings = {
  // No ping of its own: in effect, a silence it never acts on.
  ping: { idleMs: 2 ** 31 - 1 },
  backoff: { initialMs: 1000, maxMs: 30_000 },
  requestTimeoutMs: 120_000,
};
const now: Settings = {};

interface Fleet {
  relay: TcpRelay;
  clients: RealtimeDatabaseClient[];
  heard: Set<string>[];
}

async function fleet(server: TestServer, apps: BackendApp[], settings: Settings): Promise<Fleet> {
  const relay = await startTcpRelay(Number(new URL(server.url).port));
  const clients: RealtimeDatabaseClient[] = [];
  const heard: Set<string>[] = [];
  for (const app of apps) {
    const seen = new Set<string>();
    const client = createDatabaseClient({
      ...settings,
      url: relay.url,
      getIdToken: (force) => app.auth.getIdToken(force),
      onAuthStateChanged: (cb) => app.auth.onAuthStateChanged((u) => cb(u?.uid ?? null)),
    });
    client.onChildChanged('Zones', 'region', 'faults', (c) => seen.add(c.key));
    clients.push(client);
    heard.push(seen);
  }
  return { relay, clients, heard };
}

function zone(id: string) {
  return {
    id,
    found: true,
    foundBy: 'bench',
    region: 'faults',
    coordinate: { latitude: 57.7, longitude: 14.1 },
  };
}

async function waitFor(done: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

/** Seconds until each client hears a commit made after its link froze; null when it never did. */
async function halfOpen(server: TestServer, apps: BackendApp[], settings: Settings) {
  const f = await fleet(server, apps, settings);
  try {
    await server.app.database.set('Zones/warm', zone('warm'));
    await waitFor(() => f.heard.every((s) => s.has('warm')), 10_000);
    f.relay.freeze();
    const start = Date.now();
    await server.app.database.set('Zones/after-freeze', zone('after-freeze'));
    const back: (number | null)[] = f.heard.map(() => null);
    await waitFor(() => {
      f.heard.forEach((s, i) => {
        if (back[i] === null && s.has('after-freeze')) back[i] = (Date.now() - start) / 1000;
      });
      return back.every((b) => b !== null);
    }, HALF_OPEN_WATCH_MS);
    return back;
  } finally {
    for (const c of f.clients) c.close();
    await f.relay.close();
    await server.app.database.remove('Zones/warm');
    await server.app.database.remove('Zones/after-freeze');
  }
}

/** Seconds from the server's return to each client's first answer. */
async function outage(server: TestServer, apps: BackendApp[], settings: Settings) {
  const f = await fleet(server, apps, settings);
  try {
    await Promise.all(f.clients.map((c) => c.get('Zones/none')));
    f.relay.refuse(true);
    f.relay.cut();
    await new Promise((r) => setTimeout(r, OUTAGE_MS));
    f.relay.refuse(false);
    const start = Date.now();
    return await Promise.all(
      f.clients.map(async (c) => {
        for (;;) {
          try {
            await c.get('Zones/none');
            return (Date.now() - start) / 1000;
          } catch {
            // A deadline passed while the client waited for its next try.
          }
        }
      }),
    );
  } finally {
    for (const c of f.clients) c.close();
    await f.relay.close();
  }
}

function line(what: string, samples: (number | null)[]): string {
  const got = samples.filter((s): s is number => s !== null);
  const missing = samples.length - got.length;
  if (got.length === 0) return `${what}: none of ${samples.length} back`;
  return `${what}: ${got.length} of ${samples.length} back, p50 ${fmt(percentile(got, 50), 1)} s, max ${fmt(Math.max(...got), 1)} s${missing ? ` (${missing} never)` : ''}`;
}

export async function run(): Promise<void> {
  console.log(
    `   ${CLIENTS} clients; machine load ${fmt(os.loadavg()[0], 1)} on ${os.cpus().length} CPUs`,
  );
  const server = await startTestServer();
  const apps = await players(server.url, CLIENTS);
  try {
    const frozenNow = await halfOpen(server, apps, now);
    const frozenBefore = await halfOpen(server, apps, before);
    console.log(`   half-open link, watched ${HALF_OPEN_WATCH_MS / 1000} s`);
    console.log(`     ${line('now   ', frozenNow)}`);
    console.log(`     ${line('before', frozenBefore)}`);
    const outNow = await outage(server, apps, now);
    const outBefore = await outage(server, apps, before);
    console.log(`   after a ${OUTAGE_MS / 1000} s outage`);
    console.log(`     ${line('now   ', outNow)}`);
    console.log(`     ${line('before', outBefore)}`);
    const allBack = frozenNow.every((s) => s !== null && s <= 20);
    console.log(
      `   goal: every client back from a half-open link within 20 s (${allBack ? 'met' : 'missed'}); after the outage p50 under 5 s (${fmt(percentile(outNow, 50), 1)} s)`,
    );
  } finally {
    await closeAll(apps);
    await server.stop();
  }
}
