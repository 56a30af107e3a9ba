/*
 * Runs the period, sponsor and user commands in this process against a real test server, once for
 * each storage the fixture offers. The suite's setup opens the server and records its address and
 * signed-in apps in module variables; run reads these to build the command's streams and
 * connections, so it works only after that setup. Tests then check the exit status, the captured
 * lines and the stored data. The data is reset before each test, so one test's ban or ended period
 * does not reach the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseClient, Json } from '../../../sdk/types.ts';
import {
  type PeriodTestBed,
  periodId,
  periodStorages,
  periodTestBed,
  snapshot,
} from '../../../server/period/tests/period-fixture.ts';
import { type OperatorHttpIo, operatorHttp } from '../operator-http.ts';
import { periodCommand } from '../period.ts';
import { sponsorCommand } from '../sponsor.ts';
import { userCommand } from '../user.ts';

/**
 * Keyed by the first word of the command line, which run takes off before passing on the rest.
 */
const commands = { period: periodCommand, sponsor: sponsorCommand, user: userCommand };

/**
 * What one command left behind. Progress lines land in err beside failures, so a successful period
 * end has a non-empty err.
 */
interface Run {
  status: number;
  out: string[];
  err: string[];
}

/** The signed-in apps of the test bed, by their database: the server's routes take their tokens. */
const appOf = new Map<DatabaseClient, PeriodTestBed['operator']>();
/**
 * Set again by each storage's beforeAll and read when a command runs, so commands reach the server
 * of the suite in progress.
 */
let serverUrl = '';

/**
 * The database client passed in decides who is calling: it serves the socket reads and also picks
 * the app whose token goes with HTTP requests.
 */
async function run(
  db: DatabaseClient,
  argv: string[],
  /** The tool's own socket is not there: what runs must run on the server. */
  options: { noSocket?: boolean } = {},
): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const app = appOf.get(db);
  const io: OperatorHttpIo = {
    // Help arrives as one long string, so it is split for tests to look at single lines. Err is
    // not split: there, one entry means one call.
    out: (line) => out.push(...line.split('\n')),
    err: (line) => err.push(line),
    database: async () => {
      // Fails loudly, so a command that passes with noSocket is shown not to have opened the
      // database.
      if (options.noSocket) throw new Error('this command must not read through the socket');
      return db;
    },
    // A client that is not in the map gives a null token, so its requests go out without a
    // sign-in.
    http: async () =>
      operatorHttp({ serverUrl, getIdToken: async () => (await app?.auth.getIdToken()) ?? null }),
  };
  const [name, ...args] = argv;
  const status = await commands[name as keyof typeof commands](args, io);
  return { status, out, err };
}

/**
 * The state compared before and after a command. The sponsor values are read separately and added,
 * so a changed sponsor breaks the comparison too.
 */
async function everything(db: DatabaseClient): Promise<Record<string, Json>> {
  return {
    ...(await snapshot(db)),
    sponsor: await db.get('sponsor'),
    sponsorWeb: await db.get('sponsorWeb'),
  };
}

