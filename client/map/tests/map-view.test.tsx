/*
 * Checks what the map view renders for a given screen state and what its buttons do to that state.
 * The helper builds a real MapScreen over a partial set of services, patches its state and renders
 * the view with a map component that records its props instead of drawing. Markers and circles are
 * then read back from the module-level drawn, and texts, buttons and dialogs from the page. No
 * code here subscribes to the screen, so after a state change or a click the view must be
 * rerendered before the page is read again.
 */
import { act, cleanup, fireEvent, render, screen as page } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MapCircle, MapMarker } from '../../platform/map-view.ts';
import { setPreferredLanguages } from '../../platform/tests/preferred-languages.ts';
import { MapScreen, type MapState } from '../map-screen.ts';
import { createMapShared, type MapServices } from '../map-services.ts';
import { MapScreenView, type MapViewComponent } from '../map-view.tsx';

afterEach(() => {
  // Unmounts the rendered views. A panel left over from an earlier test would make getByTestId
  // find two elements and throw.
  cleanup();
  // Puts back window.open, which the sponsor cases replace with a spy.
  vi.restoreAllMocks();
});

/** What the stand-in map was last handed. */
let drawn: { markers: readonly MapMarker[]; circles: readonly MapCircle[] } = {
  markers: [],
  circles: [],
};
/**
 * Overwrites drawn at each render, so a test sees the props of the latest render, not a history.
 * The afterEach hook does not reset drawn, so it must be read after the test's own render.
 */
const StandInMap: MapViewComponent = ({ markers, circles }) => {
  drawn = { markers, circles };
  return <div data-testid="stand-in-map" />;
};

/** A screen that is never started: the view only reads its state and calls it back. */
function drawnScreen(state: Partial<MapState> = {}) {
  // The expected texts are English, so the language is set before the screen and the view exist.
  setPreferredLanguages(['en-GB']);
  const shows: string[] = [];
  // Holds just the services these tests reach. The cast silences the compiler, so a view or screen
  // that starts using another service fails at run time here, not at type checking.
  const services = {
    shared: {
      ...createMapShared(),
      rewarded: {
        loaded: true,
        load() {},
        async show() {
          shows.push('rewarded');
        },
        addListener: () => () => {},
      },
    },
    log: { log() {}, warn() {}, error() {} },
  } as unknown as MapServices;
  const screen = new MapScreen(services);
  // The state is patched before the first render, so the tests also cover a view that mounts
  // straight into that state.
  screen.setState(state);
  const view = render(<Bound screen={screen} />);
  return { screen, view, shows };
}

/** Redraws on each change, as the tab's binding does. */
function Bound({ screen }: { screen: MapScreen }) {
  return <MapScreenView screen={screen} MapView={StandInMap} />;
}

/**
 * Patches the state, then rerenders into the same container. The mounted tree is kept, so this
 * tests the passage from one state to the next rather than a fresh mount.
 */
function change(screen: MapScreen, view: ReturnType<typeof render>, patch: Partial<MapState>) {
  act(() => screen.setState(patch));
  view.rerender(<Bound screen={screen} />);
}

