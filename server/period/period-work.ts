/**
 * The work on the tree that starts and ends a game period: the new period's identifier and zone
 * parameters, and at its end the placement medals, the cleared captures and weekly counters.
 * Written against the database client interface only, so the operators' tool (signed in as an
 * operator over the network) and the server's schedule (in process) run the same steps.
 *
 * Every step can be run again after a crash part-way. What the work has decided and done is
 * kept in two operator-only nodes:
 *   periodState/ending        the identifier of the period whose end is under way
 *   periodState/start         the last start: its period and parameters, and whether it was
 *                             opened (a fresh database has none)
 *   periodLog/<key>           one record per period: when it started, with its parameters
 *   periodLog/<key>/end       the frozen ranking, the medals and which of them are awarded
 */
import { calculateToplist } from '../../game/toplist-ranking.ts';
import type { DatabaseClient, Json } from '../../sdk/types.ts';
import { announcePeriod, type PeriodAnnouncer } from './period-announce.ts';

/**
 * Zone spacing of a new period when none is given: 0.005 degrees of longitude between
 * neighbouring zones, rows 0.0025 degrees of latitude apart. At Stockholm's latitude that is a
 * zone about every 300 m by 280 m, about 10,100 zones per region cell (10,201 in Stockholm's).
 * @default 0.005
 */
export const defaultDistance = 0.005;
/** Spacings outside this range either make phones generate millions of zones or none at all. */
export const distanceRange = { min: 0.001, max: 0.25 } as const;

export const periodLogPath = 'periodLog';
export const periodStatePath = 'periodState';
const endingPath = `${periodStatePath}/ending`;
const startPath = `${periodStatePath}/start`;

function logPathOf(period: string): string {
  return `${periodLogPath}/${periodLogKey(period)}`;
}

export type PeriodErrorCode =
  | 'period/running'
  | 'period/not-running'
  | 'period/end-under-way'
  | 'period/invalid-distance'
  | 'period/invalid-seed';

export class PeriodError extends Error {
  constructor(
    readonly code: PeriodErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PeriodError';
  }
}

/** One step of long work, for a progress line. `done` of `total` items of that step. */
export interface PeriodProgress {
  step:
    | 'rank'
    | 'close'
    | 'award'
    | 'clear-captures'
    | 'clear-counters'
    | 'finish'
    | 'start'
    | 'announce';
  done: number;
  total: number;
  message: string;
}

export type ProgressListener = (progress: PeriodProgress) => void;

export interface Clock {
  now(): Date;
}

const systemClock: Clock = { now: () => new Date() };

/** A finder's place in the ended period's ranking. */
export interface Placement {
  place: number;
  uid: string;
  count: number;
  username: string | null;
}

/** A placement medal: planned at the end's start, then awarded once. */
export interface MedalAward {
  medal: 1 | 2 | 3;
  place: number;
  uid: string;
  username: string | null;
  /** Length of the player's `Medals` list just before the award; set before appending. */
  baseLength?: number;
  awarded?: boolean;
  /** Why no medal was appended (the finder has no user record). */
  skipped?: string;
}

/** What an end decided, frozen at its start so that a re-run awards the same medals. */
export interface EndRecord {
  period: string;
  /** UTC award date, `MedalEntry` form: year/month/day without leading zeros. */
  date: string;
  rankedAt: string;
  captures: number;
  /** The first ten places. */
  ranking: Placement[];
  medals: MedalAward[];
  finishedAt?: string;
}

export interface EndResult {
  record: EndRecord;
  dryRun: boolean;
  /** True when this run took over an end that an earlier run had begun. */
  resumed: boolean;
  /** Users whose weekly counters were set back to 0. */
  usersCleared: number;
}

export interface StartOptions {
  /** Zone spacing in degrees of longitude. @default defaultDistance */
  distance?: number;
  /** Seed of the zone pattern. @default a fresh random fraction */
  seed?: number;
  clock?: Clock;
  onProgress?: ProgressListener;
  /** Tells the apps once the period is open. */
  announce?: PeriodAnnouncer;
}

