/**
 * What the messaging and house-ads routes share: the operator check on the request's ID
 * token, and one error answer `{ error: { code, message } }` for their coded errors.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

function bearer(request: FastifyRequest): string {
  const match = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? '');
  return match?.[1] ?? '';
}

/** Whether the request carries a valid ID token of an operator account. */
export async function isOperatorRequest(
  app: FastifyInstance,
  request: FastifyRequest,
): Promise<boolean> {
  const token = bearer(request);
  if (!token) return false;
  try {
    return (await app.auth.verifyIdToken(token)).operator === true;
  } catch {
    return false;
  }
}

/** An error of a service, with its protocol code. */
export interface CodedError extends Error {
  code: string;
}

/**
 * Answers the scope's errors: a coded error of the service with its own status, a request
 * Fastify refused (bad JSON, say) as `badRequest`, anything else as an internal error whose
 * detail stays in the log.
 */
export function answerCodedErrors<E extends CodedError>(
  scope: FastifyInstance,
  options: {
    isCoded(err: unknown): err is E;
    statusOf(err: E): number;
    badRequestCode: string;
    what: string;
  },
): void {
  scope.setErrorHandler((err, request, reply) => {
    reply.header('cache-control', 'no-store');
    if (options.isCoded(err)) {
      return reply
        .status(options.statusOf(err))
        .send({ error: { code: err.code, message: err.message } });
    }
    const status = (err as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      return reply
        .status(status)
        .send({ error: { code: options.badRequestCode, message: (err as Error).message } });
    }
    request.log.error({ err }, `${options.what} request failed`);
    return reply
      .status(500)
      .send({ error: { code: 'http/internal-error', message: 'Internal error.' } });
  });
}
