/*
 * Checks that screens follow the browser's preferred languages and that the two text tables fit
 * each other. The first group sets preferences, draws real views and reads the words on buttons
 * and tabs. The second group works without drawing and looks at the tables and at the memo of
 * `ScreenTexts`. The installed language is shared by all screens in the module, so each test sets
 * its preferences before anything chooses a language.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseTabLabels, MainTabs } from '../../app/main-tabs.tsx';
import { createRootNavigation } from '../../app/routes.ts';
import { StartScreenView } from '../../app/start-screen-view.tsx';
import type { Navigation } from '../../platform/navigation.ts';
import { setPreferredLanguages } from '../../platform/tests/preferred-languages.ts';
import { en } from '../en.ts';
import { sv } from '../sv.ts';
import { currentLanguage, ScreenTexts } from '../text-facility.ts';

const navigation: Navigation = {
  navigate: () => {},
  goBack: () => {},
  addListener: () => () => {},
  isFocused: () => true,
};

afterEach(() => {
  cleanup();
  setPreferredLanguages(['en-GB']);
});

describe('the language of a screen', () => {
  // The user's order decides, not the order of the offered languages, so 'en-US' before 'sv-SE'
  // gives English. Regions do not matter: 'sv-FI' gives Swedish. Without a match, or with an empty
  // list, the choice falls back to English.
  it.each([
    [['de-DE', 'sv-SE'], 'LOGGA IN', 'REGISTRERA'],
    [['sv'], 'LOGGA IN', 'REGISTRERA'],
    [['fi-FI', 'sv-FI', 'en-US'], 'LOGGA IN', 'REGISTRERA'],
    [['de-DE', 'fr-FR'], 'LOGIN', 'SIGN UP'],
    [[], 'LOGIN', 'SIGN UP'],
    [['en-US', 'sv-SE'], 'LOGIN', 'SIGN UP'],
  ])('preferred %j shows %s and %s', (languages, login, signUp) => {
    setPreferredLanguages(languages);
    render(<StartScreenView navigation={navigation} />);
    expect(screen.getByRole('button', { name: login })).toBeTruthy();
    expect(screen.getByRole('button', { name: signUp })).toBeTruthy();
  });

  it('redraws open screens on a change of language, while the tab labels keep the first one', () => {
    setPreferredLanguages(['sv-SE']);
    // The tab labels are chosen once, here, and not again after the switch, so they are expected
    // to stay Swedish.
    chooseTabLabels();
    const controller = createRootNavigation(true);
    render(
      <div>
        <MainTabs controller={controller} />
        <StartScreenView navigation={navigation} />
      </div>,
    );
    // A function, so that the second check reads the tabs from the page again.
    const tabNames = () => screen.getAllByRole('tab').map((tab) => tab.textContent);
    expect(tabNames()).toEqual(['KARTA', 'PROFIL', 'TOPPLISTA']);
    expect(screen.getByRole('button', { name: 'LOGGA IN' })).toBeTruthy();
    expect(document.documentElement.lang).toBe('sv');

    act(() => setPreferredLanguages(['en-GB'], true));

    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'LOGGA IN' })).toBeNull();
    expect(tabNames()).toEqual(['KARTA', 'PROFIL', 'TOPPLISTA']);
    expect(currentLanguage()).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });
});

describe('the text tables', () => {
  it('hold the same keys in the same order', () => {
    expect(Object.keys(sv)).toEqual(Object.keys(en));
  });

  it.each(['info', 'email', 'distance', 'top10'] as const)('read %s the same in both', (key) => {
    expect(sv[key]).toBe(en[key]);
  });

  it('keep a looked-up text in the memo until the screen chooses again', () => {
    setPreferredLanguages(['sv']);
    const texts = new ScreenTexts();
    texts.chooseLanguage();
    expect(texts.translate('yes')).toBe('Ja');
    // Another screen installs English; this screen still reads what it looked up before.
    setPreferredLanguages(['en']);
    new ScreenTexts().chooseLanguage();
    expect(texts.translate('yes')).toBe('Ja');
    // 'no' was not looked up before the switch, so it comes from the English table now installed.
    expect(texts.translate('no')).toBe('No');
    texts.chooseLanguage();
    expect(texts.translate('yes')).toBe('Yes');
  });
});
