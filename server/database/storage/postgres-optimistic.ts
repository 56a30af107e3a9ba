/**
 * Optimistic batches: a gateway runs its batch's commits (the rules, the game's checks) before
 * it takes the sequence row, against what it has read of the tree, and notes every row it
 * read. Then, on its pipelined connection and in one go, it takes the lock, checks in one
 * statement that none of those rows has changed since, writes the batch, moves the sequence on
 * and commits: the lock is held for the database's own work and the sync of COMMIT, not for
 * the gateway's JavaScript nor for a wait on the gateway. A batch whose reads changed is rolled
 * back whole and run again the careful way (postgres-batch.ts: the lock first), so no commit is
 * ever applied on stale reads.
 *
 * The sequences a batch will get are known only under the lock, so its commits run with
 * stand-ins (`standInBase` + their place among the batch's kept commits), and the database puts
 * the real ones in as it writes: in the versions of documents and tops, the change log and the
 * write ids. A commit's answer takes its real sequences through the `settle` its caller gives;
 * a commit without one runs the careful way.
 *
 * While a batch waits for the lock and its COMMIT, the gateway runs the next one, which reads
 * through the writes of the one still committing (the database shows them only once it has):
 * the next batch's stand-ins follow on from those of the one before, so that each stand-in it
 * took from that batch is told apart and made real, once that batch has committed, before the
 * next one sends anything. A batch that read through one that did not commit as it ran (its
 * reads had changed, or the database failed) runs again.
 */
import type pg from 'pg';
import type { GroupCommit } from './group-commit.ts';
import {
  BatchCache,
  CommitWrites,
  type RawDoc,
  type WriteKindName,
  mergedStatements,
  readAheadInto,
  sendTogether,
  toDoc,
  topOf,
  writeKinds,
} from './postgres-batch.ts';
import {
  type CommitOutcome,
  type DocRow,
  type PriorWrite,
  type ReadAhead,
  type TreeReader,
  type TreeTx,
  writeKey,
} from './tree-store.ts';

/** Stand-in sequences start here, far above any sequence a tree will reach. */
export const standInBase = 2 ** 52;

/** A read the optimistic run cannot check cheaply: the batch runs the careful way. */
class NeedsLock extends Error {}

/** The text the check of a batch's reads fails with, to tell it from the engine's faults. */
const staleMark = 'fq-tree-read-changed';

const key2 = (a: string, b: string) => `${a}\u0000${b}`;

/** Code point order, as PostgreSQL's "C" collation sorts. */
const byCodePoint = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

/** What a commit, or the kept commits of a batch, wrote: the rows as they will be. */
class Layer extends BatchCache {
  readonly clearedTops = new Set<string>();
  /** Tops with a document written or removed. */
  readonly writtenTops = new Set<string>();
  /** Unique owners by index and value; null for a released value. */
  readonly unique = new Map<string, string | null>();
  readonly uniqueCleared = new Set<string>();
  /** Index entries by index and value: each key present or removed. */
  readonly index = new Map<string, Map<string, boolean>>();
  readonly indexCleared = new Set<string>();

  take(writes: readonly { kind: WriteKindName; row: unknown[] }[]): void {
    this.apply(writes);
    for (const { kind, row } of writes) {
      const [a, b, c] = row as string[];
      switch (kind) {
        case 'docUpsert':
          this.writtenTops.add(b);
          break;
        case 'docDelete':
          this.writtenTops.add(topOf(a));
          break;
        case 'topDelete':
          this.clearedTops.add(a);
          this.writtenTops.add(a);
          break;
        case 'indexInsert':
        case 'indexDelete': {
          let keys = this.index.get(key2(a, b));
          if (!keys) {
            keys = new Map();
            this.index.set(key2(a, b), keys);
          }
          keys.set(c, kind === 'indexInsert');
          break;
        }
        case 'indexClear':
          this.indexCleared.add(a);
          for (const k of this.index.keys()) if (k.startsWith(key2(a, ''))) this.index.delete(k);
          break;
        case 'uniqueInsert':
          this.unique.set(key2(a, b), c);
          break;
        case 'uniqueDelete':
          this.unique.set(key2(a, b), null);
          break;
        case 'uniqueClear':
          this.uniqueCleared.add(a);
          for (const k of this.unique.keys()) if (k.startsWith(key2(a, ''))) this.unique.delete(k);
          break;
      }
    }
  }

  /** Its sequences passed through `to`: those of the batch it read through made real. */
  translate(to: (seq: number) => number): void {
    for (const [path, d] of this.docs) {
      if (d) this.docs.set(path, { ...d, vers: versThrough(d.vers, to) });
    }
    for (const [top, v] of this.versions) this.versions.set(top, to(v));
    for (const [id, w] of this.writes) {
      if (w && 'seq' in w) this.writes.set(id, { ...w, seq: to(w.seq) });
    }
  }
}

/** A document's versions, as JSON text, with each sequence passed through `to`. */
function versThrough(vers: string, to: (seq: number) => number): string {
  const parsed = JSON.parse(vers) as Record<string, number>;
  for (const k of Object.keys(parsed)) parsed[k] = to(parsed[k]);
  return JSON.stringify(parsed);
}

/** The columns of the writes that hold a sequence, and whether it is within versions' JSON. */
const seqColumns: Partial<Record<WriteKindName, { column: number; json?: true }>> = {
  docUpsert: { column: 3, json: true },
  versionUpsert: { column: 1 },
  logInsert: { column: 0 },
  matchInsert: { column: 2 },
  writeInsert: { column: 2 },
};

