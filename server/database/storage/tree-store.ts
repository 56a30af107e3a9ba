/**
 * What the tree keeps in its storage engine, as one interface with a SQLite and a PostgreSQL
 * implementation. The tree is cut into documents: a node two keys below the root
 * (`Users/<uid>`, `Zones/<zone id>`, `Regions/distance`) is one row holding its whole subtree,
 * and a top-level node that is not an object is a row of its own. Every document carries the
 * version of each of its nodes, every top-level node a version of its own, so a
 * compare-and-set at any path is one row read.
 */
import { hash } from 'node:crypto';
import type { Stored } from '../tree-value.ts';

export interface DocRow {
  /** "Users/u1", or "CurrentPeriod" for a top-level value that is not an object. */
  path: string;
  value: Stored;
  /** Version (commit sequence of the last change) of every node in the document, by relative path. */
  vers: Record<string, number>;
}

export interface LogRow {
  seq: number;
  /** The collection (top-level key) the changed child belongs to. */
  coll: string;
  key: string;
  /** The child's whole value after the commit, as JSON text. */
  value: string;
}

/** What is kept of a write applied under a write id: enough to answer its resend. */
export interface WriteRecord {
  /** The commit's sequence (a compare-and-set's resulting version). */
  seq: number;
  /** An increment's sum; null for the other writes. */
  extra: number | null;
}

/** A write record, or the whole answer as the first schema kept it. */
export type PriorWrite = WriteRecord | { answer: string };

/**
 * The one-shot hash: every commit with a write id makes one, and a hash object made, fed three
 * times and finished costs a third more than the digest of the joined text.
 */
function writeHash(uid: string, write: string): Buffer {
  return hash('sha256', `${uid}\u0000${write}`, 'buffer');
}

/** Characters of a write id that lead its key as they are. */
const writeKeyLead = 6;

/**
 * The 16-byte key a write id is kept under: the id's first six characters, then the user's and
 * the client's id hashed. The client library's ids begin with the time, so that the records of
 * one moment lie side by side at the end of the key's index: a batch's records then share a
 * page or two instead of landing on a page each (an id of another form is placed at random).
 */
export function writeKey(uid: string, write: string): Buffer {
  return keyOf(write, writeHash(uid, write));
}

function keyOf(write: string, hash: Buffer): Buffer {
  // A buffer of its own, not a slice of Node's shared pool: posting a batch of keys to the
  // writer thread copies the whole buffer each key lies in. Zero-filled past a short id.
  const key = Buffer.alloc(16);
  key.write(write.slice(0, writeKeyLead), 0, 'latin1');
  hash.copy(key, writeKeyLead, 0, 16 - writeKeyLead);
  return key;
}

/** The keys a write id may be kept under: its own, and the whole hash records had before. */
export function writeKeys(uid: string, write: string): [Buffer, Buffer] {
  const hash = writeHash(uid, write);
  return [keyOf(write, hash), hash.subarray(0, 16)];
}

/** Rows one prune statement deletes at most; small enough to hold the engine a few ms. */
export const pruneBatchRows = 500;

/**
 * The prunes under way in a store. A store that closes stops each between its steps (the
 * next prune, after a restart, takes the rest) and waits for it, so that no step runs on a
 * connection already closed.
 */
export class Prunes {
  private closing = false;
  private readonly running = new Set<Promise<void>>();

  /** Runs `steps`, which asks `stopped()` between its steps. */
  run(steps: (stopped: () => boolean) => Promise<void>): Promise<void> {
    if (this.closing) return Promise.resolve();
    const p = steps(() => this.closing);
    this.running.add(p);
    const forget = () => this.running.delete(p);
    p.then(forget, forget);
    return p;
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.allSettled([...this.running]);
  }
}

/** An index entry of a log line: the line's child holds `value` in index `index`. */
export interface LogMatch {
  /** The index's name, "Zones/region". */
  index: string;
  /** The index form of the value. */
  value: string;
}

/** Reads of committed data. */
export interface TreeReader {
  readDoc(path: string): Promise<DocRow | null>;
  /** The documents of these paths that exist, in any order. */
  readDocs(paths: readonly string[]): Promise<DocRow[]>;
  /** Every document of one top-level node (its own row included), in path order. */
  readDocsOfTop(top: string): Promise<DocRow[]>;
  /** Every document. */
  readAllDocs(): Promise<DocRow[]>;
  topVersion(top: string): Promise<number>;
  /** Every top-level node that exists. */
  listTops(): Promise<string[]>;
  currentSeq(): Promise<number>;
  /** Highest sequence whose log rows may have been deleted. */
  prunedThrough(): Promise<number>;
  /** Documents whose index entry `index` holds `value`. */
  queryIndex(index: string, value: string): Promise<DocRow[]>;
  /**
   * A page of `queryIndex`: the documents whose key (the path below the collection) comes
   * after `after` in the engine's byte order, in that order, as many as fit in about
   * `maxChars` characters of stored JSON (one at least). The read of a large answer then
   * never holds the event loop for the whole of it. Engines without it are read whole.
   */
  queryIndexPage?(
    index: string,
    value: string,
    after: string,
    maxChars: number,
  ): Promise<{ docs: DocRow[]; last: string | null; done: boolean }>;
  /** What was kept of a write id already applied, or null. */
  findWrite(uid: string, write: string): Promise<PriorWrite | null>;
  /**
   * Log rows with after < seq <= upTo, of one collection or of all, in sequence order. With
   * `match`, only the rows logged with that index entry, read through it.
   */
  readLog(after: number, upTo: number, coll?: string, match?: LogMatch): Promise<LogRow[]>;
}

