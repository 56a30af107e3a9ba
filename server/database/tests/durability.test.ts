/*
 * Runs the server as a separate process, keeps it busy with writes, kills it with SIGKILL, starts
 * it again on the same storage and looks for the writes it had acknowledged. The writer lanes
 * enter a write in the shared `acked` record only once its answer has arrived, and the test reads
 * that record after all lanes have ended. The checks run one way: an acknowledged write must be
 * present, while one cut off by the kill may or may not be.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { type BackendApp, deleteApp } from '../../../sdk/index.ts';
import type { DatabaseClient, Json } from '../../../sdk/types.ts';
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

/**
 * Null when no PostgreSQL is configured, in which case that engine's test is skipped.
 */
const pg = pgTestUrl();
/** SQLite with each of its writers, through the setting the server process takes. */
const engines: { name: string; kind: string; env: Record<string, string>; skip: boolean }[] = [
  {
    name: 'sqlite, writer thread',
    kind: 'sqlite',
    env: { FQ_SQLITE_WRITER: 'thread' },
    skip: false,
  },
  {
    name: 'sqlite, inline writer',
    kind: 'sqlite',
    env: { FQ_SQLITE_WRITER: 'inline' },
    skip: false,
  },
  { name: 'postgres', kind: 'postgres', env: {}, skip: pg === null },
];

/** What the server acknowledged before it was killed, by kind of write. */
interface Acked {
  sets: Map<string, Json>;
  increments: number;
  /**
   * Raised before the request goes out, whereas `increments` is raised after the answer. The
   * stored counter must lie between the two.
   */
  incrementsSent: number;
  creates: Set<string>;
  merges: Set<number>;
}

/**
 * Keeps every kind of write going, several at once, until `stop` says so; records each one
 * the server acknowledged. Writes cut off by the kill are neither counted nor awaited.
 */
function writeUntil(db: DatabaseClient, stop: () => boolean, acked: Acked): Promise<void> {
  // Shared by all eight lanes. Taking a number involves no await, so no two lanes get the same one
  // and no key is written twice. The remainder by 4 picks the kind of write: 6 creates Zones/z6, 7
  // merges Pairs/a7 and Pairs/b7.
  let n = 0;
  const lanes = Array.from({ length: 8 }, async (_, lane) => {
    while (!stop()) {
      const i = n++;
      try {
        switch (i % 4) {
          case 0: {
            const value = { i, lane, text: `value ${i}` };
            await db.set(`Durable/s${i}`, value);
            acked.sets.set(`Durable/s${i}`, value);
            break;
          }
          case 1:
            // Has to come before the await: an increment may be stored although its answer is lost
            // in the kill, and it must still be within the upper limit.
            acked.incrementsSent += 1;
            await db.increment('Counters/hits', 1);
            acked.increments += 1;
            break;
          case 2: {
            const id = `z${i}`;
            const result = await db.transaction(`Zones/${id}`, (current) =>
              current === null
                ? {
                    id,
                    found: true,
                    foundBy: 'ops',
                    region: 'r1',
                    coordinate: { latitude: 1, longitude: 2 },
                  }
                : undefined,
            );
            if (result.committed) acked.creates.add(id);
            break;
          }
          default:
            await db.update('', { [`Pairs/a${i}`]: i, [`Pairs/b${i}`]: i });
            acked.merges.add(i);
        }
      } catch {
        // A failed write ends its lane quietly, so the promise of all lanes resolves even though
        // the kill interrupts some of them.
        return;
      }
    }
  });
  return Promise.all(lanes).then(() => undefined);
}

describe.each(engines)('acknowledged writes after kill -9 on $name', ({ kind, env, skip }) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last registered goes first, so the client and the server are gone before the database is
    // dropped and the directory removed. A step that fails does not hold up the rest.
    for (const c of cleanups.splice(0).reverse()) await c().catch(() => {});
  });

  it.skipIf(skip)(
    'are all there when the server starts again on the same storage',
    async () => {
      const dataDir = tempDataDir('fq-durable-');
      cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
      const storage: StorageSettings = { dataDir };
      if (kind === 'postgres' && pg) {
        const db = await createPgDatabase(pg);
        cleanups.push(() => db.drop());
        storage.pgUrl = db.url;
      }
      await makeOperator(storage, email, password);

      let server: ServerProcess = await startServerProcess(storage, env);
      // Reads `server` when the cleanup runs, so it stops the restarted process; the first one is
      // killed in the test itself. The client's cleanup works the same way.
      cleanups.push(() => server.kill('SIGKILL'));
      let client: BackendApp = await connect(server.url, email, password);
      cleanups.push(() => deleteApp(client));

      const acked: Acked = {
        sets: new Map(),
        increments: 0,
        incrementsSent: 0,
        creates: new Set(),
        merges: new Set(),
      };
      let killed = false;
      const ackedCount = () =>
        acked.sets.size + acked.increments + acked.creates.size + acked.merges.size;
      // Not awaited yet, since the kill has to land while the lanes are still writing.
      const writing = writeUntil(client.database, () => killed, acked);
      while (ackedCount() < 400) await new Promise((r) => setTimeout(r, 5));
      // Mid-stream: some writes are in flight at this moment, and must not matter.
      killed = true;
      await server.kill('SIGKILL');
      // Confirms that the process died from the signal and did not exit by itself.
      expect(server.child.signalCode).toBe('SIGKILL');
      await deleteApp(client);
      // From here on `acked` no longer changes, so the comparisons below work on a finished
      // record.
      await writing;

      server = await startServerProcess(storage, env);
      client = await connect(server.url, email, password);
      const db = client.database;

      const durable = ((await db.get('Durable')) ?? {}) as Record<string, Json>;
      for (const [path, value] of acked.sets) {
        expect(durable[path.slice('Durable/'.length)], path).toEqual(value);
      }
      const hits = (await db.get('Counters/hits')) as number;
      // With 100 answered and 103 sent, anything from 100 to 103 is right, as the last three may
      // have been stored without an answer.
      expect(hits).toBeGreaterThanOrEqual(acked.increments);
      expect(hits).toBeLessThanOrEqual(acked.incrementsSent);
      const zones = ((await db.get('Zones')) ?? {}) as Record<string, Json>;
      for (const id of acked.creates) expect(zones[id], id).toMatchObject({ id, foundBy: 'ops' });
      const pairs = ((await db.get('Pairs')) ?? {}) as Record<string, Json>;
      for (const i of acked.merges) expect([pairs[`a${i}`], pairs[`b${i}`]]).toEqual([i, i]);
      // A merge is one commit: the kill never leaves one half of it.
      for (const key of Object.keys(pairs)) {
        // Strips the letter, so 'a7' and 'b7' both lead to pair 7. This goes over what is stored,
        // not over `acked`, and so covers merges that were never answered as well.
        const i = key.slice(1);
        expect(pairs[`a${i}`], key).toBe(pairs[`b${i}`]);
      }
      // With nothing recorded the loops above would pass without checking a thing.
      expect(acked.sets.size).toBeGreaterThan(0);
      expect(acked.creates.size).toBeGreaterThan(0);
      expect(acked.merges.size).toBeGreaterThan(0);
    },
    90_000,
  );
});
