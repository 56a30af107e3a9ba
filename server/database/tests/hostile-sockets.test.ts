import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DatabaseRoute, type ServerFrame } from '../../../sdk/database-protocol.ts';
import { DatabaseCloseCode } from '../../../sdk/protocol.ts';
import type { Json } from '../../../sdk/types.ts';
import { outboxDir } from '../../mail/mailer.ts';
import { decodeQuotedPrintable } from '../../testing/smtp-sink.ts';
import type { LogRow, TreeReader, TreeStore } from '../storage/tree-store.ts';
import { RawSocket, TreeFixture, engineKinds, eventually, tokenOf } from './tree-fixture.ts';

const KiB = 1024;
const MiB = 1024 * KiB;

const limits = {
  maxQueuedRequests: 16,
  maxQueuedBytes: 2 * MiB,
  sendHighWaterBytes: 512 * KiB,
  maxUnsentBytes: 8 * MiB,
  drainTimeoutMs: 500,
  signInMs: 400,
  maxUnsignedFrameBytes: 16 * KiB,
  // The memory bounds are what these tests measure, not the pace of large requests.
  requestBytesPerSecond: 256 * MiB,
};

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

/** A socket spoken to by hand, with its close code and the frames it got. */
async function openWs(
  fx: TreeFixture,
  headers: Record<string, string> = {},
): Promise<{ ws: WebSocket; closed: Promise<number>; frames: ServerFrame[] }> {
  const url = `${fx.server.url.replace(/^http/, 'ws')}${DatabaseRoute.socket}`;
  const ws = new WebSocket(url, { headers });
  const frames: ServerFrame[] = [];
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as ServerFrame));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, closed, frames };
}

