/*
 * Drives the map screen through simulated phones against one running game and checks what the
 * player sees and what the database holds. Most tests pick a period whose zones suit the case,
 * start a phone a known distance from a target zone, feed it positions with `world.move`, and then
 * read the screen state, the records or the alerts. A few set the screen state by hand and call
 * one method instead. The game is shared by all the tests, so counts are compared with a value
 * read beforehand. Two clocks matter: `world.now` is the device's, while `advanceGameClock` moves
 * the server's.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Zone } from '../../../game/zone.ts';
import { distanceInMetres as metres } from '../../platform/geodesy.ts';
import { COLOR_AWAY, COLOR_CLOSER, isPurple, type MapScreen } from '../map-screen.ts';
import type { LatLng } from '../map-services.ts';
import {
  BASE,
  CELL,
  insideCell,
  isolatedZones,
  type MapGame,
  type MapWorld,
  north,
  periodWith,
  startMapGame,
  tenNearest,
  until,
  zoneAt,
} from './map-harness.ts';

/**
 * Assigned once before the first test and shared by all of them, so records left by one test are
 * still in the database when the next one runs.
 */
let game: MapGame;

beforeAll(async () => {
  game = await startMapGame();
});
afterEach(() => {
  // The game outlives each test but its screens must not: a screen left over would go on reacting
  // to captures made by later tests.
  game.removeScreens();
});
afterAll(async () => {
  // `game` stays undefined if `startMapGame` rejects; the optional call then keeps the tear-down
  // from adding a second error to the real one.
  await game?.stop();
});

/** Long enough for the server's movement check to see any walk within a cell. */
const DAY = 86_400_000;
/** Time to walk between two captures at the server's plausible speed, and a minute more. */
const walkMs = (from: LatLng, to: LatLng) => (metres(from, to) / (25 / 3.6)) * 1000 + 60_000;
/**
 * Keeps the order of the zones, so comparing with `toEqual` checks the ranking as well as the
 * membership.
 */
const ids = (zones: readonly Zone[]) => zones.map((z) => z.id);
const alertTitles = (world: MapWorld) => world.alerts.map((a) => a.title);
/**
 * As the tests below use them: green is the player's own capture, red a zone somebody else holds,
 * yellow a revealed unfound zone, and purple a revealed unfound zone that `isPurple` accepts.
 */
const GREEN = 'rgba(0,255,0,1)';
const RED = 'rgba(255,0,0,1)';
const YELLOW = 'rgba(255,255,0,1)';
const PURPLE = 'rgba(255,0,255,1)';
/**
 * Gives undefined when no circle is drawn for the zone, which the reveal tests rely on to tell
 * "not visible" from a colour.
 */
const strokeOf = (screen: MapScreen, id: string) =>
  screen.zoneCircles().find((c) => c.id === id)?.strokeColor;

/** A period with an isolated zone (none other within `gap` m) that `which` accepts. */
async function periodWithTarget(gap = 1200, which: (zone: Zone) => boolean = (z) => !isPurple(z)) {
  // The element at 0 is undefined when no zone qualifies, the same answer the other selectors in
  // these tests give for an unsuitable pattern. Purple zones are excluded by default because
  // capturing one also starts long range vision, which would draw extra circles.
  const { zones, found } = await periodWith(game, (zones) => isolatedZones(zones, gap, which)[0]);
  return { zones, target: found };
}

/** A started phone `south` metres south of `target`. */
async function phoneSouthOf(target: Zone, south: number): Promise<[MapWorld, MapScreen]> {
  const world = await game.phone();
  // `north` takes negative metres for south. When `start` resolves, the first position has been
  // handled: callers read the loaded zones and the closest list straight away.
  const screen = await world.start(north(-south, target.coordinate));
  return [world, screen];
}

