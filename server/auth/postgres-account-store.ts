/**
 * The account store on PostgreSQL, shared by every gateway. Multi-step changes run in one
 * transaction and lock the rows they change, so two gateways cannot both use one token.
 */
import type pg from 'pg';
import { type PostgresEngine, migrate } from '../storage/engine.ts';
import {
  type Account,
  type AccountStore,
  type NewAccount,
  RESET_TOKEN_KEPT_MS,
  type ResetResult,
  type ResetTokenState,
  type RotateResult,
  type Session,
  type StoredSigningKey,
  emailKey,
} from './account-store.ts';
import { authMigrations } from './migrations.ts';

// BIGINT columns arrive as strings; every time here is well inside the safe integer range.
function toAccount(r: Record<string, unknown>): Account {
  return {
    uid: r.uid as string,
    email: r.email as string,
    passwordHash: r.password_hash as string,
    operator: r.operator as boolean,
    createdAt: Number(r.created_at),
    failedSignIns: Number(r.failed_sign_ins),
    lastFailedAt: Number(r.last_failed_at),
  };
}

/**
 * The null test on revoked_at matters: Number(null) is 0, which would make a live session look
 * revoked in 1970 to code that compares with null.
 */
function toSession(r: Record<string, unknown>): Session {
  return {
    id: r.id as string,
    uid: r.uid as string,
    createdAt: Number(r.created_at),
    expiresAt: Number(r.expires_at),
    revokedAt: r.revoked_at === null ? null : Number(r.revoked_at),
  };
}

/**
 * Used is tested before expired, so a link that was used and has since run out still reports
 * 'used'. The end is exclusive: with expires_at 1000, the token is valid at 999 and expired at
 * 1000.
 */
function resetState(row: Record<string, unknown> | undefined, now: number): ResetTokenState {
  if (!row) return { status: 'invalid' };
  if (row.used_at !== null) return { status: 'used' };
  if (Number(row.expires_at) <= now) return { status: 'expired' };
  return { status: 'valid', uid: row.uid as string };
}

export class PostgresAccountStore implements AccountStore {
  private constructor(private readonly pool: pg.Pool) {}

  /**
   * The private constructor makes this the way in, so the tables are up to date before a method
   * can query them.
   */
  static async open(engine: PostgresEngine): Promise<PostgresAccountStore> {
    await migrate(engine, 'auth', authMigrations);
    return new PostgresAccountStore(engine.pool);
  }

