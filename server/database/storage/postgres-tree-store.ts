/**
 * The tree in PostgreSQL, shared by every gateway. A batch of commits takes the one sequence
 * row first and holds its lock to the end, so commits run one at a time across gateways and
 * become visible in sequence order. The commit's NOTIFY carries only its sequence; each gateway reads
 * the change log itself.
 */
import type pg from 'pg';
import type { PostgresEngine } from '../../storage/engine.ts';
import { type PgListener, type PgListenerLog, startPgListener } from '../../storage/pg-listener.ts';
import type { Stored } from '../tree-value.ts';
import { GroupCommit } from './group-commit.ts';
import {
  type DocRow,
  type LogRow,
  type TreeReader,
  type TreeStore,
  type TreeTx,
  pruneBatchRows,
  writeKey,
  writeKeys,
} from './tree-store.ts';

export const commitChannel = 'fq_tree_commit';

interface Queryable {
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
}

interface RawDoc {
  path: string;
  value: string;
  vers: string;
}

function toDoc(row: RawDoc): DocRow {
  return { path: row.path, value: JSON.parse(row.value) as Stored, vers: JSON.parse(row.vers) };
}

function topOf(path: string): string {
  const slash = path.indexOf('/');
  return slash < 0 ? path : path.slice(0, slash);
}

const statementNames = new Map<string, string>();

/**
 * Queries with values go as named statements: each connection parses and plans one the first
 * time only, which keeps the commits (run one at a time) short.
 */
function prepared(target: pg.Pool | pg.PoolClient): Queryable {
  return {
    query(text, values) {
      if (values === undefined) return target.query(text);
      let name = statementNames.get(text);
      if (!name) {
        name = `fq_tree_${statementNames.size + 1}`;
        statementNames.set(text, name);
      }
      return target.query({ name, text, values });
    },
  };
}

function readerOn(q: Queryable): TreeReader {
  return {
    async readDoc(path) {
      const r = await q.query('SELECT path, value, vers FROM tree_docs WHERE path = $1', [path]);
      return r.rows.length ? toDoc(r.rows[0]) : null;
    },
    async readDocs(paths) {
      const r = await q.query('SELECT path, value, vers FROM tree_docs WHERE path = ANY($1)', [
        paths,
      ]);
      return r.rows.map(toDoc);
    },
    async readDocsOfTop(top) {
      const r = await q.query(
        'SELECT path, value, vers FROM tree_docs WHERE top = $1 ORDER BY path',
        [top],
      );
      return r.rows.map(toDoc);
    },
    async readAllDocs() {
      const r = await q.query('SELECT path, value, vers FROM tree_docs ORDER BY path');
      return r.rows.map(toDoc);
    },
    async topVersion(top) {
      const r = await q.query('SELECT version FROM tree_tops WHERE top = $1', [top]);
      return r.rows.length ? Number(r.rows[0].version) : 0;
    },
    async listTops() {
      const r = await q.query('SELECT top FROM tree_tops ORDER BY top');
      return r.rows.map((row) => row.top as string);
    },
    async currentSeq() {
      const r = await q.query('SELECT seq FROM tree_meta WHERE id = 1');
      return Number(r.rows[0].seq);
    },
    async prunedThrough() {
      const r = await q.query('SELECT pruned_through FROM tree_meta WHERE id = 1');
      return Number(r.rows[0].pruned_through);
    },
    async queryIndex(index, value) {
      const r = await q.query(
        `SELECT d.path, d.value, d.vers FROM tree_index i
         JOIN tree_docs d ON d.path = $2 || '/' || i.key
         WHERE i.idx = $1 AND i.val = $3`,
        [index, topOf(index), value],
      );
      return r.rows.map(toDoc);
    },
    async findWrite(uid, write) {
      const r = await q.query(
        'SELECT seq, extra FROM tree_write_ids WHERE k = $1 OR k = $2',
        writeKeys(uid, write),
      );
      if (r.rows.length) {
        const row = r.rows[0];
        return { seq: Number(row.seq), extra: row.extra === null ? null : Number(row.extra) };
      }
      const legacy = await q.query('SELECT answer FROM tree_writes WHERE uid = $1 AND wid = $2', [
        uid,
        write,
      ]);
      return legacy.rows.length ? { answer: legacy.rows[0].answer as string } : null;
    },
    async readLog(after, upTo, coll, match) {
      const r =
        coll && match
          ? await q.query(
              `SELECT l.seq, l.coll, l.key, l.value FROM tree_log_match m
               JOIN tree_log l ON l.seq = m.seq AND l.coll = $1 AND l.key = m.key
               WHERE m.idx = $2 AND m.val = $3 AND m.seq > $4 AND m.seq <= $5 ORDER BY m.seq, m.key`,
              [coll, match.index, match.value, after, upTo],
            )
          : coll
            ? await q.query(
                'SELECT seq, coll, key, value FROM tree_log WHERE coll = $1 AND seq > $2 AND seq <= $3 ORDER BY seq, key',
                [coll, after, upTo],
              )
            : await q.query(
                'SELECT seq, coll, key, value FROM tree_log WHERE seq > $1 AND seq <= $2 ORDER BY seq, coll, key',
                [after, upTo],
              );
      return r.rows.map((row) => ({ ...row, seq: Number(row.seq) }) as LogRow);
    },
  };
}

