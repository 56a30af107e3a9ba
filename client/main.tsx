/** The entry: installs the platform defaults, fixes the tab labels, and starts the app. */
import './app/app.css';
import { AppRootView } from './app/app-root-view.tsx';
import { chooseTabLabels } from './app/main-tabs.tsx';
import { installMapTab } from './map/map-tab.tsx';
import { setAdsProvider } from './platform/ads.ts';
import { noAdsProvider } from './platform/no-ads.ts';
import { AppRegistry } from './platform/app-registry.ts';
import { appManifest } from './platform/settings.ts';
import { registerServiceWorker } from './platform/service-worker.ts';

// Until the map installs the house ads, nothing is shown and every request quietly succeeds.
setAdsProvider(noAdsProvider);

installMapTab();

// The tab bar takes its labels in the language of start, before the root is shown.
chooseTabLabels();

AppRegistry.registerComponent(appManifest.name, () => () => <AppRootView />);
const container = document.getElementById('root');
if (container) AppRegistry.runApplication(appManifest.name, container);

registerServiceWorker();