describe('a database socket under a hostile client', () => {
  let fx: TreeFixture;
  /** The server's log lines at warn and above. */
  const logged: string[] = [];
  beforeAll(async () => {
    fx = await TreeFixture.start('sqlite', {
      socketLimits: limits,
      config: { socketsPerAddress: 12 },
      logger: { level: 'warn', stream: { write: (line: string) => logged.push(line) } },
    });
  });
  afterAll(() => fx.stop());

  const gauges = () => fx.server.app.database.gauges;

  it('holds at most its queue of requests however many large frames come back to back', async () => {
    const p = await fx.player();
    const raw = await openWs(fx);
    raw.ws.send(JSON.stringify({ id: 0, t: 'auth', token: await tokenOf(p.app) }));
    await eventually(() => raw.frames.some((f) => f.t === 'ok' && f.id === 0));
    const pad = 'x'.repeat(250 * KiB);
    const count = 80;
    for (let i = 1; i <= count; i++) {
      raw.ws.send(JSON.stringify({ id: i, t: 'get', path: `junk/${i}`, pad }));
    }
    // Every request is still answered, in order: the client only had to wait.
    await eventually(() => raw.frames.length === count + 1, 30_000);
    expect(raw.frames.map((f) => (f as { id: number }).id)).toEqual(
      Array.from({ length: count + 1 }, (_, i) => i),
    );
    // 20 MB were sent; the server held its bound and a frame or two read before it paused.
    expect(gauges().peakQueuedBytes).toBeLessThanOrEqual(limits.maxQueuedBytes + 2 * 251 * KiB);
    expect(gauges().queuedBytes).toBe(0);
    raw.ws.close();
  }, 60_000);

  it('closes a client that does not read its answers, holding about one answer of it', async () => {
    const big = 'y'.repeat(100 * KiB);
    const updates: Record<string, Json> = {};
    for (let i = 0; i < 41; i++) updates[`Zones/big-${i}`] = zone(`big-${i}`, 'big', { big });
    await fx.server.app.database.update('', updates);
    const p = await fx.player();
    const raw = await openWs(fx);
    raw.ws.send(JSON.stringify({ id: 0, t: 'auth', token: await tokenOf(p.app) }));
    await eventually(() => raw.frames.length === 1);
    const before = gauges().closedNotReading;
    raw.ws.pause();
    for (let i = 1; i <= 100; i++) {
      raw.ws.send(
        JSON.stringify({ id: i, t: 'query', path: 'Zones', child: 'region', equalTo: 'big' }),
      );
    }
    await eventually(() => gauges().closedNotReading === before + 1, 15_000);
    raw.ws.resume();
    raw.ws.terminate();
    // One 4.1 MB answer and what the kernel took, not a hundred of them.
    expect(gauges().peakUnsentBytes).toBeLessThan(2 * 4.2 * MiB);
  }, 30_000);

  it('closes a listener that does not read while its events pile up', async () => {
    const p = await fx.player();
    const raw = await openWs(fx);
    raw.ws.send(JSON.stringify({ id: 0, t: 'auth', token: await tokenOf(p.app) }));
    raw.ws.send(
      JSON.stringify({
        id: 1,
        t: 'listen',
        listener: 1,
        path: 'Zones',
        child: 'region',
        equalTo: 'flood',
        since: null,
      }),
    );
    await eventually(() => raw.frames.length === 2);
    raw.ws.pause();
    const before = gauges().closedNotReading;
    const big = 'f'.repeat(100 * KiB);
    // Eight zones a commit: one event of 800 KB each time, until the kernel's buffers and the
    // server's bound are full.
    for (let i = 0; i < 60 && gauges().closedNotReading === before; i++) {
      const batch: Record<string, Json> = {};
      for (let j = 0; j < 8; j++)
        batch[`Zones/flood-${j}`] = zone(`flood-${j}`, 'flood', { big, i });
      await fx.server.app.database.update('', batch);
      await fx.server.app.database.settled();
    }
    expect(gauges().closedNotReading).toBe(before + 1);
    expect(gauges().peakUnsentBytes).toBeLessThan(limits.maxUnsentBytes + 2 * 801 * KiB);
    raw.ws.terminate();
  }, 60_000);

  it('refuses a record grown past its bound, and a player read of a whole large collection', async () => {
    const db = fx.server.app.database;
    await db.update('Zones/grown', { ...(zone('grown', 'g') as object), a: 'a'.repeat(200 * KiB) });
    // A commit's events go out a turn after its answer.
    await db.settled();
    const seqBefore = db.service.seq;
    await expect(db.update('Zones/grown', { b: 'b'.repeat(60 * KiB) })).rejects.toMatchObject({
      code: 'db/too-large',
    });
    expect(db.service.seq).toBe(seqBefore);
    expect(await db.get('Zones/grown/b')).toBeNull();

    const filler = 'c'.repeat(240 * KiB);
    const updates: Record<string, Json> = {};
    for (let i = 0; i < 70; i++) updates[`Zones/wide-${i}`] = zone(`wide-${i}`, 'wide', { filler });
    await db.update('', updates);
    const p = await fx.player();
    const raw = await RawSocket.open(fx.server, await tokenOf(p.app));
    expect(await raw.request({ t: 'get', path: 'Zones' })).toMatchObject({
      t: 'error',
      code: 'db/too-large',
    });
    // The same data by queries, and whole to an operator.
    expect(
      await raw.request({ t: 'query', path: 'Zones', child: 'region', equalTo: 'g' }),
    ).toMatchObject({ t: 'ok' });
    raw.close();
    const op = await fx.operator();
    const all = (await op.app.database.get('Zones')) as Record<string, Json>;
    expect(Object.keys(all).length).toBeGreaterThan(70);
  }, 60_000);

  it('holds an unsigned socket to small frames, a short sign-in time, and a cap per address', async () => {
    const before = gauges().sockets;
    // The players' apps of the tests before hold sockets of this address too.
    const room = 12 - fx.server.app.database.socketCount;
    const sockets = await Promise.all(Array.from({ length: room + 3 }, () => openWs(fx)));
    const codes = sockets.map((s) => s.closed);
    // The three over the cap are closed at once.
    expect(
      await Promise.race([
        Promise.all(codes.slice(room)),
        new Promise((r) => setTimeout(() => r('not closed'), 3000)),
      ]),
    ).toEqual(Array(3).fill(DatabaseCloseCode.tooManySockets));
    // An unfinished fragmented message above the small-frame bound ends its socket.
    const chunk = Buffer.alloc(64 * KiB, 97);
    const half = Math.floor(room / 2);
    const refused = gauges().refusedFrames;
    const lines = logged.length;
    for (const s of sockets.slice(0, half)) s.ws.send(chunk, { fin: false });
    expect(await Promise.all(codes.slice(0, half))).toEqual(Array(half).fill(1009));
    // Counted, not logged with a stack each: a script sending them in a loop costs little.
    expect(gauges().refusedFrames).toBe(refused + half);
    expect(logged.slice(lines).join('')).not.toMatch(/Max payload size exceeded/);
    // The others never sign in and are closed when their time is up.
    expect(await Promise.all(codes.slice(half, room))).toEqual(
      Array(room - half).fill(DatabaseCloseCode.signInTimeout),
    );
    await eventually(() => gauges().sockets === before);
    // A signed-in socket takes large frames again.
    const p = await fx.player();
    const signed = await RawSocket.open(fx.server, await tokenOf(p.app));
    const answer = await signed.request({
      t: 'get',
      path: `Users/${p.uid}`,
      pad: 'z'.repeat(200 * KiB),
    });
    expect(answer).toMatchObject({ t: 'ok' });
    signed.close();
  }, 30_000);

  it('refuses sockets opened in a loop before their upgrade', async () => {
    const before = gauges().refusedSockets;
    const tries = await Promise.allSettled(Array.from({ length: 130 }, () => openWs(fx)));
    const refused = tries.filter((t) => t.status === 'rejected' && /429/.test(String(t.reason)));
    expect(refused.length).toBeGreaterThan(0);
    expect(gauges().refusedSockets).toBeGreaterThan(before);
    for (const t of tries) if (t.status === 'fulfilled') t.value.ws.terminate();
    await eventually(() => fx.server.app.database.socketCount <= 12);
    // The budget comes back at its steady rate (20 a second).
    await new Promise((r) => setTimeout(r, 1500));
  });

  it('rations listen frames and refuses sockets opened from another origin', async () => {
    const p = await fx.player();
    const raw = await RawSocket.open(fx.server, await tokenOf(p.app));
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        raw.request({
          t: 'listen',
          listener: i,
          path: 'Zones',
          child: 'region',
          equalTo: 'r',
          since: 0,
        }),
      ),
    );
    const limited = answers.filter((a) => a.t === 'error' && a.code === 'db/rate-limited');
    expect(limited.length).toBeGreaterThan(0);
    expect(answers.filter((a) => a.t === 'ok').length).toBeGreaterThanOrEqual(64);
    raw.close();

    await expect(openWs(fx, { origin: 'https://evil.example' })).rejects.toThrow(/403/);
    const own = await openWs(fx, { origin: fx.server.app.config.publicOrigin });
    own.ws.close();
  });

  it('ends the open sockets of a session at once when it signs out', async () => {
    const p = await fx.player();
    const raw = await openWs(fx);
    raw.ws.send(JSON.stringify({ id: 0, t: 'auth', token: await tokenOf(p.app) }));
    await eventually(() => raw.frames.length === 1);
    await p.app.auth.signOut();
    // Well before any heartbeat (30 s here).
    expect(
      await Promise.race([raw.closed, new Promise((r) => setTimeout(() => r('open'), 2000))]),
    ).toBe(DatabaseCloseCode.tokenExpired);
  });

  it('ends the open sockets of every session of an account at once when its password is reset', async () => {
    const p = await fx.player();
    const raws = await Promise.all([openWs(fx), openWs(fx)]);
    for (const raw of raws)
      raw.ws.send(JSON.stringify({ id: 0, t: 'auth', token: await tokenOf(p.app) }));
    await eventually(() => raws.every((r) => r.frames.length === 1));
    const auth = fx.server.app.auth;
    await auth.sendPasswordResetEmail(p.email, '127.0.0.1', 'en');
    const dir = outboxDir(fx.server.dataDir);
    const mail = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
    const tokens = [...decodeQuotedPrintable(mail.join('\n')).matchAll(/token=([A-Za-z0-9_-]+)/g)];
    const token = tokens.at(-1)?.[1] ?? '';
    expect(await auth.resetPassword(token, 'secret456', 'secret456')).toBe('reset');
    const codes = await Promise.all(
      raws.map((r) =>
        Promise.race([r.closed, new Promise((res) => setTimeout(() => res('open'), 2000))]),
      ),
    );
    expect(codes).toEqual([DatabaseCloseCode.tokenExpired, DatabaseCloseCode.tokenExpired]);
  });
});

