/**
 * The phone's position, from the browser's geolocation service: a one-shot position and a
 * position watch. The watch keeps high accuracy and never takes a cached fix, drops fixes
 * closer than 1 m to the last one it delivered and always reports a speed: where the browser
 * gives none (many do not, and emulators never do), the speed is derived from the last
 * delivered fix, so vehicle mode cannot be dodged by a browser that leaves it out.
 */
import { distanceInMetres } from './geodesy.ts';

/** Metres per second. */
export type MetresPerSecond = number & { readonly __unit?: 'm/s' };

/** Identifies a running watch for `clearWatch`. */
export type WatchId = number & { readonly __brand?: 'WatchId' };

export interface GeoFix {
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
  /** The browser's speed when it gives one, else derived from the previous delivered fix; 0
   * for a first fix without one. */
  speed: MetresPerSecond;
  /** True when `speed` was derived rather than reported by the browser. */
  speedDerived: boolean;
  /** Metres, as the browser reports it. */
  accuracy: number;
  /** Milliseconds since the epoch, from the browser. */
  timestamp: number;
}

/** 1 = permission denied, 2 = position unavailable, 3 = timeout (the browser's codes). */
export type GeoErrorCode = 1 | 2 | 3;

export interface GeoError {
  code: GeoErrorCode;
  message: string;
  /**
   * True for an unavailable or timed-out position after this watch has already delivered a
   * fix: the browser goes on and the next fix usually follows at once (every emulated move
   * in Chromium is announced this way). A denied permission, or an unavailable position
   * before any fix, is not transient.
   */
  transient: boolean;
}

export interface WatchCallbacks {
  onFix(fix: GeoFix): void;
  /** Every error is reported; none of them ends the watch on our side. */
  onError(error: GeoError): void;
}

export interface OneShotOptions {
  /** @default true */
  enableHighAccuracy?: boolean;
}

/** What the map screen needs of the geolocation service. */
export interface GeolocationService {
  /** One position; rejects with a `GeoError` (transient false). */
  getCurrentPosition(options?: OneShotOptions): Promise<GeoFix>;
  /** Starts a watch: high accuracy, maximum age 0, fixes within 1 m of the last dropped. */
  watchPosition(callbacks: WatchCallbacks): WatchId;
  /** Stops a watch; an unknown or stopped id is ignored. */
  clearWatch(id: WatchId): void;
}

/** Fixes closer than this to the last delivered fix are not delivered. */
export const distanceFilterMetres = 1;

/** The part of the browser's `navigator.geolocation` that the layer uses. */
export interface PositionSource {
  getCurrentPosition(
    success: (position: GeolocationPosition) => void,
    error?: ((error: GeolocationPositionError) => void) | null,
    options?: PositionOptions,
  ): void;
  watchPosition(
    success: (position: GeolocationPosition) => void,
    error?: ((error: GeolocationPositionError) => void) | null,
    options?: PositionOptions,
  ): number;
  clearWatch(id: number): void;
}

function toCode(code: number): GeoErrorCode {
  return code === 1 || code === 3 ? code : 2;
}

function geoError(error: { code: number; message: string }, transient: boolean): GeoError {
  return { code: toCode(error.code), message: error.message, transient };
}

/**
 * Metres between two points on the earth's surface, to the centimetre: a step of one metre as
 * the player would measure it must pass the 1 m filter, not fall a hair short of it.
 */
export function metresBetween(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  return Math.round(distanceInMetres(a, b) * 100) / 100;
}

function reportedSpeed(position: GeolocationPosition): number | null {
  const speed = position.coords.speed;
  return typeof speed === 'number' && Number.isFinite(speed) && speed >= 0 ? speed : null;
}

/**
 * Turns the browser's positions into delivered fixes for one watch: the distance filter and
 * the derived speed. Exported for the tests and the scripted fake.
 */
export class WatchFilter {
  private last: GeoFix | null = null;

