/** Test support: running the game's calendar on devices set to other time zones. */
import { afterEach, beforeEach } from 'vitest';

// The tests run in Node, where TZ takes effect at once; the game's type settings know no Node.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
  .process.env;

/** The time zones the calendar's tables run under. */
export const deviceZones = ['Europe/Stockholm', 'UTC', 'America/New_York'];

/** Sets the device's time zone to `zone` for each test of the surrounding block. */
export function onDeviceIn(zone: string): void {
  let saved: string | undefined;
  beforeEach(() => {
    saved = env.TZ;
    env.TZ = zone;
  });
  afterEach(() => {
    if (saved === undefined) delete env.TZ;
    else env.TZ = saved;
  });
}

/** Year, month (1 to 12), day, hour, minute and second of `ms` in the device's own zone. */
export function localFields(ms: number): number[] {
  const d = new Date(ms);
  return [
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
  ];
}