describe('closest list', () => {
  // Distances north of the player; D and E share a spot, as do K and L.
  const layout: Array<[string, number]> = [
    ['A', 500],
    ['B', 100],
    ['C', 300],
    ['D', 250],
    ['E', 250],
    ['F', 700],
    ['G', 200],
    ['H', 900],
    ['I', 400],
    ['J', 600],
    ['K', 800],
    ['L', 800],
    ['M', 850],
  ];
  // Builds new records at each call, since the test changes one of them.
  const laidOut = () => layout.map(([id, d]) => zoneAt(id, north(d)));

  // With F found, twelve zones remain. Ranked by distance they run B 100, G 200, D and E 250, C
  // 300, I 400, A 500, J 600, K and L 800, which makes ten; M at 850 is the first one left out. D
  // stays before E and K before L because that is their order in the layout.
  it('holds the 10 nearest, ties in list order, none at exactly the tenth distance', async () => {
    const world = await game.phone();
    const screen = world.screen();
    const zones = laidOut();
    zones[5].found = true; // F is found and left out
    // Zones and position are set by hand, so the list can be computed without a server period or a
    // position fix.
    screen.setState({ zones, user: BASE });
    await screen.saveClosestZones();
    expect(ids(screen.state.closestZones)).toEqual([
      'B',
      'G',
      'D',
      'E',
      'C',
      'I',
      'A',
      'J',
      'K',
      'L',
    ]);
    // The records are those of the zone list, not copies, and know their place in it.
    for (const zone of screen.state.closestZones) {
      // A record without an index looks up place -1, which is undefined, so the check fails
      // instead of passing by accident. Identity matters: marking a zone as found in one list has
      // to show in the other.
      expect(screen.state.zones[zone.index ?? -1]).toBe(zone);
    }
  });

  it('is the 10 nearest unfound zones of the loaded pattern', async () => {
    const { zones } = await periodWithTarget();
    // The zone only serves as a reference point here. The expected ten are worked out separately
    // by `tenNearest` from the same spot, 700 m south of it.
    const [, screen] = await phoneSouthOf(zones[17], 700);
    expect(screen.state.zones).toHaveLength(zones.length);
    // `refreshPosition` is the place where the list was last computed, from which the 200 m of the
    // next tests are measured.
    expect(screen.state.refreshPosition).toEqual(north(-700, zones[17].coordinate));
    expect(ids(screen.state.closestZones)).toEqual(
      tenNearest(zones, north(-700, zones[17].coordinate)),
    );
  });

  it('is kept within 200 m of where it was computed and computed anew beyond', async () => {
    const { target } = await periodWithTarget();
    const [world, screen] = await phoneSouthOf(target, 1000);
    const first = screen.state.closestZones;
    // From 1000 m to 850 m south is 150 m from where the list was computed, so it is kept. The
    // next move, to 799 m, makes it 201 m and crosses the limit.
    await world.move(north(-850, target.coordinate));
    // Compares identity, not content: a list computed anew with the same zones in it would fail
    // here.
    expect(screen.state.closestZones).toBe(first);
    await world.move(north(-799, target.coordinate));
    expect(screen.state.closestZones).not.toBe(first);
    expect(screen.state.refreshPosition).toEqual(north(-799, target.coordinate));
  });

  it('is not computed anew in vehicle mode while it holds records', async () => {
    const { target } = await periodWithTarget();
    const [world, screen] = await phoneSouthOf(target, 1000);
    const first = screen.state.closestZones;
    // This is 5000 m from the starting point, far beyond the 200 m limit, but at 30 m/s the fix
    // counts as driving and the old list stays.
    await world.move(north(4000, target.coordinate), 30);
    expect(screen.state.vehicle).toBe(true);
    expect(screen.state.closestZones).toBe(first);
    // One metre further at walking speed is enough: the distance is still measured from where the
    // list was computed, now 5001 m away, and vehicle mode no longer holds it back.
    await world.move(north(4001, target.coordinate), 1);
    expect(screen.state.closestZones).not.toBe(first);
  });

  it('leaves out a zone that another player finds, computing the list anew after the next fix', async () => {
    const { zones, target } = await periodWithTarget();
    const [world, screen] = await phoneSouthOf(target, 1000);
    const first = screen.state.closestZones;
    // The second player acts through its service alone and has no screen, so whatever changes on
    // the first screen comes from the report of the capture.
    const other = await game.phone();
    await other.player.service.getAllZonesFromDB(BASE);
    expect(await other.player.service.zoneFoundToDB(target.id, target.coordinate)).toBe(true);
    // The report travels asynchronously, so the flag has to be awaited before the next move;
    // otherwise the fix could be handled with the zone still unfound.
    await until(() => screen.state.zones.some((z) => z.id === target.id && z.found), 'report');
    await world.move(north(-998, target.coordinate)); // skips it and notes the list is stale
    expect(screen.state.closestZones).toBe(first);
    expect(screen.state.refreshPosition).toBeNull();
    // Two fixes are needed: the one before cleared `refreshPosition` but kept the old list, and
    // this one finds it null and computes the list from the new place.
    await world.move(north(-996, target.coordinate));
    const at = north(-996, target.coordinate);
    expect(ids(screen.state.closestZones)).toEqual(
      tenNearest(
        zones.filter((z) => z.id !== target.id),
        at,
      ),
    );
  });

  it('does not capture a zone outside the list until the list is computed anew', async () => {
    // A dense pattern (zones some 60 m apart), so that a zone of the pattern lies within
    // 200 m of where the list was computed and yet beyond its 10 nearest; the server only
    // accepts captures of the period's own zones.
    const { zones, found } = await periodWith(
      game,
      (zones) => {
        // The selector looks for a starting point from which the eleventh nearest zone can be
        // reached without the list being recomputed and without any listed zone being captured on
        // the way.
        const inside = zones.filter(insideCell);
        // Taking every 41st of at most 4000 zones leaves no more than 98 starting points to try,
        // which keeps the filtering and sorting below affordable in a pattern this dense.
        for (const start of inside.slice(5000, 9000).filter((_, i) => i % 41 === 0)) {
          // Standing 45 m south of a zone keeps the player out of that zone's 30 m capture range.
          const from = north(-45, start.coordinate);
          const near = inside
            .filter((z) => metres(from, z.coordinate) < 400)
            .sort((a, b) => metres(from, a.coordinate) - metres(from, b.coordinate));
          // Index 10 is the eleventh nearest, the first zone that the list of ten does not hold.
          const outside = near[10];
          // Rejects a spot with fewer than eleven zones around it, or with one so near that
          // starting there would capture it. The 31 m is the capture range of 30 m and a metre to
          // spare.
          if (!outside || metres(from, near[0].coordinate) <= 31) continue;
          // Stepping onto the outside zone must stay within 200 m of the starting point, or the
          // list would be computed anew by distance alone and the test would prove nothing.
          if (metres(from, outside.coordinate) >= 195) continue;
          // Nothing of the list within reach of the zone underfoot.
          if (near.slice(0, 10).some((z) => metres(outside.coordinate, z.coordinate) <= 31)) {
            continue;
          }
          return { from, outside, nearest: near.slice(0, 10) };
        }
        // Reports that this pattern offers no suitable spot.
        return undefined;
      },
      { distance: 0.0016 },
    );
    expect(zones.length).toBeGreaterThan(1000);
    const { from, outside } = found;
    const world = await game.phone();
    const screen = await world.start(from);
    // The screen's own record of the zone, which is held on to because a capture changes its
    // `found` flag in place.
    const held = screen.state.zones.find((z) => z.id === outside.id)!;
    expect(ids(screen.state.closestZones)).not.toContain(outside.id);
    // Standing on a zone the list does not hold captures nothing.
    await world.move(outside.coordinate);
    expect(held.found).toBe(false);
    // Checks the server as well as the screen: no claim was sent, rather than one sent and
    // refused.
    expect(await game.world.operator.get(`Zones/${outside.id}`)).toBeNull();
    // Another player finds a zone of the list: the list is stale, the next fix computes it
    // anew and the zone underfoot is captured.
    const other = await game.phone();
    await other.player.service.getAllZonesFromDB(BASE);
    // Any unfound zone of the list would do; the finding of a listed zone is what makes the list
    // stale.
    const listed = screen.state.closestZones[3];
    await other.player.service.zoneFoundToDB(listed.id, listed.coordinate);
    // The closest list shares its records with the zone list, so the report shows on `listed`
    // itself.
    await until(() => listed.found, 'report');
    // The first of these fixes only notes that the list is stale. The second computes it from the
    // spot of the outside zone, which is now the nearest and is captured in the same step.
    await world.move(north(-1.5, outside.coordinate));
    await world.move(outside.coordinate);
    expect(held).toMatchObject({ found: true, foundBy: world.uid });
    expect(await game.world.operator.get(`Zones/${outside.id}/foundBy`)).toBe(world.uid);
  });
});