function writeThrough(
  w: { kind: WriteKindName; row: unknown[] },
  to: (seq: number) => number,
): { kind: WriteKindName; row: unknown[] } {
  const at = seqColumns[w.kind];
  if (!at) return w;
  const row = [...w.row];
  const v = row[at.column];
  row[at.column] = at.json ? versThrough(v as string, to) : to(v as number);
  return { kind: w.kind, row };
}

/** The rows a batch read from the database, as it found them: what the lock must still find. */
class Base {
  readonly docs = new Map<string, RawDoc | null>();
  readonly versions = new Map<string, number>();
  readonly tops = new Map<string, string[]>();
  readonly exists = new Map<string, boolean>();
  /** Write ids by their key in hex; null for one not kept. */
  readonly writes = new Map<string, PriorWrite | null>();
  readonly unique = new Map<string, string | null>();
  /** The keys an index query found, by index and value, in code point order. */
  readonly queries = new Map<string, string[]>();

  /**
   * The check of every read, as one statement's values; null when nothing was read. `to` makes
   * real the sequences read through the writes of the batch before.
   */
  checkValues(to?: (seq: number) => number): unknown[] | null {
    let docs = [...this.docs];
    let versions = [...this.versions];
    if (to) {
      docs = docs.map(([p, d]) => [p, d && { ...d, vers: versThrough(d.vers, to) }]);
      versions = versions.map(([t, v]) => [t, to(v)]);
    }
    const exists = [...this.exists];
    const absent = [...this.writes].filter(([, w]) => w === null).map(([k]) => k);
    const unique = [...this.unique].map(([k, owner]) => [...k.split('\u0000'), owner]);
    const queries = [...this.queries].map(([k, keys]) => [...k.split('\u0000'), keys.join('/')]);
    if (
      docs.length + versions.length + exists.length + absent.length + unique.length === 0 &&
      queries.length === 0
    ) {
      return null;
    }
    return [
      docs.map(([p]) => p),
      docs.map(([, d]) => d?.vers ?? null),
      versions.map(([t]) => t),
      versions.map(([, v]) => v),
      exists.map(([t]) => t),
      exists.map(([, e]) => e),
      absent.map((k) => Buffer.from(k, 'hex')),
      unique.map((u) => u[0]),
      unique.map((u) => u[1]),
      unique.map((u) => u[2]),
      queries.map((q) => q[0]),
      queries.map((q) => q[1]),
      queries.map((q) => q[2]),
    ];
  }
}

/**
 * One statement that fails, with `staleMark`, when a row the batch read differs from what the
 * batch found: a document's versions (or its absence; compared as JSON values, as those read
 * through the batch before are this gateway's text of what PostgreSQL wrote in its own), a
 * top's version or existence, a write id that was not kept, a unique owner, the keys an index
 * query found. The failure is a cast of the mark to a number, which no data of the tree can
 * make. Versions are compared as text first, as JSON only where the texts differ: nearly always
 * the batch holds the database's own text (read from it, or written as the gateway holds it),
 * and parsing both sides for every document of every batch was a large part of the check's
 * time under the lock. Each row is looked up by its key on its own, in a subquery that yields one value: the statement's plan is kept from its
 * first runs, on a tree still small, and a join, an `EXISTS` or a `= ANY` there can be planned
 * as a scan of the whole table (a hash of it, or a search for a first match that, for write ids
 * never kept, finds none), which then grows with the tree under the sequence lock.
 */
export const checkText = `SELECT (CASE WHEN
  EXISTS (SELECT 1 FROM unnest($1::text[], $2::text[]) AS r(path, vers)
    WHERE CASE WHEN (SELECT d.vers FROM tree_docs d WHERE d.path = r.path) IS NOT DISTINCT FROM r.vers
      THEN false
      ELSE (SELECT d.vers FROM tree_docs d WHERE d.path = r.path)::jsonb IS DISTINCT FROM r.vers::jsonb END)
  OR EXISTS (SELECT 1 FROM unnest($3::text[], $4::bigint[]) AS r(top, version)
    WHERE COALESCE((SELECT t.version FROM tree_tops t WHERE t.top = r.top), 0) <> r.version)
  OR EXISTS (SELECT 1 FROM unnest($5::text[], $6::bool[]) AS r(top, present)
    WHERE ((SELECT min(d.path) FROM tree_docs d WHERE d.top = r.top) IS NOT NULL) <> r.present)
  OR EXISTS (SELECT 1 FROM unnest($7::bytea[]) AS r(k)
    WHERE (SELECT w.id FROM tree_write_ids w WHERE w.k = r.k) IS NOT NULL)
  OR EXISTS (SELECT 1 FROM unnest($8::text[], $9::text[], $10::text[]) AS r(idx, val, owner)
    WHERE (SELECT u.key FROM tree_unique u WHERE u.idx = r.idx AND u.val = r.val)
      IS DISTINCT FROM r.owner)
  OR EXISTS (SELECT 1 FROM unnest($11::text[], $12::text[], $13::text[]) AS r(idx, val, keys)
    WHERE COALESCE((SELECT string_agg(i.key, '/' ORDER BY i.key COLLATE "C") FROM tree_index i
      WHERE i.idx = r.idx AND i.val = r.val AND (SELECT 1 FROM tree_docs d
        WHERE d.path = split_part(r.idx, '/', 1) || '/' || i.key) IS NOT NULL), '') <> r.keys)
  THEN '${staleMark}' END)::int AS stale`;

