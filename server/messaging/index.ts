/**
 * Puts push messaging on a Fastify instance: `app.messaging` for other services and the
 * operators' tool, the VAPID public key route the app subscribes with, and the operators'
 * send route. The VAPID pair is made at first start and kept in the data folder. The app's
 * registrations are the `token` lists of the user records; foreground delivery goes over
 * the tree database's sockets.
 */
import type { FastifyInstance } from 'fastify';
import { MessagingErrorCode, MessagingRoute } from '../../sdk/messaging-protocol.ts';
import type { Json } from '../../sdk/types.ts';
import type { ServerDatabase } from '../database/index.ts';
import { checkKey } from '../database/tree-value.ts';
import {
  MessagingError,
  MessagingService,
  type RegistrationStore,
  type SocketFanout,
} from './messaging-service.ts';
import { answerCodedErrors, isOperatorRequest } from './route-kit.ts';
import { startSocketRelay } from './socket-relay.ts';
import { loadOrCreateVapidKeys, vapidSubject } from './vapid-keys.ts';
import { WebPushSender } from './web-push-sender.ts';

export interface MessagingSetupOptions {
  /** Where the app's tokens live; the tree's user records when omitted. */
  registrations?: RegistrationStore;
  /**
   * The socket layer's delivery; when omitted, the tree database's sockets, and on PostgreSQL
   * those of every gateway on the database. None when null.
   */
  sockets?: SocketFanout | null;
}

export interface Messaging {
  readonly service: MessagingService;
  readonly push: WebPushSender;
  readonly publicKey: string;
}

const statusOf: Record<MessagingErrorCode, number> = {
  [MessagingErrorCode.payloadTooLarge]: 413,
  [MessagingErrorCode.invalidMessage]: 400,
  [MessagingErrorCode.permissionDenied]: 403,
  [MessagingErrorCode.unknownUser]: 404,
};

function tokensIn(value: Json): string[] {
  // The app stores a list holding its one token; a lone text is taken too.
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.filter((t): t is string => typeof t === 'string');
  return [];
}

function userPath(uid: string): string {
  try {
    checkKey(uid);
  } catch {
    throw new MessagingError(MessagingErrorCode.invalidMessage, `"${uid}" is not a user id`);
  }
  return `Users/${uid}`;
}

/**
 * The registrations as the app's `updateFCMToken` keeps them: `Users/<uid>/token`. Only the
 * first `perPlayer` of a record's tokens are sent to: a player who stores hundreds must not
 * turn one broadcast into hundreds of requests of this server.
 */
export function treeRegistrations(database: ServerDatabase, perPlayer = 3): RegistrationStore {
  const tokensOf = (value: Json) => tokensIn(value).slice(0, perPlayer);
  return {
    async tokenOf(uid) {
      const record = await database.get(userPath(uid));
      if (record === null || typeof record !== 'object' || Array.isArray(record)) {
        return undefined;
      }
      return tokensOf(record.token ?? null)[0] ?? null;
    },
    async allTokens() {
      const users = await database.get('Users');
      if (users === null || typeof users !== 'object' || Array.isArray(users)) return [];
      const out: Array<{ uid: string; token: string }> = [];
      for (const [uid, record] of Object.entries(users)) {
        if (record === null || typeof record !== 'object' || Array.isArray(record)) continue;
        for (const token of tokensOf(record.token ?? null)) out.push({ uid, token });
      }
      return out;
    },
    async dropToken(uid, token) {
      // Only the dead token goes: a token the app stored meanwhile is kept.
      await database.transaction(`${userPath(uid)}/token`, (current) => {
        const tokens = tokensIn(current);
        if (!tokens.includes(token)) return undefined;
        const left = tokens.filter((t) => t !== token);
        return left.length > 0 ? left : null;
      });
    },
  };
}

export async function setupMessaging(
  app: FastifyInstance,
  options: MessagingSetupOptions = {},
): Promise<Messaging> {
  const vapid = loadOrCreateVapidKeys(app.config.dataDir);
  const push = new WebPushSender({ vapid, subject: vapidSubject(app.config.publicOrigin) });
  const registrations =
    options.registrations ?? treeRegistrations(app.database, app.config.pushRegistrationsPerPlayer);
  let sockets: SocketFanout | null;
  if (options.sockets !== undefined) sockets = options.sockets;
  else if (app.engine.kind === 'postgres') {
    // Other gateways on the same database hold sockets of their own.
    const relay = await startSocketRelay(app.engine, app.database, app.log);
    app.addHook('onClose', () => relay.close());
    sockets = relay;
  } else sockets = app.database;
  const service = new MessagingService({ registrations, sockets, push });
  const messaging: Messaging = { service, push, publicKey: vapid.publicKey };
  app.decorate('messaging', messaging);

  await app.register(async (scope) => {
    answerCodedErrors(scope, {
      isCoded: (err): err is MessagingError => err instanceof MessagingError,
      statusOf: (err) => statusOf[err.code],
      badRequestCode: MessagingErrorCode.invalidMessage,
      what: 'messaging',
    });

    scope.get(MessagingRoute.vapidPublicKey, async (_request, reply) => {
      reply.header('cache-control', 'no-cache');
      return { publicKey: vapid.publicKey };
    });

    scope.post(MessagingRoute.send, async (request, reply) => {
      if (!(await isOperatorRequest(app, request))) {
        throw new MessagingError(
          MessagingErrorCode.permissionDenied,
          'Sending messages needs an operator account',
        );
      }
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
