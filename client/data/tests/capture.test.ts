/*
 * Runs captures, counters and medals through players' services against one shared world, then
 * reads the stored records back through the operator connection. Setup starts the world and a
 * period and loads the zones of one cell; tests draw fresh zones and usernames from a shared
 * counter, so one test's captures don't spoil another's. A capture answers before its counters
 * have landed, so tests poll with eventually before they compare totals or overwrite fields.
 * Several tests start calls from two players or two phones together to check that exactly one
 * wins, or that no addition is lost.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../../sdk/types.ts';
import { distanceMedals, medalDateText } from '../../../game/medals.ts';
import type { Zone } from '../../../game/zone.ts';
import { eventually, IN_145775, type Player, startWorld, type World } from './world.ts';

/**
 * Assigned in beforeAll and shared by the tests below, game clock included, so a test that sets
 * that clock must put it back.
 */
let world: World;
/**
 * The cell's zones as loaded once at the start. The list isn't refreshed after captures, so an
 * entry may already be taken; freeZone avoids those by never going back.
 */
let zones: Zone[];
/**
 * Feeds both usernames and zone indexes and only goes up. After two playerInCell calls it stands
 * at 2, so the next freeZone takes zones[21].
 */
let nextZone = 0;

beforeAll(async () => {
  // One account captures zones kilometres apart at the same moment from two phones here: the
  // server's movement checks, which would refuse that, have their own suite.
  world = await startWorld({ plausibleKmh: Number.POSITIVE_INFINITY });
  await world.startPeriod('capture-period');
  // An account without a username is enough here, since it just reads the zones.
  const loader = await world.player();
  zones = (await loader.service.getAllZonesFromDB(IN_145775)) as Zone[];
});
afterAll(async () => {
  // The optional call covers a startWorld that failed and left world undefined.
  await world?.stop();
});

/** A registered player whose service has the cell 145775 current. */
async function playerInCell(options: { clock?: () => Date } = {}): Promise<Player> {
  // The raised counter gives p1, p2 and so on, mixed with the steps freeZone takes, so names are
  // unique but not consecutive.
  const player = await world.player({ username: `p${++nextZone}`, ...options });
  // The returned zones are dropped; the call is made for its effect on the service, which
  // remembers the region that later captures belong to.
  await player.service.getAllZonesFromDB(IN_145775);
  return player;
}

/**
 * Must be called once per zone wanted, as each call moves on by at least seven places. The list
 * has to be long enough for the final index, otherwise this gives undefined.
 */
const freeZone = () => zones[++nextZone * 7];

/**
 * Reads past the service under test, so it shows what is stored and not what a phone believes. The
 * cast assumes a registered player.
 */
async function record(player: Player): Promise<Record<string, Json>> {
  return (await world.operator.get(`Users/${player.uid}`)) as Record<string, Json>;
}

/** Sets up a record as the operators would: the server refuses such values from a player. */
async function setFields(player: Player, fields: Record<string, Json>): Promise<void> {
  // An update merges: fields not named here, such as Username, stay as they were.
  await world.operator.update(`Users/${player.uid}`, fields);
}

/** A capture as the map makes it, after the walk there (which the test does not wait out). */
async function capture(player: Player, zone: Zone): Promise<boolean> {
  // Ten minutes in milliseconds. The clock belongs to the world, so it moves for the other players
  // too.
  world.advanceGameClock(10 * 60_000);
  return player.service.zoneFoundToDB(zone.id, zone.coordinate);
}