/** A stand-in of the column `x` made real; the sequence row, locked and not yet moved, is `m`. */
const real = (x: string) =>
  `CASE WHEN ${x} >= ${standInBase} THEN ${x} - ${standInBase} + m.seq + 1 ELSE ${x} END`;

/** The writes that carry sequences, with their stand-ins made real as they are written. */
const realWrites: Partial<Record<WriteKindName, string>> = {
  docUpsert: `INSERT INTO tree_docs (path, top, value, vers)
    SELECT u.path, u.top, u.value, COALESCE((SELECT jsonb_object_agg(e.key, ${real('e.value::bigint')})
      FROM jsonb_each_text(u.vers::jsonb) AS e)::text, '{}')
    FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS u(path, top, value, vers), tree_meta m
    WHERE m.id = 1
    ON CONFLICT (path) DO UPDATE SET value = excluded.value, vers = excluded.vers`,
  versionUpsert: `INSERT INTO tree_tops (top, version)
    SELECT u.top, ${real('u.version')}
    FROM unnest($1::text[], $2::bigint[]) AS u(top, version), tree_meta m WHERE m.id = 1
    ON CONFLICT (top) DO UPDATE SET version = excluded.version`,
  logInsert: `INSERT INTO tree_log (seq, coll, key, value)
    SELECT ${real('u.seq')}, u.coll, u.key, u.value
    FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[]) AS u(seq, coll, key, value), tree_meta m
    WHERE m.id = 1`,
  matchInsert: `INSERT INTO tree_log_match (idx, val, seq, key)
    SELECT u.idx, u.val, ${real('u.seq')}, u.key
    FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[]) AS u(idx, val, seq, key), tree_meta m
    WHERE m.id = 1`,
  writeInsert: `INSERT INTO tree_write_ids (k, at, seq, extra)
    SELECT u.k, u.at, ${real('u.seq')}, u.extra
    FROM unnest($1::bytea[], $2::bigint[], $3::bigint[], $4::float8[]) AS u(k, at, seq, extra), tree_meta m
    WHERE m.id = 1`,
};

/**
 * The most stand-ins of distinct commits a document's versions may hold to be written by
 * `markedDocUpsert`; one with more goes through `realWrites.docUpsert`.
 */
const MARKS = 4;

/**
 * The documents' upsert for versions sent as marked text: the stand-in of mark i (the control
 * character of code i + 1, which JSON text never holds raw) is replaced by its real sequence,
 * the locked row's next plus the stand-in's offset. Text in, text out: taking each document's
 * versions apart as JSON and putting them together again, under the lock, cost about as much
 * as the upsert itself.
 */
const markedDocUpsert = `INSERT INTO tree_docs (path, top, value, vers)
    SELECT u.path, u.top, u.value, ${Array.from({ length: MARKS }, (_, i) => i).reduce(
      (text, i) => `replace(${text}, chr(${i + 1}), (m.seq + 1 + u.o${i})::text)`,
      'u.vers',
    )}
    FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], ${Array.from(
      { length: MARKS },
      (_, i) => `$${i + 5}::bigint[]`,
    ).join(
      ', ',
    )}) AS u(path, top, value, vers, ${Array.from({ length: MARKS }, (_, i) => `o${i}`).join(', ')}),
      tree_meta m
    WHERE m.id = 1
    ON CONFLICT (path) DO UPDATE SET value = excluded.value, vers = excluded.vers`;

/**
 * A document's versions (JSON text of sequences, some of them stand-ins) as `markedDocUpsert`
 * takes them: the text with each stand-in written as its mark, and the stand-ins' offsets from
 * `standInBase` by mark (0 for a mark not used); null for versions with stand-ins of more than
 * `MARKS` commits. Each version is first passed through `to`, where given. `vers` is
 * JSON.stringify's, and so is the text made real: the batch after
 * this one holds that text of what it reads through, and the check compares texts first.
 */
export function markStandIns(
  vers: string,
  to?: (seq: number) => number,
): { text: string; offsets: number[] } | null {
  const parsed = JSON.parse(vers) as Record<string, number>;
  const keys = Object.keys(parsed);
  const marks: number[] = [];
  for (const k of keys) {
    if (to) parsed[k] = to(parsed[k]);
    const v = parsed[k];
    if (v >= standInBase && !marks.includes(v)) {
      if (marks.length === MARKS) return null;
      marks.push(v);
    }
  }
  const offsets = Array.from({ length: MARKS }, (_, i) =>
    i < marks.length ? marks[i] - standInBase : 0,
  );
  if (marks.length === 0 && !to) return { text: vers, offsets };
  let text = '{';
  for (let i = 0; i < keys.length; i++) {
    const v = parsed[keys[i]];
    const at = v >= standInBase ? marks.indexOf(v) : -1;
    text += `${i ? ',' : ''}${JSON.stringify(keys[i])}:${at < 0 ? v : String.fromCharCode(at + 1)}`;
  }
  return { text: `${text}}`, offsets };
}

/**
 * The statements of a run of document upserts with stand-ins: marked text for nearly all,
 * JSON made real by the database for the rest; `to` first gives each version the stand-in the
 * statements make real (one parse of the versions for both).
 */