export interface StartResult {
  period: string;
  distance: number;
  randVal: number;
  startedAt: string;
  /** True when this run finished a start that an earlier run had claimed and not opened. */
  resumed: boolean;
}

export interface EndOptions {
  /** Rank and plan the medals, print them, change nothing. */
  dryRun?: boolean;
  clock?: Clock;
  onProgress?: ProgressListener;
  /** Users per merge when the weekly counters are cleared. @default 250 */
  batchSize?: number;
  /** Tells the apps once the period is closed. */
  announce?: PeriodAnnouncer;
}

export interface PeriodStatus {
  period: string | null;
  distance: number | null;
  randVal: number | null;
  startedAt: string | null;
  /** A period whose end was begun and not finished; `period end` finishes it. */
  ending: string | null;
  captures: number;
  /** Distinct finders of the captures. */
  finders: number;
  /** User records. */
  players: number;
}

type JsonObject = { [key: string]: Json };

function isObject(value: Json): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function children(value: Json): [string, Json][] {
  if (Array.isArray(value)) return value.map((v, i) => [String(i), v]);
  return isObject(value) ? Object.entries(value) : [];
}

/** A stored list, which an object with the keys 0, 1, ... also is. */
function asList(value: Json): Json[] {
  if (Array.isArray(value)) return value.filter((v) => v !== null);
  if (isObject(value)) {
    return Object.keys(value)
      .filter((k) => /^\d+$/.test(k))
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => value[k]);
  }
  return [];
}

/** The `MedalEntry` date: UTC year/month/day without leading zeros. */
export function medalDate(at: Date): string {
  return `${at.getUTCFullYear()}/${at.getUTCMonth() + 1}/${at.getUTCDate()}`;
}

/** A period identifier that sorts by start time and is a plain tree key. */
export function newPeriodId(at: Date): string {
  const stamp = at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  const suffix = Math.floor(Math.random() * 0x10000)
    .toString(16)
    .padStart(4, '0');
  return `${stamp}-${suffix}`;
}

/**
 * The key of a period's log record. `CurrentPeriod` may have been set by hand to any text or
 * number; one that is not a plain key is stored under its hex form.
 */
export function periodLogKey(period: string): string {
  if (/^[A-Za-z0-9_-]{1,64}$/.test(period)) return period;
  return `x${Buffer.from(period, 'utf8').toString('hex').slice(0, 120)}`;
}

function periodText(value: Json): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export function checkDistance(distance: number): number {
  if (!Number.isFinite(distance) || distance < distanceRange.min || distance > distanceRange.max) {
    throw new PeriodError(
      'period/invalid-distance',
      `distance must be a number of degrees from ${distanceRange.min} to ${distanceRange.max}, not ${distance}`,
    );
  }
  return distance;
}

export function checkSeed(seed: number): number {
  if (!Number.isFinite(seed) || seed === 0) {
    throw new PeriodError('period/invalid-seed', `seed must be a non-zero number, not ${seed}`);
  }
  return seed;
}

/** A seed from 0.000001 to 0.999999: the row seeds of the pattern stay fractions. */
export function randomSeed(): number {
  return (1 + Math.floor(Math.random() * 999_999)) / 1_000_000;
}

/** What the period work itself needs to know: cheap reads, no collection. */
export interface PeriodState {
  period: string | null;
  ending: string | null;
  distance: number | null;
  randVal: number | null;
  startedAt: string | null;
  /** The last start, opened or cut short before it opened. */
  lastStart: StartRecord | null;
}

/** A start as it is claimed, before `CurrentPeriod` is written, and then marked opened. */
interface StartRecord {
  period: string;
  distance: number;
  randVal: number;
  startedAt: string;
  opened: boolean;
}

