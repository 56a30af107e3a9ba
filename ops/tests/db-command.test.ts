/*
 * Drives `fieldquest db` through the command line, once on SQLite and once on Postgres when a test
 * URL is set. Each engine gets one server for its whole suite, while the nodes the tests touch are
 * put back before every test. Commands run as the operator unless a test passes another
 * environment, and their effect is read back through a separate signed-in client, `tree`, not from
 * the tool's own output. Usage errors and help are checked in suites of their own, without a
 * server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BackendApp, deleteApp, initializeApp } from '../../sdk/index.ts';
import type { DatabaseClient } from '../../sdk/types.ts';
import { pgTestUrl } from '../../server/testing/engines.ts';
import { type TestServer, startTestServer } from '../../server/testing/test-server.ts';
import { runCli } from './cli-harness.ts';

const pg = pgTestUrl();
/**
 * `pgTestUrl` gives null without a Postgres to test on. That row is then skipped, and `pg ??
 * undefined` keeps the null out of the server options.
 */
const engines = [
  { kind: 'sqlite', pgUrl: undefined, skip: false },
  { kind: 'postgres', pgUrl: pg ?? undefined, skip: pg === null },
];

const operator = { email: 'ops@example.com', password: 'operator-password-9' };
const player = { email: 'player@example.com', password: 'player-password-9' };

describe.each(engines)('fieldquest db on $kind', ({ kind, pgUrl, skip }) => {
  let server: TestServer;
  let watcher: BackendApp;
  let tree: DatabaseClient;
  let asOperator: NodeJS.ProcessEnv;

  // The default for `env` is evaluated at each call, so it sees the `asOperator` that `beforeAll`
  // assigns later. Passing another environment replaces it whole; nothing is merged in.
  const db = (args: string[], env = asOperator, stdin?: string) =>
    runCli(['db', ...args], { env, stdin });

  // On a skipped engine this returns before anything is assigned, so `server` and `watcher` stay
  // undefined and the teardown has to check for that.
  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer({ pgUrl });
    await server.makeOperator(operator.email, operator.password);
    asOperator = {
      FQ_OPS_SERVER: server.url,
      FQ_OPS_EMAIL: operator.email,
      FQ_OPS_PASSWORD: operator.password,
    };
    // Signing up happens through a client app of its own, deleted afterwards, so that the player's
    // session is not mixed with the operator's in `watcher`.
    const signUp = initializeApp(server.settings, `player-${kind}`);
    await signUp.auth.createUserWithEmailAndPassword(player.email, player.password);
    await deleteApp(signUp);
    watcher = initializeApp(server.settings, `watcher-${kind}`);
    await watcher.auth.signInWithEmailAndPassword(operator.email, operator.password);
    tree = watcher.database;
  });
  // The client goes before the server it is connected to.
  afterAll(async () => {
    if (watcher) await deleteApp(watcher);
    await server?.stop();
  });
  // An update at the root touches the named children and leaves others alone. Each named child is
  // replaced whole, so a field that a test removed from `Regions` comes back, and null clears the
  // sponsor nodes that the root merge sets.
  beforeEach(async () => {
    if (skip) return;
    await tree.update('', {
      CurrentPeriod: 'P1',
      Regions: { distance: 0.005, randVal: 0.25 },
      toplist: { toplist: [['1:', 'amy', 'Zones: 3']], symbol: [2] },
      sponsor: null,
      sponsorWeb: null,
    });
  });

  // The steps build on each other: `Regions` starts as distance 0.005 and randVal 0.25, the first
  // merge makes randVal 0.75, and the second takes it away.
  it.skipIf(skip)('sets, merges, reads and removes nodes by path', async () => {
    // The value is parsed as JSON, so a string needs its own double quotes inside the argument; a
    // bare `P2` is a usage error, as a later suite shows.
    expect(await db(['set', 'CurrentPeriod', '"2026-W52"'])).toMatchObject({
      status: 0,
      out: ['set CurrentPeriod'],
      err: [],
    });
    expect(await tree.get('CurrentPeriod')).toBe('2026-W52');

    // Slashes at either end of a path are accepted: `/Regions/` names the same node as `Regions`.
    expect((await db(['merge', '/Regions/', '{"randVal": 0.75}'])).status).toBe(0);
    expect(await tree.get('Regions')).toEqual({ distance: 0.005, randVal: 0.75 });

    const read = await db(['get', 'Regions']);
    expect(read.status).toBe(0);
    expect(JSON.parse(read.out.join('\n'))).toEqual({ distance: 0.005, randVal: 0.75 });

    // A null field in a merge removes that field and leaves its siblings.
    expect((await db(['merge', 'Regions', '{"randVal": null}'])).status).toBe(0);
    expect(await tree.get('Regions')).toEqual({ distance: 0.005 });

    expect(await db(['remove', 'toplist'])).toMatchObject({ status: 0, out: ['removed toplist'] });
    expect(await tree.get('toplist')).toBeNull();
    // Reading a node that does not exist is no error: it prints the JSON value null.
    expect((await db(['get', 'toplist'])).out).toEqual(['null']);
  });

  // Keys of a merge may themselves be paths. `Regions/distance` changes that one leaf, so randVal
  // keeps its 0.25, whereas a key `Regions` would replace the node. The count in the output is the
  // number of keys given, here 3.
  it.skipIf(skip)('merges paths at the root in one commit', async () => {
    const result = await db([
      'merge',
      '/',
      '{"sponsor": "https://s.example/l.png", "sponsorWeb": "https://s.example/", "Regions/distance": 0.01}',
    ]);
    expect(result).toMatchObject({ status: 0, out: ['merged 3 field(s) into /'] });
    expect(await tree.get('sponsor')).toBe('https://s.example/l.png');
    expect(await tree.get('sponsorWeb')).toBe('https://s.example/');
    expect(await tree.get('Regions')).toEqual({ distance: 0.01, randVal: 0.25 });
  });

  it.skipIf(skip)('takes the value from a file', async () => {
    const file = path.join(server.dataDir, 'regions.json');
    // The file ends in a newline, as editors leave it, and must still parse as one JSON value.
    fs.writeFileSync(file, '{"distance": 0.002, "randVal": 0.5}\n');
    expect((await db(['set', 'Regions', '--file', file])).status).toBe(0);
    expect(await tree.get('Regions')).toEqual({ distance: 0.002, randVal: 0.5 });
  });

  it.skipIf(skip)('reads the e-mail and password from standard input when unset', async () => {
    // Only the server address is in the environment, so the credentials come from standard input,
    // one per line, the e-mail first. The output must hold the value alone, with no prompt mixed
    // in.
    const result = await db(
      ['get', 'CurrentPeriod'],
      { FQ_OPS_SERVER: server.url },
      `${operator.email}\n${operator.password}\n`,
    );
    expect(result).toMatchObject({ status: 0, out: ['"P1"'], err: [] });
  });

  it.skipIf(skip).each([
    ['set', 'CurrentPeriod', '"P2"'],
    ['merge', 'Regions', '{"distance": 1}'],
    ['merge', '/', '{"sponsor": "https://evil.example/x.png"}'],
    ['remove', 'CurrentPeriod'],
  ])('refuses a player who is not an operator: db %s %s', async (...args) => {
    // Comparing the whole tree before and after also catches a write that landed somewhere other
    // than the path given.
    const before = await tree.get('');
    const result = await db(args, {
      FQ_OPS_SERVER: server.url,
      FQ_OPS_EMAIL: player.email,
      FQ_OPS_PASSWORD: player.password,
    });
    expect(result.status).toBe(1);
    expect(result.out).toEqual([]);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(/^fieldquest db: refused by the server: .*db\/permission-denied/);
    expect(await tree.get('')).toEqual(before);
  });

  it.skipIf(skip)('a wrong password is one line that does not repeat it', async () => {
    const result = await db(['get', 'Regions'], { ...asOperator, FQ_OPS_PASSWORD: 'wrong-secret' });
    expect(result).toMatchObject({ status: 1, out: [] });
    expect(result.err).toEqual([
      `fieldquest db: signing in as ${operator.email} failed: Wrong password. (auth/wrong-password)`,
    ]);
    expect(result.all).not.toContain('wrong-secret');
  });

  it.skipIf(skip)('passes the database refusal of a bad path on as one line', async () => {
    const result = await db(['set', 'Regions/a#b', '1']);
    // Status 1 marks a command that was well formed but failed; the usage errors below exit with
    // 2.
    expect(result.status).toBe(1);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(/^fieldquest db: .*db\/invalid-path/);
  });
});

