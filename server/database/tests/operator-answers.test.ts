/*
 * Checks that a large answer can be made and sent piece by piece without changing its content. The
 * first suite works on the helpers alone, splitting values into JSON pieces and joining these into
 * chunks under a bound. The second reads through a real socket from a server that is filled once
 * per engine kind, with one collection that fits the bound on an operator's answer and one that
 * does not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../../sdk/types.ts';
import { jsonPieces, textChunks } from '../answer-slices.ts';
import { RawSocket, TreeFixture, engineKinds, tokenOf } from './tree-fixture.ts';

const KiB = 1024;

describe('the pieces of a value', () => {
  const values: { name: string; value: Json }[] = [
    { name: 'a text', value: 'a "quoted"\n text' },
    { name: 'null', value: null },
    { name: 'an empty object and list', value: { a: {}, b: [] } },
    {
      name: 'a collection',
      value: { u1: { Username: 'Bob', Medals: [[1, '2026/1/2']] }, 'k"ey\\': 3, u2: true },
    },
    { name: 'lists in lists', value: [[1, [2, { x: [3] }]], 'z', null] },
  ];
  it.each(values)('join to its JSON text at every depth: $name', ({ value }) => {
    for (const depth of [0, 1, 2, 5]) {
      // The depth may change where the text is cut but never the text itself, escaped keys and
      // empty containers included.
      expect([...jsonPieces(value, depth)].join('')).toBe(JSON.stringify(value));
    }
  });

  it('are joined into chunks, the loop given back between them, and refused past the bound at once', async () => {
    // Fifty values of 10 KiB come to a little over 500 KiB of text, which holds three whole spans
    // of 128 KiB: hence the three pauses expected below.
    const value: Json = Object.fromEntries(
      Array.from({ length: 50 }, (_, i) => [`c${i}`, 'v'.repeat(10 * KiB)]),
    );
    let pauses = 0;
    const { chunks, length } = await textChunks(
      jsonPieces(value, 2),
      async () => {
        pauses++;
      },
      10 * 1024 * KiB,
      () => new Error('too large'),
      64 * KiB,
      128 * KiB,
    );
    expect(chunks.join('')).toBe(JSON.stringify(value));
    expect(length).toBe(JSON.stringify(value).length);
    expect(pauses).toBe(3);
    // The limit leaves room for one more piece of about 10 KiB on top of the 64 KiB asked for.
    expect(Math.max(...chunks.slice(0, -1).map((c) => c.length))).toBeLessThan(75 * KiB);
    // Past the bound nothing more is made: the pieces after it are never asked for.
    let made = 0;
    // Counts the pieces as they are pulled. The bound of 100 KiB is passed at around the tenth of
    // the fifty values, so a low count shows that the rest was never made.
    const counted = (function* () {
      for (const p of jsonPieces(value, 2)) {
        made++;
        yield p;
      }
    })();
    await expect(
      textChunks(
        counted,
        async () => {},
        100 * KiB,
        () => new Error('too large'),
      ),
    ).rejects.toThrow('too large');
    expect(made).toBeLessThan(30);
  });
});

describe.each(engineKinds)("an operator's read of a large collection on %s", (kind) => {
  let fx: TreeFixture;
  beforeAll(async () => {
    fx = await TreeFixture.start(kind, {
      socketLimits: { maxOperatorAnswerChars: 2048 * KiB },
    });
    // Characters of two to four bytes: the slices' cuts fall inside them.
    const big = 'gé\u{1F3C1}'.repeat(15 * KiB);
    const updates: Record<string, Json> = {};
    // `big` is 4 UTF-16 units repeated 15,360 times, or 61,440 characters. Thirty of them make
    // 1,843,200, under the bound of 2,097,152; the forty of Huge make 2,457,600, over it.
    for (let i = 0; i < 30; i++) updates[`Bulk/g-${i}`] = { big, n: i };
    for (let i = 0; i < 40; i++) updates[`Huge/h-${i}`] = { big };
    await fx.server.app.database.update('', updates);
    await fx.server.app.database.settled();
  });
  afterAll(() => fx.stop());

  async function operatorSocket(): Promise<RawSocket> {
    return RawSocket.open(fx.server, await tokenOf((await fx.operator()).app));
  }

  it('is sent in slices, the same answer, the loop given back while it is made', async () => {
    const db = fx.server.app.database;
    const raw = await operatorSocket();
    const sliced = db.gauges.slicedAnswers;
    // Turns of the event loop while the answer is made and sent.
    let turns = 0;
    let counting = true;
    // Queues itself again on every turn, so it counts how often the loop was free; an answer made
    // in one go would leave few turns.
    const count = () => {
      turns++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const answer = await raw.request({ t: 'get', path: 'Bulk' });
    counting = false;
    // The same read made directly on the service, without the socket, serves as the reference.
    const expected = await db.service.get({ uid: null, operator: true }, 'Bulk');
    expect(answer).toMatchObject({ t: 'ok', result: expected });
    // `toMatchObject` lets extra properties pass, so the result is compared in full as well.
    expect((answer as { result: unknown }).result).toEqual(expected);
    expect(Object.keys(expected.value as object)).toHaveLength(30);
    expect(db.gauges.slicedAnswers).toBe(sliced + 1);
    expect(turns).toBeGreaterThanOrEqual(10);
    raw.close();
  });

  it('larger than the bound is refused with db/too-large, and the socket goes on', async () => {
    const raw = await operatorSocket();
    expect(await raw.request({ t: 'get', path: 'Huge' })).toMatchObject({
      t: 'error',
      code: 'db/too-large',
    });
    // A small read on the same socket shows that the refusal ended one request and not the
    // connection.
    expect(await raw.request({ t: 'get', path: 'Bulk/g-3/n' })).toMatchObject({
      t: 'ok',
      result: { value: 3 },
    });
    raw.close();
  });
});
