/** HTTP routes of the authentication service under /api/auth, and the reset page. */
import { parse as parseQuery } from 'node:querystring';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AuthErrorCode, AuthRoute } from '../../sdk/protocol.ts';
import { storageFailure } from '../database/db-error.ts';
import { AuthError, authErrors } from './auth-error.ts';
import type { AuthService } from './auth-service.ts';
import { chooseLanguage } from '../web/html-page.ts';
import { authTexts } from './auth-texts.ts';
import { resetFormPage, resetMessagePage } from './reset-page.ts';

/**
 * Null and arrays need their own tests because `typeof` calls both 'object'; a missing body fails
 * the `typeof` test. The fields stay `unknown`: their types are checked by the service, not here.
 */
function body(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  if (b === null || typeof b !== 'object' || Array.isArray(b)) {
    throw authErrors.invalidRequest('The request body must be a JSON object.');
  }
  return b as Record<string, unknown>;
}

/**
 * The scheme matches in any letter case and exactly one token may follow. A missing header,
 * another scheme or `Bearer a b` gives the empty string, which goes on to `verifyIdToken` like any
 * other token.
 */
function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer (\S+)$/i.exec(header);
  return match?.[1] ?? '';
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store');
}

/** What a client is told to wait before it tries again while storage cannot write. */
const unavailableRetrySeconds = 5;

export async function authRoutes(app: FastifyInstance, opts: { service: AuthService }) {
  const service = opts.service;

  // The reset form posts urlencoded; nothing else in this scope takes it.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_req, text, done) => {
      const parsed = parseQuery(text as string);
      const flat: Record<string, string> = {};
      // A repeated field is parsed as an array and only its first value is kept: `token=a&token=b`
      // becomes `{ token: 'a' }`. Handlers thus see plain strings.
      for (const [k, v] of Object.entries(parsed))
        flat[k] = Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
      done(null, flat);
    },
  );

  // Turns whatever a handler throws into one JSON error shape. Storage failures are first
  // converted to an AuthError, so that they take the same branch below and leave as 503 with a
  // Retry-After of 5 seconds.
  app.setErrorHandler((thrown, request, reply) => {
    noStore(reply);
    let err = thrown;
    if (!(thrown instanceof AuthError) && storageFailure(thrown)) {
      // A full disk or a lost database passes: the client keeps its session and tries again,
      // rather than taking a refused refresh or sign-in for a fault of its own.
      request.log.error({ err: thrown }, 'auth request failed: storage is unavailable');
      err = authErrors.unavailable(unavailableRetrySeconds);
    }
    if (err instanceof AuthError) {
      // The field is absent on most AuthErrors, hence the cast; undefined or 0 sends no
      // Retry-After header.
      const retry = (err as { retryAfterSeconds?: number }).retryAfterSeconds;
      if (retry) reply.header('retry-after', String(retry));
      return reply.status(err.status).send({ error: { code: err.code, message: err.message } });
    }
    // Fastify's own refusals, such as malformed JSON or a body over the limit, carry a 4xx
    // `statusCode` and keep it along with their message. Everything else is logged and answered
    // with a fixed 500 text, so internal details stay out of the reply.
    const status = (err as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      return reply.status(status).send({
        error: { code: AuthErrorCode.invalidRequest, message: (err as Error).message },
      });
    }
    request.log.error({ err }, 'auth request failed');
    return reply
      .status(500)
      .send({ error: { code: AuthErrorCode.internalError, message: 'Internal error.' } });
  });

  // `request.ip` is the key of the hourly sign-up limit, so clients that Fastify sees under one
  // address share one count.
  app.post(AuthRoute.signUp, async (request, reply) => {
    const b = body(request);
    noStore(reply);
    return service.signUp(b.email, b.password, request.ip);
  });

  app.post(AuthRoute.signIn, async (request, reply) => {
    const b = body(request);
    noStore(reply);
    return service.signIn(b.email, b.password, request.ip);
  });

  app.post(AuthRoute.refresh, async (request, reply) => {
    const b = body(request);
    noStore(reply);
    return service.refresh(b.refreshToken);
  });

  // An unknown, empty or already ended token also gets the empty object, because the service
  // returns quietly for it. Only a body that is not an object is refused.
  app.post(AuthRoute.signOut, async (request, reply) => {
    const b = body(request);
    await service.signOut(b.refreshToken);
    return noStore(reply).send({});
  });

  app.post(AuthRoute.sendPasswordResetEmail, async (request, reply) => {
    const b = body(request);
    await service.sendPasswordResetEmail(
      b.email,
      request.ip,
      chooseLanguage(request.headers['accept-language']),
    );
    return noStore(reply).send({});
  });

  app.get(AuthRoute.me, async (request, reply) => {
    noStore(reply);
    return service.verifyIdToken(bearer(request));
  });

  // Maps each state other than 'valid' to its text in `authTexts`. `as const` keeps the values as
  // literal keys, so indexing `texts` with them stays typed.
  const stateMessage = {
    used: 'used',
    expired: 'expired',
    invalid: 'invalid',
  } as const;

  // Opening the link only checks the token and does not use it up; that happens when the form is
  // posted. Reloading the page therefore leaves the link usable until it expires.
  app.get(AuthRoute.resetPassword, async (request, reply) => {
    const lang = chooseLanguage(request.headers['accept-language']);
    const texts = authTexts[lang];
    const token = (request.query as Record<string, unknown>).token;
    const state = await service.checkResetToken(token);
    noStore(reply).type('text/html; charset=utf-8').header('content-language', lang);
    if (state !== 'valid') {
      return reply.status(410).send(resetMessagePage(lang, texts, texts[stateMessage[state]]));
    }
    // The cast holds because `checkResetToken` answers 'invalid' for anything but a non-empty
    // string.
    return resetFormPage(lang, texts, AuthRoute.resetPassword, token as string);
  });

  app.post(AuthRoute.resetPassword, async (request, reply) => {
    const lang = chooseLanguage(request.headers['accept-language']);
    const texts = authTexts[lang];
    // `body()` is not used here, since its refusal would be answered as JSON rather than as a
    // page. A missing body or token becomes an empty token, which the service reports as
    // 'invalid', giving the 410 page.
    const b = (request.body ?? {}) as Record<string, unknown>;
    const token = typeof b.token === 'string' ? b.token : '';
    noStore(reply).type('text/html; charset=utf-8').header('content-language', lang);
    try {
      const outcome = await service.resetPassword(token, b.password, b.password2);
      if (outcome === 'reset') return resetMessagePage(lang, texts, texts.done);
      return reply.status(410).send(resetMessagePage(lang, texts, texts[stateMessage[outcome]]));
    } catch (err) {
      // Failures other than AuthError, a lost database for example, go on to the error handler
      // above.
      if (!(err instanceof AuthError)) throw err;
      const message =
        err.code === AuthErrorCode.weakPassword
          ? texts.tooShort
          : err.code === AuthErrorCode.passwordTooLong
            ? texts.tooLong
            : err.code === AuthErrorCode.passwordMismatch
              ? texts.mismatch
              : texts.failed;
      // The form is shown again with the same token. Length and mismatch errors are thrown before
      // the store uses the token up, so the user can correct the password and post again with the
      // same link.
      return reply
        .status(400)
        .send(resetFormPage(lang, texts, AuthRoute.resetPassword, token, message));
    }
  });
}
