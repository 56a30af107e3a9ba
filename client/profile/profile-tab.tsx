/**
 * The profile tab as the tab bar shows it: a profile screen made on the app's real services
 * (the game data service, the device store, the kept sign-in, the backend's authentication,
 * the ads provider and the app's alerts), with the ads provider's banner under it.
 */
import { deviceStore } from '../account/device-store.ts';
import { signInService } from '../account/sign-in-service.ts';
import { registerTabScreen } from '../app/placeholder-tabs.tsx';
import { useScreen } from '../app/use-screen.ts';
import { gameData } from '../data/game-data.ts';
import { ads } from '../platform/ads.ts';
import { Alert } from '../platform/alert.tsx';
import { backend } from '../platform/backend.ts';
import type { ScreenProps } from '../platform/navigation-view.tsx';
import { adUnits } from '../platform/settings.ts';
import { ProfileScreen } from './profile-screen.ts';
import { createProfileShared, type ProfileServices } from './profile-services.ts';
import { ProfileScreenView } from './profile-view.tsx';

// One flag for every profile screen of the run.
const shared = createProfileShared();

export function profileServices(navigation: ScreenProps['navigation']): ProfileServices {
  return {
    gameData: gameData(),
    deviceStore: deviceStore(),
    signIn: signInService(),
    auth: backend().auth,
    ads: ads(),
    bannerUnit: adUnits.banner,
    alert: Alert.alert,
    navigation,
    log: console,
    shared,
  };
}

export function ProfileTab({ navigation }: ScreenProps) {
  const screen = useScreen(() => new ProfileScreen(profileServices(navigation)));
  return <ProfileScreenView screen={screen} Banner={ads().Banner} />;
}

/** Puts the profile into the tab bar; the entry calls this before the app is shown. */
export function installProfileTab(): void {
  registerTabScreen('Profile', ProfileTab);
}
