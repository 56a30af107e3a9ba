/**
 * Turns for the compare-and-sets of one node: the order in which the transactions contending
 * for it are let through. Without it the last winner, whose next try is already based on the
 * current version, reaches the server first again and again while the losers recompute; here
 * a compare-and-set that arrives while another one of its node is under way waits in line,
 * and one that loses is promised the node's next attempt: its retry (which names that turn)
 * goes before everything that came later, and a transaction that will not retry gives its turn
 * back (`pass`), or it lapses. Only the order changes: each
 * attempt is still an ordinary compare-and-set, committed only when its base is current.
 *
 * The turns are this gateway's: compare-and-sets made through another gateway pass outside
 * them and simply make some attempts stale. A client that does not ask for turns (one from
 * before them) is still held in line, and its refusal promises the next attempt to that player's
 * next compare-and-set of the node, which it makes without naming a turn; otherwise such a
 * client, retrying after a read, would find every attempt taken by the clients with turns.
 */
import { randomBytes } from 'node:crypto';
import type { CasAnswer } from '../../sdk/database-protocol.ts';

/** Longest turn text a client may send back; the server's own are 16 characters. */
export const maxTurnLength = 64;

interface Waiter {
  holder: string | null;
  attempt(): Promise<CasAnswer>;
  /** The turn its refusal promises, when not a fresh one (a player's unnamed turn). */
  promiseAs: string | null;
  resolve(answer: CasAnswer): void;
  reject(err: unknown): void;
}

interface Lane {
  /** An attempt of this node is under way. */
  busy: boolean;
  /** Compare-and-sets waiting for their attempt, in the order they came. */
  waiting: Waiter[];
  /** Players with a place among `waiting`: one each. */
  holders: Set<string>;
  /** The turn promised to the last loser, while its retry has not come. */
  promised: string | null;
  lapse: ReturnType<typeof setTimeout> | null;
  /** Turns that lapsed before their retry came, most recent last. */
  lapsed: string[];
}

/** The turn of a player's compare-and-sets that name none; no turn a client is given looks so. */
function unnamedTurn(holder: string): string {
  return `~${holder}`;
}

/** Lapsed turns remembered per node: a late retry still goes first in line. */
const maxLapsed = 64;

export interface CasTurnsOptions {
  /**
   * How long a promised turn is kept for a retry that does not come (the transaction aborted,
   * the phone went away) before the next in line goes.
   * @default 500
   */
  holdMs?: number;
}

export class CasTurns {
  private readonly lanes = new Map<string, Lane>();
  private readonly holdMs: number;

  constructor(options: CasTurnsOptions = {}) {
    this.holdMs = options.holdMs ?? 500;
  }

  /** Nodes with a compare-and-set under way, waiting or promised a turn. */
  get contended(): number {
    return this.lanes.size;
  }

  /**
   * Runs `attempt` (the compare-and-set) in the turn order of node `node`. `turn` is the turn
   * the request names (null for a first try); `holder` the player making it (null for an
   * operator or the server), who may wait in one place per node at a time. A refusal carries the
   * turn that the retry is to name.
   */
  take(
    node: string,
    turn: string | null,
    holder: string | null,
    attempt: () => Promise<CasAnswer>,
  ): Promise<CasAnswer> {
    return this.enter(node, turn, holder, attempt, null);
  }

  /**
   * `take` for a player's compare-and-set that names no turn: the turn it is promised is kept
   * under the player, and its answer carries none.
   */
  async takeUnnamed(
    node: string,
    holder: string,
    attempt: () => Promise<CasAnswer>,
  ): Promise<CasAnswer> {
    const own = unnamedTurn(holder);
    const { turn: _promised, ...answer } = await this.enter(node, own, holder, attempt, own);
    return answer;
  }

  private enter(
    node: string,
    turn: string | null,
    holder: string | null,
    attempt: () => Promise<CasAnswer>,
    promiseAs: string | null,
  ): Promise<CasAnswer> {
    let lane = this.lanes.get(node);
    if (!lane) {
      lane = {
        busy: false,
        waiting: [],
        holders: new Set(),
        promised: null,
        lapse: null,
        lapsed: [],
      };
      this.lanes.set(node, lane);
    }
    if (turn !== null && turn === lane.promised) {
      this.endPromise(lane);
      return this.go(node, lane, attempt, promiseAs);
    }
    if (!lane.busy && lane.promised === null && lane.waiting.length === 0) {
      return this.go(node, lane, attempt, promiseAs);
    }
    // A second place for one player would let one user hold the node's turns: that try goes
    // at once and takes its chances outside the line.
    if (holder !== null && lane.holders.has(holder)) return attempt();
    if (holder !== null) lane.holders.add(holder);
    // A retry slower than the hold (a phone on a poor link) lost its turn, not its place: it
    // goes first in line, so that a slow link is never overtaken for good.
    const late = turn !== null && lane.lapsed.includes(turn);
    if (late) lane.lapsed = lane.lapsed.filter((t) => t !== turn);
    return new Promise<CasAnswer>((resolve, reject) => {
      const waiter = { holder, attempt, promiseAs, resolve, reject };
      if (late) lane.waiting.unshift(waiter);
      else lane.waiting.push(waiter);
    });
  }

  /** Lets the next in line go at once when `turn` is still the node's promised one. */
  pass(node: string, turn: string): void {
    const lane = this.lanes.get(node);
    if (!lane || lane.promised !== turn) return;
    this.endPromise(lane);
    this.next(node, lane);
  }

  private async go(
    node: string,
    lane: Lane,
    attempt: () => Promise<CasAnswer>,
    promiseAs: string | null,
  ) {
    lane.busy = true;
    let answer: CasAnswer;
    try {
      answer = await attempt();
    } catch (err) {
      lane.busy = false;
      this.next(node, lane);
      throw err;
    }
    lane.busy = false;
    // Promised even when nobody waits yet: whoever comes before the retry would otherwise beat
    // it, as the last winner's next try would.
    if (!answer.committed) answer = { ...answer, turn: this.promise(node, lane, promiseAs) };
    this.next(node, lane);
    return answer;
  }

  /** Lets the first in line make its attempt, once nothing is under way or promised. */
  private next(node: string, lane: Lane): void {
    if (lane.busy || lane.promised !== null) return;
    const waiter = lane.waiting.shift();
    if (!waiter) {
      this.lanes.delete(node);
      return;
    }
    if (waiter.holder !== null) lane.holders.delete(waiter.holder);
    this.go(node, lane, waiter.attempt, waiter.promiseAs).then(waiter.resolve, waiter.reject);
  }

  private promise(node: string, lane: Lane, as: string | null): string {
    const turn = as ?? randomBytes(8).toString('hex');
    lane.promised = turn;
    lane.lapse = setTimeout(() => {
      if (lane.promised !== turn) return;
      this.endPromise(lane);
      lane.lapsed.push(turn);
      if (lane.lapsed.length > maxLapsed) lane.lapsed.shift();
      this.next(node, lane);
    }, this.holdMs);
    lane.lapse.unref?.();
    return turn;
  }

  private endPromise(lane: Lane): void {
    lane.promised = null;
    if (lane.lapse) clearTimeout(lane.lapse);
    lane.lapse = null;
  }
}
