/*
 * Runs one call of each listed command through the whole command line against a test server, first
 * with an operator's credentials and then with a player's. Both accounts are made once before the
 * tests, and the `env` helper turns either into the variables the tool signs in with. The `calls`
 * table drives all the tests, so a command added to the command table without a row there fails
 * the first one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from '../../sdk/index.ts';
import { type TestServer, startTestServer } from '../../server/testing/test-server.ts';
import { commands } from '../cli.ts';
import { runCli } from './cli-harness.ts';

const operator = { email: 'ops@example.com', password: 'operator-password-9' };
const player = { email: 'player@example.com', password: 'player-password-9' };

/** One harmless call of each command that signs in, as the command table runs it. */
const calls: string[][] = [
  ['db', 'remove', 'toplist'],
  ['period', 'status'],
  ['sponsor', 'set', 'https://s.example/l.png', 'https://s.example/'],
  ['user', 'show', 'nobody-at-all'],
  ['message', 'send', '--title', 'Hello', '--body', 'A new week'],
  ['ads', 'list'],
];

describe('every command through the command line', () => {
  let server: TestServer;
  const env = (who: typeof operator) => ({
    FQ_OPS_SERVER: server.url,
    FQ_OPS_EMAIL: who.email,
    FQ_OPS_PASSWORD: who.password,
  });

  beforeAll(async () => {
    server = await startTestServer();
    await server.makeOperator(operator.email, operator.password);
    const signUp = initializeApp(server.settings, 'wiring-player');
    await signUp.auth.createUserWithEmailAndPassword(player.email, player.password);
    await deleteApp(signUp);
  });
  // `server` is still undefined if starting it failed, hence the optional call.
  afterAll(async () => server?.stop());

  // A Set keeps first-seen order and `toEqual` compares position by position, so the rows of
  // `calls` must follow the order of the command table.
  it('has a call here for each command that signs in', () => {
    const named = new Set(calls.map((c) => c[0]));
    expect(commands.map((c) => c.name).filter((n) => n !== 'operator')).toEqual([...named]);
  });

  it.each(calls)('runs %s %s for an operator', async (...argv) => {
    const result = await runCli(argv, { env: env(operator) });
    // `user show` of an unknown name is a clean failure of the command itself, after sign-in.
    const expected = argv[0] === 'user' ? 1 : 0;
    expect(result.status, result.err.join('\n')).toBe(expected);
    expect(result.all).not.toContain(operator.password);
  });

  // `user show` of an unknown name exits with 1 even for an operator, so its status would not show
  // a refusal.
  it.each(calls.filter((c) => c[0] !== 'user'))(
    'refuses %s %s for a player, on one line',
    async (...argv) => {
      const result = await runCli(argv, { env: env(player) });
      expect(result.status).not.toBe(0);
      expect(result.err).toHaveLength(1);
      expect(result.err[0]).toMatch(new RegExp(`^fieldquest ${argv[0]}: `));
      expect(result.all).not.toContain(player.password);
    },
  );
});
