/**
 * The app's one connection to the backend (authentication, tree database, messaging), made
 * at start from the six connection settings and named by the messaging sender id.
 */
import { initializeApp } from '../../sdk/index.ts';
import type { AuthClient, ConnectionSettings, DatabaseClient } from '../../sdk/types.ts';

export interface BackendConnection {
  auth: AuthClient;
  database: DatabaseClient;
}

const connections = new Map<string, BackendConnection>();
let current: BackendConnection | null = null;

/**
 * Creates the connection named `settings.messagingSenderId`. A connection of that name that
 * exists already is a failure, as is any failure of the client library.
 */
export async function connectBackend(settings: ConnectionSettings): Promise<BackendConnection> {
  const name = settings.messagingSenderId;
  if (connections.has(name)) throw new Error(`backend connection ${name} exists already`);
  const connection = await initializeApp(settings, name);
  connections.set(name, connection);
  current ??= connection;
  return connection;
}

/** The connection every service of the app uses. */
export function backend(): BackendConnection {
  if (!current) throw new Error('backend not connected');
  return current;
}

/** Installs a connection made elsewhere (tests hand in one of their own). */
export function setBackend(connection: BackendConnection): void {
  current = connection;
}
