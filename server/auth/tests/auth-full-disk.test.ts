/*
 * Fills the disk under a running server and checks that sign-up, sign-in and refresh answer with a
 * temporary error instead of losing sessions. The setup puts the server's data on a small mounted
 * disk, creates an account while there is room, and collects the log in memory. The test then
 * takes the remaining space, sends the requests, frees the space and goes on with the same
 * sessions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendApp, deleteApp, initializeApp, isBackendError } from '../../../sdk/index.ts';
import { AuthRoute } from '../../../sdk/protocol.ts';
import { canMountTmpfs, fillDisk, mountTmpfs } from '../../testing/full-disk.ts';
import { type TestServer, startTestServer } from '../../testing/test-server.ts';

/**
 * Gives 'ok' as the code when the body holds no error, so a request that unexpectedly succeeds
 * shows up clearly in the comparison.
 */
async function post(server: TestServer, route: string, body: unknown) {
  const response = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { error?: { code?: string } };
  return {
    status: response.status,
    code: answer.error?.code ?? 'ok',
    retryAfter: response.headers.get('retry-after'),
  };
}

// A full disk is a small tmpfs filled up, which takes root to mount.
describe.skipIf(!canMountTmpfs)('the auth routes on a full disk', () => {
  let disk: ReturnType<typeof mountTmpfs>;
  let server: TestServer;
  let app: BackendApp;
  let refreshToken = '';
  const log: { level: number; msg: string }[] = [];

  beforeAll(async () => {
    disk = mountTmpfs('fq-auth-full-', '16m');
    // One chunk may carry several log lines, hence the split. Each line has to arrive whole, since
    // JSON.parse throws on half a line.
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) log.push(JSON.parse(line));
        done();
      },
    });
    // The data directory must lie on the mounted disk, or filling that disk would not touch the
    // server's storage.
    server = await startTestServer({
      config: { dataDir: path.join(disk.dir, 'data') },
      logger: { level: 'warn', stream },
    });
    app = initializeApp(server.settings, 'auth-full-disk');
    await app.auth.createUserWithEmailAndPassword('alice@example.com', 'alice-password-1');
    // This second sign-in gives the test a refresh token of its own. Using the app's token here
    // would rotate it behind the app's back.
    const signIn = await fetch(`${server.url}${AuthRoute.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'alice@example.com', password: 'alice-password-1' }),
    });
    refreshToken = ((await signIn.json()) as { refreshToken: string }).refreshToken;
  }, 60_000);

  // The server stops before the unmount because a disk with open files is busy. The guards cover a
  // setup that failed halfway.
  afterAll(async () => {
    if (app) await deleteApp(app);
    await server?.stop();
    disk?.unmount();
  });

  it('answers sign-up, sign-in and refresh with 503 auth/unavailable; the client keeps its session and gets on once space is back', async () => {
    const filler = fillDisk(disk.dir);
    try {
      // The awaits inside the array run one after another, so each request meets the full disk by
      // itself.
      const answers = [
        await post(server, AuthRoute.signUp, { email: 'bob@example.com', password: 'bob-pass-1' }),
        await post(server, AuthRoute.signIn, {
          email: 'alice@example.com',
          password: 'alice-password-1',
        }),
        await post(server, AuthRoute.refresh, { refreshToken }),
      ];
      for (const answer of answers) {
        expect(answer).toEqual({ status: 503, code: 'auth/unavailable', retryAfter: '5' });
      }
      expect(log.some((l) => l.level === 50 && /storage is unavailable/.test(l.msg))).toBe(true);

      // A refresh that cannot be stored is no ended session: the user stays signed in.
      const uid = app.auth.currentUser?.uid;
      // Passing true forces a refresh even though the current ID token is still good. The catch
      // turns the rejection into a value that can be inspected.
      const refused = await app.auth.getIdToken(true).catch((err: unknown) => err);
      expect(isBackendError(refused) && refused.code).toBe('auth/unavailable');
      expect(app.auth.currentUser?.uid).toBe(uid);
    } finally {
      // Runs even when an expectation above fails, so the disk has room again before the server is
      // stopped.
      fs.rmSync(filler);
    }
    expect(typeof (await app.auth.getIdToken(true))).toBe('string');
    // This token was refused with 503 above and still works, so the failed attempt did not count
    // as its one use.
    expect(await post(server, AuthRoute.refresh, { refreshToken })).toMatchObject({ status: 200 });
  });
});
