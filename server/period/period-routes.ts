/**
 * The operators' period readouts that read whole collections (every zone, every user), run on
 * the server beside the tree, so that only their summary crosses the network: through the
 * operators' tool's socket, a large town's collections would exceed what one answer may hold.
 */
import type { FastifyInstance } from 'fastify';
import { HttpErrorCode, PeriodRoute } from '../../sdk/protocol.ts';
import { answerCodedErrors, isOperatorRequest } from '../messaging/route-kit.ts';
import { PeriodError, endPeriod, periodStatus } from './period-work.ts';

class PeriodRouteError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export async function periodRoutes(app: FastifyInstance): Promise<void> {
  await app.register(async (scope) => {
    answerCodedErrors(scope, {
      isCoded: (err): err is PeriodRouteError | PeriodError =>
        err instanceof PeriodRouteError || err instanceof PeriodError,
      statusOf: (err) => (err instanceof PeriodRouteError ? err.status : 409),
      badRequestCode: HttpErrorCode.badRequest,
      what: 'period',
    });
    scope.addHook('preHandler', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!(await isOperatorRequest(app, request))) {
        throw new PeriodRouteError(
          'db/permission-denied',
          'The period readouts need an operator account',
          403,
        );
      }
    });
    scope.get(PeriodRoute.status, async () => periodStatus(app.database));
    scope.post(PeriodRoute.endDryRun, async () => endPeriod(app.database, { dryRun: true }));
  });
}
