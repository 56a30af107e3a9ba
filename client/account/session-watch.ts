/**
 * Notices a session that was ended elsewhere (a sign-out everywhere, or a password reset on
 * another device) while the app is open: says so, forgets the kept credentials, which no
 * longer sign in, and goes to the Start screen. Without it the map would go on, and every
 * capture would fail.
 */
import type { Unsubscribe } from '../../sdk/types.ts';
import type { TextKey } from '../texts/en.ts';

/** What the authentication client tells of its session (the app's HTTP auth client). */
export interface SessionSource {
  onSessionEnded?(listener: () => void): Unsubscribe;
  checkSession?(): Promise<boolean>;
}

export interface SessionWatchDeps {
  auth: SessionSource;
  alert(title: string, message?: string): void;
  translate(key: TextKey): string;
  removeCredentials(): Promise<void>;
  navigate(route: 'Start'): void;
  log(...data: unknown[]): void;
}

/**
 * Asks the server whether the session still holds; an ended one reaches every watch through
 * the client's session-ended event. A server that cannot be reached tells nothing.
 */
export async function checkSession(
  auth: SessionSource,
  log: (...data: unknown[]) => void,
): Promise<void> {
  try {
    await auth.checkSession?.();
  } catch (error) {
    log('session check failed', error);
  }
}

export class SessionWatch {
  private ending = false;

  constructor(private readonly deps: SessionWatchDeps) {}

  /** Listens until the answer is called. */
  start(): Unsubscribe {
    this.ending = false;
    return this.deps.auth.onSessionEnded?.(() => void this.ended()) ?? (() => {});
  }

  /**
   * Asks the server whether the session still holds, for moments when it may have ended
   * unseen: the app's return to the foreground, a write refused for its sign-in. A server that
   * cannot be reached tells nothing.
   */
  check(): Promise<void> {
    return checkSession(this.deps.auth, this.deps.log);
  }

  private async ended(): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    const d = this.deps;
    d.alert(d.translate('sessionEnded'), d.translate('sessionEndedMessage'));
    try {
      await d.removeCredentials();
    } catch (error) {
      d.log('credentials not removed', error);
    }
    d.navigate('Start');
    this.ending = false;
  }
}
