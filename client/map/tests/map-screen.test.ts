import { describe, expect, it } from 'vitest';
import type { Zone } from '../../data/zone.ts';
import { COLOR_AWAY, COLOR_CLOSER, type MapScreen } from '../map-screen.ts';
import {
  BASE,
  capturedRecord,
  type MapWorld,
  memoryWorld,
  north,
  settle,
  startedScreen,
  zoneAt,
} from './map-harness.ts';

const ids = (zones: Zone[]) => zones.map((z) => z.id);
const alertTitles = (world: MapWorld) => world.alerts.map((a) => a.title);

/** A world whose region holds `zones`, with a screen started at `at`. */
async function playing(zones: Zone[], at = BASE, uid = 'player-a') {
  const { world, gameData, database } = memoryWorld(uid);
  gameData.zones = zones;
  const screen = await startedScreen(world, at);
  return { world, gameData, database, screen };
}

async function captureAt(world: MapWorld, screen: MapScreen, zone: Zone) {
  await world.move(zone.coordinate);
  expect(screen.state.loading).toBe(true);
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
  const zones = () => layout.map(([id, d]) => zoneAt(id, north(d)));

  it('holds the 10 nearest unfound zones, ties in list order, none at exactly the tenth distance', async () => {
    const { screen } = await playing(zones());
    expect(ids(screen.state.closestZones)).toEqual([
      'B',
      'G',
      'D',
      'E',
      'C',
      'I',
      'A',
      'J',
      'F',
      'K',
    ]);
    // The records are those of the zone list, not copies, and know their place in it.
    const b = screen.state.closestZones[0];
    expect(screen.state.zones[b.index ?? -1]).toBe(b);
  });

  it('skips found zones', async () => {
    const list = zones();
    list[1].found = true;
    const { screen } = await playing(list);
    expect(ids(screen.state.closestZones)).not.toContain('B');
    expect(screen.state.closestZones).toHaveLength(10);
  });

  it('is kept within 200 m of where it was computed and computed anew beyond', async () => {
    const { world, screen } = await playing(zones());
    const first = screen.state.closestZones;
    await world.move(north(150));
    expect(screen.state.closestZones).toBe(first);
    await world.move(north(201));
    expect(screen.state.closestZones).not.toBe(first);
    expect(screen.state.refreshPosition).toEqual(north(201));
  });

  it('does not capture a zone outside the list until the list is computed anew', async () => {
    const { world, gameData, screen } = await playing(zones());
    // A zone the list does not hold, 120 m away: standing on it captures nothing.
    const outside = zoneAt('Z', north(-120));
    screen.state.zones.push(outside);
    await world.move(outside.coordinate);
    expect(outside.found).toBe(false);
    expect(gameData.taken.size).toBe(0);
    // A reload computes the list anew at the next position.
    gameData.zones.push(zoneAt('Z', north(-120)));
    await screen.updateZones();
    await world.move(north(-121.5));
    expect(gameData.taken.has('Z')).toBe(true);
  });

  it('is not computed anew in vehicle mode while it holds records', async () => {
    const { world, screen } = await playing(zones());
    const first = screen.state.closestZones;
    await world.move(north(5000), 30);
    expect(screen.state.vehicle).toBe(true);
    expect(screen.state.closestZones).toBe(first);
    await world.move(north(5001), 1);
    expect(screen.state.closestZones).not.toBe(first);
  });

  it('is computed anew after a zone of the list was found by someone else', async () => {
    const { world, database, screen } = await playing(zones());
    const first = screen.state.closestZones;
    await database.set('Zones/B', capturedRecord(zoneAt('B', north(100)), 'player-b'));
    await settle();
    await world.move(north(2)); // skips B and notes that the list is out of date
    expect(screen.state.closestZones).toBe(first);
    expect(screen.state.refreshPosition).toBeNull();
    await world.move(north(4));
    expect(ids(screen.state.closestZones)).toEqual([
      'G',
      'D',
      'E',
      'C',
      'I',
      'A',
      'J',
      'F',
      'K',
      'L',
    ]);
  });
});

