/**
 * The client library's entry: named connections to a Fieldquest backend, each with its
 * authentication client and, made on first use, its database client.
 */
import { HttpAuthClient } from './auth-client.ts';
import { type DatabaseClientOptions, createDatabaseClient } from './database-client.ts';
import { FieldquestError } from './errors.ts';
import { AppErrorCode } from './protocol.ts';
import type { AuthClient, ConnectionSettings, DatabaseClient } from './types.ts';

export const DEFAULT_APP_NAME = '[DEFAULT]';

export interface BackendApp {
  readonly name: string;
  readonly settings: Readonly<ConnectionSettings>;
  readonly auth: AuthClient;
  /** The database client, connected on first use. */
  readonly database: DatabaseClient;
}

interface AppEntry extends BackendApp {
  close(): void;
}

const apps = new Map<string, AppEntry>();

const SETTING_NAMES = [
  'appId',
  'apiKey',
  'databaseURL',
  'storageBucket',
  'messagingSenderId',
  'projectId',
] as const;

function checkSettings(settings: ConnectionSettings): ConnectionSettings {
  for (const key of SETTING_NAMES) {
    if (typeof settings?.[key] !== 'string') {
      throw new FieldquestError(
        AppErrorCode.invalidSettings,
        `Connection setting ${key} must be a string`,
      );
    }
  }
  try {
    const url = new URL(settings.databaseURL);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
  } catch {
    throw new FieldquestError(
      AppErrorCode.invalidSettings,
      `databaseURL must be the server's http(s) address, not "${settings.databaseURL}"`,
    );
  }
  return { ...settings };
}

/** Settings of the client library itself, beside the backend's connection settings. */
export interface ClientOptions {
  /** The database client's request deadline, ping, back-off and connectivity signals. */
  database?: Pick<
    DatabaseClientOptions,
    'requestTimeoutMs' | 'ping' | 'backoff' | 'connectivity' | 'WebSocket' | 'casTurns'
  >;
}

/** Connects to a backend; a second connection under a name in use fails with app/duplicate-app. */
export function initializeApp(
  settings: ConnectionSettings,
  name = DEFAULT_APP_NAME,
  options: ClientOptions = {},
): BackendApp {
  if (apps.has(name)) {
    throw new FieldquestError(
      AppErrorCode.duplicateApp,
      `A connection named "${name}" exists already`,
    );
  }
  const checked = Object.freeze(checkSettings(settings));
  const auth = new HttpAuthClient({ baseUrl: checked.databaseURL });
  let database: (DatabaseClient & { close(): void }) | null = null;
  const entry: AppEntry = {
    name,
    settings: checked,
    auth,
    get database() {
      if (!database) {
        database = createDatabaseClient({
          ...options.database,
          url: checked.databaseURL,
          getIdToken: (forceRefresh) => auth.getIdToken(forceRefresh),
          onAuthStateChanged: (cb) => auth.onAuthStateChanged((user) => cb(user?.uid ?? null)),
        });
      }
      return database;
    },
    close() {
      database?.close();
      database = null;
    },
  };
  apps.set(name, entry);
  return entry;
}

/** The connection of a name; fails with app/no-app when there is none. */
export function getApp(name = DEFAULT_APP_NAME): BackendApp {
  const app = apps.get(name);
  if (!app) throw new FieldquestError(AppErrorCode.noApp, `No connection named "${name}"`);
  return app;
}

export function getApps(): BackendApp[] {
  return [...apps.values()];
}

/** Closes a connection's database client, signs it out here and frees its name. */
export async function deleteApp(app: BackendApp): Promise<void> {
  const entry = apps.get(app.name);
  if (!entry || entry !== app) return;
  apps.delete(app.name);
  entry.close();
  await entry.auth.signOut();
}

export { HttpAuthClient } from './auth-client.ts';
export type { ConnectivitySource, DatabaseClientOptions } from './database-client.ts';
export { FieldquestError, isBackendError } from './errors.ts';
export * from './protocol.ts';
export type * from './types.ts';
