/**
 * Serves the built app from the static folder: hashed assets cached for a year, the entry page
 * and the service worker always revalidated, and any other page path answered with the entry
 * page so the app's own routing takes over. Without a build the server runs without the app.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Vite puts content-hashed files under assets/ (name-<hash>.ext). */
function isHashedAsset(file: string, root: string): boolean {
  const rel = path.relative(root, file).split(path.sep);
  return (
    rel[0] === 'assets' || /[.-][A-Za-z0-9_-]{8,}\.(js|css|woff2?|png|jpe?g|svg|webp)$/.test(file)
  );
}

export async function registerStaticApp(app: FastifyInstance, root: string): Promise<boolean> {
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(index)) {
    app.log.info({ staticDir: root }, 'app not served: no build found (run npm run build)');
    return false;
  }
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    wildcard: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res, file) {
      res.setHeader(
        'cache-control',
        isHashedAsset(file, root) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  return true;
}

/** A GET for a page path (no extension, not the API) that a browser asks for as HTML. */
export function isAppPage(method: string, url: string, accept: string | undefined): boolean {
  const pathname = url.split('?')[0] ?? '';
  return (
    (method === 'GET' || method === 'HEAD') &&
    !pathname.startsWith('/api/') &&
    path.extname(pathname) === '' &&
    (accept ?? '').includes('text/html')
  );
}
