/** The map view on the page: a Leaflet map filling its box, drawn again from its props. */
import { useEffect, useRef } from 'preact/hooks';
import { LeafletMap } from './leaflet-map.ts';
import type { MapCircle, MapMarker, MapRegion, MapViewHandle, TileSettings } from './map-view.ts';

/** The map's box on the page, holding the map it shows. */
export type MapViewElement = HTMLDivElement & { fieldquestMap?: LeafletMap };

export interface MapViewProps {
  /** The first view; later changes are ignored (move the camera through the handle). */
  initialRegion: MapRegion;
  markers: readonly MapMarker[];
  circles: readonly MapCircle[];
  /** @default the build's tile settings */
  tiles?: TileSettings;
  /** Receives the camera handle once the map exists (the screen's `mapView`). */
  onReady?: (handle: MapViewHandle) => void;
  class?: string;
}

export function MapView({
  initialRegion,
  markers,
  circles,
  tiles,
  onReady,
  class: className,
}: MapViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<LeafletMap | null>(null);

  // Made once; its first view and tiles are those of the first draw.
  useEffect(() => {
    if (!box.current) return;
    const made = new LeafletMap(box.current, { initialRegion, tiles });
    map.current = made;
    // Browser tests read what is drawn from the map itself, when they ask (`drawn()`).
    (box.current as MapViewElement).fieldquestMap = made;
    onReady?.(made);
    return () => {
      made.destroy();
      map.current = null;
    };
  }, []);

  useEffect(() => {
    map.current?.setMarkers(markers);
  }, [markers]);

  useEffect(() => {
    map.current?.setCircles(circles);
  }, [circles]);

  return (
    <div
      ref={box}
      class={`fq-map-view ${className ?? ''}`}
      style={{ width: '100%', height: '100%' }}
    />
  );
}
