/*
 * Renders the real view in a test DOM over a real screen object, whose services are small fakes.
 * Most tests use drawn(), which puts the wanted state in place and never starts the screen, so
 * nothing is loaded and the picture depends on that state alone. The language test uses started(),
 * where the screen does load and follows language changes. Both go through Bound, which redraws on
 * each change of the screen. Changes made outside a rendered event are wrapped in act so that the
 * DOM is up to date before it is checked.
 */
import { act, cleanup, fireEvent, render, screen as page } from '@testing-library/preact';
import { useEffect, useState } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import type { MedalEntry } from '../../../game/zone.ts';
import { images, levelPictures, medalPictures } from '../../images/index.ts';
import type { BannerProps } from '../../platform/ads.ts';
import { handleBack } from '../../platform/back-handler.ts';
import { setPreferredLanguages } from '../../platform/tests/preferred-languages.ts';
import { en } from '../../texts/en.ts';
import { sv } from '../../texts/sv.ts';
import { ProfileScreen, type ProfileState } from '../profile-screen.ts';
import { createProfileShared, type ProfileServices } from '../profile-services.ts';
import { ProfileScreenView } from '../profile-view.tsx';

// The preferred languages outlive a single test, so a Swedish test would otherwise change the
// texts expected by the next one.
afterEach(() => {
  cleanup();
  setPreferredLanguages(['en-GB']);
});

/** What the stand-in banner was last handed. */
let bannerProps: BannerProps[] = [];
/**
 * Records its props on each draw, so tests look at the last entry for the current request.
 */
function StandInBanner(props: BannerProps) {
  bannerProps.push(props);
  return <div data-testid="stand-in-banner" />;
}

/** Redraws on each change, as the tab's binding does, without starting the screen. */
function Bound({ screen }: { screen: ProfileScreen }) {
  // The number itself is never read; changing it is what makes the component draw again.
  const [, setTick] = useState(0);
  // Whatever onRedraw returns becomes the effect's cleanup, so the subscription ends with the
  // component or when another screen is passed in.
  useEffect(() => screen.onRedraw(() => setTick((t) => t + 1)), [screen]);
  return <ProfileScreenView screen={screen} Banner={StandInBanner} />;
}

/** A screen that is never started: the view only reads its state and calls it back. */
function drawn(state: Partial<ProfileState> = {}, nonPersonalizedOnly = true) {
  // Emptied here so that entries from an earlier test can't pass for this one's.
  bannerProps = [];
  // The cast hides the services that are left out, such as the game data. A test that makes the
  // screen use one of those needs started() instead. The shared object is a fresh copy each time,
  // so the ads flag doesn't carry over.
  const services = {
    shared: { ...createProfileShared(), nonPersonalizedOnly },
    bannerUnit: 'unit-7',
    alert: () => {},
    log: { log() {}, warn() {} },
  } as unknown as ProfileServices;
  const screen = new ProfileScreen(services);
  // Set before rendering, so the first draw already shows the wanted state. Fields not given keep
  // the screen's initial values.
  screen.setState(state);
  render(<Bound screen={screen} />);
  return screen;
}

/**
 * Takes only td elements, which leaves out the row headings. The result is the zones row's three
 * figures followed by the distance row's three.
 */
const cells = () =>
  [...page.getByTestId('statistics').querySelectorAll('tbody td')].map((td) => td.textContent);