function docUpserts(
  columns: unknown[][],
  to?: (seq: number) => number,
): { text: string; values: unknown[][] }[] {
  const [paths, tops, values, vers] = columns as string[][];
  const marked: unknown[][] = Array.from({ length: 4 + MARKS }, () => []);
  const other: string[][] = [[], [], [], []];
  for (let i = 0; i < paths.length; i++) {
    const m = markStandIns(vers[i], to);
    if (m === null) {
      other[0].push(paths[i]);
      other[1].push(tops[i]);
      other[2].push(values[i]);
      other[3].push(to ? versThrough(vers[i], to) : vers[i]);
      continue;
    }
    marked[0].push(paths[i]);
    marked[1].push(tops[i]);
    marked[2].push(values[i]);
    marked[3].push(m.text);
    for (let j = 0; j < MARKS; j++) marked[4 + j].push(m.offsets[j]);
  }
  const out: { text: string; values: unknown[][] }[] = [];
  if (marked[0].length) out.push({ text: markedDocUpsert, values: marked });
  if (other[0].length) out.push({ text: realWrites.docUpsert!, values: other });
  return out;
}

const docsText = 'SELECT path, value, vers FROM tree_docs WHERE path = ANY($1)';
const topText = `SELECT t.version, d.path, d.value, d.vers FROM (SELECT 1) AS one
  LEFT JOIN tree_tops t ON t.top = $1 LEFT JOIN tree_docs d ON d.top = $1 ORDER BY d.path`;
type TopRow = { version: string | null; path: string | null; value: string; vers: string };

/** A top's version and documents from the rows of `topText`. */
function topFromRows(rows: readonly TopRow[]): { version: number; rows: RawDoc[] } {
  return {
    version: rows[0].version === null ? 0 : Number(rows[0].version),
    rows: rows.flatMap((r) =>
      r.path === null ? [] : [{ path: r.path, value: r.value, vers: r.vers }],
    ),
  };
}

const queryText = `SELECT d.path, d.value, d.vers FROM tree_index i
  JOIN tree_docs d ON d.path = $2 || '/' || i.key WHERE i.idx = $1 AND i.val = $3`;

export interface OptimisticOptions {
  /** Prepared statement names of the texts sent; none for those planned each time. */
  statementName(text: string): string | undefined;
  /** Reads of committed rows on a connection, for what the batch reads no other way. */
  readerOn(client: pg.PoolClient): TreeReader;
  /** Sent after the sequence row has moved on, before COMMIT: the wake-up of the others. */
  notify: string;
  /** False: every batch runs the careful way. */
  runAhead: boolean;
  /** False: a batch runs only once the one before it has been answered. @default true */
  overlap?: boolean;
}

type Settle = (result: unknown, real: (seq: number) => number) => unknown;

/**
 * A batch run ahead whose writes are on their way to the database, as the batch after it reads
 * through them: its kept writes (its own stand-ins, from `from`, the only ones not yet real),
 * and its first real sequence once it has committed, or null when it did not commit as it ran
 * (its reads had changed, or the database failed).
 */
interface Through {
  readonly layer: Layer;
  readonly from: number;
  readonly kept: number;
  readonly first: Promise<number | null>;
}

/** The run of a batch's commits ahead of the lock, and what they read and wrote. */
class Speculation {
  readonly base = new Base();
  readonly batch = new Layer();
  private own = new Layer();
  private ownWrites: { kind: WriteKindName; row: unknown[] }[] = [];
  private readonly writes: { kind: WriteKindName; row: unknown[] }[] = [];
  private readonly db: TreeReader;
  kept = 0;
  needsLock = false;
  failure: unknown = null;
  /** Something the batch read came from the writes of `prev`, or waited for them to commit. */
  through = false;

  /**
   * Rows read ahead because earlier batches asked for them, not yet asked for by this one:
   * each moves into `base` (and so into the check) only when a commit reads it, so a row read
   * for nothing can neither make the check longer nor find the batch stale.
   */
  private readonly early = {
    docs: new Map<string, RawDoc | null>(),
    tops: new Map<string, { version: number; rows: RawDoc[] }>(),
  };

  constructor(
    private readonly client: pg.PoolClient,
    private readonly options: OptimisticOptions,
    /** Told of each read the batch could not answer from what it had read. */
    private readonly missed: (kind: 'doc' | 'top', key: string) => void = () => {},
    /** The batch before, still committing: the database does not show its writes yet. */
    private readonly prev: Through | null = null,
  ) {
    this.db = options.readerOn(client);
    // Stand-ins of their own, so that those the batch takes from `prev` stay apart.
    this.from = prev ? prev.from + prev.kept : standInBase;
  }

  /** The stand-in of the batch's first kept commit. */
  readonly from: number;

  /** A document as `prev` leaves it; undefined where it wrote nothing of it. */
  private prevDoc(path: string): RawDoc | null | undefined {
    if (!this.prev) return undefined;
    const d = this.prev.layer.docs.get(path);
    if (d !== undefined) return d;
    return this.prev.layer.clearedTops.has(topOf(path)) ? null : undefined;
  }

  /**
   * Waits for `prev` to commit, for a read the database answers only once it has (of a top
   * or an index it wrote): none is left to run the careful way if it did not.
   */
  private async afterPrev(): Promise<void> {
    this.through = true;
    if ((await this.prev?.first) === null) this.lock();
  }

