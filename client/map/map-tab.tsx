/**
 * The map tab as the tab bar shows it: a map screen made on the app's real services (the
 * browser's position, permissions and push, the backend connection, the device store and
 * the game data service), drawn on the Leaflet map.
 */
import { useMemo } from 'preact/hooks';
import { deviceStore } from '../account/device-store.ts';
import { checkSession, type SessionSource } from '../account/session-watch.ts';
import { registerTabScreen } from '../app/placeholder-tabs.tsx';
import { useScreen } from '../app/use-screen.ts';
import { gameData } from '../data/game-data.ts';
import { ads } from '../platform/ads.ts';
import { Alert } from '../platform/alert.tsx';
import { addAppStateListener } from '../platform/app-state.ts';
import { backend } from '../platform/backend.ts';
import { BrowserGeolocation } from '../platform/geolocation.ts';
import { loadBaseMap } from '../platform/map-config.ts';
import { MapView } from '../platform/map-view-component.tsx';
import {
  type MessagingService,
  type ServerMessageSource,
  WebPushMessaging,
} from '../platform/messaging.ts';
import type { ScreenProps } from '../platform/navigation-view.tsx';
import { BrowserPermissions } from '../platform/permissions.ts';
import { adUnits, connectionSettings } from '../platform/settings.ts';
import { MapScreen } from './map-screen.ts';
import { createMapShared, type MapServices } from './map-services.ts';
import { type MapViewComponent, MapScreenView } from './map-view.tsx';

// Held once for the app: every map screen of the run shares them.
const shared = createMapShared();
let messaging: MessagingService | null = null;
let geolocation: BrowserGeolocation | null = null;

function appMessaging(): MessagingService {
  if (!messaging) {
    const database = backend().database as { onServerMessage?: ServerMessageSource };
    messaging = new WebPushMessaging({
      serverUrl: connectionSettings.databaseURL,
      onServerMessage: database.onServerMessage?.bind(database),
    });
  }
  return messaging;
}

export function mapServices(navigation: ScreenProps['navigation']): MapServices {
  const { auth, database } = backend();
  geolocation ??= new BrowserGeolocation();
  return {
    geolocation,
    permissions: new BrowserPermissions(),
    messaging: appMessaging(),
    deviceStore: deviceStore(),
    gameData: gameData(),
    database,
    auth,
    ads: ads(),
    adUnits: { rewarded: adUnits.rewarded, interstitial: adUnits.interstitial },
    alert: Alert.alert,
    now: () => Date.now(),
    every: (ms, task) => {
      const timer = setInterval(task, ms);
      return () => clearInterval(timer);
    },
    random: Math.random,
    appState: { addListener: addAppStateListener },
    focus: navigation,
    log: console,
    shared,
    checkSession: () => void checkSession(auth as SessionSource, console.log),
  };
}

/**
 * The Leaflet map with the server's base map, keeping the screen on while the position watch
 * runs (the view is drawn again at every change of the screen's state).
 */
function mapViewOf(screen: MapScreen): MapViewComponent {
  return (props) => (
    <MapView
      {...props}
      baseMap={loadBaseMap(connectionSettings.databaseURL)}
      keepScreenOn={screen.watchID !== null}
    />
  );
}

export function MapTab({ navigation }: ScreenProps) {
  const screen = useScreen(() => new MapScreen(mapServices(navigation)));
  const View = useMemo(() => mapViewOf(screen), [screen]);
  return <MapScreenView screen={screen} MapView={View} />;
}

/** Puts the map into the tab bar; the entry calls this before the app is shown. */
export function installMapTab(): void {
  // Asked for now, so that the answer is there when the map is first drawn.
  void loadBaseMap(connectionSettings.databaseURL);
  registerTabScreen('Map', MapTab);
}
