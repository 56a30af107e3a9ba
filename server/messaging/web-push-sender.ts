/**
 * Sends one encrypted message to one Web Push registration (aes128gcm, VAPID). The
 * registration is the app's push token: the browser's subscription JSON, written by the
 * player, so its endpoint is outside input: it is checked before the server sends to it.
 */
import type https from 'node:https';
import * as webpush from 'web-push';
import type { VapidKeys } from './vapid-keys.ts';

export interface PushRegistration {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What became of one send. `gone`: the push service no longer knows the registration. */
export type PushOutcome = 'sent' | 'gone' | 'failed' | 'refused';

export interface WebPushSenderOptions {
  vapid: VapidKeys;
  subject: string;
  /**
   * Which endpoints the server will send to. The default takes any https: address whose
   * host is a name, never a literal address or a local name, so a player cannot make the
   * server call into its own network.
   */
  allowEndpoint?: (url: URL) => boolean;
  /** For a push service with its own certificate authority (tests). */
  agent?: https.Agent;
  /** Seconds a push service keeps an undelivered message. @default 86400 */
  ttlSeconds?: number;
  /** @default 10000 */
  timeoutMs?: number;
}

/** Reads a stored token as a registration; null when it is not one. */
export function parseRegistration(token: unknown): PushRegistration | null {
  if (typeof token !== 'string' || token.length > 4096) return null;
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  const v = value as Partial<PushRegistration> | null;
  if (typeof v?.endpoint !== 'string') return null;
  if (typeof v.keys?.p256dh !== 'string' || typeof v.keys?.auth !== 'string') return null;
  return { endpoint: v.endpoint, keys: { p256dh: v.keys.p256dh, auth: v.keys.auth } };
}

const literalAddress = /^(\d+\.){3}\d+$|^\[|:/;

export function isPublicPushEndpoint(url: URL): boolean {
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  if (literalAddress.test(host)) return false;
  if (!host.includes('.') || host === 'localhost' || host.endsWith('.localhost')) return false;
  if (host.endsWith('.local') || host.endsWith('.internal') || host.endsWith('.invalid'))
    return false;
  return true;
}

export class WebPushSender {
  constructor(private options: WebPushSenderOptions) {}

  /** Changes how endpoints are reached (tests point it at their own push service). */
  configure(changes: Partial<Pick<WebPushSenderOptions, 'allowEndpoint' | 'agent'>>): void {
    this.options = { ...this.options, ...changes };
  }

  async send(registration: PushRegistration, payload: string): Promise<PushOutcome> {
    let url: URL;
    try {
      url = new URL(registration.endpoint);
    } catch {
      return 'refused';
    }
    const allow = this.options.allowEndpoint ?? isPublicPushEndpoint;
    if (!allow(url)) return 'refused';
    try {
      await webpush.sendNotification(registration, payload, {
        vapidDetails: {
          subject: this.options.subject,
          publicKey: this.options.vapid.publicKey,
          privateKey: this.options.vapid.privateKey,
        },
        TTL: this.options.ttlSeconds ?? 86_400,
        contentEncoding: 'aes128gcm',
        timeout: this.options.timeoutMs ?? 10_000,
        ...(this.options.agent ? { agent: this.options.agent } : {}),
      });
      return 'sent';
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      return status === 404 || status === 410 ? 'gone' : 'failed';
    }
  }
}
