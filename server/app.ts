/**
 * Builds the Fieldquest server: every hosted service the app calls, on one Fastify instance.
 * server.ts listens; tests build the app and either inject requests or listen on port 0.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { HttpErrorCode } from '../sdk/protocol.ts';
import { setupAds } from './ads/index.ts';
import { type AuthLimits, setupAuth } from './auth/index.ts';
import type { Config } from './config.ts';
import { maxPlayerRequestBytes } from './database/game-checks.ts';
import { setupDatabase } from './database/index.ts';
import type { SocketLimits } from './database/socket-connection.ts';
import type { CasTurnsOptions } from './database/cas-turns.ts';
import { type Mailer, createMailer } from './mail/mailer.ts';
import { setupMessaging } from './messaging/index.ts';
import { registerPeriodWork } from './period/period-plugin.ts';
import { periodRoutes } from './period/period-routes.ts';
import { type Engine, openEngine } from './storage/engine.ts';
import { mapContentSources, openBaseMap, setupMapTiles } from './tiles/index.ts';
import { timeRoutes } from './time/time-routes.ts';
import { privacyRoutes } from './web/privacy-page.ts';
import { registerSecurityHeaders } from './web/security-headers.ts';
import { isAppPage, registerStaticApp } from './web/static-app.ts';

export interface BuildOptions {
  /** An engine opened by the caller (tests); otherwise one is opened from the config. */
  engine?: Engine;
  /** pino options, or false for no log. @default the config's level */
  logger?: boolean | Record<string, unknown>;
  /** The clock of the auth service and the time endpoint (tests move it). @default Date.now */
  now?: () => number;
  /** Rate limits of the auth service. @default defaultAuthLimits */
  authLimits?: Partial<AuthLimits>;
  /** ID token lifetime in seconds. @default 3600 */
  idTokenTtlSeconds?: number;
  /** How often the database pings its sockets and checks their sign-ins again. @default 30000 */
  databaseHeartbeatMs?: number;
  /** The clock of the game's checks (tests move it). @default now */
  gameNow?: () => number;
  /** Leaves the game's checks out: a bare tree, for the suites of its own mechanics. */
  bareTree?: boolean;
  /** Limits of each database socket on top of those the config sets (tests). */
  socketLimits?: Partial<SocketLimits>;
  /** How contended compare-and-sets take turns (tests). */
  casTurns?: CasTurnsOptions;
  /** Disk given to SQLite's write-ahead log at open (test suites give none). @default 32 MiB */
  walReserveBytes?: number;
}

/** Request fields that carry secrets; pino replaces them before a line is written. */
export const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.password',
  'req.body.newPassword',
  'req.body.refreshToken',
  'req.body.token',
  'req.query.token',
  'res.headers["set-cookie"]',
];

/** A request URL fit for the log: reset links carry their token in the query string. */
export function loggableUrl(url: string): string {
  return url.replace(/([?&](?:token|oobCode|refreshToken)=)[^&#]*/gi, '$1[redacted]');
}

/**
 * Fastify's form of the trusted proxies. With a hop count, the address used is the one the
 * outermost trusted proxy saw; whatever the client wrote further left is never taken.
 */
function trustedProxies(
  trust: Config['trustProxy'],
): boolean | string[] | ((a: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            redact: { paths: redactedPaths, censor: '[redacted]' },
            serializers: {
              req(request: FastifyRequest) {
                return {
                  method: request.method,
                  url: loggableUrl(request.url),
                  remoteAddress: request.ip,
                };
              },
            },
            ...(typeof options.logger === 'object' ? options.logger : {}),
          },
    trustProxy: trustedProxies(config.trustProxy),
    bodyLimit: 64 * 1024,
  });
  // First, so that a broken tiles file stops the start before the database is opened.
  const baseMap = await openBaseMap(config);
  const engine =
    options.engine ??
    (await openEngine({
      dataDir: config.dataDir,
      pgUrl: config.pgUrl,
      pgTimeoutMs: config.pgTimeoutMs,
    }));
  app.decorate<Engine>('engine', engine);
  app.decorate('config', config);
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    dataDir: config.dataDir,
    log: app.log,
  });
  app.decorate<Mailer>('mailer', mailer);
  app.addHook('onClose', async () => {
    mailer.close();
    await baseMap.close();
    if (!options.engine) await engine.close();
  });

  await registerSecurityHeaders(app, {
    publicOrigin: config.publicOrigin,
    connectHosts: config.connectHosts,
    ...mapContentSources(config),
  });
  // Ready means able to write: a load balancer then sends no players to a gateway whose disk is
  // full or whose database is out of reach.
  app.get('/healthz', async (_request, reply) => {
    const health = await app.database.service.health();
    if (!health.ok) return reply.status(503).send({ ok: false, reason: health.reason });
    return { ok: true };
  });
  await app.register(timeRoutes, { now: options.now });
  await app.register(privacyRoutes);
  await setupAuth(app, {
    mailer,
    now: options.now,
    limits: { signUpsPerAddressPerHour: config.signUpsPerHour, ...options.authLimits },
    idTokenTtlSeconds: options.idTokenTtlSeconds,
  });
  // Further services register here, after auth, so they can use app.auth.verifyIdToken.
  await setupDatabase(app, {
    now: options.now,
    heartbeatMs: options.databaseHeartbeatMs,
    keepWritesMs: config.writeIdKeepMs,
    game: options.bareTree
      ? false
      : { plausibleKmh: config.plausibleKmh, now: options.gameNow ?? options.now },
    socketsPerAddress: config.socketsPerAddress,
    socketOpensPerSecond: config.socketOpensPerSecond,
    replayMaxCommits: config.replayMaxCommits,
    socketWorkers: config.socketWorkers,
    socketLimits: {
      ...(options.bareTree ? {} : { maxPlayerRequestBytes }),
      signInMs: config.socketSignInSeconds * 1000,
      maxUnsentBytes: config.socketUnsentBytes,
      ...options.socketLimits,
    },
    casTurns: options.casTurns,
    walReserveBytes: options.walReserveBytes,
  });
  registerPeriodWork(app, app.database);
  await periodRoutes(app);
  await setupAds(app);
  await setupMessaging(app);
  await setupMapTiles(app, config, baseMap);

  const servesApp = await registerStaticApp(app, config.staticDir);
  app.setNotFoundHandler((request, reply) => {
    if (servesApp && isAppPage(request.method, request.url, request.headers.accept)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    const pathname = loggableUrl(request.url.split('?')[0] ?? '');
    return reply.status(404).send({
      error: { code: HttpErrorCode.notFound, message: `No route ${request.method} ${pathname}` },
    });
  });

  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    engine: Engine;
    config: Config;
    mailer: Mailer;
  }
}
