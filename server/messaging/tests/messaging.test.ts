/*
 * Runs the messaging routes end to end: operators send over HTTP to a real server, whose pushes
 * land on a local push service and whose socket messages land in signed-in SDK apps. The first
 * suite repeats for each storage engine; one server, one push service and four accounts are set up
 * once per engine, and stored tokens and recorded pushes are cleared before each test. A second
 * suite checks that the VAPID key pair survives a restart. The last starts two gateways on one
 * PostgreSQL database and checks that a message sent through one reaches sockets held by the
 * other.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RealtimeDatabaseClient } from '../../../sdk/database-client.ts';
import { type BackendApp, deleteApp, initializeApp } from '../../../sdk/index.ts';
import {
  type MessageEnvelope,
  MessagingErrorCode,
  MessagingRoute,
  type SendMessageResponse,
  maxPushPayloadBytes,
  messageEnvelopeType,
} from '../../../sdk/messaging-protocol.ts';
import type { Json } from '../../../sdk/types.ts';
import { buildApp } from '../../app.ts';
import { pgTestUrl } from '../../testing/engines.ts';
import {
  type TestServer,
  startTestServer,
  testConnectionSettings,
} from '../../testing/test-server.ts';
import { vapidFileName } from '../vapid-keys.ts';
import { type LocalPushService, startLocalPushService } from './local-push-service.ts';

const pgUrl = pgTestUrl();
/**
 * One row per storage engine. Without a PostgreSQL URL the second row is marked unavailable, so
 * its hooks return early and its tests are skipped rather than failed.
 */
const engines = [
  { kind: 'sqlite', available: true, pgUrl: undefined },
  { kind: 'postgres', available: pgUrl !== null, pgUrl: pgUrl ?? undefined },
];

/**
 * Shared by `signedIn` and `playerOn`, so no two apps made in this process get the same name, even
 * though the engine suites reuse the same e-mail addresses.
 */
let appCount = 0;

/**
 * Pass `create` as false for an account that already exists, such as the operator that
 * `makeOperator` has made; true signs up a new player.
 */
async function signedIn(server: TestServer, email: string, create: boolean): Promise<BackendApp> {
  appCount += 1;
  const app = initializeApp(server.settings, `messaging-${appCount}`);
  if (create) await app.auth.createUserWithEmailAndPassword(email, 'password-123');
  else await app.auth.signInWithEmailAndPassword(email, 'password-123');
  return app;
}

/**
 * Throws instead of returning undefined, which would otherwise end up in a path as
 * `Users/undefined` and read or write the wrong record.
 */
function uidOf(app: BackendApp): string {
  const uid = app.auth.currentUser?.uid;
  if (!uid) throw new Error('not signed in');
  return uid;
}

/** What the app's `updateFCMToken` writes. */
async function storeToken(app: BackendApp, token: string | null): Promise<void> {
  // The token is stored as a list of one, which is why later reads expect `[token]`. Null clears
  // the token and leaves the user record in place, since Username is written along with it.
  await app.database.update(`Users/${uidOf(app)}`, {
    Username: app.auth.currentUser?.email ?? 'x',
    token: token === null ? null : [token],
  });
}

