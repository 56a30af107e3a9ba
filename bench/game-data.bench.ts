/**
 * The zone loads of the game data service. Two comparisons, each in one run:
 * - laying out the zones of a cell beside parsing the same list from the JSON text the device
 *   keeps it in (goal: laying out is no slower, so generating a cell never costs more than
 *   reading it back);
 * - a full `getAllZonesFromDB` (two queries, the layout, the merge and the device writes)
 *   beside one whose device cache is current, for cells of 2,550 and 10,100 zones: through a
 *   relay that adds 60 ms of round-trip time and holds each direction to 10 Mbit/s, as a
 *   phone outdoors sees the server (goal: the cached load, with the service's listeners on the
 *   period and the count warm, at most a tenth of the full one), and on loopback (for
 *   information). The loads of a service whose client has no value listeners (both reads go
 *   to the server, as before the listeners) are printed beside, for comparison.
 * The loads run against a real server on SQLite on this machine, with captures in the cell.
 */
import { GameDataService } from '../client/data/game-data-service.ts';
import type { DatabaseClient } from '../sdk/types.ts';
import { layOutZones, regionCell } from '../game/region-grid.ts';
import { IN_145775, type Player, startWorld, type World } from '../client/data/tests/world.ts';
import type { Zone } from '../game/zone.ts';
import { type PhoneLink, startPhoneLink } from './phone-link.ts';

/** The example parameters whose cell 145775 holds 101 rows of 100 zones. */
const LARGE_PATTERN = { distance: 0.005, randVal: 0.3 };
/** The example parameters whose cell holds 2550 zones. */
const SMALL_PATTERN = { distance: 0.01, randVal: 0.5 };

interface Timing {
  median: number;
  min: number;
}

async function time(rounds: number, work: () => unknown, before?: () => unknown): Promise<Timing> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await before?.();
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return { median: samples[Math.floor(samples.length / 2)], min: samples[0] };
}

const ms = (t: Timing) => `${t.median.toFixed(2)} ms (best ${t.min.toFixed(2)})`;

function generationBesideParsing(): void {
  const cell = regionCell(IN_145775);
  const layOut = () =>
    layOutZones(cell.corners, LARGE_PATTERN.distance, LARGE_PATTERN.randVal, cell.id);
  const stored = JSON.stringify(layOut());
  // Warm both paths so the comparison is of compiled code.
  for (let i = 0; i < 20; i++) {
    layOut();
    JSON.parse(stored);
  }
  const rounds = 60;
  const samples = { generate: [] as number[], parse: [] as number[] };
  // Interleaved, so drift of the machine's speed falls on both alike.
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    const zones = layOut();
    samples.generate.push(performance.now() - start);
    start = performance.now();
    const parsed = JSON.parse(stored) as Zone[];
    samples.parse.push(performance.now() - start);
    if (zones.length !== parsed.length) throw new Error('the two lists differ');
  }
  const summary = (values: number[]): Timing => {
    values.sort((a, b) => a - b);
    return { median: values[Math.floor(values.length / 2)], min: values[0] };
  };
  const generate = summary(samples.generate);
  const parse = summary(samples.parse);
  console.log(
    `   cell 145775, distance 0.005, randVal 0.3: 10100 zones, JSON ${stored.length} chars`,
  );
  console.log(`   generateZones           ${ms(generate)}`);
  console.log(`   JSON.parse (baseline)   ${ms(parse)}`);
  console.log(
    `   generating / parsing = ${(generate.median / parse.median).toFixed(2)} (goal: at most 1.00)`,
  );
}

async function capture(world: World, pattern: typeof LARGE_PATTERN, captures: number) {
  await world.operator.update('', { Zones: null, regionCount: null });
  await world.startPeriod(`bench-${pattern.distance}-${Date.now()}`, pattern);
  // The server takes captures only from a player with a user record.
  const finder = await world.player({ username: `finder-${Date.now()}` });
  const zones = (await finder.service.getAllZonesFromDB(IN_145775)) as Zone[];
  const stride = Math.max(1, Math.floor(zones.length / captures));
  for (let i = 0; i < captures; i++) {
    const zone = zones[i * stride];
    // The server's checks want the walk between two captures to have taken its time.
    world.advanceGameClock(3_600_000);
    if (!(await finder.service.zoneFoundToDB(zone.id, zone.coordinate))) {
      throw new Error('a capture was refused');
    }
  }
  // Back to today: medals are dated by the phone's clock, and the server checks the date.
  world.setGameClock(Date.now());
}

