/**
 * House ads on a Fastify instance: the app asks for one creative of a format (no sign-in:
 * ads are shown to everybody alike and nothing about the player is sent or kept), and
 * operators list, add and remove creatives. While none of a format is set, our own built-in
 * creative is served.
 */
import type { FastifyInstance } from 'fastify';
import { AdsErrorCode, AdsRoute, creativeLimits } from '../../sdk/ads-protocol.ts';
import { answerCodedErrors, isOperatorRequest } from '../messaging/route-kit.ts';
import { builtinCreative, builtinImageSvg } from './builtin-creative.ts';
import { AdsError, checkCreative, checkFormat } from './creative-check.ts';
import { type CreativeStore, openCreativeStore } from './creative-store.ts';

export interface AdsSetupOptions {
  /** @default the creatives in the server's storage engine */
  store?: CreativeStore;
  /** Picks among the creatives of a format. @default Math.random */
  random?: () => number;
  /** @default Date.now */
  now?: () => number;
}

const statusOf: Record<AdsErrorCode, number> = {
  [AdsErrorCode.invalidCreative]: 400,
  [AdsErrorCode.invalidFormat]: 400,
  [AdsErrorCode.permissionDenied]: 403,
  [AdsErrorCode.notFound]: 404,
};

export async function setupAds(
  app: FastifyInstance,
  options: AdsSetupOptions = {},
): Promise<CreativeStore> {
  const store = options.store ?? (await openCreativeStore(app.engine));
  const random = options.random ?? Math.random;
  const now = options.now ?? Date.now;

  await app.register(async (scope) => {
    answerCodedErrors(scope, {
      isCoded: (err): err is AdsError => err instanceof AdsError,
      statusOf: (err) => statusOf[err.code],
      badRequestCode: AdsErrorCode.invalidCreative,
      what: 'ads',
    });

    const operatorOnly = async (request: Parameters<typeof isOperatorRequest>[1]) => {
      if (!(await isOperatorRequest(app, request))) {
        throw new AdsError(AdsErrorCode.permissionDenied, 'Managing ads needs an operator account');
      }
    };

    scope.get(AdsRoute.creative, async (request, reply) => {
      const format = checkFormat((request.query as { format?: unknown }).format);
      const creatives = await store.list(format);
      const creative =
        creatives.length === 0
          ? builtinCreative(format)
          : creatives[Math.min(creatives.length - 1, Math.floor(random() * creatives.length))];
      reply.header('cache-control', 'no-store');
      return { creative };
    });

    scope.get(AdsRoute.builtinImage, async (_request, reply) => {
      reply.header('cache-control', 'public, max-age=86400').type('image/svg+xml');
      return builtinImageSvg;
    });

    scope.get(AdsRoute.creatives, async (request, reply) => {
      await operatorOnly(request);
      reply.header('cache-control', 'no-store');
      return { creatives: await store.list() };
    });

    scope.post(AdsRoute.creatives, async (request, reply) => {
      await operatorOnly(request);
      const creative = checkCreative(request.body);
      if ((await store.count()) >= creativeLimits.count) {
        throw new AdsError(
          AdsErrorCode.invalidCreative,
          `At most ${creativeLimits.count} creatives are kept; remove one first`,
        );
      }
      const stored = await store.add(creative, now());
      request.log.info({ id: stored.id, format: stored.format }, 'house ad added');
      reply.header('cache-control', 'no-store');
      return { creative: stored };
    });

    scope.delete(`${AdsRoute.creatives}/:id`, async (request, reply) => {
      await operatorOnly(request);
      const { id } = request.params as { id: string };
      if (!(await store.remove(id))) {
        throw new AdsError(AdsErrorCode.notFound, `No creative ${id}`);
      }
      request.log.info({ id }, 'house ad removed');
      reply.header('cache-control', 'no-store');
      return { removed: true };
    });
  });
  return store;
}
