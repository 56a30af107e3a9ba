/*
 * Runs one table of sign-in scenarios against a real test server, once on SQLite and once on
 * Postgres when a test database is configured. Rows act through the SDK client, through raw posts
 * when they need to hold the tokens themselves, and through the reset page as a browser would. All
 * rows of an engine share one server, one mail sink, one clock and one set of limits. A row
 * therefore gets its own address, and a row that changes the limits has to restore them. Time
 * moves only forward, by tick, so waits and expiries pass at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpAuthClient } from '../../../sdk/auth-client.ts';
import { AuthRoute, type ErrorBody, type SessionResponse } from '../../../sdk/protocol.ts';
import { pgTestUrl } from '../../testing/engines.ts';
import { type SmtpSink, startSmtpSink } from '../../testing/smtp-sink.ts';
import { type TestServer, startTestServer } from '../../testing/test-server.ts';

const MINUTE = 60_000;
/**
 * Null means there is no Postgres to test against; the engine table below then marks that engine
 * as unavailable.
 */
const pgUrl = pgTestUrl();

/** A session or an error: each test reads the fields of the answer it expects. */
type Answer = SessionResponse & ErrorBody;

/**
 * What a row gets to work with. Rows take the members out by destructuring, so none of the
 * functions may rely on "this".
 */
interface Ctx {
  server: TestServer;
  sink: SmtpSink;
  /** A fresh address for this row. */
  email: string;
  /**
   * Each call makes a new client that is not signed in. The optional clock belongs to that client
   * alone; the server's clock moves with tick.
   */
  client(now?: () => number): HttpAuthClient;
  post(
    route: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Answer }>;
  /**
   * Moves the server's clock forward for this row and for all rows after it.
   */
  tick(ms: number): void;
}

/**
 * Turns a rejection into its code, and a success into 'resolved', so that an expected error that
 * never came fails with a readable value.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as { code: string }).code;
  }
  return 'resolved';
}

/**
 * Takes the link from the decoded text of the mail, and throws when there is none so that a row
 * does not go on without a token.
 */
function resetLink(mail: { decoded: string }): string {
  const match = /https?:\/\/\S+\/api\/auth\/reset\?token=[A-Za-z0-9_-]+/.exec(mail.decoded);
  if (!match) throw new Error('no reset link in the mail');
  return match[0];
}

async function openReset(link: string, lang = 'en') {
  const res = await fetch(link, { headers: { 'accept-language': lang } });
  return { status: res.status, html: await res.text() };
}

/**
 * Posts the reset form as a browser would, with the token taken from the link. The second password
 * repeats the first unless given. Only ctx.server is read, which is why rows can pass an object
 * with nothing else in it.
 */
