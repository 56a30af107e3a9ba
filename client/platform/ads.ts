/**
 * The ads layer: one interface for consent, request configuration and the three ad formats.
 * The default provider serves house ads from our own server; a real ad network would be
 * another provider behind the same interface.
 */
import type { ComponentType } from 'preact';
import type { Unsubscribe } from '../../sdk/types.ts';

export interface RequestConfiguration {
  maxAdContentRating: 'G' | 'PG' | 'T' | 'MA';
  tagForChildDirectedTreatment: boolean;
  tagForUnderAgeOfConsent: boolean;
}

/**
 * What the consent information says: `REQUIRED` the form must be shown before ads,
 * `OBTAINED` the player has answered, `NOT_REQUIRED` no form is needed here, `UNKNOWN` the
 * provider cannot tell (the app shows the form, as for `REQUIRED`).
 */
export type ConsentStatus = 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';

export interface ConsentChoices {
  /** True when the player chose personalised ads. */
  personalised: boolean;
}

export interface AdOptions {
  requestNonPersonalizedAdsOnly: boolean;
}

/**
 * Reports of a full-screen ad: `loaded` it can be shown; `earned_reward` (rewarded ads only)
 * it was watched to its end, once per showing; `closed` the player left it; `error` it could
 * not be loaded.
 */
export type AdEvent = 'loaded' | 'earned_reward' | 'closed' | 'error';

export interface FullScreenAd {
  /** True from `loaded` until it is shown; a shown ad needs a new load. */
  readonly loaded: boolean;
  /** Starts loading; the outcome comes as `loaded` or `error`. A loaded ad ignores it. */
  load(): void;
  /** Shows the loaded ad; resolves when it is closed, rejects when none is loaded. */
  show(): Promise<void>;
  addListener(event: AdEvent, listener: () => void): Unsubscribe;
}

export interface BannerProps {
  unitId: string;
  /** @default { requestNonPersonalizedAdsOnly: true } */
  options?: AdOptions;
}

export interface AdsProvider {
  /** Holds for every later request of the run. */
  setRequestConfiguration(config: RequestConfiguration): Promise<void>;
  /** Brings the consent information up to date and answers its status. */
  requestConsentInfoUpdate(): Promise<ConsentStatus>;
  /**
   * Shows the consent form (personalised or non-personalised ads, a link to the privacy
   * policy, no ad-free choice) and resolves once the player has answered.
   */
  showConsentForm(): Promise<void>;
  /** The player's answer; non-personalised while there is none. */
  getConsentChoices(): Promise<ConsentChoices>;
  createRewarded(unitId: string, options: AdOptions): FullScreenAd;
  createInterstitial(unitId: string, options: AdOptions): FullScreenAd;
  /** Draws a banner where it is placed; a provider without banners leaves it out. */
  Banner?: ComponentType<BannerProps>;
}

let provider: AdsProvider | null = null;

/** Installs the provider for the run; the app does this once at start. */
export function setAdsProvider(next: AdsProvider): void {
  provider = next;
}

/** The provider for the run. */
export function ads(): AdsProvider {
  if (!provider) throw new Error('ads provider not installed');
  return provider;
}
