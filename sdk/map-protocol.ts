/**
 * The map configuration the app reads from its server at start (`GET /api/map/config`): which
 * base map to draw, so that an operator changes it without building the app again.
 */

/** Where the server answers the map configuration. */
export const mapConfigPath = '/api/map/config';

/** The template of the tiles the server serves from its own tiles file. */
export const ownTilesTemplate = '/api/map/tiles/{z}/{x}/{y}';

export interface BaseMapConfig {
  /** Pictures (png, jpg, webp) or vector tiles (Mapbox Vector Tile, drawn by the app). */
  kind: 'raster' | 'vector';
  /** An XYZ template, {z}/{x}/{y}; a path (the server's own tiles) or an absolute address. */
  url: string;
  /** HTML shown in the map's corner; only links and text. */
  attribution: string;
  minZoom: number;
  maxZoom: number;
  /** West, south, east, north in degrees; null when the tiles cover the world. */
  bounds: [number, number, number, number] | null;
  /** The vector tiles' layer names, when the file lists them. */
  vectorLayers: string[];
}

export interface MapConfig {
  /** null: no base map is configured, the app draws its metric grid. */
  baseMap: BaseMapConfig | null;
}