describe.each(engines)('messaging on $kind', (engine) => {
  let server: TestServer;
  let push: LocalPushService;
  let operator: BackendApp;
  let amy: BackendApp;
  let bob: BackendApp;
  let cid: BackendApp;

  // An omitted token means the operator's; an explicit null sends no authorization header at all.
  // The two must stay distinct, or the case of nobody signed in would run as the operator.
  async function send(body: Json, token?: string | null) {
    const idToken = token === undefined ? await operator.auth.getIdToken() : token;
    const response = await fetch(`${server.url}${MessagingRoute.send}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
      },
      body: JSON.stringify(body),
    });
    // A refusal carries just `error` and a success just the counts, so the type joins both and
    // callers check the status or the field they need.
    return {
      status: response.status,
      body: (await response.json()) as SendMessageResponse & {
        error?: { code: string; message: string };
      },
    };
  }

  /** Messages each app's socket brings, from now on. */
  function inbox(app: BackendApp): Json[] {
    const got: Json[] = [];
    // The listener is not removed afterwards, so an array from an earlier test keeps filling. This
    // does no harm as long as a test reads just the array it made itself. Call it before sending,
    // because earlier messages are not replayed.
    (app.database as RealtimeDatabaseClient).onServerMessage((m) => got.push(m));
    return got;
  }

  // The order matters: the push service must be up before its certificate and endpoint check can
  // be handed over, and the operator account must exist before it signs in.
  beforeAll(async () => {
    if (!engine.available) return;
    push = await startLocalPushService();
    server = await startTestServer({ pgUrl: engine.pgUrl });
    // Without `ca` the TLS connection to the self-signed push service would fail, and without
    // `endpoints` its made-up host name would not resolve.
    server.app.messaging.push.configure({ ca: push.ca, endpoints: push.endpoints });
    await server.makeOperator('ops@example.com', 'password-123');
    operator = await signedIn(server, 'ops@example.com', false);
    amy = await signedIn(server, 'amy@example.com', true);
    bob = await signedIn(server, 'bob@example.com', true);
    cid = await signedIn(server, 'cid@example.com', true);
  });
  afterAll(async () => {
    // The apps are undefined when the engine is unavailable or setup failed halfway, hence the
    // checks here and the optional calls below. Clients go first, so that they are not left
    // talking to a stopped server.
    for (const app of [operator, amy, bob, cid]) if (app) await deleteApp(app);
    await server?.stop();
    await push?.close();
  });
  beforeEach(async () => {
    if (!engine.available) return;
    // Emptied in place, because the push service keeps appending to this same array and `waitFor`
    // counts its entries from the start.
    push.received.length = 0;
    // A send without `uid` goes to every stored token, so one left from an earlier test would
    // change the counts of the next.
    for (const app of [amy, bob, cid]) await storeToken(app, null);
  });

  it.skipIf(!engine.available)(
    "pushes to one player's registration a body that its keys decrypt to the message",
    async () => {
      const amyPhone = push.register('amy-1');
      await storeToken(amy, amyPhone.token);
      // Bob holds a registration too, so the single arrival below shows that `uid` narrowed the
      // targets.
      await storeToken(bob, push.register('bob-1').token);

      const answer = await send({ title: 'New week', body: 'Zones are back', uid: uidOf(amy) });

      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ pushed: 1, dropped: 0, failed: 0 });
      const [arrived] = await push.waitFor(1);
      expect(push.received).toHaveLength(1);
      expect(arrived.path).toBe('/push/amy-1');
      // An exact match: `checkMessage` adds `data` only when the request has it, so the decrypted
      // body must not contain that key here.
      expect(JSON.parse(amyPhone.decrypt(arrived.body))).toEqual({
        messageId: answer.body.messageId,
        notification: { title: 'New week', body: 'Zones are back' },
      });
    },
  );

  it.skipIf(!engine.available)('pushes to every registration when no player is named', async () => {
    const phones = [push.register('amy-2'), push.register('bob-2')];
    await storeToken(amy, phones[0].token);
    await storeToken(bob, phones[1].token);

    const answer = await send({ title: 'Hello', body: 'everybody' });

    expect(answer.body).toMatchObject({ pushed: 2, dropped: 0, failed: 0 });
    const arrived = await push.waitFor(2);
    // Two targets get two workers that send in parallel, so the arrival order is not fixed. The
    // path finds the phone whose keys fit the body; if none matched, parsing 'null' and reading
    // `notification` from it would throw and fail the test.
    const bodies = arrived.map((p) => {
      const phone = phones.find((f) => f.endpoint.endsWith(p.path));
      return JSON.parse(phone?.decrypt(p.body) ?? 'null').notification;
    });
    expect(bodies).toEqual([
      { title: 'Hello', body: 'everybody' },
      { title: 'Hello', body: 'everybody' },
    ]);
  });

  it.skipIf(!engine.available).each([404, 410])(
    'drops a registration the push service answers %i for, and keeps the others',
    async (status) => {
      const dead = push.register(`dead-${status}`, status);
      const alive = push.register(`alive-${status}`);
      await storeToken(amy, dead.token);
      await storeToken(bob, alive.token);

      const answer = await send({ title: 'T', body: 'B' });

      // The service awaits `dropToken` before it counts a registration as dropped, so the removal
      // is already visible to the reads that follow.
      expect(answer.body).toMatchObject({ pushed: 1, dropped: 1, failed: 0 });
      expect(await operator.database.get(`Users/${uidOf(amy)}/token`)).toBeNull();
      expect(await operator.database.get(`Users/${uidOf(bob)}/token`)).toEqual([alive.token]);
      // The user record itself stays.
      expect(await operator.database.get(`Users/${uidOf(amy)}/Username`)).toBe('amy@example.com');
    },
  );

  it.skipIf(!engine.available)('keeps a registration that failed for another reason', async () => {
    // A 503 says nothing about whether the registration still exists, so it counts as failed and
    // the token must survive for the next message.
    const busy = push.register('busy', 503);
    await storeToken(amy, busy.token);
    const answer = await send({ title: 'T', body: 'B', uid: uidOf(amy) });
    expect(answer.body).toMatchObject({ pushed: 0, dropped: 0, failed: 1 });
    expect(await operator.database.get(`Users/${uidOf(amy)}/token`)).toEqual([busy.token]);
  });

  it.skipIf(!engine.available)(
    "brings the message over the socket to the named player's open apps only",
    async () => {
      const amyGot = inbox(amy);
      const bobGot = inbox(bob);
      // Opens both sockets.
      await Promise.all([amy.database.get(`Users/${uidOf(amy)}`), bob.database.get('Zones')]);

      const one = await send({ title: 'Just you', body: 'Amy', uid: uidOf(amy) });
      const all = await send({ title: 'All', body: 'of you' });

      // Amy has one open app, so the named send reaches one socket. The broadcast gets a lower
      // bound instead of an exact number, since the operator's and Cid's apps may have sockets
      // open as well.
      expect(one.body.sockets).toBe(1);
      expect(all.body.sockets).toBeGreaterThanOrEqual(2);
      // The HTTP answer can arrive before the socket messages do, so the inboxes are polled before
      // their contents are compared.
      await expect.poll(() => bobGot.length).toBe(1);
      await expect.poll(() => amyGot.length).toBe(2);
      const expected = (id: string, title: string, body: string): MessageEnvelope => ({
        type: messageEnvelopeType,
        message: { messageId: id, notification: { title, body } },
      });
      // Order counts too: the service was asked for the named message first and the broadcast
      // second.
      expect(amyGot).toEqual([
        expected(one.body.messageId, 'Just you', 'Amy'),
        expected(all.body.messageId, 'All', 'of you'),
      ]);
      expect(bobGot).toEqual([expected(all.body.messageId, 'All', 'of you')]);
    },
  );

  it.skipIf(!engine.available)(
    'refuses a message over the push cap and sends nothing',
    async () => {
      await storeToken(amy, push.register('amy-cap').token);
      const got = inbox(amy);
      // Opens Amy's socket; with it closed, an empty inbox would prove nothing.
      await amy.database.get(`Users/${uidOf(amy)}`);

      // The body alone fills the cap, so the JSON around it takes the message over.
      // `encodeMessage` throws before targets are looked up or sockets are written, which is why
      // neither path may bring anything.
      const answer = await send({ title: 'Long', body: 'x'.repeat(maxPushPayloadBytes) });

      expect(answer.status).toBe(413);
      expect(answer.body.error?.code).toBe(MessagingErrorCode.payloadTooLarge);
      expect(answer.body.error?.message).toMatch(/at most 3993/);
      // The absence of a message cannot be polled for, so a short wait gives a stray one time to
      // show up.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(push.received).toHaveLength(0);
      expect(got).toHaveLength(0);
    },
  );

  it.skipIf(!engine.available)(
    'sends to at most a few registrations of one player, however many it stores',
    async () => {
      const many = Array.from({ length: 300 }, (_, i) => push.register(`many-${i}`).token);
      // A player's own write holds one registration; a record made otherwise (an operator, an
      // older server) may hold more, and the sending is bounded all the same.
      await operator.database.update(`Users/${uidOf(amy)}`, {
        Username: amy.auth.currentUser?.email ?? 'x',
        token: many,
      });
      const answer = await send({ title: 'All', body: 'of you' });
      expect(answer.status).toBe(200);
      // Adding the three outcomes counts the attempts whatever the answers were. No other user has
      // a token at this point, so 300 stored registrations must come down to 3 attempts.
      expect(answer.body.pushed + answer.body.failed + answer.body.dropped).toBe(3);
      expect(push.received).toHaveLength(3);
    },
  );

  // The tokens are given as functions because this table is built while tests are collected,
  // before `beforeAll` has assigned `amy` and `operator`.
  it.skipIf(!engine.available).each<[string, () => Promise<string | null>, Json, number, string]>([
    [
      'a player',
      () => amy.auth.getIdToken(),
      { title: 'T', body: 'B' },
      403,
      MessagingErrorCode.permissionDenied,
    ],
    [
      'nobody signed in',
      async () => null,
      { title: 'T', body: 'B' },
      403,
      MessagingErrorCode.permissionDenied,
    ],
    [
      'an operator, to an unknown player',
      () => operator.auth.getIdToken(),
      { title: 'T', body: 'B', uid: 'nobody' },
      404,
      MessagingErrorCode.unknownUser,
    ],
    [
      'an operator, to a path for a player',
      () => operator.auth.getIdToken(),
      { title: 'T', body: 'B', uid: 'a/b' },
      400,
      MessagingErrorCode.invalidMessage,
    ],
    [
      'an operator, without a body',
      () => operator.auth.getIdToken(),
      { title: 'T' },
      400,
      MessagingErrorCode.invalidMessage,
    ],
  ])('refuses a send by %s', async (_who, token, body, status, code) => {
    // Gives a send that wrongly got through a place to arrive, so that the empty list at the end
    // means something.
    await storeToken(amy, push.register('amy-refused').token);
    const answer = await send(body, await token());
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
    expect(push.received).toHaveLength(0);
  });
});

describe('the VAPID key pair', () => {
  it('is made at first start, readable by the server only, and kept across restarts', async () => {
    const server = await startTestServer();
    try {
      const file = path.join(server.dataDir, vapidFileName);
      // The mask strips the file type bits from the mode and leaves the permissions: read and
      // write for the owner, nothing for group or others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const answer = await fetch(`${server.url}${MessagingRoute.vapidPublicKey}`);
      const { publicKey } = (await answer.json()) as { publicKey: string };
      expect(publicKey).toBe(server.app.messaging.publicKey);
      // An uncompressed P-256 public key is 65 bytes: one format byte and two coordinates of 32
      // bytes.
      expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);

      // Building a second app from the same config stands for a restart: it must load the stored
      // pair instead of making a new one. A changed key would break registrations that browsers
      // made with the old one.
      const again = await buildApp(server.app.config, { logger: false });
      try {
        expect(again.messaging.publicKey).toBe(publicKey);
      } finally {
        await again.close();
      }
    } finally {
      await server.stop();
    }
  });
});

describe.skipIf(pgUrl === null)('two gateways on one PostgreSQL database', () => {
  let first: TestServer;
  let second: FastifyInstance;
  let secondUrl = '';
  const apps: BackendApp[] = [];

  beforeAll(async () => {
    first = await startTestServer({ pgUrl: pgUrl ?? undefined });
    // The second gateway gets its own data directory, so the two share the database but not their
    // local files.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fq-gateway-'));
    second = await buildApp({ ...first.app.config, dataDir }, { logger: false });
    // Port 0 lets the system pick a free port, so the URL can be put together only after listening
    // has begun.
    await second.listen({ port: 0, host: '127.0.0.1' });
    secondUrl = `http://127.0.0.1:${(second.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const app of apps) await deleteApp(app);
    await second?.close();
    await first?.stop();
  });

  async function playerOn(url: string, email: string): Promise<BackendApp> {
    appCount += 1;
    const app = initializeApp(testConnectionSettings(url), `gateway-${appCount}`);
    apps.push(app);
    await app.auth.createUserWithEmailAndPassword(email, 'password-123');
    // The record is needed because a send to a user without one is refused as unknown. The write
    // also opens the app's socket on the gateway at `url`.
    await app.database.update(`Users/${uidOf(app)}`, { Username: email });
    return app;
  }

  it("brings a message sent through one gateway to a player's socket on the other", async () => {
    const far = await playerOn(secondUrl, 'far@example.com');
    const near = await playerOn(first.url, 'near@example.com');
    const farGot = inboxOf(far);
    const nearGot = inboxOf(near);

    // Calls the service directly, so no operator account or HTTP request is involved.
    const one = await first.app.messaging.service.send({
      title: 'T',
      body: 'far',
      uid: uidOf(far),
    });
    const all = await first.app.messaging.service.send({ title: 'T', body: 'all' });

    // The count covers the sending gateway's own sockets. The far player is connected to the other
    // one, so it is 0 although the message does arrive through the relay.
    expect(one.sockets).toBe(0);
    await expect
      .poll(() => farGot.map((m) => m.message.messageId))
      .toEqual([one.messageId, all.messageId]);
    await expect.poll(() => nearGot.map((m) => m.message.messageId)).toEqual([all.messageId]);
    // Each socket gets each message once, not once per gateway.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(farGot).toHaveLength(2);
    // The sending gateway also hears its own NOTIFY and skips it by the `from` id. Without that,
    // the near player would get the broadcast twice.
    expect(nearGot).toHaveLength(1);
  });
});

/**
 * Like `inbox`, but typed as envelopes so that message ids can be read. The cast checks nothing at
 * run time.
 */
function inboxOf(app: BackendApp): MessageEnvelope[] {
  const got: MessageEnvelope[] = [];
  (app.database as RealtimeDatabaseClient).onServerMessage((m) =>
    got.push(m as unknown as MessageEnvelope),
  );
  return got;
}
