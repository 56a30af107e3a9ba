import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openPostgres } from '../../storage/engine.ts';
import { createPgDatabase, pgTestUrl } from '../../testing/engines.ts';
import { treeMigrations } from '../storage/migrations.ts';
import { readAheadInto } from '../storage/postgres-batch.ts';
import { checkText } from '../storage/postgres-optimistic.ts';
import { openPostgresTreeStore } from '../storage/postgres-tree-store.ts';
import { type TreeStore, type TreeTx, writeKey } from '../storage/tree-store.ts';

const base = pgTestUrl();

const real = (seq: number, toReal: (seq: number) => number) => toReal(seq);

describe.skipIf(base === null)('PostgreSQL commits run ahead of the sequence lock', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.reverse()) await step();
    cleanup.length = 0;
  });

  async function database(): Promise<string> {
    const db = await createPgDatabase(base!);
    cleanup.push(db.drop);
    return db.url;
  }

  async function gateway(url: string): Promise<TreeStore> {
    const engine = openPostgres(url, 4);
    await migrate(engine, 'tree', treeMigrations);
    cleanup.push(() => engine.close());
    return openPostgresTreeStore(engine);
  }

  async function admin(url: string): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    cleanup.push(() => client.end());
    return client;
  }

  /** A commit that writes `value` at `path` and returns its sequence. */
  function put(path: string, value: unknown) {
    return async (tx: TreeTx) => {
      await tx.writeDoc({ path, value: value as never, vers: { '': tx.seq } });
      await tx.logChange(path.split('/')[0], path.split('/')[1], JSON.stringify(value));
      await tx.setTopVersion(path.split('/')[0], tx.seq);
      return { commit: true as const, result: tx.seq };
    };
  }

  it('writes the real sequences wherever the commits used their stand-ins', async () => {
    const url = await database();
    const store = await gateway(url);
    const db = await admin(url);
    // The first commit makes a batch of its own; the two behind it share the next, where the
    // second rewrites the first's document, keeping the version of the child it leaves alone,
    // and answers with the version it read (the first's stand-in).
    const primer = store.commit(put('P/p', 0), undefined, undefined, real);
    const first = store.commit(
      async (tx) => {
        await tx.writeDoc({
          path: 'T/x',
          value: { a: 1, b: 1 },
          vers: { '': tx.seq, a: tx.seq, b: tx.seq },
        });
        await tx.logChange('T', 'x', '{"a":1,"b":1}', [{ index: 'T/a', value: '1' }]);
        await tx.setTopVersion('T', tx.seq);
        return { commit: true as const, result: tx.seq };
      },
      undefined,
      { docs: ['T/x'] },
      real,
    );
    const second = store.commit(
      async (tx) => {
        const doc = await tx.readDoc('T/x');
        const kept = doc!.vers.a;
        await tx.writeDoc({
          path: 'T/x',
          value: { a: 1, b: 2 },
          vers: { '': tx.seq, a: kept, b: tx.seq },
        });
        await tx.logChange('T', 'x', '{"a":1,"b":2}');
        await tx.setTopVersion('T', tx.seq);
        await tx.recordWrite('u1', 'w1', { seq: tx.seq, extra: null }, Date.now());
        return { commit: true as const, result: { read: kept, seq: tx.seq } };
      },
      undefined,
      { docs: ['T/x'], write: { uid: 'u1', write: 'w1' } },
      (r, toReal) => ({ read: toReal(r.read), seq: toReal(r.seq) }),
    );
    const [s0, s1, r2] = await Promise.all([primer, first, second]);
    expect([s0, s1]).toEqual([1, 2]);
    expect(r2).toEqual({ read: s1, seq: s1 + 1 });
    expect(store.commitCounts?.()).toEqual({ ahead: 2, stale: 0, careful: 0 });

    expect(await store.reader.readDoc('T/x')).toEqual({
      path: 'T/x',
      value: { a: 1, b: 2 },
      vers: { '': s1 + 1, a: s1, b: s1 + 1 },
    });
    expect(await store.reader.topVersion('T')).toBe(s1 + 1);
    expect(await store.reader.currentSeq()).toBe(s1 + 1);
    expect((await store.reader.readLog(0, 10)).map((l) => [l.seq, l.value])).toEqual([
      [s0, '0'],
      [s1, '{"a":1,"b":1}'],
      [s1 + 1, '{"a":1,"b":2}'],
    ]);
    expect(await store.reader.readLog(0, 10, 'T', { index: 'T/a', value: '1' })).toHaveLength(1);
    expect(await store.reader.findWrite('u1', 'w1')).toEqual({ seq: s1 + 1, extra: null });
    const stored = await db.query('SELECT max(seq)::int AS top FROM tree_log');
    expect(stored.rows[0].top).toBe(s1 + 1);
  });

  it('makes real every stand-in of documents written by one commit of a batch or by several', async () => {
    const url = await database();
    const store = await gateway(url);
    const db = await admin(url);
    const primer = await store.commit(put('P/p', 0), undefined, undefined, real);
    // Keys that hold a stand-in's digits, JSON's own characters and a control character:
    // only the versions' values may change on the way.
    const odd = ['4503599627370497', ':4503599627370496}', 'a":1,"b', '\u0001', 'é/ü'];
    const many = 6;
    const blocker = store.commit(put('P/q', 0), undefined, undefined, real);
    // One batch behind the blocker: commit i rewrites T/many keeping the nodes of those before
    // it (the last holds the stand-ins of six commits), T/two is written by the first two, the
    // first writes T/odd and T/old, whose versions hold no stand-in at all.
    const commits = Array.from({ length: many }, (_, i) =>
      store.commit(
        async (tx) => {
          const doc = await tx.readDoc('T/many');
          await tx.writeDoc({
            path: 'T/many',
            value: i,
            vers: { ...(doc?.vers ?? {}), '': tx.seq, [`n${i}`]: tx.seq },
          });
          if (i < 2) {
            const two = await tx.readDoc('T/two');
            await tx.writeDoc({
              path: 'T/two',
              value: i,
              vers: { ...(two?.vers ?? {}), '': tx.seq, [`k${i}`]: tx.seq },
            });
          }
          if (i === 0) {
            const vers: Record<string, number> = { '': tx.seq };
            for (const [j, k] of odd.entries()) vers[k] = j % 2 ? primer : tx.seq;
            await tx.writeDoc({ path: 'T/odd', value: 1, vers });
            await tx.writeDoc({ path: 'T/old', value: 1, vers: { '': primer, x: primer } });
          }
          await tx.setTopVersion('T', tx.seq);
          return { commit: true as const, result: tx.seq };
        },
        undefined,
        { docs: ['T/many', 'T/two'] },
        real,
      ),
    );
    const [q, ...seqs] = await Promise.all([blocker, ...commits]);
    expect(seqs).toEqual(Array.from({ length: many }, (_, i) => q + 1 + i));
    expect(store.commitCounts!()).toMatchObject({ stale: 0, careful: 0 });

    const manyVers: Record<string, number> = { '': seqs[many - 1] };
    for (let i = 0; i < many; i++) manyVers[`n${i}`] = seqs[i];
    const oddVers: Record<string, number> = { '': seqs[0] };
    for (const [j, k] of odd.entries()) oddVers[k] = j % 2 ? primer : seqs[0];
    const expected: Record<string, Record<string, number>> = {
      'T/many': manyVers,
      'T/two': { '': seqs[1], k0: seqs[0], k1: seqs[1] },
      'T/odd': oddVers,
      'T/old': { '': primer, x: primer },
    };
    for (const [path, vers] of Object.entries(expected)) {
      expect((await store.reader.readDoc(path))?.vers).toEqual(vers);
    }
    // Where the stand-ins were marked, the stored text is the gateway's own, which the check of
    // a batch that read through these writes compares without parsing.
    const stored = await db.query(
      `SELECT path, vers FROM tree_docs WHERE path IN ('T/two', 'T/odd', 'T/old') ORDER BY path`,
    );
    expect(stored.rows).toEqual(
      ['T/odd', 'T/old', 'T/two'].map((path) => ({ path, vers: JSON.stringify(expected[path]) })),
    );
  });

  // Each case: a read a commit makes, and a change of what it read made by another session
  // after the commit ran and before it took the lock. The commit writes what it read, so the
  // stored result shows whether it was run again on the changed rows.
  const cases: {
    name: string;
    read(tx: TreeTx): Promise<unknown>;
    change: string;
    /** What the read gives once the change is made; null when it leaves the read alone. */
    after: unknown;
  }[] = [
    {
      name: 'a document',
      read: async (tx) => (await tx.readDoc('T/a'))?.value ?? null,
      change: `UPDATE tree_docs SET value = '{"v":2}', vers = '{"":90}' WHERE path = 'T/a'`,
      after: { v: 2 },
    },
    {
      name: 'a document that was absent',
      read: async (tx) => (await tx.readDoc('T/new'))?.value ?? null,
      change: `INSERT INTO tree_docs VALUES ('T/new', 'T', '{"v":3}', '{"":90}')`,
      after: { v: 3 },
    },
    {
      name: "a top's version",
      read: (tx) => tx.topVersion('T'),
      change: `UPDATE tree_tops SET version = 90 WHERE top = 'T'`,
      after: 90,
    },
    {
      name: "a top's documents",
      read: async (tx) => (await tx.readDocsOfTop('T')).map((d) => d.path),
      change: `INSERT INTO tree_docs VALUES ('T/c', 'T', '{"v":4}', '{"":90}');
               UPDATE tree_tops SET version = 90 WHERE top = 'T'`,
      after: ['T/a', 'T/b', 'T/c'],
    },
    {
      name: 'whether a top exists',
      read: (tx) => tx.topExists('U'),
      change: `INSERT INTO tree_docs VALUES ('U/a', 'U', '1', '{"":90}')`,
      after: true,
    },
    {
      name: 'a write id not kept',
      read: (tx) => tx.findWrite('u1', 'w9'),
      change: `INSERT INTO tree_write_ids (k, at, seq, extra)
               VALUES ('\\x${writeKey('u1', 'w9').toString('hex')}', 0, 90, NULL)`,
      after: { seq: 90, extra: null },
    },
    {
      name: 'a unique owner',
      read: (tx) => tx.uniqueOwner('T/name', 'bob'),
      change: `INSERT INTO tree_unique VALUES ('T/name', 'bob', 'b')`,
      after: 'b',
    },
    {
      name: 'an index query',
      read: async (tx) => (await tx.queryIndex('T/color', 'red')).map((d) => d.path).sort(),
      change: `INSERT INTO tree_index VALUES ('T/color', 'red', 'b')`,
      after: ['T/a', 'T/b'],
    },
    {
      // The check compares the texts first; the same versions in PostgreSQL's own spacing and
      // key order are still the versions read.
      name: "the versions of the document read, in jsonb's text (no conflict)",
      read: async (tx) => (await tx.readDoc('T/a'))?.value ?? null,
      change: `UPDATE tree_docs SET vers = '{"": ' || (vers::jsonb->>'')::text || '}' WHERE path = 'T/a'`,
      after: null,
    },
    {
      name: 'a document beside the one read (no conflict)',
      read: async (tx) => (await tx.readDoc('T/a'))?.value ?? null,
      change: `UPDATE tree_docs SET value = '{"v":7}', vers = '{"":90}' WHERE path = 'T/b'`,
      after: null,
    },
  ];

  it.each(cases)(
    'runs a batch again when $name it read changed before it held the lock',
    async ({ read, change, after }) => {
      const url = await database();
      const store = await gateway(url);
      const db = await admin(url);
      await store.commit(
        async (tx) => {
          for (const [path, v] of [
            ['T/a', 1],
            ['T/b', 1],
          ] as const) {
            await tx.writeDoc({ path, value: { v }, vers: { '': tx.seq } });
          }
          await tx.indexInsert('T/color', 'red', 'a');
          await tx.setTopVersion('T', tx.seq);
          return { commit: true as const, result: tx.seq };
        },
        undefined,
        undefined,
        real,
      );
      const before = await store.commitCounts!();
      const seen: unknown[] = [];
      // Another session holds the lock while the commit runs ahead; it changes the rows, then
      // lets go.
      await db.query('BEGIN');
      await db.query('SELECT seq FROM tree_meta WHERE id = 1 FOR UPDATE');
      const committed = store.commit(
        async (tx) => {
          const value = await read(tx);
          seen.push(value);
          await tx.writeDoc({ path: 'Out/r', value: JSON.stringify(value), vers: { '': tx.seq } });
          await tx.setTopVersion('Out', tx.seq);
          return { commit: true as const, result: tx.seq };
        },
        undefined,
        undefined,
        real,
      );
      while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, 50));
      await db.query(change);
      await db.query('COMMIT');
      const seq = await committed;

      expect(seq).toBe(2);
      const counts = store.commitCounts!();
      const stored = (await store.reader.readDoc('Out/r'))!.value;
      if (after === null) {
        expect(seen).toHaveLength(1);
        expect(counts.stale - before.stale).toBe(0);
        expect(stored).toBe(JSON.stringify(seen[0]));
      } else {
        expect(seen).toHaveLength(2);
        expect(seen[1]).toEqual(after);
        expect(seen[0]).not.toEqual(after);
        expect(counts.stale - before.stale).toBe(1);
        expect(stored).toBe(JSON.stringify(after));
      }
      expect(await store.reader.currentSeq()).toBe(2);
    },
  );

  describe('reads that earlier batches made one by one', () => {
    /** A gateway whose batch connection counts the statements it is sent. */
    async function counted(url: string) {
      const engine = openPostgres(url, 4);
      await migrate(engine, 'tree', treeMigrations);
      cleanup.push(() => engine.close());
      const sent = { n: 0 };
      engine.pipelinedPool().on('connect', (client) => {
        const query = client.query.bind(client) as (...args: unknown[]) => unknown;
        (client as { query: unknown }).query = (...args: unknown[]) => {
          sent.n += 1;
          return query(...args);
        };
      });
      return { store: openPostgresTreeStore(engine), sent };
    }

    /** A batch of one commit that runs `fn` and writes what it returns to Out/r. */
    const run = (store: TreeStore, fn: (tx: TreeTx) => Promise<unknown>) =>
      store.commit(
        async (tx) => {
          const value = await fn(tx);
          await tx.writeDoc({ path: 'Out/r', value: JSON.stringify(value), vers: { '': tx.seq } });
          await tx.setTopVersion('Out', tx.seq);
          return { commit: true as const, result: tx.seq };
        },
        undefined,
        { docs: [] },
        real,
      );

    const readBoth = async (tx: TreeTx) => [
      (await tx.readDocsOfTop('Conf')).map((d) => d.value),
      (await tx.readDoc('D/a'))?.value ?? null,
    ];

    async function seeded(url: string) {
      const g = await counted(url);
      await run(g.store, async (tx) => {
        await tx.writeDoc({ path: 'Conf/x', value: 1, vers: { '': tx.seq } });
        await tx.setTopVersion('Conf', tx.seq);
        for (const path of ['D/a', 'D/b']) {
          await tx.writeDoc({ path, value: { v: 1 }, vers: { '': tx.seq } });
        }
        await tx.setTopVersion('D', tx.seq);
        return null;
      });
      // Read one by one: the gateway learns them.
      await run(g.store, readBoth);
      return g;
    }

    it('reads them ahead with the next batch, so its run sends nothing for them', async () => {
      const url = await database();
      const { store, sent } = await seeded(url);
      let during = -1;
      await run(store, async (tx) => {
        const n = sent.n;
        const values = await readBoth(tx);
        during = sent.n - n;
        return values;
      });
      expect(during).toBe(0);
      expect((await store.reader.readDoc('Out/r'))!.value).toBe(JSON.stringify([[1], { v: 1 }]));
      expect(store.commitCounts!().stale).toBe(0);
    });

    // A row read ahead this way is checked only once a commit of the batch has read it.
    it.each([
      { name: 'read by the batch', read: readBoth, stale: 1 },
      { name: 'not read by the batch', read: async () => 'none', stale: 0 },
    ])('a learned row changed before the lock and $name: stale $stale', async ({ read, stale }) => {
      const url = await database();
      const { store } = await seeded(url);
      const db = await admin(url);
      const before = store.commitCounts!().stale;
      const seen: unknown[] = [];
      await db.query('BEGIN');
      await db.query('SELECT seq FROM tree_meta WHERE id = 1 FOR UPDATE');
      const committed = run(store, async (tx) => {
        const value = await read(tx);
        seen.push(value);
        return value;
      });
      while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, 50));
      await db.query(`UPDATE tree_docs SET value = '{"v":2}', vers = '{"":90}' WHERE path = 'D/a'`);
      await db.query('COMMIT');
      await committed;
      expect(store.commitCounts!().stale - before).toBe(stale);
      const expected = stale ? [[1], { v: 2 }] : 'none';
      expect(seen.at(-1)).toEqual(expected);
      expect((await store.reader.readDoc('Out/r'))!.value).toBe(JSON.stringify(expected));
    });
  });

  it('runs the careful way a commit that reads what the run ahead cannot check', async () => {
    const url = await database();
    const store = await gateway(url);
    await store.commit(put('T/a', 1), undefined, undefined, real);
    const seq = await store.commit(
      async (tx) => {
        const log = await tx.readLog(0, await tx.currentSeq());
        await tx.writeDoc({ path: 'T/n', value: log.length, vers: { '': tx.seq } });
        return { commit: true as const, result: tx.seq };
      },
      undefined,
      undefined,
      real,
    );
    expect(seq).toBe(2);
    expect(store.commitCounts!()).toMatchObject({ ahead: 1, careful: 1 });
    expect((await store.reader.readDoc('T/n'))?.value).toBe(1);
  });

  it('counts exactly when two gateways add to one counter at once', async () => {
    const url = await database();
    const [a, b] = [await gateway(url), await gateway(url)];
    const add = (tx: TreeTx) =>
      tx.readDoc('C/n').then(async (doc) => {
        const n = ((doc?.value as number) ?? 0) + 1;
        await tx.writeDoc({ path: 'C/n', value: n, vers: { '': tx.seq } });
        await tx.logChange('C', 'n', String(n));
        return { commit: true as const, result: { n, seq: tx.seq } };
      });
    const settle = (r: { n: number; seq: number }, toReal: (seq: number) => number) => ({
      n: r.n,
      seq: toReal(r.seq),
    });
    const answers = await Promise.all(
      Array.from({ length: 40 }, async (_, lane) => {
        const out = [];
        for (let i = 0; i < 10; i++) {
          out.push(await (lane % 2 ? a : b).commit(add, undefined, { docs: ['C/n'] }, settle));
        }
        return out;
      }),
    );
    const all = answers.flat().sort((x, y) => x.seq - y.seq);
    // Each commit saw every one before it: its count is its sequence.
    expect(all.map((x) => x.n)).toEqual(all.map((x) => x.seq));
    expect(all.map((x) => x.seq)).toEqual(Array.from({ length: 400 }, (_, i) => i + 1));
    expect((await a.reader.readDoc('C/n'))?.value).toBe(400);
    const log = await a.reader.readLog(0, 400);
    expect(log.map((l) => Number(l.value))).toEqual(log.map((l) => l.seq));
  });

  it('gives each unique value to one of two gateways that claim it at once', async () => {
    const url = await database();
    const [a, b] = [await gateway(url), await gateway(url)];
    const values = 30;
    // A player's claim of a name: taken when the index has an owner, else the record and the
    // claim are written, as a sign-up's username is.
    const claim = (name: string, who: string) => async (tx: TreeTx) => {
      const owner = await tx.uniqueOwner('N/name', name);
      if (owner !== null) return { commit: false as const, result: { who, won: false } };
      await tx.uniqueInsert('N/name', name, who);
      await tx.writeDoc({ path: `N/${who}`, value: { name }, vers: { '': tx.seq } });
      await tx.logChange('N', who, JSON.stringify({ name }));
      return { commit: true as const, result: { who, won: true } };
    };
    const settle = <T>(r: T) => r;
    const answers = await Promise.all(
      Array.from({ length: values }, (_, v) =>
        Promise.all(
          (['a', 'b'] as const).flatMap((side) =>
            [0, 1].map((n) =>
              (side === 'a' ? a : b).commit(
                claim(`name${v}`, `${side}${n}-${v}`),
                undefined,
                { docs: [] },
                settle,
              ),
            ),
          ),
        ),
      ),
    );
    const db = await admin(url);
    const owners = await db.query('SELECT val, key FROM tree_unique ORDER BY val');
    expect(owners.rows).toHaveLength(values);
    for (const [v, tries] of answers.entries()) {
      const winners = tries.filter((t) => t.won).map((t) => t.who);
      // One winner a value: the owner the index keeps, with its record; the losers wrote nothing.
      expect(winners).toEqual([owners.rows.find((r) => r.val === `name${v}`)!.key]);
      for (const t of tries) {
        expect((await a.reader.readDoc(`N/${t.who}`))?.value ?? null).toEqual(
          t.won ? { name: `name${v}` } : null,
        );
      }
    }
    expect(await a.reader.currentSeq()).toBe(values);
  });

  it('checks a batch by key lookups, not scans, with a plan kept from when the tree was empty', async () => {
    // The check runs under the sequence lock: a plan that scans a table makes every batch wait
    // longer as the tree grows. The plan is made on empty tables, as a gateway's first batches
    // make it, and autovacuum is held off so that no new statistics replace it.
    const url = await database();
    await gateway(url);
    const db = await admin(url);
    for (const table of ['tree_docs', 'tree_tops', 'tree_write_ids', 'tree_unique', 'tree_index']) {
      await db.query(`ALTER TABLE ${table} SET (autovacuum_enabled = false)`);
    }
    await db.query('SET plan_cache_mode = force_generic_plan');
    await db.query(`PREPARE fq_check AS ${checkText}`);
    // Every row absent, so no part can stop at a first match: the worst case of each.
    const args = [
      "'{X/none}'",
      "'{NULL}'",
      "'{X}'",
      "'{0}'",
      "'{X}'",
      "'{false}'",
      `ARRAY['\\x${'ab'.repeat(16)}'::bytea]`,
      "'{X/u}'",
      "'{v}'",
      "'{NULL}'",
      "'{X/i}'",
      "'{v}'",
      '\'{""}\'',
    ].join(', ');
    const run = `EXECUTE fq_check(${args})`;
    expect((await db.query(run)).rows).toEqual([{ stale: null }]);
    const rows = 30_000;
    await db.query(`INSERT INTO tree_docs (path, top, value, vers)
      SELECT 'T/k' || g, 'T', '1', '{}' FROM generate_series(1, ${rows}) g`);
    await db.query(`INSERT INTO tree_write_ids (k, at, seq)
      SELECT decode(md5(g::text), 'hex'), g, g FROM generate_series(1, ${rows}) g`);
    await db.query(`INSERT INTO tree_unique (idx, val, key)
      SELECT 'X/u', 'w' || g, 'k' || g FROM generate_series(1, ${rows}) g`);
    // Entries of the queried value whose documents are gone, and many of other values.
    await db.query(`INSERT INTO tree_index (idx, val, key)
      SELECT 'X/i', CASE WHEN g <= 3 THEN 'v' ELSE 'w' || g END, 'k' || g
      FROM generate_series(1, ${rows}) g`);
    const explained = await db.query(`EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON) ${run}`);
    const plan = explained.rows[0]['QUERY PLAN'][0].Plan;
    const scans: string[] = [];
    const walk = (node: Record<string, unknown>) => {
      if (node['Node Type'] === 'Seq Scan') scans.push(String(node['Relation Name']));
      for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
    };
    walk(plan);
    expect(scans).toEqual([]);
    // A lookup by key touches a few pages per table; a scan of these tables, hundreds.
    expect(plan['Shared Hit Blocks'] + plan['Shared Read Blocks']).toBeLessThan(60);
    expect((await db.query(run)).rows).toEqual([{ stale: null }]);
  });

  it('reads documents ahead by key, not by a scan planned when the tree was small', async () => {
    // A read of a batch's documents made on a small tree, then again once it has grown, on one
    // session that keeps its statements' plans as a gateway's connection does.
    const url = await database();
    await gateway(url);
    const db = await admin(url);
    await db.query('ALTER TABLE tree_docs SET (autovacuum_enabled = false)');
    await db.query('SET plan_cache_mode = force_generic_plan');
    const send = (text: string, values: unknown[], name?: string) =>
      db.query({ name, text, values });
    const read = (paths: string[]) =>
      readAheadInto(send, [{ docs: paths }], { docs: new Map(), writes: new Map() });
    const paths = Array.from({ length: 60 }, (_, i) => `T/k${i}`);
    // Statistics of the small tree, as autovacuum takes them while the first players sign up.
    await db.query(`INSERT INTO tree_docs (path, top, value, vers)
      SELECT 'T/k' || g, 'T', repeat('x', 300), '{}' FROM generate_series(1, 50) g`);
    await db.query('ANALYZE tree_docs');
    for (let i = 0; i < 6; i++) await read(paths);
    await db.query(`INSERT INTO tree_docs (path, top, value, vers)
      SELECT 'U/k' || g, 'U', '1', '{}' FROM generate_series(1, 30000) g`);
    const scans = async () => {
      await db.query('SELECT pg_stat_force_next_flush()');
      const r = await db.query(
        "SELECT seq_scan FROM pg_stat_user_tables WHERE relname = 'tree_docs'",
      );
      return Number(r.rows[0].seq_scan);
    };
    const before = await scans();
    await read(paths);
    expect(await scans()).toBe(before);
  });

  it.each([
    // Run ahead reads ahead through the same statements; its check is the test above.
    ['the write ids a batch reads ahead', false, 'ids'],
    ['documents a commit reads beyond the read-ahead', false, 'docs'],
    ['documents read by path outside a commit', false, 'reader'],
  ] as const)(
    'reads %s by key, not by a scan planned when the tree was small',
    async (_, runAhead, what) => {
      // Every session of the gateway keeps a plan from its first run of a statement (a generic
      // plan at once here, as PostgreSQL makes one after five runs), made on small, analyzed
      // tables as while the first players sign up; then the tables grow and autovacuum is held
      // off, so nothing plans the statements again.
      const url = new URL(await database());
      url.searchParams.set('options', '-c plan_cache_mode=force_generic_plan');
      const engine = openPostgres(url.toString(), 1);
      cleanup.push(() => engine.close());
      await migrate(engine, 'tree', treeMigrations);
      const store = openPostgresTreeStore(engine, undefined, { runAhead });
      const db = await admin(url.toString());
      const tables = ['tree_docs', 'tree_write_ids', 'tree_writes'];
      for (const table of tables) {
        await db.query(`ALTER TABLE ${table} SET (autovacuum_enabled = false)`);
      }
      const fill = async (from: number, to: number) => {
        await db.query(`INSERT INTO tree_docs (path, top, value, vers)
        SELECT 'T/k' || g, 'T', to_json(repeat('x', 300))::text, '{}'
        FROM generate_series(${from}, ${to}) g`);
        await db.query(`INSERT INTO tree_write_ids (k, at, seq)
        SELECT decode(md5(g::text), 'hex'), g, g FROM generate_series(${from}, ${to}) g`);
        await db.query(`INSERT INTO tree_writes (uid, wid, at, answer)
        SELECT 'u' || g, 'w' || g, g, '{}' FROM generate_series(${from}, ${to}) g`);
      };
      await fill(1, 50);
      for (const table of tables) await db.query(`ANALYZE ${table}`);
      const paths = Array.from({ length: 3 }, (_, i) => `T/k${i + 1}`);
      let n = 0;
      const read = async () => {
        n += 1;
        if (what === 'reader') {
          expect(await store.reader.readDocs(paths)).toHaveLength(3);
          return;
        }
        const result = await store.commit(
          async (tx) => ({
            commit: false,
            result: what === 'docs' ? await tx.readDocs(paths) : [],
          }),
          undefined,
          what !== 'docs' ? { docs: [], write: { uid: 'u', write: `w-${n}` } } : { docs: [] },
          (r) => r,
        );
        if (what === 'docs') expect(result).toHaveLength(3);
      };
      for (let i = 0; i < 6; i++) await read();
      await fill(51, 30_000);
      const scans = async () => {
        // Each session sends its counts when it next goes idle.
        for (const p of [engine.pool, engine.pipelinedPool()]) {
          await p.query('SELECT pg_stat_force_next_flush()');
          await p.query('SELECT 1');
        }
        const r = await db.query(
          'SELECT relname, seq_scan FROM pg_stat_user_tables WHERE relname = ANY($1) ORDER BY relname',
          [tables],
        );
        return r.rows.map((row) => `${row.relname} ${row.seq_scan}`);
      };
      const before = await scans();
      await read();
      expect(await scans()).toEqual(before);
    },
  );
});
