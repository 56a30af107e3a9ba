/*
 * Runs the client library against a real test server and checks named apps, refused settings,
 * transport failures and the end of a session. Failures are compared by error code, which codeOf
 * turns into a plain string. The tests share one server and its accounts, so each account created
 * needs its own email address. The last test also reaches into server.app and the mail outbox, to
 * do what another device and a mail reader would do.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpAuthClient } from '../../../sdk/auth-client.ts';
import { deleteApp, getApp, initializeApp } from '../../../sdk/index.ts';
import type { ConnectionSettings } from '../../../sdk/types.ts';
import { outboxDir } from '../../mail/mailer.ts';
import { decodeQuotedPrintable } from '../../testing/smtp-sink.ts';
import { type TestServer, startTestServer } from '../../testing/test-server.ts';

/**
 * Takes a function rather than a promise, so that a synchronous throw, as from getApp, lands in
 * the same catch as a rejection.
 */
async function codeOf(work: () => unknown): Promise<string> {
  try {
    await work();
  } catch (err) {
    return (err as { code: string }).code;
  }
  return 'resolved';
}

describe('connecting the client library', () => {
  let server: TestServer;
  let settings: ConnectionSettings;
  beforeAll(async () => {
    server = await startTestServer();
    settings = server.settings;
  });
  afterAll(async () => {
    // The server is still undefined if its start failed, hence the optional call.
    await server?.stop();
  });

  it('connects by name from the six settings; a second connection of that name fails', async () => {
    const app = initializeApp(settings, 'conn-a');
    try {
      expect(getApp('conn-a')).toBe(app);
      expect(await codeOf(() => initializeApp(settings, 'conn-a'))).toBe('app/duplicate-app');
      const { user } = await app.auth.createUserWithEmailAndPassword('conn@example.se', 'secret1');
      expect(app.auth.currentUser).toEqual(user);
      expect(
        await codeOf(() => app.auth.createUserWithEmailAndPassword('conn@example.se', 'secret1')),
      ).toBe('auth/email-already-in-use');
    } finally {
      await deleteApp(app);
    }
    // Deleting frees the name.
    const again = initializeApp(settings, 'conn-a');
    expect(again.auth.currentUser).toBeNull();
    await deleteApp(again);
    expect(await codeOf(() => getApp('conn-a'))).toBe('app/no-app');
  });

  it.each([
    [{ databaseURL: 'ftp://example.se' }, 'app/invalid-settings'],
    [{ databaseURL: 'not a url' }, 'app/invalid-settings'],
    [{ apiKey: undefined }, 'app/invalid-settings'],
  ])('refuses settings %o with %s', async (change, code) => {
    // An explicit undefined in the change overwrites the good apiKey, so that row tests a missing
    // key.
    const bad = { ...settings, ...change } as ConnectionSettings;
    expect(await codeOf(() => initializeApp(bad, 'conn-bad'))).toBe(code);
    // A refused connection must not leave its name taken.
    expect(await codeOf(() => getApp('conn-bad'))).toBe('app/no-app');
  });

  it('rejects with auth/network-request-failed when the server cannot be reached or does not speak the protocol', async () => {
    const closed = new HttpAuthClient({ baseUrl: 'http://127.0.0.1:1' });
    expect(await codeOf(() => closed.signInWithEmailAndPassword('a@b.se', 'secret1'))).toBe(
      'auth/network-request-failed',
    );
    const html = new HttpAuthClient({
      baseUrl: server.url,
      // The stub answers in place of the server, with a body that is not JSON.
      fetch: async () => new Response('<html>proxy error</html>', { status: 502 }),
    });
    expect(await codeOf(() => html.sendPasswordResetEmail('a@b.se'))).toBe(
      'auth/network-request-failed',
    );
  });

  it('a session ended on the server signs the client out at its next refresh', async () => {
    let local = Date.now();
    const client = new HttpAuthClient({ baseUrl: server.url, now: () => local });
    const seen: Array<string | null> = [];
    client.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    const { user } = await client.createUserWithEmailAndPassword('ended@example.se', 'secret1');
    // Elsewhere, the same account's password is reset: every session of it ends.
    await server.app.auth.sendPasswordResetEmail('ended@example.se', '127.0.0.1', 'en');
    const dir = outboxDir(server.dataDir);
    const mail = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
    // Quoted-printable writes "=" as "=3D" and breaks long lines, so the pattern can match only
    // after decoding. It takes the first match in the joined files, so this must be the only token
    // link in the outbox.
    const raw = /token=([A-Za-z0-9_-]+)/.exec(decodeQuotedPrintable(mail.join('\n')))?.[1];
    expect(await server.app.auth.resetPassword(raw as string, 'secret2', 'secret2')).toBe('reset');
    // Moves only the client's clock, far enough that getIdToken has to refresh instead of
    // returning the token it holds.
    local += 59 * 60_000;
    expect(await client.getIdToken()).toBeNull();
    expect(client.currentUser).toBeNull();
    // The listener first reports the signed-out state, then the sign-up, then the refused refresh.
    expect(seen).toEqual([null, user.uid, null]);
  });
});
