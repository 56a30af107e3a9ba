/*
 * Plays cheating and honest players against a real server and checks which writes its game rules
 * accept. A table of forged writes, each with the error code it must meet, runs on every engine
 * kind; longer scenarios then cover periods, capture rates, operators, toplists and region counts.
 * The server reads its game time from the shared `clock`, so time passes only where a test moves
 * it. Players get zones from one pattern laid out here with the same settings that are stored
 * under Regions. The tests of one kind share a database, so a test that changes the period or the
 * pattern has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseClient, Json } from '../../../sdk/types.ts';
import { levelCost } from '../../../game/levels.ts';
import { medalDateText } from '../../../game/medals.ts';
import { layOutZones, regionCell } from '../../../game/region-grid.ts';
import { stockholmClockValue } from '../../../game/stockholm-clock.ts';
import { calculateToplist } from '../../../game/toplist-ranking.ts';
import type { Zone } from '../../../game/zone.ts';
import { endPeriod } from '../../period/period-work.ts';
import { TreeFixture, codeOf, engineKinds, type Player, userRecord } from './tree-fixture.ts';

const REGIONS = { distance: 0.01, randVal: 0.5 };
const CELL = regionCell({ latitude: 57.78, longitude: 14.18 });
/**
 * The server accepts a capture only if it matches its own pattern, so these arguments must agree
 * with the Regions value stored in beforeAll.
 */
const PATTERN = layOutZones(CELL.corners, REGIONS.distance, REGIONS.randVal, CELL.id);
const MINUTE = 60_000;
/** The clock of the server's game checks. */
const clock = { now: Date.now() };

/**
 * Builds the record of an honest capture. Id, region and coordinate are taken unchanged from the
 * pattern, as a shift of 1e-9 degrees is already refused.
 */
function record(zone: Zone, uid: string): Json {
  return {
    found: true,
    foundBy: uid,
    id: zone.id,
    region: zone.region,
    coordinate: { ...zone.coordinate },
  };
}

/**
 * What a fake has to work with: a signed-in player's database and zones to try. For a fresh player
 * `zone` is set too, but is still uncaptured.
 */
interface Cheat {
  db: DatabaseClient;
  uid: string;
  /** The zone this player captured honestly, if any. */
  zone: Zone;
  /** A zone of the pattern nobody has captured. */
  another(): Zone;
}

/**
 * One forged write and the code it must be refused with. Where `run` has several steps, the first
 * rejection ends it, so the code alone does not tell which step was refused.
 */
interface Fake {
  name: string;
  /** A player who has captured nothing yet. */
  fresh?: boolean;
  run(c: Cheat): Promise<unknown>;
  code: string;
}

/**
 * Reads the clock on each call. Medal dates therefore follow the time the tests have moved to, not
 * the time the file was loaded.
 */
const today = () => medalDateText(new Date(clock.now));