function readStart(value: Json): StartRecord | null {
  if (!isObject(value)) return null;
  const { period, distance, randVal, startedAt, opened } = value;
  if (typeof period !== 'string' || typeof distance !== 'number') return null;
  if (typeof randVal !== 'number' || typeof startedAt !== 'string') return null;
  return { period, distance, randVal, startedAt, opened: opened === true };
}

export async function readPeriodState(db: DatabaseClient): Promise<PeriodState> {
  // The start record first, then the period: a start that opened in between is then seen as
  // running. Read side by side, a run could find the other's start opened but the period not
  // yet set, and claim a second period over it.
  const state = await db.get(periodStatePath);
  const [current, regions] = await Promise.all([db.get('CurrentPeriod'), db.get('Regions')]);
  const period = periodText(current);
  const started = period ? await db.get(`${logPathOf(period)}/startedAt`) : null;
  const field = (name: string): number | null =>
    isObject(regions) && typeof regions[name] === 'number' ? (regions[name] as number) : null;
  const stateField = (name: string) => (isObject(state) ? periodText(state[name] ?? null) : null);
  return {
    period,
    ending: stateField('ending'),
    distance: period ? field('distance') : null,
    randVal: period ? field('randVal') : null,
    startedAt: typeof started === 'string' ? started : null,
    lastStart: isObject(state) ? readStart(state.start ?? null) : null,
  };
}

export async function periodStatus(db: DatabaseClient): Promise<PeriodStatus> {
  const [state, zones, users] = await Promise.all([
    readPeriodState(db),
    db.get('Zones'),
    db.get('Users'),
  ]);
  const finders = new Set<string>();
  let captures = 0;
  for (const [, zone] of children(zones)) {
    captures += 1;
    if (isObject(zone) && typeof zone.foundBy === 'string' && zone.foundBy !== '') {
      finders.add(zone.foundBy);
    }
  }
  return {
    period: state.period,
    distance: state.distance,
    randVal: state.randVal,
    startedAt: state.startedAt,
    ending: state.ending,
    captures,
    finders: finders.size,
    players: children(users).length,
  };
}

/** True when this database has never opened a period, by this work or by hand. */
export async function neverHadPeriod(db: DatabaseClient): Promise<boolean> {
  const state = await readPeriodState(db);
  return state.period === null && state.ending === null && state.lastStart === null;
}

/**
 * Opens a new period: `Regions` and `CurrentPeriod` in one atomic merge, so no phone can see
 * the new identifier with the old parameters. Refuses while a period runs or an end is
 * unfinished.
 *
 * Two starts at once must not both open a period, and the merge cannot be made conditional, so
 * the start is first claimed in `periodState/start` by a transaction that succeeds only if no
 * other start was claimed since this one looked. A start cut short between its claim and its
 * merge is finished by the next start, with the parameters it was claimed with.
 */
export async function startPeriod(
  db: DatabaseClient,
  options: StartOptions = {},
): Promise<StartResult> {
  const distance = checkDistance(options.distance ?? defaultDistance);
  const randVal = checkSeed(options.seed ?? randomSeed());
  const state = await readPeriodState(db);
  if (state.period !== null) {
    throw new PeriodError(
      'period/running',
      `period ${state.period} is running; end it first (period end) or use period rollover`,
    );
  }
  if (state.ending !== null) {
    throw new PeriodError(
      'period/end-under-way',
      `the end of period ${state.ending} is unfinished; run period end to finish it first`,
    );
  }
  const seen = state.lastStart;
  if (seen !== null && !seen.opened) return openStart(db, seen, true, options);

  const at = (options.clock ?? systemClock).now();
  const planned: StartRecord = {
    period: newPeriodId(at),
    distance,
    randVal,
    startedAt: at.toISOString(),
    opened: false,
  };
  const claim = await db.transaction(startPath, (current) =>
    (readStart(current)?.period ?? null) === (seen?.period ?? null) ? { ...planned } : undefined,
  );
  if (!claim.committed) {
    const other = readStart(claim.value);
    throw new PeriodError(
      'period/running',
      `period ${other?.period ?? '?'} was started by another run at the same moment`,
    );
  }
  options.onProgress?.({
    step: 'start',
    done: 0,
    total: 1,
    message: `opening period ${planned.period}`,
  });
  return openStart(db, planned, false, options);
}

