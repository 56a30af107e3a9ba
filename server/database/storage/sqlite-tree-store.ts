/**
 * The tree in the embedded SQLite file. Commits go through the engine's connection one batch
 * at a time (BEGIN IMMEDIATE); each batch is made durable by a sync of the write-ahead log on
 * the thread pool (see `WalSync`) while the next batch runs, and answered after it. Reads go
 * through a second, read-only connection, and are answered only once what they may have seen
 * is durable.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqliteEngine } from '../../storage/engine.ts';
import type { Stored } from '../tree-value.ts';
import { GroupCommit } from './group-commit.ts';
import { execSql } from './sqlite-writer-ops.ts';
import { WalSpace } from './wal-space.ts';
import { WalSync } from './wal-sync.ts';
import {
  type DocRow,
  type LogMatch,
  type LogRow,
  type TreeReader,
  type TreeStore,
  type TreeTx,
  type WriteRecord,
  Prunes,
  answerSnapshotsAtOnce,
  pruneBatchRows,
  writeKey,
  writeKeys,
} from './tree-store.ts';

/** What a write of the commit connection answers: it has run by the time it returns. */
const done: Promise<void> = Promise.resolve();

/** Below this much free space on its disk the store reports that it cannot write. */
const minFreeBytes = 1024 * 1024;

/**
 * Throws SQLite's full-disk error when the data file's disk is nearly full: a small probe
 * write can still find room in the file's free pages while every real one fails.
 */
export function refuseFullDisk(file: string): void {
  const dir = path.dirname(file);
  const disk = fs.statfsSync(dir);
  const free = disk.bavail * disk.bsize;
  if (free < minFreeBytes) {
    throw Object.assign(new Error(`database or disk is full: ${free} bytes free in ${dir}`), {
      code: 'SQLITE_FULL',
    });
  }
}

export interface RawDoc {
  path: string;
  value: string;
  vers: string;
}

export function toDoc(row: RawDoc | undefined): DocRow | null {
  if (!row) return null;
  return { path: row.path, value: JSON.parse(row.value) as Stored, vers: JSON.parse(row.vers) };
}

export function topOf(path: string): string {
  const slash = path.indexOf('/');
  return slash < 0 ? path : path.slice(0, slash);
}

