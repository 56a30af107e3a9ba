/**
 * Sends the events of a socket worker's sockets round in slices. Writing a frame to a socket
 * costs a kernel write, and a worker holds hundreds of sockets: flushed all in one turn, a
 * commit that arrives while a pass is under way waits for the whole pass and then for its own.
 * Here the sockets with events waiting are taken in the order they got their first one, a
 * slice a turn; commits heard between slices join the frames of every socket not yet reached.
 * So each commit reaches the last socket within about one round, the first sockets at once,
 * and a socket's frame carries whatever has arrived by its turn.
 */
import { EventFrame } from './event-frames.ts';
import { eventsFrame, type PendingEvent } from './socket-connection.ts';

export interface Flushable {
  /**
   * Sends the socket's waiting events as one frame, its bytes from `frames`; the list handed to
   * `frames` is the socket's own and changes after the call.
   */
  flushEvents(frames: (events: readonly PendingEvent[]) => EventFrame): void;
}

export interface EventFlusherOptions {
  /** Sockets flushed in one turn of the event loop before the link is heard again. */
  sliceSockets: number;
  /** The last commit handed to the sockets (their events are waiting in them). */
  fannedOut(): number;
  /** Every socket has been given the events of every commit through `seq`. */
  delivered(seq: number): void;
}

export class EventFlusher {
  /** Sockets with events waiting, in the order they got the first, with that order's number. */
  private readonly waiting = new Map<Flushable, number>();
  private added = 0;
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
    // A copy: a socket's list of waiting events is emptied and filled again in place.
    made.push({ events: [...events], frame });
    return frame;
  };

  constructor(private readonly options: EventFlusherOptions) {
    this.marked = options.fannedOut();
    this.reported = this.marked;
  }

  /** A socket got an event: it is sent in its turn. */
  add(socket: Flushable): void {
    if (!this.waiting.has(socket)) this.waiting.set(socket, ++this.added);
    this.wake();
  }

  /** Commits were fanned out: they are counted delivered once every socket has them. */
  wake(): void {
    if (this.soon) return;
    this.soon = true;
    setImmediate(() => this.slice());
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
    for (const socket of this.waiting.keys()) {
      if (n++ === this.options.sliceSockets) break;
      this.waiting.delete(socket);
      socket.flushEvents(this.frameOf);
    }
    this.frames.clear();
    // Every socket given events up to this number has been flushed since.
    let flushedThrough = this.added;
    for (const order of this.waiting.values()) {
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
    if (this.waiting.size > 0 || this.marks.length > 0) this.wake();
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
