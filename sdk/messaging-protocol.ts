/**
 * The wire shapes of push messaging: the message as it reaches the app (over the socket and
 * inside a Web Push body), the operators' send request and its answer, and the error codes.
 */

/** Codes of the messaging service. */
export const MessagingErrorCode = {
  /** The message, as JSON, is larger than every push service must accept. */
  payloadTooLarge: 'messaging/payload-too-large',
  /** A send request without a title or body, or with fields of the wrong type. */
  invalidMessage: 'messaging/invalid-message',
  /** Sending needs an operator's ID token. */
  permissionDenied: 'messaging/permission-denied',
  /** The addressed user has no record. */
  unknownUser: 'messaging/unknown-user',
} as const;
export type MessagingErrorCode = (typeof MessagingErrorCode)[keyof typeof MessagingErrorCode];

/** The most plaintext bytes of a Web Push body that every push service must accept. */
export const maxPushPayloadBytes = 3993;

export const MessagingRoute = {
  /** GET: `{ publicKey }`, the VAPID key the app subscribes with. */
  vapidPublicKey: '/api/messaging/vapid-public-key',
  /** POST (operators): a `SendMessageRequest`; answers a `SendMessageResponse`. */
  send: '/api/messaging/send',
} as const;

/** The envelope type of a message on the socket and from the service worker to its pages. */
export const messageEnvelopeType = 'fieldquest.message';

/**
 * The `data.kind` of the server's own message that a game period started or ended
 * (`data.change` is "started" or "ended", `data.period` the period): the app reloads its zones
 * and shows no alert for it.
 */
export const periodMessageKind = 'period';

/** A push message as the app receives it. */
export interface PushMessage {
  /** The same on every path one message takes, so the app shows it once. */
  messageId: string;
  notification: { title: string; body: string };
  data?: Record<string, string>;
}

export interface MessageEnvelope {
  type: typeof messageEnvelopeType;
  message: PushMessage;
}

export interface SendMessageRequest {
  title: string;
  body: string;
  /** One player's uid; omitted sends to everybody. */
  uid?: string;
  data?: Record<string, string>;
}

export interface SendMessageResponse {
  messageId: string;
  /** Open sockets of the addressed players on the gateway that took the request (on
   * PostgreSQL the other gateways get it too, uncounted). */
  sockets: number;
  /** Web Push registrations the push service accepted the message for. */
  pushed: number;
  /** Registrations the push service called gone (404/410); removed. */
  dropped: number;
  /** Registrations that failed otherwise (kept, tried again next time). */
  failed: number;
}
