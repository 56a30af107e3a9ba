/** The network time endpoint the app's toplist takes its clock from. */
import type { FastifyInstance } from 'fastify';
import { TimeErrorCode, TimeRoute } from '../../sdk/protocol.ts';

/** UTC date and time in ISO form without offset, milliseconds included. */
export function utcDateTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 23);
}

export async function timeRoutes(app: FastifyInstance, opts: { now?: () => number } = {}) {
  const now = opts.now ?? Date.now;
  app.get(TimeRoute.currentZone, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const zone = (request.query as Record<string, unknown>).timeZone;
    if (typeof zone !== 'string' || zone.toLowerCase() !== 'utc') {
      const given = typeof zone === 'string' ? `"${zone.slice(0, 64)}"` : 'none';
      return reply.status(400).send({
        error: {
          code: TimeErrorCode.unknownTimeZone,
          message: `timeZone must be "utc"; got ${given}`,
        },
      });
    }
    return { dateTime: utcDateTime(now()) };
  });
}
