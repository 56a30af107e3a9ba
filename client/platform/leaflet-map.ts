/**
 * The map view drawn with Leaflet: the base map the server names (see base-map.ts), markers whose
 * pictures are painted in a tint colour, and zone circles on one canvas, which stays fast
 * with hundreds of circles where one SVG element each would not.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import { BaseMap, type BaseMapSource } from './base-map.ts';
import {
  type MapCircle,
  type MapMarker,
  type MapRegion,
  type MapViewHandle,
  regionBounds,
} from './map-view.ts';

// Leaflet finds its default marker pictures from the path of its own stylesheet, which a
// bundler rewrites; hand it the bundled addresses instead.
delete (L.Icon.Default.prototype as { _getIconUrl?: unknown })._getIconUrl;
L.Icon.Default.mergeOptions({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
});

/** Below Leaflet's overlay pane (400), where the circles' canvas lies. */
const MARKER_PANE = 'fq-markers';

export interface LeafletMapOptions {
  /** The first view. */
  initialRegion: MapRegion;
  /** The base map, or what will tell it (the server's map configuration). */
  baseMap: BaseMapSource;
}

function toLatLngBounds(region: MapRegion): L.LatLngBounds {
  const [sw, ne] = regionBounds(region);
  return L.latLngBounds([sw.latitude, sw.longitude], [ne.latitude, ne.longitude]);
}

/** The picture of a marker: an element painted in the tint through the picture as a mask. */
function markerElement(marker: MapMarker): HTMLElement {
  const element = document.createElement('div');
  element.className = 'fq-map-marker-picture';
  element.style.width = `${marker.width}px`;
  element.style.height = `${marker.height}px`;
  const url = `url(${JSON.stringify(marker.image)})`;
  if (marker.tintColor) {
    element.style.backgroundColor = marker.tintColor;
    for (const property of ['mask', '-webkit-mask']) {
      element.style.setProperty(property, `${url} center / contain no-repeat`);
    }
  } else {
    element.style.background = `${url} center / contain no-repeat`;
  }
  return element;
}

function markerIconFor(marker: MapMarker): L.DivIcon {
  const anchorY = marker.anchor === 'bottom' ? marker.height : marker.height / 2;
  return L.divIcon({
    html: markerElement(marker),
    className: 'fq-map-marker',
    iconSize: [marker.width, marker.height],
    iconAnchor: [marker.width / 2, anchorY],
  });
}

function sameLook(a: MapMarker, b: MapMarker): boolean {
  return (
    a.image === b.image &&
    a.width === b.width &&
    a.height === b.height &&
    a.tintColor === b.tintColor &&
    a.anchor === b.anchor
  );
}

interface DrawnMarker {
  item: MapMarker;
  layer: L.Marker;
}

interface DrawnCircle {
  item: MapCircle;
  layer: L.Circle;
}

export class LeafletMap implements MapViewHandle {
  readonly map: L.Map;
  private readonly renderer: L.Canvas;
  private readonly markers = new Map<string, DrawnMarker>();
  private readonly circles = new Map<string, DrawnCircle>();
  readonly baseMap: BaseMap;

  constructor(container: HTMLElement, options: LeafletMapOptions) {
    this.map = L.map(container, {
      zoomControl: false,
      // Past the base map's own zooms its tiles are stretched.
      maxZoom: 19,
      // The player's view spans exactly what it asks for: rounded down to a whole step it
      // would show twice the ground, and a zone would shrink to half under the player's dot.
      zoomSnap: 0,
    });
    // The player's marker lies under the zone circles, which are half transparent: a zone at
    // capture range shows over the dot instead of hiding under it.
    this.map.createPane(MARKER_PANE).style.zIndex = '350';
    this.renderer = L.canvas({ padding: 0.5 });
    this.map.fitBounds(toLatLngBounds(options.initialRegion), { animate: false });
    this.baseMap = new BaseMap(this.map, options.baseMap);
  }

  animateToRegion(region: MapRegion, durationMs: number): void {
    const bounds = toLatLngBounds(region);
    if (durationMs <= 0) this.map.fitBounds(bounds, { animate: false });
    else this.map.flyToBounds(bounds, { duration: durationMs / 1000 });
  }

  /** Draws exactly these markers: new keys are added, missing ones removed, others moved. */
  setMarkers(markers: readonly MapMarker[]): void {
    const wanted = new Set<string>();
    for (const item of markers) {
      wanted.add(item.key);
      const latLng: L.LatLngTuple = [item.coordinate.latitude, item.coordinate.longitude];
      const drawn = this.markers.get(item.key);
      if (!drawn) {
        const layer = L.marker(latLng, {
          pane: MARKER_PANE,
          icon: markerIconFor(item),
          interactive: false,
          keyboard: false,
        }).addTo(this.map);
        this.markers.set(item.key, { item, layer });
        continue;
      }
      drawn.layer.setLatLng(latLng);
      if (!sameLook(drawn.item, item)) drawn.layer.setIcon(markerIconFor(item));
      drawn.item = item;
    }
    for (const [key, drawn] of this.markers) {
      if (wanted.has(key)) continue;
      drawn.layer.remove();
      this.markers.delete(key);
    }
  }

  /** Draws exactly these circles, by key as the markers. */
  setCircles(circles: readonly MapCircle[]): void {
    const wanted = new Set<string>();
    for (const item of circles) {
      wanted.add(item.key);
      const style: L.CircleMarkerOptions = {
        renderer: this.renderer,
        color: item.strokeColor,
        fillColor: item.fillColor,
        weight: item.strokeWidth ?? 1,
        // The colours carry their own alpha.
        opacity: 1,
        fillOpacity: 1,
        interactive: false,
      };
      const center: L.LatLngTuple = [item.center.latitude, item.center.longitude];
      const drawn = this.circles.get(item.key);
      if (!drawn) {
        const layer = L.circle(center, { ...style, radius: item.radius }).addTo(this.map);
        this.circles.set(item.key, { item, layer });
        continue;
      }
      const before = drawn.item;
      if (
        before.center.latitude !== item.center.latitude ||
        before.center.longitude !== item.center.longitude
      ) {
        drawn.layer.setLatLng(center);
      }
      if (before.radius !== item.radius) drawn.layer.setRadius(item.radius);
      if (
        before.strokeColor !== item.strokeColor ||
        before.fillColor !== item.fillColor ||
        before.strokeWidth !== item.strokeWidth
      ) {
        drawn.layer.setStyle(style);
      }
      drawn.item = item;
    }
    for (const [key, drawn] of this.circles) {
      if (wanted.has(key)) continue;
      drawn.layer.remove();
      this.circles.delete(key);
    }
  }

  /** What is drawn now (tests and debugging). */
  drawn(): { markers: MapMarker[]; circles: MapCircle[] } {
    return {
      markers: [...this.markers.values()].map((d) => d.item),
      circles: [...this.circles.values()].map((d) => d.item),
    };
  }

  destroy(): void {
    this.baseMap.remove();
    this.map.remove();
    this.markers.clear();
    this.circles.clear();
  }
}
