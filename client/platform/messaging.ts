/**
 * Push messages for the app: the notification permission, the device token (the browser's
 * Web Push subscription, as JSON text) and the foreground handler. A message sent by the
 * server reaches an open app over its socket and, when the app is visible as the push
 * arrives, also from the service worker; each message carries an id so the two copies show
 * once. Background messages are handled in the service worker (`push-handler.ts`); a message
 * that reaches a hidden page over its socket is left to the worker, or, when this app has no
 * push registration, handled as a background message by the page itself.
 */
import { createStore, set } from 'idb-keyval';
import type { Json, Unsubscribe } from '../../sdk/types.ts';

/** A push message as the foreground handler receives it. */
export interface RemoteMessage {
  /** Set by the server, the same on every path a message takes. */
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

export type MessagingPermission = 'authorized' | 'provisional' | 'denied';

export interface MessagingService {
  requestPermission(): Promise<MessagingPermission>;
  /** The Web Push subscription as JSON text, or null when the browser cannot register
   * (no permission, no push service, no service worker, headless). Never rejects. */
  getToken(): Promise<string | null>;
  /** Messages that arrive while the app is in the foreground, each once. */
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
}

/** The type of the envelope a foreground message travels in, on the socket and from the
 * service worker to its pages. */
export const messageEnvelopeType = 'fieldquest.message';

export interface MessageEnvelope {
  type: typeof messageEnvelopeType;
  message: RemoteMessage;
}

/** Where the server tells its VAPID public key. */
export const vapidKeyPath = '/api/messaging/vapid-public-key';

/** A message of the socket layer other than database traffic. */
export type ServerMessageSource = (listener: (payload: Json) => void) => Unsubscribe;

export interface WebPushMessagingDeps {
  /** The server's origin (the `databaseURL` setting). */
  serverUrl: string;
  /** The socket's server messages (`onServerMessage` of the database client). */
  onServerMessage?: ServerMessageSource;
  /** @default navigator.serviceWorker */
  serviceWorker?: ServiceWorkerContainer | null;
  /** @default the browser's Notification */
  notification?: Pick<typeof Notification, 'permission' | 'requestPermission'> | null;
  /** @default fetch */
  fetch?: typeof fetch;
  /** How long to wait for an active service worker before going on without a token.
   * @default 10000 */
  readyTimeoutMs?: number;
  /** @default console.log */
  log?: (...items: unknown[]) => void;
  /** @default the document's visibility */
  visibility?: { readonly hidden: boolean } | null;
  /** A message that reached a hidden page without a push registration to bring it.
   * @default sets the background flags and shows the notification when allowed */
  onHiddenMessage?: (message: RemoteMessage) => void | Promise<void>;
}

/** Device-store keys a background message sets, in the store's own database and JSON form. */
export const deviceStoreLocation = { databaseName: 'fieldquest', storeName: 'device-store' };
export const zonesStaleKey = 'zonesStale';
export const profileUpdateKey = 'profileUpdate';

export type FlagWriter = (key: string, jsonText: string) => Promise<void>;

/** Writes a device-store value the way the device store keeps it (JSON text). */
export function idbFlagWriter(): FlagWriter {
  let store: ReturnType<typeof createStore> | undefined;
  return (key, jsonText) => {
    store ??= createStore(deviceStoreLocation.databaseName, deviceStoreLocation.storeName);
    return set(key, jsonText, store);
  };
}

/** What a message in the background does for the whole app: the map reloads its zones on
 * return and the profile its figures. */
export async function setBackgroundFlags(writeFlag: FlagWriter): Promise<void> {
  await Promise.all([writeFlag(zonesStaleKey, 'true'), writeFlag(profileUpdateKey, 'true')]);
}

export function isMessageEnvelope(value: unknown): value is MessageEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<MessageEnvelope>;
  return v.type === messageEnvelopeType && typeof v.message === 'object' && v.message !== null;
}

/** Turns a URL-safe base64 text (as VAPID keys are written) into bytes. */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const raw = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((byte, i) => byte === b[i]);
}

// A message seen over one path is dropped when its twin arrives over the other; a few hundred
// ids are more than any app run sees between two twins.
const rememberedIds = 500;

export class WebPushMessaging implements MessagingService {
  private readonly serviceWorker: ServiceWorkerContainer | null;
  private readonly notification: WebPushMessagingDeps['notification'];
  private readonly fetchFn: typeof fetch;
  private readonly log: (...items: unknown[]) => void;
  private readonly seen: string[] = [];
  private readonly listeners = new Set<(message: RemoteMessage) => void>();
  private detach: Unsubscribe[] = [];
  /** A push registration was made or found this run: the worker brings hidden messages. */
  private registered = false;
  private readonly visibility: { readonly hidden: boolean } | null;
  private writeFlag: FlagWriter | null = null;
  /** The notification permission request under way, if any. */
  private asking: Promise<MessagingPermission> | null = null;

