/**
 * The map under field conditions: a pause between periods, a period that changes while the
 * map is open, reloads during a capture, captures the server refuses or cannot record, and
 * long range vision across the clock changes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Zone } from '../../../game/zone.ts';
import { isPurple, MAINTENANCE_RETRY_MS, type MapScreen } from '../map-screen.ts';
import {
  type MapGame,
  type MapWorld,
  north,
  periodWith,
  isolatedZones,
  BASE,
  startMapGame,
  tenNearest,
  until,
} from './map-harness.ts';
import car from './traces/car-30kmh.json';
import type { Trace } from './traces/make-traces.ts';
import { traceFixes } from './traces/replay.ts';
import standing from './traces/standing-10min.json';

/**
 * One game serves all tests of the file, so a period begun by one test can still run in the next.
 * Each test therefore starts or ends a period itself before it makes a phone.
 */
let game: MapGame;

beforeAll(async () => {
  game = await startMapGame();
});
afterEach(() => {
  // The screens go after each test while the game stays, so that a map left open does not react to
  // the periods of a later test.
  game.removeScreens();
});
afterAll(async () => {
  await game?.stop();
});

const alertTitles = (world: MapWorld) => world.alerts.map((a) => a.title);
const TAKEN = 'This zone was just taken by someone else!';

/**
 * Starts a period whose pattern has an isolated zone of the wanted sort and answers all its zones
 * with that one as the target. The callback gives undefined when a pattern has no such zone.
 * Without an argument the target is a zone that is not purple.
 */
async function periodWithTarget(which: (zone: Zone) => boolean = (z) => !isPurple(z)) {
  const { zones, found } = await periodWith(game, (zones) => isolatedZones(zones, 1200, which)[0]);
  return { zones, target: found };
}

/**
 * Opens a map away from the target, so that the capture happens at a later move the test chooses
 * and not during the start. `north` takes a negative distance for south: 300 becomes `north(-300,
 * ...)`.
 */
async function phoneSouthOf(target: Zone, south: number): Promise<[MapWorld, MapScreen]> {
  const world = await game.phone();
  const screen = await world.start(north(-south, target.coordinate));
  return [world, screen];
}

/** Presses the only button of the latest alert. */
function closeAlert(world: MapWorld): void {
  // Does nothing when no alert was shown or the alert has no button, so a test that relies on it
  // has to check the alert first.
  const shown = world.alerts.at(-1);
  shown?.buttons?.[0]?.onPress?.();
}

describe('a map opened while no period runs', () => {
  it('loads the zones at the next interval once a period starts, and leaves maintenance', async () => {
    // An earlier test may have left a period running; without this the map could open with zones
    // and never enter maintenance.
    await game.endPeriod();
    const world = await game.phone();
    const screen = await world.start();
    expect(screen.state).toMatchObject({ zones: [], maintenance: true });
    const loads = world.loads;
    // Nothing changes while the pause lasts, however often it asks.
    await world.advance(MAINTENANCE_RETRY_MS);
    // Exactly one more load: the interval has passed once, and an answer that still finds no
    // period must neither stop the asking nor add a second timer.
    expect(world.loads).toBe(loads + 1);
    expect(screen.state.maintenance).toBe(true);

    const zones = await game.period(game.nextRegions());
    // Checks the edge of the interval. One millisecond short of it the new period is not yet
    // known, and the last millisecond brings the load.
    await world.advance(MAINTENANCE_RETRY_MS - 1);
    expect(screen.state.zones).toEqual([]);
    await world.advance(1);
    expect(screen.state.zones).toHaveLength(zones.length);
    expect(screen.state.maintenance).toBe(false);
    // Standing still, the meter comes back without waiting for a new fix.
    expect(screen.meter().kind).not.toBe('status');
    // Out of maintenance the interval stops.
    const after = world.loads;
    // A timer still running would have loaded five more times here.
    await world.advance(5 * MAINTENANCE_RETRY_MS);
    expect(world.loads).toBe(after);
    expect(world.timers.size).toBe(0);
  });

  it.each([
    ['the tab regains focus', (world: MapWorld) => world.focus.emit()],
    [
      'the app returns to the foreground',
      (world: MapWorld) => {
        // A return to the foreground is a change from background to active, so both states are
        // sent, in this order.
        world.appState.emit('background');
        world.appState.emit('active');
      },
    ],
  ])('asks again when %s', async (_when, happen) => {
    await game.endPeriod();
    const world = await game.phone();
    const screen = await world.start();
    expect(screen.state.maintenance).toBe(true);
    const zones = await game.period(game.nextRegions());
    happen(world);
    // The test does not advance the interval's clock, so the load has to come from the event
    // itself.
    await until(() => screen.state.zones.length === zones.length, 'zones');
    expect(screen.state.maintenance).toBe(false);
  });

  it('a removed screen stops asking', async () => {
    await game.endPeriod();
    const world = await game.phone();
    const screen = await world.start();
    // Counts the retry timer before removal, so that the zero below shows it was cleared and not
    // that it never existed.
    expect(world.timers.size).toBe(1);
    screen.removed();
    expect(world.timers.size).toBe(0);
  });
});