  /** What was read ahead from the database, where `prev` has written it since. */
  private overlayPrev(): void {
    if (!this.prev) return;
    for (const path of this.base.docs.keys()) {
      const d = this.prevDoc(path);
      if (d === undefined) continue;
      this.base.docs.set(path, d);
      this.through = true;
    }
    for (const id of this.base.writes.keys()) {
      const w = this.prev.layer.writes.get(id);
      if (!w) continue;
      this.base.writes.set(id, w);
      this.through = true;
    }
  }

  /** `prepare` false: planned with its values each time (see readAheadInto). */
  send(text: string, values?: unknown[], prepare = true): Promise<pg.QueryResult> {
    const name = prepare ? this.options.statementName(text) : undefined;
    sendTogether(this.client);
    const sent = (
      values === undefined ? this.client.query(text) : this.client.query({ name, text, values })
    ) as Promise<pg.QueryResult>;
    sent.catch((err) => {
      this.failure ??= err;
    });
    return sent;
  }

  /** A read of the database, kept to check under the lock. */
  private async read<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (err) {
      this.failure ??= err;
      throw err;
    }
  }

  private lock(): never {
    this.needsLock = true;
    throw new NeedsLock('this read waits for the sequence lock');
  }

  /**
   * Reads, in one wait, what the commits said they will read (into `base`) and the documents
   * and tops that earlier batches had to ask for one by one (into `early`).
   */
  async readAhead(all: readonly ReadAhead[], learned: { docs: string[]; tops: string[] }) {
    const reads = [readAheadInto((text, values) => this.send(text, values, false), all, this.base)];
    if (learned.docs.length) {
      reads.push(
        this.read(() => this.send(docsText, [learned.docs], false)).then((r) => {
          const found = new Map((r.rows as RawDoc[]).map((row) => [row.path, row]));
          for (const path of learned.docs) this.early.docs.set(path, found.get(path) ?? null);
        }),
      );
    }
    for (const top of learned.tops) {
      reads.push(
        this.read(() => this.send(topText, [top])).then((r) => {
          this.early.tops.set(top, topFromRows(r.rows as TopRow[]));
        }),
      );
    }
    await Promise.all(reads);
    this.overlayPrev();
  }

  /** The stand-in sequence of the next commit. */
  begin(): number {
    this.own = new Layer();
    this.ownWrites = [];
    return this.from + this.kept;
  }

  keep(): void {
    this.writes.push(...this.ownWrites);
    this.batch.take(this.ownWrites);
    this.kept += 1;
  }

  private layers(): Layer[] {
    return [this.own, this.batch];
  }

  /** A document as the commit running now sees it; undefined when not known yet. */
  private doc(path: string): RawDoc | null | undefined {
    for (const layer of this.layers()) {
      const d = layer.docs.get(path);
      if (d !== undefined) return d;
      if (layer.clearedTops.has(topOf(path))) return null;
    }
    return this.base.docs.get(path);
  }

  private wroteTop(top: string): boolean {
    return this.layers().some((l) => l.writtenTops.has(top));
  }

  private async docsOf(paths: readonly string[]): Promise<DocRow[]> {
    let missing = paths.filter((p) => this.doc(p) === undefined);
    if (missing.length) {
      for (const path of missing) {
        const written = this.prevDoc(path);
        const early = this.early.docs.get(path);
        if (written !== undefined) {
          this.base.docs.set(path, written);
          this.through = true;
        } else if (early !== undefined) this.base.docs.set(path, early);
        else this.missed('doc', path);
      }
      missing = missing.filter((p) => !this.base.docs.has(p));
    }
    if (missing.length) {
      const r = await this.read(() => this.send(docsText, [missing], false));
      const found = new Map((r.rows as RawDoc[]).map((row) => [row.path, row]));
      for (const path of missing) this.base.docs.set(path, found.get(path) ?? null);
    }
    const out: DocRow[] = [];
    for (const path of paths) {
      const raw = this.doc(path);
      if (raw) out.push(toDoc(raw));
    }
    return out;
  }

  view(seq: number): TreeTx {
    const base = this.base;
    const lock = () => this.lock();
    const writes = new CommitWrites((kind, row) => {
      this.ownWrites.push({ kind, row });
      this.own.take([{ kind, row }]);
    }, seq);
    // The writes' methods stay on their prototype; only the reads are made for each commit.
    return Object.assign(writes, {
      readDoc: async (path) => (await this.docsOf([path]))[0] ?? null,
      readDocs: (paths) => this.docsOf(paths),
      readDocsOfTop: async (top) => {
        if (this.wroteTop(top)) lock();
        let paths = base.tops.get(top);
        if (!paths) {
          const written = this.prev?.layer.writtenTops.has(top);
          if (written) await this.afterPrev();
          let found = written ? undefined : this.early.tops.get(top);
          if (!found) {
            this.missed('top', top);
            const r = await this.read(() => this.send(topText, [top]));
            found = topFromRows(r.rows as TopRow[]);
          }
          if (!base.versions.has(top)) {
            const version = this.prev?.layer.versions.get(top);
            if (version !== undefined) this.through = true;
            base.versions.set(top, version ?? found.version);
          }
          paths = [];
          for (const row of found.rows) {
            paths.push(row.path);
            if (!base.docs.has(row.path)) base.docs.set(row.path, row);
          }
          base.tops.set(top, paths);
        }
        return this.docsOf(paths);
      },
      topVersion: async (top) => {
        for (const layer of this.layers()) {
          const v = layer.versions.get(top);
          if (v !== undefined) return v;
        }
        let version = base.versions.get(top);
        if (version === undefined) {
          version = this.prev?.layer.versions.get(top);
          if (version !== undefined) this.through = true;
          else version = await this.read(() => this.db.topVersion(top));
          base.versions.set(top, version);
        }
        return version;
      },
      topExists: async (top) => {
        if (this.wroteTop(top)) lock();
        let exists = base.exists.get(top);
        if (exists === undefined) {
          if (this.prev?.layer.writtenTops.has(top)) await this.afterPrev();
          const r = await this.read(() =>
            this.send('SELECT 1 FROM tree_docs WHERE top = $1 LIMIT 1', [top]),
          );
          exists = r.rows.length > 0;
          base.exists.set(top, exists);
        }
        return exists;
      },
      findWrite: async (uid, write) => {
        const id = writeKey(uid, write).toString('hex');
        for (const layer of this.layers()) {
          const w = layer.writes.get(id);
          if (w) return w;
        }
        let prior = base.writes.get(id);
        if (prior === undefined) {
          prior = this.prev?.layer.writes.get(id);
          if (prior) this.through = true;
          else prior = await this.read(() => this.db.findWrite(uid, write));
          base.writes.set(id, prior);
        }
        return prior;
      },
      uniqueOwner: async (index, value) => {
        const k = key2(index, value);
        for (const layer of this.layers()) {
          const owner = layer.unique.get(k);
          if (owner !== undefined) return owner;
          if (layer.uniqueCleared.has(index)) return null;
        }
        let owner: string | null | undefined = base.unique.get(k);
        if (owner === undefined && this.prev) {
          const layer = this.prev.layer;
          owner = layer.unique.get(k) ?? (layer.uniqueCleared.has(index) ? null : undefined);
          if (owner !== undefined) {
            base.unique.set(k, owner);
            this.through = true;
          }
        }
        if (owner === undefined) {
          const found: string | null = await this.read(() =>
            this.send('SELECT key FROM tree_unique WHERE idx = $1 AND val = $2', [index, value]),
          ).then((r) => (r.rows.length ? (r.rows[0].key as string) : null));
          base.unique.set(k, found);
          owner = found;
        }
        return owner;
      },
      queryIndex: async (index, value) => {
        const top = topOf(index);
        const k = key2(index, value);
        let found = base.queries.get(k);
        if (!found) {
          const layer = this.prev?.layer;
          if (
            layer &&
            (layer.index.has(k) || layer.indexCleared.has(index) || layer.writtenTops.has(top))
          ) {
            await this.afterPrev();
          }
          const r = await this.read(() => this.send(queryText, [index, top, value]));
          const keys: string[] = [];
          for (const row of r.rows as RawDoc[]) {
            keys.push(row.path.slice(top.length + 1));
            if (!base.docs.has(row.path)) base.docs.set(row.path, row);
          }
          found = keys.sort(byCodePoint);
          base.queries.set(k, found);
        }
        const keys = new Set(found);
        for (const layer of [this.batch, this.own]) {
          if (layer.indexCleared.has(index)) keys.clear();
          for (const [key, present] of layer.index.get(k) ?? []) {
            if (present) keys.add(key);
            else keys.delete(key);
          }
        }
        return this.docsOf([...keys].map((key) => `${top}/${key}`));
      },
      readAllDocs: lock,
      listTops: lock,
      currentSeq: lock,
      prunedThrough: lock,
      readLog: lock,
    } satisfies Omit<TreeTx, keyof CommitWrites>);
  }

  /** Whether `seq` is a stand-in of `prev`. */
  private ofPrev(seq: number): boolean {
    return this.prev !== null && seq >= this.prev.from && seq < this.prev.from + this.prev.kept;
  }

  /**
   * The real sequence of each stand-in the batch holds, once `prev` committed from `prevFirst`
   * and the batch from `first`.
   */
  real(prevFirst: number, first: number): (seq: number) => number {
    return (seq) => {
      if (this.ofPrev(seq)) return seq - this.prev!.from + prevFirst;
      return seq >= this.from ? seq - this.from + first : seq;
    };
  }

  /**
   * Takes the lock, checks the reads, writes and commits, in one go: the sequence the batch's
   * first commit got, or null when its reads had changed (and nothing of it was written).
   * `prevFirst`: where `prev` committed, to make real what the batch took from it. Before the
   * statements leave, the batch's own writes (what the batch after it reads through) have
   * those made real too.
   */
  async commit(prevFirst: number | null): Promise<number | null> {
    const prev = this.prev;
    let resolve: ((seq: number) => number) | undefined;
    if (this.through && prev) {
      if (prevFirst === null) throw new Error('a batch read through one that did not commit');
      resolve = (seq) => (this.ofPrev(seq) ? seq - prev.from + prevFirst : seq);
      this.batch.translate(resolve);
    }
    // What the statements make real is a stand-in counted from standInBase.
    const sent = (seq: number) =>
      seq >= this.from ? seq - this.from + standInBase : resolve ? resolve(seq) : seq;
    const mapped = resolve !== undefined || this.from !== standInBase;
    // A document's versions are passed through `sent` as they are marked (see docUpserts).
    const to = mapped ? sent : undefined;
    const writes = to
      ? this.writes.map((w) => (w.kind === 'docUpsert' ? w : writeThrough(w, to)))
      : this.writes;
    const check = this.base.checkValues(resolve);
    if (this.kept === 0) {
      // Nothing to write: the reads, checked now, were all still true at one moment.
      if (check) {
        const stale = await this.send(checkText, check).then(
          () => false,
          (err) => isStale(err),
        );
        if (stale) return null;
      }
      if (this.failure !== null) throw this.failure;
      return 0;
    }
    const ignore = () => {};
    const locked = this.send('BEGIN; SELECT seq FROM tree_meta WHERE id = 1 FOR UPDATE');
    locked.catch(ignore);
    const checked = check ? this.send(checkText, check) : Promise.resolve(null);
    checked.catch(ignore);
    const byTable = new Map<string, { kind: WriteKindName; row: unknown[] }[]>();
    for (const w of writes) {
      const table = writeKinds[w.kind].table;
      let list = byTable.get(table);
      if (!list) {
        list = [];
        byTable.set(table, list);
      }
      list.push(w);
    }
    for (const writes of byTable.values()) {
      for (const { kind, columns } of mergedStatements(writes)) {
        const statements =
          kind === 'docUpsert'
            ? docUpserts(columns, to)
            : [{ text: realWrites[kind] ?? writeKinds[kind].text, values: columns }];
        for (const { text, values } of statements) this.send(text, values).catch(ignore);
      }
    }
    this.send(
      `UPDATE tree_meta SET seq = seq + ${this.kept} WHERE id = 1; ${this.options.notify}`,
    ).catch(ignore);
    // A statement of its own, so that it ends the transaction whatever failed before it: after a
    // fault PostgreSQL answers it by rolling back.
    const ended = await this.send('COMMIT').catch(() => null);
    const checkFailure = await checked.then(
      () => null,
      (err) => err,
    );
    if (checkFailure !== null && isStale(checkFailure)) return null;
    if (this.failure !== null) throw this.failure;
    if (ended?.command !== 'COMMIT') throw new Error(`the batch ended in ${ended?.command}`);
    const [, row] = (await locked) as unknown as pg.QueryResult[];
    return Number(row.rows[0].seq) + 1;
  }
}

