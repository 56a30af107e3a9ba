/**
 * Push messages in the service worker, registered once for the whole app. While a page of
 * the app is visible the message is passed to it (the map shows it as an alert); otherwise
 * the notification is shown and the flags the map and the profile read on their return are
 * set in the device store: `zonesStale` and "profileUpdate", both true.
 */
import {
  type FlagWriter,
  type MessageEnvelope,
  type RemoteMessage,
  idbFlagWriter,
  messageEnvelopeType,
  setBackgroundFlags,
} from './messaging.ts';
import { periodMessageKind } from '../../sdk/messaging-protocol.ts';
import { en } from '../texts/en.ts';
import { sv } from '../texts/sv.ts';
import { findBestLanguageTag } from './localization.ts';

/** What the handler needs of the worker's global scope (a stand-in in tests). */
export interface PushWorkerScope {
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: NotificationClickLike) => void,
  ): void;
  clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  registration: {
    showNotification(title: string, options?: NotificationOptions): Promise<void>;
    scope: string;
  };
}

export interface PushEventLike {
  data: { json(): unknown; text(): string } | null;
  waitUntil(promise: Promise<unknown>): void;
}

export interface NotificationClickLike {
  notification: { close(): void };
  waitUntil(promise: Promise<unknown>): void;
}

export interface WindowClientLike {
  visibilityState: DocumentVisibilityState;
  focused?: boolean;
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
}

/** Reads a push's body as a message; a body that is not our JSON becomes the body text. */
export function readPushMessage(data: PushEventLike['data']): RemoteMessage {
  if (!data) return {};
  try {
    const value = data.json();
    if (typeof value === 'object' && value !== null) return value as RemoteMessage;
  } catch {
    // Not JSON: show the text as it came.
  }
  return { notification: { body: data.text() } };
}

/**
 * The body of the server's word that a game period started or ended, in the phone's
 * language; undefined for any other message, which shows the body it brings.
 */
export function periodNotificationBody(message: RemoteMessage): string | undefined {
  const data = message.data;
  if (data?.kind !== periodMessageKind) return undefined;
  const table = findBestLanguageTag(['en', 'sv'])?.languageTag === 'sv' ? sv : en;
  return data.change === 'ended' ? table.periodEnded : table.periodStarted;
}

export async function handlePush(
  scope: PushWorkerScope,
  message: RemoteMessage,
  writeFlag: FlagWriter,
): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((w) => w.visibilityState === 'visible');
  if (visible.length > 0) {
    const envelope: MessageEnvelope = { type: messageEnvelopeType, message };
    for (const w of visible) w.postMessage(envelope);
    return;
  }
  await setBackgroundFlags(writeFlag);
  await scope.registration.showNotification(message.notification?.title ?? 'Fieldquest', {
    body: periodNotificationBody(message) ?? message.notification?.body ?? '',
    tag: message.messageId,
    data: message.data ?? {},
  });
}

/** Registers the push and notification-click handlers on the worker. */
export function installPushHandler(
  scope: PushWorkerScope,
  writeFlag: FlagWriter = idbFlagWriter(),
) {
  scope.addEventListener('push', (event) => {
    event.waitUntil(handlePush(scope, readPushMessage(event.data), writeFlag));
  });
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(
      scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
        const open = windows[0];
        if (open?.focus) return open.focus();
        return scope.clients.openWindow(scope.registration.scope);
      }),
    );
  });
}