describe('capture', () => {
  it('captures within 30 m: coins, counters, green zone, overlay, region count', async () => {
    const target = zoneAt('57790001418000', north(29.9));
    const { world, gameData, database, screen } = await playing(
      [target, zoneAt('far', north(600))],
      north(-300),
    );
    world.randomValues = [0.1, 0.7]; // lottery 1, coins 5
    await world.move(BASE);
    const zone = screen.state.zones[0];
    expect(zone).toMatchObject({ found: true, foundBy: 'player-a' });
    expect(gameData.coins).toEqual([5]);
    expect(gameData.thisWeek).toBe(1);
    expect(gameData.distances).toHaveLength(1);
    expect(screen.state).toMatchObject({ coin: 5, loading: true, pause: true, distanceCounter: 0 });
    expect(screen.state.time).toEqual([world.now]);
    expect(await database.get('regionCount/145775/count')).toBe(1);
    expect(await world.deviceStore.getProfileUpdate()).toBe(true);
    expect(screen.zoneCircles()).toContainEqual(
      expect.objectContaining({ id: zone.id, strokeColor: 'rgba(0,255,0,1)' }),
    );
    // Positions while the overlay is up capture nothing more.
    await world.move(north(2));
    expect(gameData.taken.size).toBe(1);
  });

  it('does not capture beyond 30 m', async () => {
    const { world, gameData } = await playing([zoneAt('z', north(30.5))], north(-300));
    await world.move(BASE);
    expect(gameData.taken.size).toBe(0);
  });

  it('a zone someone else took shows taken once and leaves the counters untouched', async () => {
    const target = zoneAt('z', north(10));
    const { world, gameData, screen } = await playing(
      [target, zoneAt('y', north(500))],
      north(-300),
    );
    gameData.taken.add('z');
    const loadsBefore = gameData.loads.length;
    await world.move(BASE);
    await world.move(north(3));
    expect(alertTitles(world)).toEqual(['This zone was just taken by someone else!']);
    expect(world.alerts[0].message).toBeUndefined();
    expect(gameData.coins).toEqual([]);
    expect(gameData.thisWeek).toBe(0);
    expect(gameData.distances).toEqual([]);
    expect(screen.state.time).toEqual([]);
    expect(screen.state.loading).toBe(false);
    expect(gameData.loads.length).toBe(loadsBefore + 1);
    // The reload ended the pause: the next zone can be captured.
    expect(screen.state.pause).toBe(false);
    await world.move(north(500));
    expect(gameData.taken.has('y')).toBe(true);
  });

  it('shows the interstitial at the lottery number 4 when one is loaded', async () => {
    const { world, screen } = await playing([zoneAt('z', north(10))], north(-300));
    world.ads.lastInterstitial.finishLoading();
    world.randomValues = [0.99, 0];
    await world.move(BASE);
    expect(world.ads.lastInterstitial.shows).toBe(1);
    expect(screen.state.adInterstitial).toBe(false);
  });
});

describe('distance meter', () => {
  it.each([
    [29, 0],
    [29.4, 0],
    [30, 1],
    [130, 101],
  ])('closest %d m reads %d m', async (closest, shown) => {
    const { world } = memoryWorld();
    const screen = world.screen();
    screen.setState({ closest });
    expect(screen.meter()).toEqual({ kind: 'distance', metres: shown, color: COLOR_AWAY });
  });

  it('colours the number by whether the nearest zone came closer', async () => {
    const { screen } = await playing([zoneAt('z', north(1000))], north(-500));
    // The first finite reading after +∞ is closer.
    expect(screen.state.color).toBe(COLOR_CLOSER);
    await screen.userLocationUpdateListener(north(-520));
    expect(screen.state.color).toBe(COLOR_AWAY);
    await screen.userLocationUpdateListener(north(-520));
    expect(screen.state.color).toBe(COLOR_AWAY);
    await screen.userLocationUpdateListener(north(-400));
    expect(screen.state.color).toBe(COLOR_CLOSER);
    await screen.userLocationUpdateListener(north(-400));
    expect(screen.state.color).toBe(COLOR_CLOSER);
  });

  it('gives way to the status panel when no unfound zone is in the list', async () => {
    const { world, screen } = await playing([zoneAt('z', north(10))], north(-300));
    await world.move(BASE);
    screen.clickOK();
    await world.move(north(2));
    await world.move(north(4));
    expect(screen.state.closest).toBe(Number.POSITIVE_INFINITY);
    expect(screen.meter()).toEqual({ kind: 'status', maintenance: false });
  });
});

