/*
 * Runs two server processes on one PostgreSQL database and checks that what is written through one
 * is heard through the other. Each gateway has its own data folder and its own signed-in client,
 * and a test writes with one client while listening with the other. Events arrive asynchronously,
 * so tests wait on the number received before they compare values. The suite is skipped when no
 * PostgreSQL test URL is given.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendApp, deleteApp } from '../../../sdk/index.ts';
import type { Json, QueryChild } from '../../../sdk/types.ts';
import { createPgDatabase, pgTestUrl, tempDataDir } from '../../testing/engines.ts';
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

/**
 * The key `u` is added only when a value is given, so a record without it has no such key.
 */
function zone(id: string, region: string, u?: number): Json {
  return {
    id,
    found: true,
    foundBy: 'ops',
    region,
    coordinate: { latitude: 57.7, longitude: 14.1 },
    ...(u === undefined ? {} : { u }),
  };
}

/** Resolves once `seen` holds `n` events, or fails after a generous wait. */
async function until(seen: () => number, n: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  // Stops waiting at `n` or more, so it does not notice surplus events. A test that cares about
  // duplicates has to wait a little longer and compare the whole list.
  while (seen() < n) {
    if (Date.now() > deadline) throw new Error(`saw ${seen()} of ${n} events`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.skipIf(pg === null)('two gateways on one PostgreSQL database', () => {
  const gateways: ServerProcess[] = [];
  const clients: BackendApp[] = [];
  let drop: (() => Promise<void>) | null = null;
  let dirs: string[] = [];

  beforeAll(async () => {
    const db = await createPgDatabase(pg!);
    drop = db.drop;
    dirs = [tempDataDir('fq-gw1-'), tempDataDir('fq-gw2-')];
    const storages: StorageSettings[] = dirs.map((dataDir) => ({ dataDir, pgUrl: db.url }));
    // Made once, through the first storage. The same account signs in at both gateways because
    // they share the database.
    await makeOperator(storages[0], email, password);
    // The second gateway runs its sockets in socket workers: what it commits and what it hears
    // from the other must reach them as it reaches sockets in the gateway's own process.
    gateways.push(await startServerProcess(storages[0]));
    gateways.push(await startServerProcess(storages[1], { FQ_SOCKET_WORKERS: '2' }));
    for (const g of gateways) clients.push(await connect(g.url, email, password));
  }, 60_000);

  afterAll(async () => {
    for (const c of clients) await deleteApp(c);
    for (const g of gateways) await g.kill('SIGTERM');
    // The gateways are stopped before this, as PostgreSQL by default refuses to drop a database
    // that still has open sessions.
    await drop?.();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('a value watched through one gateway follows changes and removals made through the other', async () => {
    const heard: Json[] = [];
    const watcher = clients[1].database;
    const stop = watcher.onValue?.('regionCount/gw/count', (v) => heard.push(v));
    // The first event brings the current value before anything is written, which shows that the
    // listener is in place.
    await until(() => heard.length, 1);
    const db = clients[0].database;
    // The watched value changes in four ways: written itself, removed with its parent, set through
    // its parent, and removed by an update at the root.
    const steps: [() => Promise<unknown>, Json][] = [
      [() => db.set('regionCount/gw/count', 4), 4],
      [() => db.remove('regionCount/gw'), null],
      [() => db.set('regionCount/gw', { count: 6 }), 6],
      [() => db.update('', { regionCount: null }), null],
    ];
    for (const [write, expected] of steps) {
      // Counted before the write, because the event may arrive before the write's own promise
      // resolves.
      const before = heard.length;
      await write();
      await until(() => heard.length, before + 1);
      expect(heard.at(-1)).toEqual(expected);
      expect(await watcher.get('regionCount/gw/count')).toEqual(expected);
    }
    stop?.();
  });

  it.each([
    [1, 0],
    [0, 1],
  ])(
    'a write through gateway %i reaches a listener on gateway %i, in commit order, once each',
    async (writer, listener) => {
      // Each direction gets its own region, r10 or r01, so the two runs do not hear each other's
      // zones.
      const region = `r${writer}${listener}`;
      const seen: QueryChild[] = [];
      const stop = clients[listener].database.onChildChanged('Zones', 'region', region, (c) =>
        seen.push(c),
      );
      // The listener is in place once a first change reaches it through its own gateway.
      await clients[listener].database.set(`Zones/${region}-0`, zone(`${region}-0`, region));
      await until(() => seen.length, 1);

      const db = clients[writer].database;
      for (let i = 1; i <= 20; i++)
        await db.set(`Zones/${region}-${i}`, zone(`${region}-${i}`, region));
      await db.update(`Zones/${region}-3`, { u: 1 });
      // Another region's change is not this listener's.
      await db.set(`Zones/other-${region}`, zone(`other-${region}`, 'elsewhere'));
      // That is 1 first change, 20 new zones and 1 update, so 22 in all.
      await until(() => seen.length, 22);
      // Leaves time for a duplicate, or the change from the other region, to arrive and spoil the
      // exact list below.
      await new Promise((r) => setTimeout(r, 200));
      stop();

      expect(seen.map((c) => c.key)).toEqual([
        `${region}-0`,
        ...Array.from({ length: 20 }, (_, i) => `${region}-${i + 1}`),
        `${region}-3`,
      ]);
      // The update sent only `u`, yet the listener receives the whole merged record.
      expect(seen.at(-1)?.value).toEqual(zone(`${region}-3`, region, 1));
    },
    30_000,
  );
});
