/*
 * Runs the house ads routes over real HTTP against a started test server, once on SQLite and once
 * on PostgreSQL where a test database is configured. Setup makes one operator and one player
 * account and keeps their ID tokens, which the tests then send through a shared request helper.
 * All tests of an engine share that server and its stored creatives. Several of them expect an
 * empty list, so a test that adds a creative must also remove it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpAuthClient } from '../../../sdk/auth-client.ts';
import { AdsErrorCode, AdsRoute, type Creative, adFormats } from '../../../sdk/ads-protocol.ts';
import { pgTestUrl } from '../../testing/engines.ts';
import { type TestServer, startTestServer } from '../../testing/test-server.ts';

const pgUrl = pgTestUrl();
const engines = [
  { kind: 'sqlite', available: true, pgUrl: undefined },
  { kind: 'postgres', available: pgUrl !== null, pgUrl: pgUrl ?? undefined },
];

/**
 * The fields are optional because one type covers successes and errors of every route; a test
 * reads the one its route should send.
 */
interface Answer {
  status: number;
  body: {
    creative?: Creative;
    creatives?: Creative[];
    removed?: boolean;
    error?: { code: string; message: string };
  };
}

describe.each(engines)('house ads on $kind', (engine) => {
  let server: TestServer;
  let operatorToken = '';
  let playerToken = '';

  // Sends one request and returns status and parsed body without throwing on an error status, so
  // refusals can be checked like successes. An empty token sends no authorization header at all.
  // The content type is set only along with a body, since Fastify rejects an empty body declared
  // as JSON, which would break the DELETE calls.
  async function call(method: string, route: string, token: string, body?: unknown) {
    const response = await fetch(`${server.url}${route}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null } as Answer;
  }
  // Asks with no token, as the app does, so each use also shows that fetching an ad needs no
  // sign-in.
  const creativeOf = async (format: string) =>
    (await call('GET', `${AdsRoute.creative}?format=${format}`, '')).body.creative;

  beforeAll(async () => {
    // Leaves `server` unset for a skipped engine, which is why the teardown calls stop through
    // `?.`.
    if (!engine.available) return;
    server = await startTestServer({ pgUrl: engine.pgUrl });
    await server.makeOperator('ops@example.com', 'operator-password-1');
    const operator = new HttpAuthClient({ baseUrl: server.url });
    await operator.signInWithEmailAndPassword('ops@example.com', 'operator-password-1');
    operatorToken = (await operator.getIdToken()) ?? '';
    const player = new HttpAuthClient({ baseUrl: server.url });
    await player.createUserWithEmailAndPassword('player@example.com', 'player-password-1');
    playerToken = (await player.getIdToken()) ?? '';
  });
  afterAll(async () => server?.stop());

  it.skipIf(!engine.available).each(adFormats)(
    'serves the built-in creative for %s while operators have set none',
    async (format) => {
      const creative = await creativeOf(format);
      expect(creative).toMatchObject({ id: 'builtin', format, headline: 'Fieldquest' });
      expect(creative?.imageUrl).toBe(AdsRoute.builtinImage);
      const image = await fetch(`${server.url}${AdsRoute.builtinImage}`);
      expect(image.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      expect(await image.text()).toContain('<svg');
    },
  );

  it.skipIf(!engine.available)(
    'serves what an operator adds, for its format only, until it is removed',
    async () => {
      // The spaces around the headline are deliberate: the check trims text before storing, so
      // 'Cafe Nord' comes back. The format allows seconds, and 20 lies within the accepted range
      // of 5 to 60.
      const added = await call('POST', AdsRoute.creatives, operatorToken, {
        format: 'rewarded',
        headline: '  Cafe Nord  ',
        videoUrl: 'https://ads.example/nord.mp4',
        linkUrl: 'https://nord.example/',
        seconds: 20,
      });
      expect(added.status).toBe(200);
      const creative = added.body.creative as Creative;
      expect(creative).toMatchObject({ format: 'rewarded', headline: 'Cafe Nord', seconds: 20 });

      // The server picks at random among a format's creatives, but with a single one the index can
      // only be 0, so the answer is certain. Full equality also shows that the stored row gives
      // back exactly what the POST returned.
      expect(await creativeOf('rewarded')).toEqual(creative);
      // Creatives of another format don't count, so this one still falls back to the built-in.
      expect((await creativeOf('interstitial'))?.id).toBe('builtin');
      const list = await call('GET', AdsRoute.creatives, operatorToken);
      // The built-in creative is made on request and not stored, so it is absent from the
      // operators' list.
      expect(list.body.creatives).toEqual([creative]);

      const removed = await call('DELETE', `${AdsRoute.creatives}/${creative.id}`, operatorToken);
      expect(removed).toEqual({ status: 200, body: { removed: true } });
      expect((await creativeOf('rewarded'))?.id).toBe('builtin');
      // The row is already gone, so the store reports false and the route turns that into a 404.
      const again = await call('DELETE', `${AdsRoute.creatives}/${creative.id}`, operatorToken);
      expect(again.status).toBe(404);
      expect(again.body.error?.code).toBe(AdsErrorCode.notFound);
    },
  );

  // The tokens are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has signed anyone in; plain values would all be empty strings. The forged one
  // is the operator's token with its last four characters replaced.
  it.skipIf(!engine.available).each([
    ['a player', () => playerToken],
    ['nobody signed in', () => ''],
    ['a forged token', () => `${operatorToken.slice(0, -4)}AAAA`],
  ])('refuses managing creatives to %s and changes nothing', async (_who, token) => {
    // The POST body is valid and the DELETE names an id that does not exist. Getting 403 and not
    // 404 for the latter shows that the operator check runs before the store is touched.
    const answers = [
      await call('GET', AdsRoute.creatives, token()),
      await call('POST', AdsRoute.creatives, token(), { format: 'banner', headline: 'X' }),
      await call('DELETE', `${AdsRoute.creatives}/anything`, token()),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(403);
      expect(answer.body.error?.code).toBe(AdsErrorCode.permissionDenied);
    }
    // Reads the list as operator, to show that the refused POST stored nothing.
    expect((await call('GET', AdsRoute.creatives, operatorToken)).body.creatives).toEqual([]);
  });

  // Each row breaks one rule and is otherwise acceptable, so the expected message can come only
  // from that rule. Several sit right at an edge: 81 characters against a limit of 80, 4 seconds
  // against a minimum of 5. The headline of spaces passes the first emptiness test and is caught
  // after trimming. Plain http is refused for the picture although links may use it.
  it.skipIf(!engine.available).each([
    [{ format: 'popup', headline: 'X' }, AdsErrorCode.invalidFormat, /format/],
    [{ format: 'banner' }, AdsErrorCode.invalidCreative, /headline is needed/],
    [{ format: 'banner', headline: '   ' }, AdsErrorCode.invalidCreative, /headline is needed/],
    [{ format: 'banner', headline: 'x'.repeat(81) }, AdsErrorCode.invalidCreative, /80/],
    [
      { format: 'banner', headline: 'X', linkUrl: 'javascript:alert(1)' },
      AdsErrorCode.invalidCreative,
      /linkUrl must start with http: or https:/,
    ],
    [
      { format: 'banner', headline: 'X', imageUrl: 'http://a.example/b.png' },
      AdsErrorCode.invalidCreative,
      /imageUrl must start with https:/,
    ],
    [
      { format: 'banner', headline: 'X', videoUrl: 'https://a.example/v.mp4' },
      AdsErrorCode.invalidCreative,
      /banner cannot carry a video/,
    ],
    [{ format: 'rewarded', headline: 'X', seconds: 4 }, AdsErrorCode.invalidCreative, /5 to 60/],
    [{ format: 'rewarded', headline: 'X', seconds: 7.5 }, AdsErrorCode.invalidCreative, /whole/],
  ])('refuses the creative %j', async (input, code, message) => {
    const answer = await call('POST', AdsRoute.creatives, operatorToken, input);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe(code);
    expect(answer.body.error?.message).toMatch(message);
    // Checking happens before the store's add, so a refused creative must leave no row behind.
    expect((await call('GET', AdsRoute.creatives, operatorToken)).body.creatives).toEqual([]);
  });

  it.skipIf(!engine.available)('refuses an unknown format when the app asks', async () => {
    // The format is checked before the store is asked, so an unknown one gets an error and not the
    // built-in creative.
    const answer = await call('GET', `${AdsRoute.creative}?format=popup`, '');
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe(AdsErrorCode.invalidFormat);
  });
});