describe('walked distance', () => {
  it.each([
    [199, false, 199],
    [200, false, 0],
    [10, true, 0],
  ])('a step of %d m (vehicle %s) leaves %d m counted', (step, vehicle, counted) => {
    const { world } = memoryWorld();
    const screen = world.screen();
    screen.setState({ distance: 1000, closest: 1000 - step, vehicle, distanceCounter: 0 });
    screen.countWalkedDistance();
    expect(screen.state.distanceCounter).toBe(counted);
    expect(screen.state.distance).toBe(1000 - step);
  });

  it('is the change of the distance to the nearest zone, handed over at the next capture', async () => {
    const target = zoneAt('z', north(1000));
    const { world, gameData, screen } = await playing([target], BASE);
    await world.move(north(150));
    await world.move(north(300));
    await world.move(north(200)); // walking away counts too
    expect(screen.state.distanceCounter).toBeCloseTo(400, 6);
    await world.move(north(990)); // a step of 790 m is left out
    expect(gameData.distances[0]).toBeCloseTo(400, 6);
  });

  it('a fix in vehicle mode throws away what was walked since the last capture', async () => {
    const { world, screen } = await playing([zoneAt('z', north(1000))], BASE);
    await world.move(north(150));
    expect(screen.state.distanceCounter).toBeGreaterThan(0);
    await world.move(north(160), 10);
    expect(screen.state.distanceCounter).toBe(0);
  });
});

describe('vehicle mode', () => {
  it.each([
    [25 / 3.6, false],
    [25 / 3.6 + 0.001, true],
  ])('a fix at %d m/s sets vehicle %s', async (speed, vehicle) => {
    const { world, screen } = await playing([zoneAt('z', north(1000))], BASE);
    await world.move(north(10), 30);
    world.geolocation.moveTo({ ...north(20), speed, timestamp: world.geolocation.scripted.clock });
    await settle();
    expect(screen.state.vehicle).toBe(vehicle);
  });

  it('a fix that reports no speed turns it off', () => {
    const { world } = memoryWorld();
    const screen = world.screen();
    screen.applyVehicleRule(30);
    screen.applyVehicleRule(null);
    expect(screen.state.vehicle).toBe(false);
  });

  it('captures nothing and shows VEHICLE MODE and the car', async () => {
    const { world, gameData, screen } = await playing(
      [zoneAt('z', north(10)), zoneAt('y', north(900))],
      north(-300),
    );
    await world.move(BASE, 8);
    expect(gameData.taken.size).toBe(0);
    expect(screen.meter()).toEqual({ kind: 'vehicle' });
  });
});

describe('ban', () => {
  function withTimes(screen: MapScreen, world: MapWorld, gaps: number[]) {
    return (async () => {
      for (const gap of gaps) {
        world.now += gap;
        await screen.addTimeToList();
        await screen.checkCheating();
      }
    })();
  }

  it('14 captures in a minute do not ban; a 15th within 10 minutes does', async () => {
    const { world, database } = memoryWorld();
    const screen = world.screen();
    screen.setState({ uid: 'player-a' });
    await withTimes(screen, world, Array(14).fill(4000));
    expect(screen.state.ban).toBeNull();
    await withTimes(screen, world, [600_000 - 13 * 4000 - 1]);
    expect(screen.state.ban).toBe(1);
    expect(await database.get('Users/player-a/Ban')).toBe(1);
    expect(world.alerts).toEqual([
      expect.objectContaining({
        title: 'YOU ARE BANNED!',
        message: 'You have violated our policy by spoofing your GPS.',
      }),
    ]);
  });

  it('15 captures over exactly 10 minutes do not ban; then each is compared with the one 14 before', async () => {
    const { world } = memoryWorld();
    const screen = world.screen();
    screen.setState({ uid: 'player-a' });
    // Gaps after the first: 1 s, then 13 more, the 15th exactly 10 minutes after the first.
    await withTimes(screen, world, [0, 1000, ...Array(12).fill(1000), 600_000 - 13 * 1000]);
    expect(screen.state.time).toHaveLength(15);
    expect(screen.state.ban).toBeNull();
    await withTimes(screen, world, [1]);
    expect(screen.state.time).toHaveLength(15);
    expect(screen.state.ban).toBe(1);
  });

  it('15 real captures in quick succession ban the player', async () => {
    const zones = Array.from({ length: 15 }, (_, i) => zoneAt(`z${i}`, north(300 * (i + 1))));
    const { world, gameData, screen } = await playing(zones, BASE);
    for (const zone of zones) {
      world.now += 2000;
      await captureAt(world, screen, zone);
      screen.clickOK();
    }
    expect(gameData.taken.size).toBe(15);
    expect(screen.state.ban).toBe(1);
    expect(alertTitles(world)).toEqual(['YOU ARE BANNED!']);
  });

  it('a stored ban shows BANNED and blocks capture; the vehicle text wins', async () => {
    const { world, gameData, database } = memoryWorld();
    await database.set('Users/player-a/Ban', 1);
    gameData.zones = [zoneAt('z', north(10)), zoneAt('y', north(800))];
    const screen = await startedScreen(world, north(-200));
    expect(screen.meter()).toEqual({ kind: 'banned' });
    await world.move(BASE);
    expect(gameData.taken.size).toBe(0);
    expect(screen.state.reallyCloseZone).toBe('z');
    await world.move(north(5), 20);
    expect(screen.meter()).toEqual({ kind: 'vehicle' });
  });
});