describe('capture', () => {
  it('captures within 30 m: coins, counters, green zone, overlay, region count', async () => {
    const { target } = await periodWithTarget();
    const [world, screen] = await phoneSouthOf(target, 300);
    // Other tests capture in the same region, so the count is read first and later expected to be
    // exactly one higher.
    const countBefore = (await game.world.operator.get(`regionCount/${CELL.id}/count`)) as number;
    world.randomValues = [0.1, 0.7]; // lottery 1, coins 5
    // A first step of 150 m is walked before the capture, so that there is a distance to hand
    // over.
    await world.move(north(-150, target.coordinate));
    // Just inside the 30 m range, the counterpart of the 30.5 m in the next test.
    await world.move(north(-29.9, target.coordinate));
    const zone = screen.state.zones.find((z) => z.id === target.id);
    expect(zone).toMatchObject({ found: true, foundBy: world.uid });
    expect(screen.state).toMatchObject({ coin: 5, loading: true, pause: true, distanceCounter: 0 });
    // One capture time, taken from the device's clock; the ban check works on this list.
    expect(screen.state.time).toEqual([world.now]);
    expect(strokeOf(screen, target.id)).toBe(GREEN);
    // The marker `u` is merged without waiting, after the record is created.
    await until(async () => (await game.world.operator.get(`Zones/${target.id}/u`)) === 1, 'u');
    expect(await game.world.operator.get(`Zones/${target.id}`)).toMatchObject({
      found: true,
      foundBy: world.uid,
      id: target.id,
      region: CELL.id,
      u: 1,
    });
    // The counters are written after the screen has already changed, so they are awaited rather
    // than read at once.
    await until(async () => {
      const record = await world.record();
      return record.Coins === 5 && record.ThisWeek === 1 && record.TotalZones === 1;
    }, 'counters');
    // Waits for the field to appear before checking its value. Only the walk from 300 m to 150 m
    // is in it; the last 120.1 m, from 150 m to 29.9 m, are not.
    await until(async () => (await world.record()).DistanceTotal !== undefined, 'distance');
    // The step onto the zone is counted after the capture has handed the sum over.
    expect((await world.record()).DistanceTotal).toBeCloseTo(150, 6);
    await until(
      async () =>
        (await game.world.operator.get(`regionCount/${CELL.id}/count`)) === countBefore + 1,
      'region count',
    );
    // A capture changes the player's numbers, so it also sets the stored flag for a profile
    // update.
    expect(await world.player.deviceStore.getProfileUpdate()).toBe(true);
  });

  it('does not capture beyond 30 m', async () => {
    const { target } = await periodWithTarget();
    const [world, screen] = await phoneSouthOf(target, 300);
    // Half a metre outside the range: the overlay stays down and no record reaches the server.
    await world.move(north(-30.5, target.coordinate));
    expect(screen.state.loading).toBe(false);
    expect(await game.world.operator.get(`Zones/${target.id}`)).toBeNull();
  });

  it('captures nothing and counts nothing while the overlay is up, then goes on after CONTINUE', async () => {
    const { found } = await periodWith(game, (zones) => {
      // Both zones have to be isolated so that each is the nearest when stood upon and no third
      // zone comes into play.
      const [a, b] = isolatedZones(zones, 1200, (z) => !isPurple(z));
      return a && b ? [a, b] : undefined;
    });
    const [first, second] = found;
    const [world, screen] = await phoneSouthOf(first, 300);
    await world.move(first.coordinate);
    expect(screen.state.loading).toBe(true);
    // The player stands right on the second zone, so nothing but the overlay prevents this
    // capture.
    await world.move(second.coordinate);
    await world.move(north(5, second.coordinate));
    // A null `distance` means there is no earlier reading to subtract from, so the long walk
    // between the zones cannot turn up later as walked metres.
    expect(screen.state).toMatchObject({ distance: null, distanceCounter: 0 });
    expect(await game.world.operator.get(`Zones/${second.id}`)).toBeNull();
    // The walk between the two, for the server's movement check.
    game.world.advanceGameClock(DAY);
    screen.clickOK();
    // 10 m away is still within reach, so the first fix after the overlay has closed captures the
    // zone.
    await world.move(north(10, second.coordinate));
    expect(await game.world.operator.get(`Zones/${second.id}/foundBy`)).toBe(world.uid);
  });

  it('a zone taken before its report arrived shows taken once and leaves the counters untouched', async () => {
    const { target } = await periodWithTarget();
    const [world, screen] = await phoneSouthOf(target, 300);
    // The report of the other capture is still on its way: this phone hears nothing of it.
    world.shared.regionSubscription?.();
    // Cleared together with the call above, so the shared state does not go on holding a
    // subscription that has ended.
    world.shared.regionSubscription = null;
    const [rival, rivalScreen] = await phoneSouthOf(target, 300);
    const count = `regionCount/${await world.player.deviceStore.getRegion()}/count`;
    // Writes of earlier captures may still be under way; a late raise of the count would otherwise
    // be mistaken for the rival's.
    await game.settled();
    const before = (await game.world.operator.get(count)) as number;
    await rival.move(target.coordinate);
    expect(rivalScreen.state.loading).toBe(true);
    await until(async () => (await rival.record()).TotalZones === 1, 'rival counters');
    // The region's count that the rival raised does reach this phone: its zone load reads the
    // count from a listener, which has the rival's raise once its event has arrived.
    await until(
      async () => (await world.player.connection.database.get(count)) === before + 1,
      'the raised count on this phone',
    );
    // Taken after the rival's capture, so the difference counts only the loads this phone makes on
    // meeting the taken zone.
    const loadsBefore = world.loads;
    // Within 30 m, and the phone still believes the zone is free, so it tries to capture and is
    // refused. The reload that follows marks the zone as found, which is why the two nearer fixes
    // neither try again nor alert again.
    await world.move(north(-10, target.coordinate));
    await world.move(north(-5, target.coordinate));
    await world.move(north(-2, target.coordinate));
    expect(alertTitles(world)).toEqual(['This zone was just taken by someone else!']);
    expect(world.alerts[0].message).toBeUndefined();
    expect(world.loads).toBe(loadsBefore + 1);
    // The refusal leaves nothing behind: no overlay, no coins to show, and no capture time that
    // would count towards a ban.
    expect(screen.state).toMatchObject({ loading: false, pause: false, time: [], coin: '' });
    expect(strokeOf(screen, target.id)).toBe(RED);
    const record = await world.record();
    expect(record).toMatchObject({ Coins: 0 });
    // These fields must be absent altogether, not merely zero: writing a zero would mean that the
    // counters had been touched.
    for (const field of ['ThisWeek', 'TotalZones', 'DistanceTotal', 'Active']) {
      expect(record).not.toHaveProperty(field);
    }
  });

  it('shows the interstitial at the lottery number 4 when one is loaded', async () => {
    const { target } = await periodWithTarget();
    const [world, screen] = await phoneSouthOf(target, 300);
    // An advertisement has to have loaded before it can be shown, so the loading is completed
    // before the capture draws its numbers.
    world.ads.lastInterstitial.finishLoading();
    // The first value makes the lottery number 4, where the earlier test's 0.1 makes it 1.
    world.randomValues = [0.99, 0];
    await world.move(target.coordinate);
    expect(world.ads.lastInterstitial.shows).toBe(1);
    expect(screen.state.adInterstitial).toBe(false);
  });
});

