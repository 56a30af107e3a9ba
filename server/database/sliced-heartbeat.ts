/**
 * The sockets' heartbeat, spread over its period. Each beat pings a socket and checks its
 * sign-in again (a token's signature and its session's row); a thousand of them in one go took
 * tens of milliseconds of the event loop every period, which an honest player's request then
 * waited behind. So the period is cut into slices, and each slice beats its share of the
 * sockets that were open when the round began: every socket still beats once a period, and
 * one turn of the loop holds only a slice's worth.
 */

export interface SlicedHeartbeatOptions<T> {
  /** What is open now; read at the start of each round. */
  items: () => Iterable<T>;
  beat: (item: T) => void;
  periodMs: number;
  /** Slices of one period. @default 30 (at most one each 10 ms) */
  slices?: number;
}

export class SlicedHeartbeat<T> {
  private round: T[] = [];
  private next = 0;
  private slice = 0;
  private readonly slices: number;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: SlicedHeartbeatOptions<T>) {
    const most = Math.floor(options.periodMs / 10);
    this.slices = Math.max(1, Math.floor(options.slices ?? Math.min(30, most)));
  }

  /** Beats on a timer of its own (not holding the process open) until `stop`. */
  start(): this {
    this.timer ??= setInterval(() => this.tick(), this.options.periodMs / this.slices);
    this.timer.unref();
    return this;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One slice: the round's next share, so that a round of any size takes the whole period. */
  tick(): void {
    if (this.slice === 0) {
      this.round = [...this.options.items()];
      this.next = 0;
    }
    this.slice++;
    const end = Math.ceil((this.round.length * this.slice) / this.slices);
    for (; this.next < end; this.next++) this.options.beat(this.round[this.next]);
    if (this.slice >= this.slices) {
      this.slice = 0;
      // Closed sockets are not held until the next round.
      this.round = [];
    }
  }
}
