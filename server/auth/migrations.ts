/** Schema of the account store, scope 'auth'. Add new versions at the end; never edit one. */
import type { Migration } from '../storage/engine.ts';

/**
 * Both dialects build the same tables and differ in column types. Times are in milliseconds,
 * around 1.7 trillion today, far above the 2,147,483,647 a PostgreSQL INTEGER can hold, hence
 * BIGINT there. The stores lean on the constraints: UNIQUE on email_key lets createAccount detect
 * a taken address, and CHECK (id = 1) keeps the signing key to a single row. auth_spent_refresh
 * has no foreign key to auth_sessions, so its rows do not go with their session; sweep has to
 * delete them itself.
 */
export const authMigrations: Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, reset tokens, counters, signing key',
    sqlite: `
      CREATE TABLE auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        operator INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        failed_sign_ins INTEGER NOT NULL DEFAULT 0,
        last_failed_at INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE auth_sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid),
        refresh_hash TEXT NOT NULL UNIQUE,
        previous_hash TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX auth_sessions_uid ON auth_sessions(uid);
      CREATE INDEX auth_sessions_previous ON auth_sessions(previous_hash);
      CREATE TABLE auth_reset_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE auth_counters (
        key TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        window_ms INTEGER NOT NULL,
        count INTEGER NOT NULL
      );
      CREATE TABLE auth_signing_keys (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        kid TEXT NOT NULL,
        private_jwk TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );`,
    postgres: `
      CREATE TABLE auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        operator BOOLEAN NOT NULL DEFAULT false,
        created_at BIGINT NOT NULL,
        failed_sign_ins INTEGER NOT NULL DEFAULT 0,
        last_failed_at BIGINT NOT NULL DEFAULT 0
      );
      CREATE TABLE auth_sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid),
        refresh_hash TEXT NOT NULL UNIQUE,
        previous_hash TEXT,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        revoked_at BIGINT
      );
      CREATE INDEX auth_sessions_uid ON auth_sessions(uid);
      CREATE INDEX auth_sessions_previous ON auth_sessions(previous_hash);
      CREATE TABLE auth_reset_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid),
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      );
      CREATE TABLE auth_counters (
        key TEXT PRIMARY KEY,
        window_start BIGINT NOT NULL,
        window_ms BIGINT NOT NULL,
        count INTEGER NOT NULL
      );
      CREATE TABLE auth_signing_keys (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        kid TEXT NOT NULL,
        private_jwk TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );`,
  },
  {
    version: 2,
    name: 'refresh tokens already rotated, so that replaying any of them ends its session',
    sqlite: `
      CREATE TABLE auth_spent_refresh (
        hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL
      );
      CREATE INDEX auth_spent_refresh_session ON auth_spent_refresh(session_id);`,
    postgres: `
      CREATE TABLE auth_spent_refresh (
        hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL
      );
      CREATE INDEX auth_spent_refresh_session ON auth_spent_refresh(session_id);`,
  },
];
