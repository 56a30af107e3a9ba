/** The account store on embedded SQLite. Every multi-step change runs in one transaction. */
import type Database from 'better-sqlite3';
import { type SqliteEngine, migrate } from '../storage/engine.ts';
import {
  type Account,
  type AccountStore,
  type NewAccount,
  type ResetResult,
  type ResetTokenState,
  type RotateResult,
  type Session,
  type StoredSigningKey,
  RESET_TOKEN_KEPT_MS,
  emailKey,
} from './account-store.ts';
import { authMigrations } from './migrations.ts';

/**
 * Column names as SQLite returns them. The queries use SELECT *, so email_key is present at run
 * time but left out here, as nothing reads it from the row. SQLite has no boolean type, so
 * operator is 0 or 1.
 */
interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  operator: number;
  created_at: number;
  failed_sign_ins: number;
  last_failed_at: number;
}

interface SessionRow {
  id: string;
  uid: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/**
 * Numbers need no conversion here, unlike on PostgreSQL; only operator has to be turned from 0 or
 * 1 into a boolean.
 */
function toAccount(r: AccountRow): Account {
  return {
    uid: r.uid,
    email: r.email,
    passwordHash: r.password_hash,
    operator: r.operator === 1,
    createdAt: r.created_at,
    failedSignIns: r.failed_sign_ins,
    lastFailedAt: r.last_failed_at,
  };
}

function toSession(r: SessionRow): Session {
  return {
    id: r.id,
    uid: r.uid,
    createdAt: r.created_at,
    expiresAt: r.expires_at,
    revokedAt: r.revoked_at,
  };
}

/**
 * No row means the token was never issued or has been swept. The order of the tests decides the
 * message: a token with used_at 500 and expires_at 1000, looked at when now is 2000, is 'used' and
 * not 'expired'.
 */
function resetState(
  row: { uid: string; expires_at: number; used_at: number | null } | undefined,
  now: number,
): ResetTokenState {
  if (!row) return { status: 'invalid' };
  if (row.used_at !== null) return { status: 'used' };
  if (row.expires_at <= now) return { status: 'expired' };
  return { status: 'valid', uid: row.uid };
}

/**
 * better-sqlite3 works synchronously, so each statement is finished when its call returns. The
 * methods are async to fit AccountStore, which also turns a thrown database error into a rejected
 * promise.
 */
export class SqliteAccountStore implements AccountStore {
  private constructor(private readonly db: Database.Database) {}

  /**
   * Migrates first, so that an instance is handed out only when its tables exist.
   */
  static async open(engine: SqliteEngine): Promise<SqliteAccountStore> {
    await migrate(engine, 'auth', authMigrations);
    return new SqliteAccountStore(engine.db);
  }

  async createAccount(a: NewAccount): Promise<Account | 'email-taken'> {
    const info = this.db
      .prepare(
        `INSERT INTO auth_accounts (uid, email, email_key, password_hash, operator, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING`,
      )
      .run(a.uid, a.email, emailKey(a.email), a.passwordHash, a.operator ? 1 : 0, a.now);
    // DO NOTHING reports zero changed rows when the email key is already there; that is the only
    // sign of a taken address.
    if (info.changes === 0) return 'email-taken';
    // Built from the arguments instead of read back, so the two zeros have to match the column
    // defaults in the migrations.
    return {
      uid: a.uid,
      email: a.email,
      passwordHash: a.passwordHash,
      operator: a.operator,
      createdAt: a.now,
      failedSignIns: 0,
      lastFailedAt: 0,
    };
  }

