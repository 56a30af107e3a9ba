import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type SqliteEngine, migrate, openSqlite } from '../../storage/engine.ts';
import { tempDataDir } from '../../testing/engines.ts';
import { storageFailure } from '../db-error.ts';
import { treeMigrations } from '../storage/migrations.ts';
import { openSqliteTreeStore } from '../storage/sqlite-tree-store.ts';
import { openSqliteWriterStore } from '../storage/sqlite-writer.ts';
import type { DocRow, TreeStore, TreeTx } from '../storage/tree-store.ts';
import { TreeService, operatorCaller } from '../tree-service.ts';

const opened: { engine: SqliteEngine; store: TreeStore; dir: string }[] = [];
afterEach(async () => {
  for (const o of opened.splice(0)) {
    await o.store.close();
    await o.engine.close();
    fs.rmSync(o.dir, { recursive: true, force: true });
  }
});

async function open(kind: 'thread' | 'inline', gate?: Int32Array, writeLoneHere = false) {
  const dir = tempDataDir('fq-writer-');
  // The server's own file name, which the operators' tool opens in the same folder.
  const engine = openSqlite(path.join(dir, 'fieldquest.db'));
  await migrate(engine, 'tree', treeMigrations);
  const store =
    kind === 'thread'
      ? openSqliteWriterStore(engine, { walReserveBytes: 0, gate, writeLoneHere })
      : openSqliteTreeStore(engine, { walReserveBytes: 0 });
  opened.push({ engine, store, dir });
  return { store, file: engine.db.name };
}

/** A gate the writer thread's COMMITs wait at: held, let through one by one, or open. */
function gate() {
  const g = new Int32Array(new SharedArrayBuffer(4));
  Atomics.store(g, 0, -1);
  const set = (v: number) => {
    Atomics.store(g, 0, v);
    Atomics.notify(g, 0);
  };
  return {
    g,
    hold: () => set(0),
    allow: (commits: number) => set(Atomics.load(g, 0) + commits),
    release: () => set(-1),
  };
}

const tick = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

async function put(tx: TreeTx, key: string, v: number): Promise<void> {
  await tx.writeDoc({ path: `T/${key}`, value: { v }, vers: { '': tx.seq } });
  await tx.logChange('T', key, JSON.stringify({ v }));
  await tx.setTopVersion('T', tx.seq);
}

const vOf = (doc: DocRow | null) => (doc ? (doc.value as { v: number }).v : null);

function fileDoc(file: string, p: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT value FROM tree_docs WHERE path = ?').pluck().get(p) ?? null;
  } finally {
    db.close();
  }
}

/**
 * A claim the event loop's view does not know of, made behind the store's back: the writer's
 * insert of the same claim (`claimTheSame`) fails.
 */
function claimBehindTheStore(file: string): void {
  const other = new Database(file);
  other
    .prepare('INSERT INTO tree_unique (idx, val, key) VALUES (?, ?, ?)')
    .run('T/name', '"bob"', 'x');
  other.close();
}

function claimTheSame(store: TreeStore): Promise<number> {
  return store.commit(async (tx) => {
    await put(tx, 'a', 1);
    await tx.uniqueInsert('T/name', '"bob"', 'a');
    return { commit: true, result: tx.seq };
  });
}

