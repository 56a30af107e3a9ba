/*
 * Drives the scheduler's weekly rollover with a clock the test sets by hand, checking that each
 * Sunday noon in Stockholm is handled once however many gateways look at it. One variable, now,
 * feeds the schedulers, the period work and the server's game checks, so moving it moves them all
 * together. Gateways are modelled as RolloverScheduler instances on separate operator connections
 * sharing one storage engine, where the period_rollovers table records who claimed an instant and
 * whether it is done. A player's captures give each week something to rank.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseClient, Json } from '../../../sdk/types.ts';
import { layOutZones, regionCell } from '../../../game/region-grid.ts';
import type { Engine } from '../../storage/engine.ts';
import { type PeriodProgress, endPeriod, periodStatus, startPeriod } from '../period-work.ts';
import { type RunOutcome, RolloverScheduler } from '../rollover-scheduler.ts';
import { type PeriodTestBed, periodStorages, periodTestBed } from './period-fixture.ts';

const storages = periodStorages();

const hour = 3_600_000;

/**
 * Every Sunday 12:00 Stockholm time of 2026, worked out from the rule rather than from a time
 * zone library: UTC+2 from the last Sunday of March (29th) to the day before the last Sunday
 * of October (25th), whose clocks change at 01:00 UTC, before noon; UTC+1 otherwise.
 */
function sundayNoons2026(): number[] {
  const out: number[] = [];
  // Steps of 24 hours stay on midnight because UTC has no clock changes.
  for (let day = Date.UTC(2026, 0, 1); day < Date.UTC(2027, 0, 1); day += 24 * hour) {
    if (new Date(day).getUTCDay() !== 0) continue;
    // Months count from zero, so 2 is March and 9 is October. On 29 March noon is 10:00 UTC; on 25
    // October it is 11:00 UTC again.
    const summer = day >= Date.UTC(2026, 2, 29) && day < Date.UTC(2026, 9, 25);
    out.push(day + (summer ? 10 : 11) * hour);
  }
  return out;
}

function utcDate(t: number): string {
  const d = new Date(t);
  // No zero padding, matching the dates stored in medals, such as 2026/3/1.
  return `${d.getUTCFullYear()}/${d.getUTCMonth() + 1}/${d.getUTCDate()}`;
}

