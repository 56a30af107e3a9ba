/**
 * How long a full-screen ad has really been watched: time counts only while its content is
 * playing on a visible page, so a rewarded ad left in a background tab, paused, or skipped
 * to its end by seeking has not been watched. A reward is paid only for a complete watch.
 */

/** Lost frames and rounding of the video clock; never enough to skip anything. */
export const watchToleranceMs = 500;

export class WatchMeter {
  private watched = 0;
  private since: number | null = null;
  private ended = false;

  constructor(
    /** Milliseconds of watching the ad needs. */
    private required: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** A video's length is known only once its data has loaded. */
  setRequired(ms: number): void {
    if (Number.isFinite(ms) && ms > 0) this.required = ms;
  }

  get requiredMs(): number {
    return this.required;
  }

  /** The content plays on a visible page from now on. */
  resume(): void {
    if (this.since === null && !this.ended) this.since = this.now();
  }

  /** The content stopped: paused, stalled, hidden or closed. */
  pause(): void {
    if (this.since === null) return;
    this.watched += Math.max(0, this.now() - this.since);
    this.since = null;
  }

  get playing(): boolean {
    return this.since !== null;
  }

  watchedMs(): number {
    return this.watched + (this.since === null ? 0 : Math.max(0, this.now() - this.since));
  }

  /** Milliseconds still to watch. */
  remainingMs(): number {
    return Math.max(0, this.required - this.watchedMs());
  }

  /** The content reached its end (a video's `ended`, or a still creative's time ran out). */
  end(): void {
    this.pause();
    this.ended = true;
  }

  /** Watched to its end: reached the end, and watched for all of its length on the way. */
  get complete(): boolean {
    return this.ended && this.watchedMs() + watchToleranceMs >= this.required;
  }
}