describe('a large query answer', () => {
  let fx: TreeFixture;
  beforeAll(async () => {
    fx = await TreeFixture.start('sqlite');
  });
  afterAll(() => fx.stop());

  it('is made in slices, the same answer, and an event of a commit made meanwhile comes after it', async () => {
    const db = fx.server.app.database;
    const big = 's'.repeat(100 * KiB);
    const updates: Record<string, Json> = {};
    for (let i = 0; i < 30; i++) updates[`Zones/slow-${i}`] = zone(`slow-${i}`, 'slow', { big });
    await db.update('', updates);
    await db.settled();
    const service = db.service;
    const queryBytes = service.queryBytes.bind(service);
    let pauses = 0;
    // A commit that reaches the socket's listener while the answer is being made.
    service.queryBytes = (caller, path, child, equalTo, pause, sliceBytes) =>
      queryBytes(
        caller,
        path,
        child,
        equalTo,
        async () => {
          if (++pauses === 1) {
            await db.set('Zones/slow-new', zone('slow-new', 'slow'));
            await db.settled();
          }
          await pause();
        },
        sliceBytes,
      );
    try {
      const p = await fx.player();
      // Every page is read from one snapshot: the answer is the collection before the commit.
      const expected = await service.query(
        { uid: p.uid, operator: false },
        'Zones',
        'region',
        'slow',
      );
      const raw = await openWs(fx);
      raw.ws.send(JSON.stringify({ id: 0, t: 'auth', token: await tokenOf(p.app) }));
      const listen = { t: 'listen', listener: 1, path: 'Zones', child: 'region', equalTo: 'slow' };
      raw.ws.send(JSON.stringify({ id: 1, ...listen, since: null }));
      await eventually(() => raw.frames.length === 2);
      raw.ws.send(
        JSON.stringify({ id: 2, t: 'query', path: 'Zones', child: 'region', equalTo: 'slow' }),
      );
      await eventually(() => raw.frames.length === 4);
      expect(expected.children.map((c) => c.key)).not.toContain('slow-new');
      // 3 MB in slices of 256 KiB: the event loop was given back a dozen times, each time
      // for the turn of the large answers' pages.
      expect(pauses).toBeGreaterThanOrEqual(10);
      expect(db.gauges.heavyTurns).toBeGreaterThanOrEqual(pauses);
      const [answer, event] = raw.frames.slice(2);
      expect(answer).toEqual({ t: 'ok', id: 2, result: expected });
      expect(event).toMatchObject({ t: 'changed', listener: 1, children: [{ key: 'slow-new' }] });
      raw.ws.close();
    } finally {
      service.queryBytes = queryBytes;
    }
  }, 30_000);
});