describe('distance meter', () => {
  // The number shown is the distance less 29 m, rounded: 29.4 leaves 0.4 and reads 0, 30 reads 1,
  // and 130 reads 101.
  it.each([
    [29, 0],
    [29.4, 0],
    [30, 1],
    [130, 101],
  ])('closest %d m reads %d m', async (closest, shown) => {
    const world = await game.phone();
    const screen = world.screen();
    screen.setState({ closest });
    expect(screen.meter()).toEqual({ kind: 'distance', metres: shown, color: COLOR_AWAY });
  });

  it('colours the number by whether the nearest zone came closer', async () => {
    // With no other zone within 2000 m of the target, any other is at least 1480 m away even at
    // the farthest reading of 520 m, so the target stays the nearest throughout.
    const { target } = await periodWithTarget(2000);
    const [, screen] = await phoneSouthOf(target, 500);
    const at = (m: number) => north(-m, target.coordinate);
    // The first finite reading after +∞ is closer.
    expect(screen.state.color).toBe(COLOR_CLOSER);
    // Starting from 500 m, 520 is farther and 400 is closer. The repeated readings show that an
    // unchanged distance keeps the colour it had: the second 520 stays "away" and the second 400
    // stays "closer".
    const readings: Array<[number, string]> = [
      [520, COLOR_AWAY],
      [520, COLOR_AWAY],
      [400, COLOR_CLOSER],
      [400, COLOR_CLOSER],
      [450, COLOR_AWAY],
    ];
    for (const [m, colour] of readings) {
      // Hands the position straight to the listener and awaits it, so the state is read after the
      // fix has been fully handled.
      await screen.userLocationUpdateListener(at(m));
      expect(screen.state.color).toBe(colour);
      // The three distances read 491, 371 and 421 m.
      expect(screen.meter()).toMatchObject({ kind: 'distance', metres: Math.round(m - 29) });
    }
  });

  it('gives way to the status panel once every zone of the list is found, until it is computed anew', async () => {
    const { target } = await periodWithTarget();
    const [world, screen] = await phoneSouthOf(target, 1000);
    const other = await game.phone();
    await other.player.service.getAllZonesFromDB(BASE);
    // Starting at the first zone makes the first walk zero metres long, so only the extra minute
    // is added for it.
    let from = screen.state.closestZones[0].coordinate;
    for (const zone of screen.state.closestZones) {
      // The other player walks from zone to zone.
      game.world.advanceGameClock(walkMs(from, zone.coordinate));
      from = zone.coordinate;
      await other.player.service.zoneFoundToDB(zone.id, zone.coordinate);
    }
    // Waits for all the reports, because a single zone still unfound would keep the distance on
    // display.
    await until(() => screen.state.closestZones.every((z) => z.found), 'reports');
    await world.move(north(-998, target.coordinate));
    // With no unfound zone in the list there is no nearest one, and the distance stays at
    // infinity; the meter shows the status panel for that value.
    expect(screen.state.closest).toBe(Number.POSITIVE_INFINITY);
    expect(screen.meter()).toEqual({ kind: 'status', maintenance: false });
    // The second fix after the reports computes a new list with unfound zones, and with it a
    // finite distance.
    await world.move(north(-996, target.coordinate));
    expect(screen.meter()).toMatchObject({ kind: 'distance' });
  });
});

describe('walked distance', () => {
  // A change of distance counts as walked only when it is under 200 m; exactly 200 m is already
  // too much, and in vehicle mode even 10 m does not count.
  it.each([
    [199, false, 199],
    [200, false, 0],
    [10, true, 0],
  ])('a step of %d m (vehicle %s) leaves %d m counted', async (step, vehicle, counted) => {
    const world = await game.phone();
    const screen = world.screen();
    // `distance` is the reading of the previous fix and `closest` that of the current one; the
    // step is the difference between them.
    screen.setState({ distance: 1000, closest: 1000 - step, vehicle, distanceCounter: 0 });
    screen.countWalkedDistance();
    expect(screen.state.distanceCounter).toBe(counted);
    // The previous reading moves on even when the step was not counted, so the next step is
    // measured from here and does not include the rejected one.
    expect(screen.state.distance).toBe(1000 - step);
  });

  it('is the change of the distance to the nearest zone, handed over at the next capture', async () => {
    // A gap of 2500 m keeps the target the nearest zone over the whole walk, which goes no farther
    // than 1000 m from it. A change of nearest zone would change the distance without a step being
    // taken.
    const { target } = await periodWithTarget(2500);
    const [world, screen] = await phoneSouthOf(target, 1000);
    await world.move(north(-850, target.coordinate));
    await world.move(north(-651, target.coordinate)); // 199 m: counted
    await world.move(north(-901, target.coordinate)); // 250 m at once: not walked
    await world.move(north(-850, target.coordinate)); // walking away counts too
    // Traced: 1000 to 850 adds 150, 850 to 651 adds 199, 651 to 901 is 250 and adds nothing, and
    // 901 to 850 adds 51, making 400. The positions are computed coordinates, hence a comparison
    // with tolerance.
    expect(screen.state.distanceCounter).toBeCloseTo(150 + 199 + 51, 6);
    game.world.advanceGameClock(600_000); // the walk took its minutes
    await world.move(north(-10, target.coordinate)); // a step of 790 m is left out
    expect(screen.state.loading).toBe(true);
    await until(async () => (await world.record()).DistanceTotal !== undefined, 'distance');
    expect((await world.record()).DistanceTotal).toBeCloseTo(400, 6);
  });

  it('a fix in vehicle mode throws away what was walked since the last capture', async () => {
    const { target } = await periodWithTarget(2500);
    const [world, screen] = await phoneSouthOf(target, 1000);
    await world.move(north(-850, target.coordinate));
    // Makes sure there is something to lose before the fast fix.
    expect(screen.state.distanceCounter).toBeGreaterThan(0);
    // The step is only 10 m but the speed is 10 m/s, so the 150 m walked before are dropped as
    // well, not just this step.
    await world.move(north(-840, target.coordinate), 10);
    expect(screen.state.distanceCounter).toBe(0);
  });
});