describe('the SQLite writer thread', () => {
  it('answers a commit, runs its follow-up and answers a read only once the writer has committed it', async () => {
    const { g, hold, release } = gate();
    const { store, file } = await open('thread', g);
    hold();
    const events: string[] = [];
    const answer = store
      .commit(
        async (tx) => {
          await put(tx, 'a', 1);
          return { commit: true, result: tx.seq };
        },
        (seq) => events.push(`after ${seq}`),
      )
      .then((seq) => events.push(`answer ${seq}`));
    await tick();
    const read = store.reader.readDoc('T/a').then((doc) => events.push(`read ${vOf(doc)}`));
    await tick(100);
    expect(events).toEqual([]);
    expect(fileDoc(file, 'T/a')).toBeNull();
    release();
    await Promise.all([answer, read]);
    expect(events.filter((e) => !e.startsWith('read'))).toEqual(['after 1', 'answer 1']);
    expect(events).toContain('read null');
    expect(fileDoc(file, 'T/a')).toBe('{"v":1}');
    expect(vOf(await store.reader.readDoc('T/a'))).toBe(1);
  });

  it('answers commits and runs their follow-ups in sequence order while batches queue behind the writer', async () => {
    const { g, hold, release } = gate();
    const { store } = await open('thread', g);
    hold();
    const answers: number[] = [];
    const follow: number[] = [];
    const all: Promise<unknown>[] = [];
    for (let i = 0; i < 60; i++) {
      all.push(
        store
          .commit(
            async (tx) => {
              await put(tx, `k${i}`, i);
              return { commit: true, result: tx.seq };
            },
            (seq) => follow.push(seq),
          )
          .then((seq) => answers.push(seq)),
      );
      // Several batches, each posted while the one before waits at the gate.
      if (i % 15 === 14) await tick(5);
    }
    await tick(50);
    expect(answers).toEqual([]);
    release();
    await Promise.all(all);
    const inOrder = Array.from({ length: 60 }, (_, i) => i + 1);
    expect(answers).toEqual(inOrder);
    expect(follow).toEqual(inOrder);
    expect(await store.reader.currentSeq()).toBe(60);
  });

  it('fails every batch checked against one the writer failed, then reads its view afresh from the file', async () => {
    const { g, hold, release } = gate();
    const { store, file } = await open('thread', g);
    claimBehindTheStore(file);
    hold();
    const first = store.commit(async (tx) => {
      await put(tx, 'first', 1);
      return { commit: true, result: tx.seq };
    });
    await tick();
    const claim = claimTheSame(store);
    await tick();
    // Checked against the claim's batch, in a batch of its own.
    const after = store.commit(async (tx) => {
      const a = vOf(await tx.readDoc('T/a'));
      await put(tx, 'b', (a ?? 0) + 1);
      return { commit: true, result: a };
    });
    await tick();
    release();
    expect(await first).toBe(1);
    const [claimed, followed] = await Promise.allSettled([claim, after]);
    expect(claimed.status).toBe('rejected');
    expect(followed.status).toBe('rejected');
    expect(storageFailure((followed as PromiseRejectedResult).reason)?.code).toBe('db/unavailable');
    expect(fileDoc(file, 'T/a')).toBeNull();
    expect(fileDoc(file, 'T/b')).toBeNull();
    // The view holds nothing of them, and sequences go on from the file's.
    const next = await store.commit(async (tx) => {
      const seen = [vOf(await tx.readDoc('T/a')), vOf(await tx.readDoc('T/b'))];
      const owner = await tx.uniqueOwner('T/name', '"bob"');
      await put(tx, 'c', 3);
      return { commit: true, result: { seq: tx.seq, seen, owner } };
    });
    expect(next).toEqual({ seq: 2, seen: [null, null], owner: 'x' });
    expect(fileDoc(file, 'T/c')).toBe('{"v":3}');
  });

  it('keeps no sequence nor write of a batch that was being checked when the view was rebuilt', async () => {
    const { g, hold, release } = gate();
    const { store, file } = await open('thread', g);
    claimBehindTheStore(file);
    hold();
    const claim = claimTheSame(store);
    await tick();
    // A batch of several commits, the first of which is still being checked when the writer
    // fails the claim's batch: those after it begin on a view that has been thrown away.
    let failed = false;
    const stale = [1, 2, 3].map((i) =>
      store.commit(async (tx) => {
        if (i === 1) {
          release();
          while (!failed) await tick(5);
        }
        await put(tx, `s${i}`, i);
        return { commit: true, result: tx.seq };
      }),
    );
    await expect(claim).rejects.toThrow();
    failed = true;
    const settled = await Promise.allSettled(stale);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // Nothing of the failed batches is in the file: the next commit takes the sequence after
    // the file's.
    const next = await store.commit(async (tx) => {
      const seen = await tx.readDocs(['T/s1', 'T/s2', 'T/s3']);
      const log = await tx.readLog(0, 100);
      const version = await tx.topVersion('T');
      await put(tx, 'n', 1);
      return { commit: true, result: { seq: tx.seq, seen, log, version } };
    });
    // Nor does the view hold what that batch wrote after the rebuild.
    expect(next).toEqual({ seq: 1, seen: [], log: [], version: 0 });
    expect(await store.reader.currentSeq()).toBe(1);
  });

  it.each([
    ['while the first is still in the writer', false],
    ['after the first was refused with a batch the writer failed', true],
  ])('applies a write sent again %s once', async (_, failFirst) => {
    const { g, hold, release } = gate();
    const { store, file } = await open('thread', g);
    const service = new TreeService(store);
    await service.start();
    await service.write(operatorCaller, { t: 'set', path: 'Counters/n', value: 5 });
    if (failFirst) {
      claimBehindTheStore(file);
    }
    hold();
    const claim = failFirst ? claimTheSame(store) : null;
    await tick();
    const write = { t: 'increment', path: 'Counters/n', delta: 2, write: 'w-1' } as const;
    const first = service.write(operatorCaller, write);
    await tick();
    const again = failFirst ? null : service.write(operatorCaller, write);
    await tick();
    release();
    if (claim) {
      await expect(claim).rejects.toThrow();
      await expect(first).rejects.toThrow(/not applied/);
      // Sent again once the first was refused: now it is applied.
      expect(await service.write(operatorCaller, write)).toMatchObject({ value: 7 });
    } else {
      expect(await again).toEqual(await first);
    }
    expect(await service.write(operatorCaller, write)).toMatchObject({ value: 7 });
    expect((await service.get(operatorCaller, 'Counters/n')).value).toBe(7);
  });

  it('forgets what a dropped commit had written over a batch that became durable meanwhile', async () => {
    const { g, hold, release } = gate();
    const { store } = await open('thread', g);
    await store.commit(async (tx) => {
      await put(tx, 'a', 1);
      return { commit: true, result: null };
    });
    hold();
    const cleared = store.commit(async (tx) => {
      await tx.deleteTop('T');
      await tx.indexClear('T/k');
      await tx.setTopVersion('T', null);
      return { commit: true, result: null };
    });
    await tick();
    // Writes the same over the batch held in the writer, which is reported while it runs, and
    // then is dropped: undoing its writes must not bring back the entries of a durable batch.
    await store.commit(async (tx) => {
      await tx.deleteTop('T');
      await tx.indexClear('T/k');
      await tx.setTopVersion('T', null);
      release();
      await cleared;
      return { commit: false, result: null };
    });
    await store.commit(async (tx) => {
      await put(tx, 'x', 2);
      await tx.indexInsert('T/k', '"v"', 'x');
      return { commit: true, result: null };
    });
    const seen = await store.commit(async (tx) => ({
      commit: false,
      result: {
        x: vOf(await tx.readDoc('T/x')),
        top: (await tx.readDocsOfTop('T')).map((d) => d.path),
        exists: await tx.topExists('T'),
        query: (await tx.queryIndex('T/k', '"v"')).map((d) => d.path),
      },
    }));
    expect(seen).toEqual({ x: 2, top: ['T/x'], exists: true, query: ['T/x'] });
  });

  it('writes a lone commit on its own connection while the writer is idle, and queues behind the writer otherwise', async () => {
    const { g, hold, release } = gate();
    const { store, file } = await open('thread', g, true);
    hold();
    // Nothing posted: written and answered here although the writer is held.
    expect(
      await store.commit(async (tx) => {
        await put(tx, 'a', 1);
        return { commit: true, result: tx.seq };
      }),
    ).toBe(1);
    expect(fileDoc(file, 'T/a')).toBe('{"v":1}');
    // Two at once go to the writer; the lone one behind them waits its turn there.
    const pair = [1, 2].map((v) =>
      store.commit(async (tx) => {
        await put(tx, `p${v}`, v);
        return { commit: true, result: tx.seq };
      }),
    );
    await tick();
    const lone = store.commit(async (tx) => {
      await put(tx, 'b', vOf(await tx.readDoc('T/p2')) ?? 0);
      return { commit: true, result: tx.seq };
    });
    await tick(50);
    expect(fileDoc(file, 'T/b')).toBeNull();
    release();
    expect([...(await Promise.all(pair)), await lone]).toEqual([2, 3, 4]);
    expect(fileDoc(file, 'T/b')).toBe('{"v":2}');
  });

  it('writes every commit asked for before it closes', async () => {
    const { store, file } = await open('thread');
    const all = Array.from({ length: 30 }, (_, i) =>
      store.commit(async (tx) => {
        await put(tx, `k${i}`, i);
        return { commit: true, result: tx.seq };
      }),
    );
    await store.close();
    expect((await Promise.all(all)).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 30 }, (_, i) => i + 1),
    );
    expect(fileDoc(file, 'T/k29')).toBe('{"v":29}');
  });

  it('prunes and closes behind the batches in flight, answering each in order', async () => {
    const { g, hold, release } = gate();
    const { store, file } = await open('thread', g);
    for (let i = 0; i < 3; i++) {
      await store.commit(async (tx) => {
        await put(tx, `old${i}`, i);
        await tx.recordWrite('u', `w${i}`, { seq: tx.seq, extra: null }, 1);
        return { commit: true, result: null };
      });
    }
    hold();
    const order: string[] = [];
    const batches = [1, 2, 3].map(async (b) => {
      await tick(b * 5);
      const keys = [`n${b}a`, `n${b}b`];
      const seqs = await Promise.all(
        keys.map((key) =>
          store.commit(async (tx) => {
            await put(tx, key, b);
            await tx.recordWrite('u', key, { seq: tx.seq, extra: null }, 1000);
            return { commit: true, result: tx.seq };
          }),
        ),
      );
      order.push(`batch ${b}`);
      return seqs;
    });
    await tick(40);
    const pruned = store.prune(3, 500).then(() => order.push('prune'));
    await tick(50);
    expect(order).toEqual([]);
    release();
    expect((await Promise.all(batches)).flat()).toEqual([4, 5, 6, 7, 8, 9]);
    await pruned;
    expect(order).toEqual(['batch 1', 'batch 2', 'batch 3', 'prune']);
    // Closed in the middle of a prune, the store stops it between its steps, quietly: the
    // next one takes the rest.
    hold();
    const commit = store.commit(async (tx) => {
      await put(tx, 'last', 1);
      return { commit: true, result: tx.seq };
    });
    await tick();
    const again = store.prune(9, 2000);
    await tick();
    const closed = store.close();
    release();
    await Promise.all([again, closed]);
    expect(await commit).toBe(10);
    const check = new Database(file, { readonly: true });
    try {
      const count = (sql: string) => check.prepare(sql).pluck().get();
      // The lines and ids pruned are those of the commits before the batches, nothing of theirs
      // (nor of the last one's, the second prune stopped by the close).
      expect(count('SELECT count(*) FROM tree_log')).toBe(7);
      expect(count('SELECT min(seq) FROM tree_log')).toBe(4);
      expect(count('SELECT count(*) FROM tree_write_ids')).toBe(6);
      expect(count("SELECT count(*) FROM tree_docs WHERE top = 'T'")).toBe(10);
      expect(count('SELECT seq FROM tree_meta WHERE id = 1')).toBe(10);
    } finally {
      check.close();
    }
  });

  it('lets another process write the file while commits run', async () => {
    const { store, file } = await open('thread');
    const db = new Database(file);
    db.exec('CREATE TABLE other_store (n INTEGER)');
    db.close();
    const commits = Array.from({ length: 200 }, (_, i) =>
      store.commit(async (tx) => {
        await put(tx, `k${i}`, i);
        return { commit: true, result: tx.seq };
      }),
    );
    const script = `const D = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))});
      const db = new D(${JSON.stringify(file)}); db.pragma('busy_timeout = 5000');
      for (let i = 0; i < 50; i++) db.prepare('INSERT INTO other_store (n) VALUES (?)').run(i);
      db.close();`;
    execFileSync(process.execPath, ['-e', script]);
    await Promise.all(commits);
    const check = new Database(file, { readonly: true });
    expect(check.prepare('SELECT count(*) FROM other_store').pluck().get()).toBe(50);
    check.close();
    expect(await store.reader.currentSeq()).toBe(200);
  });

  it("lets the operators' tool make an account in the file while batches are in the writer", async () => {
    const { g, hold, release } = gate();
    const { store, file } = await open('thread', g);
    hold();
    const commits = Array.from({ length: 100 }, (_, i) =>
      store.commit(async (tx) => {
        await put(tx, `k${i}`, i);
        return { commit: true, result: tx.seq };
      }),
    );
    await tick();
    setTimeout(release, 100);
    // The installed command, a process of its own, on the data folder the store's file is in.
    const bin = path.resolve(import.meta.dirname, '../../../ops/bin/fieldquest.js');
    const made = await new Promise<number | null>((resolve) => {
      const child = execFile(
        process.execPath,
        [bin, 'operator', 'create', 'ops@example.com'],
        { env: { PATH: process.env.PATH, FQ_DATA_DIR: path.dirname(file) } },
        () => resolve(child.exitCode),
      );
      child.stdin?.end('operator-password-1\n');
    });
    expect(made).toBe(0);
    expect((await Promise.all(commits)).at(-1)).toBe(100);
    expect(await store.reader.currentSeq()).toBe(100);
    const check = new Database(file, { readonly: true });
    try {
      expect(check.prepare('SELECT count(*) FROM tree_docs').pluck().get()).toBe(100);
      expect(check.prepare('SELECT count(*) FROM auth_accounts').pluck().get()).toBe(1);
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      check.close();
    }
  });
});