describe('zoneFoundToDB', () => {
  it('lets exactly one of two racing players capture a zone and leaves the loser untouched', async () => {
    // Repeated with new players and a new zone, because a single run could pass by lucky timing.
    for (let race = 0; race < 5; race++) {
      const [anna, bo] = [await playerInCell(), await playerInCell()];
      const zone = freeZone();
      // Both calls are started before either is awaited; awaiting them in turn would leave no race
      // to test.
      const answers = await Promise.all([
        anna.service.zoneFoundToDB(zone.id, zone.coordinate),
        bo.service.zoneFoundToDB(zone.id, zone.coordinate),
      ]);
      expect(answers.filter(Boolean)).toHaveLength(1);
      const [winner, loser] = answers[0] ? [anna, bo] : [bo, anna];
      // The winner's count arrives after the answer. Waiting for it also gives a wrongly made
      // write to the loser time to show up before the checks below.
      await eventually(async () => (await record(winner)).TotalZones === 1);
      // An exact match, so a stray extra field fails as well as a wrong finder.
      expect(await world.operator.get(`Zones/${zone.id}`)).toEqual({
        found: true,
        foundBy: winner.uid,
        id: zone.id,
        region: '145775',
        coordinate: zone.coordinate,
        u: 1,
      });
      expect(await record(winner)).toMatchObject({ Active: 1, TotalZones: 1 });
      const untouched = await record(loser);
      expect(untouched).not.toHaveProperty('Active');
      expect(untouched).not.toHaveProperty('TotalZones');
    }
  });

  it('answers false for a zone that has a record, and changes neither the record nor a counter', async () => {
    const [first, late] = [await playerInCell(), await playerInCell()];
    const zone = freeZone();
    expect(await first.service.zoneFoundToDB(zone.id, zone.coordinate)).toBe(true);
    // The snapshot must wait for this field, or its late arrival would look like a change made by
    // the second player.
    await eventually(async () => (await world.operator.get(`Zones/${zone.id}/u`)) === 1);
    const before = await world.operator.get(`Zones/${zone.id}`);
    expect(await late.service.zoneFoundToDB(zone.id, zone.coordinate)).toBe(false);
    expect(await world.operator.get(`Zones/${zone.id}`)).toEqual(before);
    expect(await record(late)).not.toHaveProperty('TotalZones');
  });

  it('passes a refused write on with its code rather than answering false', async () => {
    const player = await playerInCell();
    // Checks that an error code is present, not which one. A plain false would tell the player
    // that somebody else had the zone.
    await expect(
      player.service.zoneFoundToDB('not/a.key', { latitude: 57.8, longitude: 14.2 }),
    ).rejects.toHaveProperty('code');
    expect(await record(player)).not.toHaveProperty('Active');
  });

  it('passes a failing database on, so a capture is never reported as taken when it was not', async () => {
    const player = await playerInCell();
    const zone = freeZone();
    // Arms one failure for the next matching call; the retry at the end succeeds without disarming
    // it.
    player.failNext.match = 'transaction Zones';
    player.failNext.code = 'db/timeout';
    await expect(player.service.zoneFoundToDB(zone.id, zone.coordinate)).rejects.toHaveProperty(
      'code',
      'db/timeout',
    );
    expect(await world.operator.get(`Zones/${zone.id}`)).toBeNull();
    // The player may try again, and then the zone is theirs.
    expect(await player.service.zoneFoundToDB(zone.id, zone.coordinate)).toBe(true);
  });
});