function isStale(err: unknown): boolean {
  return String((err as Error)?.message ?? '').includes(staleMark);
}

/**
 * What recent batches had to read one by one, beyond what their commits said they would (the
 * period, the regions, a region's ledger): read ahead with the next batches, so that a batch's
 * run waits for the database once instead of once for each such read.
 */
export class LearnedReads {
  /** The batch each document or top was last missed in, by "doc:" or "top:" and its key. */
  private readonly lastMissed = new Map<string, number>();
  private batch = 0;

  constructor(
    /** Batches a missed read is read ahead for after it was last missed. */
    private readonly keepFor = 16,
    /** The most documents and tops read ahead so, each. */
    private readonly most = 16,
  ) {}

  note(kind: 'doc' | 'top', key: string): void {
    const k = `${kind}:${key}`;
    // Kept in the order of their last miss, so that the most recent come last.
    this.lastMissed.delete(k);
    this.lastMissed.set(k, this.batch);
  }

  /** What the next batch reads ahead; counts it as begun. */
  next(): { docs: string[]; tops: string[] } {
    this.batch += 1;
    const docs: string[] = [];
    const tops: string[] = [];
    for (const [k, at] of this.lastMissed) {
      if (this.batch - at > this.keepFor) this.lastMissed.delete(k);
    }
    for (const k of [...this.lastMissed.keys()].reverse()) {
      const list = k.startsWith('doc:') ? docs : tops;
      if (list.length < this.most) list.push(k.slice(4));
    }
    return { docs, tops };
  }
}