describe.each(engineKinds)('a large query answer on %s', (kind) => {
  let fx: TreeFixture;
  beforeAll(async () => {
    fx = await TreeFixture.start(kind);
  });
  afterAll(() => fx.stop());

  it('is read from the store a page at a time, in key order, each child once', async () => {
    const db = fx.server.app.database;
    const big = 'p'.repeat(100 * KiB);
    const updates: Record<string, Json> = {};
    // Keys whose byte order and the tree's order differ ("k10" before "k9" in bytes).
    for (let i = 0; i < 24; i++) updates[`Zones/k${i}`] = zone(`k${i}`, 'paged', { big });
    for (let i = 0; i < 5; i++) updates[`Zones/small-${i}`] = zone(`small-${i}`, 'paged');
    await db.update('', updates);
    await db.settled();
    // The pages are read through the snapshot of the answer: its reader is watched.
    const store = (db.service as unknown as { store: TreeStore }).store;
    const kind = store.answerSnapshot ? 'answerSnapshot' : 'snapshot';
    const snapshot = store[kind]!.bind(store);
    const pages: number[] = [];
    store[kind] = ((fn: (r: TreeReader) => Promise<unknown>) =>
      snapshot((reader) => {
        expect(reader.queryIndexPage).toBeDefined();
        return fn({
          ...reader,
          async queryIndexPage(...args) {
            const got = await reader.queryIndexPage!(...args);
            pages.push(got.docs.filter((d) => JSON.stringify(d.value).length > 100 * KiB).length);
            return got;
          },
        });
      })) as TreeStore['snapshot'];
    try {
      const caller = { uid: 'reader-1', operator: false };
      const parts = await db.service.queryBytes(caller, 'Zones', 'region', 'paged', async () => {});
      const whole = await db.service.query(caller, 'Zones', 'region', 'paged');
      expect(parts.map((t) => JSON.parse(String(t)))).toEqual(whole.children);
      expect(whole.children).toHaveLength(29);
      // About 256 KiB a page: never more than three of the 100 KiB children in one read.
      expect(Math.max(...pages)).toBeLessThanOrEqual(3);
      expect(pages.reduce((a, b) => a + b, 0)).toBe(24);
    } finally {
      store[kind] = snapshot;
    }
  }, 30_000);

  it('waits for its later pages as bytes, a small answer as text, each the same children', async () => {
    const db = fx.server.app.database;
    const caller = { uid: 'reader-1', operator: false };
    await db.set('Zones/lone', zone('lone', 'lone'));
    await db.settled();
    // 'paged': 24 children of 100 KiB, written by the test before.
    for (const [region, held] of [
      ['paged', 'object'],
      ['lone', 'string'],
    ] as const) {
      const parts = await db.service.queryBytes(caller, 'Zones', 'region', region, async () => {});
      expect(new Set(parts.map((p) => typeof p))).toEqual(new Set([held]));
      const whole = await db.service.query(caller, 'Zones', 'region', region);
      expect(parts.map((p) => JSON.parse(p.toString()))).toEqual(whole.children);
    }
  }, 30_000);
});