interface LoadFigures {
  full: Timing;
  parsed: Timing;
  cached: Timing;
  /** Request frames sent per cached load. */
  frames: number;
  oldFull: Timing;
  oldCached: Timing;
  oldFrames: number;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

/** The same client with no value listeners: every read goes to the server. */
function withoutValueListeners(database: DatabaseClient): DatabaseClient {
  return new Proxy(database, {
    get: (target, property, receiver) =>
      property === 'onValue' ? undefined : Reflect.get(target, property, receiver),
  });
}

/** `rounds` full loads of `service` (each after a cached pair of another cell), then the last lands. */
async function fullLoads(player: Player, service: GameDataService, rounds: number) {
  await service.getAllZonesFromDB(IN_145775);
  const full = await time(
    rounds,
    () => service.getAllZonesFromDB(IN_145775),
    () => player.deviceStore.storeRegionCount(['elsewhere', -1]),
  );
  // The full loads merge the count without waiting; let the last one land.
  await settle();
  await service.getAllZonesFromDB(IN_145775);
  return full;
}

/** Cached loads of `service`, and the request frames each sent. */
async function cachedLoads(player: Player, service: GameDataService, rounds: number) {
  await settle();
  await service.getAllZonesFromDB(IN_145775);
  player.frames.length = 0;
  const cached = await time(rounds, () => service.getAllZonesFromDB(IN_145775));
  return { cached, frames: player.frames.length / rounds };
}

/** Full loads beside cached ones for one player; `rounds` full loads, twice as many cached. */
async function loads(player: Player, rounds: number): Promise<LoadFigures> {
  const full = await fullLoads(player, player.service, rounds);
  const storedText = await player.deviceBackend.get('zones');
  if (storedText === undefined) throw new Error('no list stored');
  const cachedRounds = rounds * 2;
  // A list whose text changed since the store last read it (a capture marked by the map, or the
  // first load after a start) is parsed; the same text is taken from the store's parsed copy.
  let variant = 0;
  const parsed = await time(
    cachedRounds,
    () => player.service.getAllZonesFromDB(IN_145775),
    () => player.deviceBackend.set('zones', storedText + ' '.repeat(1 + (variant++ % 2))),
  );
  const { cached, frames } = await cachedLoads(player, player.service, cachedRounds);
  // The old path: the same phone with no value listeners, so that both reads go to the server.
  player.service.stopFollowing();
  const old = new GameDataService({
    auth: player.connection.auth,
    database: withoutValueListeners(player.connection.database),
    deviceStore: player.deviceStore,
    signIn: player.signIn,
    log: () => {},
  });
  const oldFull = await fullLoads(player, old, rounds);
  const oldCached = await cachedLoads(player, old, cachedRounds);
  return {
    full,
    parsed,
    cached,
    frames,
    oldFull,
    oldCached: oldCached.cached,
    oldFrames: oldCached.frames,
  };
}

function show(where: string, f: LoadFigures, goal: boolean): void {
  const ratio = (t: Timing, base: Timing) => (t.median / base.median).toFixed(3);
  console.log(`   ${where}`);
  console.log(`     full load (baseline)                        ${ms(f.full)}`);
  console.log(`     cached load, list parsed                    ${ms(f.parsed)}`);
  console.log(
    `     cached load, warm listeners, list as read   ${ms(f.cached)}  (${f.frames} request frames each)`,
  );
  console.log(`     without value listeners: full load          ${ms(f.oldFull)}`);
  console.log(
    `     without value listeners: cached load        ${ms(f.oldCached)}  (${f.oldFrames} request frames each)`,
  );
  console.log(
    `     cached / full = ${ratio(f.cached, f.full)} with warm listeners ${goal ? '(goal: at most 0.100)' : '(information)'}; ${ratio(f.parsed, f.full)} with the list parsed; ${ratio(f.oldCached, f.oldFull)} without value listeners (the old path)`,
  );
}

async function fullBesideCached(
  world: World,
  pattern: typeof LARGE_PATTERN,
  captures: number,
  linkUrl: string,
): Promise<void> {
  await capture(world, pattern, captures);
  const generated = layOutZones(
    regionCell(IN_145775).corners,
    pattern.distance,
    pattern.randVal,
    '',
  ).length;
  console.log(
    `   cell 145775, distance ${pattern.distance}: ${generated} zones, ${captures} captures in the cell`,
  );
  show(
    'over the phone link (60 ms round trip, 10 Mbit/s)',
    await loads(await world.player({ databaseUrl: linkUrl }), 8),
    true,
  );
  show('on loopback', await loads(await world.player(), 15), false);
}

/**
 * A capture's whole set of writes from one phone, as the map makes them: the zone record, then
 * its marker, `Active`, `TotalZones` (reaching 10: a medal), `ThisWeek`, `Coins`, the distances
 * (passing 1 km: a medal) and the region's count. Timed from the first request to the last
 * answer (the link notes when that arrives), over the phone link in round trips, and through a
 * relay that adds nothing (the server's own part, for information).
 */
async function captureRoundTrips(world: World, link: PhoneLink, rttMs: number): Promise<void> {
  const direct = await startPhoneLink(world.server.url, { rttMs: 0, bitsPerSecond: 1e12 });
  try {
    const overLink = await captureTime(world, link);
    const onLoopback = await captureTime(world, direct);
    console.log(
      `   a capture's writes from one phone (two medals among them): ${(overLink / rttMs).toFixed(2)} round trips over the link (${overLink.toFixed(0)} ms; goal: at most 3); ${onLoopback.toFixed(1)} ms on loopback`,
    );
  } finally {
    await direct.close();
  }
}

/** Median time of five captures from the first request to the last answer, in ms. */
async function captureTime(world: World, link: PhoneLink): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    // A fresh player each time: the server's checks refuse a second capture one walk too soon.
    const player = await world.player({
      databaseUrl: link.url,
      username: `bench-${Math.random().toString(36).slice(2)}`,
    });
    const zones = (await player.service.getAllZonesFromDB(IN_145775)) as Zone[];
    const free = zones.filter((z) => !z.found);
    await world.operator.update(`Users/${player.uid}`, { TotalZones: 9, DistanceTotal: 950 });
    const zone = free[i * 13];
    const start = performance.now();
    if (!(await player.service.zoneFoundToDB(zone.id, zone.coordinate))) {
      throw new Error('the capture was refused');
    }
    await Promise.all([
      player.service.updateDistance(120),
      player.service.updateCoinsToDB(4),
      player.service.updateZoneThisWeekToDB(),
      player.connection.database.increment('regionCount/145775/count', 1),
    ]);
    // The writes started in the background answer last.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const medals = (await world.operator.get(`Users/${player.uid}/Medals`)) as unknown[] | null;
    if (medals?.length !== 2) throw new Error('the capture did not award its two medals');
    samples.push(link.lastReply() - start);
    player.service.stopFollowing();
  }
  samples.sort((a, b) => a - b);
  return samples[2];
}

export async function run(): Promise<void> {
  console.log('-- generating the zones of a cell beside parsing them from the device copy');
  generationBesideParsing();

  console.log('-- getAllZonesFromDB: full load beside a current cache (real server, SQLite)');
  let world: World | undefined;
  let link: Awaited<ReturnType<typeof startPhoneLink>> | undefined;
  try {
    world = await startWorld();
    link = await startPhoneLink(world.server.url, { rttMs: 60, bitsPerSecond: 10_000_000 });
    await fullBesideCached(world, SMALL_PATTERN, 200, link.url);
    await captureRoundTrips(world, link, 60);
    await fullBesideCached(world, LARGE_PATTERN, 200, link.url);
  } catch (error) {
    console.log(`   not measured: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await link?.close();
    await world?.stop();
  }
}
