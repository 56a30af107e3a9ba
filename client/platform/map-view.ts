/**
 * The map view as the screens see it: what is drawn (markers with tinted pictures, circles
 * of a radius in metres) and the camera. Plain data and a small handle, so that a screen
 * and its tests never load Leaflet; `leaflet-map.ts` draws it and `map-view-component.tsx`
 * puts it on the page.
 */

/** Metres on the ground. */
export type Metres = number & { readonly __unit?: 'm' };

export interface LatLng {
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
}

/** A camera target: a centre and the spans, in degrees, that must be in view around it. */
export interface MapRegion extends LatLng {
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface MapMarker {
  /** Stable across draws; a marker with a new key is a new marker. */
  key: string;
  coordinate: LatLng;
  /** Address of the picture (an imported image). */
  image: string;
  /** CSS pixels. */
  width: number;
  height: number;
  /** Paints the picture's opaque parts in this colour; omitted keeps its own colours. */
  tintColor?: string;
  /** Which point of the picture stands on the coordinate. @default 'center' */
  anchor?: 'center' | 'bottom';
}

export interface MapCircle {
  key: string;
  center: LatLng;
  radius: Metres;
  /** CSS colours, e.g. "rgba(0,255,0,1)". */
  strokeColor: string;
  fillColor: string;
  /** CSS pixels. @default 1 */
  strokeWidth?: number;
}

/** What a screen keeps as its `mapView` to move the camera. */
export interface MapViewHandle {
  /** Moves the camera so that `region` is in view; 0 ms jumps, more flies over that time. */
  animateToRegion(region: MapRegion, durationMs: number): void;
}

/** The south-west and north-east corners that a region puts in view. */
export function regionBounds(region: MapRegion): [LatLng, LatLng] {
  const halfLat = Math.abs(region.latitudeDelta) / 2;
  const halfLon = Math.abs(region.longitudeDelta) / 2;
  return [
    {
      latitude: Math.max(-85, region.latitude - halfLat),
      longitude: region.longitude - halfLon,
    },
    {
      latitude: Math.min(85, region.latitude + halfLat),
      longitude: region.longitude + halfLon,
    },
  ];
}