describe('a period that starts or ends while the map is open', () => {
  it("the server's period message reloads the zones without an alert", async () => {
    const { zones } = await periodWithTarget();
    const world = await game.phone();
    const screen = await world.start();
    expect(screen.state.zones).toHaveLength(zones.length);
    const next = await game.period(game.nextRegions());
    // Counted after the period has started and just before the message, so the one extra load can
    // be put down to the message.
    const loads = world.loads;
    await game.sendMessage(world.uid, 'Fieldquest', 'A new game period has started!', {
      kind: 'period',
    });
    await until(() => world.loads === loads + 1, 'reload');
    await world.idle();
    expect(screen.state.zones.map((z) => z.id)).toEqual(next.map((z) => z.id));
    expect(world.alerts).toEqual([]);
    // The closest list is the new pattern's, without a new fix.
    expect(screen.state.closestZones.map((z) => z.id)).toEqual(tenNearest(next, BASE));
  });
});

describe('a reload during a capture', () => {
  it('keeps the pause while the capture waits and while its overlay is shown', async () => {
    const { target } = await periodWithTarget();
    const [world, screen] = await phoneSouthOf(target, 300);
    const service = world.player.service;
    const real = service.zoneFoundToDB.bind(service);
    let release: () => void = () => {};
    // Holds the capture open until the test calls `release`. The promise runs its function at
    // once, so `release` is already the real one on the next line.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    service.zoneFoundToDB = async (id, coordinate) => {
      // Counted before the wait, so the test can see that a capture has begun while it is still
      // held.
      calls += 1;
      await gate;
      return real(id, coordinate);
    };
    // `moveTo` is used without waiting for the screen to settle, since the capture cannot finish
    // before `release` is called.
    world.geolocation.moveTo({ ...north(-10, target.coordinate), speed: 0 });
    await until(() => calls === 1, 'capture under way');
    // A foreground message reloads meanwhile; the next fixes stand on the zone.
    await screen.updateZones();
    // The pause is what keeps a second capture from starting. Had the reload lifted it, the two
    // fixes that follow, 5 from the target and then right on it, would each call `zoneFoundToDB`
    // again.
    expect(screen.state.pause).toBe(true);
    world.geolocation.moveTo({ ...north(-5, target.coordinate), speed: 0 });
    world.geolocation.moveTo({ ...target.coordinate, speed: 0 });
    // Gives a wrongly started second capture time to show up in `calls` before the first one is
    // let go.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await world.idle();
    expect(calls).toBe(1);
    expect(screen.state).toMatchObject({ loading: true, pause: true });
    expect(alertTitles(world)).not.toContain(TAKEN);
    // While the overlay is shown a reload keeps the pause and the extra-coins offer.
    world.ads.lastRewarded.finishLoading();
    await screen.updateZones();
    expect(screen.state).toMatchObject({ loading: true, pause: true });
    screen.clickOK();
    // `clickOK` is what ends the pause, and it also opens the offer, which shows that the reload
    // did not lose the ad loaded before it.
    expect(screen.state).toMatchObject({ loading: false, pause: false, modalVisible: true });
    expect(calls).toBe(1);
  });
});

