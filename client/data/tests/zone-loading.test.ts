/*
 * Exercises the game data service against one real server that all the tests share, checking both
 * what its calls answer and which requests they cost. A test usually starts a period, makes a
 * first load to fill the phone's device store, changes one thing, and then loads again. The count
 * a load writes to the database lands after the call has returned, so tests wait for it, and for
 * the phone's listeners, before they go on. Logs are emptied just before the call under test,
 * because setup calls land in them too.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { layOutZones, regionCell } from '../../../game/region-grid.ts';
import type { Zone } from '../../../game/zone.ts';
import {
  EXAMPLE_REGIONS,
  eventually,
  IN_145575,
  IN_145775,
  type Player,
  startWorld,
  type World,
} from './world.ts';

let world: World;
/**
 * Shared by the whole run and only ever raised, so the period names and usernames built from it
 * stay unique on the one server.
 */
let periods = 0;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // If startWorld threw, `world` is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await world?.stop();
});

/** A fresh period with the example parameters, and no captures or counts left from others. */
async function freshPeriod(regions: typeof EXAMPLE_REGIONS = EXAMPLE_REGIONS): Promise<string> {
  // Raised before use, so after the call `periods` still holds this period's number and callers
  // can build matching usernames from it.
  const period = `p${++periods}`;
  // startPeriod writes only CurrentPeriod and Regions, so without this the captures and counts of
  // an earlier test would carry over into the new period.
  await world.operator.update('', { Zones: null, regionCount: null });
  await world.startPeriod(period, regions);
  return period;
}

/**
 * Computes the expected list directly from the cell and the two parameters, without the service,
 * so a test can compare a loaded list with it zone by zone.
 */
function examplePattern(regions = EXAMPLE_REGIONS, at = IN_145775): Zone[] {
  const cell = regionCell(at);
  return layOutZones(cell.corners, regions.distance, regions.randVal, cell.id);
}

/**
 * A log entry is the operation, a space and the first argument; the space in the prefix keeps this
 * to plain `get` calls and drops writes.
 */
const reads = (calls: string[]) => calls.filter((call) => call.startsWith('get '));

/**
 * Waits until the phone's listeners have heard what the operator changed at `paths`: a read the
 * phone answers from a listener sees another's write once its event has arrived.
 */
async function heardOnPhone(
  p: Player,
  paths = ['CurrentPeriod', 'regionCount/145775/count'],
): Promise<void> {
  // Up to 100 tries with 20 ms between them, then it throws. These reads use the unwrapped client,
  // so they never show in `dbCalls`, but one that goes out on the socket does show in `frames`;
  // empty that log after this wait, not before.
  await eventually(async () => {
    for (const path of paths) {
      const [mine, theirs] = await Promise.all([
        p.connection.database.get(path),
        world.operator.get(path),
      ]);
      // Compared as text because a value may be null or an object; one differing path is enough to
      // try all of them again.
      if (JSON.stringify(mine) !== JSON.stringify(theirs)) return false;
    }
    return true;
  });
}

describe('getRegionFromDB', () => {
  it('answers ("noLocation", true) without a position and reads nothing', async () => {
    const phone = await world.phone();
    expect(await phone.service.getRegionFromDB(undefined)).toEqual(['noLocation', true]);
    expect(phone.dbCalls).toEqual([]);
    expect(phone.deviceCalls).toEqual([]);
  });

  it('answers "maintenance" while no period runs, reads nothing under Regions and changes nothing', async () => {
    await world.operator.update('', { CurrentPeriod: null });
    const player = await world.player();
    expect(await player.service.getAllZonesFromDB(IN_145775)).toBe('maintenance');
    // the zone load keeps the period under a listener from its first call on
    expect(player.dbCalls).toEqual(['onValue CurrentPeriod', 'get CurrentPeriod']);
    // A single read and no write: the device store is left as it was.
    expect(player.deviceCalls).toEqual(['get currentPeriod']);
    expect(player.service.currentRegionId).toBe('');
    expect(player.service.currentRegionCorners).toBeUndefined();
  });

  it('takes a period kept as text on the device for the same period held as a number', async () => {
    await world.operator.update('', { Zones: null, regionCount: null });
    // Written as a number: with `periods` at 0 before, the database holds 701 while the device
    // gives back the text "701". A strict comparison of the two would report a change on every
    // call.
    await world.startPeriod(700 + ++periods);
    const player = await world.player();
    expect(await player.service.getRegionFromDB(IN_145775)).toEqual(['145775', true]);
    await player.service.getAllZonesFromDB(IN_145775);
    expect(await player.deviceStore.getCurrentPeriod()).toBe(String(700 + periods));
    // The second item turns false once the device already holds this period's parameters; the
    // first call, on an empty device, gave true.
    expect(await player.service.getRegionFromDB(IN_145775)).toEqual(['145775', false]);
    expect(player.service.zoneSpacing).toBe(0.01);
    expect(player.service.zoneSeed).toBe(0.5);
    expect(await player.deviceStore.getRegion()).toBe('145775');
  });

  it('reads Regions again when the kept parameters cannot be read', async () => {
    await freshPeriod();
    const player = await world.player();
    await player.service.getAllZonesFromDB(IN_145775);
    // Cut-off JSON, put in through the raw backend so that the device store cannot tidy it and
    // `deviceCalls` does not log it.
    await player.deviceBackend.set('regionData', '{"distance":');
    // Emptied in place: the recording wrapper keeps pushing to this same array, so a new one would
    // stay empty.
    player.dbCalls.length = 0;
    expect(await player.service.getRegionFromDB(IN_145775)).toEqual(['145775', true]);
    expect(player.dbCalls).toEqual(['get CurrentPeriod', 'get Regions']);
    expect(await player.deviceStore.getRegionData()).toEqual(EXAMPLE_REGIONS);
  });
});