  /** The fix to deliver for `position`, or null when it is dropped. */
  accept(position: GeolocationPosition): GeoFix | null {
    const latitude = position.coords.latitude;
    const longitude = position.coords.longitude;
    const last = this.last;
    let distance = 0;
    if (last) {
      distance = metresBetween(last, { latitude, longitude });
      if (distance < distanceFilterMetres) return null;
    }
    const given = reportedSpeed(position);
    let speed = given ?? 0;
    if (given === null && last) {
      const seconds = (position.timestamp - last.timestamp) / 1000;
      // Two fixes with the same time stamp tell nothing about speed; keep the previous one
      // rather than dividing by zero.
      speed = seconds > 0 ? distance / seconds : last.speed;
    }
    const fix: GeoFix = {
      latitude,
      longitude,
      speed,
      speedDerived: given === null,
      accuracy: position.coords.accuracy,
      timestamp: position.timestamp,
    };
    this.last = fix;
    return fix;
  }

  /** True once a fix has been delivered. */
  get hasDelivered(): boolean {
    return this.last !== null;
  }
}

function oneShotFix(position: GeolocationPosition): GeoFix {
  const given = reportedSpeed(position);
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    speed: given ?? 0,
    speedDerived: given === null,
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
  };
}

/** The geolocation service on top of the browser's (or a scripted) position source. */
export class BrowserGeolocation implements GeolocationService {
  private readonly watches = new Map<number, number>();
  private nextId = 1;

  constructor(private readonly source: PositionSource | null = browserSource()) {}

  getCurrentPosition(options: OneShotOptions = {}): Promise<GeoFix> {
    const source = this.source;
    if (!source) {
      return Promise.reject(geoError({ code: 2, message: 'no geolocation service' }, false));
    }
    return new Promise((resolve, reject) => {
      source.getCurrentPosition(
        (position) => resolve(oneShotFix(position)),
        (error) => reject(geoError(error, false)),
        {
          enableHighAccuracy: options.enableHighAccuracy ?? true,
          timeout: 20_000,
          maximumAge: 1000,
        },
      );
    });
  }

  watchPosition(callbacks: WatchCallbacks): WatchId {
    const id = this.nextId++;
    const source = this.source;
    if (!source) {
      queueMicrotask(() =>
        callbacks.onError(geoError({ code: 2, message: 'no geolocation service' }, false)),
      );
      return id;
    }
    const filter = new WatchFilter();
    const sourceId = source.watchPosition(
      (position) => {
        if (!this.watches.has(id)) return;
        const fix = filter.accept(position);
        if (fix) callbacks.onFix(fix);
      },
      (error) => {
        if (!this.watches.has(id)) return;
        const code = toCode(error.code);
        callbacks.onError(geoError(error, code !== 1 && filter.hasDelivered));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    this.watches.set(id, sourceId);
    return id;
  }

  clearWatch(id: WatchId): void {
    const sourceId = this.watches.get(id);
    if (sourceId === undefined) return;
    this.watches.delete(id);
    this.source?.clearWatch(sourceId);
  }

  /** Watches running now (tests). */
  get activeWatchCount(): number {
    return this.watches.size;
  }
}

function browserSource(): PositionSource | null {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return null;
  return navigator.geolocation;
}

/**
 * One position: high accuracy first and, when that fails, once more with low accuracy.
 * Each failure is handed to `onError` (the caller logs it); null when both failed.
 */
export async function getPositionWithFallback(
  geolocation: GeolocationService,
  onError: (error: GeoError, highAccuracy: boolean) => void = () => {},
): Promise<GeoFix | null> {
  try {
    return await geolocation.getCurrentPosition({ enableHighAccuracy: true });
  } catch (error) {
    onError(error as GeoError, true);
  }
  try {
    return await geolocation.getCurrentPosition({ enableHighAccuracy: false });
  } catch (error) {
    onError(error as GeoError, false);
    return null;
  }
}