async function submitReset(
  ctx: Ctx,
  link: string,
  password: string,
  password2 = password,
  lang = 'en',
) {
  const token = new URL(link).searchParams.get('token') ?? '';
  const res = await fetch(`${ctx.server.url}${AuthRoute.resetPassword}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': lang },
    body: new URLSearchParams({ token, password, password2 }).toString(),
  });
  return { status: res.status, html: await res.text() };
}

// Each row runs against the same server with an address of its own.
const scenarios: Array<{ name: string; run(ctx: Ctx): Promise<void> }> = [
  {
    name: 'a malformed address is auth/invalid-email on every route that takes one',
    async run({ client }) {
      const bads = [
        'plain',
        'a@b',
        'a b@c.se',
        ' a@b.se',
        '',
        `${'x'.repeat(250)}@b.se`,
        'a\u0000@b.se',
        'a@b\u0007.se',
      ];
      for (const bad of bads) {
        expect(await codeOf(client().createUserWithEmailAndPassword(bad, 'secret1'))).toBe(
          'auth/invalid-email',
        );
        expect(await codeOf(client().signInWithEmailAndPassword(bad, 'secret1'))).toBe(
          'auth/invalid-email',
        );
        expect(await codeOf(client().sendPasswordResetEmail(bad))).toBe('auth/invalid-email');
      }
    },
  },
  {
    name: 'a password under 6 characters is auth/weak-password; 6 and 64 are accepted',
    async run({ client, email }) {
      expect(await codeOf(client().createUserWithEmailAndPassword(email, '12345'))).toBe(
        'auth/weak-password',
      );
      expect(await codeOf(client().createUserWithEmailAndPassword(email, ''))).toBe(
        'auth/weak-password',
      );
      await client().createUserWithEmailAndPassword(email, '123456');
      const long = 'p'.repeat(64);
      // The plain address was taken by the six-character password just above, so the long one
      // needs an address of its own.
      await client().createUserWithEmailAndPassword(`long.${email}`, long);
      await client().signInWithEmailAndPassword(`long.${email}`, long);
    },
  },
  {
    name: 'a password over 256 characters is refused with auth/password-too-long',
    async run({ client, email }) {
      const huge = 'p'.repeat(257);
      expect(await codeOf(client().createUserWithEmailAndPassword(email, huge))).toBe(
        'auth/password-too-long',
      );
      // No account exists here, since the sign-up was refused. Getting this code and not
      // auth/user-not-found shows that the length is checked before the account is looked up.
      expect(await codeOf(client().signInWithEmailAndPassword(email, huge))).toBe(
        'auth/password-too-long',
      );
    },
  },
  {
    name: 'an address in other case does not make a second account',
    async run({ client, email }) {
      const first = await client().createUserWithEmailAndPassword(email, 'secret1');
      expect(first.user.email).toBe(email);
      expect(
        await codeOf(client().createUserWithEmailAndPassword(email.toUpperCase(), 'secret2')),
      ).toBe('auth/email-already-in-use');
      const again = await client().signInWithEmailAndPassword(email.toUpperCase(), 'secret1');
      // Signing in with capitals still returns the address as typed at sign-up, because the whole
      // user must be equal.
      expect(again.user).toEqual(first.user);
    },
  },
  {
    name: 'an unknown address is auth/user-not-found for sign-in and reset',
    async run({ client, email }) {
      // Nothing in this row creates an account, so the address made for it is unknown to the
      // server.
      expect(await codeOf(client().signInWithEmailAndPassword(email, 'secret1'))).toBe(
        'auth/user-not-found',
      );
      expect(await codeOf(client().sendPasswordResetEmail(email))).toBe('auth/user-not-found');
    },
  },
  {
    name: 'sign-in after sign-up gives the same user; a wrong password is auth/wrong-password',
    async run({ client, email }) {
      const a = client();
      const seen: Array<string | null> = [];
      // The listener is told the current state first, which gives the leading null; sign-up then
      // adds the uid and sign-out the last null.
      a.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
      const created = await a.createUserWithEmailAndPassword(email, 'secret1');
      expect(created.user.uid).toMatch(/^[A-Za-z0-9_-]{20,}$/);
      expect(a.currentUser?.uid).toBe(created.user.uid);
      const b = client();
      expect((await b.signInWithEmailAndPassword(email, 'secret1')).user.uid).toBe(
        created.user.uid,
      );
      expect(await codeOf(client().signInWithEmailAndPassword(email, 'secret2'))).toBe(
        'auth/wrong-password',
      );
      // An empty password counts as wrong at sign-in, while sign-up calls it weak.
      expect(await codeOf(client().signInWithEmailAndPassword(email, ''))).toBe(
        'auth/wrong-password',
      );
      await a.signOut();
      expect(seen).toEqual([null, created.user.uid, null]);
      expect(a.currentUser).toBeNull();
    },
  },
  {
    name: 'a refresh rotates the token: the old one stops working and a replay ends the session',
    async run({ post, email, server }) {
      // Raw posts are used because the row has to keep a refresh token after it was replaced, in
      // order to send it again.
      const s = await post(AuthRoute.signUp, { email, password: 'secret1' });
      const r1 = await post(AuthRoute.refresh, { refreshToken: s.body.refreshToken });
      expect(r1.status).toBe(200);
      expect(r1.body.refreshToken).not.toBe(s.body.refreshToken);
      // The token must decode to at least 32 bytes; its length as text would be larger and prove
      // less.
      expect(Buffer.from(r1.body.refreshToken, 'base64url').length).toBeGreaterThanOrEqual(32);
      expect(await server.app.auth.verifyIdToken(r1.body.idToken)).toMatchObject({
        uid: s.body.uid,
        email,
      });
      const replay = await post(AuthRoute.refresh, { refreshToken: s.body.refreshToken });
      expect(replay).toMatchObject({
        status: 401,
        body: { error: { code: 'auth/invalid-refresh-token' } },
      });
      // The newest token was never misused, yet it is refused too, because the replay ended the
      // whole session.
      const after = await post(AuthRoute.refresh, { refreshToken: r1.body.refreshToken });
      expect(after.body.error.code).toBe('auth/invalid-refresh-token');
      // The ID token has not run out, but it stops being accepted along with its session.
      expect(await codeOf(server.app.auth.verifyIdToken(r1.body.idToken))).toBe(
        'auth/invalid-id-token',
      );
    },
  },
  {
    name: 'the client refreshes its ID token near expiry and keeps the user',
    async run({ client, email, server }) {
      // This clock starts at the real time while the server runs on the suite's own, so the client
      // has to manage without the two agreeing.
      let local = Date.now();
      const c = client(() => local);
      const { user } = await c.createUserWithEmailAndPassword(email, 'secret1');
      const first = await c.getIdToken();
      // A second call straight away returns the same token, so the change further down comes from
      // the passing of time.
      expect(await c.getIdToken()).toBe(first);
      // Only the client's clock moves. The server's stands still, so it is the client that decides
      // to refresh.
      local += 59 * MINUTE;
      const second = await c.getIdToken();
      expect(second).not.toBe(first);
      expect(await server.app.auth.verifyIdToken(second as string)).toMatchObject({
        uid: user.uid,
      });
      expect(c.currentUser?.uid).toBe(user.uid);
    },
  },
  {
    name: 'sign-out revokes the session on the server',
    async run({ client, email, server, post }) {
      const raw = await post(AuthRoute.signUp, { email, password: 'secret1' });
      const out = await post(AuthRoute.signOut, { refreshToken: raw.body.refreshToken });
      expect(out.status).toBe(200);
      expect(
        (await post(AuthRoute.refresh, { refreshToken: raw.body.refreshToken })).body.error.code,
      ).toBe('auth/invalid-refresh-token');
      expect(await codeOf(server.app.auth.verifyIdToken(raw.body.idToken))).toBe(
        'auth/invalid-id-token',
      );
      const c = client();
      await c.signInWithEmailAndPassword(email, 'secret1');
      // The token has to be fetched before signing out, since the client gives null afterwards.
      const token = await c.getIdToken();
      await c.signOut();
      expect(await c.getIdToken()).toBeNull();
      expect(await codeOf(server.app.auth.verifyIdToken(token as string))).toBe(
        'auth/invalid-id-token',
      );
    },
  },
  {
    name: 'the current-user route answers for a live ID token only',
    async run({ post, email, server }) {
      const s = await post(AuthRoute.signUp, { email, password: 'secret1' });
      const me = await fetch(`${server.url}${AuthRoute.me}`, {
        headers: { authorization: `Bearer ${s.body.idToken}` },
      });
      // The comparison is exact, so a further field in the answer would fail here.
      expect(await me.json()).toEqual({ uid: s.body.uid, email, operator: false });
      const none = await fetch(`${server.url}${AuthRoute.me}`);
      expect(none.status).toBe(401);
      expect((await none.json()).error.code).toBe('auth/invalid-id-token');
      // Only the last four characters are swapped, so the token keeps its length and everything
      // before them.
      const forged = `${s.body.idToken.slice(0, -4)}AAAA`;
      expect(await codeOf(server.app.auth.verifyIdToken(forged))).toBe('auth/invalid-id-token');
    },
  },
  {
    name: 'repeated wrong passwords give auth/too-many-requests, even for the right one, until the wait is over',
    async run({ client, email, tick }) {
      await client().createUserWithEmailAndPassword(email, 'secret1');
      // Five failures are answered as wrong passwords. The fifth starts a wait of one second, and
      // during it even the right password is refused.
      for (let i = 0; i < 5; i++) {
        expect(await codeOf(client().signInWithEmailAndPassword(email, 'wrong-1'))).toBe(
          'auth/wrong-password',
        );
      }
      expect(await codeOf(client().signInWithEmailAndPassword(email, 'secret1'))).toBe(
        'auth/too-many-requests',
      );
      tick(1000);
      // One second is exactly enough for this try to be judged again. As the sixth failure, it
      // starts a wait of two seconds.
      expect(await codeOf(client().signInWithEmailAndPassword(email, 'wrong-1'))).toBe(
        'auth/wrong-password',
      );
      // The wait doubles with each further failure.
      tick(1000);
      expect(await codeOf(client().signInWithEmailAndPassword(email, 'secret1'))).toBe(
        'auth/too-many-requests',
      );
      // This is the second of the two seconds. The refused try in between did not lengthen the
      // wait, or the right password would still fail here.
      tick(1000);
      await client().signInWithEmailAndPassword(email, 'secret1');
      // A success starts the count over.
      expect(await codeOf(client().signInWithEmailAndPassword(email, 'wrong-1'))).toBe(
        'auth/wrong-password',
      );
      // With the old count still standing, the failure just before would have started a new wait.
      // Getting in at once shows that the count began again.
      await client().signInWithEmailAndPassword(email, 'secret1');
    },
  },
  {
    name: 'wrong passwords sent all at once get no more tries than one after another',
    async run({ client, email }) {
      await client().createUserWithEmailAndPassword(email, 'secret1');
      // All twelve are started before any is awaited. Five are judged and the other seven refused,
      // the same five that a row of single tries would get.
      const codes = await Promise.all(
        Array.from({ length: 12 }, () =>
          codeOf(client().signInWithEmailAndPassword(email, 'wrong-1')),
        ),
      );
      expect(codes.filter((c) => c === 'auth/wrong-password')).toHaveLength(5);
      expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(7);
      expect(await codeOf(client().signInWithEmailAndPassword(email, 'secret1'))).toBe(
        'auth/too-many-requests',
      );
    },
  },
  {
    name: 'failed sign-ins and reset mails per client address are limited, unknown addresses included',
    async run({ client, email, tick, server }) {
      // This is the object the running server reads, so changing its fields takes effect at once.
      // The copy holds the old values, which the finally block writes back into the same object.
      const limits = server.app.auth.limits;
      const saved = { ...limits };
      tick(61 * MINUTE); // a fresh hour for this address's counters
      await client().createUserWithEmailAndPassword(email, 'secret1');
      limits.failedSignInsPerAddressPerHour = 3;
      limits.resetMailsPerAddressPerHour = 2;
      try {
        // The tries against unknown addresses count as well: this one, the wrong password and the
        // next unknown address make the three allowed.
        expect(await codeOf(client().signInWithEmailAndPassword(`x.${email}`, 'secret1'))).toBe(
          'auth/user-not-found',
        );
        expect(await codeOf(client().signInWithEmailAndPassword(email, 'wrong-1'))).toBe(
          'auth/wrong-password',
        );
        expect(await codeOf(client().signInWithEmailAndPassword(`y.${email}`, 'secret1'))).toBe(
          'auth/user-not-found',
        );
        // Three failures from this address: even the right password waits for the hour.
        expect(await codeOf(client().signInWithEmailAndPassword(email, 'secret1'))).toBe(
          'auth/too-many-requests',
        );
        // Two requests for unknown addresses use up the limit of two although no mail is sent, so
        // the third is refused for an account that does exist.
        expect(await codeOf(client().sendPasswordResetEmail(`x.${email}`))).toBe(
          'auth/user-not-found',
        );
        expect(await codeOf(client().sendPasswordResetEmail(`y.${email}`))).toBe(
          'auth/user-not-found',
        );
        expect(await codeOf(client().sendPasswordResetEmail(email))).toBe('auth/too-many-requests');
        tick(61 * MINUTE);
        await client().signInWithEmailAndPassword(email, 'secret1');
      } finally {
        Object.assign(limits, saved);
        // Moves past the hour so that the counts of this client address do not reach the rows that
        // follow.
        tick(61 * MINUTE);
      }
    },
  },
  {
    name: 'failed sign-ins stop at 100 an hour however long each wait',
    async run({ client, email, tick, server }) {
      await client().createUserWithEmailAndPassword(email, 'secret1');
      const limits = server.app.auth.limits;
      const saved = { ...limits };
      // A thousand free failures keep the growing wait out of the way, so that the refusal below
      // can come only from the hourly cap, lowered to three here.
      limits.freeFailedSignIns = 1000;
      limits.failedSignInsPerHour = 3;
      try {
        for (let i = 0; i < 3; i++)
          await codeOf(client().signInWithEmailAndPassword(email, 'wrong-1'));
        expect(await codeOf(client().signInWithEmailAndPassword(email, 'secret1'))).toBe(
          'auth/too-many-requests',
        );
        // After the hour the right password works again, without anything being reset by hand.
        tick(61 * MINUTE);
        await client().signInWithEmailAndPassword(email, 'secret1');
      } finally {
        Object.assign(limits, saved);
      }
    },
  },
  {
    name: 'sign-ups per address and reset mails per account are limited',
    async run({ client, email, tick, server, sink }) {
      const limits = server.app.auth.limits;
      const saved = { ...limits };
      tick(61 * MINUTE); // a fresh hour for this address's counters
      // The two limits count different things: sign-ups by the address the client connects from,
      // and reset mails by the account they are for.
      limits.signUpsPerAddressPerHour = 2;
      limits.resetMailsPerAccountPerHour = 1;
      try {
        await client().createUserWithEmailAndPassword(`1.${email}`, 'secret1');
        await client().createUserWithEmailAndPassword(`2.${email}`, 'secret1');
        expect(await codeOf(client().createUserWithEmailAndPassword(`3.${email}`, 'secret1'))).toBe(
          'auth/too-many-requests',
        );
        // The sink is shared by all rows, so only the growth of its list says anything about this
        // one.
        const before = sink.messages.length;
        await client().sendPasswordResetEmail(`1.${email}`);
        // Waiting for the first mail makes sure it is in the list before the length is compared.
        await sink.next();
        expect(await codeOf(client().sendPasswordResetEmail(`1.${email}`))).toBe(
          'auth/too-many-requests',
        );
        // Exactly one more mail than before: the refused request sent nothing.
        expect(sink.messages.length).toBe(before + 1);
      } finally {
        Object.assign(limits, saved);
        tick(61 * MINUTE);
      }
    },
  },
  {
    name: 'a reset mail arrives over SMTP; its link works once, then the old password and other sessions are gone',
    async run({ client, email, sink, server, post }) {
      // Opens a session before the reset, whose two tokens are tried again at the end.
      const other = await post(AuthRoute.signUp, { email, password: 'old-secret' });
      const kept = client();
      await kept.signInWithEmailAndPassword(email, 'old-secret');
      // The request is made in capitals so that the recipient below can show which spelling was
      // used.
      await client().sendPasswordResetEmail(email.toUpperCase());
      const mail = await sink.next();
      // To the address as typed at sign-up (the mail library writes the domain in lower case).
      expect(mail.to).toHaveLength(1);
      expect(mail.to[0]?.toLowerCase()).toBe(email.toLowerCase());
      // 'Player.' and not 'PLAYER.' shows that the mail went to the stored address and not to the
      // one in the request.
      expect(mail.to[0]?.startsWith('Player.')).toBe(true);
      const link = resetLink(mail);
      expect(link.startsWith(`${server.url}/api/auth/reset?token=`)).toBe(true);
      // Opening the form must not spend the token, since mail programs and browsers may fetch a
      // link more than once. The submit below still succeeds after it.
      const form = await openReset(link);
      expect(form.status).toBe(200);
      expect(form.html).toContain('name="password2"');
      expect(form.html).toContain('minlength="6"');
      expect((await submitReset({ server } as Ctx, link, 'new-secret')).html).toContain(
        'Your password has been changed',
      );
      const second = await submitReset({ server } as Ctx, link, 'third-secret');
      expect(second.status).toBe(410);
      expect(second.html).toContain('already been used');
      expect((await openReset(link)).html).toContain('already been used');
      expect(await codeOf(client().signInWithEmailAndPassword(email, 'old-secret'))).toBe(
        'auth/wrong-password',
      );
      await client().signInWithEmailAndPassword(email, 'new-secret');
      // The refused second submit must not have stored its password.
      expect(await codeOf(client().signInWithEmailAndPassword(email, 'third-secret'))).toBe(
        'auth/wrong-password',
      );
      // The session from before the reset is over, for its refresh token here and for its ID token
      // just below.
      expect(
        (await post(AuthRoute.refresh, { refreshToken: other.body.refreshToken })).body.error.code,
      ).toBe('auth/invalid-refresh-token');
      expect(await codeOf(server.app.auth.verifyIdToken(other.body.idToken))).toBe(
        'auth/invalid-id-token',
      );
    },
  },
  {
    name: 'a reset link past its hour fails and changes nothing',
    async run({ client, email, sink, tick, server }) {
      await client().createUserWithEmailAndPassword(email, 'old-secret');
      await client().sendPasswordResetEmail(email);
      const link = resetLink(await sink.next());
      // The clock has not moved since the mail was requested, so this lands exactly on the end of
      // the hour, which already counts as expired.
      tick(60 * MINUTE);
      const page = await openReset(link);
      expect(page.status).toBe(410);
      expect(page.html).toContain('This link has expired');
      // Posting the form directly is refused as well, so the check does not depend on the page
      // having been opened.
      expect((await submitReset({ server } as Ctx, link, 'new-secret')).html).toContain(
        'This link has expired',
      );
      await client().signInWithEmailAndPassword(email, 'old-secret');
    },
  },
  {
    name: 'the reset page speaks Swedish to a Swedish browser and insists on two equal, long enough passwords',
    async run({ client, email, sink, server }) {
      await client().createUserWithEmailAndPassword(email, 'old-secret');
      await client().sendPasswordResetEmail(email);
      const link = resetLink(await sink.next());
      const sv = await openReset(link, 'sv-SE,sv;q=0.9,en;q=0.5');
      expect(sv.html).toContain('<html lang="sv">');
      expect(sv.html).toContain('Nytt lösenord igen');
      expect(sv.html).toContain('#003f5c');
      expect(sv.html).toContain('#fb5b5a');
      // German is not offered, so the page falls back to English.
      expect((await openReset(link, 'de-DE')).html).toContain('<html lang="en">');
      // The two differ only in the case of the last letter, so the comparison has to be exact.
      const mismatch = await submitReset({ server } as Ctx, link, 'new-secret', 'new-secreT', 'sv');
      expect(mismatch.status).toBe(400);
      expect(mismatch.html).toContain('Lösenorden är inte lika.');
      // Five characters typed twice pass the comparison and fail on length. No language is given,
      // so the helper asks for English and the message is in English.
      const short = await submitReset({ server } as Ctx, link, '12345', '12345');
      expect(short.html).toContain('at least 6 characters');
      // Failed attempts do not use the link up.
      expect((await submitReset({ server } as Ctx, link, 'new-secret')).status).toBe(200);
    },
  },
  {
    name: 'malformed requests get a code of their own in the auth/ form',
    async run({ post, server }) {
      // An array is valid JSON but not an object with fields, so it is refused by its shape.
      expect((await post(AuthRoute.signIn, [1, 2])).body.error.code).toBe('auth/invalid-request');
      expect((await post(AuthRoute.signIn, { email: 'a@b.se', password: 7 })).body.error.code).toBe(
        'auth/invalid-request',
      );
      // Sent with fetch itself, because the post helper would turn the text into valid JSON.
      const notJson = await fetch(`${server.url}${AuthRoute.signIn}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{nope',
      });
      expect(notJson.status).toBe(400);
      expect((await notJson.json()).error.code).toBe('auth/invalid-request');
      // The shape is right here, a string in the right field, so the answer is about the token and
      // not about the request.
      expect((await post(AuthRoute.refresh, { refreshToken: 'x' })).body.error.code).toBe(
        'auth/invalid-refresh-token',
      );
    },
  },
];

