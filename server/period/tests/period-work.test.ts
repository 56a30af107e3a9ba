/*
 * Exercises ending, starting and rolling over a period against a real server holding the fixture's
 * week of play, which is written back before each test. Whole-tree snapshots are the main tool: a
 * run that was interrupted, repeated or raced must leave the same tree as one undisturbed run, and
 * a refused or dry run must leave the tree as it was. Crashes are simulated by throwing from the
 * onProgress callback, and races by issuing the same call from a second operator connection after
 * a short delay.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseClient, Json } from '../../../sdk/types.ts';
import {
  type PeriodProgress,
  defaultDistance,
  endPeriod,
  periodStatus,
  rolloverPeriod,
  startPeriod,
} from '../period-work.ts';
import {
  type PeriodTestBed,
  endClock,
  endDate,
  periodId,
  periodStorages,
  periodTestBed,
  snapshot,
  weekOfPlay,
} from './period-fixture.ts';

const storages = periodStorages();

/**
 * A class of its own lets the tests tell the planned stop from a real failure with instanceof.
 */
class SimulatedCrash extends Error {}

/** Stops the work at the first progress report of `step` (after `skip` such reports). */
function crashAt(step: PeriodProgress['step'], skip = 0) {
  let seen = 0;
  return (p: PeriodProgress) => {
    // The counter moves only on reports of the wanted step, because && stops before it otherwise.
    // With skip 1 the first report passes (0 is not 1) and the second throws. After that seen is
    // past skip, so one callback throws at most once; a repeated crash needs a new crashAt.
    if (p.step === step && seen++ === skip) throw new SimulatedCrash(`crash at ${step}`);
  };
}

