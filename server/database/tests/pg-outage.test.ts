/*
 * Runs two gateway processes on one private PostgreSQL cluster, stops and restarts that cluster,
 * and checks that what is done through the first gateway still reaches a client of the second.
 * Writes and message sends go through gateway 0, while the child listener, the collected messages
 * and the inspected log belong to gateway 1. The hooks build the cluster, gateways and clients in
 * that order and take them down in reverse. Both outage lengths run one after the other on the
 * same processes, so each case keeps to its own region and its own stretch of the log.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeDatabaseClient } from '../../../sdk/database-client.ts';
import { type BackendApp, deleteApp } from '../../../sdk/index.ts';
import { MessagingRoute } from '../../../sdk/messaging-protocol.ts';
import type { Json, QueryChild } from '../../../sdk/types.ts';
import {
  type PrivatePgCluster,
  createPgDatabase,
  pgTestUrl,
  startPrivatePgCluster,
  tempDataDir,
} from '../../testing/engines.ts';
import {
  type ServerProcess,
  type StorageSettings,
  connect,
  makeOperator,
  startServerProcess,
} from './server-process.ts';

const email = 'ops@example.com';
const password = 'operator-password-1';
const pg = pgTestUrl();

function zone(id: string, region: string): Json {
  return {
    id,
    found: true,
    foundBy: 'ops',
    region,
    coordinate: { latitude: 57.7, longitude: 14.1 },
  };
}

/**
 * The condition is tested before the deadline, so one that comes true during the last sleep still
 * passes. `what` only names the wait in the error.
 */
async function until(what: string, done: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A write as a player's app makes it after an outage: tried again while storage is away. */
async function writeUntilDone(db: BackendApp['database'], path: string, value: Json) {
  // Looked at only after a failed try: a `set` that never settles is ended by the test's 90 s
  // timeout, not by this.
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      await db.set(path, value);
      return;
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** The gateway's /healthz answer once it has `status`, within a few seconds. */
async function healthOf(gateway: ServerProcess, status: number): Promise<{ reason?: string }> {
  // A refused connection rejects at once and is not retried, so the gateway process itself has to
  // stay up through the outage.
  const deadline = Date.now() + 5000;
  for (;;) {
    const answer = await fetch(`${gateway.url}/healthz`);
    if (answer.status === status) return (await answer.json()) as { reason?: string };
    if (Date.now() > deadline) throw new Error(`/healthz still answers ${answer.status}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// The database is stopped and started here, so these gateways run on a cluster of their own.
describe.skipIf(pg === null)('two gateways through a PostgreSQL outage', () => {
  let cluster: PrivatePgCluster;
  const gateways: ServerProcess[] = [];
  const clients: BackendApp[] = [];
  let dirs: string[] = [];
  const messages: Json[] = [];

  beforeAll(async () => {
    cluster = await startPrivatePgCluster();
    const db = await createPgDatabase(cluster.url);
    dirs = [tempDataDir('fq-out1-'), tempDataDir('fq-out2-')];
    const storages: StorageSettings[] = dirs.map((dataDir) => ({ dataDir, pgUrl: db.url }));
    // Made through the first storage only. Both storages name the same database, which is why the
    // second gateway accepts the same login.
    await makeOperator(storages[0], email, password);
    for (const storage of storages) gateways.push(await startServerProcess(storage));
    for (const g of gateways) clients.push(await connect(g.url, email, password));
    // Registered once and never emptied, so messages of both cases pile up here; the region in the
    // body tells them apart.
    (clients[1].database as RealtimeDatabaseClient).onServerMessage((m) => messages.push(m));
  }, 60_000);

  afterAll(async () => {
    for (const c of clients) await deleteApp(c);
    for (const g of gateways) await g.kill('SIGTERM');
    // Unset when starting the cluster itself threw, hence the `?.`. The gateways are ended before
    // the database they use.
    cluster?.remove();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it.each([3, 30])(
    'after %i s without the database, a listener on one gateway hears every commit made through the other, and messages cross again',
    async (seconds) => {
      const region = `out${seconds}`;
      const seen: QueryChild[] = [];
      clients[1].database.onChildChanged('Zones', 'region', region, (c) => seen.push(c));
      // Proves the listener is attached before the outage. This commit is number 1 of the 21
      // counted below: `out3-0`, then `out3-1` to `out3-20`.
      await clients[0].database.set(`Zones/${region}-0`, zone(`${region}-0`, region));
      await until('the first remote commit', () => seen.length === 1, 15_000);

      // Later checks read the log from here on. Without the mark, the second case would match the
      // "again" lines the first one left.
      const logBefore = gateways[1].log().length;
      cluster.stop();
      // Not ready while storage cannot write: a load balancer sends players elsewhere.
      const health = await healthOf(gateways[0], 503);
      expect(health.reason).toMatch(/storage cannot write/);
      await new Promise((r) => setTimeout(r, seconds * 1000));
      cluster.start();

      // Each write is awaited before the next starts, so commits happen in key order, which the
      // comparison of keys relies on.
      for (let i = 1; i <= 20; i++) {
        await writeUntilDone(
          clients[0].database,
          `Zones/${region}-${i}`,
          zone(`${region}-${i}`, region),
        );
      }
      await until('20 remote commits after the outage', () => seen.length === 21, 15_000);
      expect(seen.map((c) => c.key)).toEqual(
        Array.from({ length: 21 }, (_, i) => `${region}-${i}`),
      );
      await healthOf(gateways[0], 200);

      // A message sent while a relay is still away reaches its players by push only.
      await until(
        'the other gateway relaying messages again',
        () =>
          /message relay: listening on PostgreSQL again/.test(gateways[1].log().slice(logBefore)),
        15_000,
      );
      const token = await clients[0].auth.getIdToken();
      const sent = await fetch(`${gateways[0].url}${MessagingRoute.send}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ title: 'back', body: region }),
      });
      expect(sent.status).toBe(200);
      await until(
        'the message relayed by the other gateway',
        () => JSON.stringify(messages).includes(region),
        10_000,
      );

      const log = gateways[1].log().slice(logBefore);
      expect(log).toMatch(/tree database: lost its PostgreSQL LISTEN connection/);
      expect(log).toMatch(/tree database: listening on PostgreSQL again/);
      expect(log).toMatch(/message relay: listening on PostgreSQL again/);
    },
    90_000,
  );
});
