/** A map view handle for tests without a page: it only records the camera moves asked of it. */
import type { MapRegion, MapViewHandle } from '../map-view.ts';

export interface CameraMove {
  region: MapRegion;
  durationMs: number;
}

export class RecordingMapView implements MapViewHandle {
  readonly moves: CameraMove[] = [];

  animateToRegion(region: MapRegion, durationMs: number): void {
    this.moves.push({ region: { ...region }, durationMs });
  }

  get lastMove(): CameraMove | undefined {
    return this.moves[this.moves.length - 1];
  }
}