describe('vehicle mode', () => {
  // The limit is 25 km/h, about 6.944 m/s, and has to be exceeded: a fix at exactly that speed
  // still counts as walking.
  it.each([
    [25 / 3.6, false],
    [25 / 3.6 + 0.001, true],
  ])('a fix at %d m/s sets vehicle %s', async (speed, vehicle) => {
    const { target } = await periodWithTarget();
    const [world, screen] = await phoneSouthOf(target, 1000);
    // Turns vehicle mode on first, so the slower row proves that the next fix switches it off and
    // not just that it was never on.
    await world.move(north(-990, target.coordinate), 30);
    await world.move(north(-980, target.coordinate), speed);
    expect(screen.state.vehicle).toBe(vehicle);
  });

  it('a fix that reports no speed turns it off', async () => {
    const world = await game.phone();
    const screen = world.screen();
    // Switches the mode on, so that the null speed on the next line has something to turn off.
    screen.applyVehicleRule(30);
    screen.applyVehicleRule(null);
    expect(screen.state.vehicle).toBe(false);
  });

  it('captures nothing and shows VEHICLE MODE', async () => {
    const { target } = await periodWithTarget();
    const [world, screen] = await phoneSouthOf(target, 300);
    // 8 m/s is 28.8 km/h, just over the limit, and the player is exactly on the zone: speed is the
    // only thing that stops the capture.
    await world.move(target.coordinate, 8);
    expect(await game.world.operator.get(`Zones/${target.id}`)).toBeNull();
    expect(screen.meter()).toEqual({ kind: 'vehicle' });
  });
});

describe('ban', () => {
  // Plays captures by their times alone: each gap puts the device's clock forward, then the time
  // is added and the check run, in that order, since the check judges the list including the
  // newest time.
  async function withTimes(screen: MapScreen, world: MapWorld, gaps: number[]) {
    for (const gap of gaps) {
      world.now += gap;
      await screen.addTimeToList();
      await screen.checkCheating();
    }
  }

  async function screenWithUid() {
    const world = await game.phone();
    const screen = world.screen();
    // This screen is never started, so the player's id is set by hand; the test expects the ban in
    // that player's record.
    screen.setState({ uid: world.uid });
    return { world, screen };
  }

  it('14 captures in a minute do not ban; a 15th within 10 minutes does', async () => {
    const { world, screen } = await screenWithUid();
    // Fourteen captures 4 s apart span 13 gaps, or 52 s. However quick they are, there is no
    // fifteenth to compare with the first.
    await withTimes(screen, world, Array(14).fill(4000));
    expect(screen.state.ban).toBeNull();
    // The gap is 600,000 - 52,000 - 1 = 547,999 ms, which puts the fifteenth capture 599,999 ms
    // after the first, one millisecond inside the ten minutes.
    await withTimes(screen, world, [600_000 - 13 * 4000 - 1]);
    expect(screen.state.ban).toBe(1);
    expect((await world.record()).Ban).toBe(1);
    expect(world.alerts).toEqual([
      expect.objectContaining({
        title: 'YOU ARE BANNED!',
        message: 'You have violated our policy by spoofing your GPS.',
      }),
    ]);
  });

  it('15 captures over exactly 10 minutes do not ban; then each is compared with the one 14 before', async () => {
    const { world, screen } = await screenWithUid();
    // The 15th exactly 10 minutes after the first.
    await withTimes(screen, world, [0, ...Array(13).fill(1000), 600_000 - 13 * 1000]);
    expect(screen.state.time).toHaveLength(15);
    expect(screen.state.ban).toBeNull();
    expect((await world.record()).Ban).toBeUndefined();
    // The sixteenth capture comes at 600,001 ms and is compared with the second, at 1000 ms. That
    // is a span of 599,001 ms, so the ban falls.
    await withTimes(screen, world, [1]);
    // The list is held at fifteen: the oldest time drops out when a new one is added.
    expect(screen.state.time).toHaveLength(15);
    expect(screen.state.ban).toBe(1);
  });

  it('15 real captures in quick succession ban the player', async () => {
    const { target, zones } = await periodWithTarget();
    const [world, screen] = await phoneSouthOf(target, 300);
    // The target goes first because the phone starts near it. It can be left out of the rest by
    // identity, since it comes from the same array.
    const fifteen = [target, ...zones.filter((z) => z !== target && insideCell(z)).slice(0, 14)];
    let from = fifteen[0].coordinate;
    for (const zone of fifteen) {
      // Fifteen captures 2 s apart span 28 s on the device's clock, well inside the ten minutes.
      world.now += 2000;
      // The zones lie kilometres apart: the server's clock sees the walk, while the device's
      // clock, which the ban goes by, has been put forward only seconds.
      game.world.advanceGameClock(walkMs(from, zone.coordinate));
      from = zone.coordinate;
      await world.move(zone.coordinate);
      // Confirms every capture on its own, so a zone that failed to count is noticed where it
      // happened and not at the final total.
      expect(screen.state.loading).toBe(true);
      // The overlay has to be closed before the next move, because nothing is captured while it is
      // up.
      screen.clickOK();
    }
    await until(async () => (await world.record()).TotalZones === 15, 'captures');
    expect(screen.state.ban).toBe(1);
    expect((await world.record()).Ban).toBe(1);
    expect(alertTitles(world)).toEqual(['YOU ARE BANNED!']);
  });

  it('a stored ban shows BANNED from the first position and blocks capture; the vehicle text wins', async () => {
    const { target } = await periodWithTarget();
    const world = await game.phone();
    // Stored before the screen starts, so the ban is found during start-up and does not come from
    // the capture times.
    await world.player.connection.database.update(`Users/${world.uid}`, { Ban: 1 });
    const screen = await world.start(north(-200, target.coordinate));
    expect(screen.meter()).toEqual({ kind: 'banned' });
    await world.move(north(-10, target.coordinate));
    expect(await game.world.operator.get(`Zones/${target.id}`)).toBeNull();
    // The ban blocks only the capture: the zone is still recognised as close.
    expect(screen.state.reallyCloseZone).toBe(target.id);
    await world.move(north(-5, target.coordinate), 20);
    expect(screen.meter()).toEqual({ kind: 'vehicle' });
  });
});