/**
 * Each step is one commit; after it, a commit that only reads records what the store's view
 * gives. The writer thread's view, with the last steps' batches held unwritten (its reads
 * come from the overlay laid over the file), must answer as the connection that writes inline.
 */
const steps: ((tx: TreeTx) => Promise<boolean>)[] = [
  async (tx) => {
    await put(tx, 'a', 1);
    await tx.indexInsert('T/k', '"x"', 'a');
    await tx.setTopVersion('T', tx.seq);
    return true;
  },
  async (tx) => {
    await put(tx, 'b', 2);
    await tx.indexInsert('T/k', '"x"', 'b');
    await tx.uniqueInsert('T/name', '"n1"', 'b');
    await tx.recordWrite('u1', 'w1', { seq: tx.seq, extra: 7 }, 1);
    await tx.writeDoc({ path: 'Top', value: 5, vers: { '': tx.seq } });
    await tx.setTopVersion('Top', tx.seq);
    return true;
  },
  // Written, then rolled back: none of it may show.
  async (tx) => {
    await put(tx, 'd', 9);
    await tx.indexInsert('T/k', '"x"', 'd');
    await tx.uniqueInsert('T/name', '"n2"', 'd');
    return false;
  },
  async (tx) => {
    await tx.deleteDoc('T/a');
    await tx.indexDelete('T/k', '"x"', 'a');
    await tx.indexDelete('T/k', '"x"', 'b');
    await tx.indexInsert('T/k', '"y"', 'b');
    await tx.setTopVersion('T', tx.seq);
    return true;
  },
  async (tx) => {
    await tx.deleteTop('T');
    await tx.indexClear('T/k');
    await tx.uniqueClear('T/name');
    await tx.setTopVersion('T', null);
    return true;
  },
  async (tx) => {
    await put(tx, 'c', 3);
    await tx.indexInsert('T/k', '"x"', 'c');
    await tx.uniqueInsert('T/name', '"n1"', 'c');
    return true;
  },
];

