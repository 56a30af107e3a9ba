/**
 * The public shape of the backend client library: what the app, the operators' tool, the
 * server's tests and the benchmarks program against. Implementations live beside this file.
 */

/** A JSON value as the tree database stores it. Lists come back as lists. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The six connection settings the app is built with. `databaseURL` is the server's address. */
export interface ConnectionSettings {
  appId: string;
  apiKey: string;
  databaseURL: string;
  storageBucket: string;
  messagingSenderId: string;
  projectId: string;
}

export type Unsubscribe = () => void;

export interface AuthUser {
  uid: string;
  email: string;
  /** True when the ID token carries the operator role. */
  operator: boolean;
}

export interface UserCredential {
  user: AuthUser;
}

export interface AuthClient {
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** The signed-in user, or null. */
  readonly currentUser: AuthUser | null;
  /** Called at once with the current user, then at every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** A valid ID token, refreshed when close to expiry; null when signed out. */
  /** With `forceRefresh`, a fresh token even when the one held has not run out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

/** One child of a query answer. */
export interface QueryChild {
  key: string;
  value: Json;
}

export interface TransactionResult {
  committed: boolean;
  /** The value at the path after the transaction (the current one when aborted). */
  value: Json;
}

export interface DatabaseClient {
  /** Reads a path once; a missing node reads as null. */
  get(path: string): Promise<Json>;
  /** The children of `path` whose child `child` equals `equalTo`, in key order. */
  query(path: string, child: string, equalTo: string | number | boolean): Promise<QueryChild[]>;
  /**
   * Listens for children of `path` whose `child` equals `equalTo` being created or changed.
   * Events arrive in commit order, once each, also across reconnects.
   */
  onChildChanged(
    path: string,
    child: string,
    equalTo: string | number | boolean,
    listener: (child: QueryChild) => void,
  ): Unsubscribe;
  /**
   * Listens for the value at `path` (a top-level value, or a node inside one record): called
   * with the value as it is, then at every change, in commit order. While it is live and has
   * its first value, a `get` of `path` or of a path under it is answered from what it keeps
   * current, with no round trip; while the connection is down or the listener re-syncs, and
   * for wider paths, `get` asks the server. Clients without it read from the server only.
   */
  onValue?(path: string, listener: (value: Json) => void): Unsubscribe;
  /** Merges fields into the node at `path`; a field set to null is removed. At the root ('' or
   * '/') the keys may be paths, and the whole merge commits atomically. */
  update(path: string, fields: Record<string, Json>): Promise<void>;
  /** Replaces the node at `path` whole. */
  set(path: string, value: Json): Promise<void>;
  /** Removes the node at `path` (operators). */
  remove(path: string): Promise<void>;
  /**
   * Atomic read-modify-write: `update` runs on the current value (null when missing) and the
   * server commits only if the value is unchanged since; otherwise it runs again (25 tries at
   * most). Returning undefined aborts. `update` may first be called on the value this client
   * saw last, so it must not act on what it is given beyond returning the new value. A
   * connection that drops is resumed and the write resent under its id, so it is applied once;
   * only a client closed before the server's answer arrived rejects with `db/outcome-unknown`.
   */
  transaction(
    path: string,
    update: (current: Json) => Json | undefined,
  ): Promise<TransactionResult>;
  /** Server-side atomic add to a number (missing counts as 0); resolves to the new value. */
  increment(path: string, delta: number): Promise<number>;
  /**
   * Server-side atomic "raise to at least": the number at `path` becomes `atLeast` when it is
   * missing or lower, and stays otherwise (it is written either way); resolves to the result.
   */
  raise(path: string, atLeast: number): Promise<number>;
  /** Server-side atomic append to the end of a list (a missing node becomes a list of `value`). */
  append(path: string, value: Json): Promise<void>;
}

/** An error from the backend; `code` is one of the codes in `protocol.ts`. */
export interface BackendError extends Error {
  code: string;
}