async function openStart(
  db: DatabaseClient,
  start: StartRecord,
  resumed: boolean,
  { onProgress, announce }: StartOptions,
): Promise<StartResult> {
  const { period, distance, randVal, startedAt } = start;
  const log = logPathOf(period);
  await db.update('', {
    Regions: { distance, randVal },
    CurrentPeriod: period,
    [`${startPath}/opened`]: true,
    [`${log}/startedAt`]: startedAt,
    [`${log}/distance`]: distance,
    [`${log}/randVal`]: randVal,
  });
  onProgress?.({ step: 'start', done: 1, total: 1, message: `period ${period} started` });
  await announcePeriod(announce, 'started', period, (message) =>
    onProgress?.({ step: 'announce', done: 0, total: 1, message }),
  );
  return { period, distance, randVal, startedAt, resumed };
}

/** Ranks the captures as the toplist does and plans the medals of the first three places. */
async function rankPeriod(db: DatabaseClient, period: string, at: Date): Promise<EndRecord> {
  const [zones, users] = await Promise.all([db.get('Zones'), db.get('Users')]);
  const finderIds: string[] = [];
  let captures = 0;
  for (const [, zone] of children(zones)) {
    captures += 1;
    if (!isObject(zone) || zone.found !== true) continue;
    if (typeof zone.foundBy === 'string' && zone.foundBy !== '') finderIds.push(zone.foundBy);
  }
  const ranked = calculateToplist(finderIds);
  const userRecords = isObject(users) ? users : {};
  const ranking: Placement[] = [];
  const medals: MedalAward[] = [];
  for (let i = 0; i < ranked.ids.length && ranking.length < 10; i++) {
    const uid = ranked.ids[i];
    const user = userRecords[uid];
    // Banned finders drop out and leave no gap, as on the toplist.
    if (isObject(user) && user.Ban === 1) continue;
    const username = isObject(user) && typeof user.Username === 'string' ? user.Username : null;
    const place = ranking.length + 1;
    ranking.push({ place, uid, count: ranked.counts[i], username });
    if (place <= 3) {
      const award: MedalAward = { medal: place as 1 | 2 | 3, place, uid, username };
      // A finder whose account is gone keeps the place but gets no record made up for them.
      if (!isObject(user)) award.skipped = 'no user record';
      medals.push(award);
    }
  }
  return {
    period,
    date: medalDate(at),
    rankedAt: at.toISOString(),
    captures,
    ranking,
    medals,
  };
}

function readEndRecord(value: Json): EndRecord | null {
  if (!isObject(value) || typeof value.period !== 'string') return null;
  const ranking = asList(value.ranking ?? null).filter(isObject) as unknown as Placement[];
  const medals = asList(value.medals ?? null).filter(isObject) as unknown as MedalAward[];
  return {
    ...(value as unknown as EndRecord),
    captures: typeof value.captures === 'number' ? value.captures : 0,
    ranking: ranking.map((p) => ({ ...p, username: p.username ?? null })),
    medals: medals.map((m) => ({ ...m, username: m.username ?? null })),
  };
}

function toJson(record: EndRecord): Json {
  // Absent optional fields must not reach the tree as undefined.
  return JSON.parse(JSON.stringify(record)) as Json;
}

/**
 * Ends the running period, or finishes an end that an earlier run began: freezes the ranking,
 * closes the period (the map shows maintenance), appends each placement medal once, clears the
 * captures, the region counts, the published toplist and every user's weekly counters, and
 * marks the end finished.
 */