/** The steps from this one on are held unwritten; those before are in the file. */
const heldFrom = 3;

async function look(tx: TreeTx) {
  const docs = (rows: DocRow[]) => rows.map((r) => [r.path, r.value]);
  return {
    a: vOf(await tx.readDoc('T/a')),
    many: docs(await tx.readDocs(['T/a', 'T/b', 'T/c', 'T/d'])),
    top: docs(await tx.readDocsOfTop('T')),
    all: docs(await tx.readAllDocs()),
    query: docs(await tx.queryIndex('T/k', '"x"')).sort(),
    moved: docs(await tx.queryIndex('T/k', '"y"')),
    owners: [await tx.uniqueOwner('T/name', '"n1"'), await tx.uniqueOwner('T/name', '"n2"')],
    exists: [await tx.topExists('T'), await tx.topExists('Top')],
    versions: [await tx.topVersion('T'), await tx.topVersion('Top')],
    tops: await tx.listTops(),
    write: await tx.findWrite('u1', 'w1'),
    log: (await tx.readLog(0, 1000, 'T')).map((l) => [l.seq, l.key, l.value]),
  };
}

async function runSteps(store: TreeStore, before?: (step: number) => void) {
  const seen: unknown[] = [];
  const all: Promise<unknown>[] = [];
  for (const [i, step] of steps.entries()) {
    if (before && i === heldFrom) {
      await Promise.all(all);
      before(i);
    }
    all.push(
      store.commit(async (tx) => ({ commit: await step(tx), result: null })),
      store.commit(async (tx) => {
        seen.push(await look(tx));
        return { commit: false, result: null };
      }),
    );
    await tick(2);
  }
  return { seen, done: Promise.all(all) };
}

