/** The route names of the app and the two screen sets they belong to. */
import type { SetConfig } from '../platform/navigation.ts';
import { NavigationController } from '../platform/navigation.ts';

export type LoggedOutRoute = 'Start' | 'Login' | 'SignUp';
export type TabRoute = 'Map' | 'Profile' | 'Toplist';
export type RouteName = LoggedOutRoute | TabRoute;
export type SetName = 'LoggedOut' | 'LoggedIn';

export const screenSets: Readonly<Record<SetName, SetConfig>> = {
  LoggedOut: { kind: 'stack', routes: ['Start', 'Login', 'SignUp'], initial: 'Start' },
  LoggedIn: { kind: 'tabs', routes: ['Map', 'Profile', 'Toplist'], initial: 'Map' },
};

/** The navigation state of `RootNavigator`, starting in the set the sign-in check chose. */
export function createRootNavigation(loggedIn: boolean | undefined): NavigationController {
  return new NavigationController(screenSets, loggedIn === true ? 'LoggedIn' : 'LoggedOut');
}
