/**
 * The map's background when no base map is configured: light lines a round number of metres
 * apart (10 m, 20 m, 50 m, 100 m, …, chosen by zoom so they stay 60 to 150 pixels apart),
 * fixed to the ground so they pass under the player as the map follows them. Drawn as CSS
 * gradients on plain tiles: no canvas, no requests.
 */
import L from 'leaflet';

const earthCircumference = 40_075_016.686;
const niceSteps = [1, 2, 5];

/** Ground metres between lines at this zoom and latitude; at least 60 pixels apart. */
export function gridSpacingMetres(zoom: number, latitude: number): number {
  const metresPerPixel =
    (earthCircumference * Math.cos((latitude * Math.PI) / 180)) / (256 * 2 ** zoom);
  const least = 60 * metresPerPixel;
  for (let power = 10 ** Math.floor(Math.log10(least)); ; power *= 10) {
    for (const step of niceSteps) if (step * power >= least) return step * power;
  }
}

export class MetricGrid extends L.GridLayer {
  /** The latitude whose scale the spacing is worked out at; moved when the view goes far. */
  private latitude = 0;

  override onAdd(map: L.Map): this {
    this.latitude = map.getCenter().lat;
    map.on('moveend', this.followLatitude, this);
    return super.onAdd(map);
  }

  override onRemove(map: L.Map): this {
    map.off('moveend', this.followLatitude, this);
    return super.onRemove(map);
  }

  /** The spacing at the current latitude: lines stay continuous across tiles at one zoom. */
  private followLatitude(): void {
    const lat = this._map?.getCenter().lat;
    if (lat !== undefined && Math.abs(lat - this.latitude) > 1) {
      this.latitude = lat;
      this.redraw();
    }
  }

  /** Pixels between lines at zoom `z`. */
  pixelSpacing(z: number): number {
    const metresPerPixel =
      (earthCircumference * Math.cos((this.latitude * Math.PI) / 180)) / (256 * 2 ** z);
    return gridSpacingMetres(z, this.latitude) / metresPerPixel;
  }

  override createTile(coords: L.Coords): HTMLElement {
    const tile = document.createElement('div');
    tile.className = 'fq-metric-grid-tile';
    const size = this.getTileSize();
    const step = this.pixelSpacing(coords.z);
    // Lines fall where the world's pixel coordinate is a multiple of the spacing.
    const offsetX = -((coords.x * size.x) % step);
    const offsetY = -((coords.y * size.y) % step);
    const line = 'rgba(0,63,92,0.18)';
    tile.style.backgroundColor = '#f4f6f4';
    tile.style.backgroundImage = `linear-gradient(to right, ${line} 1px, transparent 1px), linear-gradient(to bottom, ${line} 1px, transparent 1px)`;
    tile.style.backgroundSize = `${step}px ${step}px`;
    tile.style.backgroundPosition = `${offsetX}px ${offsetY}px`;
    return tile;
  }
}