interface Job {
  fn: (tx: TreeTx) => Promise<CommitOutcome<unknown>>;
  afterCommit?: (seq: number, result: unknown) => void;
  readAhead?: ReadAhead;
  settle?: Settle;
  resolve(result: unknown): void;
  reject(err: unknown): void;
}

/** Counts of how the batches went, for tests and benchmarks. */
export interface OptimisticCounts {
  /** Batches written from their run ahead of the lock. */
  ahead: number;
  /** Batches whose reads had changed by the time they held the lock. */
  stale: number;
  /** Batches run the careful way from the start (a read the run ahead cannot check). */
  careful: number;
}

/** How batches run ahead overlapped the one before, for tests and benchmarks. */
export interface OverlapCounts {
  /** Batches run while the one before them was committing. */
  overlapped: number;
  /** Of those, batches that read through the writes of the one before. */
  through: number;
  /** Batches run again because the one they read through did not commit as it ran. */
  redone: number;
}

/** A batch sent, until its commits have been answered. */
interface Committing extends Through {
  readonly done: Promise<void>;
}

/**
 * The commit queue of a gateway on PostgreSQL. Batches run ahead of the lock where their
 * commits allow it, else (or when their reads changed) by `careful`. While one batch waits
 * for the lock and its COMMIT, the next one runs (its reads on a second connection, its
 * commits' JavaScript), reading through the writes of the one still committing; it sends its
 * own statements only once that one has been answered, so batches commit and are answered in
 * order, and its check, under the lock, finds those writes in the database.
 */
export class OptimisticCommit {
  private readonly waiting: Job[] = [];
  /** A batch is being run: one at a time, while at most one other commits. */
  private running = false;
  private committing: Committing | null = null;
  readonly counts: OptimisticCounts = { ahead: 0, stale: 0, careful: 0 };
  readonly overlap: OverlapCounts = { overlapped: 0, through: 0, redone: 0 };
  private readonly learned = new LearnedReads();

  constructor(
    private readonly pool: () => pg.Pool,
    private readonly careful: GroupCommit,
    private readonly options: OptimisticOptions,
    private readonly maxBatch = 64,
  ) {}

