/*
 * Runs the database server with two socket worker processes and checks that clients get what they
 * would get without them: whole answers, commits in order, refusals, value watches and transaction
 * turns. A client connects to the storage process, which hands the socket to a worker; writes
 * travel back to storage, and its commits go out through the workers. The first group shares one
 * server per engine kind, so tests that listen use a region or path of their own to keep other
 * tests' commits out. The last two groups start servers of their own for the limit per address and
 * for the handover itself.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  type ChangedFrame,
  DatabaseRoute,
  type ServerFrame,
} from '../../../sdk/database-protocol.ts';
import { DatabaseCloseCode } from '../../../sdk/protocol.ts';
import type { Json, QueryChild } from '../../../sdk/types.ts';
import { RawSocket, TreeFixture, engineKinds, eventually, tokenOf } from './tree-fixture.ts';

/**
 * Without `u` the field is left out altogether instead of being set to undefined. Players' writes
 * pass their own uid as `foundBy`; the default serves zones written by the server.
 */
function zone(id: string, region: string, u?: number, foundBy = 'ops'): Json {
  return {
    id,
    found: true,
    foundBy,
    region,
    coordinate: { latitude: 57.7, longitude: 14.1 },
    ...(u === undefined ? {} : { u }),
  };
}

/** Every event a raw socket has heard until it holds `n` children, as `seq:key`. */
async function heard(socket: RawSocket, n: number): Promise<string[]> {
  // Commits arrive as single `changed` frames or several together in one `events` frame, and both
  // are flattened here. The children of one commit share its seq. The result can hold more than
  // `n` when the last frame brings several.
  const out: string[] = [];
  while (out.length < n) {
    const f = await socket.next((x: ServerFrame) => x.t === 'changed' || x.t === 'events', 15_000);
    const events = f.t === 'events' ? f.events : [f as ChangedFrame];
    for (const e of events) {
      if (e.t === 'changed') for (const c of e.children) out.push(`${e.seq}:${c.key}`);
    }
  }
  return out;
}

