/**
 * Makes the tree's commits durable off the event loop. Its batches are committed with
 * synchronous=OFF (their frames written to the write-ahead log, not yet synced), and the log
 * file is then synced on libuv's thread pool while the event loop goes on with the next batch.
 * Each batch's sync starts as soon as it is written, beside those still running (a few at a
 * time; past that one more serves every batch written meanwhile): a sync of a file returns only
 * once everything written to it before the call is on disk, including the pages another sync
 * is still writing, so a batch is durable when its own sync returns, and with it every batch
 * before. A lone batch with no sync running is synced on the event loop instead (see
 * `wroteAndSynced`): nothing waits to run meanwhile, and the trip to the thread pool and back
 * would only lengthen its answer.
 *
 * The frames of the log are checksummed in a chain: after a crash, SQLite keeps a commit only
 * if it and every frame before it reached the disk whole, so a commit whose sync completed
 * survives and one whose sync did not is either whole or gone.
 */
import fs from 'node:fs';

interface Waiter {
  through: number;
  resolve(): void;
  reject(err: unknown): void;
}

const syncOnPool = (fd: number) =>
  new Promise<void>((resolve, reject) =>
    fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())),
  );

/** Syncs of the log running at once, of libuv's four threads. */
const maxSyncs = 2;

export class WalSync {
  /** Batches written to the log, counted. */
  private written = 0;
  /** Batches known durable. */
  private synced = 0;
  /** Syncs running now. */
  private syncing = 0;
  private waiters: Waiter[] = [];
  private fd: number | null = null;
  /** Why the log could not be synced; nothing after it is durable. */
  private failure: Error | null = null;

  /**
   * `file`: the log's path. `syncFile` makes a file descriptor's data durable on the thread
   * pool, `syncFileNow` on the event loop (tests hold or fail them).
   */
  constructor(
    private readonly file: string,
    private readonly syncFile: (fd: number) => Promise<void> = syncOnPool,
    private readonly syncFileNow: (fd: number) => void = fs.fdatasyncSync,
  ) {}

  /** The failure that stopped every later commit, if one did. */
  get failed(): Error | null {
    return this.failure;
  }

  /** A batch was written to the log: resolves once it is durable. */
  wrote(): Promise<void> {
    this.written++;
    return this.through(this.written);
  }

  /**
   * A batch was written to the log, which is synced now, on the event loop: it and every
   * batch before it are durable when this returns. Throws when the sync fails.
   */
  wroteAndSynced(): void {
    this.written++;
    if (this.failure) throw this.failure;
    try {
      this.fd ??= fs.openSync(this.file, 'r+');
      this.syncFileNow(this.fd);
    } catch (err) {
      this.stop(err);
      throw this.failure;
    }
    this.reached(this.written);
  }

  /**
   * Resolves once everything written to the log so far is durable: a read that may have seen
   * a batch still being synced waits for this before it is answered.
   */
  durable(): Promise<void> {
    return this.through(this.written);
  }

  /** Whether everything written so far is durable (no need to wait). */
  get idle(): boolean {
    return this.synced === this.written && this.failure === null;
  }

  private through(n: number): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.synced >= n) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ through: n, resolve, reject });
      this.start();
    });
  }

  /** Highest batch a running sync covers. */
  private covered = 0;

  private start(): void {
    if (this.syncing >= maxSyncs || this.failure || this.covered >= this.written) return;
    let fd: number;
    try {
      // Opened at the first sync: the log exists once a batch has been written to it, and
      // stays the same file while the store's connections hold the database open.
      this.fd ??= fs.openSync(this.file, 'r+');
      fd = this.fd;
    } catch (err) {
      this.stop(err);
      return;
    }
    this.syncing++;
    const target = this.written;
    this.covered = target;
    this.syncFile(fd).then(
      () => {
        this.syncing--;
        this.reached(target);
        this.start();
      },
      (err: unknown) => {
        this.syncing--;
        this.stop(err);
      },
    );
  }

  /** Every batch through `target` is durable. */
  private reached(target: number): void {
    if (target <= this.synced) return;
    this.synced = target;
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) {
      if (w.through <= target) w.resolve();
      else this.waiters.push(w);
    }
  }

  /**
   * After a failed sync the state of the file on disk is unknown (the kernel may have dropped
   * the pages it could not write): no later commit may be answered as durable.
   */
  private stop(err: unknown): void {
    const why = err instanceof Error ? err.message : String(err);
    this.failure = Object.assign(
      new Error(`the database's log could not be made durable (${why}); restart the server`),
      { code: 'SQLITE_IOERR' },
    );
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w.reject(this.failure);
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}
