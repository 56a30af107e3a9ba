/**
 * The SQLite tree with its commits written by a thread of their own (`FQ_SQLITE_WRITER=thread`,
 * the default). The event loop still runs every commit's rules and game checks, one batch at a
 * time, against its view of the tree: the file, the document cache, and an overlay of what the
 * batches posted but not yet durable wrote (documents, top-level versions, index entries, unique
 * claims, write ids, log lines). It collects each batch's writes as statements and posts them;
 * the writer thread (sqlite-writer-thread.ts) runs BEGIN IMMEDIATE, the statements and COMMIT,
 * syncs the log, and reports the batch durable. The event loop meanwhile checks the next batch.
 *
 * The overlay keeps each entry with the number of the last batch that wrote it and drops it once
 * that batch is durable: the file then holds it. Whatever the overlay does not hold has not
 * changed since the file's last commit, so a read the overlay cannot answer whole (an index
 * query, a top-level node's documents, a claim) reads the file and lays the overlay over it.
 *
 * Answers and events wait for their batch's report, in sequence order (see `GroupCommit`); a
 * client's read waits until every batch posted before it is durable. A batch the writer fails
 * fails every later batch checked against it, and the view is then rebuilt from the file.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { SqliteEngine } from '../../storage/engine.ts';
import { DbError } from '../db-error.ts';
import { GroupCommit } from './group-commit.ts';
import {
  AnswerSnapshots,
  DocCache,
  Mutex,
  type RawDoc,
  fenced,
  checkpointCommits,
  rawBytes,
  readerOn,
  refuseFullDisk,
  toDoc,
  topOf,
  walReserveBytes,
} from './sqlite-tree-store.ts';
import {
  type ExecName,
  type FromWriter,
  Op,
  type ToWriter,
  type WriterDone,
  opStatements,
  runOps,
  writeIdText,
} from './sqlite-writer-ops.ts';
import type {
  DocRow,
  LogMatch,
  LogRow,
  TreeReader,
  TreeStore,
  TreeTx,
  WriteRecord,
} from './tree-store.ts';
import { Prunes, pruneBatchRows } from './tree-store.ts';
import { WalSpace } from './wal-space.ts';

export interface SqliteWriterOptions {
  /** Bytes of disk given to the write-ahead log ahead of its writes. */
  walReserveBytes?: number;
  /**
   * Tests: the writer's COMMITs wait while its first slot holds 0, and take one each while it
   * holds more; a negative value lets them all through.
   */
  gate?: Int32Array;
  /**
   * Write a lone batch on the event loop's connection while the writer is idle (tests of the
   * writer itself turn it off). @default true
   */
  writeLoneHere?: boolean;
}

interface Entry<V> {
  v: V;
  /** The batch that wrote it last. */
  n: number;
}
type AnyMap = Map<string, Entry<unknown>>;
/** A map an entry was put in, its key, and the map of maps holding it, where one does. */
type Touch = [AnyMap, string, Map<string, AnyMap>?, string?];

interface LogEntry {
  row: LogRow;
  matches: readonly LogMatch[];
}

/**
 * What the batches posted but not yet durable wrote, over the file. Every put can be undone
 * (a commit rolled back, a batch abandoned before it was posted) and is noted under its batch,
 * whose report drops those entries it was the last to write.
 */
class Overlay {
  readonly docs = new Map<string, Entry<{ row: DocRow | null; bytes: number }>>();
  readonly clearedTops = new Map<string, Entry<true>>();
  readonly tops = new Map<string, Entry<number | null>>();
  /** Index entries by "index\0value", then key: present or not. */
  readonly index = new Map<string, Map<string, Entry<boolean>>>();
  readonly clearedIndexes = new Map<string, Entry<true>>();
  /** Unique claims by "index\0value": the key holding it, or null. */
  readonly unique = new Map<string, Entry<string | null>>();
  readonly clearedUniques = new Map<string, Entry<true>>();
  /** Write ids by their key in hex. */
  readonly writes = new Map<string, Entry<WriteRecord>>();
  /** Log lines by "seq\0coll\0key". */
  readonly log = new Map<string, Entry<LogEntry>>();

  /** The batch being made, and what it put so far (with what each put replaced). */
  n = 0;
  touched: Touch[] = [];
  private undo: [AnyMap, string, Entry<unknown> | undefined, Map<string, AnyMap>?, string?][] = [];
  /** The last batch reported durable. */
  private durableThrough = 0;
  /** Entries of the batches posted, by batch. */
  private readonly posted = new Map<number, Touch[]>();

