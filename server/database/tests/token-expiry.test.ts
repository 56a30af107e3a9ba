/*
 * Runs a real server on each available engine to show what becomes of an open socket once the
 * sign-in behind it ends. The three groups each start their own server with one setting changed: a
 * clock the test moves, a token life of two seconds, or a heartbeat of 200 ms. Raw sockets show
 * the server's own answers and closings, while the client library's listener shows what an
 * application sees across the same expiry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueryChild } from '../../../sdk/types.ts';
import { RawSocket, TreeFixture, engineKinds, eventually, tokenOf } from './tree-fixture.ts';

describe.each(engineKinds)('ID tokens running out on an open socket on %s', (kind) => {
  describe('with the server clock moved past the expiry', () => {
    let fx: TreeFixture;
    // The server reads this variable through `now`, so for it time stands still until the test
    // moves it.
    let clock = Date.now();
    beforeAll(async () => {
      fx = await TreeFixture.start(kind, { now: () => clock });
    });
    afterAll(() => fx.stop());

    it('answers db/token-expired, then serves again after a sign-in with a fresh token', async () => {
      const p = await fx.player();
      const socket = await RawSocket.open(fx.server, await tokenOf(p.app));
      const frame = { t: 'get', path: `Users/${p.uid}` };
      expect(await socket.request(frame)).toMatchObject({ t: 'ok' });
      // One second more than an hour. This group sets no token life of its own, so the step has to
      // exceed the server's default.
      clock += 3601_000;
      expect(await socket.request(frame)).toMatchObject({ t: 'error', code: 'db/token-expired' });
      // Signed out since: no request passes on the old token.
      expect(await socket.request(frame)).toMatchObject({ code: 'db/permission-denied' });
      // The new token is issued under the moved clock, and the same socket takes it by an `auth`
      // frame without reconnecting.
      await p.app.auth.signInWithEmailAndPassword(p.email, 'secret123');
      expect(await socket.request({ t: 'auth', token: await tokenOf(p.app) })).toMatchObject({
        t: 'ok',
        result: { uid: p.uid },
      });
      expect(await socket.request(frame)).toMatchObject({ t: 'ok' });
      socket.close();
    });
  });

  describe('with tokens of two seconds', () => {
    let fx: TreeFixture;
    beforeAll(async () => {
      fx = await TreeFixture.start(kind, { idTokenTtlSeconds: 2 });
    });
    afterAll(() => fx.stop());

    it('closes a socket whose token ran out, so no event reaches an expired sign-in', async () => {
      const p = await fx.player();
      const socket = await RawSocket.open(fx.server, await tokenOf(p.app));
      // Nothing is sent after the sign-in, so the closing has to come from the server's side.
      await eventually(() => !socket.open, 5000);
    });

    it('the client library comes back with a fresh token and its listener misses nothing', async () => {
      const [listener, writer] = await fx.players(2);
      const seen: QueryChild[] = [];
      listener.app.database.onChildChanged('Users', 'Active', 1, (c) => seen.push(c));
      await writer.app.database.set(`Users/${writer.uid}`, { Username: 'w', Symbol: 1, Active: 1 });
      // Shows the listener is live before the updates start, and accounts for the first of the
      // nine events.
      await eventually(() => seen.length === 1);
      // Eight pauses of 500 ms make at least 4 s, twice the token life, so the tokens both apps
      // began with run out while updates are still coming.
      for (let i = 1; i <= 8; i++) {
        await new Promise((r) => setTimeout(r, 500));
        await writer.app.database.update(`Users/${writer.uid}`, { Symbol: i + 1 });
      }
      await eventually(() => seen.length === 9, 10_000);
      // The exact list matters: a lost event, a repeated one or two out of order would each change
      // it.
      expect(seen.map((c) => (c.value as { Symbol: number }).Symbol)).toEqual([
        1, 2, 3, 4, 5, 6, 7, 8, 9,
      ]);
    }, 30_000);
  });

  describe('with a heartbeat of 200 ms', () => {
    let fx: TreeFixture;
    beforeAll(async () => {
      fx = await TreeFixture.start(kind, { databaseHeartbeatMs: 200 });
    });
    afterAll(() => fx.stop());

    it('closes a socket whose session was signed out elsewhere, and keeps a live one open', async () => {
      const [ended, live] = await fx.players(2);
      const endedSocket = await RawSocket.open(fx.server, await tokenOf(ended.app));
      const liveSocket = await RawSocket.open(fx.server, await tokenOf(live.app));
      // The sign-out goes through the app, not the raw socket, which sends no frame about it.
      await ended.app.auth.signOut();
      await eventually(() => !endedSocket.open, 5000);
      // Three more heartbeats, so the live socket has to outlast repeated checks and not just the
      // first.
      await new Promise((r) => setTimeout(r, 600));
      expect(liveSocket.open).toBe(true);
      expect(await liveSocket.request({ t: 'get', path: `Users/${live.uid}` })).toMatchObject({
        t: 'ok',
      });
      liveSocket.close();
    });

    it('keeps a socket signed in while its session cannot be checked, and checks again later', async () => {
      const [player] = await fx.players(1);
      const socket = await RawSocket.open(fx.server, await tokenOf(player.app));
      const auth = fx.server.app.auth;
      const verify = auth.verifyIdToken;
      // The check fails for a reason of its own (storage away), not because the token is bad.
      auth.verifyIdToken = async () => {
        throw Object.assign(new Error('storage is away'), { code: 'db/unavailable' });
      };
      try {
        // About four heartbeats long, so the failing check is met more than once.
        await new Promise((r) => setTimeout(r, 800));
      } finally {
        // Put back even if the wait throws, since the server goes on using this same object.
        auth.verifyIdToken = verify;
      }
      expect(socket.open).toBe(true);
      // An open connection alone would not prove the sign-in was kept; an answered read does.
      expect(await socket.request({ t: 'get', path: `Users/${player.uid}` })).toMatchObject({
        t: 'ok',
      });
      // A session that did end is still found out at the next heartbeat.
      await player.app.auth.signOut();
      await eventually(() => !socket.open, 5000);
    });
  });
});