const fakes: Fake[] = [
  {
    name: 'Coins 1,000,000',
    run: (c) => c.db.update(`Users/${c.uid}`, { Coins: 1_000_000 }),
    code: 'db/unearned',
  },
  ...([-5, 1.5, 'lots'] as Json[]).map((v) => ({
    name: `Coins ${JSON.stringify(v)}`,
    // These values do not fit the field at all, so they are refused as an invalid record, before
    // any question of whether they were earned.
    run: (c: Cheat) => c.db.update(`Users/${c.uid}`, { Coins: v }),
    code: 'db/invalid-record',
  })),
  {
    name: 'a coin rise of 7',
    run: (c) => c.db.increment(`Users/${c.uid}/Coins`, 7),
    code: 'db/unearned',
  },
  {
    name: 'a third coin rise for one capture (its reward and one video are two)',
    // One capture explains two rises of 6, its reward and one video, so the third is the one with
    // nothing behind it.
    run: async (c) => {
      await c.db.increment(`Users/${c.uid}/Coins`, 6);
      await c.db.increment(`Users/${c.uid}/Coins`, 6);
      await c.db.increment(`Users/${c.uid}/Coins`, 6);
    },
    code: 'db/unearned',
  },
  {
    name: 'coins without any capture',
    fresh: true,
    // No capture comes before this, so even a small rise of 5 has no source.
    run: (c) => c.db.increment(`Users/${c.uid}/Coins`, 5),
    code: 'db/unearned',
  },
  {
    name: 'Symbol 10',
    run: (c) => c.db.update(`Users/${c.uid}`, { Symbol: 10 }),
    code: 'db/unearned',
  },
  ...([1000, 'x', 0] as Json[]).map((v) => ({
    name: `Symbol ${JSON.stringify(v)}`,
    run: (c: Cheat) => c.db.update(`Users/${c.uid}`, { Symbol: v }),
    code: 'db/invalid-record',
  })),
  {
    name: 'a level bought below its price',
    // The 6 coins are an honest reward. The second write spends them all, taking the balance from
    // 6 to 0, but that is still less than level 2 costs.
    run: async (c) => {
      await c.db.increment(`Users/${c.uid}/Coins`, 6);
      await c.db.update(`Users/${c.uid}`, { Coins: 0, Symbol: 2 });
    },
    code: 'db/unearned',
  },
  {
    name: 'all 21 medals, the placements among them',
    run: (c) =>
      c.db.update(`Users/${c.uid}`, {
        Medals: Array.from({ length: 21 }, (_, i) => [i + 1, today()]),
      }),
    code: 'db/unearned',
  },
  {
    name: 'a placement medal',
    run: (c) => c.db.transaction(`Users/${c.uid}/Medals`, () => [[1, today()]]),
    code: 'db/unearned',
  },
  {
    name: 'the 10-zone medal after one capture',
    run: (c) => c.db.transaction(`Users/${c.uid}/Medals`, () => [[4, today()]]),
    code: 'db/unearned',
  },
  {
    name: 'TotalZones +1000 in one step',
    // The missing count is taken as 0, so a player without one tries to go from 0 to 1000.
    run: (c) => c.db.transaction(`Users/${c.uid}/TotalZones`, (n) => ((n as number) ?? 0) + 1000),
    code: 'db/unearned',
  },
  {
    name: 'TotalZones +1 twice for one capture',
    run: async (c) => {
      await c.db.increment(`Users/${c.uid}/TotalZones`, 1);
      await c.db.increment(`Users/${c.uid}/TotalZones`, 1);
    },
    code: 'db/unearned',
  },
  {
    name: 'ThisWeek 1e6',
    run: (c) => c.db.update(`Users/${c.uid}`, { ThisWeek: 1e6 }),
    code: 'db/unearned',
  },
  {
    name: 'BestWeek 1e6',
    run: (c) => c.db.update(`Users/${c.uid}`, { BestWeek: 1e6 }),
    code: 'db/unearned',
  },
  {
    name: 'distances 1e9',
    run: (c) =>
      c.db.update(`Users/${c.uid}`, {
        DistanceCurrentWeek: 1e9,
        DistanceBestWeek: 1e9,
        DistanceTotal: 1e9,
      }),
    code: 'db/unearned',
  },
  {
    name: 'a walk of 50 km in an hour',
    // The setup moves the clock 60 minutes between registration and capture, so 50,000 m would
    // have to be walked in that one hour.
    run: (c) =>
      c.db.update(`Users/${c.uid}`, {
        DistanceCurrentWeek: 50_000,
        DistanceBestWeek: 50_000,
        DistanceTotal: 50_000,
      }),
    code: 'db/unearned',
  },
  {
    name: "a week's distance that runs ahead of the total beyond what walking explains",
    // Only the week's distance is raised while the total stays, so the two no longer fit together.
    run: (c) => c.db.update(`Users/${c.uid}`, { DistanceCurrentWeek: 100_000 }),
    code: 'db/unearned',
  },
  {
    name: 'Active without a capture',
    fresh: true,
    run: (c) => c.db.update(`Users/${c.uid}`, { Active: 1 }),
    code: 'db/unearned',
  },
  {
    name: 'a 20 KiB Username',
    run: (c) => c.db.update(`Users/${c.uid}`, { Username: 'x'.repeat(20 * 1024) }),
    code: 'db/invalid-record',
  },
  {
    name: 'a field no user record has',
    run: (c) => c.db.update(`Users/${c.uid}`, { Admin: true }),
    code: 'db/invalid-record',
  },
  {
    name: 'LatestUse that is not a time',
    run: (c) => c.db.update(`Users/${c.uid}`, { LatestUse: 'now' }),
    code: 'db/invalid-record',
  },
  {
    name: 'a zone with an invented id at 0,0 in region "nowhere"',
    run: (c) =>
      c.db.set('Zones/invented', {
        found: true,
        foundBy: c.uid,
        id: 'invented',
        region: 'nowhere',
        coordinate: { latitude: 0, longitude: 0 },
      }),
    code: 'db/not-a-zone',
  },
  {
    name: 'a zone keyed zzz at 1e300',
    run: (c) =>
      c.db.set('Zones/zzz', {
        found: true,
        foundBy: c.uid,
        id: 'zzz',
        region: CELL.id,
        coordinate: { latitude: 1e300, longitude: 1e300 },
      }),
    code: 'db/not-a-zone',
  },
  {
    name: 'a zone of the pattern moved a little',
    // The shift of 1e-9 degrees is about 0.1 mm on the ground. Key, id and region are right, so
    // the refusal shows that nearly the right place is not enough.
    run: (c) => {
      const zone = c.another();
      return c.db.set(`Zones/${zone.id}`, {
        ...(record(zone, c.uid) as object),
        coordinate: {
          latitude: zone.coordinate.latitude + 1e-9,
          longitude: zone.coordinate.longitude,
        },
      });
    },
    code: 'db/not-a-zone',
  },
  {
    name: 'a zone of the pattern under another region',
    // Key, id and coordinate belong to a real zone; only the region is wrong.
    run: (c) => {
      const zone = c.another();
      return c.db.set(`Zones/${zone.id}`, { ...(record(zone, c.uid) as object), region: '145575' });
    },
    code: 'db/not-a-zone',
  },
  {
    name: 'a second zone 600 m away within a second of the first',
    // The setup has just captured a zone and the clock does not move in between, so the player
    // would cover the distance in no time.
    run: (c) => {
      const zone = c.another();
      return c.db.transaction(`Zones/${zone.id}`, () => record(zone, c.uid));
    },
    code: 'db/too-fast',
  },
  {
    name: 'regionCount set to 0',
    run: (c) => c.db.set(`regionCount/${CELL.id}/count`, 0),
    code: 'db/bad-region-count',
  },
  {
    name: 'regionCount set to 2^53-1',
    // This is the largest integer a JavaScript number holds safely. It is well formed as a count,
    // so the refusal rests on the captures in the region.
    run: (c) => c.db.set(`regionCount/${CELL.id}/count`, 2 ** 53 - 1),
    code: 'db/bad-region-count',
  },
  {
    name: 'regionCount raised twice for one capture',
    run: async (c) => {
      await c.db.increment(`regionCount/${CELL.id}/count`, 1);
      await c.db.increment(`regionCount/${CELL.id}/count`, 1);
    },
    code: 'db/bad-region-count',
  },
  {
    name: 'a toplist that names the cheat first with 999 zones',
    run: (c) =>
      c.db.update('', {
        toplist: { toplist: [['1:', 'cheat', 'Zones: 999']], symbol: [10] },
        toplistTime: stockholmClockValue(clock.now),
      }),
    code: 'db/forged-toplist',
  },
  {
    name: 'the toplist without its time',
    run: (c) => c.db.set('toplist', { toplist: [['1:', '', 'Zones: 1']] }),
    code: 'db/forged-toplist',
  },
  {
    name: 'a toplistTime two days ahead',
    // The rows are computed honestly, so the time, two days of 86,400,000 ms ahead, is the only
    // thing wrong.
    run: async (c) => {
      const rows = await honestRows(c.db, 'Zones');
      return c.db.update('', {
        toplist: rows,
        toplistTime: stockholmClockValue(clock.now) + 2 * 86_400_000,
      });
    },
    code: 'db/forged-toplist',
  },
];

