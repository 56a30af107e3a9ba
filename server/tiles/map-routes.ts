/**
 * The map's routes: the configuration the app reads at start, and the base-map tiles from the
 * operator's tiles file by z/x/y. Tiles are decoded here rather than by the phone reading the
 * file by ranges: one tile is one small cacheable request the service worker can keep, the app
 * needs no archive reader, and a public tile address and our own tiles look alike to the map.
 */
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type MapConfig, mapConfigPath, ownTilesTemplate } from '../../sdk/map-protocol.ts';
import { HttpErrorCode } from '../../sdk/protocol.ts';
import type { Config } from '../config.ts';
import { openStreetMapAttribution, safeAttribution } from './attribution.ts';
import { contentTypes, type TileSource } from './tile-source.ts';

/** A tile may change when the operator replaces the file; a day old is still a fine map. */
export const tileCacheControl = 'public, max-age=86400, stale-while-revalidate=604800';
/** A missing tile stays missing until the file changes. */
const missingCacheControl = 'public, max-age=3600';

export interface MapRoutesOptions {
  config: Pick<Config, 'mapTileUrl' | 'mapTileAttribution'>;
  tiles: TileSource | null;
}

export function mapConfigOf({ config, tiles }: MapRoutesOptions): MapConfig {
  const attribution = safeAttribution(
    config.mapTileAttribution ?? tiles?.info.attribution ?? openStreetMapAttribution,
  );
  if (tiles) {
    const { info } = tiles;
    return {
      baseMap: {
        kind: info.format === 'pbf' ? 'vector' : 'raster',
        // The file's version in every tile's address: the service worker keeps tiles by
        // address for weeks, and must not answer a replaced file's tiles with the old one's
        // (pictures where vector tiles are expected, or the old streets).
        url: `${ownTilesTemplate}?v=${encodeURIComponent(tiles.version)}`,
        attribution,
        minZoom: info.minZoom,
        maxZoom: info.maxZoom,
        bounds: info.bounds,
        vectorLayers: info.vectorLayers,
      },
    };
  }
  if (config.mapTileUrl) {
    return {
      baseMap: {
        kind: 'raster',
        url: config.mapTileUrl,
        attribution,
        minZoom: 0,
        maxZoom: 19,
        bounds: null,
        vectorLayers: [],
      },
    };
  }
  return { baseMap: null };
}

/** Whether the request's Accept-Encoding takes `coding` (q=0 refuses it). */
export function accepts(header: string | undefined, coding: string): boolean {
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== coding && name !== '*') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  }
  return false;
}

function tileNumber(text: string): number {
  return /^\d{1,8}$/.test(text) ? Number(text) : -1;
}

function notFound(reply: FastifyReply, why: string) {
  return reply
    .status(404)
    .header('cache-control', missingCacheControl)
    .send({ error: { code: HttpErrorCode.notFound, message: why } });
}

export async function mapRoutes(app: FastifyInstance, options: MapRoutesOptions): Promise<void> {
  const mapConfig = mapConfigOf(options);
  app.get(mapConfigPath, async (_request, reply) => {
    // Read at every start of the app, so a changed setting shows at the next start.
    reply.header('cache-control', 'no-cache');
    return mapConfig;
  });

  const { tiles } = options;
  app.get<{ Params: { z: string; x: string; y: string } }>(
    '/api/map/tiles/:z/:x/:y',
    async (request: FastifyRequest<{ Params: { z: string; x: string; y: string } }>, reply) => {
      if (!tiles) return notFound(reply, 'No base map is configured');
      const z = tileNumber(request.params.z);
      const x = tileNumber(request.params.x);
      const y = tileNumber(request.params.y);
      const { info } = tiles;
      if (z < info.minZoom || z > info.maxZoom || z > 30 || x < 0 || y < 0) {
        return notFound(reply, 'No such tile');
      }
      if (x >= 2 ** z || y >= 2 ** z) return notFound(reply, 'No such tile');
      const etag = `"${tiles.version}-${z}-${x}-${y}"`;
      reply.header('vary', 'accept-encoding');
      if (request.headers['if-none-match'] === etag) {
        return reply
          .status(304)
          .header('etag', etag)
          .header('cache-control', tileCacheControl)
          .send();
      }
      const tile = await tiles.getTile(z, x, y);
      if (!tile) return notFound(reply, 'No such tile');
      let { data } = tile;
      reply
        .header('content-type', contentTypes[info.format])
        .header('cache-control', tileCacheControl)
        .header('etag', etag);
      if (tile.encoding && accepts(request.headers['accept-encoding'], tile.encoding)) {
        reply.header('content-encoding', tile.encoding);
      } else if (tile.encoding === 'gzip') {
        data = zlib.gunzipSync(data);
      } else if (tile.encoding === 'br') {
        data = zlib.brotliDecompressSync(data);
      }
      return reply.send(data);
    },
  );
}
