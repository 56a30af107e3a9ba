/**
 * The tree in PostgreSQL, shared by every gateway. A batch of commits takes the one sequence
 * row first and holds its lock to the end, so commits run one at a time across gateways and
 * become visible in sequence order. The batch's NOTIFY carries only its last sequence; each
 * gateway reads the change log itself. Batches run on a pipelined connection
 * (postgres-batch.ts): a commit waits for the database only where it reads.
 */
import type pg from 'pg';
import type { PostgresEngine } from '../../storage/engine.ts';
import { type PgListener, type PgListenerLog, startPgListener } from '../../storage/pg-listener.ts';
import { GroupCommit } from './group-commit.ts';
import {
  type PipelinedBatch,
  type RawDoc,
  type Table,
  openPipelinedBatch,
  toDoc,
  topOf,
  CommitWrites,
} from './postgres-batch.ts';
import { OptimisticCommit } from './postgres-optimistic.ts';
import {
  type DocRow,
  type LogMatch,
  type LogRow,
  type TreeReader,
  type TreeStore,
  type TreeTx,
  Slots,
  answerSnapshotsAtOnce,
  Prunes,
  pruneBatchRows,
  writeKey,
  writeKeys,
} from './tree-store.ts';

export const commitChannel = 'fq_tree_commit';

/** A read, sent after the pending writes of `tables` where writes wait. */
type Read = (tables: readonly Table[], text: string, values?: unknown[]) => Promise<pg.QueryResult>;

const statementNames = new Map<string, string>();

/**
 * Queries with values go as named statements: each connection parses and plans one the first
 * time only, which keeps the commits (run one at a time) short. Reads of a list of keys
 * (`= ANY`) go unnamed, planned with their keys each time: PostgreSQL keeps a named statement's
 * generic plan from its first runs, and for a list of unknown length on a table of a page or
 * two that plan is a scan of the whole table, kept as the table grows to thousands of pages.
 */
