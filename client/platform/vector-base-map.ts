/**
 * A vector base map drawn by MapLibre under Leaflet's own layers. Loaded on its own, only when
 * the server's base map is vector tiles, so that the app's first load stays small.
 */
import '@maplibre/maplibre-gl-leaflet';
import L from 'leaflet';
import { setWorkerUrl } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { BaseMapConfig } from '../../sdk/map-protocol.ts';
import { vectorStyle } from './vector-style.ts';

// Its worker from our own origin, as a file: the page's policy admits no blob: workers.
setWorkerUrl(workerUrl);

export function vectorBaseLayer(baseMap: BaseMapConfig): L.Layer {
  return L.maplibreGL({ style: vectorStyle(baseMap), interactive: false });
}