describe('the request bytes of one user', () => {
  let fx: TreeFixture;
  beforeAll(async () => {
    fx = await TreeFixture.start('sqlite', {
      socketLimits: { requestBytesBurst: 600 * KiB, requestBytesPerSecond: 200 * KiB },
    });
  });
  afterAll(() => fx.stop());

  it('are one budget over all their sockets: a fresh socket brings no fresh burst', async () => {
    const gauges = fx.server.app.database.gauges;
    const [p, other] = await fx.players(2);
    const pad = 'x'.repeat(250 * KiB);
    const big = { t: 'get', path: 'junk/a', pad };
    const first = await RawSocket.open(fx.server, await tokenOf(p.app));
    // Answered (refused by the rules: what counts here is the bytes, not what they ask).
    for (let i = 0; i < 2; i++) await first.request(big);
    expect(gauges.pacedRequests).toBe(0);
    // Another user's budget is their own.
    const theirs = await RawSocket.open(fx.server, await tokenOf(other.app));
    await theirs.request(big);
    expect(gauges.pacedRequests).toBe(0);
    // The first user's third large request waits, on a socket of its own too.
    const second = await RawSocket.open(fx.server, await tokenOf(p.app));
    await second.request(big);
    expect(gauges.pacedRequests).toBe(1);
    // An operator's tool is not held to it.
    const ops = await fx.operator();
    const operator = await RawSocket.open(fx.server, await tokenOf(ops.app));
    for (let i = 0; i < 4; i++) await operator.request(big);
    expect(gauges.pacedRequests).toBe(1);
    for (const s of [first, theirs, second, operator]) s.close();
  }, 30_000);
});

describe('a socket whose next request waits for its user to be paced', () => {
  let fx: TreeFixture;
  beforeAll(async () => {
    fx = await TreeFixture.start('sqlite', {
      // A queue bound far above what pacing lets through: what the server holds is then the
      // frames it read while the next one waited.
      socketLimits: {
        maxQueuedBytes: 8 * MiB,
        requestBytesBurst: 600 * KiB,
        requestBytesPerSecond: 1 * MiB,
      },
    });
  });
  afterAll(() => fx.stop());

  it('is not read meanwhile: its frames wait in the kernel, and all are answered in order', async () => {
    const gauges = fx.server.app.database.gauges;
    const p = await fx.player();
    const raw = await openWs(fx);
    raw.ws.send(JSON.stringify({ id: 0, t: 'auth', token: await tokenOf(p.app) }));
    await eventually(() => raw.frames.length === 1);
    const pad = 'x'.repeat(250 * KiB);
    const send = (i: number) =>
      raw.ws.send(JSON.stringify({ id: i, t: 'get', path: `junk/${i}`, pad }));
    // The budget spent: the third request waits for it.
    for (let i = 1; i <= 3; i++) send(i);
    await eventually(() => raw.frames.length === 4, 10_000);
    expect(gauges.pacedRequests).toBe(1);
    const count = 15;
    for (let i = 4; i <= count; i++) send(i);
    await eventually(() => raw.frames.length === count + 1, 20_000);
    expect(raw.frames.map((f) => (f as { id: number }).id)).toEqual(
      Array.from({ length: count + 1 }, (_, i) => i),
    );
    // 3 MB more sent back to back: read as the pace let them through, not all at once.
    expect(gauges.peakQueuedBytes).toBeLessThan(3 * 251 * KiB);
    raw.ws.close();
  }, 30_000);
});

