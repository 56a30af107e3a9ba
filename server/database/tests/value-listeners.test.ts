/*
 * Runs the SDK's value listeners against a test server on each engine kind and checks when a `get`
 * may be answered from a listener's value and when it has to go to the server. The client under
 * test gets a socket that logs its outgoing frames, so an empty log shows a read answered locally
 * and a logged `get` shows one that was not. `listening` opens such a client, waits for the first
 * value and clears the log. The tests on one engine share a fixture and the counter behind their
 * region names, so data seeded by one test is still there for the next.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type DatabaseClientOptions,
  type RealtimeDatabaseClient,
  createDatabaseClient,
} from '../../../sdk/database-client.ts';
import type { Json } from '../../../sdk/types.ts';
import { startTcpRelay } from '../../testing/tcp-relay.ts';
import type { TreeReader } from '../storage/tree-store.ts';
import { type Player, TreeFixture, codeOf, engineKinds, eventually } from './tree-fixture.ts';

/** A client of `player` whose socket writes down each request frame it sends ("get a/b"). */
function countedClient(
  url: string,
  player: Player,
  frames: string[],
  extra: Partial<DatabaseClientOptions> = {},
): RealtimeDatabaseClient {
  class CountingSocket extends WebSocket {
    override send(data: unknown, ...rest: unknown[]): void {
      const frame = JSON.parse(String(data)) as { t: string; path?: string };
      // Sign-in and keep-alive frames depend on the connection's timing rather than on reads, and
      // would make the checks for an empty log fail at random.
      if (frame.t !== 'auth' && frame.t !== 'ping') {
        // A frame without a path is logged as its type alone: `trimEnd` drops the space left by
        // the empty path.
        frames.push(`${frame.t} ${frame.path ?? ''}`.trimEnd());
      }
      (super.send as (...args: unknown[]) => void)(data, ...rest);
    }
  }
  const auth = player.app.auth;
  return createDatabaseClient({
    url,
    getIdToken: (force) => auth.getIdToken(force),
    onAuthStateChanged: (cb) => auth.onAuthStateChanged((u) => cb(u?.uid ?? null)),
    WebSocket: CountingSocket,
    connectivity: null,
    backoff: { initialMs: 50, maxMs: 100 },
    ...extra,
  });
}

