/**
 * A lower rate for clients whose requests keep failing. Refused and malformed requests, replays
 * from far back and refused frames are cheap one by one, but a script sends them in a loop, and
 * answering each one (parsing, an error frame, a stack, a log line) is work on the one event
 * loop that honest players' requests wait behind. So each user (before sign-in, each address)
 * has a score of recent failures that halves every `halfLifeMs`; while it is above
 * `freeFailures`, that key's requests are served one every `slowIntervalMs`, over all its
 * sockets together: they wait, nothing of theirs is refused, and a client that behaves again is
 * served at full speed once its score has decayed. An honest player's occasional refusal (a
 * taken name, a capture too fast) stays far below the threshold.
 *
 * The bookkeeping is a few numbers per key, at most `maxKeys` keys: when full, keys whose
 * score has decayed away are forgotten first, then the oldest.
 */
import { type Decaying, decay } from './fair-dispatch.ts';

export interface FailurePacingOptions {
  /** Recent failures (decayed) a key may have before its requests are slowed. @default 32 */
  freeFailures?: number;
  /** Half-life of a remembered failure, in ms. @default 10000 */
  halfLifeMs?: number;
  /** Time between two requests of a slowed key, in ms. @default 100 */
  slowIntervalMs?: number;
  /** Keys remembered at most. @default 10000 */
  maxKeys?: number;
  /** The clock, in ms. @default performance.now */
  now?: () => number;
}

/** A key's recent failures (`units`), decaying like the fair order's costs. */
interface Score extends Decaying {
  /** When the key's next slowed request may start. */
  nextAt: number;
}

export class FailurePacing {
  private readonly freeFailures: number;
  private readonly halfLifeMs: number;
  private readonly slowIntervalMs: number;
  private readonly maxKeys: number;
  private readonly now: () => number;
  private readonly scores = new Map<string, Score>();
  /** Requests that waited because their key kept failing (the server's own count). */
  slowed = 0;

  constructor(options: FailurePacingOptions = {}) {
    this.freeFailures = options.freeFailures ?? 32;
    this.halfLifeMs = options.halfLifeMs ?? 10_000;
    this.slowIntervalMs = options.slowIntervalMs ?? 100;
    this.maxKeys = options.maxKeys ?? 10_000;
    this.now = options.now ?? (() => performance.now());
  }

  /** Keys remembered now. */
  get size(): number {
    return this.scores.size;
  }

  private decayed(s: Score, now: number): number {
    return decay(s, now, this.halfLifeMs);
  }

  /** Counts `weight` failures of `key`. */
  failed(key: string, weight = 1): void {
    const now = this.now();
    let s = this.scores.get(key);
    if (!s) {
      if (this.scores.size >= this.maxKeys) this.makeRoom(now);
      s = { units: 0, at: now, nextAt: 0 };
      this.scores.set(key, s);
    } else this.decayed(s, now);
    s.units += weight;
  }

  /** The recent failures of `key`, decayed. */
  failuresOf(key: string): number {
    const s = this.scores.get(key);
    return s ? this.decayed(s, this.now()) : 0;
  }

  /**
   * How long the next request of `key` waits, in ms, and its place in the key's line taken:
   * 0 for a key whose failures are within the free ones. A line longer than `maxMs` is not
   * made longer: that request waits `maxMs` and goes (for work the server holds memory for
   * while it waits, where refusing it would refuse honest players sharing the key too).
   */
  delayFor(key: string, maxMs = Number.POSITIVE_INFINITY): number {
    const s = this.scores.get(key);
    if (!s) return 0;
    const now = this.now();
    if (this.decayed(s, now) <= this.freeFailures) return 0;
    const start = Math.max(now, s.nextAt);
    if (start - now > maxMs) {
      this.slowed++;
      return maxMs;
    }
    s.nextAt = start + this.slowIntervalMs;
    if (start > now) this.slowed++;
    return start - now;
  }

  private makeRoom(now: number): void {
    for (const [k, s] of this.scores) {
      if (this.decayed(s, now) < 1 && s.nextAt <= now) this.scores.delete(k);
    }
    // Still full: the oldest go (a Map keeps its keys in the order they came).
    for (const k of this.scores.keys()) {
      if (this.scores.size < this.maxKeys) break;
      this.scores.delete(k);
    }
  }
}
