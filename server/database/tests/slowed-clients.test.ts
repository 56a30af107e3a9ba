import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DatabaseRoute } from '../../../sdk/database-protocol.ts';
import { RawSocket, TreeFixture, eventually, tokenOf } from './tree-fixture.ts';

/** Above the free failures of a user (32, decayed), so that some requests are slowed. */
const FLOOD = 44;
/** Listens of one user answered at once before they are refused (the default burst). */
const LISTEN_BURST = 64;

/** An address whose sockets keep sending frames the WebSocket layer refuses: its next are held. */
async function floodRefusedFrames(fx: TreeFixture): Promise<void> {
  const url = `${fx.server.url.replace(/^http/, 'ws')}${DatabaseRoute.socket}`;
  const open = async () => {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return ws;
  };
  const gauges = () => fx.server.app.database.gauges;
  const before = gauges().slowedRequests;
  const refused = gauges().refusedFrames;
  for (let i = 0; i < FLOOD; i++) {
    const ws = await open();
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send(Buffer.alloc(64 * 1024, 97), { fin: false });
    expect(await closed).toBe(1009);
  }
  await eventually(() => gauges().refusedFrames === refused + FLOOD);
  expect(gauges().slowedRequests - before).toBeGreaterThanOrEqual(FLOOD - 34);
  // Held, not refused: the address still gets its socket, and signs in on it.
  const p = await fx.player();
  const raw = await RawSocket.open(fx.server, await tokenOf(p.app));
  expect(await raw.request({ t: 'get', path: `Users/${p.uid}` })).toMatchObject({ t: 'ok' });
  raw.close();
}

describe('clients whose requests keep failing', () => {
  let fx: TreeFixture;
  beforeAll(async () => {
    fx = await TreeFixture.start('sqlite');
  });
  afterAll(() => fx.stop());
  const gauges = () => fx.server.app.database.gauges;

  const kinds: {
    name: string;
    frame: (uid: string, i: number) => Record<string, unknown> | string;
    /** How many are sent; the failures among them past the free ones are slowed. */
    count: number;
    slowed: number;
  }[] = [
    { name: 'malformed frames', frame: () => 'not json {', count: FLOOD, slowed: FLOOD - 34 },
    {
      name: 'writes the rules refuse',
      frame: (_uid, i) => ({
        t: 'set',
        write: `w-${i}-${Math.random()}`,
        path: 'Zones/z1/found',
        value: true,
      }),
      count: FLOOD,
      slowed: FLOOD - 34,
    },
    {
      // Each one replays the log: past the user's burst of listens they are refused, and
      // those refusals count (a resume that is let through does not).
      name: 'listens from the start of the log past the burst',
      frame: (_uid, i) => ({
        t: 'listen',
        listener: i,
        path: 'Zones',
        child: 'region',
        equalTo: 'r',
        since: 0,
      }),
      count: LISTEN_BURST + FLOOD,
      // The budget comes back at 10 a second while they wait: one or two more are let in.
      slowed: FLOOD - 36,
    },
    {
      name: 'reads that succeed',
      frame: (uid) => ({ t: 'get', path: `Users/${uid}` }),
      count: FLOOD,
      slowed: 0,
    },
  ];

  it.each(kinds)(
    '$name: every one answered, $slowed or more of them slowed',
    async ({ frame, count, slowed }) => {
      const [p, honest] = await fx.players(2);
      const raw = await RawSocket.open(fx.server, await tokenOf(p.app));
      const other = await RawSocket.open(fx.server, await tokenOf(honest.app));
      const before = gauges().slowedRequests;
      const answers: Promise<unknown>[] = [];
      for (let i = 0; i < count; i++) {
        const f = frame(p.uid, i);
        if (typeof f === 'string') raw.sendText(f);
        else answers.push(raw.request(f));
      }
      // Every one of them is answered: slowed, not refused for it.
      if (answers.length > 0) expect(await Promise.all(answers)).toHaveLength(count);
      else {
        for (let i = 0; i < count; i++) {
          expect(await raw.next((f) => f.t === 'error' && f.id === null)).toMatchObject({
            code: 'db/bad-request',
          });
        }
      }
      const slowedNow = gauges().slowedRequests - before;
      if (slowed > 0) expect(slowedNow).toBeGreaterThanOrEqual(slowed);
      else expect(slowedNow).toBe(0);
      // Another player is served at once all the while.
      expect(await other.request({ t: 'get', path: `Users/${honest.uid}` })).toMatchObject({
        t: 'ok',
      });
      raw.close();
      other.close();
    },
  );

  it(
    'holds the sockets of an address that keeps sending refused frames before their upgrade',
    () => floodRefusedFrames(fx),
    30_000,
  );
});

describe('sockets run by socket workers', () => {
  let fx: TreeFixture;
  beforeAll(async () => {
    fx = await TreeFixture.start('sqlite', { config: { socketWorkers: 2 } });
  });
  afterAll(() => fx.stop());

  it(
    'hold the sockets of an address whose frames a worker refused, before their upgrade',
    () => floodRefusedFrames(fx),
    30_000,
  );
});
