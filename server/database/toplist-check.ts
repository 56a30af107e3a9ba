/**
 * The check of a published toplist: the rows must be the ranking of the found zones as the
 * server holds them at that moment, as the app builds them (the zones text in either
 * language, the names and levels of those players, banned players left out), stamped with a
 * time that some phone's time zone explains. A list that went stale by captures made while
 * the phone was computing it is replaced by the server's own ranking, in the phone's
 * language, so the toplist is never left unpublished; anything else is a forgery.
 *
 * The ranking is made from the zone counts that the players' ledgers keep, so its cost
 * follows the number of finders, not the number of zone records.
 */
import { DatabaseErrorCode as Code } from '../../sdk/protocol.ts';
import type { Json } from '../../sdk/types.ts';
import { CHEAT_WINDOW_MS } from '../../game/capture-rules.ts';
import { isStockholmClockValueBetween } from '../../game/stockholm-clock.ts';
import {
  placeText,
  rankFinderCounts,
  TOPLIST_ROWS,
  ZONES_WORDS,
  zonesText,
} from '../../game/toplist-ranking.ts';
import { DbError } from './db-error.ts';
import { fromStored, type Stored, storedEqual, toStored } from './tree-value.ts';
import type { WorkingSet } from './working-set.ts';

/** How long before the publish the phone may have read the time it stamps the list with. */
const stampAgeMs = 10 * 60_000;
/** How far ahead of the server's clock the time service's answer may be. */
const stampLeadMs = 60_000;
/** Captures this recent may be missing from a list computed just before them. */
const staleWindowMs = CHEAT_WINDOW_MS;

interface Finder {
  uid: string;
  count: number;
  /** Captures within the stale window, which a list computed earlier may not show. */
  recent: number;
  /** What the finder's row shows: the name ('' for a finder not among the active users). */
  name: string;
  level: number | null;
}

function forged(message: string): never {
  throw new DbError(Code.forgedToplist, message);
}

