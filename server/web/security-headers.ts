/**
 * Security headers for everything the server sends. The content policy admits the app
 * itself, pictures from any https host (sponsor and ad pictures) and from the configured
 * tile host (`extra`), and the app's own socket; it does not upgrade requests, so the server also works over plain http on a LAN.
 */
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export const contentSecurityPolicy = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  // Leaflet positions tiles and markers with inline styles.
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  // The time service host is a build setting and may be another https host.
  connectSrc: ["'self'", 'https:', 'wss:'],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  mediaSrc: ["'self'", 'https:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  upgradeInsecureRequests: null,
};

/** Sources a configured feature adds to the policy (the base map's tile host, say). */
export interface ExtraContentSources {
  imgSrc?: readonly string[];
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  extra: ExtraContentSources = {},
): Promise<void> {
  const directives = {
    ...contentSecurityPolicy,
    imgSrc: [...contentSecurityPolicy.imgSrc, ...(extra.imgSrc ?? [])],
  };
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives },
    // The app is served over plain http on a LAN too; a TLS proxy in front sets HSTS itself.
    strictTransportSecurity: false,
  });
}
