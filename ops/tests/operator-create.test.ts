/*
 * Tests `operator create`, which makes the account directly in the server's storage and not
 * through its HTTP interface. A test server runs on the same storage, SQLite or Postgres, and
 * signing in to it proves that the new account and its role are seen without a restart. The
 * refusals share that server and its one player account.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpAuthClient } from '../../sdk/index.ts';
import { pgTestUrl } from '../../server/testing/engines.ts';
import { type TestServer, startTestServer } from '../../server/testing/test-server.ts';
import { runCli } from './cli-harness.ts';

const pg = pgTestUrl();
const engines = [
  { kind: 'sqlite', pgUrl: undefined, skip: false },
  { kind: 'postgres', pgUrl: pg ?? undefined, skip: pg === null },
];

describe.each(engines)('operator create on $kind', ({ pgUrl, skip }) => {
  let server: TestServer;
  let storageEnv: NodeJS.ProcessEnv;

  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer({ pgUrl });
    // The tool gets the storage settings and no server address. The Postgres URL is added only
    // when the server's own configuration has one; otherwise the data folder alone decides.
    storageEnv = {
      FQ_DATA_DIR: server.dataDir,
      ...(server.app.config.pgUrl ? { FQ_PG_URL: server.app.config.pgUrl } : {}),
    };
    // This account is also the one that the address-in-use case below collides with. The check on
    // `operator` shows that an ordinary sign-up does not get the role.
    const player = new HttpAuthClient({ baseUrl: server.url });
    const { user } = await player.createUserWithEmailAndPassword('player@example.com', 'player-pw');
    expect(user.operator).toBe(false);
    await player.signOut();
  });
  afterAll(async () => server?.stop());

  it.skipIf(skip)(
    'makes an account that the running server signs in with the operator role',
    async () => {
      const password = 'a long operator password';
      // The address is created in mixed case and signed in with in lower case: matching ignores
      // case, while the account keeps the spelling it was made with.
      const created = await runCli(['operator', 'create', 'Boss@Example.com'], {
        env: storageEnv,
        stdin: `${password}\n`,
      });
      expect(created).toMatchObject({ status: 0, err: [] });
      expect(created.out).toHaveLength(1);
      expect(created.out[0]).toMatch(/^operator Boss@Example\.com created in .* \(uid [\w-]+\)$/);
      expect(created.all).not.toContain(password);

      const auth = new HttpAuthClient({ baseUrl: server.url });
      const { user } = await auth.signInWithEmailAndPassword('boss@example.com', password);
      expect(user).toMatchObject({ email: 'Boss@Example.com', operator: true });
      await auth.signOut();
    },
  );

  // Status 1 is for an account that is refused and 2 for a command used wrongly, which includes
  // standard input ending before a password. The random address in the weak-password row cannot be
  // in use already, so the password is the only thing to refuse.
  it.skipIf(skip).each([
    [
      'an address that is not one',
      ['not-an-address'],
      'pw-long-enough\n',
      1,
      /auth\/invalid-email/,
    ],
    ['a short password', [`${randomUUID()}@example.com`], 'five5\n', 1, /auth\/weak-password/],
    [
      'an address in use, in other case',
      ['PLAYER@example.com'],
      'pw-long-enough\n',
      1,
      /auth\/email-already-in-use/,
    ],
    ['no password on standard input', ['x@example.com'], '', 2, /standard input ended/],
    [
      'the password as an argument',
      ['x@example.com', 'pw-long-enough'],
      '',
      2,
      /never an argument/,
    ],
    ['no address', [], 'pw-long-enough\n', 2, /takes the e-mail address/],
  ])('refuses %s with one line and makes nothing', async (_, args, stdin, status, message) => {
    const result = await runCli(['operator', 'create', ...args], { env: storageEnv, stdin });
    expect(result.status).toBe(status);
    expect(result.out).toEqual([]);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(/^fieldquest operator: /);
    expect(result.err[0]).toMatch(message);
    // Every string contains the empty string, so without this condition the rows with no input
    // would always fail.
    if (stdin) expect(result.all).not.toContain(stdin.trim());
  });
});

describe('operator create settings', () => {
  it('turns a bad storage setting into one line', async () => {
    // The port has no part in creating an account, yet a malformed one still stops the command
    // before anything is made.
    const result = await runCli(['operator', 'create', 'a@example.com'], {
      env: { FQ_DATA_DIR: '/tmp', FQ_PORT: 'eighty' },
      stdin: 'pw-long-enough\n',
    });
    expect(result).toMatchObject({ status: 2, out: [] });
    expect(result.err).toEqual([
      'fieldquest operator: FQ_PORT must be a port number, not "eighty"',
    ]);
  });
});
