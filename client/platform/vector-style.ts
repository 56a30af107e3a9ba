/**
 * How vector base maps are drawn: a quiet street map (land, water, parks, buildings, roads by
 * importance) for the two layer schemas the common open tools write: OpenMapTiles (planetiler,
 * tilemaker) and Protomaps (the `pmtiles extract` of a Protomaps build). Layers the tiles do
 * not have are left out. No labels: they would need font files from somewhere.
 */
import type { LayerSpecification, StyleSpecification, ExpressionSpecification } from 'maplibre-gl';
import type { BaseMapConfig } from '../../sdk/map-protocol.ts';

const land = '#f2efe9';
const water = '#aad3df';
const green = '#cde8c4';
const building = '#dcd4cc';
const major = '#f9d58e';
const road = '#ffffff';
const casing = '#c9c2b8';
const path = '#b59a7a';

/** Width in pixels growing with zoom, from `at12` at zoom 12 to `at18` at zoom 18. */
const width = (at12: number, at18: number): ExpressionSpecification => [
  'interpolate',
  ['exponential', 1.6],
  ['zoom'],
  12,
  at12,
  18,
  at18,
];

const fill = (id: string, layer: string, color: string, filter?: ExpressionSpecification) =>
  ({
    id,
    type: 'fill',
    source: 'base',
    'source-layer': layer,
    paint: { 'fill-color': color },
    ...(filter ? { filter } : {}),
  }) as LayerSpecification;

const line = (
  id: string,
  layer: string,
  color: string,
  lineWidth: ExpressionSpecification | number,
  filter?: ExpressionSpecification,
  dashed = false,
) =>
  ({
    id,
    type: 'line',
    source: 'base',
    'source-layer': layer,
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: {
      'line-color': color,
      'line-width': lineWidth,
      ...(dashed ? { 'line-dasharray': [2, 1.5] } : {}),
    },
    ...(filter ? { filter } : {}),
  }) as LayerSpecification;

const classIn = (key: string, ...values: string[]): ExpressionSpecification => [
  'in',
  ['get', key],
  ['literal', values],
];

const openMapTiles: LayerSpecification[] = [
  fill('landcover', 'landcover', green, classIn('class', 'wood', 'grass', 'farmland', 'wetland')),
  fill('park', 'park', green),
  fill('water', 'water', water),
  line('waterway', 'waterway', water, width(1, 4)),
  fill('building', 'building', building),
  line('path', 'transportation', path, width(0.6, 2), classIn('class', 'path', 'track'), true),
  line(
    'road-casing',
    'transportation',
    casing,
    width(2, 18),
    classIn('class', 'minor', 'service', 'tertiary', 'secondary', 'primary', 'trunk', 'motorway'),
  ),
  line(
    'road',
    'transportation',
    road,
    width(1.2, 15),
    classIn('class', 'minor', 'service', 'tertiary'),
  ),
  line(
    'road-major',
    'transportation',
    major,
    width(2, 17),
    classIn('class', 'secondary', 'primary', 'trunk', 'motorway'),
  ),
];

const protomaps: LayerSpecification[] = [
  fill('earth', 'earth', land),
  fill(
    'landuse',
    'landuse',
    green,
    classIn('kind', 'park', 'wood', 'forest', 'grass', 'meadow', 'nature_reserve', 'garden'),
  ),
  fill('pm-water', 'water', water),
  fill('buildings', 'buildings', building),
  line('pm-path', 'roads', path, width(0.6, 2), classIn('kind', 'path'), true),
  line(
    'pm-road-casing',
    'roads',
    casing,
    width(2, 18),
    classIn('kind', 'minor_road', 'medium_road', 'major_road', 'highway'),
  ),
  line('pm-road', 'roads', road, width(1.2, 15), classIn('kind', 'minor_road', 'other')),
  line(
    'pm-road-major',
    'roads',
    major,
    width(2, 17),
    classIn('kind', 'medium_road', 'major_road', 'highway'),
  ),
];

/** The style for these tiles; layer schemas are recognised by the layer names they list. */
export function vectorStyle(baseMap: BaseMapConfig): StyleSpecification {
  const have = new Set(baseMap.vectorLayers);
  const schemas = [
    have.has('transportation') || have.has('building') ? openMapTiles : [],
    have.has('roads') || have.has('earth') ? protomaps : [],
  ].flat();
  // Tiles that list no known layers get both schemas; rules for absent layers draw nothing.
  const layers = (schemas.length > 0 ? schemas : [...openMapTiles, ...protomaps]).filter(
    (layer) => have.size === 0 || have.has((layer as { 'source-layer': string })['source-layer']),
  );
  return {
    version: 8,
    sources: {
      base: {
        type: 'vector',
        tiles: [baseMap.url],
        minzoom: baseMap.minZoom,
        maxzoom: baseMap.maxZoom,
        // Leaflet's corner shows it (the binding reads it from the source).
        attribution: baseMap.attribution,
        ...(baseMap.bounds ? { bounds: baseMap.bounds } : {}),
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': land } },
      ...layers,
    ],
  };
}
