/**
 * The speed that decides vehicle mode. A browser that reports a speed is taken at its word.
 * Where the speed is derived from positions, two scattered fixes of a phone lying still can
 * be metres apart within a second and read as a car; so the derived speed is a least-squares
 * fit over the last few seconds of fixes, and it counts only when the ground covered over
 * that time is more than the fixes' own accuracies can explain. Fixes too inaccurate to tell
 * anything are left out.
 */
import { VEHICLE_KMH } from '../../game/capture-rules.ts';

/** The fixes the derived speed is fitted over. */
export const SPEED_WINDOW_MS = 5000;
/** A fix whose accuracy radius is larger than this says nothing about speed. */
export const MAX_USABLE_ACCURACY = 50;
/** Fewest fixes, and shortest time, a derived speed is fitted over. */
const MIN_FIXES = 3;
const MIN_SPAN_MS = 2000;
const EARTH_RADIUS = 6_371_008.8;

/** One fix as the position watch delivers it. */
export interface SpeedFix {
  latitude: number;
  longitude: number;
  /** m/s; null or missing when neither reported nor derived. */
  speed?: number | null;
  /** True when the watch derived the speed from positions rather than the browser reporting it. */
  speedDerived?: boolean;
  /** Radius in metres. */
  accuracy?: number;
  /** Milliseconds. */
  timestamp?: number;
}

interface Sample {
  t: number;
  north: number;
  east: number;
  accuracy: number;
}

export class VehicleSpeed {
  private samples: Sample[] = [];
  private origin: { latitude: number; longitude: number } | null = null;
  private vehicle = false;

  /** Whether the map is in vehicle mode after this fix. */
  update(fix: SpeedFix): boolean {
    const { speed, speedDerived, accuracy, timestamp } = fix;
    if (!speedDerived) {
      this.samples = [];
      this.vehicle = typeof speed === 'number' && speed * 3.6 > VEHICLE_KMH;
      return this.vehicle;
    }
    if (typeof timestamp !== 'number' || typeof accuracy !== 'number') {
      this.vehicle = false;
      return false;
    }
    if (!(accuracy <= MAX_USABLE_ACCURACY)) return this.vehicle;
    this.add(fix.latitude, fix.longitude, accuracy, timestamp);
    this.vehicle = this.fittedSpeed() * 3.6 > VEHICLE_KMH;
    return this.vehicle;
  }

  private add(latitude: number, longitude: number, accuracy: number, t: number): void {
    this.origin ??= { latitude, longitude };
    const rad = Math.PI / 180;
    const north = (latitude - this.origin.latitude) * rad * EARTH_RADIUS;
    const east =
      (longitude - this.origin.longitude) *
      rad *
      EARTH_RADIUS *
      Math.cos(this.origin.latitude * rad);
    // A clock that went back starts the window again.
    if (this.samples.length > 0 && t <= this.samples[this.samples.length - 1].t) this.samples = [];
    this.samples.push({ t, north, east, accuracy });
    while (this.samples.length > 0 && this.samples[0].t < t - SPEED_WINDOW_MS) this.samples.shift();
  }

  /** m/s over the window, or 0 when the window cannot support a speed. */
  private fittedSpeed(): number {
    const s = this.samples;
    if (s.length < MIN_FIXES) return 0;
    const first = s[0];
    const last = s[s.length - 1];
    if (last.t - first.t < MIN_SPAN_MS) return 0;
    const covered = Math.hypot(last.north - first.north, last.east - first.east);
    if (covered <= first.accuracy + last.accuracy) return 0;
    const meanT = s.reduce((sum, p) => sum + p.t, 0) / s.length;
    const meanN = s.reduce((sum, p) => sum + p.north, 0) / s.length;
    const meanE = s.reduce((sum, p) => sum + p.east, 0) / s.length;
    let tt = 0;
    let tn = 0;
    let te = 0;
    for (const p of s) {
      const dt = (p.t - meanT) / 1000;
      tt += dt * dt;
      tn += dt * (p.north - meanN);
      te += dt * (p.east - meanE);
    }
    return Math.hypot(tn / tt, te / tt);
  }
}
