/**
 * The server's share of heavy work, over every user together. Each user's own budgets (answer
 * bytes, replayed events, request bytes) bound what one account costs, but they are full when
 * an attack begins: twenty accounts spending their bursts in the same second held the one
 * event loop for most of it (megabytes of answers made and sent, a thousand and more replayed
 * events, large frames read), and the garbage of it all brought full collections forward.
 *
 * So heavy work (a large answer's pages, replayed events, large request frames) is also counted
 * against one allowance of the whole server that refills at a steady rate. A user whose own
 * heavy work of late is small (an honest player's occasional replay) goes at once, whatever
 * the allowance holds. A user who has done more of late waits, before each next request, until
 * the allowance is out of debt; and a large answer, once its first page shows it is one, waits
 * so before it is read on, whoever asked (every account's first large answer at once was most
 * of an attack's first second). The waiting users are let go one at a time, the one with the
 * least heavy work of late first, so an honest player is not starved behind an attacker's
 * backlog. Nothing is refused: the requests wait, each socket's in its own order (a socket
 * starts one request at a time).
 */
import { type Decaying, decay } from './fair-dispatch.ts';

export interface HeavyShareOptions {
  /** Heavy units (bytes) the allowance refills by per second. @default 2 MiB */
  perSecond?: number;
  /** The most the allowance holds. @default 1 MiB */
  burst?: number;
  /** Heavy units of late a user may have and still go without waiting. @default 128 KiB */
  lightUnits?: number;
  /** Half-life of a user's heavy work of late, in ms. @default 5000 */
  halfLifeMs?: number;
  /** The clock, in ms. @default performance.now */
  now?: () => number;
}

interface Waiter {
  key: string;
  go: () => void;
}

export class HeavyShare {
  private readonly perSecond: number;
  private readonly burst: number;
  private readonly lightUnits: number;
  private readonly halfLifeMs: number;
  private readonly now: () => number;
  private tokens: number;
  private at: number;
  private readonly spent = new Map<string, Decaying>();
  private readonly waiting: Waiter[] = [];
  private armed = false;

  constructor(options: HeavyShareOptions = {}) {
    this.perSecond = options.perSecond ?? 2 * 1024 * 1024;
    this.burst = options.burst ?? 1024 * 1024;
    this.lightUnits = options.lightUnits ?? 128 * 1024;
    this.halfLifeMs = options.halfLifeMs ?? 5000;
    this.now = options.now ?? (() => performance.now());
    this.tokens = this.burst;
    this.at = this.now();
  }

  /** Users waiting now. */
  get length(): number {
    return this.waiting.length;
  }

  /** The allowance now: below zero while heavy work done is still being paid for. */
  get allowance(): number {
    this.refill();
    return this.tokens;
  }

  private refill(): void {
    const now = this.now();
    if (now > this.at) {
      this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
      this.at = now;
    }
  }

  /** The heavy work `key` has done of late, decayed. */
  heavyOf(key: string): number {
    const s = this.spent.get(key);
    return s ? decay(s, this.now(), this.halfLifeMs) : 0;
  }

  /** Counts `units` of heavy work done for `key`, against the allowance too. */
  charge(key: string, units: number): void {
    if (units <= 0) return;
    this.refill();
    this.tokens -= units;
    let s = this.spent.get(key);
    if (!s) {
      if (this.spent.size >= 10_000) this.forgetIdle();
      s = { units: 0, at: this.now() };
      this.spent.set(key, s);
    } else decay(s, this.now(), this.halfLifeMs);
    s.units += units;
  }

  private forgetIdle(): void {
    const now = this.now();
    for (const [k, s] of this.spent) {
      if (decay(s, now, this.halfLifeMs) < 1) this.spent.delete(k);
    }
  }

  /**
   * When the next request of `key` may start: null for now (its heavy work of late is light,
   * or nobody waits and the allowance is not in debt), else a promise resolved at its turn.
   */
  wait(key: string): Promise<void> | null {
    return this.heavyOf(key) <= this.lightUnits ? null : this.admit(key);
  }

  /**
   * When heavy work of `key` known to be large (a large answer, before it is read) may start,
   * whatever `key` did of late: null for now when nobody waits and the allowance is not in
   * debt, else at its turn, which for a user light of late is the next.
   */
  admit(key: string): Promise<void> | null {
    if (this.waiting.length === 0 && this.allowance > 0) return null;
    return new Promise<void>((go) => {
      this.waiting.push({ key, go });
      this.arm();
    });
  }

  private arm(): void {
    if (this.armed || this.waiting.length === 0) return;
    this.armed = true;
    const debt = this.allowance;
    // One waiter a turn while the allowance lasts: what the one let go does is charged before
    // the next is let go, so the allowance is never spent by many at once.
    if (debt > 0) setImmediate(() => this.release());
    else setTimeout(() => this.release(), Math.max(1, Math.ceil((-debt / this.perSecond) * 1000)));
  }

  private release(): void {
    this.armed = false;
    if (this.waiting.length > 0 && this.allowance > 0) {
      // The lightest first; among equals, the one that came first.
      let best = 0;
      let least = this.heavyOf(this.waiting[0].key);
      for (let i = 1; i < this.waiting.length; i++) {
        const heavy = this.heavyOf(this.waiting[i].key);
        if (heavy < least) {
          least = heavy;
          best = i;
        }
      }
      const [w] = this.waiting.splice(best, 1);
      w.go();
    }
    this.arm();
  }
}
