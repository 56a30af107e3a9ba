/**
 * Security headers for everything the server sends. The content policy admits the app itself,
 * pictures from any https host (sponsor and ad pictures) and from the configured tile host,
 * and connections only to the app's own origin (its socket included) and the hosts configured
 * for it; it does not upgrade requests, so the server also works over plain http on a LAN.
 * Behind https the browser is told to keep to https; the page may ask for the location,
 * nothing else of the phone's.
 */
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export interface SecurityHeaderOptions {
  /** The origin players reach the app at (`FQ_PUBLIC_ORIGIN`). */
  publicOrigin: string;
  /** Other origins the app talks to (a time service of its own, say). @default [] */
  connectHosts?: readonly string[];
  /** Further picture sources a configured feature adds (the base map's tile host). @default [] */
  imgSrc?: readonly string[];
}

/** The socket's address of an origin: the same host over ws: or wss:. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

export function contentSecurityPolicy(options: SecurityHeaderOptions) {
  const connect = [options.publicOrigin, ...(options.connectHosts ?? [])];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // Leaflet positions tiles and markers with inline styles.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...(options.imgSrc ?? [])],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...new Set([...connect, ...connect.map(socketOrigin)])],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    mediaSrc: ["'self'", 'https:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    upgradeInsecureRequests: null,
  };
}

/** The phone's features a page of ours may use: the location, for the app's own pages only. */
export const permissionsPolicy = [
  'geolocation=(self)',
  'camera=()',
  'microphone=()',
  'payment=()',
  'usb=()',
  'magnetometer=()',
  'gyroscope=()',
  'accelerometer=()',
  'display-capture=()',
].join(', ');

/** HSTS for half a year: only sent when players reach the server over https. */
const hstsMaxAgeSeconds = 180 * 24 * 3600;

export async function registerSecurityHeaders(
  app: FastifyInstance,
  options: SecurityHeaderOptions,
): Promise<void> {
  const https = options.publicOrigin.startsWith('https:');
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options) },
    // Over plain http (a LAN, development) a browser ignores it anyway; behind https it keeps
    // the next visit from being downgraded before the proxy's redirect.
    strictTransportSecurity: https
      ? { maxAge: hstsMaxAgeSeconds, includeSubDomains: false }
      : false,
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('permissions-policy', permissionsPolicy);
  });
}