export async function endPeriod(db: DatabaseClient, options: EndOptions = {}): Promise<EndResult> {
  const clock = options.clock ?? systemClock;
  const progress = options.onProgress ?? (() => {});
  const [currentValue, endingValue] = await Promise.all([
    db.get('CurrentPeriod'),
    db.get(endingPath),
  ]);
  const current = periodText(currentValue);
  const period = periodText(endingValue) ?? current;
  if (period === null) throw new PeriodError('period/not-running', 'no period is running');
  const logPath = `${logPathOf(period)}/end`;

  let record = readEndRecord(await db.get(logPath));
  const resumed = record !== null;
  if (record === null) {
    const planned = await rankPeriod(db, period, clock.now());
    if (options.dryRun) return { record: planned, dryRun: true, resumed: false, usersCleared: 0 };
    // Two ends run at once agree on one ranking: the first to create the record wins.
    const created = await db.transaction(logPath, (existing) =>
      existing === null ? toJson(planned) : undefined,
    );
    record = readEndRecord(created.value);
    if (record === null) throw new Error(`the end record of period ${period} could not be read`);
  }
  if (options.dryRun) return { record, dryRun: true, resumed, usersCleared: 0 };
  progress({
    step: 'rank',
    done: record.ranking.length,
    total: record.ranking.length,
    message: `${record.captures} captures ranked, ${record.ranking.length} finders placed`,
  });

  // Close the period first, so that the map answers maintenance while the rest is done.
  await closePeriod(db, period, logPath);
  progress({ step: 'close', done: 1, total: 1, message: `period ${period} closed` });
  await announcePeriod(options.announce, 'ended', period, (message) =>
    progress({ step: 'announce', done: 0, total: 1, message }),
  );

  await awardMedals(db, record, logPath, progress);

  // A second run of the same end that got here first may have finished it and opened the next
  // period; clearing now would wipe that period's first captures.
  await checkStillEnding(db, period, logPath);
  progress({ step: 'clear-captures', done: 0, total: 1, message: 'clearing captures' });
  await db.update('', { Zones: null, regionCount: null, toplist: null, toplistTime: null });
  progress({ step: 'clear-captures', done: 1, total: 1, message: 'captures cleared' });

  await checkStillEnding(db, period, logPath);
  const usersCleared = await clearWeeklyCounters(db, options.batchSize ?? 250, progress);

  const finishedAt = clock.now().toISOString();
  await db.update('', { [endingPath]: null, [`${logPath}/finishedAt`]: finishedAt });
  record = { ...record, finishedAt };
  progress({ step: 'finish', done: 1, total: 1, message: `period ${period} ended` });
  return { record, dryRun: false, resumed, usersCleared };
}

/**
 * Marks the end of `period` as under way, then removes `CurrentPeriod` if it still names that
 * period. The mark comes first: a run cut short between the two is found by the next one.
 */
async function closePeriod(db: DatabaseClient, period: string, logPath: string): Promise<void> {
  const marked = await db.transaction(endingPath, (ending) =>
    ending === null ? period : undefined,
  );
  const under = periodText(marked.value);
  if (under !== period) {
    throw new PeriodError(
      'period/end-under-way',
      `the end of period ${under} is unfinished; run period end to finish it first`,
    );
  }
  const closed = await db.transaction('CurrentPeriod', (current) =>
    periodText(current) === period ? null : undefined,
  );
  if (closed.value !== null && periodText(closed.value) !== period) {
    // Another period runs: a run of this end finished it before this one marked it again.
    await checkStillEnding(db, period, logPath);
  }
}

/** Fails, and takes back a stale mark, when the end of `period` was finished by another run. */
async function checkStillEnding(
  db: DatabaseClient,
  period: string,
  logPath: string,
): Promise<void> {
  const [ending, finishedAt] = await Promise.all([
    db.get(endingPath),
    db.get(`${logPath}/finishedAt`),
  ]);
  if (periodText(ending) === period && finishedAt === null) return;
  if (periodText(ending) === period) {
    await db.transaction(endingPath, (current) =>
      periodText(current) === period ? null : undefined,
    );
  }
  throw new PeriodError(
    'period/not-running',
    `period ${period} was ended by another run meanwhile; nothing more to do`,
  );
}

