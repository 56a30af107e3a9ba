/**
 * A batch of tree commits as one PostgreSQL transaction on a pipelined connection, made of as
 * few waits for the database as its commits allow. The sequence row is locked and read once,
 * at the start, and written once, at the end; each commit's sequence follows from the number
 * kept before it. Writes wait in memory, table by table, and go out when a read needs them (a
 * read of tree_docs sends the pending writes of tree_docs, nothing else), after every few kept
 * commits (so that the database works through them while the gateway runs the next) or at the
 * end; consecutive writes of one kind become one statement over arrays. Nothing is awaited
 * but the reads, the sequence row and COMMIT: the connection sends each statement at once,
 * and PostgreSQL runs them in the order sent. The first statement that fails fails the whole
 * batch (a lost connection, a timeout, a full disk: the engine's faults; the commits' own
 * refusals are decided in memory), and nothing of it stands.
 */
import type { Writable } from 'node:stream';
import type pg from 'pg';
import type { BatchTransaction } from './group-commit.ts';
import type { Stored } from '../tree-value.ts';
import {
  type DocRow,
  type LogMatch,
  type PriorWrite,
  type WriteRecord,
  type ReadAhead,
  type TreeTx,
  writeKey,
  writeKeys,
} from './tree-store.ts';

/** The tables whose writes wait in memory; a read names those it reads. */
export type Table = 'docs' | 'tops' | 'index' | 'unique' | 'log' | 'match' | 'writes';

interface WriteKind {
  table: Table;
  /** One statement for all the rows, each column an array of the given type. */
  text: string;
  /** Columns that make a row's key, when a later row of the same key replaces it. */
  key?: number;
}

const unnestOf = (types: string[]) =>
  `unnest(${types.map((t, i) => `$${i + 1}::${t}[]`).join(', ')})`;

/** Every write a commit makes, by what it does. */
export const writeKinds = {
  docUpsert: {
    table: 'docs',
    text: `INSERT INTO tree_docs (path, top, value, vers) SELECT * FROM ${unnestOf(['text', 'text', 'text', 'text'])}
           ON CONFLICT (path) DO UPDATE SET value = excluded.value, vers = excluded.vers`,
    key: 1,
  },
  docDelete: { table: 'docs', text: 'DELETE FROM tree_docs WHERE path = ANY($1::text[])' },
  topDelete: { table: 'docs', text: 'DELETE FROM tree_docs WHERE top = ANY($1::text[])' },
  versionUpsert: {
    table: 'tops',
    text: `INSERT INTO tree_tops (top, version) SELECT * FROM ${unnestOf(['text', 'bigint'])}
           ON CONFLICT (top) DO UPDATE SET version = excluded.version`,
    key: 1,
  },
  versionDelete: { table: 'tops', text: 'DELETE FROM tree_tops WHERE top = ANY($1::text[])' },
  indexInsert: {
    table: 'index',
    text: `INSERT INTO tree_index (idx, val, key) SELECT * FROM ${unnestOf(['text', 'text', 'text'])}
           ON CONFLICT DO NOTHING`,
  },
  indexDelete: {
    table: 'index',
    text: `DELETE FROM tree_index t USING ${unnestOf(['text', 'text', 'text'])} AS u(idx, val, key)
           WHERE t.idx = u.idx AND t.val = u.val AND t.key = u.key`,
  },
  indexClear: { table: 'index', text: 'DELETE FROM tree_index WHERE idx = ANY($1::text[])' },
  uniqueInsert: {
    table: 'unique',
    text: `INSERT INTO tree_unique (idx, val, key) SELECT * FROM ${unnestOf(['text', 'text', 'text'])}`,
  },
  uniqueDelete: {
    table: 'unique',
    text: `DELETE FROM tree_unique t USING ${unnestOf(['text', 'text'])} AS u(idx, val)
           WHERE t.idx = u.idx AND t.val = u.val`,
  },
  uniqueClear: { table: 'unique', text: 'DELETE FROM tree_unique WHERE idx = ANY($1::text[])' },
  logInsert: {
    table: 'log',
    text: `INSERT INTO tree_log (seq, coll, key, value) SELECT * FROM ${unnestOf(['bigint', 'text', 'text', 'text'])}`,
  },
  matchInsert: {
    table: 'match',
    text: `INSERT INTO tree_log_match (idx, val, seq, key) SELECT * FROM ${unnestOf(['text', 'text', 'bigint', 'text'])}`,
  },
  writeInsert: {
    table: 'writes',
    text: `INSERT INTO tree_write_ids (k, at, seq, extra) SELECT * FROM ${unnestOf(['bytea', 'bigint', 'bigint', 'float8'])}`,
  },
} satisfies Record<string, WriteKind>;