describe("the writer thread's view of batches not yet written", () => {
  it('answers every read of a commit as the inline connection does', async () => {
    const inline = await open('inline');
    const expected = await runSteps(inline.store);
    await expected.done;
    const { g, hold, release } = gate();
    const threaded = await open('thread', g);
    const got = await runSteps(threaded.store, hold);
    await tick(20);
    expect(got.seen).toEqual(expected.seen);
    release();
    await got.done;
    // And again once everything is in the file.
    const after = await threaded.store.commit(async (tx) => ({
      commit: false,
      result: await look(tx),
    }));
    expect(after).toEqual(expected.seen.at(-1));
  });
});

it("keeps a batch's writes in the view while the batch before it, which wrote the same, is reported", async () => {
  const { g, hold, allow, release } = gate();
  const { store } = await open('thread', g);
  // Once the thread runs, each batch reaches it alone: the first is taken and held at the
  // gate before the second is posted.
  await store.commit(async (tx) => {
    await put(tx, 'z', 0);
    return { commit: true, result: null };
  });
  hold();
  const first = store.commit(async (tx) => {
    await put(tx, 'a', 1);
    await tx.indexInsert('T/k', '"x"', 'a');
    return { commit: true, result: tx.seq };
  });
  await tick();
  const second = store.commit(async (tx) => {
    await put(tx, 'a', 2);
    await tx.indexDelete('T/k', '"x"', 'a');
    return { commit: true, result: tx.seq };
  });
  await tick();
  allow(1);
  expect(await first).toBe(2);
  // Its answer waits for the second batch; what it read does not.
  let seen: unknown = null;
  const look = store.commit(async (tx) => {
    seen = [vOf(await tx.readDoc('T/a')), (await tx.queryIndex('T/k', '"x"')).length];
    return { commit: false, result: null };
  });
  await tick();
  expect(seen).toEqual([2, 0]);
  release();
  expect(await second).toBe(3);
  await look;
});

