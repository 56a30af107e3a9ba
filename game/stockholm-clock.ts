/**
 * The Stockholm wall clock, as the toplist and long range vision read it: the date and time
 * of an instant in Europe/Stockholm, to the whole second, read back as a local time of the
 * device. Its local calendar fields are Stockholm's whatever zone the device is set to.
 */

const stockholmParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Stockholm',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
});

/** The Stockholm wall-clock date and time of `ms`, read as a device-local time value. */
export function stockholmClockValue(ms: number): number {
  const fields: Record<string, number> = {};
  for (const part of stockholmParts.formatToParts(new Date(ms))) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  return new Date(
    fields.year,
    fields.month - 1,
    fields.day,
    fields.hour,
    fields.minute,
    fields.second,
  ).getTime();
}

/** Hour and minute of `ms` in the device's own time zone: "9:05", "14:30", "0:07". */
export function clockText(ms: number): string {
  const date = new Date(ms);
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}