describe('a capture that is not recorded', () => {
  // Each row pairs the server's refusal code with the exact title of the alert the player sees.
  it.each([
    ['db/no-period', 'The game period has ended: this zone no longer counts.'],
    ['db/not-a-zone', 'This zone is not part of the current game period.'],
    ['db/banned', 'Your account is banned: captures are not recorded.'],
    ['db/too-fast', 'You moved too fast for this capture to count.'],
    ['db/too-many-captures', 'Too many captures in a short time: this one does not count.'],
  ])(
    'refused with %s: told so, not counted, zones reloaded after the alert',
    async (code, text) => {
      const { target } = await periodWithTarget();
      const [world, screen] = await phoneSouthOf(target, 300);
      // Set only after the phone has started, and matched to this one zone's transaction, so the
      // start goes through and the capture is what fails.
      world.player.failNext.match = `transaction Zones/${target.id}`;
      world.player.failNext.code = code;
      await world.move(north(-10, target.coordinate));
      expect(alertTitles(world)).toEqual([text]);
      // The pause lasts as long as the alert is open, and no coins or capture time are kept from
      // the failed attempt.
      expect(screen.state).toMatchObject({ loading: false, pause: true, coin: '', time: [] });
      expect(screen.state.zones.find((z) => z.id === target.id)?.found).toBe(false);
      const loads = world.loads;
      closeAlert(world);
      await world.idle();
      // Closing the alert brings the reload: one load more than before, after which the pause is
      // over.
      expect(world.loads).toBe(loads + 1);
      expect(screen.state.pause).toBe(false);
      expect(screen.state.ban).toBe(code === 'db/banned' ? 1 : null);
      // The phone's account has captured nothing else, so the counters must be absent altogether
      // and not merely unchanged.
      const record = await world.record();
      for (const field of ['ThisWeek', 'TotalZones', 'Active']) {
        expect(record).not.toHaveProperty(field);
      }
    },
  );

  // Unlike the refusals above, these leave open whether the capture counts, so the same zone may
  // be tried again. The internal error is told as 'Fail', the other two as 'No connection'.
  it.each(['db/timeout', 'db/unavailable', 'db/internal-error'])(
    'failing with %s: says so and lets the player try again at the zone',
    async (code) => {
      const { target } = await periodWithTarget();
      const [world, screen] = await phoneSouthOf(target, 300);
      world.player.failNext.match = `transaction Zones/${target.id}`;
      world.player.failNext.code = code;
      await world.move(north(-10, target.coordinate));
      const told = world.alerts.map((a) => [a.title, a.message]);
      expect(told).toHaveLength(1);
      expect(told[0][0]).not.toBe(TAKEN);
      expect(told[0][0]).toBe(code === 'db/internal-error' ? 'Fail' : 'No connection');
      // No alert at every fix while the first is open, nor after a reload meanwhile.
      await world.move(north(-8, target.coordinate));
      await screen.updateZones();
      expect(screen.state.pause).toBe(true);
      await world.move(north(-7, target.coordinate));
      // Two more fixes and a reload have come since the failure; a pause lifted by any of them
      // would have led to another attempt.
      expect(world.alerts).toHaveLength(1);
      closeAlert(world);
      await world.move(north(-6, target.coordinate));
      expect(screen.state).toMatchObject({ loading: true });
      // Read from the server and not from the screen, so the overlay is known to stand for a
      // recorded capture.
      expect(await game.world.operator.get(`Zones/${target.id}/foundBy`)).toBe(world.uid);
    },
  );
});

describe('long range vision', () => {
  // Months count from 0 in `Date.UTC`, so 9 is October and 2 is March. Both starts are one minute
  // before 01:00 UTC on the day Europe changes its clocks, so the change falls inside the 3
  // minutes. Counting in local time would end the vision an hour off.
  it.each([
    ['the October clock change', Date.UTC(2026, 9, 25, 0, 59, 0)],
    ['the March clock change', Date.UTC(2027, 2, 28, 0, 59, 0)],
  ])('lasts 3 minutes of elapsed time across %s', async (_change, start) => {
    const { target } = await periodWithTarget(isPurple);
    const world = await game.phone();
    world.now = start;
    const screen = await world.start(north(-300, target.coordinate));
    await world.move(target.coordinate);
    expect(screen.state.purpleFound).toBe(true);
    screen.clickOK();
    // Three minutes are 180,000 ms. At 179,000 the vision still holds; the next 2,000 make 181,000
    // and it is gone. Each check needs a move, because the new fix makes the screen look at the
    // time again.
    world.now += 179_000;
    await world.move(north(2, target.coordinate));
    expect(screen.state.purple).not.toBeNull();
    world.now += 2_000;
    await world.move(north(4, target.coordinate));
    expect(screen.state.purple).toBeNull();
  });
});

describe('a session ended elsewhere', () => {
  it('is noticed when the app returns to the foreground: told, credentials gone, Start', async () => {
    await periodWithTarget();
    const world = await game.phone();
    await world.start();
    await world.endSessionsElsewhere();
    // The session has already ended, but the open map has not been told; the return to the
    // foreground is what makes it ask.
    world.appState.emit('background');
    world.appState.emit('active');
    await until(() => world.routes.length > 0, 'Start');
    expect(world.routes).toEqual(['Start']);
    expect(alertTitles(world)).toEqual(['You have been signed out']);
    expect(await world.player.credentialStore.getItem('password')).toBeUndefined();
  });

  it('a capture refused for its sign-in is not "taken": the app goes to Start', async () => {
    const { target } = await periodWithTarget();
    const [world] = await phoneSouthOf(target, 300);
    await world.endSessionsElsewhere();
    world.player.failNext.match = `transaction Zones/${target.id}`;
    // The zone's write fails here as well, but the cause is the ended sign-in, so the player must
    // not be told that someone else was faster.
    world.player.failNext.code = 'db/permission-denied';
    await world.move(north(-10, target.coordinate));
    await until(() => world.routes.length > 0, 'Start');
    expect(alertTitles(world)).not.toContain(TAKEN);
    expect(alertTitles(world)).toContain('You have been signed out');
  });
});

