/**
 * Fixed-window counters kept in memory: the hourly counts of failed sign-ins per address and
 * per account. They were rows of the account store, written durably at every failure: a script
 * failing sign-ins in a loop made the server commit (and sync) two or three rows a try. What must
 * outlive a restart is the account's own wait, which stays a durable column of the account;
 * these hourly caps start again from nothing after a restart, and each gateway counts its own.
 *
 * At most `maxKeys` keys: when full, windows that ended go first, then the oldest keys.
 */

interface Window {
  start: number;
  windowMs: number;
  count: number;
}

export class WindowCounters {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly maxKeys = 100_000) {}

  get size(): number {
    return this.windows.size;
  }

  /** Counts one hit and answers the window's count including it. */
  hit(key: string, windowMs: number, now: number): number {
    let w = this.windows.get(key);
    if (w && w.start + windowMs <= now) {
      this.windows.delete(key);
      w = undefined;
    }
    if (!w) {
      if (this.windows.size >= this.maxKeys) this.makeRoom(now);
      w = { start: now, windowMs, count: 0 };
    } else this.windows.delete(key);
    // Set again, so that the Map's order is the order of the last hit.
    this.windows.set(key, w);
    w.count++;
    return w.count;
  }

  /** The window's count, without counting. */
  peek(key: string, windowMs: number, now: number): number {
    const w = this.windows.get(key);
    return w && w.start + windowMs > now ? w.count : 0;
  }

  /** Drops the windows that ended. */
  sweep(now: number): void {
    for (const [k, w] of this.windows) if (w.start + w.windowMs <= now) this.windows.delete(k);
  }

  private makeRoom(now: number): void {
    this.sweep(now);
    for (const k of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(k);
    }
  }
}
