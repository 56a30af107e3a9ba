/*
 * Mounts the map component on a real Leaflet map in happy-dom and checks what it draws, which base
 * map it takes and where its camera goes. The mount helper renders it with one marker and one
 * circle, catches the handle given to onReady, and can render again with other props. Tests read
 * markers, credits and panes from the DOM, and ask the handle for the circles, the base map and
 * the camera. A canvas context that does nothing is installed before the tests run.
 */
import { render } from '@testing-library/preact';
import L from 'leaflet';
import { beforeAll, describe, expect, it } from 'vitest';
import type { LeafletMap } from '../leaflet-map.ts';
import { MapView } from '../map-view-component.tsx';
import type { MapCircle, MapMarker, MapViewHandle } from '../map-view.ts';
import { noBaseMapNote } from '../base-map.ts';

const first = { latitude: 57.78, longitude: 14.18, latitudeDelta: 15, longitudeDelta: 0.03 };
const user: MapMarker = {
  key: 'user',
  coordinate: { latitude: 57.78, longitude: 14.18 },
  image: '/images/user.svg',
  width: 40,
  height: 50,
  tintColor: '#003f5c',
};
const green: MapCircle = {
  key: 'z1',
  center: { latitude: 57.781, longitude: 14.181 },
  radius: 30,
  strokeColor: 'rgba(0,255,0,1)',
  fillColor: 'rgba(0,255,0,0.5)',
};

// happy-dom has no 2D canvas; the circles' renderer only needs calls that do nothing.
beforeAll(() => {
  // A property that was set reads back its value, so drawing styles behave; every other name reads
  // as a function that returns undefined. Code that needs a result from a context method would
  // fail on this.
  const context = new Proxy({} as Record<string | symbol, unknown>, {
    get: (target, key) => (key in target ? target[key] : () => {}),
    set: (target, key, value) => {
      target[key] = value;
      return true;
    },
  });
  // Replaced on the prototype, so each canvas Leaflet creates gets this one shared context.
  HTMLCanvasElement.prototype.getContext = (() =>
    context) as unknown as typeof HTMLCanvasElement.prototype.getContext;
});

type Props = Parameters<typeof MapView>[0];

/**
 * Later props win: the defaults, then those given to mount, then those given to redraw. A redraw
 * starts again from the first two and does not remember what an earlier redraw passed.
 */
function mount(props: Partial<Props> = {}) {
  let handle: MapViewHandle | undefined;
  const tree = (more: Partial<Props>) => (
    <div style={{ width: '400px', height: '800px' }}>
      <MapView
        initialRegion={first}
        markers={[user]}
        circles={[green]}
        baseMap={null}
        onReady={(h) => {
          handle = h;
        }}
        {...props}
        {...more}
      />
    </div>
  );
  const view = render(tree({}));
  return {
    view,
    // The handle is set by onReady during the first render, so call this after mounting. The cast
    // opens up drawn(), baseMap and map, which the tests need beyond the plain handle.
    map: () => handle as LeafletMap,
    redraw: (more: Partial<Props>) => view.rerender(tree(more)),
  };
}