  /**
   * Searches by the same emailKey that createAccount stored, so both must go on using one function
   * or existing accounts would no longer be found.
   */
  async findByEmail(email: string): Promise<Account | null> {
    const row = this.db
      .prepare('SELECT * FROM auth_accounts WHERE email_key = ?')
      .get(emailKey(email)) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  async findByUid(uid: string): Promise<Account | null> {
    const row = this.db.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as
      | AccountRow
      | undefined;
    return row ? toAccount(row) : null;
  }

  /**
   * better-sqlite3 refuses to bind booleans, hence 1 and 0. An unknown uid changes no row and
   * raises no error.
   */
  async setOperator(uid: string, operator: boolean): Promise<void> {
    this.db
      .prepare('UPDATE auth_accounts SET operator = ? WHERE uid = ?')
      .run(operator ? 1 : 0, uid);
  }

  /**
   * Adds and reads back in a single statement. An unknown uid yields no row and so 0, which is
   * never the count of a failure that was recorded.
   */
  async recordFailedSignIn(uid: string, now: number): Promise<number> {
    const row = this.db
      .prepare(
        `UPDATE auth_accounts SET failed_sign_ins = failed_sign_ins + 1, last_failed_at = ?
         WHERE uid = ? RETURNING failed_sign_ins`,
      )
      .get(now, uid) as { failed_sign_ins: number } | undefined;
    return row?.failed_sign_ins ?? 0;
  }

  async clearFailedSignIns(uid: string): Promise<void> {
    this.db
      .prepare('UPDATE auth_accounts SET failed_sign_ins = 0, last_failed_at = 0 WHERE uid = ?')
      .run(uid);
  }

  /**
   * previous_hash and revoked_at are not set and start as NULL, which marks the session as live.
   * The uid must belong to a stored account, as the column references auth_accounts.
   */
  async createSession(s: {
    id: string;
    uid: string;
    refreshHash: string;
    now: number;
    expiresAt: number;
  }): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO auth_sessions (id, uid, refresh_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(s.id, s.uid, s.refreshHash, s.now, s.expiresAt);
  }

  /**
   * Null means only that there is no such row; a session that is revoked, or expired but not yet
   * swept, is still returned.
   */
  async getSession(id: string): Promise<Session | null> {
    const row = this.db.prepare('SELECT * FROM auth_sessions WHERE id = ?').get(id) as
      | SessionRow
      | undefined;
    return row ? toSession(row) : null;
  }

  async rotateRefreshToken(
    oldHash: string,
    newHash: string,
    now: number,
    expiresAt: number,
  ): Promise<RotateResult> {
    // `transaction` returns a function, which the final () runs. The callback must stay
    // synchronous: better-sqlite3 cannot hold a transaction open across an await. A throw inside
    // rolls everything back.
    return this.db.transaction((): RotateResult => {
      const row = this.db
        .prepare('SELECT * FROM auth_sessions WHERE refresh_hash = ?')
        .get(oldHash) as SessionRow | undefined;
      // The hash is not the current one of any session, so it is either spent or unknown.
      if (!row) {
        // Any token of the session spent before, however many rotations ago, ends it.
        const spent = this.db
          .prepare('SELECT session_id FROM auth_spent_refresh WHERE hash = ?')
          .get(oldHash) as { session_id: string } | undefined;
        if (!spent) return { status: 'invalid' };
        // revoked_at IS NULL keeps the first revocation time when the same spent token is
        // presented again; the answer is 'reused' either way.
        this.db
          .prepare('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
          .run(now, spent.session_id);
        return { status: 'reused', sessionId: spent.session_id };
      }
      // Expiry is exclusive: a session with expires_at 1000 can be rotated at 999 but not at 1000.
      if (row.revoked_at !== null || row.expires_at <= now) return { status: 'invalid' };
      this.db
        .prepare(
          'UPDATE auth_sessions SET refresh_hash = ?, previous_hash = ?, expires_at = ? WHERE id = ?',
        )
        .run(newHash, oldHash, expiresAt, row.id);
      // Makes a later replay of oldHash recognisable. The row stays until sweep has removed the
      // session, so reuse is noticed however many rotations lie between.
      this.db
        .prepare(
          'INSERT INTO auth_spent_refresh (hash, session_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
        )
        .run(oldHash, row.id);
      // Overrides the expiry because `row` still holds the values from before the update.
      return { status: 'rotated', session: toSession({ ...row, expires_at: expiresAt }) };
    })();
  }

  /**
   * The id comes back only when this call did the revoking; a second call with the same hash gives
   * null.
   */
  async revokeSessionByRefreshHash(hash: string, now: number): Promise<string | null> {
    const row = this.db
      .prepare(
        'UPDATE auth_sessions SET revoked_at = ? WHERE refresh_hash = ? AND revoked_at IS NULL RETURNING id',
      )
      .get(now, hash) as { id: string } | undefined;
    return row?.id ?? null;
  }

  async revokeSessionsOfUser(uid: string, now: number): Promise<void> {
    this.db
      .prepare('UPDATE auth_sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL')
      .run(now, uid);
  }

  async createResetToken(t: {
    hash: string;
    uid: string;
    now: number;
    expiresAt: number;
  }): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO auth_reset_tokens (hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(t.hash, t.uid, t.now, t.expiresAt);
  }

  /**
   * Only looks, so opening the reset page does not use up the link; resetPassword does that.
   */
  async checkResetToken(hash: string, now: number): Promise<ResetTokenState> {
    const row = this.db
      .prepare('SELECT uid, expires_at, used_at FROM auth_reset_tokens WHERE hash = ?')
      .get(hash) as { uid: string; expires_at: number; used_at: number | null } | undefined;
    return resetState(row, now);
  }

  async resetPassword(hash: string, passwordHash: string, now: number): Promise<ResetResult> {
    return this.db.transaction((): ResetResult => {
      const row = this.db
        .prepare('SELECT uid, expires_at, used_at FROM auth_reset_tokens WHERE hash = ?')
        .get(hash) as { uid: string; expires_at: number; used_at: number | null } | undefined;
      const state = resetState(row, now);
      // Nothing has been written yet, so the transaction commits without a change, and the caller
      // gets the reason as the result.
      if (state.status !== 'valid') return state;
      // Every link of the account is spent: an older one mailed before must not work after.
      this.db
        .prepare('UPDATE auth_reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL')
        .run(now, state.uid);
      this.db
        .prepare(
          'UPDATE auth_accounts SET password_hash = ?, failed_sign_ins = 0, last_failed_at = 0 WHERE uid = ?',
        )
        .run(passwordHash, state.uid);
      // Signs the account out everywhere: a revoked session fails the check in rotateRefreshToken.
      this.db
        .prepare('UPDATE auth_sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL')
        .run(now, state.uid);
      return { status: 'reset', uid: state.uid };
    })();
  }

  /**
   * The first hit on a key inserts a count of 1; later ones take the conflict branch. With
   * windowMs 1,000, hits at 5,000, 5,400 and 6,000 return 1, 2 and 1, since 5,000 + 1,000 <= 6,000
   * starts a new window. Hits do not prolong a window, as window_start moves only when the old one
   * is over.
   */
  async hit(key: string, windowMs: number, now: number): Promise<number> {
    const row = this.db
      .prepare(
        `INSERT INTO auth_counters (key, window_start, window_ms, count) VALUES (?, ?, ?, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN auth_counters.window_start + excluded.window_ms <= excluded.window_start
                        THEN 1 ELSE auth_counters.count + 1 END,
           window_start = CASE WHEN auth_counters.window_start + excluded.window_ms <= excluded.window_start
                        THEN excluded.window_start ELSE auth_counters.window_start END,
           window_ms = excluded.window_ms
         RETURNING count`,
      )
      .get(key, now, windowMs) as { count: number };
    return row.count;
  }

  /**
   * Must use the same <= as hit, or the two would disagree at the very end of a window. A missing
   * key counts as 0.
   */
  async peek(key: string, windowMs: number, now: number): Promise<number> {
    const row = this.db
      .prepare('SELECT window_start, count FROM auth_counters WHERE key = ?')
      .get(key) as { window_start: number; count: number } | undefined;
    if (!row || row.window_start + windowMs <= now) return 0;
    return row.count;
  }

  /**
   * All the deletions happen in one transaction, so a failure leaves the tables as they were and a
   * later sweep can do the whole job again.
   */
  async sweep(now: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_counters WHERE window_start + window_ms <= ?').run(now);
      // Spent reset links are kept a while so that opening one again says why it fails.
      this.db
        .prepare('DELETE FROM auth_reset_tokens WHERE expires_at <= ?')
        .run(now - RESET_TOKEN_KEPT_MS);
      // Has to come before the next deletion, which drops the spent hashes of sessions that no
      // longer exist. Revoked sessions stay until their expiry passes.
      this.db.prepare('DELETE FROM auth_sessions WHERE expires_at <= ?').run(now);
      this.db
        .prepare(
          'DELETE FROM auth_spent_refresh WHERE session_id NOT IN (SELECT id FROM auth_sessions)',
        )
        .run();
    })();
  }

  /**
   * Keeps the first key ever stored. On later starts the insert does nothing and the candidate is
   * dropped, so ID tokens signed before a restart still verify after it.
   */
  async signingKey(candidate: StoredSigningKey, now: number): Promise<StoredSigningKey> {
    this.db
      .prepare(
        'INSERT INTO auth_signing_keys (id, kid, private_jwk, created_at) VALUES (1, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
      )
      .run(candidate.kid, candidate.privateJwk, now);
    // Always finds a row, because the insert above either added it or ran into one that was there.
    const row = this.db
      .prepare('SELECT kid, private_jwk FROM auth_signing_keys WHERE id = 1')
      .get() as { kid: string; private_jwk: string };
    return { kid: row.kid, privateJwk: row.private_jwk };
  }
}
