/** Draws `AppRoot`: the small busy indicator at first, then the navigators. */
import { useEffect, useState } from 'preact/hooks';
import { ads } from '../platform/ads.ts';
import { type SessionSource, SessionWatch } from '../account/session-watch.ts';
import { Alert, AlertHost } from '../platform/alert.tsx';
import { backend, connectBackend } from '../platform/backend.ts';
import { ScreenTexts } from '../texts/text-facility.ts';
import { NavigationContainer } from '../platform/navigation-view.tsx';
import { connectionSettings } from '../platform/settings.ts';
import { BusyIndicator } from '../platform/widgets.tsx';
import type { AppRootServices } from './app-root.ts';
import { AppRoot, adsRequestConfiguration } from './app-root.ts';
import { RootNavigator } from './root-navigator.tsx';
import { createRootNavigation } from './routes.ts';
import { signInService } from './services.ts';
import { useScreen } from './use-screen.ts';

/**
 * Each entry is a function, so the ads layer and the sign-in service are looked up only when
 * `AppRoot` calls it. A lookup that throws then lands in the `try` blocks of `AppRoot.start`, not
 * in the loading of this module.
 */
export const appRootServices: AppRootServices = {
  connectBackend: () => connectBackend(connectionSettings),
  setAdsRequestConfiguration: () => ads().setRequestConfiguration(adsRequestConfiguration),
  isLoggedIn: () => signInService().isLoggedIn(),
};

function Navigators({ loggedIn }: { loggedIn: boolean | undefined }) {
  // The initialiser runs once per mount, so `loggedIn` must be final by then; `AppRootView` mounts
  // this component only after loading has ended.
  const [controller] = useState(() => createRootNavigation(loggedIn));
  // A session ended elsewhere takes the app to Start, from whichever screen is shown.
  useEffect(() => {
    const texts = new ScreenTexts();
    texts.chooseLanguage();
    let auth: SessionSource;
    try {
      // `AppRoot.start` goes on after a failed connection, so this can run with no backend.
      auth = backend().auth as SessionSource;
    } catch {
      // No backend to watch (a start that could not connect).
      return;
    }
    const watch = new SessionWatch({
      auth,
      alert: Alert.alert,
      translate: (key) => texts.translate(key),
      removeCredentials: () => signInService().removeCredentials(),
      navigate: (route) => controller.navigate(route),
      log: console.log,
    });
    // Preact runs the returned value as the effect's clean-up, when the component unmounts or the
    // controller changes.
    return watch.start();
  }, [controller]);
  return (
    <NavigationContainer controller={controller}>
      <RootNavigator controller={controller} />
    </NavigationContainer>
  );
}

export function AppRootView({ services = appRootServices }: { services?: AppRootServices }) {
  const root = useScreen(() => new AppRoot(services));
  useEffect(() => {
    // Not awaited: `start` catches the failures of its services, and the result arrives through
    // `root.state`.
    void root.start();
  }, [root]);
  // `AlertHost` stands outside the loading choice, so it stays mounted when the navigators replace
  // the busy indicator.
  return (
    <div class="fq-app">
      {root.state.loading ? (
        <div class="fq-screen fq-centred" data-testid="app-starting">
          <BusyIndicator size="small" color="#fb5b5a" />
        </div>
      ) : (
        <Navigators loggedIn={root.state.loggedIn} />
      )}
      <AlertHost />
    </div>
  );
}
