/**
 * Puts the authentication service on a Fastify instance: `app.auth` for other services
 * (`app.auth.verifyIdToken`) and the routes under /api/auth.
 */
import type { FastifyInstance } from 'fastify';
import type { Mailer } from '../mail/mailer.ts';
import { openAccountStore } from './account-store.ts';
import { authRoutes } from './auth-routes.ts';
import { type AuthLimits, AuthService } from './auth-service.ts';
import { IdTokens } from './id-tokens.ts';
import { PasswordHasher } from './password-hasher.ts';

/**
 * Only the mailer is required. Passing `now` moves the service, its tokens and the stored times
 * together, while the sweep timer keeps running on real time.
 */
export interface AuthSetupOptions {
  mailer: Mailer;
  limits?: Partial<AuthLimits>;
  /** The clock (tests move it). @default Date.now */
  now?: () => number;
  /** ID token lifetime in seconds. @default 3600 */
  idTokenTtlSeconds?: number;
}

/**
 * 10 * 60,000 ms = 600,000 ms, so ten minutes between sweeps.
 */
const SWEEP_EVERY_MS = 10 * 60_000;

/**
 * The instance must already carry `engine` and `config`. The store is opened first because
 * IdTokens reads the shared signing key from it, and the service needs both.
 */
export async function setupAuth(
  app: FastifyInstance,
  options: AuthSetupOptions,
): Promise<AuthService> {
  const now = options.now ?? Date.now;
  const store = await openAccountStore(app.engine);
  const tokens = await IdTokens.open(store, options.idTokenTtlSeconds ?? 3600, now());
  const service = new AuthService({
    store,
    tokens,
    hasher: new PasswordHasher(4),
    mailer: options.mailer,
    // Passed as a function, so the origin is read from the config when it is asked for and not
    // fixed at setup.
    publicOrigin: () => app.config.publicOrigin,
    limits: options.limits,
    now,
  });
  app.decorate('auth', service);
  // A failed sweep is logged and the next tick tries again; without the catch, the rejection would
  // go unhandled, which by default ends a Node process.
  const sweeper = setInterval(() => {
    service.sweep().catch((err) => app.log.warn({ err }, 'auth sweep failed'));
  }, SWEEP_EVERY_MS);
  // Keeps the timer from holding the process open when nothing else is left to do.
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  await app.register(authRoutes, { service });
  return service;
}

export { AuthService } from './auth-service.ts';
export type { AuthLimits, VerifiedUser } from './auth-service.ts';

/**
 * Gives `app.auth` its type only; the value exists once setupAuth has called decorate.
 */
declare module 'fastify' {
  interface FastifyInstance {
    auth: AuthService;
  }
}
