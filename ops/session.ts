/**
 * Signing the operators' tool in to a running server: e-mail and password from the
 * environment or asked for, a session through the client library, and its end when the
 * command is done. Nothing is kept on disk between commands: each run signs in afresh and
 * signs out at its end, which revokes its refresh token on the server.
 */
import { randomUUID } from 'node:crypto';
import { type BackendApp, deleteApp, initializeApp } from '../sdk/index.ts';
import { DatabaseErrorCode } from '../sdk/protocol.ts';
import type { ConnectionSettings, DatabaseClient } from '../sdk/types.ts';
import { CommandError, describeFailure } from './commands/command-kit.ts';
import type { OperatorInput } from './input.ts';

/** @default 'http://127.0.0.1:8080' */
export const defaultServer = 'http://127.0.0.1:8080';
/** Seconds one request to the database may take before the command gives up. @default 60 */
export const defaultTimeoutSeconds = 60;

export interface OpsSettings {
  /** The server's address, from FQ_OPS_SERVER. */
  server: string;
  /** From FQ_OPS_EMAIL; asked for when unset. */
  email: string | null;
  /** From FQ_OPS_PASSWORD; asked for when unset. */
  password: string | null;
  /** From FQ_OPS_TIMEOUT (seconds). */
  timeoutMs: number;
}

export function opsSettings(env: NodeJS.ProcessEnv): OpsSettings {
  // Beside a server started with another FQ_PORT, the tool finds it without more settings.
  const local = env.FQ_PORT ? `http://127.0.0.1:${env.FQ_PORT}` : defaultServer;
  const server = (env.FQ_OPS_SERVER || local).replace(/\/+$/, '');
  try {
    const url = new URL(server);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
  } catch {
    throw new CommandError(`FQ_OPS_SERVER must be an http(s) address, not "${server}"`, 2);
  }
  const timeout = env.FQ_OPS_TIMEOUT ? Number(env.FQ_OPS_TIMEOUT) : defaultTimeoutSeconds;
  if (!Number.isFinite(timeout) || timeout <= 0) {
    throw new CommandError(
      `FQ_OPS_TIMEOUT must be a number of seconds, not "${env.FQ_OPS_TIMEOUT}"`,
      2,
    );
  }
  return {
    server,
    email: env.FQ_OPS_EMAIL || null,
    password: env.FQ_OPS_PASSWORD || null,
    timeoutMs: timeout * 1000,
  };
}

function connectionSettings(server: string): ConnectionSettings {
  // The tool only needs the server's address; the other settings name the app's build.
  return {
    appId: 'fieldquest-ops',
    apiKey: 'ops',
    databaseURL: server,
    storageBucket: 'fieldquest-ops',
    messagingSenderId: '0',
    projectId: 'fieldquest-ops',
  };
}

/** `promise`, or a CommandError with `message` once `ms` have passed without an answer. */
export function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          Object.assign(new CommandError(message), { code: DatabaseErrorCode.outcomeUnknown }),
        ),
      ms,
    );
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/**
 * Gives every request a deadline, so a server that accepts the sign-in but never answers on
 * the database socket ends the command with a clear line instead of a hang.
 */
export function withDeadline(db: DatabaseClient, ms: number): DatabaseClient {
  const timed = <T>(what: string, promise: Promise<T>): Promise<T> => {
    const writes =
      what === 'get' || what === 'query' ? '' : '; the write may or may not be applied';
    return within(
      promise,
      ms,
      `the server did not answer the ${what} within ${ms / 1000} s${writes}`,
    );
  };
  return {
    get: (path) => timed('get', db.get(path)),
    query: (path, child, equalTo) => timed('query', db.query(path, child, equalTo)),
    onChildChanged: (path, child, equalTo, listener) =>
      db.onChildChanged(path, child, equalTo, listener),
    update: (path, fields) => timed('merge', db.update(path, fields)),
    set: (path, value) => timed('set', db.set(path, value)),
    remove: (path) => timed('remove', db.remove(path)),
    transaction: (path, update) => timed('transaction', db.transaction(path, update)),
    increment: (path, delta) => timed('increment', db.increment(path, delta)),
    raise: (path, atLeast) => timed('raise', db.raise(path, atLeast)),
    append: (path, value) => timed('append', db.append(path, value)),
  };
}

export interface OperatorSession {
  readonly email: string;
  /** The server's address. */
  readonly server: string;
  readonly database: DatabaseClient;
  /** The session's ID token, for the server's HTTP routes; null once signed out. */
  getIdToken(): Promise<string | null>;
  /** Signs out (the server revokes the session) and closes the socket. */
  close(): Promise<void>;
}

export async function signInOperator(
  settings: OpsSettings,
  input: OperatorInput,
): Promise<OperatorSession> {
  const email = settings.email ?? (await input.ask('Operator e-mail: ')).trim();
  const password = settings.password ?? (await input.askSecret('Password: '));
  // A name of its own, so several sessions can live in one process (the tests run many).
  // FQ_OPS_TIMEOUT is the command's deadline: the library's own, which may be shorter, must not
  // come first.
  const app: BackendApp = initializeApp(
    connectionSettings(settings.server),
    `ops-${randomUUID()}`,
    { database: { requestTimeoutMs: settings.timeoutMs + 1000 } },
  );
  try {
    await within(
      app.auth.signInWithEmailAndPassword(email, password),
      settings.timeoutMs,
      `the server did not answer within ${settings.timeoutMs / 1000} s`,
    );
  } catch (err) {
    await deleteApp(app);
    throw new CommandError(`signing in as ${email} failed: ${describeFailure(err)}`);
  }
  return {
    email,
    server: settings.server,
    database: withDeadline(app.database, settings.timeoutMs),
    getIdToken: () => app.auth.getIdToken(),
    // The sign-out is a courtesy to the server (its session ends at once rather than at
    // expiry); a server that no longer answers must not keep the command from ending.
    close: () =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 5000);
        deleteApp(app).then(
          () => {
            clearTimeout(timer);
            resolve();
          },
          () => {
            clearTimeout(timer);
            resolve();
          },
        );
      }),
  };
}