/**
 * A compare-and-set first looks at its node outside the commit queue, through the commit
 * path's cache of documents. Each row writes a document in a batch the writer holds, looks at
 * it meanwhile, then lets the batch through (or fails it): afterwards the document must read
 * as the file holds it, never as absent because the look found the file without it.
 */
describe("a compare-and-set's look at a document a batch in flight wrote", () => {
  it.each([
    { name: 'created by the batch, which is written', fails: false, expected: { v: 1 } },
    { name: 'removed by the batch, which the writer fails', fails: true, expected: { v: 1 } },
  ])('$name', async ({ fails, expected }) => {
    const { g, hold, release } = gate();
    const { store, file } = await open('thread', g);
    const service = new TreeService(store, { game: false });
    await service.start();
    if (fails) {
      await service.write(operatorCaller, { t: 'set', path: 'T/a', value: { v: 1 } });
      claimBehindTheStore(file);
    }
    hold();
    const inFlight = fails
      ? store.commit(async (tx) => {
          await tx.deleteDoc('T/a');
          await tx.uniqueInsert('T/name', '"bob"', 'a');
          return { commit: true, result: null };
        })
      : service.write(operatorCaller, { t: 'set', path: 'T/a', value: { v: 1 } });
    await tick();
    const look = service.write(operatorCaller, { t: 'cas', path: 'T/a', base: 0, value: 2 });
    await tick();
    release();
    await Promise.allSettled([inFlight, look]);
    expect(await look).toMatchObject({ committed: false, value: expected });
    // Created if absent: refused, since it is there.
    const again = await service.write(operatorCaller, { t: 'cas', path: 'T/a', base: 0, value: 3 });
    expect(again).toMatchObject({ committed: false, value: expected });
    expect(JSON.parse(fileDoc(file, 'T/a') as string)).toEqual(expected);
  });
});

