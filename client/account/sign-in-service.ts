/**
 * Keeps a user signed in from one start of the app to the next: the username in the device
 * store, the e-mail address and password in the protected credential store, and a fresh
 * sign-in with them at every start. The authentication service does all password checking.
 */
import type { AuthClient } from '../../sdk/types.ts';
import { backend } from '../platform/backend.ts';
import { type CredentialStore, credentialStore } from './credential-store.ts';
import { type DebugLog, type DeviceStore, deviceStore } from './device-store.ts';
import { errorCode, isNetworkFailure, isWaitFailure } from './failure-alerts.ts';

/**
 * Waits before each new attempt of the kept sign-in when the server could not be reached or
 * asked for a wait: about two minutes in all, then the logged-out screens.
 */
export const KEPT_SIGN_IN_RETRY_MS: readonly number[] = [
  1000, 2000, 4000, 8000, 15000, 30000, 30000, 30000,
];

export interface SignInServiceOptions {
  /** The authentication service, or a way to reach it once the backend is connected. */
  auth: AuthClient | (() => AuthClient);
  deviceStore: DeviceStore;
  credentialStore: CredentialStore;
  /** @default console.log */
  log?: DebugLog;
  /** The waits between attempts of the kept sign-in. @default KEPT_SIGN_IN_RETRY_MS */
  retryDelays?: readonly number[];
  /** @default setTimeout */
  sleep?: (ms: number) => Promise<void>;
}

export class SignInService {
  private readonly auth: () => AuthClient;
  private readonly deviceStore: DeviceStore;
  private readonly credentials: CredentialStore;
  private readonly log: DebugLog;
  private readonly retryDelays: readonly number[];
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: SignInServiceOptions) {
    const auth = options.auth;
    this.auth = typeof auth === 'function' ? auth : () => auth;
    this.deviceStore = options.deviceStore;
    this.credentials = options.credentialStore;
    this.log = options.log ?? console.log;
    this.retryDelays = options.retryDelays ?? KEPT_SIGN_IN_RETRY_MS;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Whether the kept credentials still sign in; undefined when they could not be read. */
  isLoggedIn(): Promise<boolean | undefined> {
    return this.checkCredentials();
  }

  /** Signs in with the kept credentials. Never writes or removes them. */
  async checkCredentials(): Promise<boolean | undefined> {
    let email: string | undefined;
    let password: string | undefined;
    try {
      email = await this.credentials.getItem('email');
      password = await this.credentials.getItem('password');
    } catch (error) {
      this.log('Kept credentials could not be read', error);
      return undefined;
    }
    if (email === undefined || password === undefined) return false;
    for (let attempt = 0; ; attempt++) {
      try {
        await this.auth().signInWithEmailAndPassword(email, password);
        return true;
      } catch (error) {
        const code = errorCode(error);
        // An unreachable server or a requested wait says nothing about the credentials: they
        // are kept and tried again. Any other refusal means the logged-out screens.
        const passing = isNetworkFailure(code) || isWaitFailure(code);
        if (!passing || attempt >= this.retryDelays.length) {
          this.log('Kept sign-in failed', code ?? error);
          return false;
        }
        await this.sleep(this.retryDelays[attempt]);
      }
    }
  }

  /**
   * Writes the username, then the e-mail address, then the password, each once the one before
   * has been written; a failure ends the sequence there. Callers do not wait, so the username's
   * write is issued before this returns: a later `getUsername` sees it.
   */
  async storeCredentials(username: string, email: string, password: string): Promise<void> {
    if (!(await this.deviceStore.storeUsername(username))) return;
    try {
      await this.credentials.setItem('email', email);
      await this.credentials.setItem('password', password);
    } catch (error) {
      this.log('Credentials could not be stored', error);
    }
  }

  /** Removes the e-mail address, then the username, then the password; a failure ends it. */
  async removeCredentials(): Promise<void> {
    try {
      await this.credentials.removeItem('email');
    } catch (error) {
      this.log('Credentials could not be removed', error);
      return;
    }
    if (!(await this.deviceStore.removeUsername())) return;
    try {
      await this.credentials.removeItem('password');
    } catch (error) {
      this.log('Credentials could not be removed', error);
    }
  }

  /** The kept username, or undefined. */
  getUsername(): Promise<string | undefined> {
    return this.deviceStore.getUsername();
  }
}

let shared: SignInService | undefined;

/** The app's sign-in service, on the app's device and credential stores and its backend. */
export function signInService(): SignInService {
  shared ??= new SignInService({
    auth: () => backend().auth,
    deviceStore: deviceStore(),
    credentialStore: credentialStore(),
  });
  return shared;
}

export const isLoggedIn = () => signInService().isLoggedIn();
export const storeCredentials = (username: string, email: string, password: string) =>
  signInService().storeCredentials(username, email, password);
export const removeCredentials = () => signInService().removeCredentials();
export const getUsername = () => signInService().getUsername();
