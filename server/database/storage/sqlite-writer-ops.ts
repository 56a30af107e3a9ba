/**
 * What the event loop and the SQLite writer thread say to each other. A batch's writes travel
 * as one flat list, `opStride` slots per statement (its code, then up to four arguments), which
 * is cheaper to copy between threads than a list of objects.
 */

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

/** Statements of their own transaction, outside the batches (pruning, the probe). */
export type ExecName =
  'probe' | 'prunedMark' | 'pruneLog' | 'pruneLogMatch' | 'pruneWrites' | 'pruneLegacyWrites';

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
