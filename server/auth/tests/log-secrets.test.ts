/*
 * Drives one account through sign-up, sign-in, refresh, password reset and sign-out against a real
 * test server, then searches everything the server logged for the secrets used on the way. The
 * logger writes into `lines`, while each password, token and reset link is gathered in `secrets`.
 * The steps depend on each other: later requests need the tokens and the mailed link that earlier
 * ones produced. The search comes last, once every request has been answered.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthRoute, type SessionResponse } from '../../../sdk/protocol.ts';
import { outboxDir } from '../../mail/mailer.ts';
import { decodeQuotedPrintable } from '../../testing/smtp-sink.ts';
import { type TestServer, startTestServer } from '../../testing/test-server.ts';

describe('server log', () => {
  let server: TestServer;
  const lines: string[] = [];

  beforeAll(async () => {
    // At `trace`, pino's lowest standard level, no message is left out for its level, so the
    // search covers the most detailed output too.
    server = await startTestServer({
      logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
    });
  });
  afterAll(async () => {
    await server?.stop();
  });

  // A string body goes out as it is, which lets the test send form data and broken JSON; anything
  // else is serialised. The answer is read as text, so a refusal need not be JSON.
  async function post(route: string, body: unknown, type = 'application/json') {
    const res = await fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, text: await res.text() };
  }

  it('never holds a password, token or reset link of sign-up, sign-in, refresh, reset and sign-out', async () => {
    const email = 'log.test@example.se';
    // By index: 0 is the sign-up password, 1 the one the reset sets, 2 a wrong one for the refused
    // sign-in. Tokens and the link are added as they appear.
    const secrets: string[] = ['first-Secret-1', 'second-Secret-2', 'wrong-Secret-3'];
    const session = (text: string) => JSON.parse(text) as SessionResponse;

    const up = session((await post(AuthRoute.signUp, { email, password: secrets[0] })).text);
    const wrong = await post(AuthRoute.signIn, { email, password: secrets[2] });
    expect(wrong.status).toBe(401);
    const inn = session((await post(AuthRoute.signIn, { email, password: secrets[0] })).text);
    const refreshed = session(
      (await post(AuthRoute.refresh, { refreshToken: inn.refreshToken })).text,
    );
    const me = await fetch(`${server.url}${AuthRoute.me}`, {
      headers: { authorization: `Bearer ${refreshed.idToken}` },
    });
    expect(me.status).toBe(200);
    // A replayed token is refused and ends the session; the refusal must not echo it either.
    expect((await post(AuthRoute.refresh, { refreshToken: inn.refreshToken })).status).toBe(401);
    secrets.push(up.idToken, up.refreshToken, inn.idToken, inn.refreshToken);
    secrets.push(refreshed.idToken, refreshed.refreshToken);

    expect((await post(AuthRoute.sendPasswordResetEmail, { email })).status).toBe(200);
    const outbox = outboxDir(server.dataDir);
    const [file] = fs.readdirSync(outbox);
    // Quoted-printable writes `=` as `=3D` and may break long lines, so the link can only be
    // matched after decoding.
    const mail = decodeQuotedPrintable(fs.readFileSync(path.join(outbox, file as string), 'utf8'));
    const link = /https?:\/\/\S+\?token=([A-Za-z0-9_-]+)/.exec(mail);
    expect(link).not.toBeNull();
    const [url, token] = link as unknown as [string, string];
    secrets.push(url, token);
    // Opening the link puts the token into a request URL, the case the `[redacted]` check below is
    // about.
    expect((await fetch(url)).status).toBe(200);
    const form = (password: string, password2: string) =>
      new URLSearchParams({ token, password, password2 }).toString();
    const formType = 'application/x-www-form-urlencoded';
    // This refusal must leave the token usable, since the next post succeeds with the same one.
    expect((await post(AuthRoute.resetPassword, form('short', 'short'), formType)).status).toBe(
      400,
    );
    expect(
      (
        await post(
          AuthRoute.resetPassword,
          form(secrets[1] as string, secrets[1] as string),
          formType,
        )
      ).status,
    ).toBe(200);
    // A broken body on a route that takes a password.
    await post(AuthRoute.signIn, `{"email":"${email}","password":"${secrets[1]}"`);
    await post(AuthRoute.signOut, { refreshToken: refreshed.refreshToken });

    const log = lines.join('');
    // The log did see these requests, and it names the outbox file the mail went to.
    expect(log).toContain(AuthRoute.refresh);
    expect(log).toContain(`${AuthRoute.resetPassword}?token=[redacted]`);
    expect(log).toContain(path.join(outbox, file as string));
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});
