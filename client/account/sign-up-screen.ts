/**
 * The Sign-up screen: creates the account, then registers the chosen username for it, and
 * asks for another name when the first turns out to be taken.
 */
import { Screen } from '../app/screen.ts';
import type { ShowAlert } from '../platform/alert.tsx';
import type { Navigation } from '../platform/navigation.ts';
import type { TextKey } from '../texts/en.ts';
import { isBlankUsername } from '../../game/username.ts';
import { errorCode, tellFailure } from './failure-alerts.ts';
import {
  registerName,
  type UsernameStepHost,
  tryUsername,
  usernameProblem,
  usernameStepHost,
} from './username-step.ts';

export interface SignUpState {
  username: string;
  email: string;
  password: string;
  checked: boolean;
  modalVisible: boolean;
  signedUp: boolean;
  loading: boolean;
}

export interface SignUpServices {
  createUserWithEmailAndPassword(email: string, password: string): Promise<unknown>;
  /** Writes the user record unless the name is taken; false when it is. */
  register(username: string, email: string, password: string): Promise<boolean>;
  alert: ShowAlert;
  log(...data: unknown[]): void;
}

const createAlerts: Readonly<Record<string, [TextKey, TextKey]>> = {
  'auth/email-already-in-use': ['fail', 'mailExist'],
  'auth/invalid-email': ['fail', 'mailInvalid'],
  'auth/weak-password': ['weak', 'passLength'],
};

export class SignUpScreen extends Screen<SignUpState> {
  constructor(
    private readonly services: SignUpServices,
    private readonly navigation: Pick<Navigation, 'navigate'>,
  ) {
    super({
      username: '',
      email: '',
      password: '',
      checked: false,
      modalVisible: false,
      signedUp: false,
      loading: false,
    });
  }

  setUsername(username: string): void {
    this.setState({ username });
  }

  setEmail(email: string): void {
    this.setState({ email });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  toggleChecked(): void {
    this.setState({ checked: !this.state.checked });
  }

  openTerms(): void {
    this.setState({ modalVisible: true });
  }

  closeTerms(): void {
    this.setState({ modalVisible: false });
  }

  private alert(title: TextKey, message?: TextKey): void {
    this.services.alert(this.translate(title), message ? this.translate(message) : undefined);
  }

  /** The SIGN UP button. */
  async firebaseSignUp(): Promise<void> {
    this.setState({ loading: true });
    const { username, email, password, checked } = this.state;
    if (email === '' || password === '' || isBlankUsername(username) || !checked) {
      this.setState({ loading: false });
      this.alert('fillAll');
      return;
    }
    const problem = usernameProblem(username);
    if (problem) {
      this.setState({ loading: false });
      this.alert(problem);
      return;
    }
    try {
      await this.services.createUserWithEmailAndPassword(email, password);
    } catch (error) {
      this.setState({ loading: false });
      const code = errorCode(error);
      const chosen = code ? createAlerts[code] : undefined;
      if (chosen) this.alert(chosen[0], chosen[1]);
      else this.alertFailure(error);
      return;
    }
    const outcome = await registerName(this.usernameStep(), username, email, password);
    if (outcome === 'registered') return;
    // The account exists from here on: whether the name was taken or could not be written,
    // the username overlay registers one for it (as Login does after a restart).
    this.setState({ signedUp: true, loading: false });
    if (outcome === 'taken') this.alert('userExist', 'tryAnother');
  }

  /** The Try button of the username overlay; the account exists and is signed in. */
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

  /** A failure no table lists: our own alert for the network, a wait, or anything else. */
  private alertFailure(error: unknown): void {
    tellFailure(error, (title, message) => this.alert(title, message), this.services.log);
  }
}
