/*
 * Checks the drawn toplist page against a real ToplistScreen whose state is set by hand. Each test
 * goes through drawnScreen, which fixes the language, builds the screen on a few stubbed services
 * and rerenders when the screen asks for a redraw. Taps run through the view into the screen's own
 * methods, so the dialog test reads both the page and screen.zonesMap. The map counter is shared
 * by the whole run, so a test that relies on it must reset it first.
 */
import { act, cleanup, fireEvent, render, screen as page } from '@testing-library/preact';
import { useEffect } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { levelPictures } from '../../images/index.ts';
import type { MapViewHandle } from '../../platform/map-view.ts';
import { setPreferredLanguages } from '../../platform/tests/preferred-languages.ts';
import { ToplistScreen, type ToplistState } from '../toplist-screen.ts';
import type { ToplistServices } from '../toplist-services.ts';
import { ToplistScreenView, type ZonesMapComponent } from '../toplist-view.tsx';

afterEach(() => {
  // Queries search the whole document, so a tree left mounted would give getByTestId two matches
  // and make it throw.
  cleanup();
});

let mapsMade = 0;
/** Counts the maps made, as the real view makes one Leaflet map per mount. */
const StandInMap: ZonesMapComponent = ({ onReady }) => {
  // The empty dependency list runs this once per mount, so rerenders leave the count alone.
  useEffect(() => {
    mapsMade += 1;
    onReady?.({ animateToRegion() {} } satisfies MapViewHandle);
  }, []);
  return <div data-testid="stand-in-map" />;
};

/** A screen that is never started: the view only reads its state and calls it back. */
function drawnScreen(state: Partial<ToplistState>, zonesOf: Record<string, never[]> = {}) {
  // Set on each call because the language outlives a test: the Swedish one leaves sv-SE behind.
  setPreferredLanguages(['en-GB']);
  const services = {
    gameData: { getUserZonesFromDB: async (name: string) => zonesOf[name] ?? [] },
    auth: { currentUser: { uid: 'me' } },
    log: { log() {}, error() {} },
  } as unknown as ToplistServices;
  const screen = new ToplistScreen(services);
  screen.setState(state);
  const view = render(<Bound screen={screen} />);
  screen.onRedraw(() => view.rerender(<Bound screen={screen} />));
  return { screen, view };
}

function Bound({ screen }: { screen: ToplistScreen }) {
  return <ToplistScreenView screen={screen} MapView={StandInMap} bannerUnitId="test-banner" />;
}

describe('the toplist view', () => {
  it('highlights only the row whose name is exactly the player own, and shows levels 1 to 10', () => {
    // Row 2 differs from the player's name only in case, which the strict comparison rejects.
    // Levels 0 and 11 lie just outside the range that has pictures.
    drawnScreen({
      currentUser: 'anna',
      toplist: [
        ['1:', 'anna', 'Zones: 3'],
        ['2:', 'Anna', 'Zones: 2'],
        ['3:', '', 'Zones: 1'],
        ['4:', 'cecilia', 'Zones: 1'],
      ],
      symbol: [10, 0, null, 11],
    });
    const rows = page.getAllByTestId('toplist-row');
    expect(rows.map((row) => row.getAttribute('data-own'))).toEqual(['true', null, null, null]);
    expect(rows[0].style.background).toMatch(/#c92f2e|rgb\(201, 47, 46\)/);
    expect(rows[0].style.borderWidth).toBe('2px');
    expect(rows[1].style.borderWidth).toBe('1px');
    const pictures = rows.map((row) => row.querySelector('img')?.getAttribute('src') ?? null);
    // Pictures are indexed from zero, so level 10 is at index 9.
    expect(pictures).toEqual([levelPictures[9], null, null, null]);
  });

  it('draws the header from the state, and in Swedish after a language change', () => {
    const { screen } = drawnScreen({ period: '13/9 - 20/9', toplistTime: '9:05' });
    expect(page.getByTestId('toplist-period').textContent).toBe('GAME PERIOD: 13/9 - 20/9');
    expect(page.getByTestId('toplist-updated').textContent).toBe('Last update: 9:05');
    act(() => {
      setPreferredLanguages(['sv-SE']);
      screen.handleLocalizationChange();
    });
    expect(page.getByTestId('toplist-period').textContent).toBe('SPELPERIOD: 13/9 - 20/9');
    expect(page.getByTestId('toplist-updated').textContent).toBe('Senast uppdaterad: 9:05');
    expect(page.getByRole('heading', { level: 1 }).textContent).toBe('TOPPLISTA');
  });

  it('covers the screen with the busy layer while computing', () => {
    drawnScreen({ loading: true });
    expect(page.getByTestId('loading-overlay')).toBeTruthy();
  });

  it('opens the dialog at once on a tap, with a new map each time, closed by Close', () => {
    mapsMade = 0;
    const { screen } = drawnScreen({ toplist: [['1:', 'bertil', 'Zones: 1']], symbol: [1] });
    act(() => {
      fireEvent.click(page.getByTestId('toplist-row'));
    });
    // No wait is needed: openZones sets username and modalVisible before the zone load first
    // yields.
    expect(page.getByTestId('zones-dialog')).toBeTruthy();
    expect(page.getByRole('heading', { level: 2 }).textContent).toBe('bertil');
    expect(screen.zonesMap).not.toBeNull();
    act(() => {
      fireEvent.click(page.getByRole('button', { name: 'Close' }));
    });
    expect(page.queryByTestId('zones-dialog')).toBeNull();
    expect(screen.zonesMap).toBeNull();
    act(() => {
      fireEvent.click(page.getByTestId('toplist-row'));
    });
    // One map per opening makes two; a dialog merely hidden on Close would leave the count at 1.
    expect(mapsMade).toBe(2);
  });
});
