/**
 * The toplist tab as the tab bar shows it: a toplist screen made on the app's real services
 * (the network time service, the backend connection, the device store, the game data service
 * and the ads), with the dialog's map drawn by Leaflet.
 */
import { deviceStore } from '../account/device-store.ts';
import { signInService } from '../account/sign-in-service.ts';
import { registerTabScreen } from '../app/placeholder-tabs.tsx';
import { useScreen } from '../app/use-screen.ts';
import { gameData } from '../data/game-data.ts';
import { ads } from '../platform/ads.ts';
import { backend } from '../platform/backend.ts';
import { loadBaseMap } from '../platform/map-config.ts';
import { MapView, type MapViewProps } from '../platform/map-view-component.tsx';
import type { ScreenProps } from '../platform/navigation-view.tsx';
import { adUnits, connectionSettings, timeServiceHost } from '../platform/settings.ts';
import { ToplistScreen } from './toplist-screen.ts';
import type { ToplistServices } from './toplist-services.ts';
import { ToplistScreenView } from './toplist-view.tsx';

export function toplistServices(navigation: ScreenProps['navigation']): ToplistServices {
  const { auth, database } = backend();
  return {
    httpGet: (url) => fetch(url),
    timeServiceHost,
    deviceStore: deviceStore(),
    gameData: gameData(),
    signIn: signInService(),
    database,
    auth,
    ads: ads(),
    focus: navigation,
    log: console,
  };
}

// The dialog's map draws the same base map as the map tab.
function ZonesMap(props: Omit<MapViewProps, 'baseMap'>) {
  return <MapView {...props} baseMap={loadBaseMap(connectionSettings.databaseURL)} />;
}

export function ToplistTab({ navigation }: ScreenProps) {
  const screen = useScreen(() => new ToplistScreen(toplistServices(navigation)));
  return (
    <ToplistScreenView
      screen={screen}
      MapView={ZonesMap}
      Banner={ads().Banner}
      bannerUnitId={adUnits.banner}
    />
  );
}

/** Puts the toplist into the tab bar; the entry calls this before the app is shown. */
export function installToplistTab(): void {
  registerTabScreen('Toplist', ToplistTab);
}
