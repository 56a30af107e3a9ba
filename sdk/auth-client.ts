/**
 * The authentication client over HTTP (fetch: Node 20 and browsers). The session lives in
 * memory only; the app keeps the credentials itself and signs in again at start. The ID token
 * is refreshed on demand shortly before it expires, one refresh at a time.
 */
import { AuthErrorCode, AuthRoute, type ErrorBody, type SessionResponse } from './protocol.ts';
import { FieldquestError } from './errors.ts';
import type { AuthClient, AuthUser, Unsubscribe, UserCredential } from './types.ts';

/** Refresh this long before the ID token's expiry, so a token handed out is still good. */
const REFRESH_MARGIN_MS = 60_000;

interface Session {
  user: AuthUser;
  idToken: string;
  refreshToken: string;
  /** Local clock time after which the ID token is refreshed. */
  refreshAt: number;
}

export interface AuthClientOptions {
  /** The server's address (the `databaseURL` connection setting). */
  baseUrl: string;
  /** @default globalThis.fetch */
  fetch?: typeof fetch;
  /** @default Date.now */
  now?: () => number;
}

export class HttpAuthClient implements AuthClient {
  private session: Session | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly endedListeners = new Set<() => void>();
  private refreshing: Promise<Session | null> | null = null;
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;

  constructor(options: AuthClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.begin(await this.post<SessionResponse>(AuthRoute.signUp, { email, password }));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.begin(await this.post<SessionResponse>(AuthRoute.signIn, { email, password }));
  }

  /**
   * Ends the session here at once and on the server. The local sign-out stands even when the
   * server cannot be reached; the refresh token is forgotten either way.
   */
  async signOut(): Promise<void> {
    const ended = this.session;
    if (!ended) return;
    this.setSession(null);
    try {
      await this.post(AuthRoute.signOut, { refreshToken: ended.refreshToken });
    } catch {
      // Unreachable server: the token is gone from memory and expires there on its own.
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post(AuthRoute.sendPasswordResetEmail, { email });
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.currentUser);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * A valid ID token, or null when signed out. When the server has ended the session (signed
   * out elsewhere, password reset) the client signs out and answers null.
   */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (!forceRefresh && this.now() < session.refreshAt) return session.idToken;
    const refreshed = await this.refresh(session);
    return refreshed?.idToken ?? null;
  }

  private refresh(session: Session): Promise<Session | null> {
    if (!this.refreshing) {
      this.refreshing = this.post<SessionResponse>(AuthRoute.refresh, {
        refreshToken: session.refreshToken,
      })
        .then(
          (answer) => {
            // A sign-out or another sign-in while the refresh ran wins over its answer.
            if (this.session !== session) return this.session;
            const next = this.toSession(answer);
            this.setSession(next);
            return next;
          },
          (err: unknown) => {
            if (
              err instanceof FieldquestError &&
              (err.code === AuthErrorCode.invalidRefreshToken ||
                err.code === AuthErrorCode.invalidIdToken)
            ) {
              if (this.session === session) {
                this.setSession(null);
                for (const listener of [...this.endedListeners]) listener();
              }
              return null;
            }
            throw err;
          },
        )
        .finally(() => {
          this.refreshing = null;
        });
    }
    return this.refreshing;
  }

  /**
   * Hears of a session that the server ended (a sign-out or a password reset elsewhere), as
   * told by a refused refresh; a sign-out on this client is not such an end.
   */
  onSessionEnded(listener: () => void): Unsubscribe {
    this.endedListeners.add(listener);
    return () => {
      this.endedListeners.delete(listener);
    };
  }

  /**
   * Asks the server whether the session still holds, by a refresh: false when it has been
   * ended (and then the session-ended listeners hear of it). A server that cannot be reached
   * rejects, as any request does.
   */
  async checkSession(): Promise<boolean> {
    const session = this.session;
    if (!session) return false;
    return (await this.refresh(session)) !== null;
  }

  private begin(answer: SessionResponse): UserCredential {
    const session = this.toSession(answer);
    this.setSession(session);
    return { user: session.user };
  }

  private toSession(answer: SessionResponse): Session {
    const lifetime = Math.max(0, answer.expiresIn * 1000 - REFRESH_MARGIN_MS);
    return {
      user: { uid: answer.uid, email: answer.email, operator: answer.operator },
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      refreshAt: this.now() + lifetime,
    };
  }

  private setSession(next: Session | null): void {
    const before = this.session?.user.uid ?? null;
    this.session = next;
    const after = next?.user.uid ?? null;
    if (before === after) return;
    const user = this.currentUser;
    for (const listener of [...this.listeners]) {
      try {
        listener(user);
      } catch {
        // One listener's fault must not keep the others from hearing of the change.
      }
    }
  }

  private async post<T>(route: string, body: unknown): Promise<T> {
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (err) {
      throw new FieldquestError(
        AuthErrorCode.networkRequestFailed,
        `The server could not be reached: ${(err as Error).message}`,
      );
    }
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      throw new FieldquestError(
        AuthErrorCode.networkRequestFailed,
        `The server answered ${response.status} with something that is not JSON`,
      );
    }
    if (!response.ok) {
      const error = (parsed as Partial<ErrorBody>)?.error;
      if (error && typeof error.code === 'string') {
        throw new FieldquestError(error.code, String(error.message ?? error.code));
      }
      throw new FieldquestError(
        AuthErrorCode.internalError,
        `The server answered ${response.status}`,
      );
    }
    return parsed as T;
  }
}
