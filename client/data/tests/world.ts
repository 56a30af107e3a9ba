/**
 * Test support for the app's services against a real server: an operator who runs the game
 * period, and simulated players, each on a phone of their own (a connection, a device store
 * and a credential store on fresh IndexedDB databases, and the services on them). Every
 * request a player's services make on the database is written down, so tests can count them,
 * and so is every request that goes out on the phone's connection.
 */
import 'fake-indexeddb/auto';
import WebSocket from 'ws';
import { createDatabaseClient, type RealtimeDatabaseClient } from '../../../sdk/database-client.ts';
import { initializeApp } from '../../../sdk/index.ts';
import type { AuthClient, DatabaseClient, Json } from '../../../sdk/types.ts';
import { startTestServer } from '../../../server/testing/test-server.ts';
import { CredentialStore } from '../../account/credential-store.ts';
import type { KeyValueBackend } from '../../account/device-store.ts';
import { DeviceStore, indexedDbBackend } from '../../account/device-store.ts';
import { SignInService } from '../../account/sign-in-service.ts';
import { GameDataService } from '../game-data-service.ts';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

let phones = 0;
let accounts = 0;

/** The example pattern of the cell 145775: 2550 zones. */
export const EXAMPLE_REGIONS = { distance: 0.01, randVal: 0.5 };
/** A position in the cell 145775 (south-west corner 57.75, 14). */
export const IN_145775 = { latitude: 57.78, longitude: 14.18 };
/** A position in the cell 145575 (south-west corner 57.5, 14.5). */
export const IN_145575 = { latitude: 57.6, longitude: 14.7 };

export interface Connection {
  auth: AuthClient;
  database: DatabaseClient;
}

/** Calls made on a wrapped client: the operation and its first argument. */
export type CallLog = string[];

/** Wraps a client so that every call is written down, and one chosen call can be made to fail. */
export function recording<T extends object>(
  target: T,
  calls: CallLog,
  failNext?: { match?: string; code?: string },
): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      const value = Reflect.get(object, property, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const call = `${String(property)} ${String(args[0])}`;
        calls.push(call);
        if (failNext?.match && call.startsWith(failNext.match)) {
          failNext.match = undefined;
          const code = failNext.code;
          failNext.code = undefined;
          const error = new Error(`injected failure of ${call}`);
          return Promise.reject(code ? Object.assign(error, { code }) : error);
        }
        return value.apply(object, args);
      };
    },
  });
}

/**
 * A WebSocket that writes down each request frame it sends: its kind and path (e.g.
 * "get CurrentPeriod"); sign-in frames are left out.
 */
function countingSocket(frames: CallLog) {
  return class CountingSocket extends WebSocket {
    override send(data: unknown, ...rest: unknown[]): void {
      const frame = JSON.parse(String(data)) as { t?: string; path?: string };
      if (frame.t !== 'auth') frames.push(`${frame.t} ${frame.path ?? ''}`.trimEnd());
      (super.send as (...args: unknown[]) => void)(data, ...rest);
    }
  };
}

export interface Phone {
  connection: Connection;
  /** Requests the services made on the database, in order. */
  dbCalls: CallLog;
  /** Request frames sent on the phone's database connection, in order. */
  frames: CallLog;
  /** Operations the device store made on IndexedDB, in order. */
  deviceCalls: CallLog;
  /**
   * Set `match` to a call's start (e.g. "query Zones") to make that call fail once, with
   * `code` as its error code when one is given.
   */
  failNext: { match?: string; code?: string };
  /** The device store's raw IndexedDB backend. */
  deviceBackend: KeyValueBackend;
  deviceStore: DeviceStore;
  credentialStore: CredentialStore;
  signIn: SignInService;
  service: GameDataService;
  /** Lines written to the debug log by the services. */
  log: unknown[][];
  deviceDatabase: string;
  credentialDatabase: string;
}

export interface Player extends Phone {
  uid: string;
  email: string;
  password: string;
}

export interface World {
  server: TestServer;
  /** An operator's database client, for the work done outside the app. */
  operator: DatabaseClient;
  /** A phone on this server; with the names of earlier databases it is that phone restarted. */
  phone(options?: {
    deviceDatabase?: string;
    credentialDatabase?: string;
    clock?: () => Date;
    /** Where the phone's database socket connects (a relay standing for the server, say). */
    databaseUrl?: string;
  }): Promise<Phone>;
  /** A new account signed in on a new phone; `username` also registers it. */
  player(options?: {
    username?: string;
    clock?: () => Date;
    databaseUrl?: string;
  }): Promise<Player>;
  /** Another phone signed in to the same account. */
  secondPhone(player: Player): Promise<Player>;
  /** Starts a game period with these parameters. */
  startPeriod(period: Json, regions?: Json): Promise<void>;
  /**
   * Moves the clock of the server's game checks on by `ms`: walking between two captures
   * takes time, which a test does not wait out.
   */
  advanceGameClock(ms: number): void;
  /** Sets the clock of the server's game checks to `ms`, from where it runs on. */
  setGameClock(ms: number): void;
  stop(): Promise<void>;
}

/**
 * A server with its operator. On SQLite unless FQ_WORLD_ENGINE is "postgres", which runs the
 * same suites on a fresh database of the cluster at FQ_TEST_PG_URL. `now` is the server's clock
 * (its time endpoint and sign-in), for tests that need to know the time the app is told.
 */