function txOn(client: pg.PoolClient, seq: number): TreeTx {
  const named = prepared(client);
  const q = (text: string, values?: unknown[]) => named.query(text, values);
  return {
    ...readerOn(named),
    seq,
    async writeDoc(row) {
      await q(
        `INSERT INTO tree_docs (path, top, value, vers) VALUES ($1, $2, $3, $4)
         ON CONFLICT (path) DO UPDATE SET value = excluded.value, vers = excluded.vers`,
        [row.path, topOf(row.path), JSON.stringify(row.value), JSON.stringify(row.vers)],
      );
    },
    async deleteDoc(path) {
      await q('DELETE FROM tree_docs WHERE path = $1', [path]);
    },
    async deleteTop(top) {
      await q('DELETE FROM tree_docs WHERE top = $1', [top]);
    },
    async topExists(top) {
      const r = await q('SELECT 1 FROM tree_docs WHERE top = $1 LIMIT 1', [top]);
      return r.rows.length > 0;
    },
    async setTopVersion(top, version) {
      if (version === null) await q('DELETE FROM tree_tops WHERE top = $1', [top]);
      else {
        await q(
          `INSERT INTO tree_tops (top, version) VALUES ($1, $2)
           ON CONFLICT (top) DO UPDATE SET version = excluded.version`,
          [top, version],
        );
      }
    },
    async indexInsert(index, value, key) {
      await q('INSERT INTO tree_index (idx, val, key) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [
        index,
        value,
        key,
      ]);
    },
    async indexDelete(index, value, key) {
      await q('DELETE FROM tree_index WHERE idx = $1 AND val = $2 AND key = $3', [
        index,
        value,
        key,
      ]);
    },
    async indexClear(index) {
      await q('DELETE FROM tree_index WHERE idx = $1', [index]);
    },
    async uniqueOwner(index, value) {
      const r = await q('SELECT key FROM tree_unique WHERE idx = $1 AND val = $2', [index, value]);
      return r.rows.length ? (r.rows[0].key as string) : null;
    },
    async uniqueInsert(index, value, key) {
      await q('INSERT INTO tree_unique (idx, val, key) VALUES ($1, $2, $3)', [index, value, key]);
    },
    async uniqueDelete(index, value) {
      await q('DELETE FROM tree_unique WHERE idx = $1 AND val = $2', [index, value]);
    },
    async uniqueClear(index) {
      await q('DELETE FROM tree_unique WHERE idx = $1', [index]);
    },
    async logChange(coll, key, value, matches = []) {
      await q('INSERT INTO tree_log (seq, coll, key, value) VALUES ($1, $2, $3, $4)', [
        seq,
        coll,
        key,
        value,
      ]);
      for (const m of matches) {
        await q('INSERT INTO tree_log_match (idx, val, seq, key) VALUES ($1, $2, $3, $4)', [
          m.index,
          m.value,
          seq,
          key,
        ]);
      }
    },
    async recordWrite(uid, write, record, at) {
      await q('INSERT INTO tree_write_ids (k, at, seq, extra) VALUES ($1, $2, $3, $4)', [
        writeKey(uid, write),
        at,
        record.seq,
        record.extra,
      ]);
    },
  };
}

export function openPostgresTreeStore(
  engine: PostgresEngine,
  log: PgListenerLog = { warn() {} },
): TreeStore {
  const pool = engine.pool;
  let listener: PgListener | null = null;

  const group = new GroupCommit({
    async open() {
      const client = await pool.connect();
      let begun = false;
      const simple = async (text: string) =>
        (await client.query(text)) as unknown as pg.QueryResult[];
      return {
        async begin() {
          // The first savepoint opens the transaction and takes the sequence row, which is
          // held to the end: commits of every gateway run one batch at a time.
          const r = await simple(
            `${begun ? '' : 'BEGIN; '}SAVEPOINT tree_commit; UPDATE tree_meta SET seq = seq + 1 WHERE id = 1 RETURNING seq`,
          );
          begun = true;
          return Number(r[r.length - 1].rows[0].seq);
        },
        async keep() {
          await client.query('RELEASE SAVEPOINT tree_commit');
        },
        async drop() {
          await simple('ROLLBACK TO SAVEPOINT tree_commit; RELEASE SAVEPOINT tree_commit');
        },
        tx: (seq) => txOn(client, seq),
        async commit(lastSeq) {
          // The wake-up of the other gateways carries the batch's last sequence; it is sent at
          // COMMIT, and they read the log up to it.
          const notify =
            lastSeq === null
              ? ''
              : `SELECT pg_notify('${commitChannel}', '${Math.trunc(lastSeq)}'); `;
          await simple(`${notify}COMMIT`);
          client.release();
        },
        async rollback() {
          try {
            await client.query('ROLLBACK');
            client.release();
          } catch (err) {
            client.release(true);
            throw err;
          }
        },
      };
    },
    schedule(run) {
      void run();
    },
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

  return {
    kind: 'postgres',
    reader: readerOn(prepared(pool)),
    async snapshot(fn) {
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
    },
    commit(fn, afterCommit) {
      return group.commit(fn, afterCommit);
    },
    async prune(throughSeq, writesBefore) {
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
          const r = await pool.query(text, [bound]);
          if ((r.rowCount ?? 0) < pruneBatchRows) break;
        }
      }
    },
    async probeWrite() {
      await pool.query('UPDATE tree_meta SET pruned_through = pruned_through WHERE id = 1');
    },
    watch(onSeq) {
      return listen(onSeq);
    },
    async close() {
      const l = listener;
      listener = null;
      await l?.close();
    },
  };
}
