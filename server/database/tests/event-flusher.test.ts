import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EventFrame } from '../event-frames.ts';
import { EventFlusher, type Flushable } from '../event-flusher.ts';
import type { PendingEvent } from '../socket-connection.ts';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A socket as the flusher sees it: events waiting, and the frames it was sent. */
class FakeSocket implements Flushable {
  waiting: string[] = [];
  readonly sent: EventFrame[] = [];
  /** The clock's time of each frame sent. */
  readonly sentAt: number[] = [];
  constructor(private readonly flusher: EventFlusher) {}
  event(text: string): void {
    this.waiting.push(text);
    this.flusher.add(this);
  }
  flushEvents(frames: (events: readonly PendingEvent[]) => EventFrame): void {
    if (this.waiting.length === 0) return;
    this.sent.push(frames(this.waiting));
    this.sentAt.push(Date.now());
    this.waiting = [];
  }
  get texts(): string[] {
    return this.sent.map((f) => f.text);
  }
}

function setUp(sliceSockets: number, sockets: number, holdMs = 0) {
  let fanned = 0;
  const delivered: number[] = [];
  const flusher = new EventFlusher({
    sliceSockets,
    holdMs,
    fannedOut: () => fanned,
    delivered: (seq) => delivered.push(seq),
    now: () => Date.now(),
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

describe("the event flusher holding a socket's next frame", () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  /** The clock moved on, and the turns that follow run (slices go a turn at a time). */
  async function later(ms: number): Promise<void> {
    vi.advanceTimersByTime(ms);
    for (let i = 0; i < 4; i++) await turn();
  }
  const event = (seq: number) => `{"t":"changed","listener":1,"seq":${seq}}`;

  it('sends a quiet socket its event at once, then holds its next frame until the window after the last has passed, so the commits meanwhile share it', async () => {
    vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { all, delivered, commit } = setUp(10, 2, 20);
    commit(1);
    await later(0);
    expect(all[0].texts).toEqual([event(1)]);
    expect(delivered).toEqual([1]);
    await later(5);
    commit(2);
    await later(7);
    commit(3);
    // 19 ms after the first frame: still held, and not counted delivered.
    await later(7);
    expect(all[0].texts).toEqual([event(1)]);
    expect(delivered).toEqual([1]);
    // At 20 ms both commits go in one frame, never later.
    await later(1);
    expect(all[0].texts).toEqual([event(1), `{"t":"events","events":[${event(2)},${event(3)}]}`]);
    expect(all[1].texts).toEqual(all[0].texts);
    expect(delivered).toEqual([1, 3]);
    // Quiet for longer than the window: the next event is not held.
    await later(30);
    commit(4);
    await later(0);
    expect(all[0].texts.at(-1)).toBe(event(4));
    expect(delivered).toEqual([1, 3, 4]);
    for (const s of all) expect(s.waiting).toEqual([]);
  });

  it('holds only the sockets sent a frame lately, and counts a commit delivered once the held ones have it', async () => {
    vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { all, delivered, commit } = setUp(10, 3, 20);
    const [early, late, other] = all;
    commit(1, [early]);
    await later(0);
    await later(10);
    commit(2, [early, late, other]);
    await later(0);
    // The two that had sent nothing lately get commit 2 at once; the first waits for its window.
    expect(late.texts).toEqual([event(2)]);
    expect(other.texts).toEqual([event(2)]);
    expect(early.texts).toEqual([event(1)]);
    expect(delivered).toEqual([1]);
    await later(10);
    expect(early.texts).toEqual([event(1), event(2)]);
    expect(delivered).toEqual([1, 2]);
  });

  it('keeps the sockets of one round together: flushed over several slices, they are sent their next frame at the same time, its bytes shared within each slice', async () => {
    vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { all, commit } = setUp(2, 6, 20);
    commit(1);
    // Three slices of two, a millisecond apart.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1);
      await turn();
    }
    expect(all.map((s) => s.sent.length)).toEqual([1, 1, 1, 1, 1, 1]);
    commit(2);
    await later(5);
    commit(3);
    await later(12);
    expect(all.map((s) => s.sent.length)).toEqual([1, 1, 1, 1, 1, 1]);
    // 20 ms after the round began, every socket of it is sent its frame.
    await later(1);
    expect(all.map((s) => s.sentAt)).toEqual([
      [1, 21],
      [1, 21],
      [2, 21],
      [2, 21],
      [3, 21],
      [3, 21],
    ]);
    const second = all.map((s) => s.sent[1]);
    for (let i = 0; i < 6; i += 2) expect(second[i + 1]).toBe(second[i]);
    expect(second[0].text).toBe(`{"t":"events","events":[${event(2)},${event(3)}]}`);
  });
});
