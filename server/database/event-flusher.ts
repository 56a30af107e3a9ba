/**
 * Sends the events of a socket worker's sockets round in slices. Writing a frame to a socket
 * costs a kernel write, and a worker holds hundreds of sockets: flushed all in one turn, a
 * commit that arrives while a pass is under way waits for the whole pass and then for its own.
 * Here the sockets with events waiting are taken in the order they got their first one, a
 * slice a turn; commits heard between slices join the frames of every socket not yet reached.
 * So each commit reaches the last socket within about one round, the first sockets at once,
 * and a socket's frame carries whatever has arrived by its turn.
 *
 * A socket sent a frame lately is held until a short window after it has passed, so that the
 * commits of that time share its next frame: each write to the kernel costs more than the
 * bytes it carries, and a phone's radio wakes once for them. A quiet socket's first event is
 * never held, and no frame waits longer than the window.
 */
import { EventFrame } from './event-frames.ts';
import { eventsFrame, type PendingEvent } from './socket-connection.ts';

export interface Flushable {
  /** Sends the socket's waiting events as one frame, its bytes from `frames`. */
  flushEvents(frames: (events: readonly PendingEvent[]) => EventFrame): void;
}

export interface EventFlusherOptions {
  /** Sockets flushed in one turn of the event loop before the link is heard again. */
  sliceSockets: number;
  /**
   * How long after a socket's last frame its next one waits, in ms, so that the commits of
   * that time share it (0: sent in the socket's next turn). A frame is never held longer: a
   * socket that has been sent nothing for this long gets its next event at once.
   */
  holdMs: number;
  /** The last commit handed to the sockets (their events are waiting in them). */
  fannedOut(): number;
  /** Every socket has been given the events of every commit through `seq`. */
  delivered(seq: number): void;
  /** The clock of the holds, in ms. @default performance.now */
  now?: () => number;
}

export class EventFlusher {
  /**
   * Sockets with events not yet sent, in the order they got the first, with that order's
   * number: the first is the oldest, whether it is held or due.
   */
  private readonly unsent = new Map<Flushable, number>();
  /** Those whose frame is due, in the order they became so. */
  private readonly due = new Set<Flushable>();
  /** Those held, with when their frame is due. */
  private readonly held = new Map<Flushable, number>();
  /** When each socket was last sent a frame by this flusher. */
  private readonly lastSent = new WeakMap<Flushable, number>();
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private holdTimerAt = Number.POSITIVE_INFINITY;
  private readonly now: () => number;
  private added = 0;
  private inRound = false;
  private roundStart = 0;
  /** Commits fanned out, with how many sockets had been given events by then. */
  private readonly marks: { seq: number; added: number }[] = [];
  private marked = 0;
  private reported = 0;
  private soon = false;
  /**
   * The frames made in this slice, by their first event. Sockets that were flushed together
   * last round and listen alike have the same events waiting: their frame is made once, and
   * its bytes go to each without being encoded again.
   */
  private readonly frames = new Map<
    PendingEvent,
    { events: readonly PendingEvent[]; frame: EventFrame }[]
  >();
  private readonly frameOf = (events: readonly PendingEvent[]): EventFrame => {
    let made = this.frames.get(events[0]);
    if (!made) {
      made = [];
      this.frames.set(events[0], made);
    }
    for (const f of made) if (sameEvents(f.events, events)) return f.frame;
    const one = eventsFrame(events);
    const frame = typeof one === 'string' ? new EventFrame(one) : one;
    made.push({ events, frame });
    return frame;
  };

  constructor(private readonly options: EventFlusherOptions) {
    this.now = options.now ?? (() => performance.now());
    this.marked = options.fannedOut();
    this.reported = this.marked;
  }

  /** A socket got an event: it is sent in its turn. */
  add(socket: Flushable): void {
    if (!this.unsent.has(socket)) {
      this.unsent.set(socket, ++this.added);
      const at = (this.lastSent.get(socket) ?? Number.NEGATIVE_INFINITY) + this.options.holdMs;
      if (at > this.now()) {
        this.held.set(socket, at);
        this.holdUntil(at);
      } else this.due.add(socket);
    }
    this.wake();
  }

  /** Commits were fanned out: they are counted delivered once every socket has them. */
  wake(): void {
    if (this.soon) return;
    this.soon = true;
    setImmediate(() => this.slice());
  }

  private holdUntil(at: number): void {
    if (at >= this.holdTimerAt) return;
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimerAt = at;
    this.holdTimer = setTimeout(() => this.release(), Math.max(0, at - this.now()));
  }

  /** Held sockets whose time has come join the sockets due. */
  private release(): void {
    this.holdTimer = null;
    this.holdTimerAt = Number.POSITIVE_INFINITY;
    // Timers fire on a millisecond's grain: a frame due within it goes now, not a turn later.
    const until = this.now() + 1;
    let next = Number.POSITIVE_INFINITY;
    for (const [socket, at] of this.held) {
      if (at <= until) {
        this.held.delete(socket);
        this.due.add(socket);
      } else if (at < next) next = at;
    }
    if (next < Number.POSITIVE_INFINITY) this.holdUntil(next);
    this.wake();
  }

  private slice(): void {
    this.soon = false;
    // A slice runs in a turn of its own, after any fan-out has given every socket its events.
    const seq = this.options.fannedOut();
    if (seq > this.marked) {
      this.marked = seq;
      this.marks.push({ seq, added: this.added });
    }
    let n = 0;
    if (!this.inRound && this.due.size > 0) {
      this.inRound = true;
      this.roundStart = this.now();
    }
    // The sockets of a round are held from its start, all alike: they come due together in
    // the next round (and keep sharing frames), not spread over as many timers as slices.
    const now = this.roundStart;
    for (const socket of this.due) {
      if (n++ === this.options.sliceSockets) break;
      this.due.delete(socket);
      this.unsent.delete(socket);
      this.lastSent.set(socket, now);
      socket.flushEvents(this.frameOf);
    }
    if (this.due.size === 0) this.inRound = false;
    this.frames.clear();
    // Every socket given events up to this number has been flushed since.
    let flushedThrough = this.added;
    for (const order of this.unsent.values()) {
      flushedThrough = order - 1;
      break;
    }
    let done = this.reported;
    while (this.marks.length > 0 && this.marks[0].added <= flushedThrough) {
      done = (this.marks.shift() as { seq: number }).seq;
    }
    if (done > this.reported) {
      this.reported = done;
      this.options.delivered(done);
    }
    // Held sockets come back by their timer.
    if (this.due.size > 0) this.wake();
  }

  /** The last commit every socket has been given. */
  get deliveredSeq(): number {
    return this.reported;
  }
}

function sameEvents(a: readonly PendingEvent[], b: readonly PendingEvent[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