export type WriteKindName = keyof typeof writeKinds;

interface PendingWrite {
  kind: WriteKindName;
  row: unknown[];
}

type Pending = Map<Table, PendingWrite[]>;

const kindNames = new Map<string, string>(
  Object.keys(writeKinds).map((k, i) => [k, `fq_tree_w${i + 1}`]),
);

/** The statements of a table's pending writes: each run of one kind becomes one. */
export function mergedStatements(
  writes: readonly PendingWrite[],
): { kind: WriteKindName; columns: unknown[][] }[] {
  const out: { kind: WriteKindName; columns: unknown[][] }[] = [];
  let i = 0;
  while (i < writes.length) {
    const kind = writes[i].kind;
    let end = i;
    while (end < writes.length && writes[end].kind === kind) end++;
    let rows = writes.slice(i, end).map((w) => w.row);
    const keyColumns = (writeKinds[kind] as WriteKind).key ?? 0;
    if (keyColumns > 0) {
      // An upsert may not touch one row twice in a statement: the last write of a key is
      // what the run leaves, so it alone is sent.
      const last = new Map<unknown, unknown[]>();
      for (const row of rows) {
        last.set(keyColumns === 1 ? row[0] : JSON.stringify(row.slice(0, keyColumns)), row);
      }
      rows = [...last.values()];
    }
    const width = rows[0].length;
    out.push({
      kind,
      columns: Array.from({ length: width }, (_, c) => rows.map((r) => r[c])),
    });
    i = end;
  }
  return out;
}

/** A document row as PostgreSQL holds it: value and versions as JSON text. */
export interface RawDoc {
  path: string;
  value: string;
  vers: string;
}

export function toDoc(row: RawDoc): DocRow {
  return { path: row.path, value: JSON.parse(row.value) as Stored, vers: JSON.parse(row.vers) };
}

/**
 * The writes of a commit of sequence `seq`, each queued through `queue`. Its methods live on the
 * prototype, not in closures made for each commit: a batch makes a view for every commit, and
 * each closure made costs the gateway's event loop (more still where function names are kept).
 */
export class CommitWrites
  implements
    Pick<
      TreeTx,
      | 'seq'
      | 'writeDoc'
      | 'deleteDoc'
      | 'deleteTop'
      | 'setTopVersion'
      | 'indexInsert'
      | 'indexDelete'
      | 'indexClear'
      | 'uniqueInsert'
      | 'uniqueDelete'
      | 'uniqueClear'
      | 'logChange'
      | 'recordWrite'
    >
{
  constructor(
    private readonly queue: (kind: WriteKindName, row: unknown[]) => void,
    readonly seq: number,
  ) {}

  async writeDoc(row: DocRow, text?: string) {
    // The caller's text of the value, where it made one, is the same JSON.
    this.queue('docUpsert', [
      row.path,
      topOf(row.path),
      text ?? JSON.stringify(row.value),
      JSON.stringify(row.vers),
    ]);
  }
  async deleteDoc(path: string) {
    this.queue('docDelete', [path]);
  }
  async deleteTop(top: string) {
    this.queue('topDelete', [top]);
  }
  async setTopVersion(top: string, version: number | null) {
    if (version === null) this.queue('versionDelete', [top]);
    else this.queue('versionUpsert', [top, version]);
  }
  async indexInsert(index: string, value: string, key: string) {
    this.queue('indexInsert', [index, value, key]);
  }
  async indexDelete(index: string, value: string, key: string) {
    this.queue('indexDelete', [index, value, key]);
  }
  async indexClear(index: string) {
    this.queue('indexClear', [index]);
  }
  async uniqueInsert(index: string, value: string, key: string) {
    this.queue('uniqueInsert', [index, value, key]);
  }
  async uniqueDelete(index: string, value: string) {
    this.queue('uniqueDelete', [index, value]);
  }
  async uniqueClear(index: string) {
    this.queue('uniqueClear', [index]);
  }
  async logChange(coll: string, key: string, value: string, matches: readonly LogMatch[] = []) {
    this.queue('logInsert', [this.seq, coll, key, value]);
    for (const m of matches) this.queue('matchInsert', [m.index, m.value, this.seq, key]);
  }
  async recordWrite(uid: string, write: string, record: WriteRecord, at: number) {
    this.queue('writeInsert', [writeKey(uid, write), at, record.seq, record.extra]);
  }
}

