/**
 * When the weekly game period turns over: every Sunday at 12:00 on the Stockholm wall clock.
 * Pure functions of an instant, so the schedule can be checked over a whole year of both
 * daylight-saving changes without waiting for one.
 */

/** Milliseconds since the Unix epoch (UTC). */
export type EpochMs = number & { readonly __brand: 'EpochMs' };

export const rolloverTimeZone = 'Europe/Stockholm';
const rolloverHour = 12;
const dayMs = 86_400_000;

const wallClock = new Intl.DateTimeFormat('en-US', {
  timeZone: rolloverTimeZone,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  weekday: 'short',
});

const weekdays: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

/** A Stockholm wall-clock reading; `month` 1 to 12, `weekday` 0 = Sunday to 6 = Saturday. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number;
}

/** The Stockholm wall clock at instant `t`, to the second. */
export function stockholmWallTime(t: number): WallTime {
  const parts: Record<string, string> = {};
  for (const part of wallClock.formatToParts(new Date(t))) parts[part.type] = part.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
    weekday: weekdays[parts.weekday],
  };
}

/** Stockholm's offset from UTC at instant `t`, in milliseconds (3,600,000 or 7,200,000). */
function offsetAt(t: number): number {
  const w = stockholmWallTime(t);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - (t - (((t % 1000) + 1000) % 1000));
}

/**
 * The instant at which the Stockholm wall clock reads 12:00 on the given calendar day
 * (`day` may run past the month's end; Date.UTC carries it over). Noon never falls in a
 * daylight-saving gap or overlap, so the answer is unique.
 */
function stockholmNoon(year: number, month: number, day: number): EpochMs {
  const wallAsUtc = Date.UTC(year, month - 1, day, rolloverHour);
  let t = wallAsUtc - offsetAt(wallAsUtc);
  // The offset at the guess can differ from the one at the answer near a change; one more
  // step settles it.
  t = wallAsUtc - offsetAt(t);
  return t as EpochMs;
}

/** The latest rollover instant at or before `now`. */
export function latestRolloverInstant(now: number): EpochMs {
  const w = stockholmWallTime(now);
  const sunday = stockholmNoon(w.year, w.month, w.day - w.weekday);
  if (sunday <= now) return sunday;
  return stockholmNoon(w.year, w.month, w.day - w.weekday - 7);
}

/** The first rollover instant strictly after `now`. */
export function nextRolloverInstant(now: number): EpochMs {
  const latest = latestRolloverInstant(now);
  // A week later on the wall clock; a calendar week is 167, 168 or 169 hours long.
  const w = stockholmWallTime(latest + dayMs / 2);
  return stockholmNoon(w.year, w.month, w.day + 7 - w.weekday);
}