export function readerOn(db: Database.Database): TreeReader {
  const docStmt = db.prepare('SELECT path, value, vers FROM tree_docs WHERE path = ?');
  const topStmt = db.prepare('SELECT path, value, vers FROM tree_docs WHERE top = ? ORDER BY path');
  const allStmt = db.prepare('SELECT path, value, vers FROM tree_docs ORDER BY path');
  const versionStmt = db.prepare('SELECT version FROM tree_tops WHERE top = ?').pluck();
  const topsStmt = db.prepare('SELECT top FROM tree_tops ORDER BY top').pluck();
  const seqStmt = db.prepare('SELECT seq FROM tree_meta WHERE id = 1').pluck();
  const prunedStmt = db.prepare('SELECT pruned_through FROM tree_meta WHERE id = 1').pluck();
  const queryStmt = db.prepare(
    `SELECT d.path, d.value, d.vers FROM tree_index i JOIN tree_docs d ON d.path = @coll || '/' || i.key
     WHERE i.idx = @idx AND i.val = @val`,
  );
  const queryPageStmt = db.prepare(
    `SELECT i.key, d.path, d.value, d.vers FROM tree_index i
     JOIN tree_docs d ON d.path = @coll || '/' || i.key
     WHERE i.idx = @idx AND i.val = @val AND i.key > @after ORDER BY i.key`,
  );
  const writeStmt = db.prepare('SELECT seq, extra FROM tree_write_ids WHERE k IN (?, ?)');
  const legacyWriteStmt = db
    .prepare('SELECT answer FROM tree_writes WHERE uid = ? AND wid = ?')
    .pluck();
  const logAllStmt = db.prepare(
    'SELECT seq, coll, key, value FROM tree_log WHERE seq > ? AND seq <= ? ORDER BY seq, coll, key',
  );
  const logCollStmt = db.prepare(
    'SELECT seq, coll, key, value FROM tree_log WHERE coll = ? AND seq > ? AND seq <= ? ORDER BY seq, key',
  );
  const logMatchStmt = db.prepare(
    `SELECT l.seq, l.coll, l.key, l.value FROM tree_log_match m
     JOIN tree_log l ON l.seq = m.seq AND l.coll = ? AND l.key = m.key
     WHERE m.idx = ? AND m.val = ? AND m.seq > ? AND m.seq <= ? ORDER BY m.seq, m.key`,
  );
  return {
    async readDoc(path) {
      return toDoc(docStmt.get(path) as RawDoc | undefined);
    },
    async readDocs(paths) {
      const out: DocRow[] = [];
      for (const path of paths) {
        const row = toDoc(docStmt.get(path) as RawDoc | undefined);
        if (row) out.push(row);
      }
      return out;
    },
    async readDocsOfTop(top) {
      return (topStmt.all(top) as RawDoc[]).map((r) => toDoc(r)!);
    },
    async readAllDocs() {
      return (allStmt.all() as RawDoc[]).map((r) => toDoc(r)!);
    },
    async topVersion(top) {
      return (versionStmt.get(top) as number | undefined) ?? 0;
    },
    async listTops() {
      return topsStmt.all() as string[];
    },
    async currentSeq() {
      return seqStmt.get() as number;
    },
    async prunedThrough() {
      return prunedStmt.get() as number;
    },
    async queryIndex(index, value) {
      // The index name's collection is the part before its first "/".
      const coll = topOf(index);
      return (queryStmt.all({ idx: index, coll, val: value }) as RawDoc[]).map((r) => toDoc(r)!);
    },
    async queryIndexPage(index, value, after, maxChars) {
      // Rows are stepped through one at a time and the statement is closed at the page's end,
      // all in this one call: no read stays open across turns of the event loop.
      const docs: DocRow[] = [];
      let last: string | null = null;
      let chars = 0;
      const rows = queryPageStmt.iterate({ idx: index, coll: topOf(index), val: value, after });
      for (const r of rows as IterableIterator<RawDoc & { key: string }>) {
        docs.push(toDoc(r)!);
        last = r.key;
        chars += r.value.length;
        if (chars >= maxChars) {
          rows.return?.();
          return { docs, last, done: false };
        }
      }
      return { docs, last, done: true };
    },
    async findWrite(uid, write) {
      const row = writeStmt.get(...writeKeys(uid, write)) as
        | { seq: number; extra: number | null }
        | undefined;
      if (row) return row;
      const answer = legacyWriteStmt.get(uid, write) as string | undefined;
      return answer === undefined ? null : { answer };
    },
    async readLog(after, upTo, coll, match) {
      const rows =
        coll && match
          ? logMatchStmt.all(coll, match.index, match.value, after, upTo)
          : coll
            ? logCollStmt.all(coll, after, upTo)
            : logAllStmt.all(after, upTo);
      return rows as LogRow[];
    },
  };
}

/**
 * Documents the commit path keeps: up to this many of the latest (or this many bytes of their
 * stored text), and those of the generation before that were asked for again.
 */
const cachedDocsGeneration = 10_000;
const cachedGenerationBytes = 8 * 1024 * 1024;
/**
 * A document larger than this is read from the file each time: the records the checks read in
 * every commit are small, and a client writing records of the largest size must not fill the
 * server's memory with them.
 */
const cachedDocMaxBytes = 32 * 1024;

/** The size a document takes in the cache, by its stored text. */
export function rawBytes(raw: RawDoc | undefined): number {
  return raw ? raw.value.length + raw.vers.length : 0;
}

interface Cached {
  row: DocRow | null;
  bytes: number;
}
/** A top-level node's documents are kept as a list only while it has this few. */
const cachedTopMax = 32;

/**
 * The documents as the commit connection sees them, kept in memory: the game's checks read the
 * same ledger, region and period records in commit after commit, and every commit of the file
 * passes through this one connection, so what it wrote is what it would read back. The running
 * commit's writes are noted, so that a commit rolled back to its savepoint takes them out
 * again; a batch that fails empties the cache.
 */