function isRecord(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function json(ws: WorkingSet, keys: string[]): Promise<Json> {
  return fromStored((await ws.valueAt(keys)) as Stored | null);
}

/** The finders as the toplist ranks them, banned ones left out, with what their rows show. */
async function ranking(ws: WorkingSet, now: number): Promise<Finder[]> {
  const ledgers = await json(ws, ['Ledger']);
  const counts = new Map<string, number>();
  const recentOf = new Map<string, number>();
  if (isRecord(ledgers)) {
    for (const [uid, ledger] of Object.entries(ledgers)) {
      if (!isRecord(ledger) || typeof ledger.zones !== 'number') continue;
      counts.set(uid, ledger.zones);
      const recent = Array.isArray(ledger.recent) ? ledger.recent : [];
      recentOf.set(
        uid,
        recent.filter((t) => typeof t === 'number' && now - t < staleWindowMs).length,
      );
    }
  }
  const ranked = rankFinderCounts(counts);
  const out: Finder[] = [];
  for (let i = 0; i < ranked.ids.length; i++) {
    const uid = ranked.ids[i];
    const user = await json(ws, ['Users', uid]);
    // As the app reads them: only the active users' records give a name, a level or a ban.
    const active = isRecord(user) && user.Active === 1;
    if (active && user.Ban === 1) continue;
    out.push({
      uid,
      count: ranked.counts[i],
      recent: recentOf.get(uid) ?? 0,
      name: active && typeof user.Username === 'string' ? user.Username : '',
      level: active && typeof user.Symbol === 'number' ? user.Symbol : null,
    });
  }
  return out;
}

function recordOf(finders: readonly Finder[], word: string): Json {
  const top = finders.slice(0, TOPLIST_ROWS);
  return {
    toplist: top.map((f, i) => [placeText(i + 1), f.name, zonesText(word, f.count)]),
    symbol: top.map((f) => f.level),
  };
}

interface Row {
  place: string;
  name: string;
  word: string;
  count: number;
}

/** The published rows, or null when they are not rows of the app's form. */
function rowsOf(record: Json): { rows: Row[]; symbols: Json[] } | null {
  if (record === null) return { rows: [], symbols: [] };
  if (!isRecord(record) || Object.keys(record).some((k) => k !== 'toplist' && k !== 'symbol')) {
    return null;
  }
  const list = record.toplist ?? [];
  const symbols = record.symbol ?? [];
  if (!Array.isArray(list) || !Array.isArray(symbols)) return null;
  if (list.length > TOPLIST_ROWS || symbols.length > TOPLIST_ROWS) return null;
  const rows: Row[] = [];
  for (const row of list) {
    if (!Array.isArray(row) || row.length !== 3 || !row.every((t) => typeof t === 'string')) {
      return null;
    }
    const [place, name, zones] = row as string[];
    const match = /^(.*): (0|[1-9]\d*)$/.exec(zones);
    if (!match) return null;
    rows.push({ place, name, word: match[1], count: Number(match[2]) });
  }
  return { rows, symbols };
}

/**
 * Whether `rows` can be the ranking as it stood shortly before: each listed player had at
 * most their count now and at least that less their latest captures, and nobody left out
 * could have ranked above the last row then.
 */
function isStaleRanking(rows: readonly Row[], symbols: readonly Json[], finders: Finder[]) {
  const listed = new Set<string>();
  let previous = Number.POSITIVE_INFINITY;
  for (const [i, row] of rows.entries()) {
    if (row.place !== placeText(i + 1) || row.count > previous) return false;
    previous = row.count;
    const level = symbols[i] ?? null;
    const finder = finders.find(
      (f) =>
        !listed.has(f.uid) &&
        f.name === row.name &&
        row.count <= f.count &&
        f.count - f.recent <= row.count &&
        (level === null
          ? f.level === null || row.name === ''
          : typeof level === 'number' && f.level !== null && level >= 1 && level <= f.level),
    );
    if (!finder) return false;
    listed.add(finder.uid);
  }
  const floor = rows.length === TOPLIST_ROWS ? rows[rows.length - 1].count : 0;
  return finders.every((f) => listed.has(f.uid) || f.count - f.recent <= floor);
}

/** Checks a published toplist; replaces a stale honest one with the server's ranking. */
export async function checkToplist(
  ws: WorkingSet,
  touched: { toplist: boolean; toplistTime: boolean },
  now: number,
): Promise<void> {
  if (!touched.toplist || !touched.toplistTime) {
    forged('the toplist and its time are published together, in one merge');
  }
  const stamp = await json(ws, ['toplistTime']);
  if (
    typeof stamp !== 'number' ||
    !isStockholmClockValueBetween(stamp, now - stampAgeMs, now + stampLeadMs)
  ) {
    forged('toplistTime is not the Stockholm clock of now in any time zone');
  }
  const published = (await ws.valueAt(['toplist'])) as Stored | null;
  const parsed = rowsOf(fromStored(published));
  if (!parsed) {
    throw new DbError(
      Code.invalidRecord,
      'the toplist is { toplist: at most 10 rows of three texts, symbol: at most 10 levels }',
    );
  }
  const finders = await ranking(ws, now);
  const words = new Set(parsed.rows.map((r) => r.word));
  const candidates = words.size === 0 ? [...ZONES_WORDS] : [...words];
  for (const word of candidates) {
    if (!(ZONES_WORDS as readonly string[]).includes(word)) break;
    if (storedEqual(published, toStored(recordOf(finders, word), 1))) return;
  }
  const word = candidates[0];
  if (
    words.size <= 1 &&
    (ZONES_WORDS as readonly string[]).includes(word) &&
    isStaleRanking(parsed.rows, parsed.symbols, finders)
  ) {
    await ws.put(['toplist'], toStored(recordOf(finders, word), 1));
    return;
  }
  forged('the rows are not the ranking of the zones the server holds');
}
