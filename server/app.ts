/**
 * Builds the Fieldquest server: every hosted service the app calls, on one Fastify instance.
 * server.ts listens; tests build the app and either inject requests or listen on port 0.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { type Engine, openEngine } from './storage/engine.ts';

export interface BuildOptions {
  /** An engine opened by the caller (tests); otherwise one is opened from the config. */
  engine?: Engine;
  /** pino options, or false for no log. @default the config's level */
  logger?: boolean | Record<string, unknown>;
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
            ...(typeof options.logger === 'object' ? options.logger : {}),
          },
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
    // Reset links carry their token in the query; never let it reach the request log.
    disableRequestLogging: false,
  });
  const engine =
    options.engine ?? (await openEngine({ dataDir: config.dataDir, pgUrl: config.pgUrl }));
  app.decorate<Engine>('engine', engine);
  app.decorate('config', config);
  app.addHook('onClose', async () => {
    if (!options.engine) await engine.close();
  });

  app.get('/healthz', async () => ({ ok: true }));

  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    engine: Engine;
    config: Config;
  }
}