describe.each(engineKinds)('value listeners on %s', (kind) => {
  let fx: TreeFixture;
  let n = 0;
  const open: RealtimeDatabaseClient[] = [];

  beforeAll(async () => {
    fx = await TreeFixture.start(kind);
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands the clients over, so the next test does not close
    // them a second time.
    for (const db of open.splice(0)) db.close();
  });
  afterAll(() => fx.stop());

  /** A player's counted client with a listener on `path`, once its first value is in. */
  async function listening(
    path: string,
    url = fx.server.url,
    extra: Partial<DatabaseClientOptions> = {},
  ) {
    const player = await fx.player();
    const frames: string[] = [];
    const db = countedClient(url, player, frames, extra);
    open.push(db);
    const heard: Json[] = [];
    const stop = db.onValue?.(path, (v) => heard.push(v));
    // Counts calls rather than looking at the value, because `null` is a valid first value for a
    // path that holds nothing.
    await eventually(() => heard.length > 0);
    // Emptied in place: the socket pushes to this same array, and a new one would never be filled.
    frames.length = 0;
    return { player, db, frames, heard, stop };
  }

  it('answers a get of the path and of paths under it without a frame, and a wider one from the server', async () => {
    const region = `r${++n}`;
    await fx.seed(`regionCount/${region}`, { count: 3 });
    const { db, frames, heard } = await listening(`regionCount/${region}`);
    expect(heard).toEqual([{ count: 3 }]);
    expect(await db.get(`regionCount/${region}`)).toEqual({ count: 3 });
    expect(await db.get(`/regionCount/${region}/count/`)).toBe(3);
    // The listener holds the whole value above this path, so a missing child is known to be null
    // without asking.
    expect(await db.get(`regionCount/${region}/other`)).toBe(null);
    expect(frames).toEqual([]);
    // The listener knows nothing of sibling regions, so it cannot answer for their parent. Other
    // tests may have left regions here, hence the check of this one only.
    const wider = (await db.get('regionCount')) as Record<string, Json>;
    expect(wider[region]).toEqual({ count: 3 });
    expect(frames).toEqual(['get regionCount']);
  });

  it('sees another client’s change once its event has arrived, removals and a cleared top included', async () => {
    const region = `r${++n}`;
    await fx.seed(`regionCount/${region}`, { count: 1 });
    const { db, frames, heard } = await listening(`regionCount/${region}/count`);
    const operator = (await fx.operator()).app.database;
    // Each write reaches the watched `count` from a different level: the value itself, its record,
    // a merge into the record, and the root. The value goes 1, 5, null, 2, null, so every step is
    // a real change and must raise an event.
    const steps: [string, () => Promise<unknown>, Json][] = [
      ['a change', () => operator.set(`regionCount/${region}/count`, 5), 5],
      ['a removal', () => operator.remove(`regionCount/${region}`), null],
      ['a new record', () => operator.update(`regionCount/${region}`, { count: 2 }), 2],
      ['its top cleared', () => operator.update('', { regionCount: null }), null],
    ];
    for (const [what, write, expected] of steps) {
      // Taken before the write, since the event may arrive before the write's own answer.
      const before = heard.length;
      await write();
      await eventually(() => heard.length > before);
      expect(heard.at(-1), what).toEqual(expected);
      expect(await db.get(`regionCount/${region}/count`), what).toEqual(expected);
    }
    expect(frames).toEqual([]);
  });

  it('follows a top-level value and answers the next get with the client’s own write', async () => {
    const region = `r${++n}`;
    await fx.seed(`regionCount/${region}`, { count: 0 });
    const { db } = await listening(`regionCount/${region}`);
    // The write's answer arrives before its event: the get must still see the write.
    for (let count = 1; count <= 5; count++) {
      await db.update(`regionCount/${region}`, { count });
      expect(await db.get(`regionCount/${region}/count`)).toBe(count);
    }
    await db.increment(`regionCount/${region}/count`, 10);
    expect(await db.get(`regionCount/${region}/count`)).toBe(15);

    await fx.seed('CurrentPeriod', 'w1');
    const period = await listening('CurrentPeriod');
    expect(await period.db.get('CurrentPeriod')).toBe('w1');
    await fx.seed('CurrentPeriod', 'w2');
    // This write comes from outside the client, so until its event is in, a local answer could
    // still be `w1`.
    await eventually(() => period.heard.at(-1) === 'w2');
    expect(await period.db.get('CurrentPeriod')).toBe('w2');
    expect(period.frames).toEqual([]);
  });

  it('asks the server while the listener re-syncs after a cut, and sees what changed meanwhile', async () => {
    const relay = await startTcpRelay(Number(new URL(fx.server.url).port));
    try {
      const path = `regionCount/r${++n}/count`;
      await fx.seed(path, 1);
      const { db, frames, heard } = await listening(path, relay.url);
      // Refusing comes before the cut; with a backoff of only 50 ms the client could otherwise be
      // back before the write below.
      relay.refuse(true);
      const tries = relay.attempts.length;
      relay.cut();
      // The client has noticed the cut once it tries to connect again.
      await eventually(() => relay.attempts.length > tries);
      // Written while the phone is cut off: no event of it reaches the phone.
      await fx.seed(path, 9);
      // Not awaited yet: the read can only finish once the relay accepts connections again, which
      // the next line allows.
      const read = db.get(path);
      relay.refuse(false);
      expect(await read).toBe(9);
      expect(frames).toContain(`get ${path}`);
      expect(frames).toContain(`watch ${path}`);
      await eventually(() => heard.at(-1) === 9);
      frames.length = 0;
      expect(await db.get(path)).toBe(9);
      expect(frames).toEqual([]);
    } finally {
      await relay.close();
    }
  });

  it('asks the server once a silent link has been pinged, and gets the value written meanwhile', async () => {
    const relay = await startTcpRelay(Number(new URL(fx.server.url).port));
    try {
      const path = `regionCount/r${++n}/count`;
      await fx.seed(path, 1);
      const { db, frames } = await listening(path, relay.url, {
        ping: { idleMs: 150, answerMs: 400 },
      });
      // A link that died without closing: nothing reaches the phone any more.
      relay.freeze('toClient');
      await fx.seed(path, 4);
      // Longer than the 150 ms of silence that set off a ping, but short of the further 400 ms
      // allowed for its answer, so the read is made while the ping is still unanswered.
      await new Promise((resolve) => setTimeout(resolve, 250));
      expect(await db.get(path)).toBe(4);
      expect(frames).toContain(`get ${path}`);
    } finally {
      await relay.close();
    }
  });

  it('sends the reads a server message sets off to the server, which has the writes before it', async () => {
    const path = `regionCount/r${++n}/count`;
    await fx.seed(path, 1);
    const { player, db, frames } = await listening(path);
    const reads: Promise<Json>[] = [];
    db.onServerMessage(() => reads.push(db.get(path)));
    // The message goes out at once; the write's event only after its commit's fan-out.
    await fx.seed(path, 2);
    fx.server.app.database.sendToUser(player.uid, { kind: 'period' });
    await eventually(() => reads.length === 1);
    expect(await reads[0]).toBe(2);
    expect(frames).toContain(`get ${path}`);
  });

  it('loses no commit fanned out while the watch read its snapshot', async () => {
    const path = `regionCount/r${++n}/count`;
    await fx.seed(path, 1);
    const database = fx.server.app.database;
    const store = database.service.store;
    // Kept to be put back in `finally`, as the store belongs to the fixture that later tests use.
    const snapshot = store.snapshot;
    let first = true;
    // The first snapshot is read before a commit that is fanned out before the watch registers.
    store.snapshot = async <T>(fn: (reader: TreeReader) => Promise<T>): Promise<T> => {
      const result = await snapshot.bind(store)(fn);
      // Cleared before the seed below, so that any snapshot taken from then on passes straight
      // through instead of seeding again.
      if (first) {
        first = false;
        await fx.seed(path, 2);
        await database.settled();
      }
      return result;
    };
    try {
      const { db, heard } = await listening(path);
      // Exactly one call: the 1 read by the held-up snapshot must not be delivered, neither alone
      // nor ahead of the 2.
      expect(heard).toEqual([2]);
      expect(await db.get(path)).toBe(2);
    } finally {
      store.snapshot = snapshot;
    }
  });

  it('is refused where the reader may not read or the path is a collection, and reads then go to the server', async () => {
    const other = await fx.player();
    await fx.seed(`Users/${other.uid}`, { Username: 'other', Email: other.email, Symbol: 2 });
    const { db, frames, heard } = await listening(`Users/${other.uid}`);
    // another player's record is seen in its public part, and nothing under it is answered here
    expect(heard).toEqual([{ Username: 'other', Symbol: 2 }]);
    expect(await db.get(`Users/${other.uid}`)).toEqual({ Username: 'other', Symbol: 2 });
    expect(frames).toEqual([]);
    // The filtered record cannot tell a hidden field from a missing one; a local answer would be
    // null where the server refuses.
    expect(await codeOf(db.get(`Users/${other.uid}/Email`))).toBe('db/permission-denied');
    expect(frames).toEqual([`get Users/${other.uid}/Email`]);

    const seen: Json[] = [];
    // Called directly rather than through `listening`, which would wait for a first value that
    // never comes.
    db.onValue?.('Zones', (v) => seen.push(v));
    await fx.seed('Zones/z1', { id: 'z1', region: 'x' });
    frames.length = 0;
    expect(await db.get('Zones/z1')).toEqual({ id: 'z1', region: 'x' });
    expect(frames).toEqual(['get Zones/z1']);
    expect(seen).toEqual([]);

    // a top-level value that becomes a collection is no longer followed
    await fx.seed('sponsor', 'acme');
    const sponsor = await listening('sponsor');
    expect(await sponsor.db.get('sponsor')).toBe('acme');
    // A child under the text value turns `sponsor` into a collection, which ends the listener; the
    // old `acme` must not be served after that.
    await fx.seed('sponsor/web', 'x');
    // the server's end of the listener comes as its error, with no value to wait for
    await new Promise((resolve) => setTimeout(resolve, 200));
    sponsor.frames.length = 0;
    expect(await sponsor.db.get('sponsor')).toEqual({ web: 'x' });
    expect(sponsor.frames).toEqual(['get sponsor']);
  });
});
