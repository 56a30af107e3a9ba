/*
 * These tests send malformed, oversized and forbidden requests to a running server and check the
 * error code, that nothing was stored and that the connection goes on working. The table of frames
 * drives one test per entry, all over the same operator socket, so each entry also shows that the
 * one before did no lasting harm. The tests after the table cover the exact limits, the uniqueness
 * of a Username and the order and matching of queries. They share one fixture per engine, so nodes
 * and names written by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseLimits } from '../../../sdk/database-protocol.ts';
import {
  RawSocket,
  TreeFixture,
  codeOf,
  engineKinds,
  tokenOf,
  userRecord,
} from './tree-fixture.ts';

/**
 * Builds n nested keys around the number 1, so deep(2) is {a: {a: 1}}. Set at the path "bad",
 * which is one key itself, deep(32) reaches 1 + 32 = 33 keys.
 */
const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });
/**
 * Makes a path of n keys, so deepPath(3) is "k0/k1/k2". A merge at deepPath(31) with the field
 * "x/y" reaches 31 + 2 = 33 keys, one more than is accepted.
 */
const deepPath = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`).join('/');

/** Request frames without their id, or raw text, and the code each must be answered with. */
const frames: [string, Record<string, unknown> | string, string][] = [
  ['a frame that is not JSON', 'not json {', 'db/bad-request'],
  ['a frame that is a JSON list', '[1,2]', 'db/bad-request'],
  ['a request without an id', '{"t":"get","path":"bad"}', 'db/bad-request'],
  ['an unknown request', { t: 'drop', path: 'bad' }, 'db/bad-request'],
  ['a path that is not a text', { t: 'get', path: 5 }, 'db/invalid-path'],
  ...['.', '#', '$', '[', ']', '\u0001', '\u007f'].map(
    (ch): [string, Record<string, unknown>, string] => [
      `a key holding ${JSON.stringify(ch)}`,
      { t: 'set', write: `w${ch.charCodeAt(0)}`, path: `bad/a${ch}b`, value: 1 },
      'db/invalid-path',
    ],
  ),
  ['an empty key', { t: 'set', write: 'w-empty', path: 'bad//x', value: 1 }, 'db/invalid-path'],
  [
    'a value holding a __proto__ key',
    '{"id":0,"t":"set","write":"w-proto","path":"bad","value":{"__proto__":{"a":1}}}',
    'db/invalid-path',
  ],
  [
    'a merge of a __proto__ field',
    '{"id":0,"t":"update","write":"w-proto2","path":"bad","value":{"__proto__":{"a":1}}}',
    'db/invalid-path',
  ],
  [
    'a constructor key in a value',
    { t: 'set', write: 'w-ctor', path: 'bad', value: { constructor: { a: 1 } } },
    'db/invalid-path',
  ],
  ['a path through __proto__', { t: 'get', path: 'bad/__proto__/x' }, 'db/invalid-path'],
  ['a key of 769 bytes', { t: 'get', path: `bad/${'é'.repeat(384)}a` }, 'db/invalid-path'],
  [
    'a key in a value holding a dot',
    { t: 'set', write: 'w-dot', path: 'bad', value: { 'a.b': 1 } },
    'db/invalid-path',
  ],
  ['a path 33 keys deep', { t: 'get', path: deepPath(33) }, 'db/too-deep'],
  [
    'a value reaching 33 keys deep',
    { t: 'set', write: 'w-deep', path: 'bad', value: deep(32) },
    'db/too-deep',
  ],
  [
    'a merge field reaching 33 keys deep',
    { t: 'update', write: 'w-deep2', path: deepPath(31), value: { 'x/y': 1 } },
    'db/too-deep',
  ],
  [
    'a number too large to be finite',
    '{"id":0,"t":"set","write":"w-inf","path":"bad","value":1e999}',
    'db/invalid-value',
  ],
  [
    'an increment by a text',
    { t: 'increment', write: 'w-inc', path: 'bad', delta: 'one' },
    'db/invalid-value',
  ],
  [
    'an increment of a text',
    { t: 'increment', write: 'w-inc2', path: 'text', delta: 1 },
    'db/invalid-value',
  ],
  [
    'a raise to a text',
    { t: 'raise', write: 'w-raise', path: 'bad', atLeast: 'ten' },
    'db/invalid-value',
  ],
  [
    'a raise of a text',
    { t: 'raise', write: 'w-raise2', path: 'text', atLeast: 1 },
    'db/invalid-value',
  ],
  ['a merge of a number', { t: 'update', write: 'w-m', path: 'bad', value: 5 }, 'db/invalid-value'],
  [
    'a merge of overlapping fields',
    { t: 'update', write: 'w-o', path: '', value: { bad: 1, 'bad/x': 2 } },
    'db/invalid-path',
  ],
  ['a set without a value', { t: 'set', write: 'w-nv', path: 'bad' }, 'db/invalid-value'],
  ['a write without its write id', { t: 'set', path: 'bad', value: 1 }, 'db/bad-request'],
  [
    'a compare-and-set on a negative version',
    { t: 'cas', write: 'w-c', path: 'bad', base: -1, value: 1 },
    'db/bad-request',
  ],
  [
    'a frame over the message limit',
    { t: 'set', write: 'w-big', path: 'bad', value: 'x'.repeat(DatabaseLimits.maxMessageBytes) },
    'db/too-large',
  ],
  [
    'a query on a child without an index',
    { t: 'query', path: 'Users', child: 'Email', equalTo: 'a@b.c' },
    'db/no-index',
  ],
  [
    'a query below a collection',
    { t: 'query', path: 'Users/x', child: 'Username', equalTo: 'a' },
    'db/no-index',
  ],
  [
    'a query comparing with an object',
    { t: 'query', path: 'Zones', child: 'region', equalTo: { a: 1 } },
    'db/invalid-value',
  ],
  [
    'a listener on a child without an index',
    { t: 'listen', listener: 9, path: 'Zones', child: 'u', equalTo: 1, since: null },
    'db/no-index',
  ],
  [
    'a listener resuming from a sequence that is not a number',
    { t: 'listen', listener: 9, path: 'Zones', child: 'region', equalTo: 'r', since: 'x' },
    'db/bad-request',
  ],
  ['a sign-in with a forged token', { t: 'auth', token: 'a.b.c' }, 'auth/invalid-id-token'],
];

describe.each(engineKinds)('bad input on %s', (kind) => {
  let fx: TreeFixture;
  let socket: RawSocket;
  // Kept for the whole run, because the forged sign-in has to be followed by a good one on the
  // same socket and another test opens a second socket with it.
  let token: string;
  beforeAll(async () => {
    fx = await TreeFixture.start(kind);
    const op = await fx.operator();
    token = await tokenOf(op.app);
    socket = await RawSocket.open(fx.server, token);
    // The increment and raise of a text need a node that already holds one. It is read again after
    // every entry to show that it kept its value.
    await fx.seed('text', 'a text');
  });
  afterAll(async () => {
    socket.close();
    await fx.stop();
  });

  it.each(frames)(
    '%s is answered with %s, writes nothing and leaves the socket usable',
    async (_name, frame, code) => {
      let answer: Awaited<ReturnType<RawSocket['request']>>;
      // Raw text is sent as it stands, since JSON.stringify could not produce broken JSON, a
      // "__proto__" key or 1e999. Its answer is taken to be the next error frame, as some of these
      // texts carry no id to match.
      if (typeof frame === 'string') {
        socket.sendText(frame);
        answer = await socket.next((f) => f.t === 'error');
      } else {
        answer = await socket.request(frame);
      }
      expect(answer).toMatchObject({ t: 'error', code });
      // Texts that begin with an id can be answered under it. The others have none that could be
      // read, so the error must carry null.
      if (typeof frame === 'string' && !frame.startsWith('{"id"')) {
        expect(answer).toMatchObject({ id: null });
      }
      // A forged token signs the socket out; the others leave it as it was.
      if ((frame as { t?: string }).t === 'auth') await socket.request({ t: 'auth', token });
      // Version 0 with a null value shows that the path was never written. Nearly all the writes
      // in the table aim at "bad" or below it, so even a partly applied one would show up here.
      expect(await socket.request({ t: 'get', path: 'bad' })).toEqual(
        expect.objectContaining({ t: 'ok', result: { value: null, version: 0 } }),
      );
      expect(await socket.request({ t: 'get', path: 'text' })).toMatchObject({
        result: { value: 'a text' },
      });
    },
  );

  it('answers a binary frame as a bad request', async () => {
    // The bytes go out as a Buffer, which ws sends as a binary message and not as text.
    socket.sendText(Buffer.from([1, 2, 3]));
    expect(await socket.next((f) => f.t === 'error')).toMatchObject({ code: 'db/bad-request' });
    expect(socket.open).toBe(true);
  });

  it('closes only the socket of a frame above the hard cap, and the server serves on', async () => {
    const other = await RawSocket.open(fx.server, token);
    // The path alone is as long as the frame limit, so with the JSON around it the frame is
    // certain to be above it.
    other.sendText(
      JSON.stringify({ id: 1, t: 'get', path: 'x'.repeat(DatabaseLimits.maxFrameBytes) }),
    );
    // Polls for at most 5 s, so a socket that stays open fails the expectation below instead of
    // hanging the test.
    const until = Date.now() + 5000;
    while (other.open && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    expect(other.open).toBe(false);
    expect(await socket.request({ t: 'get', path: 'text' })).toMatchObject({ t: 'ok' });
  });

  it('accepts a key of exactly 768 bytes and a node exactly 32 keys deep', async () => {
    // Each "é" takes two bytes in UTF-8, so this is 383 * 2 + 2 = 768 bytes. The refused key in
    // the table, 384 * 2 + 1 = 769, is one byte longer although it has no more characters.
    const key = `${'é'.repeat(383)}ab`;
    expect(
      await socket.request({ t: 'set', write: 'w-768', path: `edge/${key}`, value: 1 }),
    ).toMatchObject({ t: 'ok' });
    // The path has 31 keys and the value adds one, which makes the node "last" the 32nd and
    // deepest allowed.
    expect(
      await socket.request({ t: 'set', write: 'w-32', path: deepPath(31), value: { last: 1 } }),
    ).toMatchObject({ t: 'ok' });
    expect(await socket.request({ t: 'get', path: `${deepPath(31)}/last` })).toMatchObject({
      result: { value: 1 },
    });
  });

  it('takes a Username in its compatibility forms, invisible characters and end spaces as the name', async () => {
    // One player takes the name and the other four try one lookalike each. All four are refused,
    // so they still have no record when two of them register below.
    const [bob, ...others] = await fx.players(5);
    await bob.app.database.set(`Users/${bob.uid}`, userRecord(bob, 'Bobby'));
    // In order: all letters full-width, a space at the end, a zero-width space in the middle, and
    // a single full-width "b".
    const lookalikes = ['Ｂｏｂｂｙ', 'Bobby ', 'Bob\u200bby', 'Bo\uff42by'];
    const codes = await Promise.all(
      lookalikes.map((name, i) =>
        codeOf(others[i].app.database.set(`Users/${others[i].uid}`, userRecord(others[i], name))),
      ),
    );
    expect(codes).toEqual(lookalikes.map(() => 'db/username-taken'));
    // Another case is another name, and a name given up is free in every form.
    await others[0].app.database.set(`Users/${others[0].uid}`, userRecord(others[0], 'bobby'));
    // The rename gives up "Bobby", so the full-width form that was refused above is accepted on
    // the next line.
    await bob.app.database.update(`Users/${bob.uid}`, { Username: 'Robert' });
    await others[1].app.database.set(`Users/${others[1].uid}`, userRecord(others[1], 'Ｂｏｂｂｙ'));
  });

  it('refuses a second user record with a Username in use, also when both register at once', async () => {
    const players = await fx.players(6);
    // The six writes start together, so the check for a free name and the taking of it must be one
    // step: if two writes could both find the name free, more than one would resolve.
    const results = await Promise.all(
      players.map((p) => codeOf(p.app.database.set(`Users/${p.uid}`, userRecord(p, 'same')))),
    );
    expect(results.filter((r) => r === 'resolved')).toHaveLength(1);
    expect(results.filter((r) => r === 'db/username-taken')).toHaveLength(5);
    // Promise.all keeps the order of its input, so the position of the one success is also the
    // position of its player.
    const holder = players[results.indexOf('resolved')];
    const others = players.filter((p) => p !== holder);
    // Exact text equality: another case is another name.
    await others[0].app.database.set(`Users/${others[0].uid}`, userRecord(others[0], 'Same'));
    // This player already has a record under "Same", so the rule must hold for a merge into an
    // existing record as well as for a first set.
    expect(
      await codeOf(others[0].app.database.update(`Users/${others[0].uid}`, { Username: 'same' })),
    ).toBe('db/username-taken');
    // A name given up is free again.
    await holder.app.database.update(`Users/${holder.uid}`, { Username: 'moved' });
    await others[1].app.database.set(`Users/${others[1].uid}`, userRecord(others[1], 'same'));
    // Only the new holder is found: the former one is now "moved", and "Same" differs in case.
    expect(await holder.app.database.query('Users', 'Username', 'same')).toEqual([
      { key: others[1].uid, value: { Username: 'same', Symbol: 1 } },
    ]);
  });

  it('answers a query in key order with only the matching children', async () => {
    const db = fx.server.app.database;
    // Written out of order on purpose. The expected order puts whole numbers first and by value,
    // so 9 comes before 10 where plain text order would turn them round, and then the other keys
    // as text. The key "c" is in another region and must be missing.
    for (const key of ['b', '10', 'a', '9', 'c']) {
      await db.set(`Zones/${key}`, { id: key, found: true, region: key === 'c' ? 'r2' : 'r1' });
    }
    expect((await db.query('Zones', 'region', 'r1')).map((c) => c.key)).toEqual([
      '9',
      '10',
      'a',
      'b',
    ]);
    expect(await db.query('Zones', 'region', 'none')).toEqual([]);
    // The text "1", the number 1 and true are three values.
    await db.set('Zones/t', { id: 't', found: 'true', region: 'r3' });
    expect((await db.query('Zones', 'found', true)).map((c) => c.key)).not.toContain('t');
  });
});
