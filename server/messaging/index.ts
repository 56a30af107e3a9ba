/**
 * Puts push messaging on a Fastify instance: `app.messaging` for other services and the
 * operators' tool, the VAPID public key route the app subscribes with, and the operators'
 * send route. The VAPID pair is made at first start and kept in the data folder.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MessagingErrorCode, MessagingRoute } from '../../sdk/messaging-protocol.ts';
import { MessagingError, type MessagingService as Service } from './messaging-service.ts';
import { MessagingService, type RegistrationStore, type SocketFanout } from './messaging-service.ts';
import { loadOrCreateVapidKeys, vapidSubject } from './vapid-keys.ts';
import { WebPushSender } from './web-push-sender.ts';

export interface MessagingSetupOptions {
  /** Where the app's tokens live; the tree's user records when omitted. */
  registrations?: RegistrationStore;
  /** The socket layer's delivery; the tree database's when omitted. */
  sockets?: SocketFanout | null;
}

export interface Messaging {
  readonly service: Service;
  readonly push: WebPushSender;
  readonly publicKey: string;
}

const statusOf: Record<MessagingErrorCode, number> = {
  [MessagingErrorCode.payloadTooLarge]: 413,
  [MessagingErrorCode.invalidMessage]: 400,
  [MessagingErrorCode.permissionDenied]: 403,
  [MessagingErrorCode.unknownUser]: 404,
};

function bearer(request: FastifyRequest): string {
  const match = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? '');
  return match?.[1] ?? '';
}

async function requireOperator(app: FastifyInstance, request: FastifyRequest): Promise<void> {
  let operator = false;
  try {
    operator = (await app.auth.verifyIdToken(bearer(request))).operator;
  } catch {
    operator = false;
  }
  if (!operator) {
    throw new MessagingError(
      MessagingErrorCode.permissionDenied,
      'Sending messages needs an operator account',
    );
  }
}

function sendError(reply: FastifyReply, err: MessagingError) {
  return reply
    .status(statusOf[err.code])
    .header('cache-control', 'no-store')
    .send({ error: { code: err.code, message: err.message } });
}

export async function setupMessaging(
  app: FastifyInstance,
  options: MessagingSetupOptions = {},
): Promise<Messaging> {
  const vapid = loadOrCreateVapidKeys(app.config.dataDir);
  const push = new WebPushSender({ vapid, subject: vapidSubject(app.config.publicOrigin) });
  const registrations = options.registrations ?? treeRegistrations(app);
  const sockets = options.sockets !== undefined ? options.sockets : treeSockets(app);
  const service = new MessagingService({ registrations, sockets, push });
  const messaging: Messaging = { service, push, publicKey: vapid.publicKey };
  app.decorate('messaging', messaging);

  await app.register(async (scope) => {
    scope.setErrorHandler((err, request, reply) => {
      if (err instanceof MessagingError) return sendError(reply, err);
      const status = (err as { statusCode?: number }).statusCode;
      if (status && status >= 400 && status < 500) {
        return sendError(
          reply.status(status),
          new MessagingError(MessagingErrorCode.invalidMessage, (err as Error).message),
        );
      }
      request.log.error({ err }, 'messaging request failed');
      return reply.status(500).send({ error: { code: 'http/internal-error', message: 'Internal error.' } });
    });

    scope.get(MessagingRoute.vapidPublicKey, async (_request, reply) => {
      reply.header('cache-control', 'no-cache');
      return { publicKey: vapid.publicKey };
    });

    scope.post(MessagingRoute.send, async (request, reply) => {
      await requireOperator(app, request);
      reply.header('cache-control', 'no-store');
      const answer = await service.send((request.body ?? {}) as never);
      request.log.info({ ...answer, uid: (request.body as { uid?: string })?.uid }, 'message sent');
      return answer;
    });
  });
  return messaging;
}

declare module 'fastify' {
  interface FastifyInstance {
    messaging: Messaging;
  }
}