  put<V>(map: Map<string, Entry<V>>, key: string, v: V): void {
    const m = map as unknown as AnyMap;
    this.undo.push([m, key, m.get(key)]);
    m.set(key, { v, n: this.n });
    this.touched.push([m, key]);
  }

  putIndex(group: string, key: string, present: boolean): void {
    let inner = this.index.get(group);
    if (!inner) {
      inner = new Map();
      this.index.set(group, inner);
    }
    const m = inner as unknown as AnyMap;
    this.undo.push([m, key, m.get(key), this.index as Map<string, AnyMap>, group]);
    m.set(key, { v: present, n: this.n });
    this.touched.push([m, key, this.index as Map<string, AnyMap>, group]);
  }

  /** Where undoing back to stands. */
  mark(): [number, number] {
    return [this.undo.length, this.touched.length];
  }

  undoTo([undoAt, touchedAt]: [number, number]): void {
    while (this.undo.length > undoAt) {
      const [map, key, before, parent, group] = this.undo.pop()!;
      // An entry of a batch reported durable since is in the file, and its report has passed:
      // put back, nothing would ever take it out again.
      if (before === undefined || (before.n !== this.n && before.n <= this.durableThrough)) {
        map.delete(key);
      } else {
        map.set(key, before);
      }
      if (parent && group !== undefined && map.size === 0) parent.delete(group);
    }
    this.touched.length = touchedAt;
  }

  /** The batch being made was posted: its entries now wait for its report. */
  posted_(): void {
    this.posted.set(this.n, this.touched);
    this.touched = [];
    this.undo = [];
  }

  /** Batch `n` is durable: what it was the last to write is in the file. */
  durable(n: number): void {
    this.durableThrough = Math.max(this.durableThrough, n);
    const touched = this.posted.get(n);
    if (!touched) return;
    this.posted.delete(n);
    for (const [map, key, parent, group] of touched) {
      const e = map.get(key);
      if (e && e.n <= n) map.delete(key);
      if (parent && group !== undefined && map.size === 0) parent.delete(group);
    }
  }

  clear(): void {
    for (const map of [
      this.docs,
      this.clearedTops,
      this.tops,
      this.index,
      this.clearedIndexes,
      this.unique,
      this.clearedUniques,
      this.writes,
      this.log,
    ] as Map<string, unknown>[]) {
      map.clear();
    }
    this.posted.clear();
    this.touched = [];
    this.undo = [];
  }
}

