/**
 * A scripted stand-in for the browser's geolocation service, for tests without a browser:
 * the test moves the phone with `moveTo` and breaks the signal with `fail`. Positions pass
 * through the real layer (`BrowserGeolocation`), so the distance filter and the derived speed
 * behave as they do on a phone.
 */
import { BrowserGeolocation, type PositionSource } from '../geolocation.ts';

export interface ScriptedFix {
  latitude: number;
  longitude: number;
  /** m/s; omitted or null as a browser that reports no speed. */
  speed?: number | null;
  accuracy?: number;
  /** Milliseconds since the epoch. @default the scripted clock, which moves 1 s per fix */
  timestamp?: number;
}

type Success = (position: GeolocationPosition) => void;
type Failure = ((error: GeolocationPositionError) => void) | null | undefined;

interface SourceWatch {
  success: Success;
  error: Failure;
  options?: PositionOptions;
}

function position(fix: ScriptedFix, timestamp: number): GeolocationPosition {
  const coords = {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy ?? 5,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: fix.speed ?? null,
  };
  return {
    coords: { ...coords, toJSON: () => coords },
    timestamp,
    toJSON: () => ({ coords, timestamp }),
  } as GeolocationPosition;
}

function positionError(code: 1 | 2 | 3, message: string): GeolocationPositionError {
  return {
    code,
    message,
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}

/** The browser side: what `navigator.geolocation` would do, driven by the test. */
export class ScriptedPositionSource implements PositionSource {
  readonly watches = new Map<number, SourceWatch>();
  /** Options of every one-shot request, in order. */
  readonly oneShotRequests: PositionOptions[] = [];
  /** What the next one-shot requests answer, first to last; a code fails that request. */
  oneShotAnswers: Array<ScriptedFix | 1 | 2 | 3> = [];
  clock = 1_700_000_000_000;
  private nextId = 1;

  getCurrentPosition(success: Success, error?: Failure, options?: PositionOptions): void {
    this.oneShotRequests.push(options ?? {});
    const answer = this.oneShotAnswers.shift() ?? 2;
    queueMicrotask(() => {
      if (typeof answer === 'number') error?.(positionError(answer, 'scripted failure'));
      else success(position(answer, answer.timestamp ?? this.tick()));
    });
  }

  watchPosition(success: Success, error?: Failure, options?: PositionOptions): number {
    const id = this.nextId++;
    this.watches.set(id, { success, error, options });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  /** Delivers a position to every running watch, at once. */
  emit(fix: ScriptedFix): void {
    const timestamp = fix.timestamp ?? this.tick();
    for (const watch of [...this.watches.values()]) watch.success(position(fix, timestamp));
  }

  /** Reports an error to every running watch, at once. */
  fail(code: 1 | 2 | 3, message = 'scripted failure'): void {
    for (const watch of [...this.watches.values()]) watch.error?.(positionError(code, message));
  }

  private tick(): number {
    this.clock += 1000;
    return this.clock;
  }
}

/** The geolocation service over a scripted source: hand it to the screen under test. */
export class ScriptedGeolocation extends BrowserGeolocation {
  constructor(readonly scripted: ScriptedPositionSource = new ScriptedPositionSource()) {
    super(scripted);
  }

  /** Moves the phone: every running watch gets the fix (unless within 1 m of its last). */
  moveTo(fix: ScriptedFix): void {
    this.scripted.emit(fix);
  }

  /** Breaks the signal once: every running watch gets the error. */
  fail(code: 1 | 2 | 3, message?: string): void {
    this.scripted.fail(code, message);
  }

  /** Answers for the next one-shot requests, first to last (a code fails that request). */
  answerOneShots(...answers: Array<ScriptedFix | 1 | 2 | 3>): void {
    this.scripted.oneShotAnswers.push(...answers);
  }
}
