/**
 * The Stockholm wall clock, as the toplist reads and stamps it: the date and time
 * of an instant in Europe/Stockholm, to the whole second, read back as a local time of the
 * device. Its local calendar fields are Stockholm's whatever zone the device is set to.
 */
import { stockholmWallTime } from './period-calendar.ts';

/** The Stockholm wall-clock date and time of `ms`, read as a device-local time value. */
export function stockholmClockValue(ms: number): number {
  const w = stockholmWallTime(ms);
  return new Date(w.year, w.month - 1, w.day, w.hour, w.minute, w.second).getTime();
}

/** Offsets from UTC that the world's time zones use, in milliseconds. */
const westmostOffsetMs = -12 * 3_600_000;
const eastmostOffsetMs = 14 * 3_600_000;

/**
 * Whether `value` can be `stockholmClockValue` of an instant from `from` to `to` on a device
 * in some time zone: the Stockholm wall clock, to the whole second, read back with that
 * zone's offset.
 */
export function isStockholmClockValueBetween(value: number, from: number, to: number): boolean {
  if (!Number.isSafeInteger(value) || value % 1000 !== 0) return false;
  const wall = (ms: number) => {
    const w = stockholmWallTime(ms);
    return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  };
  return value >= wall(from) - eastmostOffsetMs && value <= wall(to) - westmostOffsetMs;
}

/** Hour and minute of `ms` in the device's own time zone: "9:05", "14:30", "0:07". */
export function clockText(ms: number): string {
  const date = new Date(ms);
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}
