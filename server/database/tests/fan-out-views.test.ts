/*
 * Writes one user record and checks the copy that each of five listeners receives over raw
 * sockets. The sockets sign in as the record's owner, another player and an operator, and all of
 * them listen to the same query, so a single commit concerns every listener. The other player must
 * get the record without its Email, while the owner and the operator get it whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../../sdk/database-protocol.ts';
import { RawSocket, TreeFixture, engineKinds, tokenOf } from './tree-fixture.ts';

interface Changed {
  t: 'changed';
  listener: number;
  children: { key: string; value: Record<string, unknown> }[];
}

describe.each(engineKinds)(
  'one commit fanned out to readers who see it differently on %s',
  (kind) => {
    let fx: TreeFixture;
    beforeAll(async () => {
      fx = await TreeFixture.start(kind);
    });
    afterAll(() => fx.stop());

    it('gives each listener the record as its own reader sees it, however many share a view', async () => {
      const [owner, other] = await fx.players(2);
      const operator = await fx.operator();
      const record = { Username: 'viewed', Email: 'secret@example.com', Symbol: 2, Active: 1 };
      // Stored under another name before anyone listens, so a frame that shows this earlier state
      // is told apart from the commit under test by its Username.
      await owner.app.database.set(`Users/${owner.uid}`, { ...record, Username: 'before' });
      // In the order the fan-out meets them: a reader's view worked out first must not be the
      // next reader's; the other player has two sockets, one with two listeners.
      const readers = [
        { name: 'other', token: await tokenOf(other.app), lids: [7, 8] },
        { name: 'owner', token: await tokenOf(owner.app), lids: [7] },
        { name: 'other', token: await tokenOf(other.app), lids: [7] },
        { name: 'operator', token: await tokenOf(operator.app), lids: [9] },
      ];
      const sockets: { name: string; socket: RawSocket; lids: number[] }[] = [];
      for (const r of readers) {
        const socket = await RawSocket.open(fx.server, r.token);
        // Listener numbers belong to their socket: 7 is used on three of them, and the first
        // socket holds 7 and 8 at once.
        for (const lid of r.lids) {
          const answer = await socket.request({
            t: 'listen',
            listener: lid,
            path: 'Users',
            child: 'Active',
            equalTo: 1,
            since: null,
          });
          expect(answer.t).toBe('ok');
        }
        sockets.push({ name: r.name, socket, lids: r.lids });
      }
      await owner.app.database.set(`Users/${owner.uid}`, record);
      // Matches the listener number as well as the new name, because the frames of listeners 7 and
      // 8 arrive on the same socket.
      const isView = (lid: number) => (f: ServerFrame) => {
        const c = f as unknown as Changed;
        return (
          c.t === 'changed' &&
          c.listener === lid &&
          c.children.some((ch) => ch.key === owner.uid && ch.value.Username === 'viewed')
        );
      };
      const publicPart = { Username: 'viewed', Symbol: 2, Active: 1 };
      for (const { name, socket, lids } of sockets) {
        for (const lid of lids) {
          const frame = (await socket.next(isView(lid))) as unknown as Changed;
          const child = frame.children.find((c) => c.key === owner.uid);
          // The comparison fails on an extra field as well as a missing one, so it catches an
          // Email left in the other player's copy and one dropped from the owner's or operator's.
          // The name stands on both sides only to show in a failure whose copy was wrong.
          expect({ name, value: child?.value }).toEqual({
            name,
            value: name === 'other' ? publicPart : record,
          });
        }
        socket.close();
      }
    });
  },
);