/** One commit in the making; its reads see its own writes. */
export interface TreeTx extends TreeReader {
  /** The sequence number this commit gets. */
  readonly seq: number;
  /** `text`: the value as JSON text, when the caller has made it already. */
  writeDoc(row: DocRow, text?: string): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  /** Deletes every document of a top-level node. */
  deleteTop(top: string): Promise<void>;
  topExists(top: string): Promise<boolean>;
  setTopVersion(top: string, version: number | null): Promise<void>;
  indexInsert(index: string, value: string, key: string): Promise<void>;
  indexDelete(index: string, value: string, key: string): Promise<void>;
  indexClear(index: string): Promise<void>;
  /** The key that holds `value` in unique index `index`, or null. */
  uniqueOwner(index: string, value: string): Promise<string | null>;
  uniqueInsert(index: string, value: string, key: string): Promise<void>;
  uniqueDelete(index: string, value: string): Promise<void>;
  uniqueClear(index: string): Promise<void>;
  /** A log line, with the index entries of its value, so that a replay reads only its own. */
  logChange(coll: string, key: string, value: string, matches?: readonly LogMatch[]): Promise<void>;
  recordWrite(uid: string, write: string, record: WriteRecord, at: number): Promise<void>;
}

/**
 * What a commit will likely read, so that an engine that waits for each read can fetch them
 * for a whole batch at once. Only a hint: the commit reads what it needs either way.
 */
export interface ReadAhead {
  /** Document paths ("Users/u1", or a top-level node's own row). */
  docs: readonly string[];
  /** A write id it will look up. */
  write?: { uid: string; write: string };
}

/** What a commit function decides: write it, or leave the tree as it was. */
export type CommitOutcome<T> = { commit: true; result: T } | { commit: false; result: T };

export interface TreeStore {
  readonly kind: 'sqlite' | 'postgres';
  /** Reads without a snapshot: each call sees the latest commit. */
  readonly reader: TreeReader;
  /**
   * Reads of the latest commit, which may not be durable yet, and the wait until everything
   * they may have seen is: for a look that decides whether to commit at all, answered from only
   * after that wait. Unset where every read is of durable commits.
   */
  readonly latest?: { reader: TreeReader; durable(): Promise<void> };
  /**
   * False where `commit` makes nothing of its `readAhead` (a caller need not work it out):
   * SQLite reads in the process, as fast from the file as from a list made beforehand.
   */
  readonly readsAhead?: boolean;
  /** Runs `fn` with reads that all see one commit. */
  snapshot<T>(fn: (r: TreeReader) => Promise<T>): Promise<T>;
  /**
   * As `snapshot`, for the pages of one large answer: on a connection of such reads' own, so
   * that an answer read over many turns of the event loop neither waits for nor holds up the
   * listeners' snapshots, and every other read stays current. At most `answerSnapshotsAtOnce`
   * are open at once; more wait for one to end. Unset, answers use `snapshot`.
   */
  answerSnapshot?<T>(fn: (r: TreeReader) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` as the next commit. Commits run one at a time across every gateway of the
   * store, in the order of their sequence numbers. `afterCommit` runs once it is durable, in
   * sequence order (before the next commit starts where the engine syncs each batch before
   * the next; SQLite's next batch runs while this one is synced). `readAhead`: what the commit
   * will likely read. `settle`: the answer once the commit's sequence is known, where an engine
   * runs commits before it knows their sequences (`tx.seq`, and the versions a commit reads of
   * those before it in its batch, are then stand-ins that `real` turns into sequences); a commit
   * without it is run knowing its sequence.
   */
  commit<T>(
    fn: (tx: TreeTx) => Promise<CommitOutcome<T>>,
    afterCommit?: (seq: number, result: T) => void,
    readAhead?: ReadAhead,
    settle?: (result: T, real: (seq: number) => number) => T,
  ): Promise<T>;
  /**
   * Deletes log rows through `throughSeq` and write records older than `writesBefore`, in
   * batches of `pruneBatchRows` that let commits run in between.
   */
  prune(throughSeq: number, writesBefore: number): Promise<void>;
  /** Makes a durable write that changes nothing; fails when storage cannot write. */
  probeWrite(): Promise<void>;
  /** Calls `onSeq` whenever another gateway may have committed. */
  watch(onSeq: (seq: number) => void): Promise<void>;
  close(): Promise<void>;
  /** How the engine's batches went, where it runs commits ahead of its lock (tests). */
  commitCounts?(): { ahead: number; stale: number; careful: number };
  /**
   * Of the batches run ahead: those run while the one before committed, those that read
   * through its writes, and those run again as it did not commit as run (tests).
   */
  overlapCounts?(): { overlapped: number; through: number; redone: number };
  /** Bytes of stored text the commit path keeps in memory, where it keeps any. */
  cachedBytes?(): number;
}

export function docPathOf(keys: readonly string[]): string {
  return keys.length >= 2 ? `${keys[0]}/${keys[1]}` : keys[0];
}

/**
 * Large answers whose snapshots an engine holds at once: each holds a connection for its whole
 * read, and the listeners' snapshots and every other read need theirs. More wait for one.
 */
export const answerSnapshotsAtOnce = 4;

/** Lets `size` holders in at once, the others in the order they came. */
export class Slots {
  private busy = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.busy >= this.size) await new Promise<void>((go) => this.waiting.push(go));
    else this.busy++;
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next holder, which counts as busy already.
      if (next) next();
      else this.busy--;
    }
  }
}
