/**
 * Keeps the disk space of the write-ahead log allocated ahead of its writes. A sync of a file
 * that grew must also commit the file system's journal (the new size, the new blocks), which on
 * this kind of disk costs a lone commit about twice its sync, and several times at the tail; a
 * sync of blocks already allocated writes only the data. SQLite writes the log from its start
 * again after a checkpoint that copied it whole, over the space it already has (nothing here
 * truncates it), so once the log has its size its commits only overwrite.
 *
 * So the log is given its space when the store opens (zeros, written and synced, not a sparse
 * hole, whose first write would allocate as well), and a checkpoint is asked for once its frames
 * come near the end of that space, so that it starts over inside it instead of growing until
 * the commit count asks for one. Where the frames end is read from the header of the log's
 * index (the `-shm` file: the page size at byte 14, the count of valid frames at 16, in the
 * machine's byte order), which SQLite updates at every commit; the file's size alone says only
 * where the furthest cycle ever reached.
 *
 * Zeros past the last frame are what a log reused after a checkpoint already has beyond its
 * frames: SQLite's recovery reads frames while their salt and checksum chain hold, and stops at
 * the first that does not. The zeros are only ever appended past the file's end, and while the
 * database's write lock is held (`exclusive`), so that no frame of this connection or of another
 * process opening the file (the operators' tool making an account) is being written meanwhile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Written at a time while the space is filled. */
const chunkBytes = 1024 * 1024;
/** The disk's free space must be this many times the reserve for the log to be given it. */
const spareFactor = 4;
/**
 * A log this far below the checkpoint mark is read again only after this long: the writer
 * cannot write a mebibyte of frames in a millisecond.
 */
const farBelowBytes = 1024 * 1024;
const recheckMs = 1;
/** The log's own header, and each frame's before its page. */
const logHeaderBytes = 32;
const frameHeaderBytes = 24;

export class WalSpace {
  private fd: number | null = null;
  private indexFd: number | null = null;
  /** The log's space: what it was given, or more where a batch once took it further. */
  private space = 0;
  /** Where the frames may end before a checkpoint is asked for. */
  private until = 0;
  private zeros: Buffer | null = null;
  private readonly header = Buffer.alloc(20);

  /**
   * `database`: the database file's path (its log and the log's index beside it); `reserve`:
   * the bytes the log is given (0: none, the log only grows); `exclusive` runs its work holding
   * the database's write lock.
   */
  constructor(
    private readonly database: string,
    private readonly reserve: number,
    private readonly exclusive: (work: () => void) => void,
  ) {}

  /**
   * Gives the log its space, between batches. A log not yet there (nothing written since the
   * database was opened) is left to SQLite to create, and given its space at a checkpoint.
   */
  prepare(): void {
    this.readAt = Number.NEGATIVE_INFINITY;
    if (this.reserve <= 0) return;
    const fd = this.open();
    if (fd === null) return;
    let size = fs.fstatSync(fd).size;
    let given = true;
    if (size < this.reserve) {
      try {
        this.exclusive(() => {
          size = fs.fstatSync(fd).size;
          given = size >= this.reserve || this.fill(fd, size);
        });
      } catch {
        // Another process held the write lock past the wait: tried again at a checkpoint.
        given = false;
      }
    }
    if (!given) {
      // No room for it: the log grows and is checkpointed by the commit count, as without.
      this.space = size;
      this.until = Number.POSITIVE_INFINITY;
      return;
    }
    this.space = Math.max(size, this.reserve);
    // An eighth of the space left for the batch that crosses the mark, at most.
    this.until = this.space - this.space / 8;
  }

  /**
   * Appends zeros from `size` up to the reserve, where the disk has room for them with plenty
   * to spare: the space is there to make syncs cheaper, and must never be what fills a disk.
   */
  private fill(fd: number, size: number): boolean {
    const disk = fs.statfsSync(path.dirname(this.database));
    if (disk.bavail * disk.bsize < spareFactor * this.reserve) return false;
    this.zeros ??= Buffer.alloc(chunkBytes);
    try {
      for (let at = size; at < this.reserve; at += chunkBytes) {
        fs.writeSync(fd, this.zeros, 0, Math.min(chunkBytes, this.reserve - at), at);
      }
      // The new size and blocks on disk now, so that no commit's sync carries them.
      fs.fdatasyncSync(fd);
      return true;
    } catch {
      // Only zeros past the frames are taken back; the log goes on growing as it would.
      try {
        fs.ftruncateSync(fd, size);
      } catch {
        // Zeros left past the frames are harmless.
      }
      return false;
    }
  }

  /** Whether the log's frames have come near the end of its space: time for a checkpoint. */
  get full(): boolean {
    if (this.fd === null || this.reserve <= 0) return false;
    // Asked once per batch, and the index's header is a read of its file each time: a log
    // found far below the mark a moment ago cannot have come near it since.
    const now = performance.now();
    if (now - this.readAt < recheckMs && this.until - this.lastEnd > farBelowBytes) return false;
    const end = this.framesEnd();
    this.readAt = now;
    this.lastEnd = end ?? 0;
    return end !== null && end >= this.until;
  }
  /** When the frames' end was last read, and where they ended then. */
  private readAt = Number.NEGATIVE_INFINITY;
  private lastEnd = 0;

  /**
   * A checkpoint ran; `complete`: it copied every frame, so the log starts over at the next
   * batch, inside its space. One that could not (a reader still on older frames) leaves the log
   * growing: the next is asked for once it has grown by an eighth of its space more.
   */
  checkpointed(complete: boolean): void {
    this.readAt = Number.NEGATIVE_INFINITY;
    if (this.reserve <= 0) return;
    if (complete || this.fd === null) {
      this.prepare();
      return;
    }
    if (Number.isFinite(this.until)) this.until = (this.framesEnd() ?? 0) + this.space / 8;
  }

  /** Where the log's valid frames end, by its index's header (null: no index to read). */
  private framesEnd(): number | null {
    if (this.indexFd === null) {
      try {
        this.indexFd = fs.openSync(`${this.database}-shm`, 'r');
      } catch {
        return null;
      }
    }
    if (fs.readSync(this.indexFd, this.header, 0, 20, 0) < 20) return null;
    const le = os.endianness() === 'LE';
    const pageField = le ? this.header.readUInt16LE(14) : this.header.readUInt16BE(14);
    const frames = le ? this.header.readUInt32LE(16) : this.header.readUInt32BE(16);
    if (pageField === 0) return null;
    const page = pageField === 1 ? 65536 : pageField;
    return frames === 0 ? 0 : logHeaderBytes + frames * (frameHeaderBytes + page);
  }

  private open(): number | null {
    if (this.fd === null) {
      try {
        this.fd = fs.openSync(`${this.database}-wal`, 'r+');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    }
    return this.fd;
  }

  /** Closes the log's descriptor; the index's stays open until `release`. */
  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  /**
   * Closes the index's descriptor, once no connection of this process has the database open.
   * Closing any descriptor of a file drops every POSIX lock the process holds on it, and
   * SQLite's connections hold theirs on the index (which frames each one reads, and the lock
   * that tells another process opening the file that it is in use): closed while the engine's
   * own connection is still open, it would leave that connection unprotected.
   */
  release(): void {
    if (this.indexFd !== null) fs.closeSync(this.indexFd);
    this.indexFd = null;
  }
}
