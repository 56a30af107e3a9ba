/**
 * The root of the app: connects to the backend, sets the ads request configuration, and asks
 * whether the kept credentials still sign in, before either screen set is shown.
 */
import type { RequestConfiguration } from '../platform/ads.ts';
import { Stateful } from './screen.ts';

/** Holds for every ad request of the run: content for all ages, for children. */
export const adsRequestConfiguration: RequestConfiguration = {
  maxAdContentRating: 'PG',
  tagForChildDirectedTreatment: true,
  tagForUnderAgeOfConsent: true,
};

export interface AppRootState {
  /** True until the sign-in check has answered; then false for good. */
  loading: boolean;
  /** The sign-in check's answer; nothing when reading the kept credentials failed. */
  loggedIn: boolean | undefined;
}

export interface AppRootServices {
  connectBackend(): Promise<unknown>;
  /** Started without waiting; its outcome is of no interest. */
  setAdsRequestConfiguration(): Promise<unknown>;
  isLoggedIn(): Promise<boolean | undefined>;
}

export class AppRoot extends Stateful<AppRootState> {
  private started = false;

  constructor(private readonly services: AppRootServices) {
    super({ loading: true, loggedIn: false });
  }

  /** The start-up; runs once, however often it is called. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      await this.services.connectBackend();
    } catch {
      // A connection that cannot be made (or exists already) changes nothing at start.
    }
    try {
      this.services.setAdsRequestConfiguration().catch(() => {});
    } catch {
      // No ads layer installed: ads simply stay unconfigured.
    }
    let answer: boolean | undefined;
    try {
      answer = (await this.services.isLoggedIn()) ?? undefined;
    } catch {
      // The check answers rather than fails; should it fail anyway, the logged-out set shows.
      answer = undefined;
    }
    this.setState({ loggedIn: answer, loading: false });
  }
}