describe('reveal and long range vision', () => {
  it.each([
    [1, 47.9, true],
    [1, 48.1, false],
    [10, 119.9, true],
    [10, 120.1, false],
  ])('level %d at %d m from the centre reveals: %s', async (level, away, revealed) => {
    const { world, gameData } = memoryWorld();
    gameData.symbol = level;
    gameData.zones = [zoneAt('z', BASE), zoneAt('far', north(2000))];
    const screen = await startedScreen(world, north(-1000));
    await world.move(north(-away));
    expect(screen.state.reallyCloseZone).toBe(revealed ? 'z' : null);
    const circle = screen.zoneCircles().find((c) => c.id === 'z');
    expect(circle?.strokeColor).toBe(revealed ? 'rgba(255,255,0,1)' : undefined);
  });

  it('a level read from the device store at focus counts as its number', async () => {
    const { world, screen } = await playing([zoneAt('z', BASE)], north(-1000));
    await world.deviceStore.storeSymbol(7);
    world.focus.emit();
    await settle();
    expect(screen.state.symbol).toBe(7);
  });

  it('a revealed purple zone is purple; once another player has it, red', async () => {
    const { world, database, screen } = await playing([zoneAt('zone5', north(40))], BASE);
    expect(screen.zoneCircles()).toEqual([
      expect.objectContaining({ id: 'zone5', strokeColor: 'rgba(255,0,255,1)' }),
    ]);
    await database.set('Zones/zone5', capturedRecord(zoneAt('zone5', north(40)), 'player-b'));
    await settle();
    expect(screen.zoneCircles()).toEqual([
      expect.objectContaining({ id: 'zone5', strokeColor: 'rgba(255,0,0,1)' }),
    ]);
    void world;
  });

  it('a purple capture gives 3 minutes of vision over the unfound zones of the list', async () => {
    const zones = [
      zoneAt('purple5', north(10)),
      ...Array.from({ length: 12 }, (_, i) => zoneAt(`z${i}`, north(400 + 50 * i))),
    ];
    const { world, screen } = await playing(zones, north(-300));
    await world.move(BASE);
    expect(screen.state.purpleFound).toBe(true);
    expect(screen.state.purple).not.toBeNull();
    screen.clickOK();
    expect(screen.state.purpleFound).toBe(false);
    await world.move(north(2));
    await world.move(north(4));
    const unfoundColours = ['rgba(255,255,0,1)', 'rgba(255,0,255,1)'];
    const visible = () =>
      screen.zoneCircles().filter((c) => unfoundColours.includes(c.strokeColor));
    expect(visible()).toHaveLength(10);
    world.now += 180_000;
    await world.move(north(6));
    expect(visible()).toHaveLength(10);
    world.now += 1000;
    await world.move(north(8));
    expect(screen.state.purple).toBeNull();
    expect(visible()).toHaveLength(0);
  });
});