/**
 * An engine that is not available stays in the table, so its rows are reported as skipped instead
 * of vanishing.
 */
const engines = [
  { kind: 'sqlite', available: true, pgUrl: undefined },
  { kind: 'postgres', available: pgUrl !== null, pgUrl: pgUrl ?? undefined },
];

describe.each(engines)('auth scenarios on $kind', (engine) => {
  let server: TestServer;
  let sink: SmtpSink;
  // Stands still until a row moves it, which makes the waits exact. Months count from 0, so 11 is
  // December.
  let clock = Date.UTC(2026, 11, 22, 12);
  let row = 0;

  beforeAll(async () => {
    // Nothing is started for an engine that cannot run; both variables then stay undefined, which
    // the guards in afterAll allow for.
    if (!engine.available) return;
    sink = await startSmtpSink();
    // The sink comes first because its address goes into the server's settings. The clock is
    // passed as a function, so the server sees each tick at its next reading.
    server = await startTestServer({ pgUrl: engine.pgUrl, smtpUrl: sink.url, now: () => clock });
  });
  afterAll(async () => {
    // The server goes first, so the sink is still there for any mail on its way.
    await server?.stop();
    await sink?.stop();
  });

  it.skipIf(!engine.available).each(scenarios)('$name', async ({ run }) => {
    row++;
    const ctx: Ctx = {
      server,
      sink,
      email: `Player.${row}@Example.se`,
      client: (now) => new HttpAuthClient({ baseUrl: server.url, now }),
      // Headers given by a row come last and so win over the default content type. Error answers
      // are parsed like any other, so a body that is not JSON rejects here.
      async post(route, body, headers = {}) {
        const res = await fetch(`${server.url}${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify(body),
        });
        return { status: res.status, body: await res.json() };
      },
      tick(ms) {
        clock += ms;
      },
    };
    await run(ctx);
  });
});