export async function startWorld(
  options: { now?: () => number; plausibleKmh?: number } = {},
): Promise<World> {
  const onPostgres = process.env.FQ_WORLD_ENGINE === 'postgres';
  const pgUrl = onPostgres ? process.env.FQ_TEST_PG_URL : undefined;
  if (onPostgres && !pgUrl) throw new Error('FQ_WORLD_ENGINE=postgres needs FQ_TEST_PG_URL');
  let gameOffset = 0;
  const clock = options.now ?? Date.now;
  const server = await startTestServer({
    pgUrl,
    now: options.now,
    gameNow: () => clock() + gameOffset,
    config: options.plausibleKmh ? { plausibleKmh: options.plausibleKmh } : {},
  });
  const apps: unknown[] = [];
  const sockets: RealtimeDatabaseClient[] = [];
  const connect = async (frames?: CallLog, databaseUrl = server.url): Promise<Connection> => {
    const app = await initializeApp(server.settings, `test-phone-${++phones}`);
    apps.push(app);
    if (!frames) return app;
    const database = createDatabaseClient({
      url: databaseUrl,
      getIdToken: () => app.auth.getIdToken(),
      onAuthStateChanged: (cb) => app.auth.onAuthStateChanged((user) => cb(user?.uid ?? null)),
      WebSocket: countingSocket(frames),
    });
    sockets.push(database);
    return { auth: app.auth, database };
  };

  const operatorEmail = `operator-${++accounts}@example.org`;
  await server.makeOperator(operatorEmail, 'operator-password');
  const operatorApp = await connect();
  await operatorApp.auth.signInWithEmailAndPassword(operatorEmail, 'operator-password');

  const phone: World['phone'] = async (options = {}) => {
    const frames: CallLog = [];
    const connection = await connect(frames, options.databaseUrl);
    const dbCalls: CallLog = [];
    const deviceCalls: CallLog = [];
    const failNext: { match?: string; code?: string } = {};
    const log: unknown[][] = [];
    const deviceDatabase = options.deviceDatabase ?? `device-${phones}-${Date.now()}`;
    const credentialDatabase = options.credentialDatabase ?? `credentials-${phones}-${Date.now()}`;
    const deviceBackend = indexedDbBackend(deviceDatabase);
    const deviceStore = new DeviceStore({
      backend: recording(deviceBackend, deviceCalls),
      log: (...items) => log.push(items),
    });
    const credentialStore = new CredentialStore({ databaseName: credentialDatabase });
    const signIn = new SignInService({
      auth: connection.auth,
      deviceStore,
      credentialStore,
      log: (...items) => log.push(items),
    });
    const service = new GameDataService({
      auth: connection.auth,
      database: recording(connection.database, dbCalls, failNext),
      deviceStore,
      signIn,
      log: (...items) => log.push(items),
      clock: options.clock,
    });
    return {
      connection,
      dbCalls,
      frames,
      deviceCalls,
      failNext,
      deviceBackend,
      deviceStore,
      credentialStore,
      signIn,
      service,
      log,
      deviceDatabase,
      credentialDatabase,
    };
  };

  const world: World = {
    server,
    operator: operatorApp.database,
    phone,
    async player(options = {}) {
      const onPhone = await phone({ clock: options.clock, databaseUrl: options.databaseUrl });
      const email = `player-${++accounts}@example.org`;
      const password = `password-${accounts}`;
      const { user } = await onPhone.connection.auth.createUserWithEmailAndPassword(
        email,
        password,
      );
      const player = { ...onPhone, uid: user.uid, email, password };
      if (options.username !== undefined) {
        if (!(await player.service.register(options.username, email, password))) {
          throw new Error(`username ${options.username} is taken`);
        }
        // Registration hands the credentials on without waiting; let them land.
        await credentialsKept(player, password);
      }
      return player;
    },
    async secondPhone(player) {
      const onPhone = await phone();
      await onPhone.connection.auth.signInWithEmailAndPassword(player.email, player.password);
      return { ...onPhone, uid: player.uid, email: player.email, password: player.password };
    },
    async startPeriod(period, regions = EXAMPLE_REGIONS) {
      await operatorApp.database.update('', { CurrentPeriod: period, Regions: regions });
    },
    advanceGameClock(ms) {
      gameOffset += ms;
    },
    setGameClock(ms) {
      gameOffset = ms - Date.now();
    },
    async stop() {
      for (const database of sockets) database.close();
      for (const app of apps) closeApp(app);
      await server.stop();
    },
  };
  return world;
}

/** Closes a connection's socket, whatever the client library names the call. */
function closeApp(app: unknown): void {
  const candidate = app as {
    close?: () => unknown;
    delete?: () => unknown;
    database?: { close?: () => unknown };
  };
  try {
    if (typeof candidate.close === 'function') candidate.close();
    else if (typeof candidate.delete === 'function') candidate.delete();
    else candidate.database?.close?.();
  } catch {
    // already closed
  }
}

/**
 * Waits until the password is kept on the phone: the username, e-mail address and password are
 * written one after another after the caller has moved on.
 */
export async function credentialsKept(phone: Phone, password: string): Promise<void> {
  await eventually(async () => (await phone.credentialStore.getItem('password')) === password);
}

/** Waits until `check` holds, for writes that the services start without waiting. */
export async function eventually(check: () => Promise<boolean>, tries = 100): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('condition not reached');
}