describe('rewards', () => {
  async function captured() {
    const game = await playing([zoneAt('z', north(10)), zoneAt('y', north(900))], north(-300));
    game.world.randomValues = [0, 2 / 4]; // lottery 1, coins 5
    await game.world.move(BASE);
    return game;
  }

  it('CONTINUE without a loaded video closes the overlay and opens nothing', async () => {
    const { screen } = await captured();
    screen.clickOK();
    expect(screen.state).toMatchObject({ loading: false, pause: false, modalVisible: false });
  });

  it('CONTINUE with a loaded video offers the extra coins; the video pays coin once', async () => {
    const { world, gameData, screen } = await captured();
    world.ads.lastRewarded.finishLoading();
    screen.clickOK();
    expect(screen.state.modalVisible).toBe(true);
    await world.deviceStore.storeProfileUpdate(false);
    screen.watchVideo();
    await settle();
    expect(screen.state).toMatchObject({ modalVisible: false, adLoaded: false });
    expect(gameData.coins).toEqual([5, 5]);
    expect(await world.deviceStore.getProfileUpdate()).toBe(true);
    world.ads.lastRewarded.emit('earned_reward');
    await settle();
    expect(gameData.coins).toEqual([5, 5]);
  });

  it('NO THANKS and a video closed early pay nothing', async () => {
    const { world, gameData, screen } = await captured();
    world.ads.lastRewarded.finishLoading();
    screen.clickOK();
    screen.closeExtraCoins();
    expect(screen.state.modalVisible).toBe(false);
    world.ads.lastRewarded.finishLoading();
    world.ads.lastRewarded.watchToEnd = false;
    screen.setState({ modalVisible: true });
    screen.watchVideo();
    await settle();
    expect(gameData.coins).toEqual([5]);
  });

  it('asks for new ads at every position until they have loaded', async () => {
    const { world } = await playing([zoneAt('z', north(900))], BASE);
    const loadsBefore = world.ads.lastRewarded.loads;
    world.ads.lastRewarded.finishLoading();
    await world.move(north(5));
    expect(world.ads.lastRewarded.loads).toBe(loadsBefore);
    expect(world.ads.lastInterstitial.loads).toBeGreaterThan(loadsBefore);
  });

  it('consent: a required form is shown, personalised ads only when chosen', async () => {
    const { world } = memoryWorld();
    world.ads.consent = 'REQUIRED';
    world.ads.personalised = true;
    await startedScreen(world);
    expect(world.ads.formsShown).toBe(1);
    expect(world.ads.lastRewarded.options.requestNonPersonalizedAdsOnly).toBe(false);
  });
});

