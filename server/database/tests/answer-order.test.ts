/*
 * These tests check that a writer hears the answer to its own write before the change event that
 * the same write causes. Six players each open a socket, sign in and listen to the zones of one
 * region, then all write a zone of that region at nearly the same time. Since every socket keeps
 * its frames in arrival order, comparing two positions in that list is enough to decide the order.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseRoute } from '../../../sdk/database-protocol.ts';
import { TreeFixture, engineKinds, eventually, tokenOf } from './tree-fixture.ts';

interface Frame {
  t: string;
  id?: number;
  seq?: number;
  result?: { committed?: boolean; version?: number };
  children?: { key: string }[];
}

/** A signed-in socket that keeps every frame in the order it arrived. */
async function orderedSocket(fx: TreeFixture, token: string) {
  const ws = new WebSocket(`${fx.server.url.replace(/^http/, 'ws')}${DatabaseRoute.socket}`);
  const frames: Frame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Change events are left out, so only a reply counts. An error reply ends the wait as well, and
  // the caller has to check what came.
  const answered = (id: number) => () => frames.some((f) => f.t !== 'changed' && f.id === id);
  ws.send(JSON.stringify({ t: 'auth', id: 1, token }));
  // The listen request is sent only after the sign-in has been answered, so it runs as the
  // signed-in player.
  await eventually(answered(1));
  ws.send(
    JSON.stringify({
      t: 'listen',
      id: 2,
      listener: 2,
      path: 'Zones',
      child: 'region',
      equalTo: 'order',
      since: null,
    }),
  );
  await eventually(answered(2));
  return { ws, frames, answered };
}

describe.each(engineKinds)('the answers of a commit batch on %s', (kind) => {
  let fx: TreeFixture;
  beforeAll(async () => {
    fx = await TreeFixture.start(kind);
  });
  afterAll(() => fx.stop());

  it('reach each writer before the events of its own commit', async () => {
    const writers = await Promise.all(
      (await fx.players(6)).map(async (p) => ({
        uid: p.uid,
        socket: await orderedSocket(fx, await tokenOf(p.app)),
      })),
    );
    // Sent in one go, so that the captures share batches.
    for (const [i, w] of writers.entries()) {
      const id = `order-${i}`;
      // Every writer has its own key, so base 0 holds for all six and none competes with another.
      // All six zones match every listener, which is why an event is recognised below by its key
      // and not by being the first.
      w.socket.ws.send(
        JSON.stringify({
          t: 'cas',
          id: 3,
          write: `order-write-${i}`,
          path: `Zones/${id}`,
          base: 0,
          value: {
            id,
            found: true,
            foundBy: w.uid,
            region: 'order',
            coordinate: { latitude: 57.7, longitude: 14.1 },
          },
        }),
      );
    }
    for (const [i, w] of writers.entries()) {
      const { frames } = w.socket;
      await eventually(
        () =>
          w.socket.answered(3)() &&
          frames.some((f) => f.t === 'changed' && f.children?.some((c) => c.key === `order-${i}`)),
      );
      const answer = frames.findIndex((f) => f.t === 'ok' && f.id === 3);
      const own = frames.findIndex(
        (f) => f.t === 'changed' && f.children?.some((c) => c.key === `order-${i}`),
      );
      // Checked before the order: findIndex gives -1 for a missing answer, which would pass as
      // less than any position, but frames[-1] has no result and fails here.
      expect(frames[answer].result?.committed).toBe(true);
      expect(answer).toBeLessThan(own);
      w.socket.ws.close();
    }
  });
});