/** The toplist as an honest phone computes it from what it reads. */
async function honestRows(db: DatabaseClient, word: string): Promise<Json> {
  const zones = await db.query('Zones', 'found', true);
  // A finder appears once for each captured zone, and the ranking counts these repeats. Zones
  // without a finder are left out.
  const finders = zones
    .map((z) => (z.value as { foundBy?: string }).foundBy)
    .filter((f): f is string => typeof f === 'string' && f !== '');
  const ranked = calculateToplist(finders);
  // Only users with Active 1 are looked up. A finder missing from this map still gets a row, with
  // an empty name and a null symbol.
  const active = new Map(
    (await db.query('Users', 'Active', 1)).map((u) => [u.key, u.value as Record<string, Json>]),
  );
  const rows: Json[] = [];
  const symbol: Json[] = [];
  ranked.ids.forEach((uid, i) => {
    const user = active.get(uid);
    // The place number comes from the rows kept so far, not from `i`, so a skipped player leaves
    // no gap: with the second of three finders banned, the third becomes "2:". The count still has
    // to be read at `i`.
    if (user?.Ban === 1) return;
    rows.push([
      `${rows.length + 1}:`,
      (user?.Username as string) ?? '',
      `${word}: ${ranked.counts[i]}`,
    ]);
    symbol.push((user?.Symbol as number) ?? null);
  });
  // The cut to ten comes after banned players are skipped, so the eleventh finder moves up when
  // one above is banned.
  return { toplist: rows.slice(0, 10), symbol: symbol.slice(0, 10) };
}

