/**
 * The app's one connection to the backend (authentication, tree database, messaging), made
 * at start from the six connection settings and named by the messaging sender id. Every
 * service of the app goes through it.
 */
import { getApps, initializeApp } from '../../sdk/index.ts';
import type { AuthClient, ConnectionSettings, DatabaseClient } from '../../sdk/types.ts';

export interface BackendConnection {
  readonly auth: AuthClient;
  /** Connected on first use. */
  readonly database: DatabaseClient;
}

let current: BackendConnection | null = null;

/**
 * Creates the connection named `settings.messagingSenderId`. A connection of that name that
 * exists already is a failure, as is any failure of the client library.
 */
export async function connectBackend(settings: ConnectionSettings): Promise<BackendConnection> {
  const connection = initializeApp(settings, settings.messagingSenderId);
  current ??= connection;
  return connection;
}

/** The connection every service of the app uses; a connection made earlier serves too. */
export function backend(): BackendConnection {
  current ??= getApps()[0] ?? null;
  if (!current) throw new Error('backend not connected');
  return current;
}

/** Installs a connection made elsewhere (tests hand in one of their own). */
export function setBackend(connection: BackendConnection): void {
  current = connection;
}