  /**
   * BEGIN belongs to one connection, so `work` must send its queries through the client it is
   * given; a query on the pool would run outside the transaction. Whatever `work` returns is
   * committed, early returns included; only a throw rolls back.
   */
  private async inTransaction<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A failing ROLLBACK, for instance on a broken connection, is swallowed so that the caller
      // gets the error that caused it.
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      // Runs on every path, since a client that is not given back is lost to the pool, and connect
      // would in the end wait for one.
      client.release();
    }
  }

  /**
   * One statement both tests and inserts, so of two gateways signing up the same address at once,
   * one gets the row and the other an empty result, read as 'email-taken'. Only the email key is
   * covered: a duplicate uid rejects instead.
   */
  async createAccount(a: NewAccount): Promise<Account | 'email-taken'> {
    const res = await this.pool.query(
      `INSERT INTO auth_accounts (uid, email, email_key, password_hash, operator, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (email_key) DO NOTHING RETURNING *`,
      [a.uid, a.email, emailKey(a.email), a.passwordHash, a.operator, a.now],
    );
    return res.rows[0] ? toAccount(res.rows[0]) : 'email-taken';
  }

  async findByEmail(email: string): Promise<Account | null> {
    const res = await this.pool.query('SELECT * FROM auth_accounts WHERE email_key = $1', [
      emailKey(email),
    ]);
    return res.rows[0] ? toAccount(res.rows[0]) : null;
  }

  async findByUid(uid: string): Promise<Account | null> {
    const res = await this.pool.query('SELECT * FROM auth_accounts WHERE uid = $1', [uid]);
    return res.rows[0] ? toAccount(res.rows[0]) : null;
  }

  async setOperator(uid: string, operator: boolean): Promise<void> {
    await this.pool.query('UPDATE auth_accounts SET operator = $1 WHERE uid = $2', [operator, uid]);
  }

  /**
   * The database does the adding, so failures arriving together on several gateways are each
   * counted. Returns the new count, or 0 when the account does not exist.
   */
  async recordFailedSignIn(uid: string, now: number): Promise<number> {
    const res = await this.pool.query(
      `UPDATE auth_accounts SET failed_sign_ins = failed_sign_ins + 1, last_failed_at = $1
       WHERE uid = $2 RETURNING failed_sign_ins`,
      [now, uid],
    );
    return res.rows[0] ? Number(res.rows[0].failed_sign_ins) : 0;
  }

  async clearFailedSignIns(uid: string): Promise<void> {
    await this.pool.query(
      'UPDATE auth_accounts SET failed_sign_ins = 0, last_failed_at = 0 WHERE uid = $1',
      [uid],
    );
  }

  async createSession(s: {
    id: string;
    uid: string;
    refreshHash: string;
    now: number;
    expiresAt: number;
  }): Promise<void> {
    await this.pool.query(
      'INSERT INTO auth_sessions (id, uid, refresh_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [s.id, s.uid, s.refreshHash, s.now, s.expiresAt],
    );
  }

  /**
   * Returns revoked and expired sessions as well; the caller has to look at revokedAt and
   * expiresAt.
   */
  async getSession(id: string): Promise<Session | null> {
    const res = await this.pool.query('SELECT * FROM auth_sessions WHERE id = $1', [id]);
    return res.rows[0] ? toSession(res.rows[0]) : null;
  }

  /**
   * Swaps the session's current token hash for a new one. With tokens A, then B, then C, the
   * session row holds C while A and B are in auth_spent_refresh; presenting C rotates again,
   * presenting A or B revokes the session, and an unknown hash is just 'invalid'.
   */
  async rotateRefreshToken(
    oldHash: string,
    newHash: string,
    now: number,
    expiresAt: number,
  ): Promise<RotateResult> {
    return this.inTransaction(async (c): Promise<RotateResult> => {
      // The row lock makes a second request with the same token wait. At PostgreSQL's default
      // isolation level, the row no longer matches oldHash once the first has committed, so the
      // second finds nothing here, meets the hash among the spent ones and ends the session.
      const res = await c.query('SELECT * FROM auth_sessions WHERE refresh_hash = $1 FOR UPDATE', [
        oldHash,
      ]);
      const row = res.rows[0];
      if (!row) {
        // Any token of the session spent before, however many rotations ago, ends it.
        const spent = await c.query('SELECT session_id FROM auth_spent_refresh WHERE hash = $1', [
          oldHash,
        ]);
        const sessionId = spent.rows[0]?.session_id as string | undefined;
        if (!sessionId) return { status: 'invalid' };
        await c.query(
          'UPDATE auth_sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL',
          [now, sessionId],
        );
        // Returned and not thrown: an error would roll back the revocation just made.
        return { status: 'reused', sessionId };
      }
      // A revoked or expired session keeps its hash and is not extended; the caller learns no more
      // than for an unknown token.
      if (row.revoked_at !== null || Number(row.expires_at) <= now) return { status: 'invalid' };
      await c.query(
        'UPDATE auth_sessions SET refresh_hash = $1, previous_hash = $2, expires_at = $3 WHERE id = $4',
        [newHash, oldHash, expiresAt, row.id],
      );
      // In the same transaction as the swap, so there is no moment when the old hash is neither
      // current nor known as spent.
      await c.query(
        'INSERT INTO auth_spent_refresh (hash, session_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [oldHash, row.id],
      );
      // `row` was read before the update, so the new expiry is laid over it; the other fields
      // toSession reads have not changed.
      return { status: 'rotated', session: toSession({ ...row, expires_at: expiresAt }) };
    });
  }

  /**
   * Null means that the hash is not a current one or that its session was already revoked. Spent
   * hashes are not looked up here.
   */
  async revokeSessionByRefreshHash(hash: string, now: number): Promise<string | null> {
    const res = await this.pool.query(
      'UPDATE auth_sessions SET revoked_at = $1 WHERE refresh_hash = $2 AND revoked_at IS NULL RETURNING id',
      [now, hash],
    );
    return (res.rows[0]?.id as string | undefined) ?? null;
  }

  /**
   * Sessions already revoked are left out, so they keep the time of their first revocation.
   */
  async revokeSessionsOfUser(uid: string, now: number): Promise<void> {
    await this.pool.query(
      'UPDATE auth_sessions SET revoked_at = $1 WHERE uid = $2 AND revoked_at IS NULL',
      [now, uid],
    );
  }

  async createResetToken(t: {
    hash: string;
    uid: string;
    now: number;
    expiresAt: number;
  }): Promise<void> {
    await this.pool.query(
      'INSERT INTO auth_reset_tokens (hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [t.hash, t.uid, t.now, t.expiresAt],
    );
  }

  /**
   * Changes and locks nothing, so a 'valid' answer may be out of date by the time the form is
   * posted; resetPassword therefore checks again under a lock.
   */
  async checkResetToken(hash: string, now: number): Promise<ResetTokenState> {
    const res = await this.pool.query(
      'SELECT uid, expires_at, used_at FROM auth_reset_tokens WHERE hash = $1',
      [hash],
    );
    return resetState(res.rows[0], now);
  }

  /**
   * Spends the token, sets the password and revokes the sessions together or not at all. Two posts
   * of the same link queue at FOR UPDATE; the second then sees used_at set and returns 'used'
   * without touching the password.
   */
  async resetPassword(hash: string, passwordHash: string, now: number): Promise<ResetResult> {
    return this.inTransaction(async (c): Promise<ResetResult> => {
      const res = await c.query(
        'SELECT uid, expires_at, used_at FROM auth_reset_tokens WHERE hash = $1 FOR UPDATE',
        [hash],
      );
      const state = resetState(res.rows[0], now);
      if (state.status !== 'valid') return state;
      // Every link of the account is spent: an older one mailed before must not work after.
      await c.query(
        'UPDATE auth_reset_tokens SET used_at = $1 WHERE uid = $2 AND used_at IS NULL',
        [now, state.uid],
      );
      // Failed sign-ins are cleared too, so the count gathered against the old password does not
      // carry over to the new one.
      await c.query(
        'UPDATE auth_accounts SET password_hash = $1, failed_sign_ins = 0, last_failed_at = 0 WHERE uid = $2',
        [passwordHash, state.uid],
      );
      // Ends each open session of the account, so a refresh token obtained under the old password
      // cannot be rotated any more.
      await c.query(
        'UPDATE auth_sessions SET revoked_at = $1 WHERE uid = $2 AND revoked_at IS NULL',
        [now, state.uid],
      );
      return { status: 'reset', uid: state.uid };
    });
  }

  /**
   * Counts one event in a fixed window and returns the count including it. With windowMs 60,000
   * and a first hit at 0, a hit at 59,999 gives 2 and leaves the start at 0; a hit at 60,000 opens
   * a new window and gives 1. Being one statement, it loses no hits when gateways count the same
   * key together.
   */
  async hit(key: string, windowMs: number, now: number): Promise<number> {
    const res = await this.pool.query(
      `INSERT INTO auth_counters AS c (key, window_start, window_ms, count) VALUES ($1, $2, $3, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN c.window_start + excluded.window_ms <= excluded.window_start
                      THEN 1 ELSE c.count + 1 END,
         window_start = CASE WHEN c.window_start + excluded.window_ms <= excluded.window_start
                      THEN excluded.window_start ELSE c.window_start END,
         window_ms = excluded.window_ms
       RETURNING count`,
      [key, now, windowMs],
    );
    return Number(res.rows[0].count);
  }

  /**
   * Reads the count without adding to it. The window ends at the same instant as in hit, so a key
   * whose next hit would start again at 1 reads as 0 here.
   */
  async peek(key: string, windowMs: number, now: number): Promise<number> {
    const res = await this.pool.query(
      'SELECT window_start, count FROM auth_counters WHERE key = $1',
      [key],
    );
    const row = res.rows[0];
    if (!row || Number(row.window_start) + windowMs <= now) return 0;
    return Number(row.count);
  }

  /**
   * Sessions go before spent hashes, because the last statement finds its rows by their session
   * being gone. Counters are judged by their stored window_ms, as each key may have its own window
   * length.
   */
  async sweep(now: number): Promise<void> {
    await this.inTransaction(async (c) => {
      await c.query('DELETE FROM auth_counters WHERE window_start + window_ms <= $1', [now]);
      // Reset tokens outlive their expiry by RESET_TOKEN_KEPT_MS, so that an old link can still be
      // answered with 'used' or 'expired'.
      await c.query('DELETE FROM auth_reset_tokens WHERE expires_at <= $1', [
        now - RESET_TOKEN_KEPT_MS,
      ]);
      await c.query('DELETE FROM auth_sessions WHERE expires_at <= $1', [now]);
      await c.query(
        'DELETE FROM auth_spent_refresh WHERE session_id NOT IN (SELECT id FROM auth_sessions)',
      );
    });
  }

  /**
   * The result may differ from the candidate, and callers must use the result: a gateway signing
   * with its own losing candidate would issue tokens the others reject.
   */
  async signingKey(candidate: StoredSigningKey, now: number): Promise<StoredSigningKey> {
    // Gateways starting together race here; the first insert wins and all read it back.
    await this.pool.query(
      `INSERT INTO auth_signing_keys (id, kid, private_jwk, created_at) VALUES (1, $1, $2, $3)
       ON CONFLICT (id) DO NOTHING`,
      [candidate.kid, candidate.privateJwk, now],
    );
    const res = await this.pool.query(
      'SELECT kid, private_jwk FROM auth_signing_keys WHERE id = 1',
    );
    return { kid: res.rows[0].kid, privateJwk: res.rows[0].private_jwk };
  }
}
