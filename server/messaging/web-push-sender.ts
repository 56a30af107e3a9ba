/**
 * Sends one encrypted message to one Web Push registration (aes128gcm, VAPID). The
 * registration is the app's push token: the browser's subscription JSON, written by the
 * player, so its endpoint is outside input: it is checked before the server sends to it.
 */
import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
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
   * How an endpoint is checked before anything is sent to it: its name resolved, every address
   * it resolves to public, its port one of `ports`; the request then goes to the checked
   * address, so a name that resolves otherwise a moment later cannot redirect it.
   */
  endpoints?: Partial<EndpointCheck>;
  /** Certificate authority of a push service of our own (tests); the name is still verified. */
  ca?: string | Buffer;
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

export interface EndpointCheck {
  /** Every address a host name resolves to. @default the system resolver, all addresses */
  resolve(host: string): Promise<string[]>;
  /** Ports an endpoint may name. @default [443] */
  ports: readonly number[];
  /** Whether a resolved address may be called. @default isPublicAddress */
  allowAddress(address: string): boolean;
}

const literalAddress = /^(\d+\.){3}\d+$|^\[|:/;

/** What the endpoint's text alone already rules out: not https, a literal address, a local name. */
export function isPublicPushEndpoint(url: URL): boolean {
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (literalAddress.test(host)) return false;
  if (!host.includes('.') || host === 'localhost' || host.endsWith('.localhost')) return false;
  if (host.endsWith('.local') || host.endsWith('.internal') || host.endsWith('.invalid'))
    return false;
  if (host === 'localhost.localdomain') return false;
  return true;
}

// Loopback, private, shared, link-local, unique-local, documentation, benchmarking, multicast,
// reserved and translation ranges: nothing a push service on the internet is reached at.
const notPublic = new net.BlockList();
for (const [net4, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const) {
  notPublic.addSubnet(net4, bits, 'ipv4');
}
for (const [net6, bits] of [
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
] as const) {
  notPublic.addSubnet(net6, bits, 'ipv6');
}
const globalUnicast6 = new net.BlockList();
globalUnicast6.addSubnet('2000::', 3, 'ipv6');

/** Whether an address is one of the public internet's. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return !notPublic.check(address, 'ipv4');
  if (family !== 6) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]);
  return globalUnicast6.check(address, 'ipv6') && !notPublic.check(address, 'ipv6');
}

async function systemResolve(host: string): Promise<string[]> {
  const found = await dns.promises.lookup(host, { all: true, verbatim: true });
  return found.map((a) => a.address);
}

const defaultCheck: EndpointCheck = {
  resolve: systemResolve,
  ports: [443],
  allowAddress: isPublicAddress,
};

/**
 * The address to send to for an endpoint, or null when it must not be called: the port is not
 * allowed, the name does not resolve, or any of its addresses is not allowed (a name that
 * resolves both ways is refused, since either could be the one connected to).
 */
export async function checkEndpoint(
  url: URL,
  check: EndpointCheck = defaultCheck,
): Promise<string | null> {
  if (!isPublicPushEndpoint(url)) return null;
  const port = url.port === '' ? 443 : Number(url.port);
  if (!check.ports.includes(port)) return null;
  let addresses: string[];
  try {
    addresses = await check.resolve(url.hostname.replace(/\.$/, ''));
  } catch {
    return null;
  }
  if (addresses.length === 0 || !addresses.every((a) => check.allowAddress(a))) return null;
  return addresses[0];
}

/** An agent that connects to `address` whatever the name; TLS still checks the name. */
function pinnedAgent(address: string, ca: string | Buffer | undefined): https.Agent {
  const family = net.isIP(address);
  return new https.Agent({
    ...(ca ? { ca } : {}),
    lookup: (_host, options, callback) => {
      if ((options as { all?: boolean }).all) {
        (callback as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [
          { address, family },
        ]);
      } else callback(null, address, family);
    },
  });
}

export class WebPushSender {
  constructor(private options: WebPushSenderOptions) {}

  /** Changes how endpoints are checked and reached (tests point it at their own push service). */
  configure(changes: Partial<Pick<WebPushSenderOptions, 'endpoints' | 'ca'>>): void {
    this.options = { ...this.options, ...changes };
  }

  async send(registration: PushRegistration, payload: string): Promise<PushOutcome> {
    let url: URL;
    try {
      url = new URL(registration.endpoint);
    } catch {
      return 'refused';
    }
    const address = await checkEndpoint(url, { ...defaultCheck, ...this.options.endpoints });
    if (address === null) return 'refused';
    const agent = pinnedAgent(address, this.options.ca);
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
        agent,
      });
      return 'sent';
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      return status === 404 || status === 410 ? 'gone' : 'failed';
    } finally {
      agent.destroy();
    }
  }
}
