import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CasAnswer, ServerFrame } from '../../../sdk/database-protocol.ts';
import { deleteApp, initializeApp } from '../../../sdk/index.ts';
import { type Player, RawSocket, TreeFixture, engineKinds, tokenOf } from './tree-fixture.ts';

type Ok = Extract<ServerFrame, { t: 'ok' }>;

function resultOf<T>(frame: ServerFrame): T {
  if (frame.t !== 'ok') throw new Error(`not answered: ${JSON.stringify(frame)}`);
  return (frame as Ok).result as T;
}

/** One addition by transaction; answers how many tries it took (the runs of its update). */
async function add(p: Player, path: string): Promise<number> {
  let tries = 0;
  const r = await p.app.database.transaction(path, (n) => {
    tries++;
    return ((n as number | null) ?? 0) + 1;
  });
  expect(r.committed).toBe(true);
  return tries;
}

describe.each(engineKinds)('turns of contended transactions on %s', (kind) => {
  let fx: TreeFixture;
  let players: Player[];
  beforeAll(async () => {
    // A promised turn held longer than the default, so that a loaded machine's pause does not
    // let it lapse while a test looks at what waits behind it.
    fx = await TreeFixture.start(kind, { casTurns: { holdMs: 2000 } });
    players = await fx.players(30);
  }, 120_000);
  afterAll(() => fx.stop());

  it('lets 30 players make 10 additions each to one counter with no transaction taking more than two tries', async () => {
    const tries = await Promise.all(
      players.map(async (p) => {
        const mine: number[] = [];
        for (let i = 0; i < 10; i++) mine.push(await add(p, 'regionCount/fair/count'));
        return mine;
      }),
    );
    expect(await players[0].app.database.get('regionCount/fair/count')).toBe(300);
    // A loser is promised the node's next attempt, so its retry on the value it was handed wins:
    // a first try and one retry at most. Without turns the last winner kept coming first and
    // some transactions took ten tries and more.
    expect(Math.max(...tries.flat())).toBeLessThanOrEqual(2);
  }, 60_000);

  it('holds clients that ask for no turns in line beside those that do, and tells them of none', async () => {
    const old = await Promise.all(
      players.slice(0, 10).map(async (p) => {
        const app = initializeApp(fx.server.settings, `old-${p.uid}`, {
          database: { casTurns: false },
        });
        await app.auth.signInWithEmailAndPassword(p.email, 'secret123');
        return { ...p, app };
      }),
    );
    try {
      const tries = await Promise.all(
        [...old, ...players.slice(10, 20)].map(async (p) => {
          let most = 0;
          for (let i = 0; i < 10; i++)
            most = Math.max(most, await add(p, 'regionCount/mixed/count'));
          return most;
        }),
      );
      expect(await players[0].app.database.get('regionCount/mixed/count')).toBe(200);
      // Clients without turns are held in line too: neither kind finds the other's attempts
      // making its own stale (held outside the line, the old ones took up to 9 tries and the
      // new ones up to 22).
      expect(Math.max(...tries)).toBeLessThanOrEqual(3);
    } finally {
      for (const p of old) await deleteApp(p.app);
    }
    // A frame as clients sent it before turns: its refusal names no turn.
    const raw = await RawSocket.open(fx.server, await tokenOf(players[0].app));
    try {
      const refused = resultOf<CasAnswer>(
        await raw.request({
          t: 'cas',
          write: 'old-1',
          path: 'regionCount/mixed/count',
          base: 1,
          value: 0,
        }),
      );
      expect(refused).toMatchObject({ committed: false, value: 200 });
      expect('turn' in refused).toBe(false);
    } finally {
      raw.close();
    }
  }, 60_000);

  it("holds a try behind a promised turn together with its socket's later writes, until the turn is passed back or lapses", async () => {
    const path = 'regionCount/held/count';
    await players[0].app.database.set(path, 1);
    const { version } = (await fx.server.app.database.service.get(
      { uid: null, operator: true },
      path,
    )) as { version: number };
    const a = await RawSocket.open(fx.server, await tokenOf(players[0].app));
    const b = await RawSocket.open(fx.server, await tokenOf(players[1].app));
    try {
      for (const giveBack of [true, false]) {
        // A's stale try is refused with the current value and promised the next attempt.
        const promised = resultOf<CasAnswer>(
          await a.request({
            t: 'cas',
            write: `a-${giveBack}`,
            path,
            base: 0,
            value: 5,
            turn: null,
          }),
        );
        expect(promised).toMatchObject({ committed: false, value: 1, version });
        expect(promised.turn).toMatch(/^[0-9a-f]{16}$/);

        // B's try on the current version waits behind that promise, and B's next write after it.
        b.sendText(
          JSON.stringify({
            t: 'cas',
            id: 900,
            write: `b-${giveBack}`,
            path,
            base: version,
            value: 1,
            turn: null,
          }),
        );
        b.sendText(
          JSON.stringify({
            t: 'set',
            id: 901,
            write: `b-set-${giveBack}`,
            path: 'regionCount/after/count',
            value: 3,
          }),
        );
        const answer = (f: ServerFrame) => f.t === 'ok' && (f.id === 900 || f.id === 901);
        await new Promise((r) => setTimeout(r, 100));
        expect(b.received(answer)).toEqual([]);
        // Given back (A's transaction aborted), or never claimed: B goes next either way.
        if (giveBack) {
          expect(resultOf(await a.request({ t: 'pass', path, turn: promised.turn }))).toEqual({});
        }
        // Taken in the order they arrived, which is the order they were answered in.
        const cas = await b.next(answer, 8000);
        const set = await b.next(answer, 8000);
        expect([cas, set].map((f) => (f as { id: number }).id)).toEqual([900, 901]);
        // Writing the value the node holds leaves its version; B's try still went first.
        expect(resultOf<CasAnswer>(cas)).toMatchObject({ committed: true, value: 1, version });
        expect(resultOf<{ seq: number }>(set).seq).toBeGreaterThan(version);
      }
    } finally {
      a.close();
      b.close();
    }
  });

  it('refuses a turn that is not a short text, and takes back a turn it never gave without harm', async () => {
    const raw = await RawSocket.open(fx.server, await tokenOf(players[2].app));
    try {
      for (const turn of [5, '', 'x'.repeat(65), {}]) {
        const answer = await raw.request({
          t: 'cas',
          write: `bad-${JSON.stringify(turn)}`,
          path: 'regionCount/bad/count',
          base: 0,
          value: 1,
          turn,
        });
        expect(answer).toMatchObject({ t: 'error', code: 'db/bad-request' });
      }
      expect(
        resultOf(await raw.request({ t: 'pass', path: 'regionCount/bad/count', turn: 'nope' })),
      ).toEqual({});
      const answer = await raw.request({ t: 'pass', path: 'a/b#', turn: 'nope' });
      expect(answer).toMatchObject({ t: 'error', code: 'db/invalid-path' });
    } finally {
      raw.close();
    }
  });
});
