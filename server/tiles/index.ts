/**
 * The base map: opens the operator's tiles file (`FQ_MAP_TILES`) at start and registers the
 * map's routes. What the page's content policy must add for it is `mapContentSources`.
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { mapRoutes } from './map-routes.ts';
import { openTileSource, type TileSource } from './tile-source.ts';

export interface BaseMap {
  tiles: TileSource | null;
  close(): Promise<void>;
}

/** Opens the configured tiles file; a missing or broken file throws a ConfigError. */
export async function openBaseMap(config: Pick<Config, 'mapTiles'>): Promise<BaseMap> {
  const tiles = config.mapTiles ? await openTileSource(config.mapTiles) : null;
  return { tiles, close: async () => tiles?.close() };
}

export async function setupMapTiles(
  app: FastifyInstance,
  config: Config,
  baseMap: BaseMap,
): Promise<void> {
  await app.register(mapRoutes, { config, tiles: baseMap.tiles });
}

/**
 * What the page's content policy adds for the base map: a public tile host's origin for the
 * pictures (it may be a plain-http host on a LAN, which the policy's `https:` leaves out).
 */
export function mapContentSources(config: Pick<Config, 'mapTileUrl'>): { imgSrc: string[] } {
  if (!config.mapTileUrl) return { imgSrc: [] };
  const url = new URL(config.mapTileUrl.replace(/\{[a-z]+\}/g, '0'));
  // A {s} subdomain template ("{s}.tile.example") becomes every subdomain of the host.
  const host = config.mapTileUrl.includes('{s}.') ? url.host.replace(/^0\./, '*.') : url.host;
  return { imgSrc: [`${url.protocol}//${host}`] };
}
