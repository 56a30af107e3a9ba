import { describe, expect, it } from 'vitest';
import { latestRolloverInstant, nextRolloverInstant } from '../period-calendar.ts';

const at = (iso: string) => Date.parse(iso);
const iso = (t: number) => new Date(t).toISOString();

describe('rollover schedule', () => {
  it('runs a fake clock over 2026 and gets every Sunday noon in Stockholm, DST changes included', () => {
    // Step an hour at a time from the last Sunday of 2025 to the first of 2027 and collect
    // each distinct next instant.
    const seen: string[] = [];
    for (let t = at('2025-12-28T00:00:00Z'); t < at('2027-01-04T00:00:00Z'); t += 3_600_000) {
      const next = nextRolloverInstant(t);
      expect(next).toBeGreaterThan(t);
      expect(latestRolloverInstant(t)).toBeLessThanOrEqual(t);
      if (seen[seen.length - 1] !== iso(next)) seen.push(iso(next));
    }
    // 28 Dec 2025, the 52 Sundays of 2026, 3 and 10 Jan 2027.
    expect(seen).toHaveLength(55);
    const gapsInHours = seen.slice(1).map((s, i) => (at(s) - at(seen[i])) / 3_600_000);
    expect(gapsInHours.filter((h) => h !== 168)).toEqual([167, 169]);
    expect(seen[0]).toBe('2025-12-28T11:00:00.000Z');
    expect(seen[seen.length - 1]).toBe('2027-01-10T11:00:00.000Z');
    const stockholm = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Stockholm',
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    for (const instant of seen) expect(stockholm.format(new Date(instant))).toBe('Sun 12:00:00');
    // Winter time is UTC+1, summer time UTC+2: the last winter and first summer Sundays.
    expect(seen).toContain('2026-03-22T11:00:00.000Z');
    expect(seen).toContain('2026-03-29T10:00:00.000Z');
    expect(seen).toContain('2026-10-18T10:00:00.000Z');
    expect(seen).toContain('2026-10-25T11:00:00.000Z');
  });

  it.each([
    // The week in which clocks go forward (Sunday 29 March 2026, 02:00 -> 03:00) is 167 hours.
    { now: '2026-03-22T11:00:00Z', latest: '2026-03-22T11:00:00Z', next: '2026-03-29T10:00:00Z' },
    { now: '2026-03-29T01:30:00Z', latest: '2026-03-22T11:00:00Z', next: '2026-03-29T10:00:00Z' },
    // The week in which they go back (Sunday 25 October 2026, 03:00 -> 02:00) is 169 hours.
    { now: '2026-10-25T00:30:00Z', latest: '2026-10-18T10:00:00Z', next: '2026-10-25T11:00:00Z' },
    { now: '2026-10-25T10:59:59Z', latest: '2026-10-18T10:00:00Z', next: '2026-10-25T11:00:00Z' },
    // Exactly at the instant: it is the latest, and the next is a week on.
    { now: '2026-10-25T11:00:00Z', latest: '2026-10-25T11:00:00Z', next: '2026-11-01T11:00:00Z' },
    // One second before noon, summer time: still the week before.
    { now: '2026-06-14T09:59:59Z', latest: '2026-06-07T10:00:00Z', next: '2026-06-14T10:00:00Z' },
    // Across the new year.
    { now: '2026-12-31T12:00:00Z', latest: '2026-12-27T11:00:00Z', next: '2027-01-03T11:00:00Z' },
  ])('at $now the latest is $latest and the next $next', ({ now, latest, next }) => {
    expect(iso(latestRolloverInstant(at(now)))).toBe(iso(at(latest)));
    expect(iso(nextRolloverInstant(at(now)))).toBe(iso(at(next)));
  });
});