describe('getAllZonesFromDB', () => {
  let finder: Player;
  let player: Player;

  beforeEach(async () => {
    await freshPeriod();
    // Only registered players capture.
    finder = await world.player({ username: `f${periods}` });
    player = await world.player({ username: `l${periods}` });
  });

  it('loads in full at first: the cell pattern with captures marked, then own captures elsewhere', async () => {
    // the player captures a zone in another cell, the finder one in this cell; a record that
    // no zone of this period's pattern has is left from elsewhere (only an operator can make
    // one now)
    const elsewhere = (await player.service.getAllZonesFromDB(IN_145575)) as Zone[];
    // Zone 7 of the other cell is the player's own capture, which the later load of 145775 must
    // append after the pattern.
    expect(await player.service.zoneFoundToDB(elsewhere[7].id, elsewhere[7].coordinate)).toBe(true);
    const here = (await finder.service.getAllZonesFromDB(IN_145775)) as Zone[];
    expect(await finder.service.zoneFoundToDB(here[100].id, here[100].coordinate)).toBe(true);
    const stray = { latitude: 57.8, longitude: 14.2 };
    // Written without the marker `u` and under an id the pattern lacks, so it can be counted for
    // the region but has no zone to mark.
    await world.operator.set('Zones/57800001420000', {
      found: true,
      foundBy: finder.uid,
      id: '57800001420000',
      region: '145775',
      coordinate: stray,
    });
    // A capture writes its record first and merges `u` afterwards. Loading before the marker lands
    // could return the record without the `u: 1` expected below.
    await eventually(async () => (await world.operator.get(`Zones/${elsewhere[7].id}/u`)) === 1);

    const zones = (await player.service.getAllZonesFromDB(IN_145775)) as Zone[];
    const pattern = examplePattern();
    // One more than the pattern: the finder's capture marks a zone in place, the stray record adds
    // nothing, and the player's capture elsewhere is appended.
    expect(zones).toHaveLength(pattern.length + 1);
    pattern[100] = { ...pattern[100], found: true, foundBy: finder.uid };
    expect(zones.slice(0, pattern.length)).toEqual(pattern);
    expect(zones.at(-1)).toEqual({
      ...elsewhere[7],
      found: true,
      foundBy: player.uid,
      u: 1,
    });
    // the stray record marks nothing but is counted; the capture elsewhere is not
    await eventually(async () => (await world.operator.get('regionCount/145775/count')) === 2);
    // The key joins the cell's identifier with its south-west corner. The 2 is the finder's
    // capture plus the stray record.
    expect(await player.deviceStore.getRegionCount()).toEqual(['145775@57.75,14', 2]);
    expect(await player.deviceStore.getZones()).toEqual(zones);
  });

  it('uses a current cache for one device-store read and one read of a single number, both answered by its listeners', async () => {
    const first = await player.service.getAllZonesFromDB(IN_145775);
    // The first load's count must be in the database before the second load compares it with the
    // cached pair.
    await eventually(async () => (await world.operator.get('regionCount/145775/count')) === 0);
    await heardOnPhone(player);
    player.dbCalls.length = 0;
    player.deviceCalls.length = 0;
    // Emptied last because the reads made by heardOnPhone may themselves have gone out as frames.
    player.frames.length = 0;

    const second = await player.service.getAllZonesFromDB(IN_145775);
    expect(second).toEqual(first);
    // the period check's reads, then the count: no query and no generation
    expect(player.dbCalls).toEqual(['get CurrentPeriod', 'get regionCount/145775/count']);
    // the listeners on the period and the count answer both: nothing goes to the server
    expect(player.frames).toEqual([]);
    expect(reads(player.deviceCalls)).toEqual([
      'get currentPeriod',
      'get regionData',
      'get regionCount',
      'get zones',
    ]);
  });

  // Each row spoils one condition for using the cache after a good first load; the rest of the
  // test is the same for all of them.
  it.each<[string, (p: Player) => Promise<void>]>([
    ['a cached pair of another region', (p) => p.deviceStore.storeRegionCount(['1545', 0])],
    [
      'a count that differs from the database',
      async () => {
        // The device has cached 0, so 5 no longer matches and the list has to be loaded again.
        await world.operator.set('regionCount/145775/count', 5);
      },
    ],
    [
      'a database count without a value',
      async () => {
        // Removing the parent takes the count with it; a missing count must not pass for the
        // cached 0.
        await world.operator.remove('regionCount/145775');
      },
    ],
    [
      'a changed period',
      async () => {
        // Zones, counts and Regions stay the same here, so the period's name alone has to cause
        // the reload, and the expected pattern does not change.
        await world.startPeriod(`changed-${++periods}`);
      },
    ],
    ['a cached pair without a cached list', (p) => p.deviceBackend.del('zones')],
  ])('loads in full again for %s, and uses the cache after that', async (_reason, change) => {
    await player.service.getAllZonesFromDB(IN_145775);
    await eventually(async () => (await world.operator.get('regionCount/145775/count')) === 0);
    await change(player);
    await heardOnPhone(player);
    player.dbCalls.length = 0;
    player.frames.length = 0;

    expect(await player.service.getAllZonesFromDB(IN_145775)).toEqual(examplePattern());
    // the region's captures and the player's own
    expect(player.frames.filter((frame) => frame === 'query Zones')).toHaveLength(2);
    // The full load puts the count right again, also where it had been set to 5 or removed.
    await eventually(async () => (await world.operator.get('regionCount/145775/count')) === 0);
    player.dbCalls.length = 0;
    await player.service.getAllZonesFromDB(IN_145775);
    expect(player.dbCalls.filter((call) => call.startsWith('query'))).toEqual([]);
  });

  it('never takes the cached list of an ended period for current after a load that failed', async () => {
    const ended = await player.service.getAllZonesFromDB(IN_145775);
    await eventually(async () => (await world.operator.get('regionCount/145775/count')) === 0);
    // Other parameters than the ended period's, so that the two patterns differ and a stale list
    // would be noticed.
    const next = { distance: 0.02, randVal: 0.25 };
    await world.operator.update('', { Zones: null, regionCount: null });
    await world.startPeriod(`next-${++periods}`, next);
    await heardOnPhone(player);

    // the load that notices the new period fails after the period check
    player.failNext.match = 'query Zones';
    // The injected failure clears its own `match` when it fires, so the load further down runs
    // normally.
    await expect(player.service.getAllZonesFromDB(IN_145775)).rejects.toThrow('injected');
    // someone's load of the new period writes the same count the device has cached
    await world.operator.set('regionCount/145775/count', 0);
    await heardOnPhone(player);

    // Period and count now both look settled: the failed load has already seen the new period, and
    // the count is 0 on both sides. Only a cache dropped or marked by the failed load keeps the
    // old list from being returned.
    const zones = await player.service.getAllZonesFromDB(IN_145775);
    expect(zones).not.toEqual(ended);
    expect(zones).toEqual(examplePattern(next));
  });

  it('loads a cell without captures with count 0 and then uses the cache', async () => {
    await player.service.getAllZonesFromDB(IN_145575);
    await eventually(async () => (await world.operator.get('regionCount/145575/count')) === 0);
    // Zero is kept as a real count, so an empty cell can be answered from the cache like any
    // other.
    expect(await player.deviceStore.getRegionCount()).toEqual(['145575@57.5,14.5', 0]);
    player.dbCalls.length = 0;
    await player.service.getAllZonesFromDB(IN_145575);
    expect(player.dbCalls).toEqual(['get CurrentPeriod', 'get regionCount/145575/count']);
  });

  it('keeps apart two cells whose identifiers are the same text', async () => {
    // West 15, south 45 and west 1.5, south 45 are both "1545" in the database.
    const east = { latitude: 45.1, longitude: 15.1 };
    const west = { latitude: 45.1, longitude: 1.6 };
    // Guards the premise: if the identifiers ever differed, the test would pass without proving
    // anything.
    expect(regionCell(east).id).toBe(regionCell(west).id);
    await player.service.getAllZonesFromDB(east);
    // Both cells share this count. Once it is 0, identifier and count match for the second cell
    // too, and only the corner in the cached key tells them apart.
    await eventually(async () => (await world.operator.get('regionCount/1545/count')) === 0);
    const zones = await player.service.getAllZonesFromDB(west);
    expect(zones).toEqual(examplePattern(EXAMPLE_REGIONS, west));
    expect(await player.deviceStore.getRegionCount()).toEqual(['1545@45,1.5', 0]);
  });

  it('keeps the cache and the kept pair as they were when a read fails', async () => {
    await player.service.getAllZonesFromDB(IN_145775);
    const before = await player.deviceStore.getZones();
    // The period check still succeeds; the load of the second cell breaks off at its count, before
    // anything of the first cell may be replaced.
    player.failNext.match = 'get regionCount';
    await expect(player.service.getAllZonesFromDB(IN_145575)).rejects.toThrow('injected');
    expect(await player.deviceStore.getRegionCount()).toEqual(['145775@57.75,14', 0]);
    expect(await player.deviceStore.getZones()).toEqual(before);
  });
});

