/**
 * The Login screen: signs in with e-mail address and password, has the credentials kept for
 * the next start, and asks for password-reset mails.
 */
import { Screen } from '../app/screen.ts';
import type { ShowAlert } from '../platform/alert.tsx';
import type { Navigation } from '../platform/navigation.ts';
import type { TextKey } from '../texts/en.ts';

export interface LoginState {
  email: string;
  password: string;
  loading: boolean;
}

export interface LoginServices {
  signInWithEmailAndPassword(email: string, password: string): Promise<unknown>;
  sendPasswordResetEmail(email: string): Promise<unknown>;
  /** Reads the signed-in user's record and keeps the credentials; fails without a record. */
  authenticate(email: string, password: string): Promise<unknown>;
  alert: ShowAlert;
  log(...data: unknown[]): void;
}

/** The error code of a backend failure, or undefined. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

const signInAlerts: Readonly<Record<string, [TextKey, TextKey]>> = {
  'auth/wrong-password': ['fail', 'wrongPass'],
  'auth/invalid-email': ['fail', 'mailInvalid'],
  'auth/user-not-found': ['fail', 'userNotFound'],
};

const resetAlerts: Readonly<Record<string, [TextKey, TextKey]>> = {
  'auth/invalid-email': ['fail', 'mailInvalid'],
  'auth/user-not-found': ['fail', 'userNotFound'],
};

export class LoginScreen extends Screen<LoginState> {
  constructor(
    private readonly services: LoginServices,
    private readonly navigation: Pick<Navigation, 'navigate'>,
  ) {
    super({ email: '', password: '', loading: false });
  }

  setEmail(email: string): void {
    this.setState({ email });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  private alert(title: TextKey, message?: TextKey): void {
    this.services.alert(this.translate(title), message ? this.translate(message) : undefined);
  }

  /** Completes when the user's record has been read and the credentials handed on. */
  async login(email: string, password: string): Promise<void> {
    await this.services.authenticate(email, password);
  }

  async onLogin(): Promise<void> {
    this.setState({ loading: true });
    const { email, password } = this.state;
    if (email === '' || password === '') {
      this.setState({ loading: false });
      this.alert('fillAll2', 'tryAgain');
      return;
    }
    try {
      await this.services.signInWithEmailAndPassword(email, password);
    } catch (error) {
      const code = errorCode(error);
      const chosen = code ? signInAlerts[code] : undefined;
      if (chosen) this.alert(chosen[0], chosen[1]);
      else this.services.log(code ?? error);
      this.setState({ loading: false });
      return;
    }
    try {
      await this.login(email, password);
    } catch (error) {
      this.setState({ loading: false });
      const code = errorCode(error);
      if (code === undefined) {
        // The account signed in, but its sign-up never registered a username, so there is no
        // player to show the map for.
        this.alert('fail', 'userNotFound');
      } else {
        // The record could not be read: like an unlisted sign-in code, only the busy state ends.
        this.services.log(code);
      }
      return;
    }
    this.setState({ loading: false });
    this.navigation.navigate('Map');
  }

  async onForgot(): Promise<void> {
    this.setState({ loading: true });
    const { email } = this.state;
    if (email === '') {
      this.setState({ loading: false });
      this.alert('fillAllEmail', 'tryAgain');
      return;
    }
    try {
      await this.services.sendPasswordResetEmail(email);
    } catch (error) {
      this.setState({ loading: false });
      const code = errorCode(error);
      const chosen = code ? resetAlerts[code] : undefined;
      if (chosen) this.alert(chosen[0], chosen[1]);
      else this.services.log(code ?? error);
      return;
    }
    this.setState({ loading: false });
    this.alert('checkEmail');
  }
}
