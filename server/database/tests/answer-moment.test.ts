/*
 * These tests check that a large answer shows one single moment of the store, on every database
 * setup listed below. One fixture per setup is filled with thirty zones of 100 KiB, all at week 5.
 * Each test then merges another week while an answer is being read, built or held up, and looks at
 * which weeks come out. The tests share that data and run in order, so a test that changes the
 * weeks sets them back to 5 before it ends. The Slots test at the top stands apart and needs no
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DatabaseRoute } from '../../../sdk/database-protocol.ts';
import type { Json } from '../../../sdk/types.ts';
import { Slots } from '../storage/tree-store.ts';
import { RawSocket, TreeFixture, engineKinds, eventually, tokenOf } from './tree-fixture.ts';

const KiB = 1024;
/**
 * Thirty zones with this text make 30 * 102,400 = 3,072,000 characters. That is enough to split
 * the read into many pages, and it stays under the 8192 KiB the fixture allows an operator's
 * answer.
 */
const big = 'w'.repeat(100 * KiB);
const players = 30;

/** SQLite with each of its writers, and PostgreSQL where it runs. */
interface Setup {
  kind: 'sqlite' | 'postgres';
  writer: 'inline' | 'thread';
  label: string;
}
const setups = engineKinds.flatMap((kind): Setup[] =>
  kind === 'sqlite'
    ? [
        { kind, writer: 'thread', label: 'sqlite, thread' },
        { kind, writer: 'inline', label: 'sqlite, inline' },
      ]
    : [{ kind, writer: 'thread', label: kind }],
);

function zone(id: string, week: number): Json {
  return {
    id,
    found: true,
    foundBy: 'seed',
    region: 'moment',
    coordinate: { latitude: 57.7, longitude: 14.1 },
    week,
    big,
  };
}

/** One merge that sets every zone's `week`, as the period's end clears the counters. */
function setEveryWeek(week: number): Record<string, Json> {
  const fields: Record<string, Json> = {};
  for (let i = 0; i < players; i++) fields[`Zones/m-${i}/week`] = week;
  return fields;
}

describe('the slots of large answers', () => {
  it('let so many in at once, the others in the order they came, each once one ends', async () => {
    const slots = new Slots(2);
    let inside = 0;
    let most = 0;
    const order: number[] = [];
    // Each run adds its resolver here once it is inside, so ends[n] releases the run that entered
    // as number n.
    const ends: (() => void)[] = [];
    const runs = [0, 1, 2, 3, 4].map((i) =>
      slots.run(async () => {
        order.push(i);
        // Counted before the first await, so runs that overlap are seen together and most keeps
        // the highest number inside at once.
        most = Math.max(most, ++inside);
        await new Promise<void>((end) => ends.push(end));
        inside--;
        if (i === 3) throw new Error('failed');
        return i;
      }),
    );
    // Attached before any run can end, so the planned failure of run 3 is already handled when it
    // happens and does not cut the wait for run 4 short.
    const settled = Promise.allSettled(runs);
    for (let ended = 0; ended < 5; ended++) {
      // With two slots only two resolvers exist at first. The third appears once the first run has
      // ended, so calling ends[2] without this wait would find nothing there.
      await eventually(() => ends.length > ended);
      ends[ended]();
    }
    const outcomes = await settled;
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
    // A failed holder gives its slot back too: two more go in at once.
    const again = await Promise.all([slots.run(async () => 'a'), slots.run(async () => 'b')]);
    expect(again).toEqual(['a', 'b']);
  });
});

