/*
 * Runs the command-line tool against a test server whose answers to an operator are capped at
 * 8,192 characters, with player and zone collections each more than twice that size. It shows that
 * ending a period, rolling over and finding a player work at that size because the server does the
 * work, and that a plain read is refused with advice. Commands go through runCli with the
 * operator's credentials in env, while tree() reads and prepares data inside the server process,
 * past the cap. The week of play is written again before each test, since most of them end the
 * period.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLimits } from '../../../sdk/database-protocol.ts';
import { PeriodRoute } from '../../../sdk/protocol.ts';
import type { Json } from '../../../sdk/types.ts';
import {
  type PeriodTestBed,
  operatorEmail,
  operatorPassword,
  periodId,
  periodStorages,
  periodTestBed,
  weekOfPlay,
} from '../../../server/period/tests/period-fixture.ts';
import { medalDate } from '../../../server/period/period-work.ts';
import { runCli } from '../../tests/cli-harness.ts';

/** What one answer to an operator may hold here: far less than the collections below. */
const answerLimit = 8 * 1024;
/**
 * Enough to pass the size check in beforeEach: an extra player takes about 140 characters as JSON,
 * so 150 come to about 21,000, against the 16,384 that must be exceeded.
 */
const extraPlayers = 150;

/** The small week of play, and as many more players with a zone each as fill several answers. */
function largeWeek(): Record<string, Json> {
  const week = weekOfPlay() as { Users: Record<string, Json>; Zones: Record<string, Json> };
  for (let i = 0; i < extraPlayers; i++) {
    // Padding gives ids of equal length, such as p007 for 7; tests below refer to p001, p007 and
    // p042 by name.
    const uid = `p${String(i).padStart(3, '0')}`;
    // The counters agree with the zone made below: one capture this week and one in all.
    week.Users[uid] = {
      Username: uid,
      Email: `${uid}@example.com`,
      Symbol: 1,
      Coins: 5,
      Active: 1,
      ThisWeek: 1,
      TotalZones: 1,
      DistanceCurrentWeek: 800,
    };
    // The padded index keeps the ids distinct and equally long: 7 gives 577600000714000.
    const id = `5776${String(i).padStart(6, '0')}14000`;
    // foundBy ties the zone to its player, so each extra player adds exactly one capture to the
    // ranking.
    week.Zones[id] = {
      id,
      found: true,
      foundBy: uid,
      region: '145775',
      coordinate: { latitude: 57.76 + i / 10_000, longitude: 14 + i / 10_000 },
      u: 1,
    };
  }
  return week;
}