function statementName(text: string): string | undefined {
  if (text.includes('= ANY(')) return undefined;
  let name = statementNames.get(text);
  if (!name) {
    name = `fq_tree_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

function prepared(target: pg.Pool | pg.PoolClient): Read {
  return (_tables, text, values) =>
    values === undefined
      ? target.query(text)
      : target.query({ name: statementName(text), text, values });
}

const docs: Table[] = ['docs'];

function readerOn(q: Read): TreeReader {
  return {
    async readDoc(path) {
      const r = await q(docs, 'SELECT path, value, vers FROM tree_docs WHERE path = $1', [path]);
      return r.rows.length ? toDoc(r.rows[0]) : null;
    },
    async readDocs(paths) {
      const r = await q(docs, 'SELECT path, value, vers FROM tree_docs WHERE path = ANY($1)', [
        paths,
      ]);
      return r.rows.map(toDoc);
    },
    async readDocsOfTop(top) {
      const r = await q(
        docs,
        'SELECT path, value, vers FROM tree_docs WHERE top = $1 ORDER BY path',
        [top],
      );
      return r.rows.map(toDoc);
    },
    async readAllDocs() {
      const r = await q(docs, 'SELECT path, value, vers FROM tree_docs ORDER BY path');
      return r.rows.map(toDoc);
    },
    async topVersion(top) {
      const r = await q(['tops'], 'SELECT version FROM tree_tops WHERE top = $1', [top]);
      return r.rows.length ? Number(r.rows[0].version) : 0;
    },
    async listTops() {
      const r = await q(['tops'], 'SELECT top FROM tree_tops ORDER BY top');
      return r.rows.map((row) => row.top as string);
    },
    async currentSeq() {
      const r = await q([], 'SELECT seq FROM tree_meta WHERE id = 1');
      return Number(r.rows[0].seq);
    },
    async prunedThrough() {
      const r = await q([], 'SELECT pruned_through FROM tree_meta WHERE id = 1');
      return Number(r.rows[0].pruned_through);
    },
    async queryIndex(index, value) {
      const r = await q(
        ['index', 'docs'],
        `SELECT d.path, d.value, d.vers FROM tree_index i
         JOIN tree_docs d ON d.path = $2 || '/' || i.key
         WHERE i.idx = $1 AND i.val = $3`,
        [index, topOf(index), value],
      );
      return r.rows.map(toDoc);
    },
    async queryIndexPage(index, value, after, maxChars) {
      // The running size from each value's stored length (octet_length reads no TOASTed
      // value): only the page's own values are sent, and how many rows were left tells
      // whether it was the last page.
      const r = await q(
        ['index', 'docs'],
        `SELECT key, path, value, vers, left_rows FROM (
           SELECT i.key, d.path, d.value, d.vers, count(*) OVER () AS left_rows,
             sum(octet_length(d.value)) OVER (ORDER BY i.key ROWS UNBOUNDED PRECEDING)
               - octet_length(d.value) AS before
           FROM tree_index i JOIN tree_docs d ON d.path = $2 || '/' || i.key
           WHERE i.idx = $1 AND i.val = $3 AND i.key > $4
         ) page WHERE before < $5 ORDER BY key`,
        [index, topOf(index), value, after, maxChars],
      );
      const docs = r.rows.map(toDoc);
      const left = r.rows.length ? Number(r.rows[0].left_rows) : 0;
      const last = r.rows.length ? (r.rows[r.rows.length - 1].key as string) : null;
      return { docs, last, done: docs.length >= left };
    },
    async findWrite(uid, write) {
      // Both homes of a write id in one read: the compact record (under its key or the key
      // it had before keys began with the time), and the whole answer as the first schema
      // kept it.
      const [key, formerKey] = writeKeys(uid, write);
      const r = await q(
        ['writes'],
        `SELECT seq, extra, NULL AS answer FROM tree_write_ids WHERE k = $1 OR k = $2
         UNION ALL SELECT NULL, NULL, answer FROM tree_writes WHERE uid = $3 AND wid = $4`,
        [key, formerKey, uid, write],
      );
      const record = r.rows.find((row) => row.seq !== null);
      if (record) {
        return {
          seq: Number(record.seq),
          extra: record.extra === null ? null : Number(record.extra),
        };
      }
      return r.rows.length ? { answer: r.rows[0].answer as string } : null;
    },
    async readLog(after, upTo, coll, match) {
      const log: Table[] = ['log', 'match'];
      const r =
        coll && match
          ? await q(
              log,
              `SELECT l.seq, l.coll, l.key, l.value FROM tree_log_match m
               JOIN tree_log l ON l.seq = m.seq AND l.coll = $1 AND l.key = m.key
               WHERE m.idx = $2 AND m.val = $3 AND m.seq > $4 AND m.seq <= $5 ORDER BY m.seq, m.key`,
              [coll, match.index, match.value, after, upTo],
            )
          : coll
            ? await q(
                log,
                'SELECT seq, coll, key, value FROM tree_log WHERE coll = $1 AND seq > $2 AND seq <= $3 ORDER BY seq, key',
                [coll, after, upTo],
              )
            : await q(
                log,
                'SELECT seq, coll, key, value FROM tree_log WHERE seq > $1 AND seq <= $2 ORDER BY seq, coll, key',
                [after, upTo],
              );
      return r.rows.map((row) => ({ ...row, seq: Number(row.seq) }) as LogRow);
    },
  };
}

/** What the commits of one batch share: the batch's reads of the database. */
interface BatchReads {
  read: Read;
  db: TreeReader;
}

const batchReads = new WeakMap<PipelinedBatch, BatchReads>();

function readsOf(batch: PipelinedBatch): BatchReads {
  let reads = batchReads.get(batch);
  if (!reads) {
    const read: Read = (tables, text, values) => batch.read(tables, text, values ?? []);
    reads = { read, db: readerOn(read) };
    batchReads.set(batch, reads);
  }
  return reads;
}

/**
 * One commit of a batch: its reads wait for the database, its writes join the batch's. A class,
 * and its reader made once a batch, so that a commit's view is one object and no closures.
 */
class BatchTx extends CommitWrites implements TreeTx {
  private readonly read: Read;
  private readonly db: TreeReader;

  constructor(
    private readonly batch: PipelinedBatch,
    seq: number,
  ) {
    super(batch.write, seq);
    ({ read: this.read, db: this.db } = readsOf(batch));
  }

  readAllDocs() {
    return this.db.readAllDocs();
  }
  listTops() {
    return this.db.listTops();
  }
  prunedThrough() {
    return this.db.prunedThrough();
  }
  queryIndex(index: string, value: string) {
    return this.db.queryIndex(index, value);
  }
  queryIndexPage(index: string, value: string, after: string, maxChars: number) {
    return this.db.queryIndexPage!(index, value, after, maxChars);
  }
  readLog(after: number, upTo: number, coll?: string, match?: LogMatch) {
    return this.db.readLog(after, upTo, coll, match);
  }

  /** The documents of `paths`, from the batch's cache where it has them. */
  async readDocs(paths: readonly string[]): Promise<DocRow[]> {
    const cache = this.batch.cacheFor('docs');
    if (!cache) return this.db.readDocs(paths);
    const missing = paths.filter((p) => !cache.docs.has(p));
    const out: DocRow[] = [];
    if (missing.length) {
      const r = await this.read(
        docs,
        'SELECT path, value, vers FROM tree_docs WHERE path = ANY($1)',
        [missing],
      );
      const found = new Map((r.rows as RawDoc[]).map((row) => [row.path, row]));
      for (const path of missing) cache.docs.set(path, found.get(path) ?? null);
    }
    for (const path of paths) {
      const raw = cache.docs.get(path);
      if (raw) out.push(toDoc(raw));
    }
    return out;
  }
  async readDoc(path: string) {
    return (await this.readDocs([path]))[0] ?? null;
  }
  async readDocsOfTop(top: string) {
    const cache = this.batch.cacheFor('docs');
    if (!cache) return this.db.readDocsOfTop(top);
    let paths = cache.tops.get(top);
    if (!paths) {
      const r = await this.read(
        docs,
        'SELECT path, value, vers FROM tree_docs WHERE top = $1 ORDER BY path',
        [top],
      );
      const rows = r.rows as RawDoc[];
      for (const row of rows) cache.docs.set(row.path, row);
      paths = rows.map((row) => row.path);
      cache.tops.set(top, paths);
    }
    return this.readDocs(paths);
  }
  async topVersion(top: string) {
    const cache = this.batch.cacheFor('tops');
    if (!cache) return this.db.topVersion(top);
    let version = cache.versions.get(top);
    if (version === undefined) {
      version = await this.db.topVersion(top);
      cache.versions.set(top, version);
    }
    return version;
  }
  async findWrite(uid: string, write: string) {
    const cache = this.batch.cacheFor('writes');
    const id = writeKey(uid, write).toString('hex');
    const known = cache?.writes.get(id);
    if (known !== undefined) return known;
    return this.db.findWrite(uid, write);
  }
  // Its own sequence, as the sequence row will hold it once the batch commits.
  async currentSeq() {
    return this.seq;
  }
  async topExists(top: string) {
    const r = await this.batch.read(docs, 'SELECT 1 FROM tree_docs WHERE top = $1 LIMIT 1', [top]);
    return r.rows.length > 0;
  }
  async uniqueOwner(index: string, value: string) {
    const r = await this.batch.read(
      ['unique'],
      'SELECT key FROM tree_unique WHERE idx = $1 AND val = $2',
      [index, value],
    );
    return r.rows.length ? (r.rows[0].key as string) : null;
  }
}

export function openPostgresTreeStore(
  engine: PostgresEngine,
  log: PgListenerLog = { warn() {} },
  options: { runAhead?: boolean; overlap?: boolean } = {},
): TreeStore {
  const pool = engine.pool;
  let listener: PgListener | null = null;
  /** The store is closed only once every prune under way has stopped. */
  const prunes = new Prunes();

  const careful = new GroupCommit({
    open: (readAhead) =>
      openPipelinedBatch(engine.pipelinedPool(), {
        readAhead,
        // The wake-up of the other gateways carries the batch's last sequence; it is sent at
        // COMMIT, and they read the log up to it.
        beforeCommit: (lastSeq) =>
          `SELECT pg_notify('${commitChannel}', '${Math.trunc(lastSeq)}'); `,
        statementName,
        view: (batch, seq) => new BatchTx(batch, seq),
      }),
    // The commits handed over together make one batch.
    schedule(run) {
      queueMicrotask(() => void run());
    },
  });
  const group = new OptimisticCommit(() => engine.pipelinedPool(), careful, {
    statementName,
    readerOn: (client) => readerOn(prepared(client)),
    notify: `SELECT pg_notify('${commitChannel}', seq::text) FROM tree_meta WHERE id = 1`,
    runAhead: options.runAhead ?? true,
    overlap: options.overlap ?? true,
  });

  async function listen(onSeq: (seq: number) => void): Promise<void> {
    listener = await startPgListener({
      url: engine.url,
      channels: [commitChannel],
      name: 'tree database',
      log,
      onNotification: (_channel, payload) => onSeq(Number(payload)),
      // Connected, or back after a loss: what was committed meanwhile is found from the log.
      onListening: () => onSeq(0),
    });
  }

  async function snapshot<T>(fn: (r: TreeReader) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        return await fn(readerOn(prepared(client)));
      } finally {
        await client.query('COMMIT');
      }
    } finally {
      client.release();
    }
  }
  const answerSlots = new Slots(answerSnapshotsAtOnce);

  return {
    kind: 'postgres',
    reader: readerOn(prepared(pool)),
    snapshot,
    answerSnapshot: (fn) => answerSlots.run(() => snapshot(fn)),
    commit(fn, afterCommit, readAhead, settle) {
      return group.commit(fn, afterCommit, readAhead, settle);
    },
    commitCounts: () => ({ ...group.counts }),
    overlapCounts: () => ({ ...group.overlap }),
    prune(throughSeq, writesBefore) {
      return prunes.run(async (stopped) => {
        // The mark goes first: a reader that misses a log row then sees the mark too. Small
        // batches keep each statement's locks and its share of the disk short.
        await pool.query(
          'UPDATE tree_meta SET pruned_through = GREATEST(pruned_through, $1) WHERE id = 1',
          [throughSeq],
        );
        const steps: [string, number][] = [
          [
            `DELETE FROM tree_log WHERE ctid = ANY(ARRAY(
             SELECT ctid FROM tree_log WHERE seq <= $1 ORDER BY seq LIMIT ${pruneBatchRows}))`,
            throughSeq,
          ],
          [
            `DELETE FROM tree_log_match WHERE ctid = ANY(ARRAY(
             SELECT ctid FROM tree_log_match WHERE seq <= $1 ORDER BY seq LIMIT ${pruneBatchRows}))`,
            throughSeq,
          ],
          [
            `DELETE FROM tree_write_ids WHERE id IN (
             SELECT id FROM tree_write_ids WHERE at < $1 ORDER BY id LIMIT ${pruneBatchRows})`,
            writesBefore,
          ],
          [
            `DELETE FROM tree_writes WHERE ctid = ANY(ARRAY(
             SELECT ctid FROM tree_writes WHERE at < $1 ORDER BY at LIMIT ${pruneBatchRows}))`,
            writesBefore,
          ],
        ];
        for (const [text, bound] of steps) {
          // Each batch commits on its own; the tree's commits go in between.
          for (;;) {
            if (stopped()) return;
            const r = await pool.query(text, [bound]);
            if ((r.rowCount ?? 0) < pruneBatchRows) break;
          }
        }
      });
    },
    async probeWrite() {
      await pool.query('UPDATE tree_meta SET pruned_through = pruned_through WHERE id = 1');
    },
    watch(onSeq) {
      return listen(onSeq);
    },
    async close() {
      await prunes.close();
      const l = listener;
      listener = null;
      await l?.close();
    },
  };
}
