import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DatabaseRoute } from '../../../sdk/database-protocol.ts';
import type { Json } from '../../../sdk/types.ts';
import { TreeFixture, eventually, tokenOf } from './tree-fixture.ts';

const KiB = 1024;
const MiB = 1024 * KiB;

/** The server's allowance, small enough that its pace shows within a test. */
const share = {
  heavySharePerSecond: 2 * MiB,
  heavyShareBurst: 256 * KiB,
  heavyLightBytes: 128 * KiB,
};
/** A heavy request that asks for nothing: a ping carrying 100 KiB (each user's own budgets are wide). */
const frameBytes = 100 * KiB;
const heavyPing = (id: number) => ({ t: 'ping', pad: 'p'.repeat(frameBytes), id });

function zone(id: string, region: string, extra: Record<string, Json> = {}): Json {
  return {
    id,
    found: true,
    foundBy: 'seed',
    region,
    coordinate: { latitude: 57.7, longitude: 14.1 },
    ...extra,
  };
}

/** A signed-in socket spoken to by hand, noting when each answer came. */
class TimedSocket {
  readonly answers: { id: number; at: number }[] = [];
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { t: string; id?: number };
      if (frame.t === 'ok' && typeof frame.id === 'number') {
        this.answers.push({ id: frame.id, at: performance.now() });
      }
    });
  }

  static async open(fx: TreeFixture, token: string): Promise<TimedSocket> {
    const ws = new WebSocket(`${fx.server.url.replace(/^http/, 'ws')}${DatabaseRoute.socket}`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const socket = new TimedSocket(ws);
    ws.send(JSON.stringify({ id: 0, t: 'auth', token }));
    await eventually(() => socket.answers.length === 1);
    return socket;
  }

  /** Sends `frame(id)` for ids `from` … `to`, back to back (heavy pings unless told). */
  send(from: number, to: number, frame: (id: number) => object = heavyPing): void {
    for (let id = from; id <= to; id++) this.ws.send(JSON.stringify(frame(id)));
  }

  answered(id: number): boolean {
    return this.answers.some((a) => a.id === id);
  }

  close(): void {
    this.ws.close();
  }
}