describe.each(engineKinds)('database sockets in socket workers on %s', (kind) => {
  let fx: TreeFixture;
  beforeAll(async () => {
    fx = await TreeFixture.start(kind, { config: { socketWorkers: 2 } });
  });
  afterAll(() => fx.stop());

  it('send a large query answer, its pages read as bytes in the storage process, whole', async () => {
    const region = `w-large-${kind}`;
    // Six zones of 100 KiB each make an answer of over 600 KiB.
    const big = 'q'.repeat(100 * 1024);
    for (let i = 0; i < 6; i++) {
      await fx.seed(`Zones/${region}-${i}`, { ...(zone(`${region}-${i}`, region) as object), big });
    }
    await fx.seed(`Zones/${region}-small`, zone(`${region}-small`, region));
    const player = await fx.player();
    const socket = await RawSocket.open(fx.server, await tokenOf(player.app));
    const answer = await socket.request({
      t: 'query',
      path: 'Zones',
      child: 'region',
      equalTo: region,
    });
    // The reference: the same query asked directly in the storage process, with the player's
    // rights and not an operator's.
    const whole = await fx.server.app.database.service.query(
      { uid: player.uid, operator: false },
      'Zones',
      'region',
      region,
    );
    // Six large zones and the small one. Checked first, so that two equally short answers can't
    // agree with each other.
    expect(whole.children).toHaveLength(7);
    expect(answer).toEqual({ t: 'ok', id: expect.any(Number), result: whole });
    socket.close();
  }, 30_000);

  it('give each listener every commit once, in sequence order, on every worker', async () => {
    const region = `w-order-${kind}`;
    const sockets: RawSocket[] = [];
    // Four sockets: the storage process hands them out to the worker with the fewest.
    for (let i = 0; i < 4; i++) {
      const player = await fx.player();
      const socket = await RawSocket.open(fx.server, await tokenOf(player.app));
      const answer = await socket.request({
        t: 'listen',
        listener: 3,
        path: 'Zones',
        child: 'region',
        equalTo: region,
        since: null,
      });
      expect(answer.t).toBe('ok');
      sockets.push(socket);
    }
    // Two different pids, so there really are two worker processes to share the four sockets.
    expect(new Set(fx.server.app.database.socketWorkerPids).size).toBe(2);
    const writers = await fx.players(4);
    // Players' writes through their own worker sockets, and the server's own, all at once.
    await Promise.all([
      ...writers.map(async (w, i) => {
        // Each writer waits for its own write before the next, while the writers run side by side:
        // 4 × 6 zones here and 6 from the server make 30 commits.
        for (let j = 0; j < 6; j++) {
          const id = `p${i}-${j}`;
          await w.app.database.set(`Zones/${id}`, zone(id, region, undefined, w.uid));
        }
      }),
      (async () => {
        for (let j = 0; j < 6; j++) await fx.seed(`Zones/s${j}`, zone(`s${j}`, region));
      })(),
    ]);
    // The 31st commit changes a zone that already exists, after all the others are done. It must
    // therefore come last, and the 31 events cover 30 keys.
    await fx.seed('Zones/s0', zone('s0', region, 1));
    const lists = await Promise.all(sockets.map((s) => heard(s, 31)));
    const seqs = lists[0].map((e) => Number(e.split(':')[0]));
    // Sorted order alone would let a repeated number through; with the count of distinct ones
    // below, the sequence is strictly rising.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(31);
    const keys = lists[0].map((e) => e.split(':')[1]);
    expect(new Set(keys).size).toBe(30);
    expect(keys[keys.length - 1]).toBe('s0');
    // Comparing `seq:key` pairs shows that the sockets agree on which commit came when, and not
    // just on the set of zones.
    for (const list of lists) expect(list).toEqual(lists[0]);
    // Nothing more came after the last commit.
    await fx.server.app.database.settled();
    for (const s of sockets) {
      // A rejection is the pass here: `next` gives up after 200 ms without a matching frame, so an
      // event delivered twice would show.
      await expect(s.next((f) => f.t === 'changed' || f.t === 'events', 200)).rejects.toThrow();
      s.close();
    }
  });

  it('tell when every worker has written a commit to its sockets', async () => {
    const region = `w-sent-${kind}`;
    const sockets: RawSocket[] = [];
    for (let i = 0; i < 2; i++) {
      const player = await fx.player();
      const socket = await RawSocket.open(fx.server, await tokenOf(player.app));
      const listen = { t: 'listen', listener: 1, path: 'Zones', child: 'region', equalTo: region };
      expect((await socket.request({ ...listen, since: null })).t).toBe('ok');
      sockets.push(socket);
    }
    const db = fx.server.app.database;
    // Lets earlier commits finish first, so that their reports don't mix with those of the zones
    // written below.
    await db.settled();
    const reported: number[] = [];
    const stop = db.onSocketsSent((seq) => reported.push(seq));
    await fx.seed('Zones/sent-1', zone('sent-1', region));
    const [first] = await heard(sockets[0], 1);
    const seq = Number(first.split(':')[0]);
    expect(await heard(sockets[1], 1)).toEqual([`${seq}:sent-1`]);
    // The report may already be past this commit, so the wait is for a number at least as high.
    await eventually(() => (reported.at(-1) ?? 0) >= seq);
    expect(reported).toEqual([...reported].sort((a, b) => a - b));
    stop();
    // After `stop()` another commit goes out and settles, and the list must not have grown.
    const before = reported.length;
    await fx.seed('Zones/sent-2', zone('sent-2', region));
    await db.settled();
    expect(reported.length).toBe(before);
    for (const s of sockets) s.close();
  });

  it('check access and answer players through the worker as in the storage process', async () => {
    const [a, b] = await fx.players(2);
    const socket = await RawSocket.open(fx.server, await tokenOf(a.app));
    const cases: [Record<string, unknown>, string][] = [
      [{ t: 'set', path: `Users/${b.uid}/Coins`, value: 5, write: 'w1' }, 'db/permission-denied'],
      [{ t: 'get', path: `Users/${b.uid}/Email` }, 'db/permission-denied'],
      [{ t: 'query', path: 'Zones', child: 'nothing', equalTo: 1 }, 'db/no-index'],
      [{ t: 'get', path: 'Zones/none' }, 'ok'],
    ];
    for (const [frame, expected] of cases) {
      const answer = await socket.request(frame);
      // Reduces an answer to one word: the code of an error, or else the frame type. A missing
      // zone is thus 'ok' and no error.
      expect(answer.t === 'error' ? answer.code : answer.t).toBe(expected);
    }
    // Messages of the server reach the sockets of their user in the workers.
    const sent = await fx.server.app.database.sendToUser(a.uid, { hello: 1 });
    expect(sent).toBe(1);
    const message = await socket.next((f) => f.t === 'message');
    expect(message).toEqual({ t: 'message', data: { hello: 1 } });
    socket.close();
  });

  it('keep value watches current and give transactions their turns through the workers', async () => {
    const path = `regionCount/w-turns-${kind}/count`;
    await fx.seed(path, 0);
    const players = await fx.players(10);
    const heard = players.map(() => [] as Json[]);
    // `onValue` is optional on the client type. If it were absent nothing would be heard, and the
    // wait below would fail the test.
    for (const [i, p] of players.entries()) p.app.database.onValue?.(path, (v) => heard[i].push(v));
    // Every watcher has its first value before the transactions begin, so each can be held to the
    // whole run that follows.
    await eventually(() => heard.every((h) => h.length > 0));
    // Ten players with five transactions each, all on one number, so the count must end at 50 if
    // no raise is lost.
    const tries = await Promise.all(
      players.map(async (p) => {
        let most = 0;
        for (let i = 0; i < 5; i++) {
          let n = 0;
          const r = await p.app.database.transaction(path, (v) => {
            // The update function runs once for each attempt, so `n` counts the attempts of this
            // transaction.
            n++;
            return ((v as number | null) ?? 0) + 1;
          });
          expect(r.committed).toBe(true);
          most = Math.max(most, n);
        }
        return most;
      }),
    );
    expect(await fx.server.app.database.get(path)).toBe(50);
    // The loser of a compare-and-set is promised the next attempt, through the worker as in
    // the storage process: its retry wins.
    expect(Math.max(...tries)).toBeLessThanOrEqual(2);
    // Every watcher, on either worker, heard the values in order and ends on the last.
    await eventually(() => heard.every((h) => h[h.length - 1] === 50));
    // A watcher may skip values in between, but may not go back or hear one twice: sorted and
    // distinct means strictly rising.
    for (const h of heard) {
      const values = h as number[];
      expect(values).toEqual([...values].sort((a, b) => a - b));
      expect(new Set(values).size).toBe(values.length);
    }
    // A turn given back is answered by the storage process, its faults included.
    const socket = await RawSocket.open(fx.server, await tokenOf(players[0].app));
    // Giving back a turn that was not promised is harmless and answered 'ok'; an empty turn or a
    // path that is no text is an error.
    const passes: [Record<string, unknown>, string][] = [
      [{ t: 'pass', path, turn: 'not-promised' }, 'ok'],
      [{ t: 'pass', path, turn: '' }, 'db/bad-request'],
      [{ t: 'pass', path: 7, turn: 'x' }, 'db/invalid-path'],
    ];
    for (const [frame, expected] of passes) {
      const answer = await socket.request(frame);
      expect(answer.t === 'error' ? answer.code : answer.t).toBe(expected);
    }
    socket.close();
  }, 60_000);

  it('keep storage serving when a worker dies; its listeners reconnect and miss nothing', async () => {
    const region = `w-death-${kind}`;
    const players = await fx.players(4);
    const seen = players.map(() => [] as QueryChild[]);
    // Each listener is in place once the player's own first zone, written after it, reaches it.
    await Promise.all(
      players.map(async (p, i) => {
        p.app.database.onChildChanged('Zones', 'region', region, (c) => seen[i].push(c));
        const id = `first-${i}`;
        await p.app.database.set(`Zones/${id}`, zone(id, region, undefined, p.uid));
      }),
    );
    await eventually(() => seen.every((s, i) => s.some((c) => c.key === `first-${i}`)));
    const pids = fx.server.app.database.socketWorkerPids;
    // SIGKILL gives the worker no chance to close its sockets or say goodbye, so the loss has to
    // be noticed from outside.
    process.kill(pids[0], 'SIGKILL');
    // The storage process goes on committing while the worker is gone and comes back.
    for (let i = 0; i < 20; i++) await fx.seed(`Zones/d${i}`, zone(`d${i}`, region));
    // Recovery means two workers again with the dead one's pid gone; the length alone could still
    // describe the old pair.
    await eventually(() => {
      const now = fx.server.app.database.socketWorkerPids;
      return now.length === 2 && !now.includes(pids[0]);
    });
    const made = Array.from({ length: 20 }, (_, i) => `d${i}`);
    // Drops the `first-…` zones and keeps d0 to d19 in the order heard. Comparing that list with
    // `made` then catches a lost, doubled or reordered event.
    const later = (s: QueryChild[]) => s.map((c) => c.key).filter((k) => /^d\d+$/.test(k));
    await eventually(() => seen.every((s) => later(s).length >= 20), 20_000);
    for (const s of seen) expect(later(s)).toEqual(made);
  }, 30_000);
});