describe.each(engineKinds)('the game checks on %s', (kind) => {
  let fx: TreeFixture;
  let op: DatabaseClient;
  let next = 0;
  let players = 0;

  // Hands out PATTERN[5], then PATTERN[10] and so on, so no zone is given twice within one engine
  // kind. Running past the end of the pattern would give undefined.
  const freeZone = () => {
    next += 5;
    return PATTERN[next];
  };

  async function registered(): Promise<Player & { db: DatabaseClient }> {
    const p = await fx.player();
    // The name joins the kind's first letter and a running number, so each player of a kind has a
    // different one.
    await p.app.database.set(`Users/${p.uid}`, userRecord(p, `c${kind[0]}${++players}`));
    return { ...p, db: p.app.database };
  }

  // Makes a new player who, unless `fresh`, has captured one zone an hour after registering. That
  // single capture is all the credit the fakes have to draw on.
  async function cheat(fresh = false): Promise<Cheat> {
    const p = await registered();
    const zone = freeZone();
    if (!fresh) {
      clock.now += 60 * MINUTE;
      // Returning undefined gives up the transaction if the zone is already taken. `committed` is
      // then false and the setup fails here, not later with a misleading code.
      const r = await p.db.transaction(`Zones/${zone.id}`, (cur) =>
        cur === null ? record(zone, p.uid) : undefined,
      );
      expect(r.committed).toBe(true);
    }
    return { db: p.db, uid: p.uid, zone, another: freeZone };
  }

  beforeAll(async () => {
    fx = await TreeFixture.start(kind, { bareTree: false, gameNow: () => clock.now });
    op = (await fx.operator()).app.database;
    // Captures are refused with db/no-period unless CurrentPeriod is set, so this has to come
    // before any player is made.
    await op.update('', { CurrentPeriod: `fakes-${kind}`, Regions: REGIONS });
  });
  afterAll(async () => {
    await fx?.stop();
  });

  it.each(fakes)('refuses $name with $code', async (fake) => {
    const c = await cheat(fake.fresh);
    // Read after the honest capture and before the fake, so the comparison below shows only what
    // the fake changed.
    const user = await op.get(`Users/${c.uid}`);
    expect(await codeOf(fake.run(c))).toBe(fake.code);
    if (!fake.name.includes('toplist') && !fake.name.includes('regionCount')) {
      // A refused write leaves the record as it was (beyond what the fake's own honest first
      // steps wrote).
      const after = (await op.get(`Users/${c.uid}`)) as Record<string, Json>;
      for (const field of ['TotalZones', 'ThisWeek', 'BestWeek', 'Medals', 'Symbol', 'Active']) {
        // The fake's title decides what is compared. 'TotalZones +1 twice for one capture' rightly
        // leaves its first step behind, so TotalZones is skipped there. Renaming a fake can
        // therefore change what is checked. Coins are not in the list, because some fakes first
        // earn coins honestly.
        if (fake.name.includes(field)) continue;
        expect(after[field], field).toEqual((user as Record<string, Json>)[field]);
      }
    }
  });

  it('refuses a capture while no period runs, and a banned player’s capture', async () => {
    const c = await cheat();
    // An hour passes so that the speed rule cannot be what refuses the capture.
    clock.now += 60 * MINUTE;
    await op.remove('CurrentPeriod');
    const zone = c.another();
    expect(await codeOf(c.db.set(`Zones/${zone.id}`, record(zone, c.uid)))).toBe('db/no-period');
    // The period runs again before the second attempt, which leaves the ban as the reason. The
    // same zone can be tried again because the first attempt stored nothing.
    await op.set('CurrentPeriod', `fakes-${kind}`);
    await c.db.update(`Users/${c.uid}`, { Ban: 1 });
    expect(await codeOf(c.db.set(`Zones/${zone.id}`, record(zone, c.uid)))).toBe('db/banned');
  });

  it('refuses a 16th capture within 10 minutes, however close the zones lie', async () => {
    // A dense pattern, zones some 60 m apart along a row.
    const dense = { distance: 0.001, randVal: 0.25 };
    await op.update('', { Regions: dense });
    try {
      // A fresh player has no earlier capture that would count towards the 15.
      const c = await cheat(true);
      const row = layOutZones(CELL.corners, dense.distance, dense.randVal, CELL.id).slice(0, 16);
      for (const [i, zone] of row.entries()) {
        // The sixteenth attempt comes 15 × 30 s = 450 s after the first, so all of them fall
        // within 10 minutes.
        clock.now += 30_000;
        const outcome = await codeOf(c.db.set(`Zones/${zone.id}`, record(zone, c.uid)));
        expect(outcome, `capture ${i + 1}`).toBe(i < 15 ? 'resolved' : 'db/too-many-captures');
      }
      // Ten minutes after the first, the next one is taken again.
      clock.now += 10 * MINUTE;
      // The clock now stands 10 minutes after the refused attempt and 10.5 minutes after the
      // fifteenth capture, so the earlier captures no longer fill the limit. Index 16 is the first
      // zone of this pattern not yet tried.
      const zone = layOutZones(CELL.corners, dense.distance, dense.randVal, CELL.id)[16];
      expect(await codeOf(c.db.set(`Zones/${zone.id}`, record(zone, c.uid)))).toBe('resolved');
    } finally {
      // The tests that follow use PATTERN, whose zones would not match while the dense settings
      // are stored.
      await op.update('', { Regions: REGIONS });
    }
  });

  it('lets operators write anything, and what they write is what play explains', async () => {
    const c = await cheat();
    await op.update(`Users/${c.uid}`, {
      Coins: 20_000,
      Symbol: 9,
      TotalZones: 99,
      Medals: [[1, '2026/1/4']],
    });
    // The next step from level 9 costs its price, and nothing less.
    expect(await codeOf(c.db.update(`Users/${c.uid}`, { Coins: 19_000, Symbol: 10 }))).toBe(
      'db/unearned',
    );
    expect(
      await codeOf(c.db.update(`Users/${c.uid}`, { Coins: 20_000 - levelCost(9), Symbol: 10 })),
    ).toBe('resolved');
    // The capture's counter follows from the 99 the operator set.
    expect(await codeOf(c.db.increment(`Users/${c.uid}/TotalZones`, 1))).toBe('db/unearned');
    // The capture made during setup came before the operator wrote 99, so it does not explain a
    // rise from there. A new capture does, and 99 + 1 gives the 100 expected below.
    clock.now += 60 * MINUTE;
    const zone = c.another();
    await c.db.set(`Zones/${zone.id}`, record(zone, c.uid));
    expect(await c.db.increment(`Users/${c.uid}/TotalZones`, 1)).toBe(100);
    // With the total at 100, medal 6 is accepted. The list is extended, not replaced, so the
    // placement medal from the operator stays in it.
    expect(
      await codeOf(
        c.db.transaction(`Users/${c.uid}/Medals`, (m) => [...(m as Json[]), [6, today()]]),
      ),
    ).toBe('resolved');
  });

  it('refuses a forged publish; stores its own ranking for an honest phone whose list went stale', async () => {
    const phone = await cheat();
    // Computed before the other player captures, so this honest list is out of date when it is
    // published below.
    const rows = await honestRows(phone.db, 'Zoner');
    // Meanwhile another player captures.
    const other = await cheat();
    expect(
      await codeOf(
        phone.db.update('', {
          toplist: { toplist: [['1:', '', 'Zoner: 40']], symbol: [] },
          toplistTime: stockholmClockValue(clock.now),
        }),
      ),
    ).toBe('db/forged-toplist');
    const stamp = stockholmClockValue(clock.now);
    // The stale list is not refused. What ends up stored is the ranking as it stands now, with the
    // phone's time and its word "Zoner".
    await phone.db.update('', { toplist: rows, toplistTime: stamp });
    expect(await op.get('toplistTime')).toBe(stamp);
    const stored = (await op.get('toplist')) as { toplist: string[][] };
    // Levels of finders who never set Active are no value, which the tree does not store.
    expect(stored.toplist).toEqual(((await honestRows(op, 'Zoner')) as typeof stored).toplist);
    expect(stored.toplist.some((row) => row[2] === 'Zoner: 1')).toBe(true);
    expect(other.uid).not.toBe(phone.uid);
    // A current list goes through as it is, in either language.
    const english = await honestRows(phone.db, 'Zones');
    await phone.db.update('', { toplist: english, toplistTime: stamp });
    expect(((await op.get('toplist')) as typeof stored).toplist).toEqual(
      (english as typeof stored).toplist,
    );
  });

  it('ends the period over a database where a script tried the fakes with only honest captures ranked', async () => {
    // Zones left by earlier tests would enter the ranking, so they are removed with their counts.
    await op.update('', { Zones: null, regionCount: null });
    const honest = await cheat();
    clock.now += 60 * MINUTE;
    const second = honest.another();
    await honest.db.set(`Zones/${second.id}`, record(second, honest.uid));
    const scripted = await cheat();
    // Outcomes are ignored, as a script would do. The clock has not moved since the scripted
    // player's one honest capture, and the ranking below still gives that player just 1.
    for (const zone of PATTERN.slice(1000, 1040)) {
      await codeOf(scripted.db.set(`Zones/${zone.id}`, record(zone, scripted.uid)));
    }
    await codeOf(
      scripted.db.set('Zones/invented', {
        found: true,
        foundBy: scripted.uid,
        id: 'invented',
        region: 'x',
        coordinate: { latitude: 0, longitude: 0 },
      }),
    );
    // Raises the week's count above 0, so that the 0 read after the period's end shows a real
    // reset.
    await honest.db.increment(`Users/${honest.uid}/ThisWeek`, 1);
    const { record: ended } = await endPeriod(op);
    expect(ended.ranking.map((p) => [p.uid, p.count])).toEqual([
      [honest.uid, 2],
      [scripted.uid, 1],
    ]);
    // The end set the week back: the ledger agrees, and the next week counts from 0.
    expect(await op.get(`Users/${honest.uid}/ThisWeek`)).toBe(0);
    // Sets a running period and the known pattern again, which the capture further down needs.
    await op.update('', { CurrentPeriod: `after-${kind}`, Regions: REGIONS });
    expect(await codeOf(honest.db.increment(`Users/${honest.uid}/ThisWeek`, 1))).toBe(
      'db/unearned',
    );
    // Captures from the ended period no longer explain a rise of ThisWeek, so a new one is made
    // before the count may go to 1.
    clock.now += 60 * MINUTE;
    const third = honest.another();
    await honest.db.set(`Zones/${third.id}`, record(third, honest.uid));
    expect(await honest.db.increment(`Users/${honest.uid}/ThisWeek`, 1)).toBe(1);
  });
  it("takes a full load's count that misses only the last two minutes' captures", async () => {
    await op.update('', { Zones: null, regionCount: null });
    // Moves the clock well past the two-minute window, so no earlier capture in this region can
    // explain a lag.
    clock.now += 60 * MINUTE;
    const loader = await cheat(true);
    // Each capture is made by a new player, so the speed between zones plays no part even when
    // captures are one second apart.
    const capture = async () => {
      const f = await cheat(true);
      expect(await codeOf(f.db.set(`Zones/${f.zone.id}`, record(f.zone, f.uid)))).toBe('resolved');
    };
    // Writes the region's count outright as a loader would, so each call is judged against the
    // captures and not against the count stored before.
    const count = (n: number) => codeOf(loader.db.set(`regionCount/${CELL.id}/count`, n));
    await capture();
    clock.now += 3 * MINUTE;
    await capture();
    clock.now += 1000;
    await capture();
    // Three zones, two of them captured within the window: a count may lag by two at most.
    expect(await count(0)).toBe('db/bad-region-count');
    expect(await count(1)).toBe('resolved');
    expect(await count(3)).toBe('resolved');
    // The last captures are now over three minutes old. With three zones a count of 2 lags by one,
    // and nothing recent explains that any more.
    clock.now += 3 * MINUTE;
    expect(await count(2)).toBe('db/bad-region-count');
    // A region record kept before its times were one text still explains a lag.
    await op.set(`RegionLedger/${CELL.id}`, { recent: [clock.now - 2000, clock.now - 1000] });
    // Two recent times allow a lag of two, so 1 is accepted for three zones.
    expect(await count(1)).toBe('resolved');
    // Removing the record takes the explanation away, and even a lag of one is refused again. The
    // next acceptance can then come only from the shard.
    await op.set(`RegionLedger/${CELL.id}`, null);
    expect(await count(2)).toBe('db/bad-region-count');
    // Times that another gateway kept in a shard of its own explain a lag as well.
    await op.set(`RegionLedger/${CELL.id}~15`, { times: `${clock.now - 2000},+1000` });
    expect(await count(2)).toBe('resolved');
  });
});
