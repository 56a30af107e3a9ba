/*
 * Checks how a player's frame above `maxPlayerRequestBytes` is turned away without being parsed.
 * The first suite tries `idOfUnparsed` alone on raw bytes; the second sends such frames to a real
 * server on each engine, as a player and as an operator. The tests of one engine share a server
 * and its gauges, so counts are compared with a reading taken earlier in the same test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxPlayerRequestBytes } from '../game-checks.ts';
import { idOfUnparsed } from '../socket-connection.ts';
import { RawSocket, TreeFixture, engineKinds, tokenOf } from './tree-fixture.ts';

// An id counts only at the top level, wherever it stands there: the 5 inside `value` gives null.
// So does 99999999999999999, which is above 2^53 - 1 and cannot be held exactly as a number.
describe('the id of a frame not parsed', () => {
  it.each([
    { text: '{"t":"set","path":"a","value":"x","id":17}', id: 17 },
    { text: '{"id":4,"t":"set","path":"a","value":"x"}', id: 4 },
    { text: ' { "id" : 9 , "t":"get"}', id: 9 },
    { text: '{"t":"set","value":{"id":5}}', id: null },
    { text: '{"t":"set","value":"x"}', id: null },
    { text: 'not json at all', id: null },
    { text: '{"t":"set","id":99999999999999999}', id: null },
  ])('$text', ({ text, id }) => {
    expect(idOfUnparsed(Buffer.from(text))).toBe(id);
  });
});

describe.each(engineKinds)("a player's frame larger than any request of the game on %s", (kind) => {
  let fx: TreeFixture;
  beforeAll(async () => {
    // `bareTree: false` overrides the fixture's default and brings in the game's checks. The wide
    // byte allowance keeps the rate limit from answering in place of the size bound.
    fx = await TreeFixture.start(kind, {
      bareTree: false,
      socketLimits: { requestBytesPerSecond: 64 * 1024 * 1024 },
    });
  });
  afterAll(() => fx.stop());

  async function signedIn(operator: boolean) {
    const who = operator ? await fx.operator() : await fx.player();
    return { raw: await RawSocket.open(fx.server, await tokenOf(who.app)), uid: who.uid };
  }

  it('is refused with db/too-large before it is parsed, under its id, and the socket goes on', async () => {
    const gauges = fx.server.app.database.gauges;
    const { raw, uid } = await signedIn(false);
    const before = gauges.refusedUnparsed;
    // Only the value is padded, one byte a character, and the JSON around it comes on top. A value
    // 10 over the bound is therefore surely too large, while 400 under leaves room for the path,
    // write name and id.
    const write = (n: number, chars: number) =>
      raw.request({
        t: 'set',
        write: `w-${n}-${uid}`,
        path: `Users/${uid}/Junk`,
        value: 'j'.repeat(chars),
      });
    // `request` puts the id last and waits for an answer bearing it, so an answer here means the
    // id was found behind the long value.
    expect(await write(1, maxPlayerRequestBytes + 10)).toMatchObject({
      t: 'error',
      code: 'db/too-large',
    });
    expect(gauges.refusedUnparsed).toBe(before + 1);
    // Just under the bound: parsed, and refused by the game's bound on a user record instead.
    const under = await write(2, maxPlayerRequestBytes - 400);
    expect(under).toMatchObject({ t: 'error' });
    expect(under).not.toMatchObject({ code: 'db/too-large' });
    expect(gauges.refusedUnparsed).toBe(before + 1);
    raw.close();
  });

  it('ends the socket when a second one comes, refused at its header and never read', async () => {
    const gauges = fx.server.app.database.gauges;
    const { raw, uid } = await signedIn(false);
    const large = (n: number) => ({
      t: 'set',
      write: `w-large-${n}-${uid}`,
      path: `Users/${uid}/Junk`,
      value: 'j'.repeat(maxPlayerRequestBytes + 10),
    });
    const unparsed = gauges.refusedUnparsed;
    const refused = gauges.refusedFrames;
    expect(await raw.request(large(1))).toMatchObject({ t: 'error', code: 'db/too-large' });
    // The socket goes on with requests of a player's size.
    expect(await raw.request({ t: 'get', path: `Users/${uid}/Junk` })).toMatchObject({
      t: 'ok',
    });
    // Sent without waiting for an answer, because the socket is expected to close instead;
    // `request` would throw after its 5 s.
    raw.sendText(JSON.stringify({ ...large(2), id: 50 }));
    const until = Date.now() + 5000;
    while (raw.open && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    expect(raw.open).toBe(false);
    // Two large frames raise each gauge by one: the second adds nothing to `refusedUnparsed`.
    expect(gauges.refusedUnparsed).toBe(unparsed + 1);
    expect(gauges.refusedFrames).toBe(refused + 1);
    // A fresh socket of the same player has its one answered refusal again.
    const again = await signedIn(false);
    expect(await again.raw.request(large(3))).toMatchObject({ t: 'error', code: 'db/too-large' });
    again.raw.close();
  });

  it("is an operator's to send: parsed and judged as before", async () => {
    const gauges = fx.server.app.database.gauges;
    const { raw } = await signedIn(true);
    const before = gauges.refusedUnparsed;
    // The same length that gets a player refused, so only the operator's rights make the
    // difference.
    const value = 'o'.repeat(maxPlayerRequestBytes + 10);
    expect(
      await raw.request({ t: 'set', write: 'op-w-1', path: 'sponsorWeb', value }),
    ).toMatchObject({ t: 'ok' });
    expect(gauges.refusedUnparsed).toBe(before);
    raw.close();
  });
});