describe('the answer bytes of one player', () => {
  let fx: TreeFixture;
  beforeAll(async () => {
    fx = await TreeFixture.start('sqlite', {
      socketLimits: { answerBytesBurst: 300 * KiB, answerBytesPerSecond: 400 * KiB },
    });
    const big = 'b'.repeat(90 * KiB);
    for (let i = 0; i < 3; i++) {
      await fx.server.app.database.set(`Zones/big-${i}`, zone(`big-${i}`, 'big', { big }));
    }
  });
  afterAll(() => fx.stop());

  it("pace their large queries over all their sockets, not another player's or an operator's", async () => {
    const gauges = fx.server.app.database.gauges;
    const [p, other] = await fx.players(2);
    const ops = await fx.operator();
    const query = { t: 'query', path: 'Zones', child: 'region', equalTo: 'big' };
    const first = await RawSocket.open(fx.server, await tokenOf(p.app));
    // Two answers of about 270 KiB: the second is sent on what is left of the burst.
    for (let i = 0; i < 2; i++) expect(await first.request(query)).toMatchObject({ t: 'ok' });
    expect(gauges.pacedAnswers).toBe(0);
    // The next one waits, on a socket of its own too, and is answered.
    const second = await RawSocket.open(fx.server, await tokenOf(p.app));
    expect(await second.request(query)).toMatchObject({ t: 'ok' });
    expect(gauges.pacedAnswers).toBe(1);
    // Another player's budget is their own; an operator is not held to one.
    const theirs = await RawSocket.open(fx.server, await tokenOf(other.app));
    const operator = await RawSocket.open(fx.server, await tokenOf(ops.app));
    for (let i = 0; i < 3; i++) {
      expect(await operator.request(query)).toMatchObject({ t: 'ok' });
      expect(await theirs.request(query)).toMatchObject({ t: 'ok' });
    }
    // Only the other player's third waited.
    expect(gauges.pacedAnswers).toBe(2);
    for (const s of [first, theirs, operator, second]) s.close();
  }, 30_000);
});

describe.each(engineKinds)('a listener resuming on %s', (kind) => {
  let fx: TreeFixture;
  beforeAll(async () => {
    fx = await TreeFixture.start(kind, { config: { replayMaxCommits: 50 } });
  });
  afterAll(() => fx.stop());

  it('reads only its own children from the log, and a snapshot when it comes from too far back', async () => {
    const db = fx.server.app.database;
    await db.set('Zones/mine-0', zone('mine-0', 'mine'));
    await db.settled();
    const from = db.service.seq;
    for (let i = 0; i < 40; i++) {
      await db.set(`Zones/other-${i}`, zone(`other-${i}`, 'other'));
      if (i % 10 === 0) await db.set(`Zones/mine-${i + 1}`, zone(`mine-${i + 1}`, 'mine'));
    }
    const reader = db.service.store.reader;
    const readLog = reader.readLog;
    const read: LogRow[] = [];
    reader.readLog = async (...args) => {
      const rows = await readLog.apply(reader, args);
      // Replays read one collection; a gateway catching up on others' commits reads them all.
      if (args[2] !== undefined) read.push(...rows);
      return rows;
    };
    try {
      const p = await fx.player();
      const raw = await RawSocket.open(fx.server, await tokenOf(p.app));
      const ok = await raw.request({
        t: 'listen',
        listener: 1,
        path: 'Zones',
        child: 'region',
        equalTo: 'mine',
        since: from,
      });
      expect(ok).toMatchObject({ t: 'ok' });
      const replayed: string[] = [];
      for (let i = 0; i < 4; i++) {
        const f = await raw.next((x) => x.t === 'changed');
        if (f.t === 'changed') replayed.push(...f.children.map((c) => c.key));
      }
      expect(replayed).toEqual(['mine-1', 'mine-11', 'mine-21', 'mine-31']);
      expect(read.map((r) => r.key)).toEqual(replayed);

      // 45 commits back is within the bound of 50; 80 are not: the children as they are.
      for (let i = 0; i < 40; i++) await db.set(`Zones/late-${i}`, zone(`late-${i}`, 'other'));
      read.length = 0;
      await raw.request({
        t: 'listen',
        listener: 2,
        path: 'Zones',
        child: 'region',
        equalTo: 'mine',
        since: from,
      });
      const fresh = await raw.next((x) => x.t === 'changed' && x.listener === 2);
      expect(fresh.t === 'changed' && fresh.children.map((c) => c.key)).toEqual([
        'mine-0',
        'mine-1',
        'mine-11',
        'mine-21',
        'mine-31',
      ]);
      expect(read).toEqual([]);
      raw.close();
    } finally {
      reader.readLog = readLog;
    }
  });
});

