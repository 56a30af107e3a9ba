import { describe, expect, it } from 'vitest';
import { clockText, stockholmClockValue } from '../stockholm-clock.ts';
import { deviceZones, localFields, onDeviceIn } from './device-zone.ts';

// Instants around both of 2026's changes (29 March 01:00 UTC, 25 October 01:00 UTC).
const cases = [
  { name: 'winter', utc: '2026-01-15T10:20:30.456Z', stockholm: [2026, 1, 15, 11, 20, 30] },
  {
    name: 'just before spring change',
    utc: '2026-03-29T00:59:59.999Z',
    stockholm: [2026, 3, 29, 1, 59, 59],
  },
  { name: 'at spring change', utc: '2026-03-29T01:00:00.000Z', stockholm: [2026, 3, 29, 3, 0, 0] },
  { name: 'summer', utc: '2026-07-01T22:30:00.000Z', stockholm: [2026, 7, 2, 0, 30, 0] },
  {
    name: 'first 02:30 in autumn',
    utc: '2026-10-25T00:30:00.000Z',
    stockholm: [2026, 10, 25, 2, 30, 0],
  },
  {
    name: 'second 02:30 in autumn',
    utc: '2026-10-25T01:30:00.000Z',
    stockholm: [2026, 10, 25, 2, 30, 0],
  },
  { name: 'new year', utc: '2026-12-31T23:00:00.000Z', stockholm: [2027, 1, 1, 0, 0, 0] },
];

describe.each(deviceZones)('on a device set to %s', (zone) => {
  onDeviceIn(zone);

  it.each(cases)('reads the Stockholm wall clock locally: $name', ({ utc, stockholm }) => {
    const value = stockholmClockValue(Date.parse(utc));
    // New York has no 02:xx gap on these dates, so every Stockholm time exists there too.
    expect(localFields(value)).toEqual(stockholm);
    expect(value % 1000).toBe(0);
  });

  it('counts the time elapsed between two readings across a change', () => {
    // 00:59 UTC to 01:02 UTC on the spring day: 3 minutes pass, the Stockholm clock jumps 1 h.
    const a = stockholmClockValue(Date.parse('2026-03-29T00:59:00Z'));
    const b = stockholmClockValue(Date.parse('2026-03-29T01:02:00Z'));
    expect(b - a).toBe(zone === 'Europe/Stockholm' ? 3 * 60_000 : 63 * 60_000);
  });
});

describe('on a device set to Stockholm time', () => {
  onDeviceIn('Europe/Stockholm');

  it.each(cases.filter((c) => c.name !== 'second 02:30 in autumn'))(
    'equals the instant with the milliseconds dropped: $name',
    ({ utc }) => {
      const t = Date.parse(utc);
      expect(stockholmClockValue(t)).toBe(t - (t % 1000));
    },
  );

  it('reads the repeated autumn hour as its first occurrence, an hour early', () => {
    // A wall-clock reading cannot tell the two 02:30s apart; the local reading takes the first.
    const t = Date.parse('2026-10-25T01:30:00Z');
    expect(stockholmClockValue(t)).toBe(t - 3_600_000);
  });
});

describe('clockText', () => {
  it.each([
    ['2026-05-01T09:05:00', '9:05'],
    ['2026-05-01T14:30:59', '14:30'],
    ['2026-05-01T00:07:00', '0:07'],
    ['2026-05-01T23:59:00', '23:59'],
  ])('%s reads %s', (local, text) => {
    expect(clockText(new Date(local).getTime())).toBe(text);
  });
});