describe('reveal and long range vision', () => {
  // The pairs enclose the reach of the two levels: it ends between 47.9 and 48.1 m at level 1, and
  // between 119.9 and 120.1 m at level 10. All four distances are beyond the 30 m capture range,
  // so the zone stays unfound.
  it.each([
    [1, 47.9, true],
    [1, 48.1, false],
    [10, 119.9, true],
    [10, 120.1, false],
  ])('level %d at %d m from the centre reveals: %s', async (level, away, revealed) => {
    const { target } = await periodWithTarget(1500);
    const world = await game.phone();
    // Written before the start, since the level is read from the player's record while the screen
    // starts up.
    await game.world.operator.update(`Users/${world.uid}`, { Symbol: level });
    const screen = await world.start(north(-1000, target.coordinate));
    expect(screen.state.symbol).toBe(level);
    await world.move(north(-away, target.coordinate));
    expect(screen.state.reallyCloseZone).toBe(revealed ? target.id : null);
    expect(strokeOf(screen, target.id)).toBe(revealed ? YELLOW : undefined);
  });

  it('a level read from the device store at focus counts as its number; none stored keeps the one read', async () => {
    const { target } = await periodWithTarget();
    const world = await game.phone();
    await game.world.operator.update(`Users/${world.uid}`, { Symbol: 4 });
    const screen = await world.start(north(-1000, target.coordinate));
    world.focus.emit();
    // Lets the work begun by the focus event finish, so that an empty device store has had its
    // chance to overwrite the level.
    await world.idle();
    expect(screen.state.symbol).toBe(4);
    // The stored level now differs from the 4 in the record, so a 7 on the screen can only have
    // come from the device. The strict comparison below also requires a number, not text.
    await world.player.deviceStore.storeSymbol(7);
    world.focus.emit();
    await until(() => screen.state.symbol === 7, 'level from the device');
  });

  it('a revealed purple zone is purple; once another player has it, red', async () => {
    const { target } = await periodWithTarget(1200, isPurple);
    // 40 m is near enough to reveal the zone but too far to capture it, so the circle shows the
    // colour of an unfound zone.
    const [, screen] = await phoneSouthOf(target, 40);
    expect(screen.zoneCircles()).toEqual([
      expect.objectContaining({ id: target.id, strokeColor: PURPLE }),
    ]);
    const other = await game.phone();
    await other.player.service.getAllZonesFromDB(BASE);
    await other.player.service.zoneFoundToDB(target.id, target.coordinate);
    await until(() => strokeOf(screen, target.id) === RED, 'red');
    // The red circle replaces the purple one; the zone is not drawn twice.
    expect(screen.zoneCircles()).toHaveLength(1);
  });

  it('a purple capture gives 3 minutes of vision over the unfound zones of the list', async () => {
    const { target } = await periodWithTarget(1200, isPurple);
    const [world, screen] = await phoneSouthOf(target, 300);
    await world.move(target.coordinate);
    expect(screen.state).toMatchObject({ loading: true, purpleFound: true });
    // Holds the device time at which the vision began, from which its three minutes are counted.
    expect(screen.state.purple).toBe(world.now);
    screen.clickOK();
    expect(screen.state.purpleFound).toBe(false);
    // The capture has made the list stale. The first small move notes that and the second computes
    // it anew, filling the place of the captured zone, so ten unfound zones can be drawn.
    await world.move(north(2, target.coordinate));
    await world.move(north(4, target.coordinate));
    const unfoundColours = [YELLOW, PURPLE];
    // Counts only the colours of unfound zones, which leaves out the green circle of the zone just
    // captured.
    const visible = () =>
      screen.zoneCircles().filter((c) => unfoundColours.includes(c.strokeColor));
    expect(visible()).toHaveLength(10);
    expect(ids(screen.state.closestZones)).not.toContain(target.id);
    // Exactly three minutes later the vision still holds; a second more and it has ended. The
    // expiry takes effect when a position arrives, so each clock change is followed by a move.
    world.now += 180_000;
    await world.move(north(6, target.coordinate));
    expect(visible()).toHaveLength(10);
    world.now += 1000;
    await world.move(north(8, target.coordinate));
    expect(screen.state.purple).toBeNull();
    expect(visible()).toHaveLength(0);
  });
});

describe('rewards', () => {
  async function captured() {
    const { target } = await periodWithTarget();
    const [world, screen] = await phoneSouthOf(target, 300);
    world.randomValues = [0, 2 / 4]; // lottery 1, coins 5
    await world.move(target.coordinate);
    // Returns with the overlay still up and the first 5 coins already stored, so that a later
    // total shows clearly whether a reward was added.
    await until(async () => (await world.record()).Coins === 5, 'coins');
    return { world, screen };
  }

  it('CONTINUE without a loaded video closes the overlay and opens nothing', async () => {
    const { screen } = await captured();
    // No rewarded video has finished loading in this test, so there are no extra coins to offer.
    screen.clickOK();
    expect(screen.state).toMatchObject({ loading: false, pause: false, modalVisible: false });
  });

  it('CONTINUE with a loaded video offers the extra coins; the video pays coin once', async () => {
    const { world, screen } = await captured();
    world.ads.lastRewarded.finishLoading();
    screen.clickOK();
    expect(screen.state.modalVisible).toBe(true);
    // The capture has already set this flag; clearing it means that a true further down comes from
    // the reward.
    await world.player.deviceStore.storeProfileUpdate(false);
    screen.watchVideo();
    expect(screen.state).toMatchObject({ modalVisible: false, adLoaded: false });
    // The video pays the capture's 5 coins a second time: 5 + 5 = 10.
    await until(async () => (await world.record()).Coins === 10, 'reward');
    await until(async () => (await world.player.deviceStore.getProfileUpdate()) === true, 'flag');
    // A second report of the same reward pays nothing more.
    world.ads.lastRewarded.emit('earned_reward');
    // An absent payment cannot be awaited by a condition, so time is given for a wrong one to
    // arrive before the total is read.
    await settle500();
    expect((await world.record()).Coins).toBe(10);
  });

  it('NO THANKS and a video closed early pay nothing', async () => {
    const { world, screen } = await captured();
    world.ads.lastRewarded.finishLoading();
    screen.clickOK();
    screen.closeExtraCoins();
    expect(screen.state.modalVisible).toBe(false);
    world.ads.lastRewarded.finishLoading();
    // The viewer leaves before the end, so the video closes without having earned the reward.
    world.ads.lastRewarded.watchToEnd = false;
    // Opens the offer directly, which spares the test a second capture.
    screen.setState({ modalVisible: true });
    screen.watchVideo();
    await settle500();
    expect((await world.record()).Coins).toBe(5);
  });

  it('asks for new ads at every position until they have loaded', async () => {
    const { target } = await periodWithTarget();
    const [world] = await phoneSouthOf(target, 1000);
    const loadsBefore = world.ads.lastRewarded.loads;
    world.ads.lastRewarded.finishLoading();
    // The rewarded video has loaded and is not asked for again, while the interstitial has not, so
    // this position requests it once more.
    await world.move(north(-990, target.coordinate));
    expect(world.ads.lastRewarded.loads).toBe(loadsBefore);
    expect(world.ads.lastInterstitial.loads).toBeGreaterThan(loadsBefore);
  });

  it('a map made while the consent form waits shows no second form and goes on after the answer', async () => {
    await periodWithTarget();
    const world = await game.phone();
    // The form is required but its answer is held back, which stops the start-up of the first map
    // midway.
    world.ads.consent = 'REQUIRED';
    world.ads.holdForms = true;
    const first = world.screen();
    first.shown();
    await settle500();
    // The tab is made anew (as at sign-in) while the form still waits.
    first.removed();
    // Prepares the reply to single position requests, as this test calls `shown` itself and does
    // not go through `start`.
    world.geolocation.answerOneShots({ ...BASE, speed: 0 });
    const second = world.screen();
    second.shown();
    await settle500();
    expect(world.ads.formsShown).toBe(1);
    // Watching the position waits for the consent answer, so neither map has begun to do so.
    expect(world.watchCount).toBe(0);
    world.ads.answerForm();
    await world.idle();
    expect(world.watchCount).toBe(1);
    // Only the second map goes on after the answer; had the removed one continued too, there would
    // be two rewarded advertisements and two watches.
    expect(world.ads.rewarded).toHaveLength(1);
    await world.move(BASE);
    expect(second.state.zones.length).toBeGreaterThan(0);
  });

  it('consent: a required form is shown, personalised ads only when chosen', async () => {
    await periodWithTarget();
    const world = await game.phone();
    world.ads.consent = 'REQUIRED';
    world.ads.personalised = true;
    await world.start();
    expect(world.ads.formsShown).toBe(1);
    // The option is the reverse of the choice: personalised being true has to turn into a request
    // that is not limited to non-personalised advertisements.
    expect(world.ads.lastRewarded.options.requestNonPersonalizedAdsOnly).toBe(false);
  });
});