function isSameEntry(entry: Json, medal: number, date: string): boolean {
  const [id, day] = asList(entry);
  return id === medal && day === date;
}

async function awardMedals(
  db: DatabaseClient,
  record: EndRecord,
  logPath: string,
  progress: ProgressListener,
): Promise<void> {
  const total = record.medals.length;
  for (const [i, award] of record.medals.entries()) {
    const done = i + 1;
    if (award.awarded || award.skipped) {
      progress({ step: 'award', done, total, message: `medal ${award.medal}: already done` });
      continue;
    }
    const medalsPath = `Users/${award.uid}/Medals`;
    // The list length before the append is kept first: an entry of this medal and date past
    // it can then only be this award, so a re-run after a crash does not append it again.
    // It is set once, by a transaction, so that two runs at once agree on it.
    let baseLength = award.baseLength;
    if (typeof baseLength !== 'number') {
      const length = asList(await db.get(medalsPath)).length;
      const kept = await db.transaction(`${logPath}/medals/${i}/baseLength`, (existing) =>
        typeof existing === 'number' ? undefined : length,
      );
      baseLength = typeof kept.value === 'number' ? kept.value : length;
    }
    const from = baseLength;
    await db.transaction(medalsPath, (existing) => {
      const list = asList(existing);
      if (list.slice(from).some((entry) => isSameEntry(entry, award.medal, record.date))) {
        return undefined;
      }
      return [...list, [award.medal, record.date]];
    });
    progress({
      step: 'award',
      done,
      total,
      message: `medal ${award.medal} to ${award.username ?? award.uid}`,
    });
    await db.update(`${logPath}/medals/${i}`, { awarded: true });
    award.awarded = true;
  }
}

async function clearWeeklyCounters(
  db: DatabaseClient,
  batchSize: number,
  progress: ProgressListener,
): Promise<number> {
  const users = children(await db.get('Users'));
  const paths: string[][] = [];
  for (const [uid, user] of users) {
    if (!isObject(user)) continue;
    const fields: string[] = [];
    for (const name of ['ThisWeek', 'DistanceCurrentWeek']) {
      if (user[name] !== undefined && user[name] !== null && user[name] !== 0) {
        fields.push(`Users/${uid}/${name}`);
      }
    }
    if (fields.length > 0) paths.push(fields);
  }
  const total = paths.length;
  progress({ step: 'clear-counters', done: 0, total, message: 'clearing weekly counters' });
  for (let start = 0; start < total; start += batchSize) {
    const batch = paths.slice(start, start + batchSize);
    const merge: Record<string, Json> = {};
    for (const fields of batch) for (const path of fields) merge[path] = 0;
    await db.update('', merge);
    const done = Math.min(start + batchSize, total);
    progress({ step: 'clear-counters', done, total, message: `weekly counters cleared` });
  }
  return total;
}

export interface RolloverResult {
  ended: EndResult | null;
  started: StartResult;
}

/**
 * Ends the running period (or an unfinished end), then starts the next one. Without a
 * `distance` the next period keeps the spacing of the one that ends, so a spacing set once
 * holds for a season. The options are checked before anything ends.
 */
export async function rolloverPeriod(
  db: DatabaseClient,
  options: StartOptions & Omit<EndOptions, 'dryRun'> = {},
): Promise<RolloverResult> {
  if (options.distance !== undefined) checkDistance(options.distance);
  if (options.seed !== undefined) checkSeed(options.seed);
  const state = await readPeriodState(db);
  const ended =
    state.period !== null || state.ending !== null ? await endPeriod(db, options) : null;
  let distance = options.distance;
  if (distance === undefined && state.distance !== null) {
    const kept = state.distance;
    if (kept >= distanceRange.min && kept <= distanceRange.max) distance = kept;
  }
  const started = await startPeriod(db, { ...options, distance });
  return { ended, started };
}