describe("the server's share of heavy work", () => {
  let fx: TreeFixture;
  beforeAll(async () => {
    fx = await TreeFixture.start('sqlite', {
      socketLimits: {
        ...share,
        // Each user's own budgets wide: the server's share is what is measured.
        requestBytesBurst: 64 * MiB,
        requestBytesPerSecond: 64 * MiB,
        answerBytesBurst: 64 * MiB,
        answerBytesPerSecond: 64 * MiB,
        replayBurst: 100_000,
        replaysPerSecond: 100_000,
      },
    });
  });
  afterAll(() => fx.stop());

  /** Each kind of heavy work, its requests, and the least each is counted as. */
  const kinds: {
    name: string;
    request: (id: number) => object;
    units: number;
  }[] = [
    { name: 'large frames', request: heavyPing, units: frameBytes },
    {
      // About 300 KiB, read over two pages.
      name: 'large answers',
      request: (id) => ({ t: 'query', path: 'Zones', child: 'region', equalTo: 'heavy', id }),
      units: 300 * KiB,
    },
    {
      // 100 events each, 2 KiB of heavy work an event.
      name: 'replays',
      request: (id) => ({
        t: 'listen',
        listener: id,
        path: 'Zones',
        child: 'region',
        equalTo: 'replayed',
        since: replayFrom,
        id,
      }),
      units: 100 * 2 * KiB,
    },
  ];
  let replayFrom = 0;
  beforeAll(async () => {
    const db = fx.server.app.database;
    const big = 'b'.repeat(100 * KiB);
    for (let i = 0; i < 3; i++)
      await db.set(`Zones/heavy-${i}`, zone(`heavy-${i}`, 'heavy', { big }));
    await db.settled();
    replayFrom = db.service.seq;
    for (let i = 0; i < 100; i++) await db.set(`Zones/rp-${i}`, zone(`rp-${i}`, 'replayed'));
    await db.settled();
  });

  it.each(kinds)(
    'bounds the $name of many users at once, answering all of them in order per socket',
    async ({ request, units }) => {
      const gauges = fx.server.app.database.gauges;
      const players = await fx.players(6);
      const sockets: TimedSocket[] = [];
      for (const p of players) {
        const token = await tokenOf(p.app);
        // Two sockets a user: a fresh socket brings no fresh share.
        for (let i = 0; i < 2; i++) sockets.push(await TimedSocket.open(fx, token));
      }
      const perSocket = 4;
      const waitsBefore = gauges.heavyShareWaits;
      const start = performance.now();
      for (const s of sockets) s.send(1, perSocket, request);
      await eventually(() => sockets.every((s) => s.answered(perSocket)), 20_000);
      // Every request answered once, each socket's in the order sent.
      for (const s of sockets) {
        expect(s.answers.map((a) => a.id)).toEqual(
          Array.from({ length: perSocket + 1 }, (_, i) => i),
        );
      }
      // By any moment, at most what each user may do at once, the allowance's burst, the
      // requests let go last and the allowance's refill since the start were answered: what
      // was asked at once takes seconds, not the tenth of one it took without the share.
      const times = sockets
        .flatMap((s) => s.answers.filter((a) => a.id > 0).map((a) => a.at))
        .sort((a, b) => a - b);
      const atOnce =
        players.length * (share.heavyLightBytes + units) + share.heavyShareBurst + 2 * units;
      times.forEach((at, i) => {
        const done = (i + 1) * units;
        expect(done).toBeLessThanOrEqual(
          atOnce + (share.heavySharePerSecond * (at - start)) / 1000,
        );
      });
      expect(gauges.heavyShareWaits).toBeGreaterThan(waitsBefore);
      for (const s of sockets) s.close();
    },
    30_000,
  );

  it("lets a user with light work of late go at once, and a heavy honest one before an attacker's backlog", async () => {
    const [attacker, honest] = await fx.players(2);
    const attackerToken = await tokenOf(attacker.app);
    const backlog: TimedSocket[] = [];
    for (let i = 0; i < 6; i++) backlog.push(await TimedSocket.open(fx, attackerToken));
    for (const s of backlog) s.send(1, 8);
    const attackerAnswers = () => backlog.reduce((n, s) => n + s.answers.length - 1, 0);
    // The attacker's requests now wait for the allowance, one let go at a time.
    await eventually(() => attackerAnswers() >= 8, 10_000);
    const mine = await TimedSocket.open(fx, await tokenOf(honest.app));
    // Light of late: the first two go at once, ahead of the six sockets waiting.
    let before = attackerAnswers();
    mine.send(1, 2);
    await eventually(() => mine.answered(2), 10_000);
    expect(attackerAnswers() - before).toBeLessThanOrEqual(2);
    // Now heavy of late itself, it waits too, but before any of the attacker's waiting requests.
    before = attackerAnswers();
    mine.send(3, 4);
    await eventually(() => mine.answered(4), 10_000);
    expect(attackerAnswers() - before).toBeLessThanOrEqual(3);
    // A large answer waits for the allowance whoever asks; its player's is still the next.
    before = attackerAnswers();
    mine.send(5, 5, (id) => ({ t: 'query', path: 'Zones', child: 'region', equalTo: 'heavy', id }));
    await eventually(() => mine.answered(5), 10_000);
    expect(attackerAnswers() - before).toBeLessThanOrEqual(3);
    expect(attackerAnswers()).toBeLessThan(6 * 8);
    // The attacker's backlog is answered too, all of it.
    await eventually(() => backlog.every((s) => s.answered(8)), 20_000);
    for (const s of [...backlog, mine]) s.close();
  }, 40_000);
});
