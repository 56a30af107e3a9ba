/** The "Try another" step shared by Sign-up and Login: its rules and its registration. */
import { hasInvisibleCharacters, isBlankUsername, isTooLongUsername } from '../../game/username.ts';
import type { TextKey } from '../texts/en.ts';
import { tellFailure } from './failure-alerts.ts';

/** The alert title for a name the step refuses before asking anyone, or null. */
export function usernameProblem(username: string): TextKey | null {
  if (isBlankUsername(username)) return 'fillAll2';
  if (isTooLongUsername(username)) return 'userMax';
  if (hasInvisibleCharacters(username)) return 'userInvisible';
  return null;
}

/** What a screen lends the step. */
export interface UsernameStepHost {
  register(username: string, email: string, password: string): Promise<boolean>;
  setLoading(loading: boolean): void;
  alert(title: TextKey, message?: TextKey): void;
  log(...data: unknown[]): void;
  toMap(): void;
}

/** The step's host made of a screen's parts. */
export function usernameStepHost(
  services: Pick<UsernameStepHost, 'register' | 'log'>,
  navigation: { navigate(route: string): void },
  setLoading: (loading: boolean) => void,
  alert: UsernameStepHost['alert'],
): UsernameStepHost {
  return {
    // Blanks around a name are dropped here: the server takes no name with them, and a name
    // that differs from a taken one only by them would look the same on the toplist.
    register: (username, email, password) => services.register(username.trim(), email, password),
    setLoading,
    alert,
    log: services.log,
    toMap: () => navigation.navigate('Map'),
  };
}

export type RegisterOutcome = 'registered' | 'taken' | 'failed';

/**
 * Runs `register`: a registered name moves on to the map, a failure is told and ends the busy
 * state (the player may press again), and a taken name ends it for the caller to report.
 */
export async function registerName(
  host: UsernameStepHost,
  username: string,
  email: string,
  password: string,
): Promise<RegisterOutcome> {
  let registered: boolean;
  try {
    registered = await host.register(username, email, password);
  } catch (error) {
    host.setLoading(false);
    tellFailure(error, (title, message) => host.alert(title, message), host.log);
    return 'failed';
  }
  host.setLoading(false);
  if (!registered) return 'taken';
  host.toMap();
  return 'registered';
}

/** The Try button: the rules, then the registration; a taken name is told here. */
export async function tryUsername(
  host: UsernameStepHost,
  username: string,
  email: string,
  password: string,
): Promise<void> {
  host.setLoading(true);
  const problem = usernameProblem(username);
  if (problem) {
    host.setLoading(false);
    host.alert(problem);
    return;
  }
  if ((await registerName(host, username, email, password)) === 'taken') {
    host.alert('userExist', 'tryAnother');
  }
}