export function topOf(path: string): string {
  const slash = path.indexOf('/');
  return slash < 0 ? path : path.slice(0, slash);
}

/**
 * What the batch knows of the tree without asking: documents and top versions it has read or
 * written. It stays true for the whole batch, as the batch holds the sequence row and every
 * write of the tree is made under it. Texts, not objects, so that no commit can change what
 * the next one reads.
 */
export class BatchCache {
  /** Documents by path; null for one known to be absent. */
  readonly docs = new Map<string, RawDoc | null>();
  /** The paths of every document of a top-level node, where read whole. */
  readonly tops = new Map<string, string[]>();
  readonly versions = new Map<string, number>();
  /** Write ids by their key in hex; null for one known not to be kept. */
  readonly writes = new Map<string, PriorWrite | null>();

  /** Takes in the writes of a kept commit, in their order. */
  apply(writes: readonly PendingWrite[]): void {
    for (const { kind, row } of writes) {
      switch (kind) {
        case 'docUpsert': {
          const [path, top, value, vers] = row as string[];
          this.docs.set(path, { path, value, vers });
          this.tops.delete(top);
          break;
        }
        case 'docDelete': {
          const path = row[0] as string;
          this.docs.set(path, null);
          this.tops.delete(topOf(path));
          break;
        }
        case 'topDelete': {
          const top = row[0] as string;
          for (const path of this.docs.keys()) if (topOf(path) === top) this.docs.set(path, null);
          this.tops.set(top, []);
          break;
        }
        case 'versionUpsert':
          this.versions.set(row[0] as string, row[1] as number);
          break;
        case 'versionDelete':
          this.versions.set(row[0] as string, 0);
          break;
        case 'writeInsert':
          this.writes.set((row[0] as Buffer).toString('hex'), {
            seq: row[2] as number,
            extra: row[3] as number | null,
          });
          break;
      }
    }
  }
}

type Send = (text: string, values: unknown[], name?: string) => Promise<pg.QueryResult>;

const corked = new WeakSet<object>();

/**
 * Holds what is sent on `client` until the statements of this synchronous run of code are all
 * in, so that they leave in one write of the socket: the driver writes each statement
 * on its own, and a batch's end sends about ten at once, which otherwise cost a system call
 * each on the gateway's event loop.
 */
export function sendTogether(client: pg.PoolClient): void {
  const stream = (client as unknown as { connection?: { stream?: Writable } }).connection?.stream;
  if (!stream || typeof stream.cork !== 'function' || corked.has(stream)) return;
  corked.add(stream);
  stream.cork();
  // A microtask, not the next tick: that would wait for every microtask queued meanwhile, while
  // a read sent now is what the batch waits for.
  queueMicrotask(() => {
    corked.delete(stream);
    stream.uncork();
  });
}

/**
 * Reads, in one go, the documents and write ids a batch will want, into `into`: documents by
 * path (null where absent), write ids by their key in hex (null where not kept). Each read is
 * of a list of keys and goes unnamed, planned with its keys each time (see statementName in
 * postgres-tree-store.ts): a plan kept from a gateway's first batches, on a small tree, is a
 * scan of the whole table, which grows with the tree.
 */
