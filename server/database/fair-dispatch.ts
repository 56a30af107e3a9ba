/**
 * Which waiting request the event loop starts next, across every socket of the server. All of
 * them share one thread: a client that sends large writes, asks for large answers or floods
 * malformed frames would otherwise take turns of the loop as often as an honest player does,
 * and each of its turns costs many times more. So requests of one turn of the loop are started
 * in the order of what their user (or, before sign-in, their address) has cost of late — bytes
 * received and sent plus a fixed cost per request, forgotten with a half-life — and one turn
 * starts at most a budget of such cost; the rest wait for the next turn, after the loop has
 * read what arrived meanwhile. An honest player's request therefore never waits behind more
 * than one turn's budget of a heavy client's, however much that client sends.
 */

/** What every request costs besides its bytes: parsing, the rules, an answer frame. */
export const requestBaseCost = 2048;

export interface FairDispatchOptions {
  /** Cost (bytes, see above) one turn of the event loop starts at most. @default 256 KiB */
  turnBudget?: number;
  /** Half-life of the cost a user is remembered by, in ms. @default 2000 */
  halfLifeMs?: number;
  /** The clock. @default performance.now */
  now?: () => number;
  /** Runs the next turn. @default setImmediate */
  schedule?: (turn: () => void) => void;
}

interface Waiter {
  key: string;
  cost: number;
  order: number;
  go: () => void;
}

/** A score that halves every `halfLifeMs`, brought to `now`. */
export interface Decaying {
  units: number;
  at: number;
}

export function decay(s: Decaying, now: number, halfLifeMs: number): number {
  if (now > s.at) {
    s.units *= 2 ** (-(now - s.at) / halfLifeMs);
    s.at = now;
  }
  return s.units;
}

export class FairDispatch {
  private readonly turnBudget: number;
  private readonly halfLifeMs: number;
  private readonly now: () => number;
  private readonly schedule: (turn: () => void) => void;
  private readonly spent = new Map<string, Decaying>();
  private waiting: Waiter[] = [];
  private scheduled = false;
  private arrivals = 0;
  /** Requests left for a later turn because cheaper users' requests took this turn's budget. */
  deferred = 0;
  /** Turns that started requests. */
  turns = 0;

  constructor(options: FairDispatchOptions = {}) {
    this.turnBudget = options.turnBudget ?? 256 * 1024;
    this.halfLifeMs = options.halfLifeMs ?? 2000;
    this.now = options.now ?? (() => performance.now());
    this.schedule = options.schedule ?? ((turn) => setImmediate(turn));
  }

  /** What `key` has cost of late. */
  costOf(key: string): number {
    const s = this.spent.get(key);
    if (!s) return 0;
    this.decay(s);
    return s.units;
  }

  private decay(s: Decaying): void {
    decay(s, this.now(), this.halfLifeMs);
  }

  /** Counts work done for `key`: bytes sent to it, say. */
  charge(key: string, units: number): void {
    let s = this.spent.get(key);
    if (!s) {
      if (this.spent.size >= 10_000) this.forgetIdle();
      s = { units: 0, at: this.now() };
      this.spent.set(key, s);
    } else this.decay(s);
    s.units += units;
  }

  private forgetIdle(): void {
    for (const [k, s] of this.spent) {
      this.decay(s);
      if (s.units < 1) this.spent.delete(k);
    }
  }

  /**
   * Resolves when a request of `key` that costs `cost` may start. Callers start one request of
   * a socket at a time, so the order of each socket's requests stays theirs.
   */
  turn(key: string, cost: number): Promise<void> {
    return new Promise((go) => {
      this.waiting.push({ key, cost, order: this.arrivals++, go });
      if (!this.scheduled) {
        this.scheduled = true;
        this.schedule(() => this.run());
      }
    });
  }

  private run(): void {
    this.scheduled = false;
    const waiting = this.waiting;
    this.waiting = [];
    const costs = new Map<string, number>();
    for (const w of waiting) if (!costs.has(w.key)) costs.set(w.key, this.costOf(w.key));
    waiting.sort((a, b) => (costs.get(a.key) ?? 0) - (costs.get(b.key) ?? 0) || a.order - b.order);
    let used = 0;
    let started = 0;
    for (const w of waiting) {
      if (started > 0 && used + w.cost > this.turnBudget) {
        this.deferred++;
        this.waiting.push(w);
        continue;
      }
      used += w.cost;
      started++;
      // Counted at once: a user's second socket in the same turn already sorts behind it.
      this.charge(w.key, w.cost);
      w.go();
    }
    if (started > 0) this.turns++;
    if (this.waiting.length > 0) {
      this.waiting.sort((a, b) => a.order - b.order);
      this.scheduled = true;
      this.schedule(() => this.run());
    }
  }
}
