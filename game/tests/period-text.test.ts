import { describe, expect, it } from 'vitest';
import { periodText, previousSunday } from '../period-text.ts';
import { clockText, stockholmClockValue } from '../stockholm-clock.ts';
import { deviceZones, localFields, onDeviceIn } from './device-zone.ts';

// Instants in UTC and what the toplist tab shows then. Stockholm is UTC+1 in winter and UTC+2
// in summer; 2026 changes on 29 March and 25 October, New York on 8 March and 1 November.
const periodCases: { at: string; stockholm: string; text: string }[] = [
  { at: '2026-09-13T09:59:00Z', stockholm: 'Sun 11:59', text: '1 min left' },
  { at: '2026-09-13T09:40:00Z', stockholm: 'Sun 11:40', text: '20 min left' },
  { at: '2026-09-13T09:00:00Z', stockholm: 'Sun 11:00', text: '60 min left' },
  { at: '2026-09-13T08:59:59Z', stockholm: 'Sun 10:59:59', text: '2 h left' },
  { at: '2026-09-13T08:30:00Z', stockholm: 'Sun 10:30', text: '2 h left' },
  { at: '2026-09-13T08:00:00Z', stockholm: 'Sun 10:00', text: '2 h left' },
  { at: '2026-09-12T22:00:00Z', stockholm: 'Sun 00:00', text: '12 h left' },
  { at: '2026-09-13T10:00:00Z', stockholm: 'Sun 12:00', text: '13/9 - 20/9' },
  { at: '2026-09-13T11:30:00Z', stockholm: 'Sun 13:30 (11:30 UTC)', text: '13/9 - 20/9' },
  { at: '2026-09-19T21:59:00Z', stockholm: 'Sat 23:59', text: '13/9 - 20/9' },
  { at: '2026-09-12T21:59:00Z', stockholm: 'Sat 23:59 the week before', text: '6/9 - 13/9' },
  { at: '2026-09-29T12:00:00Z', stockholm: 'Tue across a month end', text: '27/9 - 4/10' },
  { at: '2026-12-31T12:00:00Z', stockholm: 'Thu across the new year', text: '27/12 - 3/1' },
  { at: '2027-01-02T22:59:00Z', stockholm: 'Sat 23:59 in the new year', text: '27/12 - 3/1' },
  // The spring change weekend: 02:00 CET becomes 03:00 CEST.
  { at: '2026-03-28T22:59:00Z', stockholm: 'Sat 23:59 CET', text: '22/3 - 29/3' },
  { at: '2026-03-28T23:00:00Z', stockholm: 'Sun 00:00 CET', text: '12 h left' },
  { at: '2026-03-29T00:59:59Z', stockholm: 'Sun 01:59:59 CET', text: '11 h left' },
  { at: '2026-03-29T01:00:00Z', stockholm: 'Sun 03:00 CEST', text: '9 h left' },
  { at: '2026-03-29T09:59:00Z', stockholm: 'Sun 11:59 CEST', text: '1 min left' },
  { at: '2026-03-29T10:00:00Z', stockholm: 'Sun 12:00 CEST', text: '29/3 - 5/4' },
  // The autumn change weekend: 03:00 CEST becomes 02:00 CET, so 02:30 comes twice.
  { at: '2026-10-24T22:00:00Z', stockholm: 'Sun 00:00 CEST', text: '12 h left' },
  { at: '2026-10-25T00:30:00Z', stockholm: 'Sun first 02:30', text: '10 h left' },
  { at: '2026-10-25T01:30:00Z', stockholm: 'Sun second 02:30', text: '10 h left' },
  { at: '2026-10-25T10:00:00Z', stockholm: 'Sun 11:00 CET (noon in summer)', text: '60 min left' },
  { at: '2026-10-25T11:00:00Z', stockholm: 'Sun 12:00 CET', text: '25/10 - 1/11' },
  // New York's own change nights: Stockholm times that New York skips or repeats.
  { at: '2026-03-08T01:30:00Z', stockholm: 'Sun 02:30 (skipped in New York)', text: '10 h left' },
  { at: '2026-11-01T06:30:00Z', stockholm: 'Sun 07:30 (New York repeats 01:30)', text: '5 h left' },
];

const swedishCases = [
  { at: '2026-09-13T07:00:00Z', text: '3 h kvar' },
  { at: '2026-09-13T09:40:00Z', text: '20 min kvar' },
];

// The clock text of a Stockholm clock value: the Stockholm time of the update.
const clockCases = [
  { at: '2026-06-01T07:05:00Z', text: '9:05' },
  { at: '2026-03-28T23:07:00Z', text: '0:07' },
  { at: '2026-06-01T12:30:59Z', text: '14:30' },
  { at: '2026-03-29T01:00:00Z', text: '3:00' },
  { at: '2026-10-25T01:30:00Z', text: '2:30' },
  { at: '2026-12-31T22:59:00Z', text: '23:59' },
];

// The most recent Sunday at the same time of day, as device-local fields.
const sundayCases = [
  { at: '2026-09-19T21:59:00Z', fields: [2026, 9, 13, 23, 59, 0] },
  { at: '2026-09-13T10:00:00Z', fields: [2026, 9, 13, 12, 0, 0] },
  { at: '2026-10-01T08:15:30Z', fields: [2026, 9, 27, 10, 15, 30] },
  { at: '2027-01-02T11:00:00Z', fields: [2026, 12, 27, 12, 0, 0] },
  { at: '2026-04-02T12:00:00Z', fields: [2026, 3, 29, 14, 0, 0] },
];

describe.each(deviceZones)('on a device set to %s', (zone) => {
  onDeviceIn(zone);

  it.each(periodCases)('$at ($stockholm in Stockholm) reads "$text"', ({ at, text }) => {
    expect(periodText(Date.parse(at), 'left')).toBe(text);
  });

  it.each(swedishCases)('$at reads "$text" with the Swedish word', ({ at, text }) => {
    expect(periodText(Date.parse(at), 'kvar')).toBe(text);
  });

  it.each(clockCases)('the update at $at shows "$text"', ({ at, text }) => {
    expect(clockText(stockholmClockValue(Date.parse(at)))).toBe(text);
  });

  it.each(sundayCases)('the Sunday before $at is $fields', ({ at, fields }) => {
    expect(localFields(previousSunday(Date.parse(at)))).toEqual(fields);
  });
});