describe('the distance meter and the status panel', () => {
  // The distance shown is 29 less than closest and does not go below zero: 130 gives 101, and 12
  // gives 0. The third row sets both vehicle and ban, which fixes that vehicle mode wins over the
  // ban.
  it.each([
    [{ closest: 130, color: '#00ff1a' }, 'Closest zone: 101 m', '#00ff1a'],
    [{ closest: 12, color: '#ff0000' }, 'Closest zone: 0 m', '#ff0000'],
    [{ closest: 130, vehicle: true, ban: 1 }, 'VEHICLE MODE', null],
    [{ closest: 130, ban: 1 }, 'BANNED', null],
  ])('%j shows %s', (state, text, colour) => {
    drawnScreen(state);
    const meter = page.getByTestId('distance-meter');
    expect(meter.textContent).toBe(text);
    const number = meter.querySelector<HTMLElement>('[data-testid="meter-number"]');
    // Null is matched when there is no number element at all. An element without a colour would
    // give an empty string and fail, so the vehicle and ban rows also prove that the number is
    // gone.
    expect(number?.style.color ?? null).toBe(colour);
    expect(page.queryByTestId('status-panel')).toBeNull();
  });

  it('gives way to the searching panel with no zone near, whatever the vehicle or the ban', () => {
    // No closest is given, so this case relies on the screen's initial state counting as no zone
    // near.
    drawnScreen({ vehicle: true, ban: 1 });
    const panel = page.getByTestId('status-panel');
    expect(panel.textContent).toContain('SEARCHING FOR ZONES');
    expect(panel.textContent).toContain('Make sure to be outside!');
    expect(panel.textContent).not.toMatch(/VEHICLE MODE|BANNED/);
    expect(page.queryByTestId('distance-meter')).toBeNull();
  });

  it('shows the maintenance texts in place of the searching ones', () => {
    drawnScreen({ maintenance: true });
    const panel = page.getByTestId('status-panel');
    expect(panel.textContent).toContain('There is no active game round at the moment');
    expect(panel.textContent).toContain('Please come back another time');
    expect(panel.textContent).not.toContain('SEARCHING FOR ZONES');
  });

  it('switches between panel and meter and back as the readings come', () => {
    const { screen, view } = drawnScreen();
    // The rows run in order on one screen, each starting from what the previous one left. Infinity
    // stands for no zone near, and the two rows at 90 differ only in vehicle, so the text must
    // follow that flag alone.
    for (const [closest, vehicle, expected] of [
      [200, false, 'Closest zone: 171 m'],
      [Number.POSITIVE_INFINITY, false, 'SEARCHING FOR ZONES'],
      [90, true, 'VEHICLE MODE'],
      [90, false, 'Closest zone: 61 m'],
      [Number.POSITIVE_INFINITY, false, 'SEARCHING FOR ZONES'],
    ] as const) {
      change(screen, view, { closest, vehicle });
      expect(view.container.textContent).toContain(expected);
    }
    // The last row ends in the searching state, so exactly one panel must remain after the panel
    // has come, gone and come back.
    expect(view.container.querySelectorAll('[data-testid="status-panel"]')).toHaveLength(1);
  });
});

describe('the map', () => {
  it('draws the player, the car in vehicle mode, and the zone circles at 30 m', () => {
    const zone = {
      coordinate: { latitude: 57.78, longitude: 14.18 },
      found: true,
      foundBy: 'me',
      id: 'z1',
      region: '145775',
    };
    // The uid equals the zone's foundBy, so the green circle expected below is that of a zone the
    // player found.
    const { screen, view } = drawnScreen({ uid: 'me', zones: [zone] });
    // The array must hold exactly one marker, while objectContaining leaves its other properties,
    // such as the coordinate, unchecked.
    expect(drawn.markers).toEqual([
      expect.objectContaining({ key: 'player', width: 40, height: 50, tintColor: '#003f5c' }),
    ]);
    expect(drawn.circles).toEqual([
      expect.objectContaining({
        key: 'z1',
        radius: 30,
        strokeWidth: 1,
        strokeColor: 'rgba(0,255,0,1)',
        fillColor: 'rgba(0,255,0,0.5)',
      }),
    ]);
    // The car takes the player marker's place under a different key, rather than being added
    // beside it.
    change(screen, view, { vehicle: true });
    expect(drawn.markers).toEqual([
      expect.objectContaining({ key: 'player-car', width: 60, height: 60, tintColor: '#003f5c' }),
    ]);
    // Nothing is kept on the page for tests at each redraw: they ask the map what it drew.
    expect(view.container.querySelector('[data-zone], [data-testid="map-zones"]')).toBeNull();
  });

  it('says the location is off and how to allow it, in place of the searching texts', () => {
    // Both flags are set on purpose: the location text must win over the maintenance text as well
    // as over the searching one.
    drawnScreen({ locationOff: true, maintenance: true });
    const panel = page.getByTestId('status-panel');
    expect(panel.textContent).toContain('Location is off for this site');
    expect(panel.textContent).toContain(
      "Allow location for this site in the browser's site settings",
    );
    expect(panel.textContent).not.toMatch(/SEARCHING FOR ZONES|no active game round/);
  });
});