describe('checkIfInsideRegion', () => {
  it('answers true before any load, inside the cell and on its edges, and "insideOther" outside', async () => {
    await freshPeriod();
    const player = await world.player();
    // With no cell current, every position counts as inside, so this answer asks for no reload.
    expect(await player.service.checkIfInsideRegion(IN_145775)).toBe(true);
    await player.service.getAllZonesFromDB(IN_145775);
    // The cell runs from latitude 57.75 up to but not including 58, and from longitude 14 up to
    // and including 14.5.
    const table: [number, number, true | string][] = [
      [57.78, 14.18, true],
      [57.75, 14.2, true], // south edge
      [57.8, 14, true], // west edge
      [57.8, 14.5, true], // east edge: getRegion puts it in this cell
      [58, 14.2, 'insideOther'], // north edge belongs to the cell above
      [57.8, 14.51, 'insideOther'],
      [57.6, 14.2, 'insideOther'],
    ];
    for (const [latitude, longitude, answer] of table) {
      expect(await player.service.checkIfInsideRegion({ latitude, longitude })).toBe(answer);
    }
    expect(await player.service.checkIfInsideRegion(undefined)).toBe(true);
  });
});

describe('toplist and player zone reads', () => {
  it('gives the captures of one region, of the whole world, and of one player', async () => {
    await freshPeriod();
    const anna = await world.player({ username: `anna${periods}` });
    const bo = await world.player({ username: `bo${periods}` });
    const here = (await anna.service.getAllZonesFromDB(IN_145775)) as Zone[];
    const there = (await bo.service.getAllZonesFromDB(IN_145575)) as Zone[];
    await anna.service.zoneFoundToDB(here[0].id, here[0].coordinate);
    await bo.service.zoneFoundToDB(there[0].id, there[0].coordinate);
    // the walk to the next zone
    world.advanceGameClock(10 * 60_000);
    // The second capture by the same player, hence the clock moved on by ten minutes first: the
    // server's game checks expect walking to take time.
    await bo.service.zoneFoundToDB(there[1].id, there[1].coordinate);
    // The last capture's marker has to land before the reads, since every zone of the region is
    // expected to carry `u` as 1.
    await eventually(async () => (await world.operator.get(`Zones/${there[1].id}/u`)) === 1);

    // Sorted because the order in which captures come back is not part of what is tested.
    const ids = (zones: Zone[]) => zones.map((zone) => zone.id).sort();
    expect(ids(await anna.service.getAllZonesToplistFromDB('Global'))).toEqual(
      [here[0].id, there[0].id, there[1].id].sort(),
    );
    const region = await anna.service.getAllZonesToplistFromDB('145575');
    expect(ids(region)).toEqual([there[0].id, there[1].id].sort());
    expect(region.every((zone) => zone.u === 1 && zone.foundBy === bo.uid)).toBe(true);
    // Looked up by username, not uid; all of bo's captures lie in 145575, so the two lists must be
    // the same.
    expect(ids(await anna.service.getUserZonesFromDB(`bo${periods}`))).toEqual(ids(region));
    expect(await anna.service.getUserZonesFromDB('nobody')).toEqual([]);
  });
});