describe('sockets past the limit of their address, in socket workers', () => {
  let fx: TreeFixture;
  beforeAll(async () => {
    fx = await TreeFixture.start('sqlite', { config: { socketWorkers: 2, socketsPerAddress: 2 } });
  });
  afterAll(() => fx.stop());

  it('are closed with 4029, and a closed socket frees its place', async () => {
    const url = `${fx.server.url.replace(/^http/, 'ws')}${DatabaseRoute.socket}`;
    const closes: number[] = [];
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url);
        // A socket past the limit still completes its upgrade and is closed afterwards, so
        // `open()` resolves for the third one too.
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
        ws.once('close', (code) => closes.push(code));
      });
    const first = await open();
    await open();
    await open();
    await eventually(() => closes.length === 1);
    expect(closes).toEqual([DatabaseCloseCode.tooManySockets]);
    first.close();
    // Waits for the server's count as well as the client's close event, since the place is free
    // once the server has let the socket go. One remains: the second.
    await eventually(() => closes.length === 2 && fx.server.app.database.socketCount === 1);
    // The place the first held is free again, wherever its worker was.
    const again = await open();
    // The refusal would come after the upgrade, so an open socket proves nothing until it has had
    // time to be closed.
    await new Promise((r) => setTimeout(r, 200));
    expect(again.readyState).toBe(WebSocket.OPEN);
    expect(closes).toHaveLength(2);
  });
});

