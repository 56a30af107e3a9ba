/** The entry: installs the platform defaults, fixes the tab labels, and starts the app. */
import './app/app.css';
import { AppRootView } from './app/app-root-view.tsx';
import { chooseTabLabels } from './app/main-tabs.tsx';
import { installMapTab } from './map/map-tab.tsx';
import { setAdsProvider } from './platform/ads.ts';
import { createHouseAds } from './platform/ads-player.tsx';
import { AppRegistry } from './platform/app-registry.ts';
import { appManifest, connectionSettings, privacyPolicyURL } from './platform/settings.ts';
import { registerServiceWorker } from './platform/service-worker.ts';
import { installProfileTab } from './profile/profile-tab.tsx';
import { installToplistTab } from './toplist/toplist-tab.tsx';

// House ads from our own server, with our consent form.
setAdsProvider(createHouseAds({ serverUrl: connectionSettings.databaseURL, privacyPolicyURL }));

installMapTab();
installProfileTab();
installToplistTab();

// The tab bar takes its labels in the language of start, before the root is shown.
chooseTabLabels();

AppRegistry.registerComponent(appManifest.name, () => () => <AppRootView />);
const container = document.getElementById('root');
if (container) AppRegistry.runApplication(appManifest.name, container);

registerServiceWorker();