describe('counters and medals', () => {
  it('awards medal 4 once, as TotalZones goes from 9 to 10, and counts a first capture as 1', async () => {
    const player = await playerInCell();
    expect(await capture(player, freeZone())).toBe(true);
    await eventually(async () => (await record(player)).TotalZones === 1);
    // Set after the first count has landed. Otherwise that pending step could raise the 9 to 10
    // and bring the medal one capture early.
    await setFields(player, { TotalZones: 9 });
    expect(await capture(player, freeZone())).toBe(true);
    await eventually(async () => (await record(player)).TotalZones === 10);
    expect(await capture(player, freeZone())).toBe(true);
    await eventually(async () => (await record(player)).TotalZones === 11);
    await eventually(async () => Array.isArray((await record(player)).Medals));
    const after = await record(player);
    expect(after.TotalZones).toBe(11);
    // A single entry shows that the step from 10 to 11 added no second medal.
    expect(after.Medals).toEqual([[4, medalDateText(new Date())]]);
  });

  // Each row holds a name, the fields before, the metres walked, the fields after and the medal
  // ids. In the second, 4990 + 15100 = 20090 passes two thresholds at once, while the week's 15110
  // stays under the best of 30000. The third starts on exactly 1000, so the kilometre medal isn't
  // given again.
  it.each<[string, Record<string, Json>, number, Record<string, Json>, number[]]>([
    [
      '900 + 150',
      { DistanceTotal: 900, DistanceCurrentWeek: 900, DistanceBestWeek: 900 },
      150,
      { DistanceTotal: 1050, DistanceCurrentWeek: 1050, DistanceBestWeek: 1050 },
      [10],
    ],
    [
      '4990 + 15100',
      { DistanceTotal: 4990, DistanceCurrentWeek: 10, DistanceBestWeek: 30000 },
      15100,
      { DistanceTotal: 20090, DistanceCurrentWeek: 15110, DistanceBestWeek: 30000 },
      [11, 12],
    ],
    [
      '1000 + 10',
      { DistanceTotal: 1000 },
      10,
      { DistanceTotal: 1010, DistanceCurrentWeek: 10, DistanceBestWeek: 10 },
      [],
    ],
    [
      '0 on a record without distances',
      {},
      0,
      { DistanceTotal: 0, DistanceCurrentWeek: 0, DistanceBestWeek: 0 },
      [],
    ],
  ])('updateDistance %s', async (_case, before, metres, after, medals) => {
    const player = await playerInCell();
    await setFields(player, before);
    // The map hands the walked distance over at a capture.
    expect(await capture(player, freeZone())).toBe(true);
    await player.service.updateDistance(metres);
    const stored = await record(player);
    expect(stored).toMatchObject(after);
    // Compares ids without dates, and treats a record with no Medals field as an empty list.
    expect(
      ((stored.Medals as Json[] | undefined) ?? []).map((entry) => (entry as Json[])[0]),
    ).toEqual(medals);
  });

  it("adds up two phones' walks at once and awards the kilometre medal to exactly one of them", async () => {
    const phoneA = await playerInCell();
    // Same account, separate service: both phones write to one user record.
    const phoneB = await world.secondPhone(phoneA);
    await setFields(phoneA, {
      DistanceTotal: 900,
      DistanceCurrentWeek: 100,
      DistanceBestWeek: 150,
    });
    // The map hands the walked distance over at a capture.
    expect(await capture(phoneA, freeZone())).toBe(true);
    // Whichever lands first makes 960 or 970, still short of 1000; the second reaches 1030. So
    // just one of the two steps crosses the kilometre.
    await Promise.all([phoneA.service.updateDistance(60), phoneB.service.updateDistance(70)]);
    const stored = await record(phoneA);
    // The best week follows the week figure whichever step of the two came last.
    expect(stored).toMatchObject({
      DistanceTotal: 1030,
      DistanceCurrentWeek: 230,
      DistanceBestWeek: 230,
    });
    expect(((stored.Medals as Json[][] | undefined) ?? []).map(([id]) => id)).toEqual([10]);
  });

  it('awards distance medals for every threshold passed, in order', () => {
    expect(distanceMedals(0, 10_000_000)).toEqual([10, 11, 12, 13, 14, 15, 19, 20, 21]);
    // Reaching a threshold exactly counts, and thresholds already below the starting distance
    // aren't awarded again.
    expect(distanceMedals(999_999, 1_000_000)).toEqual([19]);
  });

  it('dates a medal by UTC: 00:30 on 1 March two hours east of UTC is still February', async () => {
    // 00:30 at +02:00 is 22:30 UTC the day before, which is the 29th in leap year 2024 and the
    // 28th in 2023. Month and day carry no leading zero.
    expect(medalDateText(new Date('2024-03-01T00:30:00+02:00'))).toBe('2024/2/29');
    expect(medalDateText(new Date('2023-03-01T00:30:00+02:00'))).toBe('2023/2/28');
    expect(medalDateText(new Date('2026-01-09T12:00:00Z'))).toBe('2026/1/9');
    const at = new Date('2024-03-01T00:30:00+02:00');
    const player = await playerInCell({ clock: () => at });
    // The server holds a medal to its own date, and medal 13 to its 50 km.
    world.setGameClock(at.getTime());
    await setFields(player, { DistanceTotal: 50_000 });
    await player.service.addMedal(13);
    // Put back before the assertion, so a failed comparison doesn't leave later tests in 2024.
    world.setGameClock(Date.now());
    expect((await record(player)).Medals).toEqual([[13, '2024/2/29']]);
  });

  it('keeps BestWeek as the higher of the stored value and the count, and writes it', async () => {
    const player = await playerInCell();
    // With nothing stored, 0 is still written, so the field exists afterwards.
    expect(await player.service.updateBestWeek(0)).toBe(0);
    expect((await record(player)).BestWeek).toBe(0);
    // a best week of 5 and 6 captures so far this week
    await setFields(player, { BestWeek: 5, ThisWeek: 6 });
    // The answer is the higher value, not the argument: 3 against a stored 5 gives 5, then 6 gives
    // 6.
    expect(await player.service.updateBestWeek(3)).toBe(5);
    expect(await player.service.updateBestWeek(6)).toBe(6);
    expect((await record(player)).BestWeek).toBe(6);
  });

  it('reads ThisWeek as 0 and TotalZones as no value on a record without them', async () => {
    const player = await playerInCell();
    expect(await player.service.getZonesFoundThisWeekFromDB()).toBe(0);
    expect(await player.service.getTotalZonesFromDB()).toBeUndefined();
    expect(await capture(player, freeZone())).toBe(true);
    // The weekly count needs its own call after a capture, whereas TotalZones follows the capture
    // by itself and is polled for.
    await player.service.updateZoneThisWeekToDB();
    await eventually(async () => (await record(player)).TotalZones === 1);
    expect(await player.service.getZonesFoundThisWeekFromDB()).toBe(1);
    expect(await player.service.getTotalZonesFromDB()).toBe(1);
  });

  it('loses nothing and never spends coins twice when captures, rewards and upgrades meet', async () => {
    const phoneA = await playerInCell();
    const phoneB = await world.secondPhone(phoneA);
    // The current region is kept per service, so the second phone must load the cell before it can
    // capture there.
    await phoneB.service.getAllZonesFromDB(IN_145775);
    // Level 3, whose step costs 37.
    await setFields(phoneA, { Coins: 37, Symbol: 3, TotalZones: 9, DistanceTotal: 900 });
    // Array.from calls freeZone once per slot, giving four different zones.
    const captured = Array.from({ length: 4 }, freeZone);

    // Each capture's counters follow it, as on the map; the phones' writes meet.
    await Promise.all([
      ...captured.map(async (zone, i) => {
        // Even indexes go to phone B and odd ones to phone A, so each captures two zones while the
        // other phone writes part of the follow-up.
        const [finder, other] = i % 2 ? [phoneA, phoneB] : [phoneB, phoneA];
        expect(await finder.service.zoneFoundToDB(zone.id, zone.coordinate)).toBe(true);
        await Promise.all([
          other.service.updateZoneThisWeekToDB(),
          finder.service.updateCoinsToDB(5),
          other.service.updateDistance(50),
        ]);
      }),
      phoneA.service.upgradeToDB(37),
      phoneB.service.upgradeToDB(37),
    ]);
    // Totals settle first, 9 + 4 = 13, and the medals may come later still, hence the second wait.
    await eventually(async () => (await record(phoneA)).TotalZones === 13);
    await eventually(
      async () => ((await record(phoneA)).Medals as Json[] | undefined)?.length === 2,
    );

    const stored = await record(phoneA);
    // 37 + 4 × 5 = 57 coins pay for one step of 37 and not for a second
    expect(stored).toMatchObject({
      Coins: 20,
      Symbol: 4,
      TotalZones: 13,
      ThisWeek: 4,
      DistanceTotal: 1100,
      DistanceCurrentWeek: 200,
      Active: 1,
    });
    // 10 zones and 1 km were both passed: both medals are there, whatever their order
    const medalIds = ((stored.Medals as number[][]) ?? []).map(([id]) => id);
    // Needs the numeric comparator: the default sort compares text and would put 10 before 4.
    expect(medalIds.sort((a, b) => a - b)).toEqual([4, 10]);
  });
});