describe('a large answer to a client that stops reading', () => {
  let fx: TreeFixture;
  beforeAll(async () => {
    fx = await TreeFixture.start('sqlite', {
      // Nothing paces these answers here: what the server holds is what is measured.
      socketLimits: {
        answerBytesBurst: 1024 * MiB,
        answerBytesPerSecond: 1024 * MiB,
        drainTimeoutMs: 1000,
      },
    });
    const big = 'q'.repeat(100 * KiB);
    const updates: Record<string, Json> = {};
    for (let i = 0; i < 30; i++) updates[`Zones/q-${i}`] = zone(`q-${i}`, 'q', { big });
    await fx.server.app.database.update('', updates);
  });
  afterAll(() => fx.stop());

  it('is held in the server a slice at a time, each made once the one before has left', async () => {
    const gauges = fx.server.app.database.gauges;
    const p = await fx.player();
    const raw = await openWs(fx);
    raw.ws.send(JSON.stringify({ id: 0, t: 'auth', token: await tokenOf(p.app) }));
    await eventually(() => raw.frames.length === 1);
    // One answer read whole: the same as the query's, though it came in frames.
    raw.ws.send(
      JSON.stringify({ id: 1, t: 'query', path: 'Zones', child: 'region', equalTo: 'q' }),
    );
    await eventually(() => raw.frames.length === 2);
    const answer = raw.frames[1];
    expect(answer.t === 'ok' && (answer.result as { children: unknown[] }).children).toHaveLength(
      30,
    );
    expect(gauges.slicedAnswers).toBeGreaterThanOrEqual(1);
    raw.ws.pause();
    const before = gauges.closedNotReading;
    for (let i = 2; i <= 60; i++) {
      raw.ws.send(
        JSON.stringify({ id: i, t: 'query', path: 'Zones', child: 'region', equalTo: 'q' }),
      );
    }
    // 180 MB asked for: once the kernel's buffers are full, the next slice waits, and the
    // client is closed when it still has not read.
    await eventually(() => gauges.closedNotReading === before + 1, 20_000);
    raw.ws.terminate();
    expect(gauges.peakUnsentBytes).toBeLessThanOrEqual(2 * 64 * KiB);
  }, 40_000);

  it('keeps a message sent while it goes out for after it', async () => {
    const db = fx.server.app.database;
    const p = await fx.player();
    const raw = await openWs(fx);
    raw.ws.send(JSON.stringify({ id: 0, t: 'auth', token: await tokenOf(p.app) }));
    await eventually(() => raw.frames.length === 1);
    const sliced = db.gauges.slicedAnswers;
    raw.ws.send(
      JSON.stringify({ id: 1, t: 'query', path: 'Zones', child: 'region', equalTo: 'q' }),
    );
    // The first slice is out, the rest not yet.
    while (db.gauges.slicedAnswers === sliced) await new Promise((r) => setImmediate(r));
    expect(db.sendToUser(p.uid, { note: 'meanwhile' })).toBe(1);
    await eventually(() => raw.frames.length === 3);
    expect(raw.frames[1]).toMatchObject({ t: 'ok', id: 1 });
    expect(raw.frames[2]).toEqual({ t: 'message', data: { note: 'meanwhile' } });
    raw.ws.close();
  });
});

