/**
 * Keeps the phone's screen on while it is wanted and the page is on view (the Screen Wake Lock
 * API, where the browser offers it). The browser drops the lock whenever the page is hidden;
 * it is asked for again when the page comes back. A refusal is only logged.
 */

export interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export class ScreenWakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting = false;
  private ended = false;
  private readonly onVisibility = () => this.sync();

  constructor(
    private readonly api: WakeLockApi | undefined = browserWakeLock(),
    private readonly page: VisibilitySource | undefined = typeof document === 'undefined'
      ? undefined
      : document,
    private readonly log: Pick<Console, 'warn'> = console,
  ) {
    page?.addEventListener('visibilitychange', this.onVisibility);
  }

  /** Whether the lock is held now. */
  get held(): boolean {
    return this.sentinel !== null;
  }

  /** Holds the lock from now on while the page is on view, or lets it go. */
  want(wanted: boolean): void {
    this.wanted = wanted;
    this.sync();
  }

  /** Lets the lock go for good. */
  end(): void {
    this.ended = true;
    this.wanted = false;
    this.sync();
    this.page?.removeEventListener('visibilitychange', this.onVisibility);
  }

  private shouldHold(): boolean {
    return this.wanted && !this.ended && this.page?.visibilityState === 'visible';
  }

  private sync(): void {
    if (!this.api) return;
    if (!this.shouldHold()) {
      const sentinel = this.sentinel;
      this.sentinel = null;
      sentinel?.release().catch((error: unknown) => this.log.warn('wake lock release', error));
      return;
    }
    if (this.sentinel || this.requesting) return;
    this.requesting = true;
    this.api.request('screen').then(
      (sentinel) => {
        this.requesting = false;
        // The browser lets it go on its own when the page is hidden.
        sentinel.addEventListener('release', () => {
          if (this.sentinel === sentinel) this.sentinel = null;
        });
        this.sentinel = sentinel;
        // Wanted no more while the request was under way, or wanted again after a release.
        this.sync();
      },
      (error: unknown) => {
        this.requesting = false;
        this.log.warn('screen wake lock not granted', error);
      },
    );
  }
}

function browserWakeLock(): WakeLockApi | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as { wakeLock?: WakeLockApi }).wakeLock;
}