describe('vehicle mode on a recorded trace, as the map gets it', () => {
  it('a standing phone with scatter stays out of it and can capture; a car enters it', async () => {
    await periodWithTarget();
    const world = await game.phone();
    const screen = await world.start();
    const start = Date.UTC(2026, 5, 1, 12);
    let entered: number | null = null;
    for (const fix of traceFixes(standing as Trace, start).slice(0, 120)) {
      await world.move(fix, null);
      // Checked after each fix, so even a short spell in vehicle mode fails the test, not just its
      // state at the end.
      expect(screen.state.vehicle).toBe(false);
    }
    for (const fix of traceFixes(car as Trace, start + 200_000)) {
      await world.move(fix, null);
      // Keeps only the first moment, in milliseconds since the car trace began: a fix stamped
      // `start + 220_000` gives 20,000, within the 25,000 allowed below.
      if (screen.state.vehicle && entered === null) entered = fix.timestamp - start - 200_000;
    }
    expect(entered).not.toBeNull();
    expect(entered).toBeLessThanOrEqual(25_000);
    expect(screen.meter()).toEqual({ kind: 'vehicle' });
  });
});

describe('the first start shows one layer at a time', () => {
  it('info dialog, then the consent form, then the location and the notification prompts', async () => {
    await periodWithTarget();
    const world = await game.phone();
    world.ads.consent = 'REQUIRED';
    // The consent form stays open until `answerForm`, which gives the test time to see that no
    // prompt appears on top of it.
    world.ads.holdForms = true;
    const screen = world.screen();
    screen.shown();
    await until(() => screen.state.modalVisible2, 'info dialog');
    // A fixed wait, because something that must not happen cannot be waited for; a form or prompt
    // that came too early would be counted by now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(world.ads.formsShown).toBe(0);
    expect(world.permissions.rationales).toHaveLength(0);
    screen.closeInfo();
    await until(() => world.ads.formsShown === 1, 'consent form');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(world.permissions.rationales).toHaveLength(0);
    expect(world.permissions.notificationRequests).toBe(0);
    world.ads.answerForm();
    await until(() => world.permissions.notificationRequests === 1, 'notification prompt');
    // By the time the notification prompt appears the location has been asked for, once, so the
    // two came in that order.
    expect(world.permissions.rationales).toHaveLength(1);
    await world.idle();
  });
});

describe('a refused location', () => {
  it('says location is off and how to allow it, without the restart alert; resumes when allowed', async () => {
    await periodWithTarget();
    const world = await game.phone();
    world.permissions.location = 'denied';
    world.geolocation.answerOneShots(1, 1);
    const screen = await world.open();
    // Code 1 is PERMISSION_DENIED in the browser's Geolocation API, which the screen has to tell
    // apart from a position that is merely missing.
    world.geolocation.fail(1, 'User denied Geolocation');
    expect(screen.state.locationOff).toBe(true);
    expect(screen.meter()).toEqual({ kind: 'status', maintenance: false, locationOff: true });
    expect(alertTitles(world)).toEqual([]);
    // The player allows the location in the site's settings.
    world.geolocation.answerOneShots(north(3));
    world.permissions.changeLocation('granted');
    await world.idle();
    expect(screen.state.locationOff).toBe(false);
    await world.move(north(5));
    expect(screen.state.zones.length).toBeGreaterThan(0);
    expect(screen.meter().kind).not.toBe('status');
  });
});

describe('overlapping reloads', () => {
  it("an older load that answers last does not overwrite the newer one's zones", async () => {
    const { zones } = await periodWithTarget();
    const world = await game.phone();
    const screen = await world.start();
    const service = world.player.service;
    const real = service.getAllZonesFromDB.bind(service);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    // Replaced after the start, so the opening load is not counted and call 1 is the reload the
    // test begins itself.
    service.getAllZonesFromDB = async (position) => {
      calls += 1;
      // The first load asks while the period has ended and answers late.
      if (calls === 1) {
        // The real answer is fetched before the wait, so it tells of the pause between periods.
        // Waiting first would read the new period, and both loads would then agree.
        const answer = await real(position);
        await gate;
        return answer;
      }
      return real(position);
    };
    await game.endPeriod();
    const older = screen.updateZones();
    await until(() => calls === 1, 'first load');
    // Leaves the first load time to read its answer before the next period starts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const next = await game.period(game.nextRegions());
    await screen.updateZones();
    // The newer load has finished by now, so the older one answers last with its outdated news.
    release();
    await older;
    // Had the older answer won, the map would be back in maintenance without zones.
    expect(screen.state.maintenance).toBe(false);
    expect(screen.state.zones.map((z) => z.id)).toEqual(next.map((z) => z.id));
    expect(zones).not.toEqual(next);
  });
});
