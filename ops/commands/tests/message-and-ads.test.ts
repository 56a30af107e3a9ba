/*
 * Runs the message and ads commands in process against a real test server, signed in as an
 * operator or as a plain player. One server and two accounts are set up once and shared by the
 * tests, while each call of run builds its own io and collects the exit status, both outputs and
 * whether a server client was asked for. The cases tell two failures apart: status 2 for arguments
 * refused locally, status 1 for a refusal that comes back from the server. The creatives test
 * changes stored state and undoes it within itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpAuthClient } from '../../../sdk/auth-client.ts';
import { type TestServer, startTestServer } from '../../../server/testing/test-server.ts';
import { adsCommand } from '../ads.ts';
import { messageCommand } from '../message.ts';
import { type OperatorHttpIo, operatorHttp } from '../operator-http.ts';

interface Run {
  status: number;
  out: string[];
  err: string[];
  /** Whether the command reached for the server. */
  calledServer: boolean;
}

describe("the operators' message and ads commands", () => {
  let server: TestServer;
  let operator: HttpAuthClient;
  let player: HttpAuthClient;
  let playerUid = '';

  // Runs one command line as the given account, the operator unless a test passes another. The
  // first word picks the command and the rest become its arguments.
  async function run(argv: string[], as: HttpAuthClient = operator): Promise<Run> {
    const result: Run = { status: 0, out: [], err: [], calledServer: false };
    const io: OperatorHttpIo = {
      // Output is split at line breaks, so a help text given in one call still has its first line
      // at out[0]. Errors are kept one entry per call, which lets the tests check that a failure
      // is reported by a single call.
      out: (line) => result.out.push(...line.split('\n')),
      err: (line) => result.err.push(line),
      // These commands should go through the HTTP routes only, so opening the database socket
      // fails the run instead of passing unnoticed.
      database: async () => {
        throw new Error('not used');
      },
      http: async () => {
        // The flag is set when the command asks for its HTTP client, before a request is sent.
        // False therefore proves that the arguments were refused without even getting that far.
        result.calledServer = true;
        return operatorHttp({ serverUrl: server.url, getIdToken: () => as.getIdToken() });
      },
    };
    const [name, ...args] = argv;
    // Any first word other than message runs the ads command, so a mistyped name in a test table
    // ends up there.
    result.status = await (name === 'message' ? messageCommand : adsCommand)(args, io);
    return result;
  }

  beforeAll(async () => {
    server = await startTestServer();
    await server.makeOperator('ops@example.com', 'password-123');
    operator = new HttpAuthClient({ baseUrl: server.url });
    await operator.signInWithEmailAndPassword('ops@example.com', 'password-123');
    player = new HttpAuthClient({ baseUrl: server.url });
    // The uid comes from the sign-up, and both the Users record below and the test that sends to
    // one player depend on it.
    playerUid = (await player.createUserWithEmailAndPassword('p@example.com', 'password-123')).user
      .uid;
    const admin = server.app.database;
    // This goes through the server's own database handle, not through either signed-in client, and
    // has to follow the sign-up that yields the uid.
    await admin.update(`Users/${playerUid}`, { Username: 'p', Symbol: 1, Coins: 0 });
  });
  // The optional call matters when startTestServer itself fails: server is then still undefined,
  // and a second error here would distract from the first.
  afterAll(async () => server?.stop());

  it('sends a message to everybody and to one player, saying how far it got', async () => {
    const all = await run(['message', 'send', '--title', 'New week', '--body', 'Go!']);
    expect(all.status).toBe(0);
    // The id and the count of open apps vary from run to run, so only their shape is checked. The
    // push count is fixed at 0 because the setup registers no device.
    expect(all.out).toEqual([
      expect.stringMatching(
        /^message [0-9a-f-]{36} sent to every player: \d+ open app\(s\), 0 push registration\(s\)$/,
      ),
    ]);
    const one = await run([
      'message',
      'send',
      '--title',
      'Hi',
      '--body',
      'You',
      '--user',
      playerUid,
    ]);
    expect(one.status).toBe(0);
    expect(one.out[0]).toContain(`sent to player ${playerUid}`);
  });

  it.each([
    [['message', 'send', '--body', 'B'], /needs --title/],
    [['message', 'send', '--title', 'T'], /needs --body/],
    [['message', 'send', '--title', ' ', '--body', 'B'], /needs --title/],
    [['message', 'send', '--title', 'T', '--body', 'B', 'extra'], /unexpected argument "extra"/],
    [['message', 'post', '--title', 'T', '--body', 'B'], /unknown subcommand "post"/],
    [['message', 'send', '--title', 'T', '--body', 'B', '--colour', 'red'], /colour/],
    [
      ['ads', 'add', 'popup', '--headline', 'X'],
      /format must be one of banner, interstitial, rewarded/,
    ],
    [['ads', 'add', 'banner'], /needs --headline/],
    [
      ['ads', 'add', 'rewarded', '--headline', 'X', '--seconds', 'ten'],
      /--seconds must be a number/,
    ],
    [['ads', 'remove'], /takes one <id>/],
  ])('refuses %j before asking the server', async (argv, message) => {
    const result = await run(argv);
    // Status 2 marks a mistake in the command line, in contrast to the 1 expected when the server
    // says no.
    expect(result.status).toBe(2);
    expect(result.err).toEqual([expect.stringMatching(message)]);
    // Without this check a case would also pass if the server, and not the command, had found the
    // mistake.
    expect(result.calledServer).toBe(false);
  });

  it.each([
    [
      ['message', 'send', '--title', 'T', '--body', 'x'.repeat(4000)],
      /push services accept at most 3993.*messaging\/payload-too-large/,
    ],
    [
      ['message', 'send', '--title', 'T', '--body', 'B', '--user', 'nobody'],
      /No user nobody.*messaging\/unknown-user/,
    ],
    [
      ['ads', 'add', 'banner', '--headline', 'X', '--link', 'javascript:alert(1)'],
      /linkUrl must start with http: or https:.*ads\/invalid-creative/,
    ],
    [['ads', 'add', 'rewarded', '--headline', 'X', '--seconds', '99'], /5 to 60/],
    [['ads', 'remove', 'no-such-id'], /No creative no-such-id.*ads\/not-found/],
  ])("passes on the server's refusal of %j in one line", async (argv, message) => {
    const result = await run(argv);
    // These arguments are well formed as far as the command can tell, so the refusal has to travel
    // back from the server. For instance, --seconds ten fails locally with 2, while --seconds 99
    // is a number and fails here with 1 because it lies outside 5 to 60.
    expect(result.status).toBe(1);
    expect(result.err).toEqual([expect.stringMatching(message)]);
  });

  it.each([
    [
      ['message', 'send', '--title', 'T', '--body', 'B'],
      'message',
      /operator.*messaging\/permission-denied/,
    ],
    [['ads', 'list'], 'ads', /operator.*ads\/permission-denied/],
    [['ads', 'add', 'banner', '--headline', 'X'], 'ads', /operator.*ads\/permission-denied/],
  ])('refuses %j to a player', async (argv, name, message) => {
    const result = await run(argv, player);
    expect(result.status).toBe(1);
    // The prefix names the command that failed, so for ads the line must begin with "fieldquest
    // ads: ". The server's reason is matched separately below.
    expect(result.err).toEqual([expect.stringMatching(new RegExp(`^fieldquest ${name}: `))]);
    expect(result.err[0]).toMatch(message);
  });

  it('adds, lists and removes creatives; the app gets the built-in one again after', async () => {
    // An empty list is expected first, which holds because the ads add cases in the tables above
    // are all refused and store nothing. A test that leaves a creative behind would break this
    // step.
    expect((await run(['ads', 'list'])).out).toEqual([
      'no creatives set: the app shows the built-in one',
    ]);
    const added = await run([
      'ads',
      'add',
      'rewarded',
      '--headline',
      'Cafe Nord',
      '--video',
      'https://ads.example/nord.mp4',
      '--link',
      'https://nord.example/',
      '--seconds',
      '20',
    ]);
    expect(added.status).toBe(0);
    // The id is the first run of non-blank characters after "added"; the listing, the served
    // creative and the removal are all checked against it.
    const id = /^added (\S+) /.exec(added.out[0])?.[1] ?? '';
    expect(added.out[0]).toMatch(/rewarded\s+20s\s+Cafe Nord\s+\[video\+link\]$/);

    const listed = await run(['ads', 'list']);
    expect(listed.out).toEqual([expect.stringMatching(new RegExp(`^${id}\\s+rewarded`))]);
    // Fetching the route directly, with no token, shows what is really served instead of trusting
    // the command's own listing.
    const served = await fetch(`${server.url}/api/ads/creative?format=rewarded`);
    expect(((await served.json()) as { creative: { id: string } }).creative.id).toBe(id);

    expect((await run(['ads', 'remove', id])).out).toEqual([`removed ${id}`]);
    const after = await fetch(`${server.url}/api/ads/creative?format=rewarded`);
    // Removing the only rewarded creative must bring back the built-in one, not leave the format
    // without any.
    expect(((await after.json()) as { creative: { id: string } }).creative.id).toBe('builtin');
  });

  it.each([[['message', '--help']], [['ads', 'help']]])('prints its usage for %j', async (argv) => {
    const result = await run(argv);
    expect(result.status).toBe(0);
    expect(result.out[0]).toMatch(/^Usage: fieldquest (message|ads)/);
    expect(result.calledServer).toBe(false);
  });
});
