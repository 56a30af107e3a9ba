/** The map view on the page: a Leaflet map filling its box, drawn again from its props. */
import { useEffect, useRef } from 'preact/hooks';
import type { BaseMapSource } from './base-map.ts';
import { LeafletMap } from './leaflet-map.ts';
import type { MapCircle, MapMarker, MapRegion, MapViewHandle } from './map-view.ts';
import { ScreenWakeLock } from './wake-lock.ts';

/** The map's box on the page, holding the map it shows. */
export type MapViewElement = HTMLDivElement & { fieldquestMap?: LeafletMap };

export interface MapViewProps {
  /** The first view; later changes are ignored (move the camera through the handle). */
  initialRegion: MapRegion;
  markers: readonly MapMarker[];
  circles: readonly MapCircle[];
  /** The base map of the first draw; null draws the metric grid. */
  baseMap: BaseMapSource;
  /**
   * Keeps the screen on while the map is on view (its tab shown, the page visible), so that
   * a walking player's phone does not lock. @default false
   */
  keepScreenOn?: boolean;
  /** Receives the camera handle once the map exists (the screen's `mapView`). */
  onReady?: (handle: MapViewHandle) => void;
  class?: string;
}

export function MapView({
  initialRegion,
  markers,
  circles,
  baseMap,
  keepScreenOn = false,
  onReady,
  class: className,
}: MapViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<LeafletMap | null>(null);
  const wakeLock = useRef<ScreenWakeLock | null>(null);
  const onView = useRef(true);
  const keepOn = useRef(keepScreenOn);
  keepOn.current = keepScreenOn;

  // Made once; its first view and base map are those of the first draw.
  useEffect(() => {
    if (!box.current) return;
    const made = new LeafletMap(box.current, { initialRegion, baseMap });
    map.current = made;
    // Browser tests read what is drawn from the map itself, when they ask (`drawn()`).
    (box.current as MapViewElement).fieldquestMap = made;
    onReady?.(made);
    return () => {
      made.destroy();
      map.current = null;
    };
  }, []);

  // A tab that is not shown has its box hidden: the map is then off view.
  useEffect(() => {
    const lock = new ScreenWakeLock();
    wakeLock.current = lock;
    let observer: IntersectionObserver | null = null;
    if (box.current && typeof IntersectionObserver !== 'undefined') {
      observer = new IntersectionObserver((entries) => {
        onView.current = entries.some((entry) => entry.isIntersecting);
        lock.want(keepOn.current && onView.current);
      });
      observer.observe(box.current);
    }
    return () => {
      observer?.disconnect();
      lock.end();
      wakeLock.current = null;
    };
  }, []);

  useEffect(() => {
    wakeLock.current?.want(keepScreenOn && onView.current);
  }, [keepScreenOn]);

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