/**
 * A commit that decides not to write answers from the view, which holds what the batches in
 * flight wrote. Each row holds a batch that changes `T/a` and that the writer then fails; a
 * compare-and-set on `T/a` whose base is the stored version passes its look at the file, then
 * declines inside the commit against the failed batch's write. Its answer must not carry a
 * value that was never stored, nor may a read made meanwhile.
 */
describe('a commit without writes checked against a batch the writer fails', () => {
  it.each([
    {
      name: 'a new value',
      change: (tx: TreeTx) => tx.writeDoc({ path: 'T/a', value: { v: 2 }, vers: { '': tx.seq } }),
    },
    { name: 'a removal', change: (tx: TreeTx) => tx.deleteDoc('T/a') },
  ])('after $name', async ({ change }) => {
    const { g, hold, release } = gate();
    const { store, file } = await open('thread', g);
    const service = new TreeService(store, { game: false });
    await service.start();
    await service.write(operatorCaller, { t: 'set', path: 'T/a', value: { v: 1 } });
    const stored = await service.get(operatorCaller, 'T/a');
    claimBehindTheStore(file);
    hold();
    const failing = store.commit(async (tx) => {
      await change(tx);
      await tx.setTopVersion('T', tx.seq);
      await tx.uniqueInsert('T/name', '"bob"', 'a');
      return { commit: true, result: null };
    });
    await tick();
    const declined = service.write(operatorCaller, {
      t: 'cas',
      path: 'T/a',
      base: stored.version,
      value: { v: 3 },
    });
    const read = service.get(operatorCaller, 'T/a');
    // A commit of the store's own that reads and keeps nothing.
    const looked = store.commit(async (tx) => ({
      commit: false,
      result: vOf(await tx.readDoc('T/a')),
    }));
    await tick();
    release();
    await expect(failing).rejects.toThrow();
    // Refused as the batches with writes checked against the failed one are.
    for (const outcome of await Promise.allSettled([declined, looked])) {
      expect(outcome.status).toBe('rejected');
      const reason = (outcome as PromiseRejectedResult).reason;
      expect(storageFailure(reason)?.code).toBe('db/unavailable');
    }
    expect(await read).toEqual(stored);
    expect(JSON.parse(fileDoc(file, 'T/a') as string)).toEqual({ v: 1 });
    // Sent again, against the view rebuilt from the file, it is applied.
    const again = await service.write(operatorCaller, {
      t: 'cas',
      path: 'T/a',
      base: stored.version,
      value: { v: 3 },
    });
    expect(again).toMatchObject({ committed: true });
    expect(JSON.parse(fileDoc(file, 'T/a') as string)).toEqual({ v: 3 });
  });
});
