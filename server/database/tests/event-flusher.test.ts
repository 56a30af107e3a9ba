import { describe, expect, it } from 'vitest';
import type { EventFrame } from '../event-frames.ts';
import { EventFlusher, type Flushable } from '../event-flusher.ts';
import type { PendingEvent } from '../socket-connection.ts';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A socket as the flusher sees it: events waiting, and the frames it was sent. Like a socket
 * connection it keeps one list of waiting events and empties it in place once they are sent.
 */
class FakeSocket implements Flushable {
  readonly waiting: string[] = [];
  readonly sent: EventFrame[] = [];
  constructor(private readonly flusher: EventFlusher) {}
  event(text: string): void {
    this.waiting.push(text);
    this.flusher.add(this);
  }
  flushEvents(frames: (events: readonly PendingEvent[]) => EventFrame): void {
    if (this.waiting.length === 0) return;
    this.sent.push(frames(this.waiting));
    this.waiting.length = 0;
  }
  get texts(): string[] {
    return this.sent.map((f) => f.text);
  }
}

function setUp(sliceSockets: number, sockets: number) {
  let fanned = 0;
  const delivered: number[] = [];
  const flusher = new EventFlusher({
    sliceSockets,
    fannedOut: () => fanned,
    delivered: (seq) => delivered.push(seq),
  });
  const all = Array.from({ length: sockets }, () => new FakeSocket(flusher));
  /** A commit fanned out to the given sockets, as the tree service does it in one turn. */
  const commit = (seq: number, to: FakeSocket[] = all) => {
    fanned = seq;
    for (const s of to) s.event(`{"t":"changed","listener":1,"seq":${seq}}`);
    flusher.wake();
  };
  return { flusher, all, delivered, commit };
}

describe('the event flusher of a socket worker', () => {
  it('sends a slice a turn; a commit heard between slices joins the frames not yet sent, and counts as delivered once the last socket has it', async () => {
    const { all, delivered, commit } = setUp(2, 5);
    commit(1);
    await turn();
    expect(all.map((s) => s.sent.length)).toEqual([1, 1, 0, 0, 0]);
    expect(delivered).toEqual([]);
    commit(2);
    await turn();
    await turn();
    // The last three sockets got both commits in one frame.
    expect(all[2].texts).toEqual([
      '{"t":"events","events":[{"t":"changed","listener":1,"seq":1},{"t":"changed","listener":1,"seq":2}]}',
    ]);
    expect(all[4].texts).toEqual(all[2].texts);
    expect(delivered).toEqual([1]);
    // The first two come round again, after the others, for the second commit.
    await turn();
    expect(all[0].texts).toEqual([
      '{"t":"changed","listener":1,"seq":1}',
      '{"t":"changed","listener":1,"seq":2}',
    ]);
    expect(delivered).toEqual([1, 2]);
    for (const s of all) expect(s.waiting).toEqual([]);
  });

  it('counts a commit that reached no socket as delivered in the next turn', async () => {
    const { delivered, commit } = setUp(2, 3);
    commit(1, []);
    expect(delivered).toEqual([]);
    await turn();
    expect(delivered).toEqual([1]);
  });

  it('makes the bytes of a frame once for every socket with the same events, and apart for others', async () => {
    const { flusher, all } = setUp(10, 4);
    for (const s of all.slice(0, 3)) s.event('{"t":"changed","listener":1,"seq":1}');
    all[2].event('{"t":"changed","listener":1,"seq":2}');
    all[3].event('{"t":"changed","listener":7,"seq":1}');
    flusher.wake();
    await turn();
    const [a, b, c, d] = all.map((s) => s.sent[0]);
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(d).not.toBe(a);
    expect(all.map((s) => s.texts[0])).toEqual([
      '{"t":"changed","listener":1,"seq":1}',
      '{"t":"changed","listener":1,"seq":1}',
      '{"t":"events","events":[{"t":"changed","listener":1,"seq":1},{"t":"changed","listener":1,"seq":2}]}',
      '{"t":"changed","listener":7,"seq":1}',
    ]);
  });
});
