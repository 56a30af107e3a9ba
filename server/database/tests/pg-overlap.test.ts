/*
 * Checks, on a real PostgreSQL database, a tree store that runs one batch of commits while the
 * batch before it is still committing. A separate `admin` session locks the sequence row, which
 * holds the first batch back long enough for the second to run on its uncommitted writes. The
 * tests then compare the answers, the stored rows, how often each callback ran and the store's own
 * counters. Each test gets a new database, and whatever it opened is pushed on a cleanup stack
 * that is unwound afterwards.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openPostgres } from '../../storage/engine.ts';
import { createPgDatabase, pgTestUrl } from '../../testing/engines.ts';
import { treeMigrations } from '../storage/migrations.ts';
import { standInBase } from '../storage/postgres-optimistic.ts';
import { openPostgresTreeStore } from '../storage/postgres-tree-store.ts';
import type { TreeStore, TreeTx } from '../storage/tree-store.ts';

const base = pgTestUrl();

/**
 * Maps the number a callback answered to the committed one. It is also applied to answers that are
 * not sequences, such as a count or the 1 for "found", and the tests expect those back unchanged.
 */
const real = (n: number, toReal: (seq: number) => number) => toReal(n);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(base === null)('a batch run while the one before it commits', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last opened, first closed: the admin client and the engines have to let go before the
    // database they are connected to is dropped.
    for (const step of cleanup.reverse()) await step();
    cleanup.length = 0;
  });

  async function gateway(url: string, overlap = true): Promise<TreeStore> {
    const engine = openPostgres(url, 4);
    await migrate(engine, 'tree', treeMigrations);
    cleanup.push(() => engine.close());
    return openPostgresTreeStore(engine, undefined, { runAhead: true, overlap });
  }

  async function setUp(overlap = true) {
    const db = await createPgDatabase(base!);
    // Pushed before the store and the client, so the drop runs last.
    cleanup.push(db.drop);
    const store = await gateway(db.url, overlap);
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    cleanup.push(() => admin.end());
    return { store, admin, url: db.url };
  }

  /**
   * Runs `a`, and `b` as the batch after it, while another session holds the sequence row: `a`
   * is sent and waits for the lock, so `b` runs while `a` has not committed. `between` runs in
   * that session before it lets go. `bWaits`: `b` is let finish only once `a` has committed.
   */
  async function overlapped(
    store: TreeStore,
    admin: pg.Client,
    a: (tx: TreeTx) => Promise<number>,
    b: (tx: TreeTx) => Promise<number>,
    options: { bWaits?: boolean; between?: () => Promise<void> } = {},
  ) {
    await admin.query('BEGIN');
    // The row stays locked until the COMMIT further down, so `first` cannot finish before then.
    await admin.query('SELECT seq FROM tree_meta WHERE id = 1 FOR UPDATE');
    let bRan: () => void = () => {};
    const ran = new Promise<void>((r) => {
      bRan = r;
    });
    const runs = { a: 0, b: 0 };
    let second: Promise<number> | null = null;
    const commitB = () =>
      store.commit(
        async (tx) => {
          runs.b += 1;
          // A waiting read is answered only after `a` commits, and `a` commits only after the lock
          // goes. Signalling after the read would leave the lock held until the 2 s fallback.
          if (options.bWaits) bRan();
          const result = await b(tx);
          bRan();
          return { commit: true as const, result };
        },
        undefined,
        undefined,
        real,
      );
    const first = store.commit(
      async (tx) => {
        // Counts runs, not commits: `a` runs again when its check fails. That is also why the
        // second commit is queued with `??=`, which keeps a rerun from queueing another.
        runs.a += 1;
        // Queued while `a` runs: the next batch.
        second ??= commitB();
        return { commit: true as const, result: await a(tx) };
      },
      undefined,
      undefined,
      real,
    );
    // Without overlapping, `b` runs only after `a`, which waits for the lock: let go anyway.
    await Promise.race([ran, sleep(2000)]);
    await sleep(30);
    await options.between?.();
    await admin.query('COMMIT');
    const ra = await first;
    // Set during the first run of `a`, so it is there once `first` has settled.
    const rb = await (second as Promise<number> | null);
    return { a: ra, b: rb!, runs };
  }

  /** A commit of `T/x` = {a, b}, logged and indexed, its top's version and a write id. */
  async function writeX(tx: TreeTx): Promise<number> {
    // `tx.seq` goes into the document's versions, the top's version and the write record. The test
    // looks in each of these places afterwards for the real sequence, 2.
    await tx.writeDoc({
      path: 'T/x',
      value: { a: 1, b: 1 },
      vers: { '': tx.seq, a: tx.seq, b: tx.seq },
    });
    await tx.logChange('T', 'x', '{"a":1,"b":1}', [{ index: 'T/a', value: '1' }]);
    await tx.indexInsert('T/a', '1', 'x');
    await tx.uniqueInsert('T/name', 'ex', 'x');
    await tx.setTopVersion('T', tx.seq);
    await tx.recordWrite('u1', 'w1', { seq: tx.seq, extra: null }, Date.now());
    return tx.seq;
  }

  /** Each way a commit reads what the batch before it wrote, and the sequence it finds there. */
  const reads: {
    name: string;
    read: (tx: TreeTx) => Promise<number>;
    /** Answered only once the batch before has committed. */
    waits: boolean;
  }[] = [
    { name: 'a document', read: async (tx) => (await tx.readDoc('T/x'))!.vers.b, waits: false },
    { name: "a top's version", read: (tx) => tx.topVersion('T'), waits: false },
    {
      name: 'a write id',
      // Gives -1 when the write id is not found or carries no sequence; the test accepts only 2 or
      // 1, so a missed read fails.
      read: async (tx) => {
        const prior = await tx.findWrite('u1', 'w1');
        return prior && 'seq' in prior ? prior.seq : -1;
      },
      waits: false,
    },
    {
      name: 'a unique owner',
      // An owner has no sequence to report, so 1 stands for found and -1 for not found.
      read: async (tx) => ((await tx.uniqueOwner('T/name', 'ex')) === 'x' ? 1 : -1),
      waits: false,
    },
    {
      name: "a top's documents",
      // The first row is `T/x`: `T/y` is written only after this read.
      read: async (tx) => (await tx.readDocsOfTop('T'))[0].vers.a,
      waits: true,
    },
    {
      name: "a top's existence",
      read: async (tx) => ((await tx.topExists('T')) ? 1 : -1),
      waits: true,
    },
    {
      name: 'an index query',
      read: async (tx) => (await tx.queryIndex('T/a', '1'))[0].vers.a,
      waits: true,
    },
  ];

  it.each(reads)(
    'reads $name through the writes of the batch before, with its real sequences',
    async ({ read, waits }) => {
      const { store, admin } = await setUp();
      // Takes sequence 1, so `a` gets 2 and the batch after it 3. It stays outside `T`, so what is
      // read there can come only from `a`.
      await store.commit(
        async (tx) => {
          await tx.writeDoc({ path: 'P/p', value: 0, vers: { '': tx.seq } });
          return { commit: true as const, result: tx.seq };
        },
        undefined,
        undefined,
        real,
      );
      const { a, b, runs } = await overlapped(
        store,
        admin,
        writeX,
        async (tx) => {
          const seen = await read(tx);
          // What it read goes into its own writes, as a version kept from an earlier write does.
          await tx.writeDoc({ path: 'T/y', value: 1, vers: { '': tx.seq, seen } });
          await tx.logChange('T', 'y', '1');
          return seen;
        },
        { bWaits: waits },
      );
      expect(a).toBe(2);
      // The answer has the real sequence of what it read, where that was a sequence.
      expect([2, 1]).toContain(b);
      // One run each: the second batch was right the first time and did not have to be redone.
      expect(runs).toEqual({ a: 1, b: 1 });
      expect(store.overlapCounts!()).toEqual({ overlapped: 1, through: 1, redone: 0 });
      // The three are the seeding commit, `a` and `b`.
      expect(store.commitCounts!()).toEqual({ ahead: 3, stale: 0, careful: 0 });
      const y = await store.reader.readDoc('T/y');
      // For the document read, `b` is 2 and the stored versions are 3 for the document itself and
      // 2 for `seen`: a sequence copied from another batch's write is made real too.
      expect(y!.vers).toEqual({ '': 3, seen: b });
      // Sequence 1 is absent because the seeding commit wrote a document without logging a change.
      const log = await store.reader.readLog(0, 10);
      expect(log.map((l) => [l.seq, l.key])).toEqual([
        [2, 'x'],
        [3, 'y'],
      ]);
      const stored = await admin.query(
        `SELECT (SELECT max(version) FROM tree_tops) AS tops, (SELECT max(seq) FROM tree_write_ids) AS writes,
           (SELECT max(seq) FROM tree_log_match) AS matches, (SELECT seq FROM tree_meta) AS seq`,
      );
      // Strings, because the `pg` driver returns bigint columns as text. Only `a` set a top
      // version, a write id and an index match, so those stop at 2 while the sequence is at 3.
      expect(stored.rows[0]).toEqual({ tops: '2', writes: '2', matches: '2', seq: '3' });
      expect((await store.reader.readDoc('T/x'))!.vers).toEqual({ '': 2, a: 2, b: 2 });
      for (const v of Object.values(y!.vers)) expect(v).toBeLessThan(standInBase);
    },
  );

  /** Adds one to `C/n` and answers the count it wrote. */
  async function add(tx: TreeTx): Promise<number> {
    const doc = await tx.readDoc('C/n');
    // A missing document counts as 0, so the first commit in a new database writes 1.
    const n = ((doc?.value as number | undefined) ?? 0) + 1;
    await tx.writeDoc({ path: 'C/n', value: n, vers: { '': tx.seq } });
    await tx.logChange('C', 'n', String(n));
    return n;
  }

  it('runs a batch again when the one it read through did not commit as it ran', async () => {
    const { store, admin } = await setUp();
    // Traced: `a` first finds no count and writes 1, and `b` reads that and writes 2. The other
    // session then stores 100 at sequence 1. On the second run `a` writes 101 at sequence 2 and
    // `b` 102 at sequence 3.
    const { a, b, runs } = await overlapped(store, admin, add, add, {
      // Another session sets the count while the first batch waits for the lock: its check fails.
      between: async () => {
        // Goes through without waiting, since this session holds the row lock itself. The sequence
        // has to move along with the document and the log row, as it would in a real commit.
        await admin.query(`UPDATE tree_meta SET seq = seq + 1 WHERE id = 1`);
        await admin.query(
          `INSERT INTO tree_docs (path, top, value, vers) VALUES ('C/n', 'C', '100', '{"": 1}')`,
        );
        await admin.query(
          `INSERT INTO tree_log (seq, coll, key, value) VALUES (1, 'C', 'n', '100')`,
        );
      },
    });
    expect([a, b]).toEqual([101, 102]);
    expect(runs).toEqual({ a: 2, b: 2 });
    expect(store.commitCounts!()).toMatchObject({ stale: 1 });
    expect(store.overlapCounts!()).toMatchObject({ overlapped: 1, through: 1, redone: 1 });
    const log = await store.reader.readLog(0, 10);
    expect(log.map((l) => [l.seq, l.value])).toEqual([
      [1, '100'],
      [2, '101'],
      [3, '102'],
    ]);
  });

  it('runs the next batch only after the one before when told not to overlap', async () => {
    const { store, admin } = await setUp(false);
    // `b` cannot run while the lock is held, so this takes the 2 s way out in `overlapped`.
    const { a, b } = await overlapped(store, admin, add, add);
    expect([a, b]).toEqual([1, 2]);
    expect(store.overlapCounts!()).toEqual({ overlapped: 0, through: 0, redone: 0 });
  });

  it.each([
    { way: 'overlapping', overlap: true },
    { way: 'one batch at a time', overlap: false },
  ])(
    'keeps each count equal to its sequence with two gateways $way on one counter',
    async ({ overlap }) => {
      const { store: a, url } = await setUp(overlap);
      const b = await gateway(url, overlap);
      // 16 lanes of 20 commits make 320, with even lanes on one gateway and odd lanes on the
      // other. Only `seq` is passed through `toReal`; `n` is a plain count.
      const answers = await Promise.all(
        Array.from({ length: 16 }, async (_, lane) => {
          const out: { n: number; seq: number }[] = [];
          for (let i = 0; i < 20; i++) {
            const answer = await (lane % 2 ? a : b).commit(
              async (tx) => {
                const n = await add(tx);
                return { commit: true as const, result: { n, seq: tx.seq } };
              },
              undefined,
              { docs: ['C/n'] },
              (r, toReal) => ({ n: r.n, seq: toReal(r.seq) }),
            );
            out.push(answer);
          }
          return out;
        }),
      );
      const all = answers.flat().sort((x, y) => x.seq - y.seq);
      // Each commit adds one and takes one sequence, so in a new database the two stay equal. A
      // lost update would leave `n` behind its sequence from there on.
      expect(all.map((x) => x.n)).toEqual(all.map((x) => x.seq));
      // No gap and no duplicate across the two gateways.
      expect(all.map((x) => x.seq)).toEqual(Array.from({ length: 320 }, (_, i) => i + 1));
      const log = await a.reader.readLog(0, 320);
      expect(log.map((l) => Number(l.value))).toEqual(log.map((l) => l.seq));
      // Overlapping, each gateway's batches read the count through the batch before them.
      for (const store of [a, b]) {
        const { through } = store.overlapCounts!();
        if (overlap) expect(through).toBeGreaterThan(0);
        else expect(through).toBe(0);
      }
    },
  );
});