describe.each(storages)('the weekly rollover on $name', ({ pgUrl }) => {
  let bed: PeriodTestBed;
  let engine: Engine;
  let player: DatabaseClient;
  let playerUid: string;
  let now = 0;
  const clock = { now: () => now };
  // Holds every scheduler that needs stopping, so that none goes on working in a later test.
  const schedulers: RolloverScheduler[] = [];

  function gateway(db: DatabaseClient): RolloverScheduler {
    const scheduler = new RolloverScheduler({ engine, db, clock });
    schedulers.push(scheduler);
    return scheduler;
  }

  /** One capture by the player, as the app makes it: the `n`th zone of the running period. */
  async function capture(n: number): Promise<void> {
    // Read anew for each capture, since a rollover can change the layout that zone positions are
    // computed from.
    const regions = (await player.get('Regions')) as { distance: number; randVal: number };
    const cell = regionCell({ latitude: 57.8, longitude: 14.18 });
    // n must stay below the number of zones in the cell, or there is no zone to take an id from.
    // The year test goes up to 51.
    const zone = layOutZones(cell.corners, regions.distance, regions.randVal, cell.id)[n];
    // Written over the player's own connection, not the operator's, as a capture in play would be.
    await player.set(`Zones/${zone.id}`, {
      id: zone.id,
      found: true,
      foundBy: playerUid,
      region: zone.region,
      coordinate: { ...zone.coordinate },
    });
    await player.update(`Users/${playerUid}`, { Active: 1 });
    await player.increment(`Users/${playerUid}/ThisWeek`, 1);
  }

  beforeAll(async () => {
    // The game's checks see the test's clock: a week between captures is walkable.
    bed = await periodTestBed({ pgUrl, gameNow: () => now });
    engine = bed.server.app.engine;
    player = bed.player.database;
    const uid = bed.player.auth.currentUser?.uid;
    if (!uid) throw new Error('the player is not signed in');
    playerUid = uid;
  });
  afterAll(async () => {
    for (const s of schedulers) await s.stop();
    await bed?.close();
  });
  beforeEach(async () => {
    // splice(0) empties the list while handing over its contents, so nothing is stopped again
    // later. Stopping comes before the tree is cleared, so no scheduler acts on it half-way.
    for (const s of schedulers.splice(0)) await s.stop();
    // A clean tree and no record of earlier instants.
    await bed.operator.database.update('', {
      Users: null,
      Zones: null,
      CurrentPeriod: null,
      Regions: null,
      periodLog: null,
      periodState: null,
    });
    // Clearing Users above removed the player's node as well, so it is put back while the account
    // stays signed in.
    await player.set(`Users/${playerUid}`, {
      Username: 'walker',
      Email: 'player@example.com',
      Symbol: 1,
      Coins: 0,
    });
    // The DELETE below needs the period_rollovers table, so prepare runs first. Old rows must go
    // because the tests share Sundays: 25 October occurs in the year test too, and a done row for
    // it would make runDue answer already-done.
    await new RolloverScheduler({ engine, db: bed.operator.database }).prepare();
    if (engine.kind === 'sqlite') engine.db.exec('DELETE FROM period_rollovers');
    else await engine.pool.query('DELETE FROM period_rollovers');
  });

  it('rolls over exactly once at every Sunday noon of a year, with two gateways and a restart', async () => {
    const instants = sundayNoons2026();
    // The Sundays of 2026 run from 4 January to 27 December, 51 weeks apart, which makes 52.
    expect(instants).toHaveLength(52);
    now = Date.UTC(2026, 0, 1, 9);
    await startPeriod(bed.operator.database, { clock: { now: () => new Date(now) } });
    const a = gateway(bed.operator.database);
    const b = gateway(bed.secondOperator.database);
    await a.prepare();

    const rolledAt: number[] = [];
    // Counts the gateways that changed the period; outcomes such as already-done or nothing-to-do
    // add nothing.
    const tally = (outcomes: RunOutcome[]) =>
      outcomes.filter((o) => o === 'rolled-over' || o === 'started').length;
    for (const [week, instant] of instants.entries()) {
      now = instant - 2 * 24 * hour;
      await capture(week);
      // One millisecond early nothing may happen, which pins the boundary to the instant itself.
      now = instant - 1;
      expect(tally(await Promise.all([a.runDue(), b.runDue()]))).toBe(0);
      now = instant;
      // Both gateways ask at the same moment, and exactly one may do the work.
      const atInstant = tally(await Promise.all([a.runDue(), b.runDue()]));
      expect(atInstant, new Date(instant).toISOString()).toBe(1);
      rolledAt.push(instant);
      now = instant + hour;
      expect(tally(await Promise.all([b.runDue(), a.runDue()]))).toBe(0);
    }
    expect(rolledAt).toEqual(instants);

    // A gateway started afresh finds this week's instant done.
    await a.stop();
    // This instance remembers nothing of the earlier runs, so its answer has to come from the
    // stored record.
    const restarted = gateway(bed.operator.database);
    now = instants[instants.length - 1] + 3 * 24 * hour;
    expect(await restarted.runDue()).toBe('already-done');

    // One first place per week, dated the UTC day of the Sunday, never twice.
    const medals = (await bed.operator.database.get(`Users/${playerUid}/Medals`)) as Json[];
    // Comparing the whole list catches a missing week, a doubled medal and a wrong date at once.
    expect(medals).toEqual(instants.map((t) => [1, utcDate(t)]));
    expect((await periodStatus(bed.operator.database)).captures).toBe(0);
    expect(await player.get(`Users/${playerUid}/ThisWeek`)).toBe(0);
  });

  it('finishes a rollover that a gateway left part-way, awarding nothing twice', async () => {
    const instant = Date.parse('2026-10-25T11:00:00Z');
    now = instant - 24 * hour;
    const days = { now: () => new Date(now) };
    await startPeriod(bed.operator.database, { clock: days });
    await capture(1);
    now = instant + 1000;
    // The gateway that claimed the instant died after the first medal.
    const crash = (p: PeriodProgress) => {
      if (p.step === 'award') throw new Error('gateway died');
    };
    // Calling endPeriod directly leaves the end half done with its first medal given; the row
    // inserted below then makes it look like the work of a gateway that is gone.
    await expect(
      endPeriod(bed.operator.database, { clock: days, onProgress: crash }),
    ).rejects.toThrow('gateway died');
    const claim = [
      new Date(instant).toISOString(),
      'running',
      'gone-host:1:x',
      new Date(now).toISOString(),
    ];
    if (engine.kind === 'sqlite') {
      engine.db
        .prepare(
          'INSERT INTO period_rollovers (instant, state, owner, updated_at) VALUES (?, ?, ?, ?)',
        )
        .run(...claim);
    } else {
      await engine.pool.query(
        'INSERT INTO period_rollovers (instant, state, owner, updated_at) VALUES ($1, $2, $3, $4)',
        claim,
      );
    }
    // Built by hand because gateway() takes no lease setting, hence the separate push for the
    // clean-up.
    const survivor = new RolloverScheduler({
      engine,
      db: bed.secondOperator.database,
      clock,
      // The dead gateway's claim is not waited out for long.
      leaseMs: 60_000,
    });
    schedulers.push(survivor);
    // The claim was stamped one second after the instant, so it is now 119 seconds old and past
    // the 60-second lease.
    now = instant + 2 * 60_000;
    expect(await survivor.runDue()).toBe('rolled-over');
    expect(await survivor.record(instant)).toMatchObject({ state: 'done' });
    // The medal from the interrupted run must appear once, not again from the resumed one.
    expect(await player.get(`Users/${playerUid}/Medals`)).toEqual([[1, '2026/10/25']]);
    const status = await periodStatus(bed.operator.database);
    expect(status).toMatchObject({ ending: null, captures: 0 });
    expect(status.period).not.toBeNull();
    expect(await survivor.runDue()).toBe('already-done');
  });

  it('a period opened after the instant is left running', async () => {
    const instant = Date.parse('2026-03-29T10:00:00Z');
    // The instant has passed and has no record, but the period is an hour younger than it, so
    // there is nothing for the rollover to end.
    now = instant + hour;
    const opened = await startPeriod(bed.operator.database, {
      clock: { now: () => new Date(now) },
    });
    const scheduler = gateway(bed.operator.database);
    await scheduler.prepare();
    expect(await scheduler.runDue()).toBe('nothing-to-do');
    expect(await bed.operator.database.get('CurrentPeriod')).toBe(opened.period);
  });

  it('checks as soon as it starts, and stops', async () => {
    const instant = Date.parse('2026-06-07T10:00:00Z');
    now = instant - 24 * hour;
    await startPeriod(bed.operator.database, { clock: { now: () => new Date(now) } });
    now = instant + 5 * 60_000;
    const scheduler = gateway(bed.operator.database);
    await scheduler.start();
    // The first check may still be under way when start returns, so the record is polled for up to
    // about five seconds. If it never reads done, the loop just ends and the expectation below
    // fails with the state it found.
    for (let i = 0; i < 100 && (await scheduler.record(instant))?.state !== 'done'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await scheduler.record(instant)).toEqual({ state: 'done', outcome: 'rolled-over' });
    await scheduler.stop();
  });
});
