/**
 * How far the socket workers are behind the commits handed to them, in time: a write waits
 * for room only once the slowest worker has held a commit unsent for longer than a bound.
 * Counted in commits instead, a bound that lets a saturated worker coalesce its rounds also
 * stops writers at a modest rate whenever a round is a few commits long, and every such wait
 * counts in the time from a write to its event reaching the listeners.
 */
export class WorkerLag {
  /** When each commit not yet sent by every worker was handed to them, oldest first. */
  private readonly fedAt = new Map<number, number>();

  constructor(
    /** The longest the slowest worker may hold a commit before writes wait, in ms. */
    private readonly maxMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Commit `seq` was handed to the workers. */
  fed(seq: number): void {
    this.fedAt.set(seq, this.now());
  }

  /** How long the oldest commit after `slowest` (the slowest live worker's last) has waited. */
  behindMs(slowest: number): number {
    for (const [seq, at] of this.fedAt) {
      if (seq > slowest) return this.now() - at;
      this.fedAt.delete(seq);
    }
    return 0;
  }

  /** Another write may go now. */
  hasRoom(slowest: number): boolean {
    return this.behindMs(slowest) <= this.maxMs;
  }
}
