/**
 * The authentication service: accounts, sessions, rate limits and password reset, over an
 * account store. Routes and other services (the database's connections) go through this.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { SessionResponse } from '../../sdk/protocol.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { Account, AccountStore } from './account-store.ts';
import { AuthError, authErrors } from './auth-error.ts';
import type { Language } from '../web/html-page.ts';
import { authTexts } from './auth-texts.ts';
import { checkEmail, checkGivenPassword, checkNewPassword } from './credentials.ts';
import type { IdTokens } from './id-tokens.ts';
import { ConcurrencyLimit, type PasswordHasher } from './password-hasher.ts';
import { WindowCounters } from './window-counters.ts';

const HOUR = 3600_000;

export interface AuthLimits {
  /** Failed sign-ins of an account before each further one waits. @default 5 */
  freeFailedSignIns: number;
  /** Longest wait after repeated failed sign-ins, in ms. @default 900000 (15 min) */
  maxSignInDelayMs: number;
  /** Failed sign-ins per account per hour. @default 100 */
  failedSignInsPerHour: number;
  /**
   * Failed sign-ins (wrong password or unknown address, over all accounts) per client address
   * per hour. Past it, that address is refused for unknown addresses and for accounts with
   * failures of their own in the hour, and slowed for the others, never locked out: a busy
   * shared address (a school, a carrier's NAT, a proxy) must not lock its honest players out.
   * @default 300
   */
  failedSignInsPerAddressPerHour: number;
  /** How long a sign-in from an address past its failure limit is held. @default 1000 */
  overAddressLimitDelayMs: number;
  /**
   * Failed sign-ins of an address in the hour after which each of its sign-ins (right password,
   * wrong one or refusal) waits `failingAddressDelayMs` in the address's line, one at a time:
   * a script guessing in a loop gets a few tries a second, not fifty. @default 20
   */
  slowSignInsAfterAddressFailures: number;
  /** See `slowSignInsAfterAddressFailures`. @default 250 */
  failingAddressDelayMs: number;
  /** Sign-ins of one failing address waiting in its line before more are refused. @default 16 */
  maxWaitingPerAddress: number;
  /**
   * Password checks of addresses with failures in the hour running at once, over all such
   * addresses: each holds Argon2's 19 MiB, so many guessing addresses together take at most
   * this many of the hasher's slots, and of its memory. @default 2
   */
  failingAddressChecks: number;
  /** Accounts created per client address per hour. @default 20 */
  signUpsPerAddressPerHour: number;
  /** Reset mails per account per hour. @default 5 */
  resetMailsPerAccountPerHour: number;
  /** Reset mails asked for per client address per hour. @default 20 */
  resetMailsPerAddressPerHour: number;
}

export const defaultAuthLimits: AuthLimits = {
  freeFailedSignIns: 5,
  maxSignInDelayMs: 15 * 60_000,
  failedSignInsPerHour: 100,
  failedSignInsPerAddressPerHour: 300,
  overAddressLimitDelayMs: 1000,
  slowSignInsAfterAddressFailures: 20,
  failingAddressDelayMs: 250,
  maxWaitingPerAddress: 16,
  failingAddressChecks: 2,
  signUpsPerAddressPerHour: 20,
  resetMailsPerAccountPerHour: 5,
  resetMailsPerAddressPerHour: 20,
};

export interface AuthServiceOptions {
  store: AccountStore;
  tokens: IdTokens;
  hasher: PasswordHasher;
  mailer: Mailer;
  /** Origin the reset link is built from, read at each mail. */
  publicOrigin: () => string;
  limits?: Partial<AuthLimits>;
  /** Lifetime of a refresh token after its last use, in ms. @default 30 days */
  refreshTtlMs?: number;
  /** Lifetime of a reset link, in ms; at most an hour. @default 3600000 */
  resetTtlMs?: number;
  /** The clock. @default Date.now */
  now?: () => number;
}

/** Who an ID token speaks for. */
export interface VerifiedUser {
  uid: string;
  email: string;
  operator: boolean;
}

/** A session that ended, or every session of an account (`uid` alone). */
export interface EndedSessions {
  sid?: string;
  uid?: string;
}

export type ResetOutcome = 'reset' | 'used' | 'expired' | 'invalid';

export const RESET_PATH = '/api/auth/reset';