describe('the statistics table and the medal strip', () => {
  it('before the first answers show "-" in every figure and an empty strip', () => {
    drawn();
    expect(cells()).toEqual(['-', '-', '-', '-', '-', '-']);
    const strip = page.getByTestId('medal-strip');
    // Empty text is the point here: the message about having no medals must not appear before the
    // list has been read.
    expect(strip.textContent).toBe('');
    expect(strip.querySelectorAll('[data-testid="medal"]')).toHaveLength(0);
    expect(page.getByTestId('coins').textContent).toBe('-');
  });

  it('lay the figures out under their headings, with the busy indicator in the corner', () => {
    drawn({
      zones: 3,
      bestWeek: 8,
      totalZones: 41,
      distCurrWeek: '1.2',
      distBestWeek: '1.3',
      distTotal: '0',
      loading: true,
    });
    const table = page.getByTestId('statistics');
    // The corner cell has no text even while loading, so the indicator is looked up by its role.
    const header = [...table.querySelectorAll('thead th')];
    expect(header.map((th) => th.textContent)).toEqual(['', 'This Week', 'Best Week', 'Total']);
    expect(header[0].querySelector('[role="progressbar"]')).not.toBeNull();
    const rows = [...table.querySelectorAll('tbody tr')].map((tr) =>
      [...tr.children].map((c) => c.textContent),
    );
    expect(rows).toEqual([
      ['Zones', '3', '8', '41'],
      ['Dist (km)', '1.2', '1.3', '0'],
    ]);
  });

  it('shows each medal with its date in list order, an unknown id as medal 21', () => {
    // The ids are out of order on purpose, and two of them, 0 and 25, have no picture of their
    // own.
    const medals: MedalEntry[] = [
      [21, '2026/6/3'],
      [2, '2026/5/31'],
      [0, '2026/5/2'],
      [20, '2026/5/1'],
      [25, '2026/4/9'],
    ];
    drawn({ medals });
    const items = [...page.getByTestId('medal-strip').querySelectorAll('[data-testid="medal"]')];
    expect(items.map((item) => item.textContent)).toEqual(medals.map(([, date]) => date));
    // Ids count from 1 and the array from 0, so id 2 takes index 1 and id 20 index 19. The ids 0
    // and 25 fall back to index 20, the picture of medal 21.
    expect(items.map((item) => item.querySelector('img')?.getAttribute('src'))).toEqual([
      medalPictures[20],
      medalPictures[1],
      medalPictures[20],
      medalPictures[19],
      medalPictures[20],
    ]);
    expect(page.getByTestId('medal-strip').textContent).not.toContain(en.noMedals);
  });

  it('says so when there is no medal list', () => {
    // An explicit undefined has to replace the initial empty array, so setState must not skip
    // undefined values.
    drawn({ medals: undefined });
    expect(page.getByTestId('medal-strip').textContent).toBe('You have no medals yet');
  });
});