describe('map view', () => {
  it('draws markers tinted through their picture and circles of the given colours', () => {
    const { view, map } = mount();
    const picture = view.container.querySelector<HTMLElement>('.fq-map-marker-picture');
    expect(picture?.style.backgroundColor).toBe('#003f5c');
    expect(picture?.style.getPropertyValue('mask')).toContain('/images/user.svg');
    expect(picture?.style.width).toBe('40px');
    // Circles are pixels on a canvas, not elements to query, so the handle is asked for what it
    // has drawn.
    const [circle] = map().drawn().circles;
    expect(circle).toMatchObject({ radius: 30, strokeColor: 'rgba(0,255,0,1)' });
    // One canvas holds every circle.
    expect(view.container.querySelectorAll('canvas')).toHaveLength(1);
  });

  it('follows the props: a changed colour, a removed circle, a moved marker', () => {
    const { view, map, redraw } = mount();
    // The key stays the same, so this is a change to the circle already on the map, which must not
    // leave the green one behind. The moved marker keeps its key as well.
    const red = { ...green, strokeColor: 'rgba(255,0,0,1)', fillColor: 'rgba(255,0,0,0.5)' };
    const moved = { ...user, coordinate: { latitude: 57.79, longitude: 14.19 } };
    redraw({ markers: [moved], circles: [red] });
    expect(
      map()
        .drawn()
        .circles.map((c) => c.strokeColor),
    ).toEqual(['rgba(255,0,0,1)']);
    expect(map().drawn().markers[0].coordinate).toEqual(moved.coordinate);
    // Empty lists must clear the map, not leave the last drawing in place.
    redraw({ markers: [], circles: [] });
    expect(map().drawn()).toEqual({ markers: [], circles: [] });
    expect(view.container.querySelector('.fq-map-marker-picture')).toBeNull();
  });

  it('draws the metric grid and a note for operators when no base map is set', async () => {
    const { view, map } = mount();
    // The kind of base map is settled only once this promise resolves, even when no base map is
    // given.
    await map().baseMap.ready;
    expect(map().baseMap.kind).toBe('grid');
    expect(view.container.querySelector('.leaflet-tile-pane img')).toBeNull();
    expect(view.container.querySelector('.leaflet-control-attribution')?.textContent).toContain(
      noBaseMapNote,
    );
    expect(view.container.querySelector('.leaflet-control-scale')).not.toBeNull();
  });

  it('draws the base map the server names once its answer comes, with its attribution', async () => {
    // The promise's executor runs at once, so this placeholder is already replaced by the real
    // resolve function when mount returns, and the test decides when the server's answer comes.
    let answer: (config: null | object) => void = () => {};
    const { view, map } = mount({
      baseMap: new Promise((resolve) => {
        answer = resolve as typeof answer;
      }),
    });
    // Null means that the choice is still open, which is different from the grid drawn when there
    // is no base map.
    expect(map().baseMap.kind).toBeNull();
    answer({
      kind: 'raster',
      url: 'http://127.0.0.1:1/api/map/tiles/{z}/{x}/{y}',
      attribution: 'Tiles by us',
      minZoom: 0,
      maxZoom: 16,
      bounds: [13, 57, 15, 58],
      vectorLayers: [],
    });
    await map().baseMap.ready;
    expect(map().baseMap.kind).toBe('raster');
    expect(view.container.querySelector('.leaflet-control-attribution')?.textContent).toContain(
      'Tiles by us',
    );
    expect(view.container.querySelector('.leaflet-control-scale')).toBeNull();
  });

  it('moves the camera to a region', () => {
    const { map } = mount();
    map().animateToRegion(
      { latitude: 59.33, longitude: 18.06, latitudeDelta: 0.01, longitudeDelta: 0.01 },
      0,
    );
    // The centre is read right after the call, so with 0 as the second argument the move must be
    // finished when animateToRegion returns.
    const centre = map().map.getCenter();
    expect(centre.lat).toBeCloseTo(59.33, 2);
    expect(centre.lng).toBeCloseTo(18.06, 2);
  });

  it("fits the player's 0.01 by 0.01 degree view exactly, not rounded down to a whole zoom step", () => {
    // A phone's viewport; happy-dom lays nothing out by itself.
    const sizes = { clientWidth: 412, clientHeight: 800 };
    // A descriptor is undefined where HTMLElement only inherits the property. The restoring step
    // below uses this to tell whether to put a descriptor back or to delete the override.
    const saved = Object.keys(sizes).map((key) => [
      key,
      Object.getOwnPropertyDescriptor(HTMLElement.prototype, key),
    ]);
    for (const [key, value] of Object.entries(sizes)) {
      Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => value });
    }
    // Leaflet zooms in fractions only where the browser does 3D transforms, as every phone's
    // browser does and happy-dom does not say.
    const browser = L.Browser as { any3d: boolean };
    const any3d = browser.any3d;
    browser.any3d = true;
    try {
      const { map } = mount();
      // Leaflet caches the size of its container; this makes it measure again before the zoom is
      // worked out from the size.
      map().map.invalidateSize();
      map().animateToRegion(
        { latitude: 57.78, longitude: 14.18, latitudeDelta: 0.01, longitudeDelta: 0.01 },
        0,
      );
      const bounds = map().map.getBounds();
      // The narrow side (the width) spans the 0.01 degrees, within a pixel or two.
      expect(bounds.getEast() - bounds.getWest()).toBeCloseTo(0.01, 4);
      expect(Number.isInteger(map().map.getZoom())).toBe(false);
      // A zone of 30 m is then wider than the player's 40 px marker is tall... half of it.
      const metresPerPixel = map().map.distance(bounds.getSouthWest(), bounds.getSouthEast()) / 412;
      // At latitude 57.78 a hundredth of a degree of longitude is about 593 m. Over 412 px that is
      // about 1.44 m per pixel, so the zone's 60 m across take about 41.7 px.
      expect((2 * 30) / metresPerPixel).toBeGreaterThan(40);
    } finally {
      // Restored even when an expectation fails, because both the browser flag and the prototype
      // are shared with the tests that follow.
      browser.any3d = any3d;
      for (const [key, descriptor] of saved) {
        if (descriptor) Object.defineProperty(HTMLElement.prototype, key as string, descriptor);
        else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key as string];
      }
    }
  });

  it("lays the player's marker under the zone circles", () => {
    const { view } = mount();
    const picture = view.container.querySelector('.fq-map-marker-picture');
    // The map pane wraps the other panes, so it is excluded: the stacking order between marker and
    // circles is decided by the panes inside it.
    const pane = picture?.closest<HTMLElement>('.leaflet-pane:not(.leaflet-map-pane)');
    const overlay = view.container.querySelector<HTMLElement>('.leaflet-overlay-pane');
    // An inline z-index is empty when the value comes from a stylesheet. 400 is the value
    // Leaflet's stylesheet gives the overlay pane.
    expect(Number(pane?.style.zIndex)).toBeLessThan(Number(overlay?.style.zIndex || 400));
  });
});