export async function readAheadInto(
  send: Send,
  all: readonly ReadAhead[],
  into: Pick<BatchCache, 'docs' | 'writes'>,
): Promise<void> {
  const paths = [...new Set(all.flatMap((a) => a.docs))];
  const ids = new Map<string, { uid: string; write: string; key: Buffer }>();
  // A record may still lie under the key ids had before keys began with the time.
  const formerKeys = new Map<string, string>();
  for (const a of all) {
    if (!a.write) continue;
    const [key, formerKey] = writeKeys(a.write.uid, a.write.write);
    ids.set(key.toString('hex'), { ...a.write, key });
    formerKeys.set(formerKey.toString('hex'), key.toString('hex'));
  }
  const reads: Promise<void>[] = [];
  if (paths.length) {
    const text = 'SELECT path, value, vers FROM tree_docs WHERE path = ANY($1)';
    reads.push(
      send(text, [paths]).then((r) => {
        const found = new Map((r.rows as RawDoc[]).map((row) => [row.path, row]));
        for (const path of paths) into.docs.set(path, found.get(path) ?? null);
      }),
    );
  }
  if (ids.size) {
    const list = [...ids.values()];
    const text = `SELECT k, seq, extra FROM tree_write_ids WHERE k = ANY($1::bytea[])`;
    const legacyText = `SELECT w.uid, w.wid, w.answer FROM tree_writes w
      JOIN unnest($1::text[], $2::text[]) AS u(uid, wid) ON w.uid = u.uid AND w.wid = u.wid`;
    const keys = [
      ...list.map((i) => i.key),
      ...[...formerKeys.keys()].map((k) => Buffer.from(k, 'hex')),
    ];
    const kept = send(text, [keys]);
    const legacy = send(legacyText, [list.map((i) => i.uid), list.map((i) => i.write)]);
    reads.push(
      Promise.all([kept, legacy]).then(([k, l]) => {
        for (const id of ids.keys()) into.writes.set(id, null);
        for (const row of l.rows) {
          const id = writeKey(row.uid, row.wid).toString('hex');
          into.writes.set(id, { answer: row.answer as string });
        }
        for (const row of k.rows) {
          const found = (row.k as Buffer).toString('hex');
          into.writes.set(formerKeys.get(found) ?? found, {
            seq: Number(row.seq),
            extra: row.extra === null ? null : Number(row.extra),
          });
        }
      }),
    );
  }
  await Promise.all(reads);
}

export interface PipelinedBatch extends BatchTransaction {
  /** Queues a write of the commit running now. */
  write(kind: WriteKindName, row: unknown[]): void;
  /**
   * The batch's cache for reads of `table`, or null once the commit running now has written
   * that table: from then on its reads go to the database, which holds its writes.
   */
  cacheFor(table: 'docs' | 'tops' | 'writes'): BatchCache | null;
  /** Runs a read after every pending write of `tables`, and waits for its rows. */
  read(tables: readonly Table[], text: string, values: unknown[]): Promise<pg.QueryResult>;
}

export interface PipelinedBatchOptions {
  /** What the batch's commits will likely read: fetched with the sequence row, in one wait. */
  readAhead: readonly ReadAhead[];
  /** Statements sent just before COMMIT, in the transaction, when the batch kept a commit. */
  beforeCommit(lastSeq: number): string;
  /** The prepared statement name of a read; none for one planned with its values each time. */
  statementName(text: string): string | undefined;
  /** The view of one commit. */
  view(batch: PipelinedBatch, seq: number): TreeTx;
}

/**
 * Kept commits after which their pending writes go out without waiting for a read or COMMIT:
 * a batch's commits run in one stretch of the event loop, during which the database would
 * otherwise sit idle, and then work through all their writes while the gateway waits for
 * COMMIT. A few more statements a batch, for a shorter wait at its end.
 */
export const sendWritesEvery = 8;