async function settle500() {
  // Half a second of real time, for checks that something does not happen. Where a change is
  // expected, `until` is used instead because it can end as soon as the change is seen.
  await new Promise((resolve) => setTimeout(resolve, 500));
}

describe('start-up, messages and tear-down', () => {
  it('shows the info dialog on the first start on a device only', async () => {
    await periodWithTarget();
    const world = await game.phone();
    const first = await world.start();
    expect(world.infoDialogsShown).toBe(1);
    first.removed();
    // The same phone keeps its device store between the two screens, and that is how the second
    // start knows the dialog has been shown.
    const second = await world.start();
    expect(second.state.modalVisible2).toBe(false);
    expect(world.infoDialogsShown).toBe(1);
  });

  it('moves the camera to the player: at once on the first fix, in 1000 ms on the first answer', async () => {
    await periodWithTarget();
    const world = await game.phone();
    await world.start(BASE);
    const expected = { ...BASE, latitudeDelta: 0.01, longitudeDelta: 0.01 };
    // Both moves go to the same region and differ only in duration. They are looked up in the list
    // of moves without regard to which came first.
    expect(world.camera.moves).toContainEqual({ region: expected, durationMs: 1000 });
    expect(world.camera.moves).toContainEqual({ region: expected, durationMs: 0 });
  });

  it('with no period: no zones, the maintenance panel, and the earlier subscription kept', async () => {
    await periodWithTarget();
    const world = await game.phone();
    const screen = await world.start();
    // Kept to check by identity, after the period has ended, that the subscription was neither
    // ended nor replaced.
    const subscription = world.shared.regionSubscription;
    expect(subscription).not.toBeNull();
    await game.endPeriod();
    // Reloads directly, without waiting for a message or a position to cause it.
    await screen.updateZones();
    expect(screen.state).toMatchObject({ zones: [], maintenance: true });
    // The list drawn from the old zones goes at the next position.
    await world.move(north(5));
    expect(screen.meter()).toEqual({ kind: 'status', maintenance: true });
    expect(world.shared.regionSubscription).toBe(subscription);
    // A new map in the pause between periods shows the maintenance texts from the start.
    const later = await game.phone();
    const fresh = await later.start();
    expect(fresh.state).toMatchObject({ zones: [], maintenance: true });
  });

  it("another player's capture turns the zone red and keeps the stored list and count current", async () => {
    const { target } = await periodWithTarget();
    const [world, screen] = await phoneSouthOf(target, 1000);
    // The fallback makes a missing entry fail at the region check with a readable difference,
    // where destructuring null would throw.
    const [region, count] = (await world.player.deviceStore.getRegionCount()) ?? ['', -1];
    // The stored key joins the cell's id with its south and west edges, so a count kept for
    // another cell position does not match.
    expect(region).toBe(`${CELL.id}@${CELL.south},${CELL.west}`);
    const other = await game.phone();
    await other.player.service.getAllZonesFromDB(BASE);
    await other.player.service.zoneFoundToDB(target.id, target.coordinate);
    await until(() => strokeOf(screen, target.id) === RED, 'red');
    await until(
      async () => (await world.player.deviceStore.getRegionCount())?.[1] === count + 1,
      'stored count',
    );
    // A single capture must be handled as a single update, even though it changes the screen, the
    // stored list and the stored count.
    expect(world.logLines.filter((line) => line[0] === 'update')).toHaveLength(1);
    // The copy on the device has to follow the report too, not only the list on the screen.
    const stored = await world.player.deviceStore.getZones();
    expect(stored?.find((z) => z.id === target.id)).toMatchObject({
      found: true,
      foundBy: other.uid,
    });
    // A report of a zone that is not in the list still counts (a record of the region made
    // under other parameters; only an operator can make one now).
    await game.world.operator.set(`Zones/${CELL.id}-elsewhere`, {
      found: true,
      foundBy: other.uid,
      id: `${CELL.id}-elsewhere`,
      region: CELL.id,
      coordinate: { ...BASE },
      u: 1,
    });
    await until(
      async () => (await world.player.deviceStore.getRegionCount())?.[1] === count + 2,
      'stored count of an unknown zone',
    );
  });

  it('a foreground message shows its title and body, reloads and flags the profile', async () => {
    await periodWithTarget();
    const world = await game.phone();
    await world.start();
    // Cleared first, so that the flag seen later was set by the message and not by the start-up.
    await world.player.deviceStore.storeProfileUpdate(false);
    const loads = world.loads;
    await world.sendMessage('New week', 'Zones are back');
    await until(() => world.alerts.length === 1, 'alert');
    expect(world.alerts).toEqual([
      expect.objectContaining({ title: 'New week', message: 'Zones are back' }),
    ]);
    await until(async () => (await world.player.deviceStore.getProfileUpdate()) === true, 'flag');
    // One message causes exactly one reload.
    expect(world.loads).toBe(loads + 1);
  });

  it('a background message makes the first position after the return reload the zones', async () => {
    await periodWithTarget();
    const world = await game.phone();
    const screen = await world.start();
    world.appState.emit('background');
    // Going to the background ends the position watch, and `firstLocation` is set again so that
    // the next fix is treated like the first.
    expect(world.watchCount).toBe(0);
    expect(screen.state.firstLocation).toBe(true);
    world.appState.emit('active');
    // Counted after the return, so that the following move shows whether the return by itself
    // leads to a load.
    const loads = world.loads;
    await world.move(north(3));
    // Not stale: the return reloads nothing.
    expect(world.loads).toBe(loads);
    world.appState.emit('background');
    await world.player.deviceStore.storeProfileUpdate(false);
    // The message is received while the screen is in the background; what it leaves in the device
    // store is how the map learns of it later.
    await world.pushInBackground('Hello', 'from the worker');
    expect(await world.player.deviceStore.getProfileUpdate()).toBe(true);
    world.appState.emit('active');
    expect(world.watchCount).toBe(1);
    await world.move(north(6));
    expect(world.loads).toBe(loads + 1);
    // The mark is cleared by the reload, so later positions do not load the zones again.
    expect(await world.player.deviceStore.getZonesStale()).toBe(false);
    expect(world.alerts).toEqual([]);
  });

  it('tells a failing position watch once, until the alert is closed', async () => {
    const world = await game.phone();
    await world.open();
    // A position that cannot be had (a refused permission is told by the status panel).
    world.geolocation.fail(2);
    world.geolocation.fail(2);
    expect(alertTitles(world)).toEqual(['Turn on GPS and restart the Application!']);
    // Pressing the button closes the alert, which allows the next failure to be told again.
    world.alerts[0].buttons?.[0].onPress?.();
    world.geolocation.fail(2);
    expect(world.alerts).toHaveLength(2);
    // The watch of a return to the foreground only logs.
    world.alerts[1].options?.onDismiss?.();
    world.appState.emit('background');
    world.appState.emit('active');
    world.geolocation.fail(2);
    expect(world.alerts).toHaveLength(2);
  });

  it('tear-down ends every subscription; a second map after sign-out and sign-in shows one alert per message', async () => {
    const { target } = await periodWithTarget();
    const [world, screen] = await phoneSouthOf(target, 1000);
    screen.removed();
    expect(world.logLines).toContainEqual(['App exit']);
    expect(world.watchCount).toBe(0);
    expect(world.shared.regionSubscription).toBeNull();
    expect(world.appState.listeners.size).toBe(0);
    expect(world.focus.listeners.size).toBe(0);
    // Neither count can be negative, so a sum of zero means that both are zero.
    expect(world.ads.lastRewarded.listenerCount + world.ads.lastInterstitial.listenerCount).toBe(0);
    // Nothing hears a message or a capture any more.
    await world.sendMessage('Nobody', 'listens');
    const other = await game.phone();
    await other.player.service.getAllZonesFromDB(BASE);
    await other.player.service.zoneFoundToDB(target.id, target.coordinate);
    await game.settled();
    await settle500();
    expect(world.alerts).toEqual([]);
    // The removed screen keeps its last state. The zone is found on the server by now, but no
    // report reached this screen.
    expect(screen.state.zones.find((z) => z.id === target.id)?.found).toBe(false);

    const { auth } = world.player.connection;
    // Signing out and in on the same connection gives a second map for the same player, the case
    // in which a leftover message listener would show an alert twice.
    await auth.signOut();
    await auth.signInWithEmailAndPassword(world.player.email, world.player.password);
    await world.start(north(-1000, target.coordinate));
    await world.sendMessage('Hello', 'there');
    await until(() => world.alerts.length > 0, 'alert');
    // The first alert has arrived; the extra wait gives a duplicate time to appear before the list
    // is compared.
    await settle500();
    expect(alertTitles(world)).toEqual(['Hello']);
  });

  it('a screen removed during its start-up starts nothing afterwards', async () => {
    const world = await game.phone();
    const screen = world.screen();
    screen.shown();
    // Nothing is awaited between showing and removing, so the removal comes while the asynchronous
    // part of the start-up is still to run.
    screen.removed();
    await world.idle();
    expect(world.watchCount).toBe(0);
    expect(world.focus.listeners.size).toBe(0);
    expect(world.appState.listeners.size).toBe(0);
  });

  it('writes LatestUse and hands the push token on', async () => {
    await periodWithTarget();
    const world = await game.phone();
    world.messaging.token = '{"endpoint":"https://push.example/1"}';
    await world.start();
    // Strict equality with `world.now` shows that the time written is the device's and not the
    // server's.
    await until(async () => (await world.record()).LatestUse === world.now, 'LatestUse');
    // The token is kept as an entry of a list, with its text unchanged.
    expect((await world.record()).token).toEqual(['{"endpoint":"https://push.example/1"}']);
  });

  it('asks the location permission with its rationale, then the notification permission', async () => {
    const world = await game.phone();
    // With the location refused, the start-up still has to go on to the notification permission
    // and complete.
    world.permissions.location = 'denied';
    await world.start();
    expect(world.permissions.rationales).toEqual([
      {
        title: 'Fieldquest Geolocation Permission',
        message: 'Fieldquest needs access to your current location so you can see yourself',
      },
    ]);
    expect(world.permissions.notificationRequests).toBe(1);
    expect(world.logLines).toContainEqual(['Geolocation permission denied']);
  });

  // A link is given only for an http or https address, in upper or lower case and returned as
  // written, and only if there is a sponsor image as well. Other schemes, a missing image or a
  // missing address give null.
  it.each([
    ['https://img.example/s.png', 'https://sponsor.example/', 'https://sponsor.example/'],
    ['https://img.example/s.png', 'HTTP://sponsor.example/', 'HTTP://sponsor.example/'],
    ['https://img.example/s.png', 'javascript:alert(1)', null],
    ['https://img.example/s.png', 'intent://sponsor', null],
    [null, 'https://sponsor.example/', null],
    ['https://img.example/s.png', null, null],
  ])('sponsor %s with address %s opens %s', async (sponsor, sponsorWeb, link) => {
    // Both fields are written for each row, nulls included, because the game is shared and the
    // values of the row before would otherwise remain.
    await game.world.operator.update('', { sponsor, sponsorWeb });
    const world = await game.phone();
    const screen = await world.start();
    expect(screen.state.sponsor).toBe(sponsor);
    expect(screen.sponsorLink()).toBe(link);
  });
});