describe('the found-zone overlay', () => {
  it('shows the ribbon, the texts, the coins, the vision line for a purple zone, and CONTINUE', () => {
    const { screen, view } = drawnScreen({
      loading: true,
      pause: true,
      coin: 5,
      purpleFound: true,
    });
    const overlay = page.getByTestId('found-zone');
    expect(overlay.textContent).toContain('Congratulations!');
    expect(overlay.textContent).toContain('You found a zone!');
    expect(overlay.textContent).toContain('Long range vision is now activated!');
    expect(page.getByTestId('coin-amount').textContent).toBe('5');
    fireEvent.click(page.getByRole('button', { name: 'CONTINUE' }));
    view.rerender(<Bound screen={screen} />);
    expect(page.queryByTestId('found-zone')).toBeNull();
    // Closing has to clear purpleFound too, not just hide the overlay.
    expect(screen.state).toMatchObject({ loading: false, pause: false, purpleFound: false });
  });

  // The area is pressable only with both a logo and a web address. A javascript: address is
  // refused, since opening it could run script, and the logo element is still expected in the
  // refused cases.
  it.each([
    ['https://img.example/s.png', 'https://sponsor.example/', true],
    ['https://img.example/s.png', 'javascript:alert(1)', false],
    ['https://img.example/s.png', null, false],
    [null, 'https://sponsor.example/', false],
  ])('sponsor %s with address %s is pressable: %s', (sponsor, sponsorWeb, pressable) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    drawnScreen({ loading: true, coin: 4, sponsor, sponsorWeb });
    const area = page.queryByTestId('sponsor');
    if (!pressable) {
      expect(area).toBeNull();
      expect(page.getByTestId('sponsor-logo')).toBeTruthy();
      return;
    }
    expect(area?.textContent).toContain('Sponsored by:');
    expect(area?.querySelector('img')?.getAttribute('src')).toBe(sponsor);
    fireEvent.click(area as HTMLElement);
    // The noopener feature keeps the opened page from reaching back through window.opener, and
    // noreferrer withholds the referrer.
    expect(open).toHaveBeenCalledWith(sponsorWeb, '_blank', 'noopener,noreferrer');
  });
});

describe('the dialogs', () => {
  it('offers the extra coins; YES PLEASE shows the video, NO THANKS only closes', () => {
    const { screen, view, shows } = drawnScreen({ coin: 6, modalVisible: true, adLoaded: true });
    const dialog = page.getByTestId('extra-coins');
    expect(dialog.textContent).toContain('GET EXTRA COINS!');
    expect(dialog.textContent).toContain('Watch a short video to get the extra coins');
    const buttons = [...dialog.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(['NO THANKS!', 'YES PLEASE!']);
    fireEvent.click(page.getByRole('button', { name: 'NO THANKS!' }));
    view.rerender(<Bound screen={screen} />);
    expect(page.queryByTestId('extra-coins')).toBeNull();
    expect(shows).toEqual([]);
    // Reopens the dialog on the same screen, so the second answer is tested after a refusal.
    change(screen, view, { modalVisible: true });
    fireEvent.click(page.getByRole('button', { name: 'YES PLEASE!' }));
    // Checked without awaiting anything, so the click itself must start the video. The fake show
    // records its call synchronously although it is async.
    expect(shows).toEqual(['rewarded']);
    expect(screen.state).toMatchObject({ modalVisible: false, adLoaded: false });
  });

  it('the info dialog holds its texts and medal rows in order and CONTINUE closes it', () => {
    const { screen, view } = drawnScreen({ modalVisible2: true });
    const dialog = page.getByTestId('info-dialog');
    const text = dialog.textContent ?? '';
    const order = [
      'Information about Fieldquest',
      'Not yet found zones are invisible.',
      'Each game period is 1 week long.',
      'Medals are earned by placing yourself in the top 3',
      'OR by total zones found:',
      'OR by total distance:',
      'You can also upgrade your profile',
      "If you're lucky and find a purple zone",
    ].map((part) => text.indexOf(part));
    // A text that is not found has index -1 and fails the first condition. The others must have
    // strictly rising positions, so two swapped paragraphs fail as well.
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]))).toBe(true);
    // Slicing at 6 drops the five letters of "medal" and one separator, so an alt of "medal 12"
    // gives 12.
    const medals = [...dialog.querySelectorAll('img[alt^="medal"]')].map((img) =>
      Number(img.getAttribute('alt')?.slice(6)),
    );
    // This is display order, not numeric order: 16 to 18 come before 10. The comparison also fails
    // on a medal that is absent or repeated.
    expect(medals).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 16, 17, 18, 10, 11, 12, 13, 14, 15, 19, 20, 21,
    ]);
    fireEvent.click(page.getByRole('button', { name: 'CONTINUE' }));
    view.rerender(<Bound screen={screen} />);
    expect(page.queryByTestId('info-dialog')).toBeNull();
  });
});