/** Opens a batch on the pipelined connection of `pool`. */
export async function openPipelinedBatch(
  pool: pg.Pool,
  options: PipelinedBatchOptions,
): Promise<PipelinedBatch> {
  const client = await pool.connect();
  let base: number | null = null;
  let kept = 0;
  let failure: unknown = null;
  let savepoint = false;
  const batchPending: Pending = new Map();
  let own: Pending = new Map();
  const cache = new BatchCache();
  /** The current commit's writes of the cached tables, sent or not, for the cache once kept. */
  let ownCached: PendingWrite[] = [];
  const ownWrote = new Set<Table>();

  const send = (text: string, values?: unknown[], name?: string): Promise<pg.QueryResult> => {
    sendTogether(client);
    const sent = (
      values === undefined ? client.query(text) : client.query({ name, text, values })
    ) as Promise<pg.QueryResult>;
    // The first fault is the batch's; what PostgreSQL refuses after it only follows from it.
    sent.catch((err) => {
      failure ??= err;
    });
    return sent;
  };

  const sendWrites = (pending: Pending, tables: Iterable<Table>) => {
    for (const table of tables) {
      const writes = pending.get(table);
      if (!writes?.length) continue;
      pending.delete(table);
      for (const { kind, columns } of mergedStatements(writes)) {
        void send(writeKinds[kind].text, columns, kindNames.get(kind)).catch(() => {});
      }
    }
  };

  const touches = (pending: Pending, tables: readonly Table[]) =>
    tables.some((t) => (pending.get(t)?.length ?? 0) > 0);

  const check = () => {
    if (failure !== null) throw failure;
  };

  const batch: PipelinedBatch = {
    async begin() {
      check();
      if (base === null) {
        // The sequence row, locked to the end of the batch: commits of every gateway run one
        // batch at a time, in the order of their sequences.
        const [r] = (await Promise.all([
          send('BEGIN; SELECT seq FROM tree_meta WHERE id = 1 FOR UPDATE'),
          readAheadInto(send, options.readAhead, cache),
        ]).catch((err) => {
          throw failure ?? err;
        })) as unknown as [pg.QueryResult[]];
        base = Number(r[1].rows[0].seq);
      }
      own = new Map();
      ownCached = [];
      ownWrote.clear();
      savepoint = false;
      return base + kept + 1;
    },
    write(kind, row) {
      const table = writeKinds[kind].table as Table;
      let list = own.get(table);
      if (!list) {
        list = [];
        own.set(table, list);
      }
      list.push({ kind, row });
      ownWrote.add(table);
      if (table === 'docs' || table === 'tops' || table === 'writes') ownCached.push({ kind, row });
    },
    cacheFor(table) {
      return ownWrote.has(table) ? null : cache;
    },
    async read(tables, text, values) {
      check();
      if (touches(own, tables)) {
        // The commit's own writes go out under a savepoint of its own, so that dropping the
        // commit undoes them alone: those of the commits before it are sent first.
        sendWrites(batchPending, [...batchPending.keys()]);
        if (!savepoint) {
          void send('SAVEPOINT tree_commit').catch(() => {});
          savepoint = true;
        }
        sendWrites(own, tables);
      }
      sendWrites(batchPending, tables);
      try {
        return await send(text, values, options.statementName(text));
      } catch (err) {
        throw failure ?? err;
      }
    },
    async keep() {
      check();
      for (const [table, writes] of own) {
        const list = batchPending.get(table);
        if (list) list.push(...writes);
        else batchPending.set(table, writes);
      }
      own = new Map();
      cache.apply(ownCached);
      ownCached = [];
      ownWrote.clear();
      if (savepoint) void send('RELEASE SAVEPOINT tree_commit').catch(() => {});
      savepoint = false;
      kept += 1;
      if (kept % sendWritesEvery === 0) sendWrites(batchPending, [...batchPending.keys()]);
    },
    async drop() {
      check();
      own = new Map();
      ownCached = [];
      ownWrote.clear();
      if (savepoint) {
        void send('ROLLBACK TO SAVEPOINT tree_commit; RELEASE SAVEPOINT tree_commit').catch(
          () => {},
        );
      }
      savepoint = false;
    },
    tx: (seq) => options.view(batch, seq),
    async commit(lastSeq) {
      check();
      if (base === null) {
        client.release();
        return;
      }
      sendWrites(batchPending, [...batchPending.keys()]);
      let end = '';
      if (lastSeq !== null) {
        if (lastSeq !== base + kept) throw new Error('the batch lost count of its sequences');
        end = `UPDATE tree_meta SET seq = ${Math.trunc(lastSeq)} WHERE id = 1; ${options.beforeCommit(lastSeq)}`;
      }
      const results = (await send(`${end}COMMIT`).catch((err) => {
        throw failure ?? err;
      })) as unknown as pg.QueryResult | pg.QueryResult[];
      const last = Array.isArray(results) ? results[results.length - 1] : results;
      // After a fault PostgreSQL answers COMMIT by rolling back, without an error of its own.
      check();
      if (last.command !== 'COMMIT') throw new Error(`the batch ended in ${last.command}`);
      client.release();
    },
    async rollback() {
      try {
        await client.query('ROLLBACK');
      } finally {
        // A connection that failed mid-batch is not trusted with the next.
        client.release(true);
      }
    },
  };
  return batch;
}
