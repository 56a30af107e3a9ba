/*
 * Checks the start-up view from outside: the real `appRootServices` against a recording ads
 * provider, then `AppRootView` rendered with stub services. The sign-in answer is held back in the
 * second part, so the busy state can be inspected before the chosen screen set replaces it.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { type AdsProvider, type RequestConfiguration, setAdsProvider } from '../../platform/ads.ts';
import { noAdsProvider } from '../../platform/no-ads.ts';
import { setPreferredLanguages } from '../../platform/tests/preferred-languages.ts';
import type { AppRootServices } from '../app-root.ts';
import { AppRootView, appRootServices } from '../app-root-view.tsx';

// Unmounts the rendered view, so the next case's queries don't find its elements.
afterEach(() => cleanup());

/**
 * The promise executor runs synchronously, so `settle` is already assigned when this returns; the
 * `!` relies on that.
 */
function held<T>(): { promise: Promise<T>; settle: (value: T) => void } {
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

describe('AppRoot on screen', () => {
  it('hands the ads layer the configuration for child-directed requests rated PG', async () => {
    const received: RequestConfiguration[] = [];
    const recording: AdsProvider = {
      ...noAdsProvider,
      async setRequestConfiguration(config) {
        received.push(config);
      },
    };
    setAdsProvider(recording);
    await appRootServices.setAdsRequestConfiguration();
    expect(received).toEqual([
      {
        maxAdContentRating: 'PG',
        tagForChildDirectedTreatment: true,
        tagForUnderAgeOfConsent: true,
      },
    ]);
  });

  // An undefined answer must lead to the logged-out set, just as false does. The second value only
  // selects which check runs at the end.
  it.each([
    [true, 'tablist'],
    [false, 'Start'],
    [undefined, 'Start'],
  ])(
    'shows the small busy indicator, then for the answer %s the set with %s',
    async (answer, shown) => {
      setPreferredLanguages(['en-GB']);
      const check = held<boolean | undefined>();
      const services: AppRootServices = {
        connectBackend: async () => {},
        setAdsRequestConfiguration: async () => {},
        isLoggedIn: () => check.promise,
      };
      render(<AppRootView services={services} />);
      expect(screen.getByTestId('app-starting').querySelector('[role="progressbar"]')).toBeTruthy();
      expect(screen.queryByTestId('loading-overlay')).toBeNull();
      // Until here the sign-in check is pending. The view changes asynchronously after it settles,
      // hence the `waitFor`.
      check.settle(answer);
      await waitFor(() => expect(screen.queryByTestId('app-starting')).toBeNull());
      if (shown === 'tablist') {
        // Map is both the first tab and the initial route of the logged-in set, so only the first
        // entry is selected.
        expect(screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-selected'))).toEqual([
          'true',
          'false',
          'false',
        ]);
      } else {
        expect(screen.getByRole('heading', { name: 'Fieldquest' })).toBeTruthy();
      }
    },
  );
});