describe('the replayed events of one player', () => {
  let fx: TreeFixture;
  beforeAll(async () => {
    fx = await TreeFixture.start('sqlite', {
      socketLimits: { replayBurst: 12, replaysPerSecond: 5 },
    });
  });
  afterAll(() => fx.stop());

  it("pace their next requests over all their sockets, not another player's or an operator's", async () => {
    const db = fx.server.app.database;
    const gauges = db.gauges;
    await db.settled();
    const from = db.service.seq;
    for (let i = 0; i < 5; i++) await db.set(`Zones/rp-${i}`, zone(`rp-${i}`, 'rp'));
    await db.settled();
    const [p, other] = await fx.players(2);
    const ops = await fx.operator();
    const listen = (listener: number, since: number | null) => ({
      t: 'listen',
      listener,
      path: 'Zones',
      child: 'region',
      equalTo: 'rp',
      since,
    });
    const ping = { t: 'ping' };
    // Five events and the replay itself: six of the twelve.
    const first = await RawSocket.open(fx.server, await tokenOf(p.app));
    expect(await first.request(listen(1, from))).toMatchObject({ t: 'ok' });
    expect(await first.request(listen(2, from))).toMatchObject({ t: 'ok' });
    // Listening from now replays nothing and costs nothing of it.
    expect(await first.request(listen(3, null))).toMatchObject({ t: 'ok' });
    expect(await first.request(ping)).toMatchObject({ t: 'ok' });
    expect(gauges.pacedReplays).toBe(0);
    // The burst is spent: the next request waits, on a socket of its own too, and is answered.
    expect(await first.request(listen(4, from))).toMatchObject({ t: 'ok' });
    const second = await RawSocket.open(fx.server, await tokenOf(p.app));
    expect(await second.request(ping)).toMatchObject({ t: 'ok' });
    expect(gauges.pacedReplays).toBe(1);
    // Every event replayed reached the client.
    expect(first.received((f) => f.t === 'changed' && f.listener === 4)).toHaveLength(5);
    // Another player's budget is their own; an operator is not held to one.
    const theirs = await RawSocket.open(fx.server, await tokenOf(other.app));
    const operator = await RawSocket.open(fx.server, await tokenOf(ops.app));
    for (let i = 1; i <= 3; i++) {
      expect(await operator.request(listen(i, from))).toMatchObject({ t: 'ok' });
      expect(await operator.request(ping)).toMatchObject({ t: 'ok' });
    }
    expect(await theirs.request(listen(1, from))).toMatchObject({ t: 'ok' });
    expect(await theirs.request(ping)).toMatchObject({ t: 'ok' });
    expect(gauges.pacedReplays).toBe(1);
    for (const s of [first, second, theirs, operator]) s.close();
  }, 30_000);

  it('go to the kernel in one write, not one a frame', async () => {
    const db = fx.server.app.database;
    await db.settled();
    const from = db.service.seq;
    for (let i = 0; i < 10; i++) await db.set(`Zones/cw-${i}`, zone(`cw-${i}`, 'cw'));
    await db.settled();
    const [p] = await fx.players(1);
    const raw = await RawSocket.open(fx.server, await tokenOf(p.app));
    // Every TCP write of this process while the replay is made and sent (the client only
    // reads meanwhile): net's _writev takes a corked batch, _write a lone chunk.
    type Write = (this: unknown, ...args: unknown[]) => unknown;
    const proto = net.Socket.prototype as unknown as Record<'_write' | '_writev', Write>;
    const originals = { _write: proto._write, _writev: proto._writev };
    let writes = 0;
    for (const name of ['_write', '_writev'] as const) {
      proto[name] = function (this: unknown, ...args: unknown[]) {
        writes++;
        return originals[name].apply(this, args);
      };
    }
    try {
      const listen = { t: 'listen', listener: 1, path: 'Zones', child: 'region', equalTo: 'cw' };
      expect(await raw.request({ ...listen, since: from })).toMatchObject({ t: 'ok' });
    } finally {
      Object.assign(proto, originals);
    }
    expect(raw.received((f) => f.t === 'changed' && f.listener === 1)).toHaveLength(10);
    // The client's listen frame, and the ten events with the answer.
    expect(writes).toBeLessThanOrEqual(3);
    raw.close();
  }, 30_000);
});