/** A module of ours, loaded in a worker thread whatever runs this one's TypeScript. */
function spawnWriter(settings: { file: string; gate?: Int32Array }): Worker {
  const require = createRequire(import.meta.url);
  // The package's ES module build: its CommonJS one cannot register the hooks in a thread.
  const tsx = pathToFileURL(require.resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const file = new URL('./sqlite-writer-thread.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(file)}); })`;
  return new Worker(boot, { eval: true, workerData: settings });
}

function errorFrom(failed: { message: string; code: string }): Error {
  if (failed.code === 'SQLITE_ABORT_EARLIER') return new DbError('db/unavailable', failed.message);
  return Object.assign(new Error(failed.message), { code: failed.code });
}

export function openSqliteWriterStore(
  engine: SqliteEngine,
  options: SqliteWriterOptions = {},
): TreeStore {
  const db = engine.db;
  const readDb = new Database(db.name, { readonly: true, fileMustExist: true });
  readDb.pragma('busy_timeout = 5000');
  const snapDb = new Database(db.name, { readonly: true, fileMustExist: true });
  snapDb.pragma('busy_timeout = 5000');
  const walSpace = new WalSpace(db.name, options.walReserveBytes ?? walReserveBytes, (work) => {
    db.exec('BEGIN IMMEDIATE');
    try {
      work();
    } finally {
      db.exec('ROLLBACK');
    }
  });
  walSpace.prepare();
  engine.whenClosed(() => walSpace.release());

  const fileReader = readerOn(readDb);
  const snapReader = readerOn(snapDb);
  const r = {
    seq: readDb.prepare('SELECT seq FROM tree_meta WHERE id = 1').pluck(),
    doc: readDb.prepare('SELECT path, value, vers FROM tree_docs WHERE path = ?'),
    top: readDb.prepare('SELECT path, value, vers FROM tree_docs WHERE top = ? ORDER BY path'),
    topPaths: readDb.prepare('SELECT path FROM tree_docs WHERE top = ?').pluck(),
    indexKeys: readDb.prepare('SELECT key FROM tree_index WHERE idx = ? AND val = ?').pluck(),
    uniqueOwner: readDb.prepare('SELECT key FROM tree_unique WHERE idx = ? AND val = ?').pluck(),
  };

  // The writer's reports, in the order of the messages they answer.
  let posted = 0;
  let settled = 0;
  const answers = new Map<number, { resolve(d: WriterDone): void; reject(err: unknown): void }>();
  let settleWaiters: {
    through: number;
    /** The view's generation the waiter's answers were read from, where they were. */
    gen?: number;
    resolve(): void;
    reject(err: unknown): void;
  }[] = [];
  /** Why nothing more can be written: the writer's COMMIT failed, or the thread ended. */
  let dead: Error | null = null;
  /** The view's generation: a failed batch ends it, and the view is rebuilt from the file. */
  let gen = 0;
  /** Generation of each batch posted. */
  const genOf = new Map<number, number>();

  const overlay = new Overlay();
  const cache = new DocCache();
  /** The last sequence given out; null: read it from the file. */
  let seq: number | null = null;
  let uncheckpointed = 0;
  /** The batch that asked for a checkpoint, until it is answered. */
  let checkpointN = 0;

  const writer = spawnWriter({ file: db.name, gate: options.gate });
  let exited = false;
  const exit = new Promise<void>((resolve) => writer.once('exit', () => resolve()));

  const settle = (n: number) => {
    settled = n;
    const waiting = settleWaiters;
    settleWaiters = [];
    for (const w of waiting) {
      if (w.through > n) settleWaiters.push(w);
      else if (w.gen !== undefined && w.gen !== gen) w.reject(notApplied());
      else w.resolve();
    }
  };

  const stop = (err: Error) => {
    dead ??= err;
    for (const [, a] of answers) a.reject(dead);
    answers.clear();
    for (const w of settleWaiters.splice(0)) w.reject(dead);
  };

  /** Throws away the view: what it holds rests on a batch that was not applied. */
  const rebuild = () => {
    gen++;
    overlay.clear();
    cache.clear();
    seq = null;
  };

  writer.on('message', (m: FromWriter) => {
    if (m.t !== 'done') return;
    const batchGen = genOf.get(m.n);
    genOf.delete(m.n);
    if (m.n === checkpointN) {
      checkpointN = 0;
      const c = m.checkpoint;
      if (c) walSpace.checkpointed(c.busy === 0 && c.checkpointed === c.log);
    }
    if (m.failed) {
      if (batchGen === gen) rebuild();
    } else if (batchGen !== undefined) {
      overlay.durable(m.n);
    }
    const a = answers.get(m.n);
    answers.delete(m.n);
    if (m.failed) a?.reject(errorFrom(m.failed));
    else a?.resolve(m);
    settle(m.n);
  });
  writer.on('error', (err) => stop(err instanceof Error ? err : new Error(String(err))));
  writer.on('exit', () => {
    exited = true;
    stop(
      Object.assign(new Error('the database writer stopped; restart the server'), {
        code: 'SQLITE_IOERR',
      }),
    );
  });

  const post = (message: ToWriter) => {
    writer.postMessage(message);
  };
  const answered = (n: number) =>
    new Promise<WriterDone>((resolve, reject) => {
      if (dead) reject(dead);
      else answers.set(n, { resolve, reject });
    });
  const exec = (what: ExecName, ...args: unknown[]) => {
    if (dead) return Promise.reject(dead);
    const n = ++posted;
    post({ t: 'exec', n, what, args });
    return answered(n);
  };

  /**
   * Resolves once every message posted so far is answered. Given the view's generation that
   * answers were read from, rejects instead if a batch of that view failed meanwhile: what
   * they read may be that batch's, never stored.
   */
  const durable = (readAt?: number): Promise<void> => {
    if (dead) return Promise.reject(dead);
    if (settled >= posted) {
      return readAt !== undefined && readAt !== gen ? Promise.reject(notApplied()) : done;
    }
    const through = posted;
    return new Promise((resolve, reject) =>
      settleWaiters.push({ through, gen: readAt, resolve, reject }),
    );
  };
  const fence = {
    get idle() {
      return settled >= posted && dead === null;
    },
    durable,
  };

  const docPending = (path: string): DocRow | null | undefined => {
    const e = overlay.docs.get(path);
    if (e) return e.v.row;
    if (overlay.clearedTops.has(topOf(path))) return null;
    return undefined;
  };
  /** A document from the cache, or read from the file and kept there. */
  const cachedDoc = (path: string): DocRow | null => {
    const hit = cache.doc(path);
    if (hit !== undefined) return hit;
    const raw = r.doc.get(path) as RawDoc | undefined;
    const row = toDoc(raw);
    cache.keepDoc(path, row, rawBytes(raw));
    return row;
  };
  const readView = (path: string): DocRow | null => {
    const pending = docPending(path);
    if (pending !== undefined) return pending;
    return cachedDoc(path);
  };
  /**
   * A document as the file's last durable commit holds it, for the look a compare-and-set takes
   * before it joins the queue: a path no posted batch wrote (none in the overlay) is the same
   * in the file and in the cache, so the cache answers it and keeps what the file said, and the
   * commit that follows reads it from there instead of the file again (a capture's new zone,
   * looked for twice and absent both times). A path some batch not yet durable wrote is read
   * from the file as before: that batch may still fail, and its write must neither be shown
   * nor be taken as the file's.
   */
  const durableDoc = (path: string): DocRow | null => {
    if (overlay.docs.has(path) || overlay.clearedTops.has(topOf(path))) {
      return toDoc(r.doc.get(path) as RawDoc | undefined);
    }
    return cachedDoc(path);
  };
  const latestReader: TreeReader = {
    ...fileReader,
    readDoc: (path) => Promise.resolve(durableDoc(path)),
  };
  /** The documents of one top-level node (or of all), the file's with the overlay over them. */
  const docsOf = (top: string | null): { rows: DocRow[]; bytes: number[] } => {
    const byPath = new Map<string, { row: DocRow; bytes: number }>();
    const raws = (top === null ? fileAll() : r.top.all(top)) as RawDoc[];
    for (const raw of raws) {
      if (overlay.clearedTops.has(topOf(raw.path))) continue;
      byPath.set(raw.path, { row: toDoc(raw)!, bytes: rawBytes(raw) });
    }
    for (const [path, e] of overlay.docs) {
      if (top !== null && topOf(path) !== top) continue;
      if (e.v.row) byPath.set(path, { row: e.v.row, bytes: e.v.bytes });
      else byPath.delete(path);
    }
    const paths = [...byPath.keys()].sort();
    return {
      rows: paths.map((p) => byPath.get(p)!.row),
      bytes: paths.map((p) => byPath.get(p)!.bytes),
    };
  };
  const allStmt = readDb.prepare('SELECT path, value, vers FROM tree_docs ORDER BY path');
  const fileAll = () => allStmt.all();

  class WriterTx implements TreeTx {
    constructor(
      readonly seq: number,
      /** The view's generation the commit is checked against. */
      private readonly gen: number,
    ) {}
    /**
     * A write of a commit whose view was thrown away meanwhile (a batch before it failed) must
     * not reach the view rebuilt since: the commit fails, and nothing undoes what it put there.
     */
    private writable(): void {
      if (this.gen !== gen) throw notApplied();
    }
    readDoc(path: string) {
      return Promise.resolve(readView(path));
    }
    readDocs(paths: readonly string[]) {
      const out: DocRow[] = [];
      for (const path of paths) {
        const row = readView(path);
        if (row) out.push(row);
      }
      return Promise.resolve(out);
    }
    readDocsOfTop(top: string) {
      const hit = cache.top(top);
      if (hit) return Promise.resolve(hit);
      const { rows, bytes } = docsOf(top);
      cache.keepTop(top, rows, bytes);
      return Promise.resolve(rows);
    }
    readAllDocs() {
      return Promise.resolve(docsOf(null).rows);
    }
    queryIndex(index: string, value: string) {
      const coll = topOf(index);
      const keys: string[] = overlay.clearedIndexes.has(index)
        ? []
        : (r.indexKeys.all(index, value) as string[]);
      const pending = overlay.index.get(`${index}\u0000${value}`);
      let all: Iterable<string> = keys;
      if (pending) {
        const set = new Set(keys);
        for (const [key, e] of pending) {
          if (e.v) set.add(key);
          else set.delete(key);
        }
        all = set;
      }
      const out: DocRow[] = [];
      for (const key of all) {
        const row = readView(`${coll}/${key}`);
        if (row) out.push(row);
      }
      return Promise.resolve(out);
    }
    findWrite(uid: string, write: string) {
      const e = overlay.writes.get(writeIdText(uid, write));
      if (e) return Promise.resolve(e.v);
      return fileReader.findWrite(uid, write);
    }
    async readLog(after: number, upTo: number, coll?: string, match?: LogMatch) {
      const rows = await fileReader.readLog(after, upTo, coll, match);
      if (overlay.log.size === 0) return rows;
      const byKey = new Map<string, LogRow>();
      for (const row of rows) byKey.set(`${row.seq}\u0000${row.coll}\u0000${row.key}`, row);
      for (const [key, e] of overlay.log) {
        const { row, matches } = e.v;
        if (row.seq <= after || row.seq > upTo || (coll !== undefined && row.coll !== coll)) {
          continue;
        }
        if (match && !matches.some((m) => m.index === match.index && m.value === match.value)) {
          continue;
        }
        byKey.set(key, row);
      }
      return [...byKey.values()].sort(
        (a, b) => a.seq - b.seq || cmp(a.coll, b.coll) || cmp(a.key, b.key),
      );
    }
    prunedThrough() {
      return fileReader.prunedThrough();
    }
    currentSeq() {
      return Promise.resolve(this.seq - 1);
    }
    topVersion(top: string) {
      const e = overlay.tops.get(top);
      if (e) return Promise.resolve(e.v ?? 0);
      return fileReader.topVersion(top);
    }
    async listTops() {
      const tops = new Set(await fileReader.listTops());
      for (const [top, e] of overlay.tops) {
        if (e.v === null) tops.delete(top);
        else tops.add(top);
      }
      return [...tops].sort();
    }
    writeDoc(row: DocRow, text?: string) {
      this.writable();
      const value = text ?? JSON.stringify(row.value);
      const vers = JSON.stringify(row.vers);
      ops.push(Op.doc, row.path, topOf(row.path), value, vers);
      const bytes = value.length + vers.length;
      overlay.put(overlay.docs, row.path, { row, bytes });
      cache.wrote(row.path, row, bytes);
      return done;
    }
    deleteDoc(path: string) {
      this.writable();
      ops.push(Op.deleteDoc, path, null, null, null);
      overlay.put(overlay.docs, path, { row: null, bytes: 0 });
      cache.wrote(path, null, 0);
      return done;
    }
    deleteTop(top: string) {
      this.writable();
      ops.push(Op.deleteTop, top, null, null, null);
      overlay.put(overlay.clearedTops, top, true);
      for (const path of [...overlay.docs.keys()]) {
        if (topOf(path) === top) overlay.put(overlay.docs, path, { row: null, bytes: 0 });
      }
      cache.clearedTop(top);
      return done;
    }
    topExists(top: string) {
      for (const [path, e] of overlay.docs) if (e.v.row && topOf(path) === top) return yes;
      if (overlay.clearedTops.has(top)) return no;
      for (const path of r.topPaths.iterate(top) as IterableIterator<string>) {
        const e = overlay.docs.get(path);
        if (!e || e.v.row) return yes;
      }
      return no;
    }
    setTopVersion(top: string, version: number | null) {
      this.writable();
      overlay.put(overlay.tops, top, version);
      return done;
    }
    indexInsert(index: string, value: string, key: string) {
      this.writable();
      ops.push(Op.indexInsert, index, value, key, null);
      overlay.putIndex(`${index}\u0000${value}`, key, true);
      return done;
    }
    indexDelete(index: string, value: string, key: string) {
      this.writable();
      ops.push(Op.indexDelete, index, value, key, null);
      overlay.putIndex(`${index}\u0000${value}`, key, false);
      return done;
    }
    indexClear(index: string) {
      this.writable();
      ops.push(Op.indexClear, index, null, null, null);
      overlay.put(overlay.clearedIndexes, index, true);
      for (const [group, inner] of [...overlay.index]) {
        if (!group.startsWith(`${index}\u0000`)) continue;
        for (const key of [...inner.keys()]) overlay.putIndex(group, key, false);
      }
      return done;
    }
    uniqueOwner(index: string, value: string) {
      const e = overlay.unique.get(`${index}\u0000${value}`);
      if (e) return Promise.resolve(e.v);
      if (overlay.clearedUniques.has(index)) return Promise.resolve(null);
      return Promise.resolve((r.uniqueOwner.get(index, value) as string | undefined) ?? null);
    }
    uniqueInsert(index: string, value: string, key: string) {
      this.writable();
      ops.push(Op.uniqueInsert, index, value, key, null);
      overlay.put(overlay.unique, `${index}\u0000${value}`, key);
      return done;
    }
    uniqueDelete(index: string, value: string) {
      this.writable();
      ops.push(Op.uniqueDelete, index, value, null, null);
      overlay.put(overlay.unique, `${index}\u0000${value}`, null);
      return done;
    }
    uniqueClear(index: string) {
      this.writable();
      ops.push(Op.uniqueClear, index, null, null, null);
      overlay.put(overlay.clearedUniques, index, true);
      for (const group of [...overlay.unique.keys()]) {
        if (group.startsWith(`${index}\u0000`)) overlay.put(overlay.unique, group, null);
      }
      return done;
    }
    logChange(coll: string, key: string, value: string, matches: readonly LogMatch[] = []) {
      this.writable();
      ops.push(Op.log, this.seq, coll, key, value);
      for (const m of matches) ops.push(Op.logMatch, m.index, m.value, this.seq, key);
      overlay.put(overlay.log, `${this.seq}\u0000${coll}\u0000${key}`, {
        row: { seq: this.seq, coll, key, value },
        matches,
      });
      return done;
    }
    recordWrite(uid: string, write: string, record: WriteRecord, at: number) {
      this.writable();
      // The key is hashed where the statement runs, off the event loop.
      const text = writeIdText(uid, write);
      ops.push(Op.recordWrite, text, at, record.seq, record.extra);
      overlay.put(overlay.writes, text, record);
      return done;
    }
  }

  /** The statements of the batch being made. */
  let ops: unknown[] = [];
  const loneHere = options.writeLoneHere ?? true;
  /** Commits in the batch posted or written before: one, on a server with one writer at a time. */
  let lastJobs = 1;
  const own = {
    stmts: opStatements(db),
    noCheckpoint: db.prepare('PRAGMA wal_autocheckpoint = 0'),
    autoCheckpoint: db.prepare('PRAGMA wal_autocheckpoint = 1000'),
  };
  /**
   * Writes a lone batch on the event loop's own connection (synchronous=FULL), while the
   * writer has nothing to do and the batch before was lone too: on a quiet server nothing else
   * waits to run meanwhile, and the trip to the thread and back would only lengthen its answer;
   * on a busy one the sync would hold the event loop. Its checkpoints are the writer's.
   */
  const writeHere = (batchOps: readonly unknown[]) => {
    own.noCheckpoint.get();
    try {
      db.exec('BEGIN IMMEDIATE');
      try {
        runOps(own.stmts, batchOps);
        db.exec('COMMIT');
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      own.autoCheckpoint.get();
    }
  };
  const commits = new Mutex();
  const snapshotLock = new Mutex();
  const answerSnaps = new AnswerSnapshots(db.name, () => durable());
  /** The writer is closed only once every prune under way has stopped. */
  const prunes = new Prunes();

  const group = new GroupCommit({
    async open() {
      if (dead) throw dead;
      seq ??= r.seq.get() as number;
      const batchGen = gen;
      const first = seq;
      const n = posted + 1;
      overlay.n = n;
      ops = [];
      const batchMark = overlay.mark();
      let jobMark = batchMark;
      let jobOps = 0;
      let jobs = 0;
      /** The last sequence this batch gave out. */
      let last = first;
      // A view rebuilt meanwhile holds nothing of this batch to undo.
      const current = () => batchGen === gen;
      return {
        async begin() {
          jobs++;
          jobMark = overlay.mark();
          jobOps = ops.length;
          last++;
          // A view rebuilt meanwhile reads its sequence from the file again: this batch, which
          // will be refused, must not carry its own numbers into it.
          if (current()) seq = last;
          return last;
        },
        async keep() {
          cache.keep();
        },
        async drop() {
          cache.drop();
          last--;
          if (current()) {
            overlay.undoTo(jobMark);
            ops.length = jobOps;
            seq = last;
          }
        },
        tx: (s) => new WriterTx(s, batchGen),
        async commit(lastSeq) {
          if (!current()) throw notApplied();
          // Nothing to write, but its answers may have been read from the batches in flight:
          // refused, like a batch with writes, if one of those fails.
          if (lastSeq === null) return { durable: durable(batchGen) };
          if (dead) throw dead;
          const tops = new Set<string>();
          for (const [map, key] of overlay.touched) {
            if (map === (overlay.tops as unknown as AnyMap)) tops.add(key);
          }
          for (const top of tops) {
            const version = overlay.tops.get(top)!.v;
            if (version === null) ops.push(Op.deleteTopVersion, top, null, null, null);
            else ops.push(Op.top, top, version, null, null);
          }
          ops.push(Op.seq, lastSeq, null, null, null);
          uncheckpointed += lastSeq - first;
          const checkpoint =
            checkpointN === 0 && (uncheckpointed >= checkpointCommits || walSpace.full);
          const quiet = lastJobs === 1 && group.waitingCount === 0;
          lastJobs = jobs;
          if (jobs === 1 && quiet && !checkpoint && settled >= posted && loneHere) {
            writeHere(ops);
            ops = [];
            overlay.posted_();
            overlay.durable(n);
            return { durable: durable() };
          }
          if (checkpoint) {
            checkpointN = n;
            uncheckpointed = 0;
          }
          posted = n;
          genOf.set(n, batchGen);
          post({ t: 'batch', n, gen: batchGen, checkpoint, ops });
          ops = [];
          overlay.posted_();
          return { durable: answered(n).then(() => undefined) };
        },
        async rollback() {
          cache.clear();
          if (current()) {
            overlay.undoTo(batchMark);
            seq = first;
          }
          ops = [];
        },
      };
    },
    schedule(run) {
      // Waiting for the event loop's next turn first lets every request already received join
      // the batch.
      setImmediate(() => {
        void commits.run(run);
      });
    },
  });

  return {
    kind: 'sqlite',
    reader: fenced(fileReader, fence),
    readsAhead: false,
    latest: { reader: latestReader, durable },
    cachedBytes: () => cache.heldBytes,
    snapshot(fn) {
      return snapshotLock.run(async () => {
        snapDb.exec('BEGIN');
        let result: Awaited<ReturnType<typeof fn>>;
        try {
          result = await fn(snapReader);
        } finally {
          snapDb.exec('COMMIT');
        }
        await durable();
        return result;
      });
    },
    answerSnapshot: (fn) => answerSnaps.run(fn),
    commit(fn, afterCommit) {
      return group.commit(fn, afterCommit);
    },
    prune(throughSeq, writesBefore) {
      return prunes.run(async (stopped) => {
        // The mark goes first: a reader that misses a log row then sees the mark too.
        await commits.run(() => exec('prunedMark', throughSeq));
        const steps: [ExecName, number][] = [
          ['pruneLog', throughSeq],
          ['pruneLogMatch', throughSeq],
          ['pruneWrites', writesBefore],
          ['pruneLegacyWrites', writesBefore],
        ];
        for (const [what, bound] of steps) {
          for (;;) {
            if (stopped()) return;
            const answer = await commits.run(() => exec(what, bound));
            if ((answer.changes ?? 0) < pruneBatchRows) break;
          }
        }
      });
    },
    async probeWrite() {
      if (dead) throw dead;
      await commits.run(() => exec('probe'));
      refuseFullDisk(db.name);
    },
    async watch() {
      // One process owns the file: every commit passes through this store.
    },
    async close() {
      await prunes.close();
      // Every commit asked for is checked and written first; answered ones are durable already.
      while (!group.idle) await commits.run(() => new Promise((resolve) => setImmediate(resolve)));
      await commits.run(() => durable().catch(() => {}));
      if (!exited) {
        post({ t: 'close' });
        await exit;
      }
      walSpace.close();
      if (readDb.open) readDb.close();
      if (snapDb.open) snapDb.close();
      answerSnaps.close();
    },
  };
}

const notApplied = () =>
  new DbError(
    'db/unavailable',
    'an earlier commit this one was checked against failed; not applied',
  );
const done: Promise<void> = Promise.resolve();
const yes = Promise.resolve(true);
const no = Promise.resolve(false);
const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