describe.each(setups)('a large answer on $label', ({ kind, writer }) => {
  let fx: TreeFixture;
  beforeAll(async () => {
    fx = await TreeFixture.start(kind, {
      config: { sqliteWriter: writer },
      socketLimits: { maxOperatorAnswerChars: 8192 * KiB },
    });
    const db = fx.server.app.database;
    const updates: Record<string, Json> = {};
    for (let i = 0; i < players; i++) updates[`Zones/m-${i}`] = zone(`m-${i}`, 5);
    await db.update('', updates);
    // The tests start from week 5 in every zone, so the seeding has to be finished before the
    // first of them reads.
    await db.settled();
  });
  afterAll(() => fx.stop());

  const weeks = (values: Json[]) => values.map((v) => (v as { week: number }).week);

  it('is one moment of the store: a merge committed between two pages is in all of it or none', async () => {
    const db = fx.server.app.database;
    const caller = { uid: 'reader-1', operator: false };
    let pauses = 0;
    // The callback runs between pages, which makes it the place to commit a merge in the middle of
    // a read. It does so at the first pause only; the later ones just yield to the event loop.
    const parts = await db.service.queryBytes(caller, 'Zones', 'region', 'moment', async () => {
      if (++pauses === 1) {
        await db.update('', setEveryWeek(0));
        await db.settled();
      }
      await new Promise((resolve) => setImmediate(resolve));
    });
    // 3 MB in pages of 256 KiB: the merge was committed after the first of a dozen.
    expect(pauses).toBeGreaterThanOrEqual(10);
    // Each part is the JSON text of one child, so the parts are parsed one by one and not as a
    // whole.
    const read = parts.map((t) => (JSON.parse(String(t)) as { value: Json }).value);
    expect(weeks(read)).toEqual(Array(players).fill(5));
    // The merge itself is in the next answer, whole, and nothing stays open.
    const after = await db.service.query(caller, 'Zones', 'region', 'moment');
    expect(weeks(after.children.map((c) => c.value))).toEqual(Array(players).fill(0));
    expect(db.service.answerSnapshotsOpen).toBe(0);
    await db.update('', setEveryWeek(5));
    await db.settled();
  }, 30_000);

  it('read for longer than its bound is refused and its snapshot ended', async () => {
    const db = fx.server.app.database;
    const caller = { uid: 'reader-1', operator: false };
    // Each pause takes 30 ms against a bound of 50 ms, so the bound has passed by the second
    // pause, at about 60 ms, long before a dozen pages are read.
    const slow = () => new Promise<void>((resolve) => setTimeout(resolve, 30));
    await expect(
      db.service.queryBytes(caller, 'Zones', 'region', 'moment', slow, 256 * KiB, 50),
    ).rejects.toMatchObject({ code: 'db/unavailable', message: expect.stringMatching(/longer/) });
    expect(db.service.answerSnapshotsOpen).toBe(0);
  });

  it("an operator's get of the whole collection is the moment it was read, not half of a merge made while it is sent", async () => {
    const db = fx.server.app.database;
    const service = db.service;
    // Bound to the service because the wrapper below calls it as a plain function. The finally
    // block puts it back, as the later tests use the same service.
    const get = service.get.bind(service);
    // The merge lands once the collection is read, while its answer is made a child at a time.
    service.get = async (caller, path) => {
      const answer = await get(caller, path);
      await db.update('', setEveryWeek(1));
      await db.settled();
      return answer;
    };
    try {
      const raw = await RawSocket.open(fx.server, await tokenOf((await fx.operator()).app));
      const answer = await raw.request({ t: 'get', path: 'Zones' });
      expect(answer.t).toBe('ok');
      const value = (answer as { result: { value: Record<string, Json> } }).result.value;
      expect(weeks(Object.values(value))).toEqual(Array(players).fill(5));
      raw.close();
    } finally {
      service.get = get;
    }
    await db.update('', setEveryWeek(5));
    await db.settled();
  }, 30_000);

  it('to a socket that does not read holds no snapshot, and others read the latest commit', async () => {
    const db = fx.server.app.database;
    const p = await fx.player();
    const url = `${fx.server.url.replace(/^http/, 'ws')}${DatabaseRoute.socket}`;
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const frames: string[] = [];
    ws.on('message', (data) => frames.push(String(data)));
    ws.send(JSON.stringify({ id: 1, t: 'auth', token: await tokenOf(p.app) }));
    await eventually(() => frames.length === 1);
    // Taken before the query is sent, so that a rise shows that this answer, and not an earlier
    // one, has begun to go out in slices.
    const sliced = db.gauges.slicedAnswers;
    // The client stops reading: the 3 MB answer waits in the server for the socket to drain.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    ws.send(
      JSON.stringify({ id: 2, t: 'query', path: 'Zones', child: 'region', equalTo: 'moment' }),
    );
    await eventually(() => db.gauges.slicedAnswers > sliced);
    expect(db.service.answerSnapshotsOpen).toBe(0);
    // Still only the sign-in's answer: the query's answer has not reached the client, although its
    // snapshot is already closed.
    expect(frames).toHaveLength(1);
    // Meanwhile a write is answered and read back at once, also in a large answer of another.
    const other = await fx.player();
    await db.update('', setEveryWeek(2));
    const raw = await RawSocket.open(fx.server, await tokenOf(other.app));
    const answer = await raw.request({
      t: 'query',
      path: 'Zones',
      child: 'region',
      equalTo: 'moment',
    });
    const children = (answer as { result: { children: { value: Json }[] } }).result.children;
    expect(weeks(children.map((c) => c.value))).toEqual(Array(players).fill(2));
    raw.close();
    // Drops the connection at once. A closing handshake would need the paused socket to read the
    // server's reply.
    ws.terminate();
    await db.update('', setEveryWeek(5));
    await db.settled();
  }, 30_000);
});
