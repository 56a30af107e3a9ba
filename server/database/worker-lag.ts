/**
 * How far the socket workers are behind the commits handed to them. A write waits for room
 * once the slowest worker has held a commit unsent for longer than a time, or holds more than
 * a number of commits unsent. The time is what a listener feels; counted only in commits, a
 * bound small enough to keep a saturated worker's rounds in step with what its sockets take
 * in also stops writers at a modest rate whenever a round is a few commits long, and every
 * such wait counts in the time from a write to its event reaching the listeners. The count
 * stays as the bound at saturation, where a round may carry it whole.
 */
export class WorkerLag {
  /** When each commit not yet sent by every worker was handed to them, oldest first. */
  private readonly fedAt = new Map<number, number>();
  private last = 0;

  constructor(
    /** The longest the slowest worker may hold a commit before writes wait, in ms. */
    private readonly maxMs: number,
    /** The most commits the slowest worker may hold before writes wait. */
    private readonly maxCommits: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Commit `seq` was handed to the workers. */
  fed(seq: number): void {
    this.fedAt.set(seq, this.now());
    if (seq > this.last) this.last = seq;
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
    return this.last - slowest <= this.maxCommits && this.behindMs(slowest) <= this.maxMs;
  }
}