describe.each(periodStorages())('collections larger than one answer, on $name', ({ pgUrl }) => {
  let bed: PeriodTestBed;
  let env: NodeJS.ProcessEnv;
  /** In process, with no answer limit: what the tree holds. */
  const tree = () => bed.server.app.database;

  beforeAll(async () => {
    // The cap is set on the server under test, so it applies to what the tool receives but not to
    // tree().
    bed = await periodTestBed({ pgUrl, socketLimits: { maxOperatorAnswerChars: answerLimit } });
    // Built after the bed, because the server's address is not known before it has started.
    env = {
      FQ_OPS_SERVER: bed.server.url,
      FQ_OPS_EMAIL: operatorEmail,
      FQ_OPS_PASSWORD: operatorPassword,
    };
  });
  afterAll(async () => bed?.close());
  beforeEach(async () => {
    await tree().update('', largeWeek());
    // The fixture is what the tests claim it is: neither collection fits one answer.
    for (const path of ['Users', 'Zones']) {
      // More than twice the limit, so a command that tried to read either collection whole would
      // have to fail.
      expect(JSON.stringify(await tree().get(path)).length).toBeGreaterThan(2 * answerLimit);
    }
  });

  it('ends the period on the server: progress, medals once, every counter cleared', async () => {
    const end = await runCli(['period', 'end'], { env });
    // Progress lines begin with two spaces, so what is left after the filter would be failures.
    expect(end.err.filter((l) => !l.startsWith('  '))).toEqual([]);
    expect(end.status).toBe(0);
    expect(end.out[0]).toBe(`period ${periodId} ended`);
    // The small week has 14 captures and 5 players; with the extras the totals are 164 captures
    // here and 155 players below.
    expect(end.out).toContain(`captures: ${14 + extraPlayers}`);
    expect(end.out.at(-1)).toBe(`weekly counters cleared for ${5 + extraPlayers} players`);
    // The last progress count reaches 155 of 155, which shows that the clearing did not stop at
    // the first batch.
    expect(end.err).toContain(
      `  weekly counters cleared (${5 + extraPlayers}/${5 + extraPlayers})`,
    );

    const users = (await tree().get('Users')) as Record<string, Record<string, Json>>;
    const today = medalDate(new Date());
    // Players without medals are left out, so the comparison below also fails if one of the extra
    // players was given one.
    const medals = Object.fromEntries(
      Object.entries(users).flatMap(([uid, u]) => (u.Medals ? [[uid, u.Medals]] : [])),
    );
    // Each entry is a medal number and its date. Today's medals are added after the older ones of
    // amy and cat, which must survive.
    expect(medals).toEqual({
      Zed: [[1, today]],
      amy: [
        [4, '2026/1/4'],
        [2, today],
      ],
      cat: [
        [1, '2026/2/21'],
        [3, today],
      ],
    });
    // A missing counter counts as cleared, the same as 0.
    expect(Object.values(users).filter((u) => (u.ThisWeek ?? 0) !== 0)).toEqual([]);
    expect(await tree().get('Zones')).toBeNull();
    expect(await tree().get('CurrentPeriod')).toBeNull();
  });

  it('rolls over on the server: the end, then the next period with the spacing given', async () => {
    const roll = await runCli(['period', 'rollover', '--distance', '0.01', '--seed', '0.5'], {
      env,
    });
    expect(roll.status).toBe(0);
    expect(roll.out[0]).toBe(`period ${periodId} ended`);
    // The first output line reports the end and the last one the start, in the order the rollover
    // does them.
    expect(roll.out.at(-1)).toMatch(/^period \S+ started: distance 0.01, randVal 0.5$/);
    const next = await tree().get('CurrentPeriod');
    expect(next).not.toBe(periodId);
    expect(roll.out.at(-1)).toContain(String(next));
    // The options were typed as text; they must be stored as numbers.
    expect(await tree().get('Regions')).toEqual({ distance: 0.01, randVal: 0.5 });
    expect(await tree().get('Zones')).toBeNull();
  });

  it('ends once when two ends are asked for at once', async () => {
    const runs = await Promise.all([
      runCli(['period', 'end'], { env }),
      runCli(['period', 'end'], { env }),
    ]);
    // Sorted because either call may win; what matters is that exactly one succeeds.
    const statuses = runs.map((r) => r.status).sort();
    expect(statuses).toEqual([0, 1]);
    const refused = runs.find((r) => r.status === 1);
    expect(refused?.err).toHaveLength(1);
    // The loser may arrive while the other end is at work or after it has finished, so both
    // refusals are right.
    expect(refused?.err[0]).toMatch(/^fieldquest period: (a period end is under way|no period)/);
    const users = (await tree().get('Users')) as Record<string, Record<string, Json>>;
    // The same counts as after a single end: one new medal for Zed, and one added to the medal cat
    // already had.
    expect(users.Zed.Medals).toHaveLength(1);
    expect(users.cat.Medals).toHaveLength(2);
  });

  it('reports an end that fails part-way as a failure, and the next end finishes it', async () => {
    // The winner's record is so near the largest a record may be that the medal cannot be
    // appended: the end fails after it closed the period.
    const zed = (await tree().get('Users/Zed')) as Record<string, Json>;
    // Leaves the record 4 bytes short of the limit: if it takes 200 bytes with an empty pad, the
    // pad gets the limit minus 204. A medal entry with its date needs more than 4 bytes, so adding
    // it fails.
    const room = DatabaseLimits.maxRecordBytes - JSON.stringify({ ...zed, pad: '' }).length - 4;
    await tree().update('Users/Zed', { pad: 'x'.repeat(room) });

    const failed = await runCli(['period', 'end'], { env });
    expect(failed.status).toBe(1);
    // The result is printed after the work succeeds, so a failed end writes nothing to standard
    // output; the progress made so far is in err, before the failure.
    expect(failed.out).toEqual([]);
    expect(failed.err.at(-1)).toMatch(
      /^fieldquest period: .*larger than .*\(db\/too-large\); the end may have stopped part-way: run fieldquest period end again to finish it/,
    );
    // The state an interrupted end leaves: no running period, but its id kept under
    // periodState/ending, from which the next end can carry on.
    expect(await tree().get('CurrentPeriod')).toBeNull();
    expect(await tree().get('periodState/ending')).toBe(periodId);

    // Null removes the padding and so makes room for the medal before the second try.
    await tree().update('Users/Zed', { pad: null });
    const finished = await runCli(['period', 'end'], { env });
    expect(finished.status).toBe(0);
    expect(finished.out[0]).toBe(
      `period ${periodId} ended (an earlier, unfinished end was completed)`,
    );
    // One entry and not two: the repeated end adds the missing medal once.
    expect(await tree().get('Users/Zed/Medals')).toEqual([[1, medalDate(new Date())]]);
    expect(await tree().get('periodState/ending')).toBeNull();
  });

  it('finishes an end on the server when its caller hangs up after the first step', async () => {
    const token = await bed.operator.auth.getIdToken();
    const abort = new AbortController();
    // Uses fetch directly because the test must drop the connection itself, which a complete run
    // of the tool would not do.
    const response = await fetch(`${bed.server.url}${PeriodRoute.end}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
      signal: abort.signal,
    });
    expect(response.status).toBe(200);
    // Waiting for the first piece of the answer makes sure the work has begun; aborting sooner
    // might cancel the request before the server took it up.
    await response.body?.getReader().read();
    abort.abort();
    // After hanging up the caller hears nothing more, so the test polls the stored log until the
    // finishing time appears, for at most 10 seconds.
    await expect
      .poll(() => tree().get(`periodLog/${periodId}/end/finishedAt`), { timeout: 10_000 })
      .toEqual(expect.any(String));
    expect(await tree().get('Zones')).toBeNull();
    // The counter was 1 before, so 0 shows that the clearing reached the extra players too.
    expect(await tree().get('Users/p001/ThisWeek')).toBe(0);
  });

  it('finds a player by e-mail on the server', async () => {
    const shown = await runCli(['user', 'show', 'P042@Example.com'], { env });
    expect(shown.err).toEqual([]);
    expect(shown.out).toContain('user id: p042');
    const nobody = await runCli(['user', 'show', 'nobody@example.com'], { env });
    expect(nobody).toMatchObject({
      status: 1,
      err: ['fieldquest user: no player has the e-mail address "nobody@example.com"'],
    });
  });

  it('refuses a db get larger than one answer with the way to narrow it, and reads a part', async () => {
    const whole = await runCli(['db', 'get', 'Users'], { env });
    expect(whole.status).toBe(1);
    // A refused read prints nothing to standard output, so a script cannot take a cut-off answer
    // for the whole.
    expect(whole.out).toEqual([]);
    expect(whole.err).toHaveLength(1);
    expect(whole.err[0]).toMatch(
      /^fieldquest db: Users is too large to read in one answer .*; read a part of it: fieldquest db get Users\/<key>/,
    );
    const root = await runCli(['db', 'get', '/'], { env });
    // At the root there is no parent path to repeat, so the advice names just a key, without
    // "Users/" before it.
    expect(root.err[0]).toMatch(/read a part of it: fieldquest db get <key>$/);
    const part = await runCli(['db', 'get', 'Users/p007'], { env });
    expect(part.status).toBe(0);
    // The lines are joined again before parsing because the JSON may be printed over several of
    // them.
    expect(JSON.parse(part.out.join('\n'))).toMatchObject({ Username: 'p007' });
  });
});
