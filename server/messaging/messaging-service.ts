/**
 * Sends operators' messages to one player or to everybody: over the open sockets of the app
 * at once (the foreground path), and by Web Push to every stored registration (the
 * background path; the app shows a message once even when both paths bring it). A
 * registration the push service calls gone is removed from its user record.
 */
import { randomUUID } from 'node:crypto';
import {
  type MessageEnvelope,
  MessagingErrorCode,
  type PushMessage,
  type SendMessageRequest,
  type SendMessageResponse,
  maxPushPayloadBytes,
  messageEnvelopeType,
} from '../../sdk/messaging-protocol.ts';
import type { Json } from '../../sdk/types.ts';
import { type WebPushSender, parseRegistration } from './web-push-sender.ts';

/** Where the app's push tokens live (the `token` of each user record). */
export interface RegistrationStore {
  /** The token of one user; undefined when the user has no record, null without a token. */
  tokenOf(uid: string): Promise<string | null | undefined>;
  /** Every user that holds a token. */
  allTokens(): Promise<Array<{ uid: string; token: string }>>;
  /** Removes the user's token if it is still `token` (a newer one is kept). */
  dropToken(uid: string, token: string): Promise<void>;
}

/** The socket layer's own delivery to signed-in apps. */
export interface SocketFanout {
  /** Sends to every open socket of `uid`; the number of sockets reached. */
  sendToUid(uid: string, message: Json): number | Promise<number>;
  /** Sends to every open socket; the number of sockets reached. */
  broadcast(message: Json): number | Promise<number>;
}

export class MessagingError extends Error {
  constructor(
    readonly code: MessagingErrorCode,
    message: string,
  ) {
    super(message);
  }
}

function checkMessage(request: SendMessageRequest): PushMessage {
  if (typeof request?.title !== 'string' || typeof request.body !== 'string') {
    throw new MessagingError(
      MessagingErrorCode.invalidMessage,
      'A message needs a title and a body',
    );
  }
  if (request.uid !== undefined && (typeof request.uid !== 'string' || request.uid === '')) {
    throw new MessagingError(MessagingErrorCode.invalidMessage, 'uid must be a user id');
  }
  const data = request.data;
  if (data !== undefined) {
    const ok =
      typeof data === 'object' &&
      data !== null &&
      !Array.isArray(data) &&
      Object.values(data).every((v) => typeof v === 'string');
    if (!ok) {
      throw new MessagingError(MessagingErrorCode.invalidMessage, 'data must map names to texts');
    }
  }
  return {
    messageId: randomUUID(),
    notification: { title: request.title, body: request.body },
    ...(data ? { data } : {}),
  };
}

/** The message as the push body carries it, refused when over the push services' limit. */
export function encodeMessage(message: PushMessage): string {
  const text = JSON.stringify(message);
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > maxPushPayloadBytes) {
    throw new MessagingError(
      MessagingErrorCode.payloadTooLarge,
      `The message is ${bytes} bytes as sent; push services accept at most ${maxPushPayloadBytes}. Shorten the title or body by ${bytes - maxPushPayloadBytes} bytes.`,
    );
  }
  return text;
}

export interface MessagingServiceDeps {
  registrations: RegistrationStore;
  sockets: SocketFanout | null;
  push: WebPushSender;
  /** Sends at once to this many registrations at most. @default 16 */
  concurrency?: number;
}

export class MessagingService {
  constructor(private readonly deps: MessagingServiceDeps) {}

  async send(request: SendMessageRequest): Promise<SendMessageResponse> {
    const message = checkMessage(request);
    const payload = encodeMessage(message);
    const envelope: MessageEnvelope = { type: messageEnvelopeType, message };

    let targets: Array<{ uid: string; token: string }>;
    if (request.uid !== undefined) {
      const token = await this.deps.registrations.tokenOf(request.uid);
      if (token === undefined) {
        throw new MessagingError(MessagingErrorCode.unknownUser, `No user ${request.uid}`);
      }
      targets = token ? [{ uid: request.uid, token }] : [];
    } else {
      targets = await this.deps.registrations.allTokens();
    }

    let sockets = 0;
    if (this.deps.sockets) {
      const wire = envelope as unknown as Json;
      sockets = await (request.uid !== undefined
        ? this.deps.sockets.sendToUid(request.uid, wire)
        : this.deps.sockets.broadcast(wire));
    }

    const answer: SendMessageResponse = {
      messageId: message.messageId,
      sockets,
      pushed: 0,
      dropped: 0,
      failed: 0,
    };
    const queue = [...targets];
    const worker = async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const registration = parseRegistration(next.token);
        if (!registration) {
          answer.failed += 1;
          continue;
        }
        const outcome = await this.deps.push.send(registration, payload);
        if (outcome === 'sent') answer.pushed += 1;
        else if (outcome === 'gone') {
          await this.deps.registrations.dropToken(next.uid, next.token);
          answer.dropped += 1;
        } else answer.failed += 1;
      }
    };
    const workers = Math.max(1, Math.min(this.deps.concurrency ?? 16, queue.length));
    await Promise.all(Array.from({ length: workers }, worker));
    return answer;
  }
}
