/** The fixes of a recorded trace as positions: latitude, longitude, accuracy and time. */
import type { Trace } from './make-traces.ts';

const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;

export function traceFixes(
  trace: Trace,
  start: number,
): Array<{ latitude: number; longitude: number; accuracy: number; timestamp: number }> {
  const { latitude, longitude } = trace.origin;
  const perEast = METRES_PER_DEGREE * Math.cos((latitude * Math.PI) / 180);
  return trace.fixes.map(([t, north, east, accuracy]) => ({
    latitude: latitude + north / METRES_PER_DEGREE,
    longitude: longitude + east / perEast,
    accuracy,
    timestamp: start + t,
  }));
}
