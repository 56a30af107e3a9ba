import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChangedFrame, ServerFrame } from '../../../sdk/database-protocol.ts';
import type { Json } from '../../../sdk/types.ts';
import { RawSocket, TreeFixture, eventually, socketSetups, tokenOf } from './tree-fixture.ts';

const COMMITS = 10;

function zone(id: string, region: string): Json {
  return { id, found: false, region, coordinate: { latitude: 57.7, longitude: 14.1 } };
}

/** The event frames a socket gets until it has heard `n` events, each as the list it carried. */
async function eventFrames(socket: RawSocket, n: number): Promise<ChangedFrame[][]> {
  const frames: ChangedFrame[][] = [];
  let heard = 0;
  while (heard < n) {
    const f = await socket.next((x: ServerFrame) => x.t === 'changed' || x.t === 'events');
    const events = f.t === 'events' ? (f.events as ChangedFrame[]) : [f as ChangedFrame];
    frames.push(events);
    heard += events.length;
  }
  return frames;
}

describe.each(socketSetups)('events of one turn on $label', ({ kind, socketWorkers }) => {
  let fx: TreeFixture;
  beforeAll(async () => {
    fx = await TreeFixture.start(kind, { config: { socketWorkers } });
  });
  afterAll(() => fx.stop());

  async function listening(region: string, batch: boolean): Promise<RawSocket> {
    const socket = await RawSocket.open(fx.server);
    const player = await fx.player();
    const auth = await socket.request({ t: 'auth', token: await tokenOf(player.app), batch });
    expect(auth.t).toBe('ok');
    const answer = await socket.request({
      t: 'listen',
      listener: 7,
      path: 'Zones',
      child: 'region',
      equalTo: region,
      since: null,
    });
    expect(answer.t).toBe('ok');
    return socket;
  }

  it('reach a socket that takes batches as one frame, in commit order, and others frame by frame', async () => {
    const region = `coalesce-${kind}`;
    const batched = await listening(region, true);
    const plain = await listening(region, false);
    // Queued in one turn: the commits share a batch, and so one fan-out.
    await Promise.all(
      Array.from({ length: COMMITS }, (_, i) => fx.seed(`Zones/c${i}`, zone(`c${i}`, region))),
    );
    const together = await eventFrames(batched, COMMITS);
    const apart = await eventFrames(plain, COMMITS);
    // SQLite commits them in one batch; PostgreSQL starts its first batch at once, and the
    // others wait for it to end.
    expect(together.length).toBeLessThanOrEqual(kind === 'sqlite' ? 1 : 2);
    expect(apart).toHaveLength(COMMITS);
    const events = together.flat();
    const seqs = events.map((e) => e.seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(events.map((e) => e.children[0].key).sort()).toEqual(
      Array.from({ length: COMMITS }, (_, i) => `c${i}`).sort(),
    );
    expect(seqs).toEqual(apart.map((f) => f[0].seq));
    batched.close();
    plain.close();
  });

  it('reach the client library in order, and a listener that comes back resumes after the last of a batch', async () => {
    const region = `coalesce-lib-${kind}`;
    const player = await fx.player();
    const heard: string[] = [];
    const stop = player.app.database.onChildChanged('Zones', 'region', region, (c) =>
      heard.push(c.key),
    );
    // The listener is registered once a first event reaches it.
    for (let n = 0; heard.length === 0; n++) {
      if (n > 50) throw new Error('the listener never heard a commit');
      await fx.seed(`Zones/w${n}`, zone(`w${n}`, region));
      await eventually(() => heard.length > 0, 200).catch(() => {});
    }
    await fx.server.app.database.settled();
    heard.length = 0;
    await Promise.all(
      Array.from({ length: COMMITS }, (_, i) => fx.seed(`Zones/l${i}`, zone(`l${i}`, region))),
    );
    await eventually(() => heard.length === COMMITS);
    // Cut and come back: nothing of the batch is heard again, the next commit is heard once.
    fx.dropSockets();
    await fx.seed('Zones/l-after', zone('l-after', region));
    await eventually(() => heard.includes('l-after'));
    await fx.server.app.database.settled();
    expect(heard).toHaveLength(COMMITS + 1);
    expect(new Set(heard).size).toBe(COMMITS + 1);
    stop();
  });
});