describe('fieldquest db without signing in', () => {
  // No server and no credentials: each of these must fail before any sign-in is tried.
  it.each([
    [['set', 'CurrentPeriod', 'P2'], /the value is not JSON/],
    [['merge', 'Regions', '[1, 2]'], /merge takes a JSON object/],
    [['set', 'Regions'], /a JSON value is needed/],
    [['get'], /db get needs a path/],
    [['merge', 'Regions', '{"a": 1}', '{"b": 2}'], /unexpected argument/],
    [['get', 'Regions', 'extra'], /unexpected argument "extra"/],
    [['remove', '/'], /the root cannot be removed/],
    [['set', 'Regions', '1', '--file', 'x.json'], /not both/],
    [['set', 'Regions', '--file', '/nonexistent/x.json'], /cannot read \/nonexistent\/x.json/],
    [['get', 'Regions', '--colour'], /Unknown option/],
    [['drop', 'Regions'], /unknown subcommand "drop"/],
  ])('db %j is a usage error on one line', async (args, message) => {
    // The address is one where no server is expected, and no credentials are given. A command that
    // went on to connect or sign in would end with some other message than the one its row
    // expects.
    const result = await runCli(['db', ...args], { env: { FQ_OPS_SERVER: 'http://127.0.0.1:1' } });
    expect(result.status).toBe(2);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(/^fieldquest db: /);
    expect(result.err[0]).toMatch(message);
  });
});

describe('help', () => {
  // `it.each` spreads an array row into arguments, so each argument list is wrapped once more to
  // arrive whole as `argv`.
  it.each([
    [['--help']],
    [['help', 'db']],
    [['db', '--help']],
    [['db', 'set', '--help']],
    [['operator', '--help']],
    [['period', '--help']],
    [['message', '--help']],
    [['ads', '--help']],
  ])('fieldquest %j prints usage with an example', async (argv) => {
    const result = await runCli(argv);
    expect(result.status).toBe(0);
    expect(result.err).toEqual([]);
    expect(result.out[0]).toMatch(/^Usage: fieldquest/);
    expect(result.out.some((l) => l.startsWith('Examples:'))).toBe(true);
  });

  // A bare `fieldquest` also exits with 2 but writes nothing to the error output, while an unknown
  // command is named there.
  it.each([
    [[], 2, []],
    [['launch'], 2, ['fieldquest: unknown command "launch" (see fieldquest --help)']],
  ])('fieldquest %j exits %i', async (argv, status, err) => {
    const result = await runCli(argv);
    expect(result.status).toBe(status);
    expect(result.err).toEqual(err);
  });
});
