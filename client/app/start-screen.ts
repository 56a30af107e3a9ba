/** The first screen of the logged-out set: two ways on, to Login and to Sign-up. */
import type { Navigation } from '../platform/navigation.ts';
import { Screen } from './screen.ts';

export class StartScreen extends Screen<Record<string, never>> {
  constructor(private readonly navigation: Pick<Navigation, 'navigate'>) {
    super({});
  }

  onLogin(): void {
    this.navigation.navigate('Login');
  }

  onSignUp(): void {
    this.navigation.navigate('SignUp');
  }
}