describe.each(periodStorages())("the operators' commands on $name", ({ pgUrl }) => {
  let bed: PeriodTestBed;
  let operator: DatabaseClient;

  beforeAll(async () => {
    bed = await periodTestBed({ pgUrl });
    operator = bed.operator.database;
    serverUrl = bed.server.url;
    // The player is registered as well, so the refusal tests send a genuine token that lacks the
    // right, not a missing one.
    for (const app of [bed.operator, bed.secondOperator, bed.player]) appOf.set(app.database, app);
  });
  // If beforeAll failed, bed is still undefined; the optional call keeps the clean-up from adding
  // a second error that hides the first.
  afterAll(async () => bed?.close());
  beforeEach(async () => {
    await bed.reset();
    // A known sponsor is put in place so that a "sponsor clear" which wrongly got through would
    // have something to remove.
    await operator.update('', {
      sponsor: 'https://a.example/s.png',
      sponsorWeb: 'https://a.example/',
    });
  });

  it.each([
    ['period', 'start'],
    ['period', 'end'],
    ['period', 'rollover'],
    ['sponsor', 'set', 'https://b.example/x.png', 'https://b.example/'],
    ['sponsor', 'clear'],
    ['user', 'ban', 'amy'],
    ['user', 'unban', 'bad'],
    ['user', 'show', 'amy@example.com'],
  ])('refuses a player who is not an operator: %s %s', async (...argv) => {
    // Both snapshots are read through the operator's client, while the command itself runs as the
    // player.
    const before = await everything(operator);
    const result = await run(bed.player.database, argv);
    expect(result.status).not.toBe(0);
    expect(result.err).toHaveLength(1);
    // Either word is accepted, because these commands reach the server by different ways and need
    // not be refused in the same words. The line must still start with the name of the command.
    expect(result.err[0]).toMatch(new RegExp(`^fieldquest ${argv[0]}: .*(refused|permission)`));
    expect(await everything(operator)).toEqual(before);
  });

  it('sets and clears the sponsor, taking only http and https addresses', async () => {
    const set = await run(operator, [
      'sponsor',
      'set',
      'https://shop.example/logo.png',
      'http://shop.example/',
    ]);
    expect(set.status).toBe(0);
    expect(await operator.get('sponsor')).toBe('https://shop.example/logo.png');
    expect(await operator.get('sponsorWeb')).toBe('http://shop.example/');

    // The first two parse as URLs and fail on their scheme; the third does not parse at all.
    // Together they cover both refusals in webAddress.
    for (const bad of ['javascript:alert(1)', 'ftp://shop.example/x.png', 'not a url']) {
      const refused = await run(operator, ['sponsor', 'set', bad, 'https://shop.example/']);
      expect(refused.status).toBe(2);
      expect(refused.err).toHaveLength(1);
    }
    // After three refusals the sponsor set earlier must still be there.
    expect(await operator.get('sponsor')).toBe('https://shop.example/logo.png');

    expect((await run(operator, ['sponsor', 'clear'])).status).toBe(0);
    expect(await operator.get('sponsor')).toBeNull();
    expect(await operator.get('sponsorWeb')).toBeNull();
  });

  it('shows a player by username or e-mail, bans and lifts the ban', async () => {
    const byName = await run(operator, ['user', 'show', 'amy']);
    expect(byName.status).toBe(0);
    expect(byName.out).toContain('username: amy');
    expect(byName.out).toContain('active: yes   banned: no');
    // The capitals show that the lookup by e-mail ignores case: the output must equal the one
    // found by username.
    const byMail = await run(operator, ['user', 'show', 'AMY@example.com']);
    expect(byMail.out).toEqual(byName.out);

    expect((await run(operator, ['user', 'ban', 'amy'])).status).toBe(0);
    expect(await operator.get('Users/amy/Ban')).toBe(1);
    expect((await run(operator, ['user', 'unban', 'amy'])).status).toBe(0);
    // Lifting a ban removes the value instead of writing 0, so it reads as null.
    expect(await operator.get('Users/amy/Ban')).toBeNull();

    const nobody = await run(operator, ['user', 'ban', 'nobody']);
    // The command is well formed and the player is simply not there, hence status 1 and not the
    // usage status 2.
    expect(nobody).toMatchObject({
      status: 1,
      err: ['fieldquest user: no player is named "nobody"'],
    });
  });

  it('prints the dry-run ranking and changes nothing; a start while a period runs is one line', async () => {
    const before = await everything(operator);
    const dry = await run(operator, ['period', 'end', '--dry-run']);
    expect(dry.status).toBe(0);
    // Ranking lines contain the word "medal" just when they carry a medal note, so the count is
    // one for each of the three places.
    expect(dry.out.filter((l) => l.includes('medal'))).toHaveLength(3);
    expect(dry.out.find((l) => l.includes('bad'))).toBeUndefined();
    // The whole snapshot is compared, so a medal, a counter or a capture changed by the dry run
    // would be noticed.
    expect(await everything(operator)).toEqual(before);

    const start = await run(operator, ['period', 'start']);
    expect(start.status).toBe(1);
    expect(start.err).toEqual([
      `fieldquest period: period ${periodId} is running; end it first (period end) or use period rollover`,
    ]);
  });

  it('reads the status and the dry-run ranking on the server, whatever the size of the tree', async () => {
    // With noSocket the database function throws, so success here means the ranking was worked out
    // on the server and fetched over HTTP.
    const dry = await run(operator, ['period', 'end', '--dry-run'], { noSocket: true });
    expect(dry.status).toBe(0);
    expect(dry.out[0]).toBe(`period ${periodId}: dry run, nothing changed`);
    const status = await run(operator, ['period', 'status'], { noSocket: true });
    expect(status.status).toBe(0);
    expect(status.out[0]).toMatch(new RegExp(`^period: ${periodId}`));
    // Checks the form of the line and not its numbers, which belong to the fixture.
    expect(status.out.some((l) => /^captures: \d+ by \d+ players$/.test(l))).toBe(true);
    const refused = await run(bed.player.database, ['period', 'status'], { noSocket: true });
    expect(refused.status).toBe(1);
    expect(refused.err).toHaveLength(1);
    expect(refused.err[0]).toMatch(/operators only \(db\/permission-denied\)$/);
  });

  it('ends with progress lines, then reports there is nothing left to end', async () => {
    const end = await run(operator, ['period', 'end']);
    expect(end.status).toBe(0);
    // Looks for the progress text in err; the heading of the result is checked in out.
    expect(end.err.some((l) => l.includes('weekly counters cleared'))).toBe(true);
    expect(end.out[0]).toBe(`period ${periodId} ended`);
    // The first end closed the period, so the second is an ordinary refusal: status 1 and one
    // line, with no progress before it.
    const again = await run(operator, ['period', 'end']);
    expect(again).toMatchObject({ status: 1, err: ['fieldquest period: no period is running'] });
  });

  it.each([
    ['period', '--help'],
    ['period', 'start', '--help'],
    ['sponsor', '--help'],
    ['user', '--help'],
  ])('%s %s prints usage with an example', async (...argv) => {
    const help = await run(operator, argv);
    expect(help.status).toBe(0);
    expect(help.out.some((l) => l.startsWith('Usage: fieldquest'))).toBe(true);
    expect(help.out.some((l) => l.startsWith('Example'))).toBe(true);
  });

  // One case for each way to misuse a command: text that is no number, a distance out of range, a
  // seed out of range, an unknown option, an unknown subcommand and a missing argument. Each must
  // give status 2.
  it.each([
    ['period', 'start', '--distance', 'wide'],
    ['period', 'start', '--distance', '9'],
    ['period', 'rollover', '--seed', '0'],
    ['period', 'start', '--colour', 'red'],
    ['period', 'stop'],
    ['user', 'show'],
  ])('%s %s %s is a usage error on one line', async (...argv) => {
    const result = await run(operator, argv);
    expect(result.status).toBe(2);
    expect(result.err).toHaveLength(1);
  });
});
