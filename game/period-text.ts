/**
 * The game period as the toplist tab tells it: the week from Sunday 12:00 to Sunday 12:00 on
 * the Stockholm wall clock, or on the period's last morning the time left of it. Worked out
 * from the Stockholm calendar fields of an instant, so a phone set to any time zone shows the
 * same text.
 */
import { stockholmWallTime } from './period-calendar.ts';

/**
 * The most recent Sunday on the Stockholm calendar (the day itself on a Sunday) at the time of
 * day of `time`, read as a device-local date and time, as a Stockholm clock value is.
 */
export function previousSunday(time: number): number {
  const w = stockholmWallTime(time);
  return new Date(w.year, w.month - 1, w.day - w.weekday, w.hour, w.minute, w.second).getTime();
}

/**
 * The period text at `time`: "20 min left" in the last hour before Sunday 12:00, "2 h left"
 * earlier that morning (the minutes play no part), otherwise the period's first and last day
 * as "13/9 - 20/9". `left` is the word after the countdown in the phone's language.
 */
export function periodText(time: number, left: string): string {
  const w = stockholmWallTime(time);
  if (w.weekday === 0 && w.hour < 12) {
    return w.hour === 11 ? `${60 - w.minute} min ${left}` : `${12 - w.hour} h ${left}`;
  }
  // Calendar arithmetic on UTC dates: no daylight-saving change can move a day here.
  const start = new Date(Date.UTC(w.year, w.month - 1, w.day - w.weekday));
  const end = new Date(Date.UTC(w.year, w.month - 1, w.day - w.weekday + 7));
  const dayMonth = (d: Date) => `${d.getUTCDate()}/${d.getUTCMonth() + 1}`;
  return `${dayMonth(start)} - ${dayMonth(end)}`;
}