describe('the menu row', () => {
  it.each([
    [0, null, 'UPGRADE-'],
    [4, levelPictures[3], 'UPGRADE91'],
    [9, levelPictures[8], `UPGRADE${3 ** 9 + 10}`],
    [10, levelPictures[9], 'MAX'],
  ])('at level %s shows its picture and the button %s', (symbol, picture, button) => {
    // At level 10 this gives 59059, yet the button must read MAX: the kind of button decides and
    // not the cost. Level 4 gives 81 + 10 = 91.
    const cost = symbol === 0 ? '-' : 3 ** symbol + 10;
    drawn({ symbol, cost });
    const level = page.queryByAltText(`level ${symbol}`);
    // At level 0 no picture is drawn, so the query finds null and the comparison is null with
    // null.
    expect(level?.getAttribute('src') ?? null).toBe(picture);
    expect(page.getByTestId('upgrade').textContent).toBe(button);
  });

  it('shows the coin picture under the price and disables the button while upgrading', () => {
    const screen = drawn({ symbol: 2, cost: 19, upgrading: true });
    const upgrade = page.getByTestId('upgrade') as HTMLButtonElement;
    expect(upgrade.disabled).toBe(true);
    expect(upgrade.querySelector('img')?.getAttribute('src')).toBe(images.coin);
    // The button found earlier is updated in place, so the same reference can be checked again
    // after the redraw.
    act(() => screen.setState({ upgrading: false }));
    expect(upgrade.disabled).toBe(false);
  });

  it('opens the info dialog; Close, the back action and INFO again each close it', () => {
    const screen = drawn();
    // The same button also closes an open dialog, so this helper opens it only if it is closed.
    // Each of the three ways to close must succeed before the next open().
    const open = () => fireEvent.click(page.getByTestId('info-button'));
    expect(page.getByTestId('info-button').textContent).toBe('INFO');
    open();
    const dialog = page.getByTestId('info-dialog');
    expect(dialog.textContent).toContain('Information about Fieldquest');
    const pictures = [...dialog.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(pictures.slice(-2)).toEqual([images.yellow, images.purple]);
    expect(pictures).toHaveLength(23);
    fireEvent.click(page.getByRole('button', { name: 'Close' }));
    expect(page.queryByTestId('info-dialog')).toBeNull();

    open();
    act(() => {
      handleBack();
    });
    expect(page.queryByTestId('info-dialog')).toBeNull();

    open();
    // Calls the screen directly, to show that a second info() turns the dialog off in the state as
    // well as on the page.
    act(() => screen.info());
    expect(screen.state.modalVisible).toBe(false);
    expect(page.queryByTestId('info-dialog')).toBeNull();
  });
});

/** A started screen on answers that come at once. */
function started() {
  // Typed in full, without the cast that drawn() uses, because a started screen calls these
  // services. The undefined answers stand for a record without those fields; the missing medal
  // list is what puts the "no medals" text on the page for the language test.
  const services: ProfileServices = {
    gameData: {
      getZonesFoundThisWeekFromDB: async () => 0,
      getTotalZonesFromDB: async () => undefined,
      updateBestWeek: async (count) => count,
      getMedalsFromDB: async () => undefined,
      getDistanceFromDB: async () => [undefined, undefined, undefined],
      getCoinsFromDB: async () => 0,
      getUserSymbolFromDB: async () => 1,
      upgradeToDB: async () => {},
    },
    deviceStore: {
      storeProfileUpdate: async () => {},
      getProfileUpdate: async () => false,
      storeSymbol: async () => {},
    },
    signIn: { getUsername: async () => 'Anna', removeCredentials: async () => {} },
    auth: { signOut: async () => {} },
    ads: { getConsentChoices: async () => ({ personalised: false }) },
    bannerUnit: 'unit-7',
    alert: () => {},
    navigation: { navigate: () => {}, addListener: () => () => {} },
    log: { log() {}, warn() {} },
    shared: createProfileShared(),
  };
  const screen = new ProfileScreen(services);
  // Rendered before shown(), so Bound is already subscribed when the first answers change the
  // state.
  render(<Bound screen={screen} />);
  screen.shown();
  return screen;
}

describe('the language', () => {
  it("follows a change of the browser's languages once the screen is shown, and stops when it is removed", async () => {
    setPreferredLanguages(['en-GB']);
    const screen = started();
    // Waits for the loads inside act, so their redraws are done before the language changes.
    await act(() => screen.idle());
    expect(page.getByText('Statistics')).not.toBeNull();
    act(() => setPreferredLanguages(['sv-SE'], true));
    expect(page.getByText(sv.statistics)).not.toBeNull();
    expect(page.getByText(sv.noMedals)).not.toBeNull();
    screen.removed();
    act(() => setPreferredLanguages(['en-GB'], true));
    // The page still holds the Swedish texts drawn last: a removed screen asks for no redraw when
    // the browser returns to English.
    expect(page.queryByText('Statistics')).toBeNull();
  });
});

describe('the body and the banner', () => {
  it('shows the name as the heading and the balance with the coin picture', () => {
    drawn({ username: 'Anna', coins: 52 });
    expect(page.getByRole('heading', { level: 1 }).textContent).toBe('Anna');
    const coins = page.getByTestId('coins');
    expect(coins.textContent).toBe('52');
    // The coin picture is looked up next to the balance, because the upgrade button can hold the
    // same picture.
    expect(coins.parentElement?.querySelector('img')?.getAttribute('src')).toBe(images.coin);
  });

  it.each([
    [true, true],
    [false, false],
  ])('requests the banner non-personalised only: %s', (only, expected) => {
    drawn({}, only);
    expect(page.getByTestId('stand-in-banner')).not.toBeNull();
    // Compares the whole props object, so an additional or missing prop would fail too.
    expect(bannerProps.at(-1)).toEqual({
      unitId: 'unit-7',
      options: { requestNonPersonalizedAdsOnly: expected },
    });
  });

  it('is in Swedish with the browser in Swedish, apart from the texts every language shares', () => {
    // Set before drawing, because a screen that is never shown doesn't follow later changes of
    // language.
    setPreferredLanguages(['sv-SE']);
    drawn({ symbol: 2, cost: 19, medals: undefined });
    const text = page.getByTestId('profile-screen').textContent ?? '';
    for (const key of ['statistics', 'medals', 'thisWeek', 'bestWeek', 'total', 'zones'] as const) {
      expect(text).toContain(sv[key]);
    }
    expect(text).toContain(sv.noMedals);
    // This label stays the same in Swedish, so finding it doesn't mean that a translation is
    // missing.
    expect(text).toContain('UPGRADE');
    expect(text).not.toContain(en.statistics);
  });
});
