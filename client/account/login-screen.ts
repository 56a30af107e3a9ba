/**
 * The Login screen: signs in with e-mail address and password, has the credentials kept for
 * the next start, and asks for password-reset mails. An account whose sign-up never
 * registered a username gets the username step here, so it is not a dead end.
 */
import { Screen } from '../app/screen.ts';
import { NO_USER_RECORD } from '../data/game-data-service.ts';
import type { ShowAlert } from '../platform/alert.tsx';
import type { Navigation } from '../platform/navigation.ts';
import type { TextKey } from '../texts/en.ts';
import { errorCode, tellFailure } from './failure-alerts.ts';
import { type UsernameStepHost, tryUsername, usernameStepHost } from './username-step.ts';

export interface LoginState {
  email: string;
  password: string;
  loading: boolean;
  /** The account signed in but has no user record: the username step is shown. */
  pickUsername: boolean;
  /** The name typed in the username step. */
  username: string;
}

export interface LoginServices {
  signInWithEmailAndPassword(email: string, password: string): Promise<unknown>;
  sendPasswordResetEmail(email: string): Promise<unknown>;
  /** Reads the signed-in user's record and keeps the credentials; fails without a record. */
  authenticate(email: string, password: string): Promise<unknown>;
  /** Writes the signed-in account's user record unless the name is taken; false when it is. */
  register(username: string, email: string, password: string): Promise<boolean>;
  alert: ShowAlert;
  log(...data: unknown[]): void;
}

export { errorCode };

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
    super({ email: '', password: '', loading: false, pickUsername: false, username: '' });
  }

  setEmail(email: string): void {
    this.setState({ email });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  setUsername(username: string): void {
    this.setState({ username });
  }

  private alert(title: TextKey, message?: TextKey): void {
    this.services.alert(this.translate(title), message ? this.translate(message) : undefined);
  }

  /** A failure no table lists: our own alert for the network, a wait, or anything else. */
  private alertFailure(error: unknown): void {
    tellFailure(error, (title, message) => this.alert(title, message), this.services.log);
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
      else this.alertFailure(error);
      this.setState({ loading: false });
      return;
    }
    try {
      await this.login(email, password);
    } catch (error) {
      this.setState({ loading: false });
      if (errorCode(error) === NO_USER_RECORD) {
        // The account's sign-up was cut short before a username was registered: the player
        // chooses one now, for the account that is signed in.
        this.setState({ pickUsername: true, username: '' });
      } else {
        this.alertFailure(error);
      }
      return;
    }
    this.setState({ loading: false });
    this.navigation.navigate('Map');
  }

  /** The Try button of the username step: registers the name for the signed-in account. */
  async signUp(): Promise<void> {
    const { username, email, password } = this.state;
    await tryUsername(this.usernameStep(), username, email, password);
  }

  private usernameStep(): UsernameStepHost {
    const setLoading = (loading: boolean) => this.setState({ loading });
    return usernameStepHost(this.services, this.navigation, setLoading, (title, message) =>
      this.alert(title, message),
    );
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
      else this.alertFailure(error);
      return;
    }
    this.setState({ loading: false });
    this.alert('checkEmail');
  }
}
