/**
 * Group commit for both engines: the commits that queue up while a batch is being made durable
 * run one after another, each in a savepoint of its own with its own sequence, inside one
 * engine transaction, so that one sync to disk serves them all. A commit that decides not to
 * write, or fails, is rolled back to its savepoint alone (its sequence with it, so sequences
 * stay without gaps). None is answered before the batch's sync.
 *
 * An engine whose sync can run apart from the transaction (SQLite's WAL, synced off the event
 * loop) hands back a promise of durability from `commit`: the next batch then starts at once,
 * while the answers and follow-ups of this one wait for its sync, each batch's behind those of
 * the batch before, so that they still go out in sequence order.
 */
import type { CommitOutcome, ReadAhead, TreeTx } from './tree-store.ts';

/** One engine transaction holding a batch. */
export interface BatchTransaction {
  /** Opens a savepoint and takes the next sequence inside it. */
  begin(): Promise<number>;
  /** Keeps the savepoint's work. */
  keep(): Promise<void>;
  /** Drops the savepoint's work. */
  drop(): Promise<void>;
  tx(seq: number): TreeTx;
  /**
   * Ends the batch's transaction; `lastSeq` is its highest kept sequence, or null for none.
   * Resolves once the batch is durable, or with `durable`, the promise that it will be: its
   * commits are then in the engine, seen by the next batch, and answered when it resolves
   * (or failed, when it rejects).
   */
  commit(lastSeq: number | null): Promise<void | { durable: Promise<void> }>;
  /** Abandons the batch after a failure of the engine. */
  rollback(): Promise<void>;
}

interface Job {
  fn: (tx: TreeTx) => Promise<CommitOutcome<unknown>>;
  afterCommit?: (seq: number, result: unknown) => void;
  readAhead?: ReadAhead;
  resolve(result: unknown): void;
  reject(err: unknown): void;
}

export interface GroupCommitOptions {
  /** Opens the engine transaction of a batch, with what its commits will likely read. */
  open(readAhead: readonly ReadAhead[]): Promise<BatchTransaction>;
  /**
   * Runs the next batch when the engine is free: `run` must be called once, and the promise it
   * returns awaited before another batch starts.
   */
  schedule(run: () => Promise<void>): void;
  /** Most commits in one batch. @default 64 */
  maxBatch?: number;
}

export class GroupCommit {
  private readonly waiting: Job[] = [];
  private scheduled = false;
  private readonly maxBatch: number;
  /** The answering of the batches written but not yet durable, in their order. */
  private answering: Promise<void> = Promise.resolve();

  constructor(private readonly options: GroupCommitOptions) {
    this.maxBatch = options.maxBatch ?? 64;
  }

  /** Commits waiting for a batch. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Whether no commit is waiting for its batch or running in one. */
  get idle(): boolean {
    return !this.scheduled && this.waiting.length === 0;
  }

  commit<T>(
    fn: (tx: TreeTx) => Promise<CommitOutcome<T>>,
    afterCommit?: (seq: number, result: T) => void,
    readAhead?: ReadAhead,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        fn: fn as Job['fn'],
        afterCommit: afterCommit as Job['afterCommit'],
        readAhead,
        resolve: resolve as Job['resolve'],
        reject,
      });
      this.kick();
    });
  }

  private kick(): void {
    if (this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    this.options.schedule(async () => {
      try {
        await this.runBatch();
      } finally {
        this.scheduled = false;
        this.kick();
      }
    });
  }

  private async runBatch(): Promise<void> {
    const batch = this.waiting.splice(0, this.maxBatch);
    if (batch.length === 0) return;
    const done: Done[] = [];
    let tx: BatchTransaction;
    try {
      tx = await this.options.open(batch.flatMap((job) => (job.readAhead ? [job.readAhead] : [])));
    } catch (err) {
      for (const job of batch) job.reject(err);
      return;
    }
    let lastSeq: number | null = null;
    let written: void | { durable: Promise<void> };
    try {
      for (const job of batch) {
        const seq = await tx.begin();
        try {
          const outcome = await job.fn(tx.tx(seq));
          if (outcome.commit) {
            await tx.keep();
            lastSeq = seq;
            done.push({ job, seq, result: outcome.result });
          } else {
            await tx.drop();
            done.push({ job, seq: null, result: outcome.result });
          }
        } catch (err) {
          await tx.drop();
          done.push({ job, seq: null, err });
        }
      }
      written = await tx.commit(lastSeq);
    } catch (err) {
      // The engine itself failed (a lost connection, a full disk): nothing of the batch stands.
      await tx.rollback().catch(() => {});
      for (const job of batch) job.reject(done.find((d) => d.job === job)?.err ?? err);
      return;
    }
    if (!written) {
      answer(done);
      return;
    }
    // Even a batch that wrote nothing waits: what it answered may rest on a batch before it.
    const durable = written.durable;
    this.answering = this.answering.then(
      () =>
        durable.then(
          () => answer(done),
          (err: unknown) => fail(done, err),
        ),
      // Unreachable (neither callback throws); keeps the chain alive whatever happens.
      () => {},
    );
  }
}

type Done = { job: Job; seq: number | null; result?: unknown; err?: unknown };

function answer(done: readonly Done[]): void {
  for (const d of done) {
    if (d.err !== undefined) {
      d.job.reject(d.err);
      continue;
    }
    try {
      if (d.seq !== null) d.job.afterCommit?.(d.seq, d.result);
    } catch {
      // The commit stands whatever its follow-up did, and the others of the batch are still
      // answered; events of a commit that missed its follow-up are read from the log.
    }
    d.job.resolve(d.result);
  }
}

/** The batch's sync failed: none of its commits is known to be durable. */
function fail(done: readonly Done[], err: unknown): void {
  for (const d of done) d.job.reject(d.err ?? err);
}
