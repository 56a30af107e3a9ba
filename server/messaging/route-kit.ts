/** Whether a request carries a valid ID token of an operator account. */
import type { FastifyInstance, FastifyRequest } from 'fastify';

function bearer(request: FastifyRequest): string {
  const match = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? '');
  return match?.[1] ?? '';
}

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
