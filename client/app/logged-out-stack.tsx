/** The logged-out set: Start, and over it Login or Sign-up with the standard header. */
import { LoginScreenView } from '../account/login-screen-view.tsx';
import { SignUpScreenView } from '../account/sign-up-screen-view.tsx';
import type { NavigationController } from '../platform/navigation.ts';
import { StackNavigatorView } from '../platform/navigation-view.tsx';
import type { StackScreen } from '../platform/navigation-view.tsx';
import type { LoggedOutRoute } from './routes.ts';
import { StartScreenView } from './start-screen-view.tsx';

// The header holds only the back control: the screen's own title below it is in the chosen
// language, where a route name in the header would stay English.
const screens: Record<LoggedOutRoute, StackScreen> = {
  Start: { component: StartScreenView, headerShown: false },
  Login: { component: LoginScreenView, title: '' },
  SignUp: { component: SignUpScreenView, title: '' },
};

export function LoggedOutStack({ controller }: { controller: NavigationController }) {
  return <StackNavigatorView controller={controller} screens={screens} />;
}