describe.each(storages)('period work on $name', ({ pgUrl }) => {
  let bed: PeriodTestBed;
  let db: DatabaseClient;

  beforeAll(async () => {
    bed = await periodTestBed({ pgUrl });
    db = bed.operator.database;
  });
  afterAll(async () => bed?.close());
  beforeEach(async () => bed.reset());

  it('awards medals 1 to 3 to the first three finders, leaving the banned one out without a gap', async () => {
    const result = await endPeriod(db, { clock: endClock });
    // The banned player holds five zones and yet place 1 goes to Zed with three. The ranking goes
    // on past the medals: dan is fourth and gets none.
    expect(result.record.ranking.map((p) => [p.place, p.uid, p.count])).toEqual([
      [1, 'Zed', 3],
      [2, 'amy', 3],
      [3, 'cat', 2],
      [4, 'dan', 1],
    ]);
    const users = (await db.get('Users')) as Record<string, Record<string, Json>>;
    expect(users.Zed.Medals).toEqual([[1, endDate]]);
    // The earlier medal stays in front and the new one is appended.
    expect(users.amy.Medals).toEqual([
      [4, '2026/1/4'],
      [2, endDate],
    ]);
    expect(users.cat.Medals).toEqual([
      [1, '2026/2/21'],
      [3, endDate],
    ]);
    // Accepts a missing Medals node and a null one alike.
    expect(users.bad.Medals ?? null).toBeNull();
    expect(users.dan.Medals ?? null).toBeNull();
  });

  it('clears the captures, region counts, toplist and weekly counters and closes the period', async () => {
    // weekOfPlay builds the same values that reset has just written, so the state before the end
    // needs no read.
    const before = weekOfPlay().Users as Record<string, Record<string, Json>>;
    const result = await endPeriod(db, { clock: endClock });
    const after = await snapshot(db);
    expect(after.Zones).toBeNull();
    expect(after.regionCount).toBeNull();
    expect(after.toplist).toBeNull();
    expect(after.toplistTime).toBeNull();
    expect(after.CurrentPeriod).toBeNull();
    const users = after.Users as Record<string, Record<string, Json>>;
    for (const uid of ['bad', 'Zed', 'amy', 'cat', 'dan']) {
      expect(users[uid]).toMatchObject({
        ThisWeek: 0,
        DistanceCurrentWeek: 0,
        // The all-time figures stay.
        TotalZones: before[uid].TotalZones,
        DistanceBestWeek: 2000,
        DistanceTotal: 9000,
        Coins: 10,
      });
    }
    expect(users.bad.Ban).toBe(1);
    expect(users.eve).toEqual(before.eve);
    // Five of the six users: eve has no weekly counters, and her node must come out unchanged.
    expect(result.usersCleared).toBe(5);
    expect((await periodStatus(db)).ending).toBeNull();
  });

  it('awards nothing more when run again', async () => {
    await endPeriod(db, { clock: endClock });
    const once = await snapshot(db);
    await expect(endPeriod(db, { clock: endClock })).rejects.toMatchObject({
      code: 'period/not-running',
    });
    // Medals are part of Users in the snapshot, so a second award would show up here.
    expect(await snapshot(db)).toEqual(once);
  });

  // Each row names the progress step at which the run is cut off and how many reports of that step
  // pass first, so the rows walk through the end from ranking to finish.
  it.each([
    { name: 'after ranking, before the period is closed', step: 'rank' as const, skip: 0 },
    { name: 'after closing, before any medal', step: 'close' as const, skip: 0 },
    { name: 'between the first medal and its record', step: 'award' as const, skip: 0 },
    { name: 'between two medals', step: 'award' as const, skip: 1 },
    { name: 'between awarding and clearing', step: 'clear-captures' as const, skip: 0 },
    { name: 'part-way through the weekly counters', step: 'clear-counters' as const, skip: 1 },
    { name: 'right after the end is marked finished', step: 'finish' as const, skip: 0 },
  ])('a crash $name, then a re-run, ends as one clean run does', async ({ step, skip }) => {
    // Small batches spread the five players' counters over several steps, so a crash can fall
    // between two of them.
    const batchSize = 2;
    await endPeriod(db, { clock: endClock, batchSize });
    // The tree after an undisturbed run is the yardstick; the reset below then restores the same
    // starting point.
    const clean = await snapshot(db);

    await bed.reset();
    const crashed = endPeriod(db, { clock: endClock, batchSize, onProgress: crashAt(step, skip) });
    await expect(crashed).rejects.toBeInstanceOf(SimulatedCrash);
    // Re-runs until one gets through, crashing again at the same point where it can.
    const rerun = (onProgress?: (p: PeriodProgress) => void) =>
      endPeriod(db, { clock: endClock, batchSize, onProgress }).catch((err) => {
        // A re-run may find the period already closed for good, for instance after the crash at
        // finish. That counts as done, while any other error still fails the test.
        if (err instanceof SimulatedCrash || err.code === 'period/not-running') return null;
        throw err;
      });
    // This crashAt counts from zero again, so the first re-run may be cut off at the same step;
    // the one after it runs without a crash and has to complete the work.
    await rerun(crashAt(step, skip));
    await rerun();
    expect(await snapshot(db)).toEqual(clean);
  });

  // The delays let the second run meet the first at different stages. The exact overlap varies
  // between runs, so the checks below have to hold for every interleaving.
  it.each([0, 3, 6, 9, 12, 15])(
    'two ends at once, the second %i ms later, award each medal once and end as one clean run does',
    async (lag) => {
      await endPeriod(db, { clock: endClock, batchSize: 2 });
      const clean = await snapshot(db);

      await bed.reset();
      const other = bed.secondOperator.database;
      const later = new Promise((resolve) => setTimeout(resolve, lag)).then(() =>
        endPeriod(other, { clock: endClock, batchSize: 2 }),
      );
      const runs = await Promise.allSettled([
        endPeriod(db, { clock: endClock, batchSize: 2 }),
        later,
      ]);
      // Both runs may succeed, or one may be told that no period is running, but they must not
      // both fail.
      expect(runs.filter((r) => r.status === 'fulfilled').length).toBeGreaterThan(0);
      for (const run of runs) {
        if (run.status === 'rejected') expect(run.reason.code).toBe('period/not-running');
      }
      expect(await snapshot(db)).toEqual(clean);
    },
  );

  it('prints the ranking and medals in a dry run and changes nothing', async () => {
    const before = await snapshot(db);
    // The dry run still computes the full record, medals included; only the tree must stay the
    // same.
    const result = await endPeriod(db, { dryRun: true, clock: endClock });
    expect(result.dryRun).toBe(true);
    expect(result.record.medals.map((m) => [m.medal, m.uid])).toEqual([
      [1, 'Zed'],
      [2, 'amy'],
      [3, 'cat'],
    ]);
    expect(await snapshot(db)).toEqual(before);
  });

  it('refuses to start while a period runs, and starts with Regions and CurrentPeriod together', async () => {
    await expect(startPeriod(db)).rejects.toMatchObject({ code: 'period/running' });
    expect(await db.get('CurrentPeriod')).toBe(periodId);

    const { started, ended } = await rolloverPeriod(db, { seed: 0.42, clock: endClock });
    expect(ended?.record.period).toBe(periodId);
    expect(await db.get('CurrentPeriod')).toBe(started.period);
    expect(started.period).not.toBe(periodId);
    // A rollover keeps the old spacing, and the fixture's is 0.005, so this expectation relies on
    // defaultDistance having that same value.
    expect(await db.get('Regions')).toEqual({ distance: defaultDistance, randVal: 0.42 });
    const status = await periodStatus(db);
    // All six registered users count as players, the banned one and eve included, while captures
    // and finders are back to zero.
    expect(status).toMatchObject({ period: started.period, captures: 0, finders: 0, players: 6 });
  });

  it.each([0, 2, 4, 8])(
    'two starts at once, the second %i ms later, open one period',
    async (lag) => {
      await endPeriod(db, { clock: endClock });
      const other = bed.secondOperator.database;
      const later = new Promise((resolve) => setTimeout(resolve, lag)).then(() =>
        startPeriod(other, { seed: 0.2 }),
      );
      const runs = await Promise.allSettled([startPeriod(db, { seed: 0.1 }), later]);
      // Keeps the results of the successful starts only; there may be one or two.
      const opened = runs.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
      expect(opened.length).toBeGreaterThan(0);
      for (const run of runs) {
        if (run.status === 'rejected') expect(run.reason.code).toBe('period/running');
      }
      // A run that found the other's claim half done finishes that same start.
      expect(new Set(opened.map((o) => o.period)).size).toBe(1);
      expect(await db.get('CurrentPeriod')).toBe(opened[0].period);
      // The seeds 0.1 and 0.2 differ, so Regions shows whose parameters won, and they must match
      // what the successful run reported.
      expect(await db.get('Regions')).toEqual({
        distance: defaultDistance,
        randVal: opened[0].randVal,
      });
      const log = (await db.get('periodLog')) as Record<string, Json>;
      // Apart from the ended period's entry the log may hold just one new key; a second claim
      // would leave another.
      expect(Object.keys(log).filter((k) => k !== periodId)).toEqual([opened[0].period]);
    },
  );

  it('a start cut short before it opened is finished by the next, with its own parameters', async () => {
    await endPeriod(db, { clock: endClock });
    // The crash comes at the first start report, when the claim with seed 0.3 and distance 0.004
    // is stored but CurrentPeriod is not yet set.
    await expect(
      startPeriod(db, { seed: 0.3, distance: 0.004, onProgress: crashAt('start') }),
    ).rejects.toBeInstanceOf(SimulatedCrash);
    // Claimed, not yet visible to any phone.
    expect(await db.get('CurrentPeriod')).toBeNull();
    const finished = await startPeriod(db, { seed: 0.9 });
    // The seed 0.9 of the second call is ignored: the claim already fixed the parameters, and
    // resumed tells the caller so.
    expect(finished).toMatchObject({ resumed: true, distance: 0.004, randVal: 0.3 });
    expect(await db.get('CurrentPeriod')).toBe(finished.period);
    expect(await db.get('Regions')).toEqual({ distance: 0.004, randVal: 0.3 });
    await expect(startPeriod(db)).rejects.toMatchObject({ code: 'period/running' });
  });

  it('a rollover keeps the spacing of the period it ends unless given another', async () => {
    // A spacing other than the fixture's, so that keeping it cannot be confused with falling back
    // to the default.
    await db.update('', { Regions: { distance: 0.003, randVal: 0.25 } });
    const kept = await rolloverPeriod(db, { clock: endClock });
    expect(kept.started.distance).toBe(0.003);
    // This ends the period that the first rollover has just opened; the explicit 0.01 takes
    // precedence over its 0.003.
    const changed = await rolloverPeriod(db, { distance: 0.01, clock: endClock });
    expect(await db.get('Regions')).toEqual({ distance: 0.01, randVal: changed.started.randVal });
  });

  it('a rollover with a spacing out of range changes nothing, not even the end', async () => {
    const before = await snapshot(db);
    await expect(rolloverPeriod(db, { distance: 5 })).rejects.toMatchObject({
      code: 'period/invalid-distance',
    });
    // The spacing must be checked before the end begins, or the old period would be closed with no
    // new one to follow.
    expect(await snapshot(db)).toEqual(before);
  });

  // NaN has its own case because each < or > comparison with it is false, so a range check written
  // as two such rejections would let it through.
  it.each([{ distance: 0 }, { distance: -0.01 }, { distance: Number.NaN }, { distance: 5 }])(
    'refuses a zone spacing of $distance and writes nothing',
    async ({ distance }) => {
      // The fixture's running period has to end first, otherwise the start could be refused for
      // that reason instead.
      await endPeriod(db, { clock: endClock });
      await expect(startPeriod(db, { distance })).rejects.toMatchObject({
        code: 'period/invalid-distance',
      });
      expect(await db.get('CurrentPeriod')).toBeNull();
    },
  );
});