export class DocCache {
  private docs = new Map<string, Cached>();
  private docsBytes = 0;
  /** The generation before: dropped whole when the next fills, which costs nothing per row. */
  private older = new Map<string, Cached>();
  private readonly tops = new Map<string, DocRow[]>();
  /** Paths and tops written by the running commit. */
  private jobPaths: string[] = [];
  private jobTops: string[] = [];

  doc(path: string): DocRow | null | undefined {
    const hit = this.docs.get(path);
    if (hit !== undefined) return hit.row;
    const old = this.older.get(path);
    if (old === undefined) return undefined;
    this.keepDoc(path, old.row, old.bytes);
    return old.row;
  }

  top(top: string): DocRow[] | undefined {
    return this.tops.get(top);
  }

  /** A row read from the file (null: none there), `bytes` the size of its stored text. */
  keepDoc(path: string, row: DocRow | null, bytes: number): void {
    if (bytes > cachedDocMaxBytes) {
      this.docs.delete(path);
      this.older.delete(path);
      return;
    }
    if (this.docs.size >= cachedDocsGeneration || this.docsBytes + bytes > cachedGenerationBytes) {
      this.older = this.docs;
      this.docs = new Map();
      this.docsBytes = 0;
    }
    this.docs.set(path, { row, bytes });
    this.docsBytes += bytes;
  }

  keepTop(top: string, rows: DocRow[], bytes: number[]): void {
    if (rows.length > cachedTopMax || bytes.some((b) => b > cachedDocMaxBytes)) return;
    this.tops.set(top, rows);
    for (const [i, row] of rows.entries()) this.keepDoc(row.path, row, bytes[i]);
  }

  /** The running commit wrote (or deleted, with null) the document at `path`. */
  wrote(path: string, row: DocRow | null, bytes: number): void {
    this.jobPaths.push(path);
    this.older.delete(path);
    this.keepDoc(path, row, bytes);
    this.clearTop(topOf(path));
  }

  /** Bytes of stored text held now, both generations (tests). */
  get heldBytes(): number {
    let bytes = 0;
    for (const docs of [this.docs, this.older]) for (const c of docs.values()) bytes += c.bytes;
    return bytes;
  }

  /** The running commit deleted every document of `top`. */
  clearedTop(top: string): void {
    for (const docs of [this.docs, this.older]) {
      for (const path of docs.keys()) if (topOf(path) === top) docs.delete(path);
    }
    this.clearTop(top);
    this.tops.set(top, []);
  }

  private clearTop(top: string): void {
    this.jobTops.push(top);
    this.tops.delete(top);
  }

  /** The running commit stands. */
  keep(): void {
    this.jobPaths = [];
    this.jobTops = [];
  }

  /** The running commit was rolled back: what it wrote is read from the file again. */
  drop(): void {
    // A top it cleared had its documents taken out then.
    for (const path of this.jobPaths) {
      this.docs.delete(path);
      this.older.delete(path);
    }
    for (const top of this.jobTops) this.tops.delete(top);
    this.keep();
  }

  clear(): void {
    this.docs.clear();
    this.docsBytes = 0;
    this.older.clear();
    this.tops.clear();
    this.keep();
  }
}

/**
 * The snapshots of large answers, each a read transaction on a read-only connection that
 * serves nothing else while it lasts: every page of one answer then sees the same commit,
 * while the store's other reads (on connections of their own) stay current. Connections are
 * opened as answers need them, up to `answerSnapshotsAtOnce`, and kept for the next.
 */
export class AnswerSnapshots {
  private readonly idle: { db: Database.Database; reader: TreeReader }[] = [];
  private readonly all: Database.Database[] = [];
  private readonly waiting: ((c: { db: Database.Database; reader: TreeReader }) => void)[] = [];

  constructor(
    private readonly file: string,
    /** Waits until every commit the snapshot may have seen is durable. */
    private readonly durable: () => Promise<void>,
  ) {}

  async run<T>(fn: (r: TreeReader) => Promise<T>): Promise<T> {
    const c = await this.take();
    let result: T;
    try {
      c.db.exec('BEGIN');
      try {
        result = await fn(c.reader);
      } finally {
        c.db.exec('COMMIT');
      }
    } finally {
      this.give(c);
    }
    await this.durable();
    return result;
  }

