/**
 * What the event loop and the SQLite writer thread say to each other. A batch's writes travel
 * as one flat list, `opStride` slots per statement (its code, then up to four arguments), which
 * is cheaper to copy between threads than a list of objects.
 */
import type Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { pruneBatchRows, writeKey } from './tree-store.ts';

export const Op = {
  doc: 1,
  deleteDoc: 2,
  deleteTop: 3,
  top: 4,
  deleteTopVersion: 5,
  indexInsert: 6,
  indexDelete: 7,
  indexClear: 8,
  uniqueInsert: 9,
  uniqueDelete: 10,
  uniqueClear: 11,
  log: 12,
  logMatch: 13,
  recordWrite: 14,
  seq: 15,
} as const;

export const opStride = 5;

/** Each statement's SQL and how many arguments it takes. */
export const opSql: Record<number, [string, number]> = {
  [Op.doc]: [
    `INSERT INTO tree_docs (path, top, value, vers) VALUES (?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET value = excluded.value, vers = excluded.vers`,
    4,
  ],
  [Op.deleteDoc]: ['DELETE FROM tree_docs WHERE path = ?', 1],
  [Op.deleteTop]: ['DELETE FROM tree_docs WHERE top = ?', 1],
  [Op.top]: [
    `INSERT INTO tree_tops (top, version) VALUES (?, ?)
     ON CONFLICT (top) DO UPDATE SET version = excluded.version`,
    2,
  ],
  [Op.deleteTopVersion]: ['DELETE FROM tree_tops WHERE top = ?', 1],
  [Op.indexInsert]: ['INSERT OR IGNORE INTO tree_index (idx, val, key) VALUES (?, ?, ?)', 3],
  [Op.indexDelete]: ['DELETE FROM tree_index WHERE idx = ? AND val = ? AND key = ?', 3],
  [Op.indexClear]: ['DELETE FROM tree_index WHERE idx = ?', 1],
  [Op.uniqueInsert]: ['INSERT INTO tree_unique (idx, val, key) VALUES (?, ?, ?)', 3],
  [Op.uniqueDelete]: ['DELETE FROM tree_unique WHERE idx = ? AND val = ?', 2],
  [Op.uniqueClear]: ['DELETE FROM tree_unique WHERE idx = ?', 1],
  [Op.log]: ['INSERT INTO tree_log (seq, coll, key, value) VALUES (?, ?, ?, ?)', 4],
  [Op.logMatch]: ['INSERT INTO tree_log_match (idx, val, seq, key) VALUES (?, ?, ?, ?)', 4],
  [Op.recordWrite]: ['INSERT INTO tree_write_ids (k, at, seq, extra) VALUES (?, ?, ?, ?)', 4],
  [Op.seq]: ['UPDATE tree_meta SET seq = ? WHERE id = 1', 1],
};

/**
 * The text a write id is known by among a batch's statements: the user's id and the write id,
 * joined as their key's hash takes them (see `writeKey`). A write id never holds the joining
 * character (the tree service refuses it), so the text splits again at its last one, whatever
 * the user's id holds.
 */
export function writeIdText(uid: string, write: string): string {
  return `${uid}\u0000${write}`;
}

/**
 * A statement's first argument as it is bound. A write record's key comes as the joined text of
 * `writeIdText`, hashed here (on the writer thread, not the event loop), or already made, as a
 * plain byte array after its trip between threads.
 */
function keyArgument(code: number, first: unknown): unknown {
  if (code === Op.recordWrite && typeof first === 'string') {
    const cut = first.lastIndexOf('\u0000');
    return writeKey(first.slice(0, cut), first.slice(cut + 1));
  }
  return first instanceof Uint8Array && !Buffer.isBuffer(first)
    ? Buffer.from(first.buffer, first.byteOffset, first.length)
    : first;
}

/** Runs a batch's statements, prepared once per connection by `opStatements`. */
export function runOps(stmts: Record<number, Statement>, ops: readonly unknown[]): void {
  for (let i = 0; i < ops.length; i += opStride) {
    const code = ops[i] as number;
    const stmt = stmts[code];
    switch (opSql[code][1]) {
      case 1:
        stmt.run(ops[i + 1]);
        break;
      case 2:
        stmt.run(ops[i + 1], ops[i + 2]);
        break;
      case 3:
        stmt.run(ops[i + 1], ops[i + 2], ops[i + 3]);
        break;
      default: {
        const first = ops[i + 1];
        stmt.run(keyArgument(code, first), ops[i + 2], ops[i + 3], ops[i + 4]);
      }
    }
  }
}

export function opStatements(db: Database.Database): Record<number, Statement> {
  const out: Record<number, Statement> = {};
  for (const [code, [sql]] of Object.entries(opSql)) out[Number(code)] = db.prepare(sql);
  return out;
}

/** Statements of their own transaction, outside the batches (pruning, the probe). */
export type ExecName =
  'probe' | 'prunedMark' | 'pruneLog' | 'pruneLogMatch' | 'pruneWrites' | 'pruneLegacyWrites';

/** Their SQL, the same on the event loop's connection and the writer thread's. */
export const execSql: Record<ExecName, string> = {
  probe: 'UPDATE tree_meta SET pruned_through = pruned_through WHERE id = 1',
  prunedMark: 'UPDATE tree_meta SET pruned_through = max(pruned_through, ?) WHERE id = 1',
  pruneLog: `DELETE FROM tree_log WHERE rowid IN
    (SELECT rowid FROM tree_log WHERE seq <= ? ORDER BY seq LIMIT ${pruneBatchRows})`,
  pruneLogMatch: `DELETE FROM tree_log_match WHERE rowid IN
    (SELECT rowid FROM tree_log_match WHERE seq <= ? ORDER BY seq LIMIT ${pruneBatchRows})`,
  pruneWrites: `DELETE FROM tree_write_ids WHERE id IN
    (SELECT id FROM tree_write_ids WHERE at < ? ORDER BY id LIMIT ${pruneBatchRows})`,
  pruneLegacyWrites: `DELETE FROM tree_writes WHERE rowid IN
    (SELECT rowid FROM tree_writes WHERE at < ? ORDER BY at LIMIT ${pruneBatchRows})`,
};

export interface WriterSettings {
  /** The database file. */
  file: string;
  /**
   * Tests: the writer's COMMITs wait while its first slot holds 0, and take one each while it
   * holds more; a negative value lets them all through.
   */
  gate?: Int32Array;
}

export type ToWriter =
  | {
      t: 'batch';
      /** The message's number, counted from 1: answers come back in this order. */
      n: number;
      /** The view it was checked against: a failure refuses every later batch of it. */
      gen: number;
      /** Checkpoint the log before this batch. */
      checkpoint: boolean;
      ops: unknown[];
    }
  | { t: 'exec'; n: number; what: ExecName; args: unknown[] }
  | { t: 'close' };

export interface WriterDone {
  t: 'done';
  n: number;
  /** Why it was not applied. */
  failed?: { message: string; code: string };
  /** Rows an `exec` changed. */
  changes?: number;
  /** How a checkpoint asked for with the batch went. */
  checkpoint?: { busy: number; log: number; checkpointed: number };
}

export type FromWriter = WriterDone | { t: 'ready' };