describe('start-up, messages and tear-down', () => {
  it('shows the info dialog on the first start on a device only', async () => {
    const { world } = memoryWorld();
    const first = await startedScreen(world);
    expect(first.state.modalVisible2).toBe(true);
    first.closeInfo();
    first.removed();
    const second = await startedScreen(world);
    expect(second.state.modalVisible2).toBe(false);
  });

  it('moves the camera to the player: at once on the first fix, in 1000 ms on the first answer', async () => {
    const { world } = await playing([zoneAt('z', north(900))], BASE);
    const expected = { ...BASE, latitudeDelta: 0.01, longitudeDelta: 0.01 };
    expect(world.camera.moves).toContainEqual({ region: expected, durationMs: 1000 });
    expect(world.camera.moves).toContainEqual({ region: expected, durationMs: 0 });
  });

  it('a maintenance answer empties the list and shows the maintenance panel', async () => {
    const { world, gameData } = memoryWorld();
    gameData.answer = 'maintenance';
    const screen = await startedScreen(world);
    expect(screen.state.zones).toEqual([]);
    expect(screen.meter()).toEqual({ kind: 'status', maintenance: true });
  });

  it('an empty reload keeps the earlier zone subscription', async () => {
    const { world, gameData, database, screen } = await playing([zoneAt('z', north(900))]);
    const subscription = world.shared.regionSubscription;
    gameData.answer = 'noLocation';
    await screen.updateZones();
    expect(world.shared.regionSubscription).toBe(subscription);
    expect(database.listeners.size).toBe(1);
  });

  it('another player capture turns the zone red and keeps the stored list and count current', async () => {
    const { world, database, screen } = await playing([zoneAt('z', north(900))]);
    await world.deviceStore.storeRegionCount(['145775', 4]);
    await database.set('Zones/z', capturedRecord(zoneAt('z', north(900)), 'player-b', false));
    await database.update('Zones/z', { u: 1 });
    await settle();
    expect(screen.state.zones[0]).toMatchObject({ found: true, foundBy: 'player-b' });
    expect(await world.deviceStore.getRegionCount()).toEqual(['145775', 5]);
    expect((await world.deviceStore.getZones())?.[0].found).toBe(true);
    // A report of a zone that is not in the list still counts.
    await database.set('Zones/other', capturedRecord(zoneAt('other', north(5)), 'player-b'));
    await settle();
    expect(await world.deviceStore.getRegionCount()).toEqual(['145775', 6]);
  });

  it('a foreground message shows its title and body, reloads and flags the profile', async () => {
    const { world, gameData } = await playing([zoneAt('z', north(900))]);
    const loads = gameData.loads.length;
    world.messaging.send({ notification: { title: 'New week', body: 'Zones are back' } });
    await settle();
    expect(world.alerts).toEqual([
      expect.objectContaining({ title: 'New week', message: 'Zones are back' }),
    ]);
    expect(gameData.loads.length).toBe(loads + 1);
    expect(await world.deviceStore.getProfileUpdate()).toBe(true);
  });

  it('a background message makes the first position after the return reload the zones', async () => {
    const { world, gameData, screen } = await playing([zoneAt('z', north(900))]);
    world.appState.emit('background');
    expect(world.watchCount).toBe(0);
    expect(screen.state.firstLocation).toBe(true);
    world.appState.emit('active');
    await world.move(north(3));
    const loads = gameData.loads.length;
    // Not stale: the return reloads nothing.
    world.appState.emit('background');
    await world.deviceStore.storeZonesStale(true); // as the service worker does
    world.appState.emit('active');
    expect(world.watchCount).toBe(1);
    await world.move(north(6));
    expect(gameData.loads.length).toBe(loads + 1);
    expect(await world.deviceStore.getZonesStale()).toBe(false);
  });

  it('tells a failing position watch once, until the alert is closed', async () => {
    const { world } = memoryWorld();
    const screen = world.screen();
    screen.shown();
    await settle();
    world.geolocation.fail(1);
    world.geolocation.fail(1);
    expect(alertTitles(world)).toEqual(['Turn on GPS and restart the Application!']);
    world.alerts[0].buttons?.[0].onPress?.();
    world.geolocation.fail(1);
    expect(world.alerts).toHaveLength(2);
  });

  it('tear-down ends every watch, listener and subscription; a second map alerts once per message', async () => {
    const { world, database, screen } = await playing([zoneAt('z', north(900))]);
    screen.removed();
    expect(world.logLines).toContainEqual(['App exit']);
    expect(world.watchCount).toBe(0);
    expect(world.shared.regionSubscription).toBeNull();
    expect(database.listeners.size).toBe(0);
    expect(world.messaging.listeners.size).toBe(0);
    expect(world.appState.listeners.size).toBe(0);
    expect(world.focus.listeners.size).toBe(0);
    expect(world.ads.lastRewarded.listenerCount + world.ads.lastInterstitial.listenerCount).toBe(0);
    await startedScreen(world);
    world.messaging.send({ notification: { title: 'Hello', body: 'there' } });
    await settle();
    expect(alertTitles(world)).toEqual(['Hello']);
  });

  it('a screen removed during its start-up starts nothing afterwards', async () => {
    const { world } = memoryWorld();
    const screen = world.screen();
    screen.shown();
    screen.removed();
    await settle();
    expect(world.watchCount).toBe(0);
    expect(world.messaging.listeners.size).toBe(0);
    expect(world.focus.listeners.size).toBe(0);
  });

  it('writes LatestUse and hands the push token on', async () => {
    const { world, gameData, database } = memoryWorld();
    world.messaging.token = '{"endpoint":"https://push.example/1"}';
    await startedScreen(world);
    expect(await database.get('Users/player-a/LatestUse')).toBe(world.now);
    expect(gameData.tokens).toEqual(['{"endpoint":"https://push.example/1"}']);
  });

  it('opens the sponsor only for a web address', async () => {
    const cases: Array<[string | null, string | null, string | null]> = [
      ['https://img.example/s.png', 'https://sponsor.example', 'https://sponsor.example'],
      ['https://img.example/s.png', 'javascript:alert(1)', null],
      [null, 'https://sponsor.example', null],
    ];
    for (const [sponsor, sponsorWeb, link] of cases) {
      const { world } = memoryWorld();
      const screen = world.screen();
      screen.setState({ sponsor, sponsorWeb });
      expect(screen.sponsorLink()).toBe(link);
    }
  });
});
