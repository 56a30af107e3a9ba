import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp } from '../../../sdk/index.ts';
import type { Json, QueryChild } from '../../../sdk/types.ts';
import { operatorCaller } from '../tree-service.ts';
import {
  type Player,
  RawSocket,
  TreeFixture,
  codeOf,
  eventually,
  socketSetups,
  tokenOf,
} from './tree-fixture.ts';

function zone(id: string, finder: string, region: string): Json {
  return {
    id,
    found: true,
    foundBy: finder,
    region,
    coordinate: { latitude: 57.7, longitude: 14.1 },
  };
}

/** Captures a zone as the app does: create if absent, then merge the marker. */
async function capture(p: Player, id: string, region: string): Promise<boolean> {
  const r = await p.app.database.transaction(`Zones/${id}`, (cur) =>
    cur === null ? zone(id, p.uid, region) : undefined,
  );
  if (r.committed) await p.app.database.update(`Zones/${id}`, { u: 1 });
  return r.committed;
}

/** Registers listener 1 on the socket for the zones whose `child` equals `equalTo`. */
function listenToZones(socket: RawSocket, child: string, equalTo: string, since: number) {
  return socket.request({ t: 'listen', listener: 1, path: 'Zones', child, equalTo, since });
}

describe.each(socketSetups)('listeners on $label', ({ kind, socketWorkers }) => {
  let fx: TreeFixture;
  beforeAll(async () => {
    fx = await TreeFixture.start(kind, { config: { socketWorkers } });
  });
  afterAll(() => fx.stop());

  it('get every change of matching children in commit order, once each, and nothing else', async () => {
    const [a, b] = await fx.players(2);
    const writers = await fx.players(8);
    const seenA: QueryChild[] = [];
    const seenB: QueryChild[] = [];
    const seenServer: QueryChild[] = [];
    a.app.database.onChildChanged('Zones', 'region', 'north', (c) => seenA.push(c));
    b.app.database.onChildChanged('Zones', 'region', 'south', (c) => seenB.push(c));
    fx.server.app.database.onChildChanged('Zones', 'region', 'north', (c) => seenServer.push(c));
    // The listeners are in place once their own first change reaches them.
    await capture(a, 'n-start', 'north');
    await capture(b, 's-start', 'south');
    await eventually(() => seenA.length === 2 && seenB.length === 2);
    const from = fx.server.app.database.service.seq;

    await Promise.all(
      writers.map(async (w, i) => {
        for (let j = 0; j < 5; j++) {
          await capture(w, `n-${i}-${j}`, 'north');
          await capture(w, `s-${i}-${j}`, 'south');
          // Everybody goes for the same zone; only its one creation and marker are events.
          await capture(w, `n-shared-${j}`, 'north');
        }
      }),
    );
    await fx.server.app.database.settled();
    const expected = async (region: string) => {
      const log = await fx.server.app.database.service.store.reader.readLog(from, 1e12, 'Zones');
      return log
        .map((row) => ({ key: row.key, value: JSON.parse(row.value) as { region: string } }))
        .filter((c) => c.value.region === region);
    };
    const north = await expected('north');
    const south = await expected('south');
    expect(north).toHaveLength(8 * 5 * 2 + 5 * 2);
    await eventually(() => seenA.length === 2 + north.length && seenB.length === 2 + south.length);
    await new Promise((r) => setTimeout(r, 100));
    expect(seenA.slice(2)).toEqual(north);
    expect(seenServer.slice(2)).toEqual(north);
    expect(seenB.slice(2)).toEqual(south);
  });

  it('stop hearing changes once unsubscribed', async () => {
    const p = await fx.player();
    const seen: QueryChild[] = [];
    const stop = p.app.database.onChildChanged('Zones', 'region', 'quiet', (c) => seen.push(c));
    await capture(p, 'q-1', 'quiet');
    await eventually(() => seen.length === 2);
    stop();
    await capture(p, 'q-2', 'quiet');
    await fx.server.app.database.settled();
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.map((c) => c.key)).toEqual(['q-1', 'q-1']);
  });

  it('miss nothing and hear nothing twice while the sockets are cut again and again', async () => {
    const [listener, writer] = await fx.players(2);
    const seen: QueryChild[] = [];
    listener.app.database.onChildChanged('Zones', 'region', 'cut', (c) => seen.push(c));
    await capture(listener, 'cut-0', 'cut');
    await eventually(() => seen.length === 2);
    let writing = true;
    const cutter = (async () => {
      while (writing) {
        await new Promise((r) => setTimeout(r, 150));
        fx.dropSockets();
      }
    })();
    const results: boolean[] = [];
    for (let i = 1; i <= 30; i++) {
      results.push(await capture(writer, `cut-${i}`, 'cut'));
      await writer.app.database.increment('regionCount/cut/count', 1);
    }
    writing = false;
    await cutter;
    expect(results.every(Boolean)).toBe(true);
    // A write resent after a cut is applied once: each increment counted exactly once.
    expect(await writer.app.database.get('regionCount/cut/count')).toBe(30);
    const keys = Array.from({ length: 31 }, (_, i) => `cut-${i}`).flatMap((k) => [k, k]);
    await eventually(() => seen.length >= keys.length, 20_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.map((c) => c.key)).toEqual(keys);
    expect(seen.at(-1)?.value).toMatchObject({ id: 'cut-30', u: 1 });
  }, 60_000);

  it('get the children as they are now when the log was pruned while they were away', async () => {
    const p = await fx.player();
    const seen: QueryChild[] = [];
    p.app.database.onChildChanged('Zones', 'region', 'away', (c) => seen.push(c));
    await capture(p, 'away-1', 'away');
    // Waits as long as a loaded machine may need (the whole suite runs beside it in CI).
    await eventually(() => seen.length === 2, 25_000);
    // The writes and the prune follow the cut at once, in process, while the app is still on
    // its way back (a new socket, its sign-in and its listen). Waiting for the server to hold no
    // socket at all could miss the moment: other apps of the suite come back as quickly.
    fx.dropSockets();
    await fx.server.app.database.set('Zones/away-2', zone('away-2', p.uid, 'away'));
    await fx.server.app.database.update('Zones/away-1', { u: 7 });
    await fx.server.app.database.service.prune(0, 0);
    // The app's reconnect backs off from a second and grows if a try fails on a busy machine.
    await eventually(() => seen.length >= 4, 25_000);
    // In key order as the fresh state comes (a replay, had the app come back before the prune,
    // would bring the same two in commit order).
    const back = seen.slice(2).sort((a, b) => (a.key < b.key ? -1 : 1));
    expect(back).toEqual([
      { key: 'away-1', value: { ...(zone('away-1', p.uid, 'away') as object), u: 7 } },
      { key: 'away-2', value: zone('away-2', p.uid, 'away') },
    ]);
  }, 90_000);

  it('apply a resent write once and answer it as the first time', async () => {
    const p = await fx.player();
    const token = await tokenOf(p.app);
    const first = await RawSocket.open(fx.server, token);
    const frame = { t: 'increment', write: 'resent-1', path: 'regionCount/resend/count', delta: 1 };
    const a1 = await first.request(frame);
    first.close();
    const second = await RawSocket.open(fx.server, token);
    const a2 = await second.request(frame);
    expect(a1).toMatchObject({ t: 'ok', result: { value: 1 } });
    expect(a2).toMatchObject({ t: 'ok', result: (a1 as { result: unknown }).result });
    // Write ids are each user's own: another player's write under the same id is applied.
    const other = await fx.player();
    const third = await RawSocket.open(fx.server, await tokenOf(other.app));
    expect(await third.request(frame)).toMatchObject({ t: 'ok', result: { value: 2 } });
    expect(await p.app.database.get('regionCount/resend/count')).toBe(2);
    second.close();
    third.close();
  });

  it.each([
    ['a client that marks its resends, resent marked', { marksResent: true }, { resent: true }],
    ['a client that does not mark them', {}, {}],
  ])('apply a write once when %s', async (_, signIn, again) => {
    const p = await fx.player();
    const token = await tokenOf(p.app);
    const path = `regionCount/marked-${Object.keys(again).length}/count`;
    const frame = { t: 'increment', write: 'marked-1', path, delta: 1 };
    const first = await RawSocket.open(fx.server, token, signIn);
    const a1 = await first.request(frame);
    first.close();
    const second = await RawSocket.open(fx.server, token, signIn);
    const a2 = await second.request({ ...frame, ...again });
    // A first send that is not looked up is still recorded for its resend.
    expect(a1).toMatchObject({ t: 'ok', result: { value: 1 } });
    expect(a2).toMatchObject({ t: 'ok', result: (a1 as { result: unknown }).result });
    expect(await p.app.database.get(path)).toBe(1);
    second.close();
  });

  it('reports a write in flight when the client is closed as of unknown outcome', async () => {
    const p = await fx.player();
    await p.app.database.get(`Users/${p.uid}`);
    const db = p.app.database;
    const pending = codeOf(db.increment('regionCount/closing/count', 1));
    await deleteApp(p.app);
    expect(await pending).toBe('db/outcome-unknown');
    expect(await codeOf(db.get('toplist'))).toBe('db/client-closed');
  });

  it('start a listener over from the children as they are when it resumes from a sequence the tree never reached', async () => {
    const p = await fx.player();
    await capture(p, 'restored-1', 'restored');
    await fx.server.app.database.settled();
    const now = fx.server.app.database.service.seq;
    const socket = await RawSocket.open(fx.server, await tokenOf(p.app));
    const answer = await listenToZones(socket, 'region', 'restored', now + 1_000_000);
    expect(answer).toMatchObject({ t: 'ok', result: { seq: now - 1 } });
    expect(await socket.next((f) => f.t === 'changed')).toEqual({
      t: 'changed',
      listener: 1,
      seq: now,
      children: [
        {
          key: 'restored-1',
          value: { ...(zone('restored-1', p.uid, 'restored') as object), u: 1 },
        },
      ],
    });
    socket.close();
  });

  it('resume a listener on any index by a replay of its own lines, commit by commit', async () => {
    const p = await fx.player();
    await fx.server.app.database.settled();
    const since = fx.server.app.database.service.seq;
    await capture(p, 'by-finder-1', 'finders');
    await capture(p, 'by-finder-2', 'finders');
    await fx.server.app.database.settled();
    const socket = await RawSocket.open(fx.server, await tokenOf(p.app));
    const answer = await listenToZones(socket, 'foundBy', p.uid, since);
    expect(answer).toMatchObject({ t: 'ok' });
    // Each capture's commits come again in order, as they were made, not as one fresh event.
    const keys: string[] = [];
    while (keys.length < 4) {
      const f = (await socket.next((x) => x.t === 'changed')) as { children: { key: string }[] };
      keys.push(...f.children.map((c) => c.key));
    }
    expect(keys).toEqual(['by-finder-1', 'by-finder-1', 'by-finder-2', 'by-finder-2']);
    socket.close();
  });

  it('write change-log lines only for what a listener or a watch can follow, with the entries replays read', async () => {
    const ops = fx.server.app.database;
    await ops.settled();
    const since = ops.service.seq;
    await ops.set('Zones/logged', zone('logged', 'finder-l', 'logged'));
    await ops.set('Users/logged', { Username: 'Logged', Active: 1 });
    // Top-level values and records of any collection may be watched; the game's ledgers may not.
    await ops.set('CurrentPeriod', 'p-logged');
    await ops.set('regionCount/logged', { count: 1 });
    await ops.set('Ledger/logged', { a: 1 });
    await ops.set('RegionLedger/logged', { a: 1 });
    await ops.settled();
    const reader = ops.service.store.reader;
    const lines = await reader.readLog(since, ops.service.seq);
    expect(lines.map((l) => `${l.coll}/${l.key}`)).toEqual([
      'Zones/logged',
      'Users/logged',
      '/CurrentPeriod',
      'regionCount/logged',
    ]);
    for (const path of ['Ledger/logged', 'RegionLedger/logged/a']) {
      await expect(
        ops.service.watch(operatorCaller, path, () => ({}) as never),
      ).rejects.toMatchObject({
        code: 'db/bad-request',
      });
    }
    const match = (index: string, value: string) =>
      reader.readLog(since, ops.service.seq, index.split('/')[0], { index, value });
    expect((await match('Zones/region', '"logged"')).map((l) => l.key)).toEqual(['logged']);
    // Every index's entries, so that a listener on any of them resumes by a replay.
    expect((await match('Zones/foundBy', '"finder-l"')).map((l) => l.key)).toEqual(['logged']);
    expect((await match('Users/Active', '1')).map((l) => l.key)).toEqual(['logged']);
  });

  it('start hearing a listener made before signing in once the player signs in', async () => {
    const app = fx.anonymous();
    const seen: QueryChild[] = [];
    app.database.onChildChanged('Zones', 'region', 'later', (c) => seen.push(c));
    expect(await codeOf(app.database.get('Zones'))).toBe('db/permission-denied');
    const cred = await app.auth.createUserWithEmailAndPassword('later@example.com', 'secret123');
    const p: Player = { app, uid: cred.user.uid, email: 'later@example.com' };
    // The sign-in moves the socket over; the first capture may come before the listener does.
    for (let i = 0; seen.length === 0 && i < 50; i++) await capture(p, `later-${i}`, 'later');
    expect(seen.length).toBeGreaterThan(0);
  });
});
