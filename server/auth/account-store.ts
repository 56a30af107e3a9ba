/**
 * The account store: accounts, sessions with their refresh tokens, password-reset tokens,
 * rate-limit counters and the token-signing key. One interface, implemented on SQLite and on
 * PostgreSQL. Times are milliseconds since the epoch; tokens arrive here only as hashes.
 */
import type { Engine } from '../storage/engine.ts';

export interface Account {
  uid: string;
  /** As typed at sign-up. */
  email: string;
  passwordHash: string;
  operator: boolean;
  createdAt: number;
  /** Failed sign-ins since the last successful one. */
  failedSignIns: number;
  /** Time of the last failed sign-in, 0 when none. */
  lastFailedAt: number;
}

export interface NewAccount {
  uid: string;
  email: string;
  passwordHash: string;
  operator: boolean;
  now: number;
}

export interface Session {
  id: string;
  uid: string;
  createdAt: number;
  expiresAt: number;
  revokedAt: number | null;
}

export type RotateResult =
  | { status: 'rotated'; session: Session }
  /** The token was rotated before: someone replays it, so the session was ended. */
  | { status: 'reused'; sessionId: string }
  | { status: 'invalid' };

export type ResetTokenState =
  | { status: 'valid'; uid: string }
  | { status: 'used' }
  | { status: 'expired' }
  | { status: 'invalid' };

export type ResetResult =
  { status: 'reset'; uid: string } | Exclude<ResetTokenState, { status: 'valid' }>;

export interface StoredSigningKey {
  kid: string;
  /** The private key as a JWK in JSON. */
  privateJwk: string;
}

export interface AccountStore {
  /** Creates an account unless one with the same address (ignoring case) exists. */
  createAccount(account: NewAccount): Promise<Account | 'email-taken'>;
  /** Finds an account by address, ignoring case. */
  findByEmail(email: string): Promise<Account | null>;
  findByUid(uid: string): Promise<Account | null>;
  setOperator(uid: string, operator: boolean): Promise<void>;
  /** Counts one more failed sign-in; answers the new count. */
  recordFailedSignIn(uid: string, now: number): Promise<number>;
  clearFailedSignIns(uid: string): Promise<void>;

  createSession(s: {
    id: string;
    uid: string;
    refreshHash: string;
    now: number;
    expiresAt: number;
  }): Promise<void>;
  getSession(id: string): Promise<Session | null>;
  /** Swaps the refresh token of a live session for a new one, atomically. */
  rotateRefreshToken(
    oldHash: string,
    newHash: string,
    now: number,
    expiresAt: number,
  ): Promise<RotateResult>;
  /** Ends the session a refresh token belongs to; answers its id, null when none was live. */
  revokeSessionByRefreshHash(hash: string, now: number): Promise<string | null>;
  revokeSessionsOfUser(uid: string, now: number): Promise<void>;

  createResetToken(t: { hash: string; uid: string; now: number; expiresAt: number }): Promise<void>;
  checkResetToken(hash: string, now: number): Promise<ResetTokenState>;
  /**
   * In one transaction: uses the token up (and every other outstanding reset token of the
   * account), sets the new password hash, clears failed sign-ins and ends every session of
   * the account.
   */
  resetPassword(hash: string, passwordHash: string, now: number): Promise<ResetResult>;

  /** Counts one hit on a fixed-window counter and answers the window's count including it. */
  hit(key: string, windowMs: number, now: number): Promise<number>;
  /** The current window's count, without counting. */
  peek(key: string, windowMs: number, now: number): Promise<number>;
  /** Drops expired counters, sessions and reset tokens. */
  sweep(now: number): Promise<void>;

  /** The signing key: the stored one, or `candidate` stored now when there is none. */
  signingKey(candidate: StoredSigningKey, now: number): Promise<StoredSigningKey>;
}

/** How long a spent or expired reset token is kept after its expiry. */
export const RESET_TOKEN_KEPT_MS = 7 * 24 * 3600_000;

/** Addresses are compared without regard to case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

export async function openAccountStore(engine: Engine): Promise<AccountStore> {
  if (engine.kind === 'sqlite') {
    const { SqliteAccountStore } = await import('./sqlite-account-store.ts');
    return SqliteAccountStore.open(engine);
  }
  const { PostgresAccountStore } = await import('./postgres-account-store.ts');
  return PostgresAccountStore.open(engine);
}
