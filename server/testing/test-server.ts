/**
 * Test support: a real Fieldquest server on 127.0.0.1 and a free port, with a fresh data folder
 * (SQLite by default, or a fresh database on a PostgreSQL cluster), mail into the outbox unless
 * an SMTP URL is given, and no log. `stop()` closes it and removes what it made.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ConnectionSettings } from '../../sdk/types.ts';
import { type BuildOptions, buildApp } from '../app.ts';
import { type Config, loadConfig } from '../config.ts';
import { createPgDatabase, tempDataDir } from './engines.ts';
import type { CasTurnsOptions } from '../database/cas-turns.ts';

export interface TestServerOptions {
  /** A PostgreSQL cluster URL: the server gets a fresh database there, dropped at stop. */
  pgUrl?: string;
  /** Mail goes here instead of the outbox. */
  smtpUrl?: string;
  /** The clock of auth and time (tests move it). @default Date.now */
  now?: () => number;
  /** Rate limits; sign-ups per address default to 10000 so suites can make many accounts. */
  authLimits?: BuildOptions['authLimits'];
  /** ID token lifetime in seconds. @default 3600 */
  idTokenTtlSeconds?: number;
  /** How often the database pings its sockets and checks their sign-ins. @default 30000 */
  databaseHeartbeatMs?: number;
  /** Limits of each database socket (tests of the limits). */
  socketLimits?: BuildOptions['socketLimits'];
  /** pino options to see the server's log (a destination stream, say). @default false */
  logger?: BuildOptions['logger'];
  /** Settings on top of the test defaults. */
  config?: Partial<Config>;
  /** The clock of the game's checks: capture times, walking speed. @default now */
  gameNow?: () => number;
  /** A tree without the game's checks, for suites of the tree's own mechanics. */
  bareTree?: boolean;
  /** How contended compare-and-sets take turns. */
  casTurns?: CasTurnsOptions;
  /**
   * Disk given to SQLite's write-ahead log at open. @default none under Vitest, whose hundreds
   * of servers in a run would otherwise write 32 MiB of zeros each; elsewhere (benchmarks) the
   * server's own.
   */
  walReserveBytes?: number;
}

export interface TestServer {
  /** The server's address, e.g. http://127.0.0.1:41234 */
  url: string;
  /** Connection settings for `initializeApp`, pointing at this server. */
  settings: ConnectionSettings;
  app: FastifyInstance;
  dataDir: string;
  makeOperator(email: string, password: string): Promise<void>;
  stop(): Promise<void>;
}

export function testConnectionSettings(url: string): ConnectionSettings {
  return {
    appId: 'fieldquest-test',
    apiKey: 'test',
    databaseURL: url,
    storageBucket: 'fieldquest-test',
    messagingSenderId: '0',
    projectId: 'fieldquest-test',
  };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = tempDataDir('fq-server-');
  const pg = options.pgUrl ? await createPgDatabase(options.pgUrl) : null;
  // FQ_SQLITE_WRITER=inline runs the suites on the event loop's own SQLite connection.
  const base = loadConfig({ FQ_SQLITE_WRITER: process.env.FQ_SQLITE_WRITER });
  const config: Config = {
    ...base,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    pgUrl: pg?.url ?? null,
    smtpUrl: options.smtpUrl ?? null,
    staticDir: path.join(dataDir, 'no-dist'),
    logLevel: 'silent',
    ...options.config,
  };
  let app: FastifyInstance;
  try {
    app = await buildApp(config, {
      logger: options.logger ?? false,
      now: options.now,
      authLimits: { signUpsPerAddressPerHour: 10_000, ...options.authLimits },
      idTokenTtlSeconds: options.idTokenTtlSeconds,
      databaseHeartbeatMs: options.databaseHeartbeatMs,
      gameNow: options.gameNow,
      bareTree: options.bareTree,
      socketLimits: options.socketLimits,
      casTurns: options.casTurns,
      walReserveBytes: options.walReserveBytes ?? (process.env.VITEST ? 0 : undefined),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    await pg?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no TCP address');
  const url = `http://127.0.0.1:${address.port}`;
  // Links in mail must point at this very server.
  app.config.publicOrigin = options.config?.publicOrigin ?? url;
  let stopped = false;
  return {
    url,
    settings: testConnectionSettings(url),
    app,
    dataDir,
    async makeOperator(email, password) {
      await app.auth.createOperator(email, password);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await app.close();
      await pg?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