/** A client's text frame, masked as a client sends it (at most 64 KiB). */
function clientFrame(text: string): Buffer {
  // 0x81 marks a final text frame and 0x80 a masked one. Lengths below 126 fit in the second byte;
  // for longer ones that byte says 126 and two bytes follow, high one first: 300 becomes 1 and 44.
  const payload = Buffer.from(text);
  const head =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  // Clients must mask their frames, but any four bytes will do. Each payload byte is XORed with
  // the mask byte at its index modulo 4.
  const mask = Buffer.from([1, 2, 3, 4]);
  return Buffer.concat([head, mask, payload.map((b, i) => b ^ mask[i % 4])]);
}

describe('a socket handed to a socket worker', () => {
  let fx: TreeFixture;
  beforeAll(async () => {
    fx = await TreeFixture.start('sqlite', { config: { socketWorkers: 2 } });
  });
  afterAll(() => fx.stop());

  it('keeps what the client sends before the worker has it: the storage process reads none of it', async () => {
    const [player] = await fx.players(1);
    const token = await tokenOf(player.app);
    const pids = fx.server.app.database.socketWorkerPids;
    const { port } = new URL(fx.server.url);
    // A plain TCP connection, so the test decides when each byte leaves and needn't wait for the
    // upgrade answer as a WebSocket client does.
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = '';
    // latin1 turns every byte into one character, so binary frame headers can't garble the text
    // around them.
    socket.on('data', (d) => {
      received += d.toString('latin1');
    });
    // The workers are held while the socket is handed over, so the storage process still has
    // the connection when the client's sign-in arrives.
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    // The `finally` wakes the workers even if a step in between throws; left stopped, they could
    // not take part in the shutdown.
    try {
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.write(
        [
          `GET ${DatabaseRoute.socket} HTTP/1.1`,
          `Host: 127.0.0.1:${port}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
          'Sec-WebSocket-Version: 13',
          '',
          '',
        ].join('\r\n'),
      );
      // Gives the storage process time to read the upgrade request by itself, so that the sign-in
      // arrives as separate, later bytes.
      await new Promise((r) => setTimeout(r, 300));
      socket.write(clientFrame(JSON.stringify({ t: 'auth', id: 1, token })));
      await new Promise((r) => setTimeout(r, 300));
    } finally {
      for (const pid of pids) process.kill(pid, 'SIGCONT');
    }
    // With the workers running again, an answer to id 1 shows that the frame sent during the pause
    // reached one of them.
    await eventually(() => received.includes('"id":1'), 10_000);
    // The upgrade answer has to open the stream, ahead of any frame.
    expect(received).toMatch(/^HTTP\/1\.1 101 /);
    expect(received).toMatch(/"t":"ok","id":1/);
    socket.destroy();
  });
});