  commit<T>(
    fn: (tx: TreeTx) => Promise<CommitOutcome<T>>,
    afterCommit?: (seq: number, result: T) => void,
    readAhead?: ReadAhead,
    settle?: (result: T, real: (seq: number) => number) => T,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        fn: fn as Job['fn'],
        afterCommit: afterCommit as Job['afterCommit'],
        readAhead,
        settle: settle as Settle | undefined,
        resolve: resolve as Job['resolve'],
        reject,
      });
      this.kick();
    });
  }

  private kick(): void {
    if (this.running || this.waiting.length === 0) return;
    this.running = true;
    const jobs = this.waiting.splice(0, this.maxBatch);
    let released = false;
    /** The batch's run is over: the next may start. */
    const release = () => {
      if (released) return;
      released = true;
      this.running = false;
      this.kick();
    };
    void this.runBatch(jobs, release).finally(release);
  }

  private async runBatch(jobs: Job[], release: () => void): Promise<void> {
    if (this.options.runAhead && jobs.every((j) => j.settle)) {
      for (;;) {
        let outcome: 'done' | 'careful' | 'redo';
        try {
          outcome = await this.ahead(jobs, release);
        } catch (err) {
          for (const job of jobs) job.reject(err);
          return;
        }
        if (outcome === 'done') return;
        if (outcome === 'careful') break;
        this.overlap.redone += 1;
      }
    } else {
      this.counts.careful += 1;
    }
    await this.committing?.done;
    await this.runCareful(jobs);
  }

  /** In one batch of their own, before any commit that came after them. */
  private runCareful(jobs: readonly Job[]): Promise<unknown> {
    return Promise.all(
      jobs.map((job) =>
        this.careful.commit(job.fn, job.afterCommit, job.readAhead).then(job.resolve, job.reject),
      ),
    );
  }

  /**
   * Runs `jobs` ahead of the lock, and once they are sent lets the next batch run (`release`):
   * 'done' once they are answered (written as run, or run again the careful way when their
   * reads had changed), 'careful' when they must run the careful way from the start, 'redo'
   * when they read through a batch that did not commit as it ran.
   */
  private async ahead(jobs: Job[], release: () => void): Promise<'done' | 'careful' | 'redo'> {
    const overlap = this.options.overlap !== false;
    const prev = overlap ? this.committing : null;
    const client = await this.pool().connect();
    let broken = false;
    let released = false;
    const letGo = () => {
      if (released) return;
      released = true;
      client.release(broken);
    };
    try {
      const spec = new Speculation(
        client,
        this.options,
        (kind, key) => this.learned.note(kind, key),
        prev,
      );
      if (prev) this.overlap.overlapped += 1;
      await spec.readAhead(
        jobs.flatMap((j) => (j.readAhead ? [j.readAhead] : [])),
        this.learned.next(),
      );
      const done: { job: Job; seq: number | null; result?: unknown; err?: unknown }[] = [];
      for (const job of jobs) {
        const seq = spec.begin();
        try {
          const outcome = await job.fn(spec.view(seq));
          if (spec.needsLock) break;
          if (outcome.commit) spec.keep();
          done.push({ job, seq: outcome.commit ? seq : null, result: outcome.result });
        } catch (err) {
          if (spec.needsLock) break;
          done.push({ job, seq: null, err });
        }
        if (spec.failure !== null) throw spec.failure;
      }
      if (spec.needsLock) {
        this.counts.careful += 1;
        return 'careful';
      }
      // Its commits go after those of the batch before, and are answered after them.
      const prevFirst = prev ? await prev.first : null;
      await prev?.done;
      if (spec.through) {
        this.overlap.through += 1;
        if (prevFirst === null) return 'redo';
      }
      let settleFirst: (first: number | null) => void = () => {};
      let settleDone: () => void = () => {};
      const me: Committing = {
        layer: spec.batch,
        from: spec.from,
        kept: spec.kept,
        first: new Promise((r) => {
          settleFirst = r;
        }),
        done: new Promise((r) => {
          settleDone = r;
        }),
      };
      // Its writes are made real where they came from the batch before, as it starts sending,
      // before the next batch can read through them.
      const committed = spec.commit(prevFirst);
      this.committing = me;
      // Else the next batch is made of what is waiting once this one has been answered.
      if (overlap) release();
      try {
        let first: number | null;
        try {
          first = await committed;
        } catch (err) {
          broken = true;
          settleFirst(null);
          for (const job of jobs) job.reject(err);
          return 'done';
        }
        settleFirst(first);
        if (first === null) {
          this.counts.stale += 1;
          letGo();
          await this.runCareful(jobs);
          return 'done';
        }
        this.counts.ahead += 1;
        letGo();
        const real = spec.real(prevFirst ?? 0, first);
        for (const d of done) {
          if (d.err !== undefined) {
            d.job.reject(d.err);
            continue;
          }
          const result = d.job.settle ? d.job.settle(d.result, real) : d.result;
          try {
            if (d.seq !== null) d.job.afterCommit?.(real(d.seq), result);
          } catch {
            // The commit stands whatever its follow-up did; see group-commit.ts.
          }
          d.job.resolve(result);
        }
        return 'done';
      } finally {
        if (this.committing === me) this.committing = null;
        settleDone();
      }
    } catch (err) {
      broken = true;
      throw err;
    } finally {
      letGo();
    }
  }
}