  close(): void {
    for (const db of this.all) if (db.open) db.close();
  }

  private take(): Promise<{ db: Database.Database; reader: TreeReader }> {
    const free = this.idle.pop();
    if (free) return Promise.resolve(free);
    if (this.all.length < answerSnapshotsAtOnce) {
      const db = new Database(this.file, { readonly: true, fileMustExist: true });
      db.pragma('busy_timeout = 5000');
      this.all.push(db);
      return Promise.resolve({ db, reader: readerOn(db) });
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private give(c: { db: Database.Database; reader: TreeReader }): void {
    const next = this.waiting.shift();
    if (next) next(c);
    else this.idle.push(c);
  }
}

/** A promise chain that lets one holder in at a time. */
export class Mutex {
  private tail: Promise<void> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/**
 * A reader whose answers wait until every batch written before the read is durable: a client
 * never sees a commit that a crash could still take back.
 */
export function fenced(
  inner: TreeReader,
  wal: { readonly idle: boolean; durable(): Promise<void> },
): TreeReader {
  const out = {} as Record<string, unknown>;
  for (const [name, fn] of Object.entries(inner) as [string, (...a: unknown[]) => unknown][]) {
    out[name] = async (...args: unknown[]) => {
      const result = await fn(...args);
      if (!wal.idle) await wal.durable();
      return result;
    };
  }
  return out as unknown as TreeReader;
}

/** Commits kept between two checkpoints of the write-ahead log. */
export const checkpointCommits = 500;
/** The write-ahead log's space, allocated when the store opens (see `WalSpace`). */
export const walReserveBytes = 32 * 1024 * 1024;

export interface SqliteTreeOptions {
  /**
   * Make the log's data durable, given its file descriptor: on the thread pool, and on the
   * event loop (tests hold or fail them).
   */
  syncLog?: (fd: number) => Promise<void>;
  syncLogNow?: (fd: number) => void;
  /** Bytes of disk given to the write-ahead log ahead of its writes. @default walReserveBytes */
  walReserveBytes?: number;
}

export function openSqliteTreeStore(
  engine: SqliteEngine,
  options: SqliteTreeOptions = {},
): TreeStore {
  const db = engine.db;
  // The savepoint of each commit in a batch keeps its journal in memory, not in a temporary file.
  db.pragma('temp_store = MEMORY');
  const readDb = new Database(db.name, { readonly: true, fileMustExist: true });
  readDb.pragma('busy_timeout = 5000');
  // Snapshots hold a read transaction open across awaits; a connection of their own keeps
  // every other read current meanwhile.
  const snapDb = new Database(db.name, { readonly: true, fileMustExist: true });
  snapDb.pragma('busy_timeout = 5000');
  const wal = new WalSync(`${db.name}-wal`, options.syncLog, options.syncLogNow);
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
  const writeReader = readerOn(db);
  const latestReader = readerOn(readDb);
  const reader = fenced(latestReader, wal);
  const snapReader = readerOn(snapDb);
  const commits = new Mutex();
  /** The store is closed only once every prune under way has stopped. */
  const prunes = new Prunes();
  const snapshots = new Mutex();
  const answers = new AnswerSnapshots(db.name, async () => {
    if (!wal.idle) await wal.durable();
  });

  const s = {
    seq: db.prepare('SELECT seq FROM tree_meta WHERE id = 1').pluck(),
    readDoc: db.prepare('SELECT path, value, vers FROM tree_docs WHERE path = ?'),
    readTop: db.prepare('SELECT path, value, vers FROM tree_docs WHERE top = ? ORDER BY path'),
    setSeq: db.prepare('UPDATE tree_meta SET seq = ? WHERE id = 1'),
    upsertDoc: db.prepare(
      `INSERT INTO tree_docs (path, top, value, vers) VALUES (?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET value = excluded.value, vers = excluded.vers`,
    ),
    deleteDoc: db.prepare('DELETE FROM tree_docs WHERE path = ?'),
    deleteTop: db.prepare('DELETE FROM tree_docs WHERE top = ?'),
    topExists: db.prepare('SELECT 1 FROM tree_docs WHERE top = ? LIMIT 1').pluck(),
    setTop: db.prepare(
      `INSERT INTO tree_tops (top, version) VALUES (?, ?)
       ON CONFLICT (top) DO UPDATE SET version = excluded.version`,
    ),
    deleteTopVersion: db.prepare('DELETE FROM tree_tops WHERE top = ?'),
    indexInsert: db.prepare('INSERT OR IGNORE INTO tree_index (idx, val, key) VALUES (?, ?, ?)'),
    indexDelete: db.prepare('DELETE FROM tree_index WHERE idx = ? AND val = ? AND key = ?'),
    indexClear: db.prepare('DELETE FROM tree_index WHERE idx = ?'),
    uniqueOwner: db.prepare('SELECT key FROM tree_unique WHERE idx = ? AND val = ?').pluck(),
    uniqueInsert: db.prepare('INSERT INTO tree_unique (idx, val, key) VALUES (?, ?, ?)'),
    uniqueDelete: db.prepare('DELETE FROM tree_unique WHERE idx = ? AND val = ?'),
    uniqueClear: db.prepare('DELETE FROM tree_unique WHERE idx = ?'),
    log: db.prepare('INSERT INTO tree_log (seq, coll, key, value) VALUES (?, ?, ?, ?)'),
    logMatch: db.prepare('INSERT INTO tree_log_match (idx, val, seq, key) VALUES (?, ?, ?, ?)'),
    recordWrite: db.prepare('INSERT INTO tree_write_ids (k, at, seq, extra) VALUES (?, ?, ?, ?)'),
    savepoint: db.prepare('SAVEPOINT tree_commit'),
    release: db.prepare('RELEASE tree_commit'),
    rollbackTo: db.prepare('ROLLBACK TO tree_commit'),
    pruneLog: db.prepare(execSql.pruneLog),
    pruneLogMatch: db.prepare(execSql.pruneLogMatch),
    prunedMark: db.prepare(execSql.prunedMark),
    pruneWrites: db.prepare(execSql.pruneWrites),
    pruneLegacyWrites: db.prepare(execSql.pruneLegacyWrites),
    probe: db.prepare(execSql.probe),
    // A batch is committed without a sync and without a checkpoint: a checkpoint made without
    // syncs could let the log be reused before the database file holds its pages. Between
    // batches the connection is as the engine opened it, for the other stores' commits.
    syncOff: db.prepare('PRAGMA synchronous = OFF'),
    syncFull: db.prepare('PRAGMA synchronous = FULL'),
    noCheckpoint: db.prepare('PRAGMA wal_autocheckpoint = 0'),
    autoCheckpoint: db.prepare('PRAGMA wal_autocheckpoint = 1000'),
    checkpoint: db.prepare('PRAGMA wal_checkpoint(PASSIVE)'),
  };
  let uncheckpointed = 0;
  /** Back to the engine's settings, which sync every commit and checkpoint. */
  const restoreSync = () => {
    s.syncFull.run();
    s.autoCheckpoint.get();
  };

  /**
   * Top-level versions set by the batch, written once at its end: every commit of a batch of
   * captures sets the same two or three of them. `job` holds the running commit's, which its
   * savepoint's rollback drops.
   */
  let batchTops = new Map<string, number | null>();
  let jobTops = new Map<string, number | null>();
  const pendingTop = (top: string) => (jobTops.has(top) ? jobTops.get(top) : batchTops.get(top));

  const cache = new DocCache();
  const readCached = (path: string): DocRow | null => {
    const hit = cache.doc(path);
    if (hit !== undefined) return hit;
    const raw = s.readDoc.get(path) as RawDoc | undefined;
    const row = toDoc(raw);
    cache.keepDoc(path, row, rawBytes(raw));
    return row;
  };

  /**
   * A commit of the batch. One class for every commit, rather than an object spread from the
   * reader with a closure per method: a batch makes one per commit, and their methods are
   * called a few dozen times each.
   */
  class SqliteTx implements TreeTx {
    constructor(readonly seq: number) {}
    readDoc(path: string) {
      return Promise.resolve(readCached(path));
    }
    readDocs(paths: readonly string[]) {
      const out: DocRow[] = [];
      for (const path of paths) {
        const row = readCached(path);
        if (row) out.push(row);
      }
      return Promise.resolve(out);
    }
    readDocsOfTop(top: string) {
      const hit = cache.top(top);
      if (hit) return Promise.resolve(hit);
      const raws = s.readTop.all(top) as RawDoc[];
      const rows = raws.map((r) => toDoc(r)!);
      cache.keepTop(top, rows, raws.map(rawBytes));
      return Promise.resolve(rows);
    }
    readAllDocs() {
      return writeReader.readAllDocs();
    }
    queryIndex(index: string, value: string) {
      return writeReader.queryIndex(index, value);
    }
    findWrite(uid: string, write: string) {
      return writeReader.findWrite(uid, write);
    }
    readLog(after: number, upTo: number, coll?: string, match?: LogMatch) {
      return writeReader.readLog(after, upTo, coll, match);
    }
    prunedThrough() {
      return writeReader.prunedThrough();
    }
    currentSeq() {
      return Promise.resolve(this.seq - 1);
    }
    topVersion(top: string) {
      const pending = pendingTop(top);
      if (pending !== undefined) return Promise.resolve(pending ?? 0);
      return writeReader.topVersion(top);
    }
    async listTops() {
      const tops = new Set(await writeReader.listTops());
      for (const map of [batchTops, jobTops]) {
        for (const [top, version] of map) {
          if (version === null) tops.delete(top);
          else tops.add(top);
        }
      }
      return [...tops].sort();
    }
    writeDoc(row: DocRow, text?: string) {
      const value = text ?? JSON.stringify(row.value);
      const vers = JSON.stringify(row.vers);
      s.upsertDoc.run(row.path, topOf(row.path), value, vers);
      cache.wrote(row.path, row, value.length + vers.length);
      return done;
    }
    deleteDoc(path: string) {
      s.deleteDoc.run(path);
      cache.wrote(path, null, 0);
      return done;
    }
    deleteTop(top: string) {
      s.deleteTop.run(top);
      cache.clearedTop(top);
      return done;
    }
    topExists(top: string) {
      return Promise.resolve(s.topExists.get(top) !== undefined);
    }
    setTopVersion(top: string, version: number | null) {
      jobTops.set(top, version);
      return done;
    }
    indexInsert(index: string, value: string, key: string) {
      s.indexInsert.run(index, value, key);
      return done;
    }
    indexDelete(index: string, value: string, key: string) {
      s.indexDelete.run(index, value, key);
      return done;
    }
    indexClear(index: string) {
      s.indexClear.run(index);
      return done;
    }
    uniqueOwner(index: string, value: string) {
      return Promise.resolve((s.uniqueOwner.get(index, value) as string | undefined) ?? null);
    }
    uniqueInsert(index: string, value: string, key: string) {
      s.uniqueInsert.run(index, value, key);
      return done;
    }
    uniqueDelete(index: string, value: string) {
      s.uniqueDelete.run(index, value);
      return done;
    }
    uniqueClear(index: string) {
      s.uniqueClear.run(index);
      return done;
    }
    logChange(coll: string, key: string, value: string, matches: readonly LogMatch[] = []) {
      s.log.run(this.seq, coll, key, value);
      for (const m of matches) s.logMatch.run(m.index, m.value, this.seq, key);
      return done;
    }
    recordWrite(uid: string, write: string, record: WriteRecord, at: number) {
      s.recordWrite.run(writeKey(uid, write), at, record.seq, record.extra);
      return done;
    }
  }

  const group = new GroupCommit({
    async open() {
      if (wal.failed) throw wal.failed;
      if (uncheckpointed >= checkpointCommits || walSpace.full) {
        // With synchronous=FULL: the log is synced before its pages are copied, and the file
        // after, so that the log can be reused.
        const copied = s.checkpoint.get() as { busy: number; log: number; checkpointed: number };
        uncheckpointed = 0;
        walSpace.checkpointed(copied.busy === 0 && copied.checkpointed === copied.log);
      }
      s.syncOff.run();
      s.noCheckpoint.get();
      try {
        db.exec('BEGIN IMMEDIATE');
      } catch (err) {
        restoreSync();
        throw err;
      }
      // The sequence is read once and written once per batch; a dropped commit gives its
      // number back to the next.
      let seq = s.seq.get() as number;
      const first = seq;
      let jobs = 0;
      batchTops = new Map();
      return {
        async begin() {
          s.savepoint.run();
          jobTops = new Map();
          jobs++;
          return ++seq;
        },
        async keep() {
          s.release.run();
          cache.keep();
          for (const [top, version] of jobTops) batchTops.set(top, version);
          jobTops = new Map();
        },
        async drop() {
          cache.drop();
          s.rollbackTo.run();
          s.release.run();
          jobTops = new Map();
          seq--;
        },
        tx: (seq) => new SqliteTx(seq),
        async commit(lastSeq) {
          if (lastSeq !== null) {
            for (const [top, version] of batchTops) {
              if (version === null) s.deleteTopVersion.run(top);
              else s.setTop.run(top, version);
            }
            s.setSeq.run(lastSeq);
            uncheckpointed += lastSeq - first;
          }
          batchTops = new Map();
          db.exec('COMMIT');
          restoreSync();
          if (lastSeq === null) return { durable: wal.durable() };
          // A lone commit with no sync running finds nothing else to do meanwhile: the sync on
          // the thread pool would only add the trip there and back to its answer.
          if (jobs === 1 && wal.idle) {
            wal.wroteAndSynced();
            // Still answered behind the batches before it, whose syncs this one served.
            return { durable: wal.durable() };
          }
          return { durable: wal.wrote() };
        },
        async rollback() {
          cache.clear();
          batchTops = new Map();
          jobTops = new Map();
          if (db.inTransaction) db.exec('ROLLBACK');
          restoreSync();
        },
      };
    },
    schedule(run) {
      // SQLite works synchronously: while a batch runs, no request can arrive. Waiting for the
      // event loop's next turn first lets every request already received join the batch.
      setImmediate(() => {
        void commits.run(run);
      });
    },
  });

  return {
    kind: 'sqlite',
    reader,
    readsAhead: false,
    latest: { reader: latestReader, durable: () => wal.durable() },
    cachedBytes: () => cache.heldBytes,
    snapshot(fn) {
      return snapshots.run(async () => {
        snapDb.exec('BEGIN');
        let result: Awaited<ReturnType<typeof fn>>;
        try {
          result = await fn(snapReader);
        } finally {
          snapDb.exec('COMMIT');
        }
        // The snapshot may have begun on a batch still being synced.
        if (!wal.idle) await wal.durable();
        return result;
      });
    },
    answerSnapshot: (fn) => answers.run(fn),
    commit(fn, afterCommit) {
      return group.commit(fn, afterCommit);
    },
    prune(throughSeq, writesBefore) {
      return prunes.run(async (stopped) => {
        // The mark goes first: a reader that misses a log row then sees the mark too. Each
        // batch is a commit of its own between the tree's commits, and the event loop turns in
        // between.
        await commits.run(async () => {
          s.prunedMark.run(throughSeq);
        });
        const steps: [Database.Statement, number][] = [
          [s.pruneLog, throughSeq],
          [s.pruneLogMatch, throughSeq],
          [s.pruneWrites, writesBefore],
          [s.pruneLegacyWrites, writesBefore],
        ];
        for (const [stmt, bound] of steps) {
          for (;;) {
            if (stopped()) return;
            const deleted = await commits.run(async () => stmt.run(bound).changes);
            if (deleted < pruneBatchRows) break;
            await new Promise((resolve) => setImmediate(resolve));
          }
        }
      });
    },
    async probeWrite() {
      if (wal.failed) throw wal.failed;
      await commits.run(async () => {
        db.transaction(() => s.probe.run())();
      });
      refuseFullDisk(db.name);
    },
    async watch() {
      // One process owns the file: every commit passes through this store.
    },
    async close() {
      await prunes.close();
      // Commits answered are durable already; what is still syncing finishes first.
      await wal.durable().catch(() => {});
      wal.close();
      walSpace.close();
      if (readDb.open) readDb.close();
      if (snapDb.open) snapDb.close();
      answers.close();
    },
  };
}