export function sha256(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Random, URL-safe, 28 characters: 168 bits, so never made twice. */
export function newUid(): string {
  return randomBytes(21).toString('base64url');
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export class AuthService {
  readonly limits: AuthLimits;
  private readonly store: AccountStore;
  private readonly tokens: IdTokens;
  private readonly hasher: PasswordHasher;
  private readonly mailer: Mailer;
  private readonly publicOrigin: () => string;
  private readonly refreshTtlMs: number;
  private readonly resetTtlMs: number;
  private readonly turns = new Map<string, Promise<void>>();
  /** Password checks of addresses with failures in the hour, one at a time per address. */
  private readonly addressLanes = new Map<string, ConcurrencyLimit>();
  /** Password checks that waited for their address's earlier one (the service's own count). */
  laneWaits = 0;
  /** Sign-ins of failing addresses held before their check or refusal (the service's own count). */
  slowedSignIns = 0;
  /** Password checks of every failing address together, bounded in how many run at once. */
  private readonly failingChecks: ConcurrencyLimit;
  /** The hourly failure counts per address and per account (see WindowCounters). */
  private readonly failureCounts = new WindowCounters();
  private readonly sessionListeners = new Set<(ended: EndedSessions) => void>();
  /** Checked against the password of an unknown address, so that it costs what a known one does. */
  private readonly decoyHash: Promise<string>;
  readonly now: () => number;

  constructor(options: AuthServiceOptions) {
    this.store = options.store;
    this.tokens = options.tokens;
    this.hasher = options.hasher;
    this.mailer = options.mailer;
    this.publicOrigin = options.publicOrigin;
    this.limits = { ...defaultAuthLimits, ...options.limits };
    this.refreshTtlMs = options.refreshTtlMs ?? 30 * 24 * HOUR;
    this.resetTtlMs = Math.min(options.resetTtlMs ?? HOUR, HOUR);
    this.now = options.now ?? Date.now;
    this.failingChecks = new ConcurrencyLimit(this.limits.failingAddressChecks);
    this.decoyHash = this.hasher.hash(newSecret());
    this.decoyHash.catch(() => {});
  }

  /** Calls `listener` whenever a session ends (sign-out, replayed refresh token) or all of an account's do (reset). */
  onSessionsEnded(listener: (ended: EndedSessions) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  private sessionsEnded(ended: EndedSessions): void {
    for (const listener of [...this.sessionListeners]) {
      try {
        listener(ended);
      } catch {
        // A listener's failure must not turn a sign-out into an error.
      }
    }
  }

  async signUp(email: unknown, password: unknown, address: string): Promise<SessionResponse> {
    const checkedEmail = checkEmail(email);
    const checkedPassword = checkNewPassword(password);
    await this.limit(`signup:addr:${address}`, this.limits.signUpsPerAddressPerHour);
    if (await this.store.findByEmail(checkedEmail)) throw authErrors.emailAlreadyInUse();
    const created = await this.store.createAccount({
      uid: newUid(),
      email: checkedEmail,
      passwordHash: await this.hasher.hash(checkedPassword),
      operator: false,
      now: this.now(),
    });
    // Two sign-ups of one address can race past the look-up; the store's unique key decides.
    if (created === 'email-taken') throw authErrors.emailAlreadyInUse();
    return this.startSession(created);
  }

  async signIn(email: unknown, password: unknown, address: string): Promise<SessionResponse> {
    const checkedEmail = checkEmail(email);
    const givenPassword = checkGivenPassword(password);
    const addressKey = `signin-fail:addr:${address}`;
    const addressFailures = this.failureCounts.peek(addressKey, HOUR, this.now());
    const addressOver = addressFailures >= this.limits.failedSignInsPerAddressPerHour;
    const slowed = addressFailures >= this.limits.slowSignInsAfterAddressFailures;
    /**
     * Holds a failing address's attempt in its line, then does `work` there. An account with
     * no failure of its own in the hour (`clean`) is never refused by a full line and goes
     * ahead of the rest: the others' failures from this address say nothing of its player.
     */
    const inLine = <T>(work: () => Promise<T>, clean = false) =>
      this.inAddressLane(
        address,
        addressFailures > 0,
        async () => {
          if (slowed) {
            this.slowedSignIns++;
            await new Promise((r) => setTimeout(r, this.limits.failingAddressDelayMs));
          }
          return work();
        },
        clean,
      );
    const verify = (phc: string, clean = false) =>
      inLine(() => this.hasher.verify(phc, givenPassword), clean);
    const found = await this.store.findByEmail(checkedEmail);
    if (!found) {
      // Refused, as an account with failures of its own is from this address: in its line, so
      // that a script's next try comes no sooner than the line lets it.
      if (addressOver) {
        await inLine(async () => {});
        throw authErrors.tooManyRequests(3600);
      }
      // The same work as for a known address: the answer's time must not tell them apart.
      await verify(await this.decoyHash);
      this.failureCounts.hit(addressKey, HOUR, this.now());
      throw authErrors.userNotFound();
    }
    // One attempt per account at a time: a burst sent at once would otherwise all pass the
    // wait and the hourly cap before the first failure is counted.
    return this.oneAtATime(found.uid, async () => {
      const account = (await this.store.findByUid(found.uid)) ?? found;
      const now = this.now();
      const wait = this.signInWait(account, now);
      if (wait > 0) throw authErrors.tooManyRequests(Math.ceil(wait / 1000));
      const failKey = `signin-fail:uid:${account.uid}`;
      if (this.failureCounts.peek(failKey, HOUR, now) >= this.limits.failedSignInsPerHour) {
        throw authErrors.tooManyRequests(3600);
      }
      const clean = !(account.failedSignIns > 0 && now - account.lastFailedAt < HOUR);
      if (addressOver) {
        // Failures of others from this address say nothing of this player: an account with
        // no failure of its own in the hour is only slowed.
        if (!clean) {
          await inLine(async () => {});
          throw authErrors.tooManyRequests(3600);
        }
        await new Promise((r) => setTimeout(r, this.limits.overAddressLimitDelayMs));
      }
      if (!(await verify(account.passwordHash, clean))) {
        // The account's own count and time stay durable: they are its wait, which a restart
        // must not lift. The hourly counts are the process's (see WindowCounters).
        await this.store.recordFailedSignIn(account.uid, now);
        this.failureCounts.hit(failKey, HOUR, now);
        this.failureCounts.hit(addressKey, HOUR, now);
        throw authErrors.wrongPassword();
      }
      if (account.failedSignIns > 0) await this.store.clearFailedSignIns(account.uid);
      return this.startSession(account);
    });
  }

  /**
   * A password check of an address that failed in the hour waits for that address's earlier
   * check, and for a slot of the checks of all failing addresses: each one holds the hasher's
   * working memory and a core for tens of milliseconds, and scripts guessing from one address
   * or many must not take every slot of the hasher. Addresses with no failures are not held to
   * it; one with failures is slowed, never refused by it, unless it already has a full line
   * of attempts waiting and the attempt is not `clean`.
   */
  private async inAddressLane<T>(
    address: string,
    failed: boolean,
    work: () => Promise<T>,
    clean: boolean,
  ): Promise<T> {
    if (!failed) return work();
    let lane = this.addressLanes.get(address);
    if (!lane) {
      lane = new ConcurrencyLimit(1);
      this.addressLanes.set(address, lane);
    } else if (!lane.idle) {
      if (!clean && lane.waitingCount >= this.limits.maxWaitingPerAddress) {
        throw authErrors.tooManyRequests(1);
      }
      this.laneWaits++;
    }
    try {
      return await lane.run(() => this.failingChecks.run(work, clean), clean);
    } finally {
      if (lane.idle && this.addressLanes.get(address) === lane) this.addressLanes.delete(address);
    }
  }

  /** Runs `work` after every earlier call with the same key has settled (in this process). */
  private async oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.turns.get(key) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((resolve) => {
      done = resolve;
    });
    this.turns.set(key, mine);
    await before;
    try {
      return await work();
    } finally {
      done();
      if (this.turns.get(key) === mine) this.turns.delete(key);
    }
  }

  /** Milliseconds the account must still wait before its next sign-in attempt. */
  private signInWait(account: Account, now: number): number {
    const over = account.failedSignIns - this.limits.freeFailedSignIns;
    if (over < 0) return 0;
    const delay = Math.min(1000 * 2 ** Math.min(over, 30), this.limits.maxSignInDelayMs);
    return Math.max(0, account.lastFailedAt + delay - now);
  }

  async refresh(refreshToken: unknown): Promise<SessionResponse> {
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      throw authErrors.invalidRefreshToken();
    }
    const now = this.now();
    const next = newSecret();
    const result = await this.store.rotateRefreshToken(
      sha256(refreshToken),
      sha256(next),
      now,
      now + this.refreshTtlMs,
    );
    if (result.status === 'reused') this.sessionsEnded({ sid: result.sessionId });
    if (result.status !== 'rotated') throw authErrors.invalidRefreshToken();
    const account = await this.store.findByUid(result.session.uid);
    if (!account) throw authErrors.invalidRefreshToken();
    return this.sessionResponse(account, result.session.id, next);
  }

  async signOut(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken !== 'string' || refreshToken === '') return;
    const sid = await this.store.revokeSessionByRefreshHash(sha256(refreshToken), this.now());
    if (sid !== null) this.sessionsEnded({ sid });
  }

  async sendPasswordResetEmail(email: unknown, address: string, language: Language): Promise<void> {
    const checkedEmail = checkEmail(email);
    // Counted before the look-up, so the answer cannot be used to probe addresses at speed.
    await this.limit(`reset:addr:${address}`, this.limits.resetMailsPerAddressPerHour);
    const account = await this.store.findByEmail(checkedEmail);
    if (!account) throw authErrors.userNotFound();
    await this.limit(`reset:uid:${account.uid}`, this.limits.resetMailsPerAccountPerHour);
    const token = newSecret();
    const now = this.now();
    await this.store.createResetToken({
      hash: sha256(token),
      uid: account.uid,
      now,
      expiresAt: now + this.resetTtlMs,
    });
    const link = `${this.publicOrigin()}${RESET_PATH}?token=${token}`;
    const texts = authTexts[language];
    try {
      await this.mailer.send({
        to: account.email,
        subject: texts.mailSubject,
        text: texts.mailBody(account.email, link),
      });
    } catch {
      throw new AuthError('auth/internal-error', 'The reset mail could not be sent.', 503);
    }
  }

  async checkResetToken(token: unknown): Promise<Exclude<ResetOutcome, 'reset'> | 'valid'> {
    if (typeof token !== 'string' || token === '') return 'invalid';
    return (await this.store.checkResetToken(sha256(token), this.now())).status;
  }

  /**
   * Sets a new password through a reset link. The token is checked first so that a spent link
   * says so whatever was typed; the store checks it again in the transaction that uses it.
   */
  async resetPassword(token: unknown, password: unknown, repeated: unknown): Promise<ResetOutcome> {
    const state = await this.checkResetToken(token);
    if (state !== 'valid') return state;
    const checked = checkNewPassword(password);
    if (checked !== repeated) {
      throw new AuthError('auth/password-mismatch', 'The two passwords are not the same.', 400);
    }
    const hash = await this.hasher.hash(checked);
    const result = await this.store.resetPassword(sha256(token as string), hash, this.now());
    if (result.status === 'reset') this.sessionsEnded({ uid: result.uid });
    return result.status;
  }

  /** Who a valid ID token of a live session speaks for; rejects with auth/invalid-id-token. */
  async verifyIdToken(token: string): Promise<VerifiedUser> {
    const claims = typeof token === 'string' ? await this.tokens.verify(token, this.now()) : null;
    if (!claims) throw authErrors.invalidIdToken();
    // A signed-out or reset session ends its ID tokens at once, not only at their expiry.
    const session = await this.store.getSession(claims.sid);
    if (!session || session.revokedAt !== null || session.uid !== claims.uid) {
      throw authErrors.invalidIdToken();
    }
    return { uid: claims.uid, email: claims.email, operator: claims.operator };
  }

  /** Makes an operator account (the operators' tool and tests). */
  async createOperator(email: string, password: string): Promise<VerifiedUser> {
    const checkedEmail = checkEmail(email);
    const checkedPassword = checkNewPassword(password);
    if (await this.store.findByEmail(checkedEmail)) throw authErrors.emailAlreadyInUse();
    const created = await this.store.createAccount({
      uid: newUid(),
      email: checkedEmail,
      passwordHash: await this.hasher.hash(checkedPassword),
      operator: true,
      now: this.now(),
    });
    if (created === 'email-taken') throw authErrors.emailAlreadyInUse();
    return { uid: created.uid, email: created.email, operator: true };
  }

  async sweep(): Promise<void> {
    this.failureCounts.sweep(this.now());
    await this.store.sweep(this.now());
  }

  private async limit(key: string, perHour: number): Promise<void> {
    if ((await this.store.hit(key, HOUR, this.now())) > perHour) {
      throw authErrors.tooManyRequests(3600);
    }
  }

  private async startSession(account: Account): Promise<SessionResponse> {
    const id = randomBytes(16).toString('base64url');
    const refreshToken = newSecret();
    const now = this.now();
    await this.store.createSession({
      id,
      uid: account.uid,
      refreshHash: sha256(refreshToken),
      now,
      expiresAt: now + this.refreshTtlMs,
    });
    return this.sessionResponse(account, id, refreshToken);
  }

  private async sessionResponse(
    account: Account,
    sessionId: string,
    refreshToken: string,
  ): Promise<SessionResponse> {
    const idToken = await this.tokens.sign(
      { uid: account.uid, email: account.email, operator: account.operator, sid: sessionId },
      this.now(),
    );
    return {
      uid: account.uid,
      email: account.email,
      operator: account.operator,
      idToken,
      expiresIn: this.tokens.ttlSeconds,
      refreshToken,
    };
  }
}