  constructor(private readonly deps: WebPushMessagingDeps) {
    this.serviceWorker =
      deps.serviceWorker !== undefined
        ? deps.serviceWorker
        : typeof navigator !== 'undefined' && 'serviceWorker' in navigator
          ? navigator.serviceWorker
          : null;
    this.notification =
      deps.notification !== undefined
        ? deps.notification
        : typeof Notification === 'undefined'
          ? null
          : Notification;
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
    this.log = deps.log ?? console.log;
    this.visibility =
      deps.visibility !== undefined
        ? deps.visibility
        : typeof document === 'undefined'
          ? null
          : {
              get hidden() {
                return document.visibilityState === 'hidden';
              },
            };
  }

  async requestPermission(): Promise<MessagingPermission> {
    const notification = this.notification;
    if (!notification) return 'denied';
    if (notification.permission === 'granted') return 'authorized';
    const asking = (async (): Promise<MessagingPermission> => {
      try {
        return (await notification.requestPermission()) === 'granted' ? 'authorized' : 'denied';
      } catch {
        return 'denied';
      }
    })();
    this.asking = asking;
    try {
      return await asking;
    } finally {
      if (this.asking === asking) this.asking = null;
    }
  }

  async getToken(): Promise<string | null> {
    try {
      // The map asks for the token right after the permission, without waiting for the
      // answer: a token asked for while the player decides waits for that answer.
      if (this.asking) await this.asking;
      if (this.notification?.permission !== 'granted') return null;
      const container = this.serviceWorker;
      if (!container) return null;
      const registration = await this.ready(container);
      if (!registration?.pushManager) return null;
      const key = base64UrlToBytes(await this.vapidPublicKey());
      const existing = await registration.pushManager.getSubscription();
      if (existing && sameKey(existing.options.applicationServerKey, key)) {
        this.registered = true;
        return JSON.stringify(existing.toJSON());
      }
      // A subscription made for another server key cannot be used by this server.
      await existing?.unsubscribe();
      const subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      this.registered = true;
      return JSON.stringify(subscription.toJSON());
    } catch (error) {
      this.log('No push registration:', error instanceof Error ? error.message : error);
      return null;
    }
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.attach();
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0) {
        for (const off of this.detach) off();
        this.detach = [];
      }
    };
  }

  /** Hands a message to the foreground listeners unless its twin was handed already. */
  deliver(message: RemoteMessage): void {
    if (message.messageId) {
      if (this.seen.includes(message.messageId)) return;
      this.seen.push(message.messageId);
      if (this.seen.length > rememberedIds) this.seen.shift();
    }
    for (const listener of [...this.listeners]) listener(message);
  }

  /** The socket is open also while the app is in the background; only a visible page shows
   * the message as a foreground one. */
  private fromSocket(message: RemoteMessage): void {
    if (!this.visibility?.hidden) {
      this.deliver(message);
      return;
    }
    if (this.registered) return;
    Promise.resolve(
      this.deps.onHiddenMessage ? this.deps.onHiddenMessage(message) : this.handleHidden(message),
    ).catch((error: unknown) => this.log('background message:', error));
  }

  private async handleHidden(message: RemoteMessage): Promise<void> {
    this.writeFlag ??= idbFlagWriter();
    await setBackgroundFlags(this.writeFlag);
    if (this.notification?.permission !== 'granted' || !this.serviceWorker) return;
    const registration = await this.ready(this.serviceWorker);
    await registration?.showNotification(message.notification?.title ?? 'Fieldquest', {
      body: message.notification?.body ?? '',
      tag: message.messageId,
    });
  }

  private attach(): void {
    if (this.deps.onServerMessage) {
      this.detach.push(
        this.deps.onServerMessage((payload) => {
          if (isMessageEnvelope(payload)) this.fromSocket(payload.message);
        }),
      );
    }
    const container = this.serviceWorker;
    if (container) {
      const onWorkerMessage = (event: MessageEvent) => {
        if (isMessageEnvelope(event.data)) this.deliver(event.data.message);
      };
      container.addEventListener('message', onWorkerMessage);
      this.detach.push(() => container.removeEventListener('message', onWorkerMessage));
    }
  }

  private async vapidPublicKey(): Promise<string> {
    const base = this.deps.serverUrl.replace(/\/+$/, '');
    const response = await this.fetchFn(`${base}${vapidKeyPath}`);
    if (!response.ok) throw new Error(`VAPID key: HTTP ${response.status}`);
    const body = (await response.json()) as { publicKey?: unknown };
    if (typeof body.publicKey !== 'string') throw new Error('VAPID key: no publicKey');
    return body.publicKey;
  }

  private ready(container: ServiceWorkerContainer): Promise<ServiceWorkerRegistration | null> {
    const timeout = this.deps.readyTimeoutMs ?? 10_000;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), timeout);
      container.ready.then(
        (registration) => {
          clearTimeout(timer);
          resolve(registration);
        },
        () => {
          clearTimeout(timer);
          resolve(null);
        },
      );
    });
  }
}
