/*
 * Checks the three parts behind the map's background: reading the base map's configuration from
 * the server, the line spacing of the grid drawn when there is none, and the style built for
 * vector tiles. Server answers come from small fetch functions passed in, so no test uses the
 * network.
 */
import { describe, expect, it } from 'vitest';
import type { BaseMapConfig } from '../../../sdk/map-protocol.ts';
import { fetchBaseMap } from '../map-config.ts';
import { gridSpacingMetres } from '../metric-grid.ts';
import { vectorStyle } from '../vector-style.ts';

const raster: BaseMapConfig = {
  kind: 'raster',
  url: '/api/map/tiles/{z}/{x}/{y}',
  attribution: 'x',
  minZoom: 0,
  maxZoom: 14,
  bounds: null,
  vectorLayers: [],
};

/**
 * Ignores the address it is called with, so the tests see only how status and body are handled.
 * Each call builds a new Response, because a body can be read only once.
 */
const answering =
  (status: number, body: unknown): typeof fetch =>
  async () =>
    new Response(JSON.stringify(body), { status });

describe('map configuration', () => {
  // The URL parser writes `{` in a path as `%7B`, after which the map library would no longer find
  // the placeholders to fill in.
  it("makes the server's own tile path absolute, keeping the braces", async () => {
    const baseMap = await fetchBaseMap('http://10.0.0.2:8080', answering(200, { baseMap: raster }));
    expect(baseMap?.url).toBe('http://10.0.0.2:8080/api/map/tiles/{z}/{x}/{y}');
  });

  it('keeps a public address as it is', async () => {
    const url = 'https://tile.example.org/{z}/{x}/{y}.png';
    const baseMap = await fetchBaseMap(
      'http://10.0.0.2:8080',
      answering(200, { baseMap: { ...raster, url } }),
    );
    expect(baseMap?.url).toBe(url);
  });

  it.each([
    ['no base map', answering(200, { baseMap: null })],
    ['a failing server', answering(500, {})],
    [
      'no network',
      (async () => {
        // `fetch` rejects with a TypeError when the network fails; the caller must get null here,
        // as for the other two cases, and not a rejection.
        throw new TypeError('offline');
      }) as typeof fetch,
    ],
  ])('draws the grid for %s', async (_what, fetcher) => {
    expect(await fetchBaseMap('http://127.0.0.1:8080', fetcher)).toBeNull();
  });
});

describe('metric grid', () => {
  // Latitude matters because the Mercator map stretches away from the equator. At 57.78 degrees a
  // pixel covers about 0.53 of the ground it covers at latitude 0, so at zoom 18 the spacing is 20
  // m there and 50 m at the equator.
  it.each([
    // zoom, latitude, metres between lines
    [18, 57.78, 20],
    [16, 57.78, 100],
    [15, 57.78, 200],
    [13, 57.78, 1000],
    [18, 0, 50],
    [5, 57.78, 200_000],
  ])('at zoom %i and latitude %f draws a line every %i m', (zoom, latitude, metres) => {
    expect(gridSpacingMetres(zoom, latitude)).toBe(metres);
  });
});

describe('vector style', () => {
  it('draws only the layers the tiles have, from their own tile address', () => {
    const style = vectorStyle({
      ...raster,
      kind: 'vector',
      url: 'http://127.0.0.1:8080/api/map/tiles/{z}/{x}/{y}',
      vectorLayers: ['water', 'transportation', 'building'],
    });
    expect(style.sources.base).toMatchObject({
      type: 'vector',
      tiles: ['http://127.0.0.1:8080/api/map/tiles/{z}/{x}/{y}'],
      maxzoom: 14,
    });
    const sourceLayers = new Set(
      style.layers.map((layer) => (layer as { 'source-layer'?: string })['source-layer']),
    );
    // The undefined entry comes from a layer that names no source layer, such as the background.
    // `sort` puts undefined last, whatever the other names are.
    expect([...sourceLayers].sort()).toEqual(['building', 'transportation', 'water', undefined]);
  });

  it('recognises the Protomaps layers', () => {
    const style = vectorStyle({
      ...raster,
      kind: 'vector',
      vectorLayers: ['earth', 'water', 'roads', 'buildings', 'places'],
    });
    // The order is part of the check: a style's layers are drawn first to last, so the road casing
    // must come before the road it edges. `places` is among the tile layers but adds nothing to
    // the style.
    expect(style.layers.map((layer) => layer.id)).toEqual([
      'background',
      'earth',
      'pm-water',
      'buildings',
      'pm-path',
      'pm-road-casing',
      'pm-road',
      'pm-road-major',
    ]);
  });
});
