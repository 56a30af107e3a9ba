/**
 * The layer under the zones and the player: the server's raster tiles, its vector tiles (the
 * renderer is fetched only then), or, with no base map configured, the metric grid with a
 * note for operators in the attribution corner.
 */
import L from 'leaflet';
import type { BaseMapConfig } from '../../sdk/map-protocol.ts';
import { MetricGrid } from './metric-grid.ts';

/** The note beside the grid; operators read it, players learn the map is not broken. */
export const noBaseMapNote = 'No base map: the operator can set FQ_MAP_TILES';

/** What the map draws as its base map. */
export type BaseMapSource = BaseMapConfig | null | Promise<BaseMapConfig | null>;

/** Leaflet's zooms beyond which the base map's own tiles are stretched. */
const maxZoom = 19;

export class BaseMap {
  private layer: L.Layer | null = null;
  private extras: L.Control[] = [];
  private removed = false;
  /** Settles once the base map is on the map (the vector renderer may take a moment). */
  readonly ready: Promise<void>;

  constructor(
    private readonly map: L.Map,
    source: BaseMapSource,
  ) {
    this.ready = Promise.resolve(source)
      .then((config) => this.show(config))
      .catch((error: unknown) => {
        // The renderer could not be fetched (offline at a first start, say): the grid still
        // shows movement.
        console.warn('base map not shown', error);
        return this.show(null);
      });
  }

  /** Which kind is drawn now: 'raster', 'vector', 'grid', or null while it is still coming. */
  kind: 'raster' | 'vector' | 'grid' | null = null;

  private async show(config: BaseMapConfig | null): Promise<void> {
    if (this.removed) return;
    let layer: L.Layer;
    if (config?.kind === 'vector') {
      const { vectorBaseLayer } = await import('./vector-base-map.ts');
      if (this.removed) return;
      layer = vectorBaseLayer(config);
    } else if (config) {
      layer = L.tileLayer(config.url, {
        attribution: config.attribution,
        minNativeZoom: config.minZoom,
        maxNativeZoom: config.maxZoom,
        maxZoom,
        ...(config.bounds
          ? {
              bounds: L.latLngBounds(
                [config.bounds[1], config.bounds[0]],
                [config.bounds[3], config.bounds[2]],
              ),
            }
          : {}),
      });
    } else {
      layer = new MetricGrid({ attribution: noBaseMapNote, maxZoom });
      this.extras.push(L.control.scale({ imperial: false, position: 'bottomleft' }));
    }
    this.layer?.remove();
    this.layer = layer.addTo(this.map);
    for (const control of this.extras) control.addTo(this.map);
    this.kind = config ? config.kind : 'grid';
  }

  remove(): void {
    this.removed = true;
    this.layer?.remove();
    for (const control of this.extras) control.remove();
  }
}
