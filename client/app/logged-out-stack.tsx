/** The logged-out set: Start, and over it Login or Sign-up with the standard header. */
import { LoginScreenView } from '../account/login-screen-view.tsx';
import { SignUpScreenView } from '../account/sign-up-screen-view.tsx';
import type { NavigationController } from '../platform/navigation.ts';
import { StackNavigatorView } from '../platform/navigation-view.tsx';
import type { StackScreen } from '../platform/navigation-view.tsx';
import type { LoggedOutRoute } from './routes.ts';
import { StartScreenView } from './start-screen-view.tsx';

const screens: Record<LoggedOutRoute, StackScreen> = {
  Start: { component: StartScreenView, headerShown: false },
  Login: { component: LoginScreenView },
  SignUp: { component: SignUpScreenView },
};

export function LoggedOutStack({ controller }: { controller: NavigationController }) {
  return <StackNavigatorView controller={controller} screens={screens} />;
}
