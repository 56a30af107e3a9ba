import { afterAll, beforeAll, expect, it } from 'vitest';
import { levelCost } from '../../../game/levels.ts';
import type { Zone } from '../../../game/zone.ts';
import { distanceInMetres as metres } from '../../platform/geodesy.ts';
import type { MapScreen } from '../map-screen.ts';
import type { LatLng } from '../map-services.ts';
import {
  insideCell,
  type MapGame,
  type MapWorld,
  north,
  periodWith,
  startMapGame,
  until,
} from './map-harness.ts';

let game: MapGame;

beforeAll(async () => {
  game = await startMapGame();
});
afterAll(async () => {
  await game?.stop();
});

/** A walker's pace, in metres per second, and the metres between two position fixes. */
const PACE = 5 / 3.6;
const STEP = 150;

/** Zones in the order a player walks them: always on to the nearest one not yet taken. */
function route(zones: readonly Zone[], from: LatLng, count: number): Zone[] {
  const left = zones.filter(insideCell);
  const out: Zone[] = [];
  let at = from;
  while (out.length < count) {
    left.sort((a, b) => metres(at, a.coordinate) - metres(at, b.coordinate));
    const zone = left.shift()!;
    out.push(zone);
    at = zone.coordinate;
  }
  return out;
}

/**
 * Walks a phone to `to` in fixes `STEP` apart, the device's and the server's clocks moving on
 * by the time the walk takes.
 */
async function walk(world: MapWorld, from: LatLng, to: LatLng): Promise<void> {
  const steps = Math.max(1, Math.ceil(metres(from, to) / STEP));
  for (let i = 1; i <= steps; i++) {
    const ms = (metres(from, to) / steps / PACE) * 1000;
    world.now += ms;
    game.world.advanceGameClock(ms);
    await world.move({
      latitude: from.latitude + ((to.latitude - from.latitude) * i) / steps,
      longitude: from.longitude + ((to.longitude - from.longitude) * i) / steps,
    });
  }
}

/** Lines that tell of a write the server refused. */
function refusals(world: MapWorld): unknown[][] {
  return [...world.player.log, ...world.logLines].filter((line) =>
    line.some((item) => String(item).includes('db/') || item instanceof Error),
  );
}

it('a player who walks, captures, watches videos, upgrades and plays on a second phone is never refused', async () => {
  const { zones } = await periodWith(
    game,
    (zones) => (zones.filter(insideCell).length > 200 ? true : undefined),
    { distance: 0.02 },
  );
  const first = zones.filter(insideCell)[40];
  const start = north(-300, first.coordinate);
  const path = route(zones, start, 11);
  const phone = await game.phone();
  let screen: MapScreen = await phone.start(start);
  let coins = 0;
  let at = start;
  let captures = 0;

  /** Walks to the zone, captures it, and on every second capture watches the video. */
  const captureOn = async (world: MapWorld, zone: Zone) => {
    await walk(world, at, zone.coordinate);
    at = zone.coordinate;
    await until(() => screen.state.loading, `capture ${captures + 1}`);
    captures += 1;
    const coin = screen.state.coin as number;
    coins += coin;
    if (captures % 2 === 0) {
      world.ads.lastRewarded.finishLoading();
      screen.clickOK();
      screen.watchVideo();
      coins += coin;
    } else {
      screen.clickOK();
    }
    await until(async () => {
      const record = await world.record();
      return record.TotalZones === captures && record.ThisWeek === captures;
    }, 'counters');
  };

  for (const zone of path.slice(0, 10)) await captureOn(phone, zone);
  await until(async () => (await phone.record()).Coins === coins, 'coins');

  // The profile's figures and a level bought at its price.
  const service = phone.player.service;
  const week = await service.getZonesFoundThisWeekFromDB();
  expect(await service.updateBestWeek(week)).toBe(10);
  await service.upgradeToDB(levelCost(1));
  coins -= levelCost(1);

  // The same player carries on with a second phone of the account.
  const second = await game.secondPhone(phone);
  game.removeScreens();
  screen = await second.start(at);
  await captureOn(second, path[10]);

  await game.settled();
  await until(async () => (await phone.record()).Coins === coins, 'coins after the second phone');
  const record = await phone.record();
  expect(record).toMatchObject({
    TotalZones: 11,
    ThisWeek: 11,
    BestWeek: 10,
    Symbol: 2,
    Active: 1,
  });
  const medals = (record.Medals as [number, string][]).map(([id]) => id);
  // Ten zones, and one kilometre walked toward them.
  expect(medals).toContain(4);
  expect(medals).toContain(10);
  expect(record.DistanceTotal as number).toBeGreaterThan(1000);
  expect(refusals(phone)).toEqual([]);
  expect(refusals(second)).toEqual([]);
});
